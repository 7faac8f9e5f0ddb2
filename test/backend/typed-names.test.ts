// Clients and projects typed for the timer or for a record become catalog rows, found by their
// names as a Spanish speaker compares them; records kept before that are linked once at start-up.
// All through the facade on a real data directory, read back as the assistant server reads it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { listSessions } from '../../src/backend/queries';
import { close, getState, saveState, type Session } from '../../src/backend/state';
import { facadeForEachTest } from '../fixtures/facade-world';
import { runningTimer, session } from '../fixtures/records';
import { FakeClock, localSec } from '../helpers';

const T0 = localSec(2026, 5, 4, 9, 0, 0);
const LIMIT = { timeout: 20_000 };

/**
 * Set again for each test, and still undefined while the module loads. The table below therefore
 * uses them inside functions that run during a test, not in its plain values.
 */
let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

const clients = () => backend.listClients().map((c) => c.name);
/**
 * The dash stands for a project without a client, so such a project cannot be mistaken for one
 * whose client is listed.
 */
const projects = () => backend.listProjects().map((p) => `${p.clientName || '—'} / ${p.name}`);

/** The newest stored record as the assistant server reads it: its ids, and the names the catalog gives them. */
function newestStored() {
  // Reads from the data directory while the backend is still open, so a record shows up here once
  // it has been saved, not merely held in memory.
  const [row] = listSessions(dir, { limit: 1 }).sessions;
  return {
    client: [row.clientId, row.clientName],
    project: [row.projectId, row.projectName],
  };
}

/** Panadería La Esperanza (1) with Pedidos (1), and Peña (2). */
function seed(): void {
  // The inner addClient runs first, as an argument, which is why the bakery gets client id 1 and
  // Peña 2. The expected ids below rest on this order.
  backend.addProject('Pedidos', backend.addClient('Panadería La Esperanza').id);
  backend.addClient('Peña');
}

const typed = (clientName: string, projectName: string) => ({ taskName: 'Hornear', clientName, projectName });
const hour = { startAt: T0 - 7200, endAt: T0 - 3600 };

function stopwatch(names: ReturnType<typeof typed>): void {
  backend.startTimer(names);
  clock.advance(600);
  backend.stopTimer('');
}

/**
 * After the seed the next free client id is 3 and the next project id is 2, so those numbers mark
 * rows that were added. "added" lists new clients first, then new projects; an empty list means
 * both names were found.
 */
const TYPED: { what: string; run: () => void; client: unknown[]; project: unknown[]; added: string[] }[] = [
  {
    what: 'the timer finds them with case and accents folded',
    run: () => stopwatch(typed('panaderia la esperanza', 'PEDIDOS')),
    client: [1, 'Panadería La Esperanza'],
    project: [1, 'Pedidos'],
    added: [],
  },
  {
    what: 'the timer keeps ñ apart from n, and adds what it does not find',
    // Stripping every mark would turn Peña into Pena and link client 2. Since ñ is a letter of its
    // own, a third client is added, and Web goes under it.
    run: () => stopwatch(typed('Pena', 'Web')),
    client: [3, 'Pena'],
    project: [2, 'Web'],
    added: ['Pena', 'Pena / Web'],
  },
  {
    what: 'the timer pointed at other names while it runs',
    // The timer starts with no client or project, so both links come from the update. The clock
    // does not move before the stop, and a record is stored all the same.
    run: () => {
      backend.startTimer({ taskName: 'Hornear' });
      backend.updateRunningTimer(typed('PEÑA', 'Catálogo'));
      backend.stopTimer('');
    },
    client: [2, 'Peña'],
    project: [2, 'Catálogo'],
    added: ['Peña / Catálogo'],
  },
  {
    what: 'a record typed by hand: a known client with a new project',
    run: () => void backend.addManualSession({ ...typed('PANADERÍA la Esperanza', 'Entregas'), ...hour }),
    client: [1, 'Panadería La Esperanza'],
    project: [2, 'Entregas'],
    added: ['Panadería La Esperanza / Entregas'],
  },
  {
    what: 'a record edited',
    // The record is first stored without names, so the rows can come from the edit alone.
    run: () => {
      const record = backend.addManualSession({ taskName: 'Hornear', ...hour });
      backend.updateSession(record.id, typed('Molino Sur', 'Harinas'));
    },
    client: [3, 'Molino Sur'],
    project: [2, 'Harinas'],
    added: ['Molino Sur', 'Molino Sur / Harinas'],
  },
];

for (const c of TYPED) {
  test(`typed names become catalog rows: ${c.what}`, LIMIT, () => {
    seed();
    // Taken after the seed, so the difference at the end holds what the case itself added.
    const [clientsBefore, projectsBefore] = [clients(), projects()];
    c.run();
    assert.deepEqual(newestStored(), { client: c.client, project: c.project });
    // The export carries the row and the record's id for it.
    const exported = JSON.parse(fs.readFileSync(backend.exportData('json', 'todo.json').path, 'utf8')) as {
      clients: { id: number; name: string }[];
      sessions: Session[];
    };
    // Id and name must match on the same row: a right id with the typed spelling, or a right name
    // under another id, would fail.
    assert.ok(exported.clients.some((row) => row.id === c.client[0] && row.name === c.client[1]));
    assert.equal(exported.sessions.at(-1)?.clientId, c.client[0]);
    assert.deepEqual(
      [
        ...clients().filter((n) => !clientsBefore.includes(n)),
        ...projects().filter((n) => !projectsBefore.includes(n)),
      ],
      c.added,
    );
  });
}

test('a project may have no client: "Sin cliente" in the catalog, found by a project typed alone', LIMIT, () => {
  const inner = backend.addProject('Interno', 0);
  assert.equal(inner.clientId, 0);
  // Blanks and case are ignored, and the text '0' counts as the number 0. Taken as a different
  // client, it would have added a second Interno.
  assert.equal(backend.addProject(' INTERNO ', '0').id, inner.id, 'the same project');
  const acme = backend.addClient('Acme');
  // Names are unique within a client, not across the catalog. The next id shows that a new row was
  // made.
  assert.equal(backend.addProject('Interno', acme.id).id, inner.id + 1, 'another client has its own');
  assert.deepEqual(projects(), ['— / Interno', 'Acme / Interno']);

  // Two projects now answer to "interno". Typed without a client, the name goes to the one without
  // a client, which was added first.
  backend.startTimer({ taskName: 'Planear', projectName: 'interno' });
  assert.deepEqual(
    [backend.getRunning()?.clientId, backend.getRunning()?.projectId],
    [0, inner.id],
    'the first of that name',
  );
  backend.stopTimer('');
  // Moving it under its old name would give Acme two projects called Interno. Renamed to Propio in
  // the same call, the move below goes through.
  assert.throws(() => backend.updateProject(inner.id, 'Interno', acme.id), {
    message: 'Project name already exists for this client.',
  });
  assert.equal(backend.updateProject(inner.id, 'Propio', acme.id).clientId, acme.id, 'moved to a client');
  assert.equal(backend.updateProject(inner.id, 'Propio', 0).clientName, '', 'and back to none');
  // No client has to be said with 0. A missing value is refused like an unknown id, so a forgotten
  // field does not quietly create a project without a client.
  for (const [clientId, message] of [
    [undefined, 'Client does not exist.'],
    [99, 'Client does not exist.'],
  ] as const) {
    assert.throws(() => backend.addProject('Otro', clientId), { message });
  }
  assert.throws(() => backend.updateProject(inner.id, 'Otro', undefined), { message: 'clientId is required.' });
});

/** Writes the records as a store of the previous version holds them: names with id 0, and no mark of the linking. */
function previousVersionStore(sessions: Session[], running: Parameters<typeof runningTimer>[0] | null): void {
  const state = getState()!;
  state.sessions = sessions;
  state.running = running ? runningTimer(running) : null;
  // The order matters: the records are saved and the store closed, then the mark is deleted
  // through a separate connection. The next ensureInit thus opens a store that has the records but
  // no mark.
  saveState('seed');
  close();
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    db.prepare("DELETE FROM meta WHERE key = 'catalogLinked'").run();
  } finally {
    db.close();
  }
}

test('the first start links the records of the previous version, once, their times untouched', LIMIT, () => {
  seed();
  // Half-hour records on the day before T0, one starting each hour, so each has its own start time
  // to trace a task's last use back to.
  const at = (hour: number) => ({ startAt: T0 - 86400 + hour * 3600, endAt: T0 - 86400 + hour * 3600 + 1800 });
  // Each row gives the fields stored, then the client name, project name and task id expected
  // after linking. A record without a project gets task 0. The two Pena rows share task 2 although
  // one says "web", so that task ends with two uses, the last at at(3); the Peña row gets a
  // project and task of its own.
  const rows: [Partial<Session>, [client: string, project: string, task: number]][] = [
    [{ clientName: 'panaderia la esperanza', projectName: 'pedidos' }, ['Panadería La Esperanza', 'Pedidos', 1]],
    [{ clientName: 'Pena', projectName: 'Web' }, ['Pena', 'Web', 2]],
    [{ clientName: 'PEÑA', projectName: 'Web', taskName: 'informe' }, ['Peña', 'Web', 3]],
    [{ clientName: 'Pena', projectName: 'web' }, ['Pena', 'Web', 2]],
    [{ projectName: 'Interno' }, ['', 'Interno', 4]],
    [{ clientName: 'Solo cliente' }, ['Solo cliente', '', 0]],
    [{ taskName: 'Sin nombres' }, ['', '', 0]],
  ];
  const before = rows.map(([fields], i) => session({ id: i + 1, ...at(i), durationSec: 1800, ...fields }));
  // The running timer is linked too. Its task is number 5, after the four made for the stored
  // records, and its last use is the timer's start, T0 - 600.
  previousVersionStore(before, { clientName: 'Molino', projectName: 'Harinas', startAt: T0 - 600 });
  backend.ensureInit(dir);

  const state = getState()!;
  // Turns ids back into catalog names, with 0 giving an empty text, so the comparison does not
  // depend on the ids given to new clients and projects.
  const name = (list: readonly { id: number; name: string }[], id: number) => list.find((r) => r.id === id)?.name ?? '';
  assert.deepEqual(
    state.sessions.map((s) => [name(state.clients, s.clientId), name(state.projects, s.projectId), s.taskId]),
    rows.map(([, wanted]) => wanted),
  );
  // Leaves out the three ids, the fields linking may change. The typed spelling, such as
  // "panaderia la esperanza", must stay in the record even though its id leads to the accented
  // name.
  const withoutIds = ({ clientId: _c, projectId: _p, taskId: _t, ...rest }: Session) => rest;
  assert.deepEqual(state.sessions.map(withoutIds), before.map(withoutIds), 'names and times as they were');
  assert.deepEqual(projects(), [
    '— / Interno',
    'Molino / Harinas',
    'Panadería La Esperanza / Pedidos',
    'Pena / Web',
    'Peña / Web',
  ]);
  const running = backend.getRunning()!;
  assert.deepEqual([running.clientName, running.projectName], ['Molino', 'Harinas']);
  assert.ok(running.clientId > 0 && running.projectId > 0);
  // A task added here counts the records it was added for.
  assert.deepEqual(
    state.tasks.map((t) => [t.id, t.name, t.uses, t.lastUsedAt]),
    [
      [1, 'Informe', 1, at(0).startAt],
      [2, 'Informe', 2, at(3).startAt],
      [3, 'informe', 1, at(2).startAt],
      [4, 'Informe', 1, at(4).startAt],
      [5, 'Informe', 1, T0 - 600],
    ],
  );
  // The two Pena records come back newest first. Record 3, typed as PEÑA, must not be among them.
  const penaId = state.clients.find((c) => c.name === 'Pena')!.id;
  assert.deepEqual(
    listSessions(dir, { clientId: penaId }).sessions.map((s) => s.id),
    [4, 2],
    'the assistant server finds them by client',
  );
  for (const s of state.sessions)
    assert.deepEqual(backend.getSessionHistory(s.id), [], 'a link is no change of its own');

  // Idempotent: a later start finds the mark and changes nothing; without it, nothing is left to link.
  const catalog = JSON.stringify([state.clients, state.projects, state.tasks]);
  // The first pass reopens the store with its mark. The second removes the mark, so linking runs
  // again over records that already have their ids and must add no row and no use.
  for (const forget of [false, true]) {
    backend.stopTimer('');
    const stoppedAs = JSON.stringify(getState()!.sessions);
    if (forget) previousVersionStore(JSON.parse(stoppedAs) as Session[], null);
    else close();
    backend.ensureInit(dir);
    const again = getState()!;
    assert.equal(JSON.stringify(again.sessions), stoppedAs, `mark forgotten: ${forget}`);
    assert.equal(JSON.stringify([again.clients, again.projects, again.tasks]), catalog, `mark forgotten: ${forget}`);
    // Gives the next pass a timer to stop. It names no project, so it adds no task and the catalog
    // text taken before the loop stays valid.
    backend.startTimer({ taskName: 'Otra' });
  }
});
