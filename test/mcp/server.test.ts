import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Script } from 'node:vm';
import { JSONRPCMessageSchema, LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { DATABASE_MISSING_MESSAGE } from '../../src/backend/database';
import { tempDir, assertMembers } from '../helpers';
import { stopChild, track } from '../fixtures/children';
import { catalogue } from './fixtures/catalogue';
import {
  buildDataDir,
  repoRoot,
  serverEntry,
  startServer,
  textOf,
  valueOf,
  type RunningServer,
} from './fixtures/harness';

const TOOL_NAMES = [
  'timetracker_status',
  'timetracker_people_list',
  'timetracker_clients_list',
  'timetracker_projects_list',
  'timetracker_sessions_list',
  'timetracker_summary',
  'timetracker_session_history',
  'timetracker_billing_report',
  'timetracker_reports_list',
  'timetracker_changed_after_reports',
];

const DESCRIPTIONS = [
  'Consulta la base local de Qel Time Next y el cronómetro activo sin modificarlo.',
  'Lista las personas registradas.',
  'Lista clientes.',
  'Lista proyectos y su clientId.',
  'Consulta registros por fechas, persona, cliente, proyecto o tarea. rangeDurationSec es tiempo activo dentro del rango; rangeVouchedSec y rangeManualSec lo dividen entre el cronómetro y lo añadido a mano; durationSec es la sesión completa.',
  'Suma horas registradas, descontando pausas y recortando al rango de fechas. No incluye el cronómetro en curso; usa timetracker_status para verlo.',
  'Historial de cambios de un registro, del más reciente al más antiguo: cuándo cambió (changedAt), por dónde (door: page, restore, import), qué se hizo (kind: update, rename, assign, delete, undo) y cómo era antes (before; null antes de deshacer un borrado). Solo lectura.',
  'Horas facturables e importes de un cliente (clientId; omitir o 0 = todos) en un periodo, como la constancia de horas: por registro, por proyecto y en total, con lo respaldado por el cronómetro (vouchedSec) y lo hecho a mano (manualSec), el tiempo facturado tras el redondeo del cliente (billedSec) y el importe en centavos (amountCents) a la tarifa del proyecto o del cliente. Solo lectura: no guarda una constancia.',
  'Constancias de horas hechas, de la más reciente a la más antigua: número, fecha, cliente, periodo, totales y su huella SHA-256.',
  'Para cada constancia hecha (de un cliente, si se indica clientId), los registros de su periodo que cambiaron o se borraron después de hacerla, con qué cambió.',
];

/**
 * Compared with deepEqual for each tool, so an extra hint fails the test just as a changed one
 * does.
 */
const ANNOTATIONS = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false };

type Row = Record<string, unknown>;
/**
 * Keeps the order of the rows, so comparing the ids also checks how the server sorted them.
 */
const ids = (list: unknown) => (list as Row[]).map((r) => r.id);

describe('the assistant server on a recorded history', { timeout: 120_000 }, () => {
  const dir = tempDir('qel-mcp-server-');
  // Fixed once, so the stored timer and the arithmetic in the status test start from the same
  // second, one hour before the suite was set up.
  const runningStartAt = Math.floor(Date.now() / 1000) - 3600;
  let server: RunningServer;

  before(async () => {
    buildDataDir(dir, catalogue(runningStartAt));
    server = await startServer({ dataDir: dir });
  });
  // Transport errors are checked once, after all the tests of the suite, so a stray line from any
  // of them is caught. The finally block closes the server even when that check fails.
  after(async () => {
    try {
      assert.deepEqual(server.transportErrors, [], 'every line on standard output was a protocol message');
    } finally {
      await server?.close();
    }
  });

  test('introduces itself as qel-time-next 1.2.1 with tools', () => {
    assert.deepEqual(server.client.getServerVersion(), { name: 'qel-time-next', version: '1.2.1' });
    assert.ok(server.client.getServerCapabilities()?.tools);
  });

  test('lists the seven read-only tools in order, with their descriptions and schemas', async () => {
    const { tools } = await server.client.listTools();
    assert.deepEqual(
      tools.map((t) => t.name),
      TOOL_NAMES,
    );
    assert.deepEqual(
      tools.map((t) => t.description),
      DESCRIPTIONS,
    );
    for (const tool of tools) {
      assert.deepEqual(tool.annotations, ANNOTATIONS, tool.name);
      assert.equal(tool.outputSchema, undefined, tool.name);
      assert.equal(tool.inputSchema.type, 'object');
    }
    for (const tool of tools.slice(0, 6)) {
      assert.equal(tool.inputSchema.required, undefined, `${tool.name}: every field is optional`);
    }
    assert.deepEqual(tools[6].inputSchema.required, ['sessionId']);
    assert.deepEqual(Object.keys(tools[6].inputSchema.properties ?? {}), ['sessionId']);
    for (const plain of tools.slice(0, 4)) assert.deepEqual(plain.inputSchema.properties, {});

    const list = tools[4].inputSchema.properties as Record<string, Row>;
    const sum = tools[5].inputSchema.properties as Record<string, Row>;
    assertMembers(list, ['from', 'to', 'personId', 'projectId', 'clientId', 'search', 'limit', 'offset']);
    assertMembers(sum, ['from', 'to', 'personId', 'projectId', 'clientId', 'search', 'groupBy']);
    for (const fields of [list, sum]) {
      assert.deepEqual(fields.from, {
        type: 'string',
        pattern: '^\\d{4}-\\d{2}-\\d{2}$',
        description: 'Fecha inicial inclusiva, hora local de esta PC.',
      });
      assert.deepEqual(fields.to, {
        type: 'string',
        pattern: '^\\d{4}-\\d{2}-\\d{2}$',
        description: 'Fecha final inclusiva, hora local de esta PC.',
      });
      assert.equal(fields.personId.type, 'integer');
      assert.equal(fields.personId.minimum, 0);
      assert.equal(fields.personId.description, '0 = historial sin asignar; omitir = todas las personas.');
      for (const name of ['projectId', 'clientId']) {
        assert.equal(fields[name].type, 'integer');
        assert.equal(fields[name].minimum, 0);
        assert.equal(fields[name].description, undefined);
      }
      assert.deepEqual(fields.search, { type: 'string', maxLength: 200, description: 'Texto de la tarea.' });
    }
    assert.deepEqual(list.limit, { type: 'integer', minimum: 1, maximum: 500 });
    assert.equal(list.offset.type, 'integer');
    assert.equal(list.offset.minimum, 0);
    assert.deepEqual(sum.groupBy, { type: 'string', enum: ['person', 'project'] });
  });

  test('status shows the database and the stored timer, timed at the call', async () => {
    const before = Math.floor(Date.now() / 1000);
    const value = valueOf(await server.call('timetracker_status'));
    const afterCall = Math.floor(Date.now() / 1000);
    assert.equal(value.database, path.join(dir, 'tracker.sqlite'));
    assert.equal(value.readOnly, true);
    assert.equal(value.totalSessions, 5);
    assert.equal(value.importedAt, '2026-02-01T10:00:00.000Z');
    assert.equal(value.selectedPersonId, 2);
    assertMembers(value, ['database', 'readOnly', 'totalSessions', 'importedAt', 'selectedPersonId', 'running']);
    const running = value.running as Row;
    assert.equal(running.taskName, 'Maqueta');
    assert.equal(running.personName, 'Ana');
    assert.equal(running.isPaused, false);
    assert.equal(running.pauseStartedAt, 0);
    assert.equal(running.pausedSec, 300);
    const endAt = running.endAt as number;
    assert.ok(endAt >= before && endAt <= afterCall, 'timed at the call');
    assert.equal(running.elapsedSec, endAt - runningStartAt - 300);
    assert.equal(running.durationSec, running.elapsedSec);
    assert.equal(running.wallSec, endAt - runningStartAt);
  });

  test('people, clients and projects come as stored, by name without regard to case', async () => {
    // A plain byte order would put beto after Yo, since capitals sort before small letters. The
    // projects show the same: app comes before Web.
    assert.deepEqual(valueOf(await server.call('timetracker_people_list')), {
      people: [
        { id: 2, name: 'Ana', createdAt: 1 },
        { id: 3, name: 'beto', createdAt: 1 },
        { id: 1, name: 'Yo', createdAt: 1 },
      ],
    });
    assert.deepEqual(ids(valueOf(await server.call('timetracker_clients_list')).clients), [2, 1]);
    assert.deepEqual(valueOf(await server.call('timetracker_projects_list')).projects, [
      { id: 2, name: 'app', clientId: 2, createdAt: 1 },
      { id: 1, name: 'Web', clientId: 1, createdAt: 1 },
    ]);
  });

  test('sessions come newest first, filtered by every field', async () => {
    const cases: [Row, number[]][] = [
      [{}, [3, 2, 1, 5, 4]],
      [{ personId: 1 }, [1, 4]],
      [{ personId: 0 }, [3]],
      [{ projectId: 0 }, [3, 5, 4]],
      [{ clientId: 2 }, [2]],
      [{ clientId: 7 }, [5]],
      [{ search: 'llamada' }, [3]],
      [{ search: 'API' }, [2]],
      [{ search: '%_' }, [4]],
      [{ search: 'ñandú' }, [5]],
      [{ search: 'Ñandú' }, [5]],
      [{ search: 'ÑANDU EN ACCION' }, [5]],
      [{ search: 'nandu' }, []],
      [{ from: '2026-03-02', to: '2026-03-03' }, [2, 1]],
      [{ from: '2026-03-05' }, [3]],
      [{ to: '2026-03-01' }, [5, 4]],
      [{ from: '2026-03-01', to: '2026-03-01', personId: 3 }, [5]],
    ];
    for (const [args, expected] of cases) {
      const value = valueOf(await server.call('timetracker_sessions_list', args));
      assert.deepEqual(ids(value.sessions), expected, JSON.stringify(args));
      assert.equal(value.total, expected.length);
    }
  });

  test('a session row carries current names and its active time inside the range', async () => {
    const { sessions } = valueOf(
      await server.call('timetracker_sessions_list', { from: '2026-03-05', to: '2026-03-05' }),
    );
    // Session 3 crosses midnight: one of its two hours lies on 4 March and the other on 5 March.
    // Its project name is still shown although it is among the sessions with projectId 0.
    const [row] = sessions as Row[];
    assert.equal(row.personId, 0);
    assert.equal(row.personName, 'Sin asignar');
    assert.equal(row.projectName, 'Viejo');
    assert.equal(row.clientName, '');
    assert.equal(row.durationSec, 7200, 'the whole session');
    assert.equal(row.rangeDurationSec, 3600, 'only the hour after midnight');
    const paused = (valueOf(await server.call('timetracker_sessions_list', { clientId: 2 })).sessions as Row[])[0];
    assert.equal(paused.rangeDurationSec, 2700);
    assert.equal(paused.clientName, 'acme');
    // The client name of this session comes back although client 7 is not in the client list.
    const orphan = (valueOf(await server.call('timetracker_sessions_list', { personId: 3 })).sessions as Row[])[0];
    assert.equal(orphan.clientName, 'Antiguo');
    assert.equal(orphan.personName, 'beto');
  });

  test('pages through the sessions with offset and limit', async () => {
    // hasMore tells whether rows remain beyond this page. Offset 2 with two rows reaches 4 of 5,
    // so it is true; offset 4 with one row reaches 5, so it is false. An offset past the end gives
    // an empty page, not an error.
    const cases: [Row, { ids: number[]; offset: number; limit: number; hasMore: boolean }][] = [
      [{}, { ids: [3, 2, 1, 5, 4], offset: 0, limit: 100, hasMore: false }],
      [{ limit: 2 }, { ids: [3, 2], offset: 0, limit: 2, hasMore: true }],
      [
        { limit: 2, offset: 2 },
        { ids: [1, 5], offset: 2, limit: 2, hasMore: true },
      ],
      [
        { limit: 2, offset: 4 },
        { ids: [4], offset: 4, limit: 2, hasMore: false },
      ],
      [{ offset: 9 }, { ids: [], offset: 9, limit: 100, hasMore: false }],
      [{ limit: 500 }, { ids: [3, 2, 1, 5, 4], offset: 0, limit: 500, hasMore: false }],
    ];
    for (const [args, expected] of cases) {
      const value = valueOf(await server.call('timetracker_sessions_list', args));
      assert.deepEqual(
        { ids: ids(value.sessions), offset: value.offset, limit: value.limit, hasMore: value.hasMore },
        expected,
        JSON.stringify(args),
      );
      // The total counts all matching sessions whatever the page, even when offset 9 returns no
      // rows.
      assert.equal(value.total, 5);
    }
  });

  test('summary sums active time by person or by project, never the running timer', async () => {
    // The zone is resolved in the test process, so the comparison holds only while the server runs
    // under the same time zone.
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The terms of totalSec are sessions 1 to 5 in order, 22500 seconds together. Yo has sessions
    // 1 and 4, so 7200 + 1800 gives 9000. Groups come with the longest time first, and their
    // durations add up to the same total.
    assert.deepEqual(valueOf(await server.call('timetracker_summary')), {
      groupBy: 'person',
      totalSessions: 5,
      totalSec: 7200 + 2700 + 7200 + 1800 + 3600,
      vouchedSec: 0,
      manualSec: 0,
      includesRunning: false,
      timezone: tz,
      groups: [
        { id: 1, name: 'Yo', sessions: 2, durationSec: 9000 },
        { id: 0, name: 'Sin asignar', sessions: 1, durationSec: 7200 },
        { id: 3, name: 'beto', sessions: 1, durationSec: 3600 },
        { id: 2, name: 'Ana', sessions: 1, durationSec: 2700 },
      ],
    });
    const byProject = valueOf(await server.call('timetracker_summary', { groupBy: 'project' }));
    assert.equal(byProject.groupBy, 'project');
    assert.deepEqual(byProject.groups, [
      // Sessions without a project are one group, named after the newest of them.
      { id: 0, name: 'Viejo', sessions: 3, durationSec: 7200 + 1800 + 3600 },
      { id: 1, name: 'Web', sessions: 1, durationSec: 7200 },
      { id: 2, name: 'app', sessions: 1, durationSec: 2700 },
    ]);
    // The group's name depends on the sessions inside the range. Without session 3 the newest one
    // left is session 5, so the name changes from Viejo to Sin proyecto, and 1800 + 3600 leaves
    // 5400 seconds.
    const older = valueOf(await server.call('timetracker_summary', { groupBy: 'project', to: '2026-03-01' }));
    assert.deepEqual(older.groups, [{ id: 0, name: 'Sin proyecto', sessions: 2, durationSec: 5400 }]);
    const oneDay = valueOf(await server.call('timetracker_summary', { from: '2026-03-04', to: '2026-03-04' }));
    assert.equal(oneDay.totalSec, 3600, 'the hour before midnight');
  });

  test('the schema refuses malformed arguments before any query runs', async () => {
    // Each value sits just outside a rule where there is a limit, such as 501 for a maximum of
    // 500. The last date begins like a valid one and is refused because the pattern is anchored at
    // both ends.
    const refused: [string, Row, string][] = [
      ['timetracker_sessions_list', { limit: 0 }, 'limit'],
      ['timetracker_sessions_list', { limit: 501 }, 'limit'],
      ['timetracker_sessions_list', { limit: 2.5 }, 'limit'],
      ['timetracker_sessions_list', { offset: -1 }, 'offset'],
      ['timetracker_sessions_list', { personId: -1 }, 'personId'],
      ['timetracker_sessions_list', { search: 'x'.repeat(201) }, 'search'],
      ['timetracker_sessions_list', { from: '2026-3-1' }, 'from'],
      ['timetracker_summary', { groupBy: 'client' }, 'groupBy'],
      ['timetracker_summary', { to: "2026-03-01' OR 1=1 --" }, 'to'],
    ];
    for (const [name, args, field] of refused) {
      const result = await server.call(name, args);
      assert.equal(result.isError, true, JSON.stringify(args));
      assert.equal(result.structuredContent, undefined);
      assert.match(textOf(result), /Input validation error/);
      // The message must name the field, so a refusal for some other reason does not pass for the
      // expected one.
      assert.match(textOf(result), new RegExp(field));
    }
    // The longest permitted search, 200 characters, is accepted and simply finds nothing, which
    // fixes the limit from the other side.
    assert.equal(valueOf(await server.call('timetracker_sessions_list', { search: 'x'.repeat(200) })).total, 0);
  });

  test('dates that match the pattern but do not exist fail in the query', async () => {
    // The pattern only counts digits, so month 13 and 30 February get past the schema and are
    // refused later with a message of their own. Year 0099 fits the pattern too and gets the same
    // answer. In the last case both dates exist, but they are in the wrong order.
    const cases: [string, Row, string][] = [
      ['timetracker_sessions_list', { from: '2026-13-01' }, 'La fecha no existe.'],
      ['timetracker_summary', { to: '2026-02-30' }, 'La fecha no existe.'],
      ['timetracker_summary', { from: '0099-01-01' }, 'La fecha no existe.'],
      [
        'timetracker_sessions_list',
        { from: '2026-03-02', to: '2026-03-01' },
        'La fecha final debe ser igual o posterior a la inicial.',
      ],
    ];
    for (const [name, args, message] of cases) {
      const result = await server.call(name, args);
      assert.equal(result.isError, true);
      assert.equal(textOf(result), message);
      assert.equal(result.structuredContent, undefined);
    }
    // And the server goes on serving.
    assert.equal(valueOf(await server.call('timetracker_status')).totalSessions, 5);
  });
});

describe('the assistant server before the desktop program has run', { timeout: 120_000 }, () => {
  // All these arguments are valid, so a refusal by the schema cannot be mistaken for the answer
  // about the missing database.
  const calls: [string, Row][] = [
    ['timetracker_status', {}],
    ['timetracker_people_list', {}],
    ['timetracker_clients_list', {}],
    ['timetracker_projects_list', {}],
    ['timetracker_sessions_list', { from: '2026-01-01', limit: 5 }],
    ['timetracker_summary', { groupBy: 'project' }],
  ];

  // Each setup is a function, so its temporary directory is made when its test runs. unborn is the
  // path where the server must create nothing.
  const where: [string, () => { dataDir?: string; env?: Record<string, string>; unborn: string }][] = [
    [
      'an empty data directory',
      () => {
        const dataDir = tempDir('qel-mcp-empty-');
        return { dataDir, unborn: dataDir };
      },
    ],
    [
      'the default data directory, with TIME_TRACKER_DATA_DIR empty',
      () => {
        // HOME points to a temporary directory, so the default path is looked up there and the
        // data of the person running the tests stays out of it.
        const home = tempDir('qel-mcp-home-');
        return { dataDir: '', env: { HOME: home }, unborn: path.join(home, '.qel-time-next') };
      },
    ],
  ];

  for (const [label, setup] of where) {
    test(`every tool answers "${DATABASE_MISSING_MESSAGE}" in ${label}, creating nothing`, async () => {
      // unborn is for the test alone; the remaining fields go to startServer as they are.
      const { unborn, ...options } = setup();
      // null stands for a path that does not exist and an empty list for a directory without
      // entries. The two differ in the final comparison, so creating even an empty .qel-time-next
      // directory would fail.
      const before = fs.existsSync(unborn) ? fs.readdirSync(unborn) : null;
      const server = await startServer(options);
      try {
        for (const [name, args] of calls) {
          const result = await server.call(name, args);
          assert.equal(result.isError, true, name);
          assert.equal(textOf(result), DATABASE_MISSING_MESSAGE, name);
          assert.equal(result.structuredContent, undefined);
        }
        assert.deepEqual(server.transportErrors, []);
      } finally {
        await server.close();
      }
      assert.deepEqual(fs.existsSync(unborn) ? fs.readdirSync(unborn) : null, before);
    });
  }
});

describe('standard output of the server', { timeout: 120_000 }, () => {
  test('carries protocol messages only, one per line, and the server ends with its input', async (t) => {
    const dir = tempDir('qel-mcp-stdout-');
    buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 60));
    // Careless writes to standard output from inside the server process must land on standard error.
    const stray = path.join(import.meta.dirname, 'fixtures', 'stray-output.ts');
    // Node loads the --import modules in order before the entry file: tsx first, so that the
    // TypeScript module after it can be loaded, and then the stray writes, ahead of the server
    // itself.
    const child = track(
      spawn(process.execPath, ['--import', 'tsx', '--import', stray, serverEntry], {
        cwd: repoRoot,
        env: { ...process.env, TIME_TRACKER_DATA_DIR: dir },
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    t.after(() => stopChild(child));
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The initialized message is a notification without an id and gets no answer. The tools take
    // ids 3 to 8, and 20 to 22 are the failures: a schema refusal, a date refused in the query and
    // a tool that does not exist. Each of these must still be answered under its own id.
    const requests: object[] = [
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: LATEST_PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: 'raw', version: '0' },
        },
      },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
      ...TOOL_NAMES.map((name, i) => ({
        jsonrpc: '2.0',
        id: 3 + i,
        method: 'tools/call',
        params: { name, arguments: {} },
      })),
      {
        jsonrpc: '2.0',
        id: 20,
        method: 'tools/call',
        params: { name: 'timetracker_sessions_list', arguments: { limit: 0 } },
      },
      {
        jsonrpc: '2.0',
        id: 21,
        method: 'tools/call',
        params: { name: 'timetracker_summary', arguments: { from: '2026-13-01' } },
      },
      {
        jsonrpc: '2.0',
        id: 22,
        method: 'tools/call',
        params: { name: 'timetracker_delete_everything', arguments: {} },
      },
    ];
    const expectedIds = requests.filter((r) => 'id' in r).map((r) => (r as { id: number }).id);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The broken line goes first, so every answer that follows shows that the server carried on
    // after input it could not parse.
    child.stdin.write('this is not JSON\n');
    for (const message of requests) child.stdin.write(JSON.stringify(message) + '\n');

    const deadline = Date.now() + 20000;
    // The character after the number is part of the match; without it, id 2 would be found inside
    // id 20.
    const answered = () => expectedIds.every((id) => stdout.includes(`"id":${id}}`) || stdout.includes(`"id":${id},`));
    // Running out of time does not fail here. The loop just ends, and the comparison of ids
    // further down shows which answers are missing.
    while (!answered() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Closing the input is the signal to end, so it comes after the wait. The exit code must then
    // be 0 without any kill.
    child.stdin.end();
    assert.equal(await exited, 0, 'the server ends when its input closes');

    assert.ok(stdout.endsWith('\n'));
    // The final newline is cut off first, as split would otherwise leave an empty last line that
    // JSON.parse rejects.
    const lines = stdout.slice(0, -1).split('\n');
    const seen: number[] = [];
    for (const line of lines) {
      const message = JSON.parse(line);
      assert.ok(JSONRPCMessageSchema.safeParse(message).success, line);
      if (typeof message.id === 'number') seen.push(message.id);
    }
    // Answers may arrive in any order, so they are sorted before the comparison. A missing id
    // fails, and so does one answered twice.
    assert.deepEqual(
      seen.sort((a, b) => a - b),
      expectedIds,
    );
    // Finding the three texts on standard error shows that they were redirected and not just
    // dropped, which the check of standard output alone could not tell.
    for (const text of ['línea INFO suelta', 'console.log suelto', 'escritura cruda'])
      assert.ok(stderr.includes(text), text);
  });
});

describe('the built server file', { timeout: 120_000 }, () => {
  test('scripts/build-mcp.mjs makes one file that plain Node runs as the same server, with its compiled code', async () => {
    // Built under dist/, where the real file goes, so that better-sqlite3 resolves the same way.
    fs.mkdirSync(path.join(repoRoot, 'dist'), { recursive: true });
    const outDir = fs.mkdtempSync(path.join(repoRoot, 'dist', 'test-'));
    try {
      const outfile = path.join(outDir, 'mcp-server.mjs');
      const build = track(
        spawn(process.execPath, [path.join(repoRoot, 'scripts', 'build-mcp.mjs'), outfile], {
          cwd: repoRoot,
          stdio: 'inherit',
        }),
      );
      assert.equal(await new Promise((resolve) => build.on('exit', resolve)), 0);
      // The file carries V8's compiled code for its program, which this same Node must take: a
      // refused cache would leave every start compiling the whole program again.
      const lines = fs.readFileSync(outfile, 'latin1').split('\n');
      const [program, cache] = [lines.at(-3)!, lines.at(-2)!].map((line) => Buffer.from(line.slice(3), 'base64'));
      assert.equal(new Script(program.toString('latin1'), { cachedData: cache }).cachedDataRejected, false);
      const dir = tempDir('qel-mcp-built-');
      buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 60));
      const server = await startServer({ dataDir: dir, command: [process.execPath, outfile] });
      try {
        assert.deepEqual(server.client.getServerVersion(), { name: 'qel-time-next', version: '1.2.1' });
        assert.deepEqual(
          (await server.client.listTools()).tools.map((t) => t.name),
          TOOL_NAMES,
        );
        assert.equal(valueOf(await server.call('timetracker_summary', { personId: 1 })).totalSec, 9000);
        assert.deepEqual(server.transportErrors, []);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
