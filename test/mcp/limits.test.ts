/*
 * Drives the assistant server with oversized lines and unknown arguments, and checks both the
 * refusals and that later requests are still answered. The size tests talk to a bare child
 * process, because they need control over the exact bytes of each line: strings built by request
 * and call go to its standard input, and a reader sorts what comes back into protocol messages and
 * strays. The received method waits on that shared message list, so a test writes first and then
 * asks for a total count of messages since the start. The argument tests use the harness client
 * instead, as only the tool results matter there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test, type TestContext } from 'node:test';
import { JSONRPCMessageSchema, LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { DATABASE_MISSING_MESSAGE } from '../../src/backend/database';
import { exited, stopChild, track } from '../fixtures/children';
import { tempDir } from '../helpers';
import { catalogue } from './fixtures/catalogue';
import { buildDataDir, repoRoot, serverEntry, startServer, textOf, valueOf } from './fixtures/harness';

// What the assistant server does with input it must not take: a line too long to read, and an
// argument that no tool has. Both are refused with an answer, and the server goes on serving.

type Message = Record<string, unknown>;

const MIB = 1024 * 1024;

/**
 * Leaving out the id turns the request into a JSON-RPC notification, which gets no answer. Tests
 * that count messages must not count those lines.
 */
function request(id: number | string | undefined, method: string, params?: object): string {
  return JSON.stringify({ jsonrpc: '2.0', ...(id === undefined ? {} : { id }), method, ...(params && { params }) });
}

const INITIALIZE = request(1, 'initialize', {
  protocolVersion: LATEST_PROTOCOL_VERSION,
  capabilities: {},
  clientInfo: { name: 'raw', version: '0' },
});
const INITIALIZED = request(undefined, 'notifications/initialized');

const call = (id: number | string, name: string, args: object) => request(id, 'tools/call', { name, arguments: args });

/** The server as a bare child process: lines written to it, messages read from it as they come. */
function startRawServer(t: TestContext, dataDir: string) {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      cwd: repoRoot,
      env: { ...process.env, TIME_TRACKER_DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  // Registered right after the spawn, so the child is stopped even when an assertion fails halfway
  // through the test.
  t.after(() => stopChild(child));
  let stdout = '';
  let stderr = '';
  const messages: Message[] = [];
  const strays: string[] = [];
  // Does nothing until received puts a waiting promise's resolver here. The output handler calls
  // it after each chunk.
  let changed = () => {};
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    const lines = stdout.split('\n');
    // The last piece has no line end yet, so it waits for the next chunk. After '{"a":1}\n{"b"'
    // one line is parsed and '{"b"' is kept. When the chunk ends in a line end, the kept piece is
    // empty.
    stdout = lines.pop()!;
    for (const line of lines) {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        // Kept below as a stray line.
      }
      // When parsing failed, message is still undefined, which the schema rejects, so broken JSON
      // and valid JSON that is no protocol message both end up among the strays. The cut to 200
      // characters keeps a failure report readable.
      if (JSONRPCMessageSchema.safeParse(message).success) messages.push(message as Message);
      else strays.push(line.slice(0, 200));
    }
    changed();
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // A server that died mid-write shows up as missing answers below, not as a broken pipe here.
  child.stdin.on('error', () => {});
  // Taken once at the start, so an exit that happens before or between calls to received is still
  // noticed by the next wait.
  const gone = exited(child);
  return {
    child,
    /** Lines on standard output that were not protocol messages: there must be none. */
    strays,
    stderrLines: () => stderr.split('\n').filter(Boolean),
    write: (...lines: string[]) => {
      for (const line of lines) child.stdin.write(line + '\n');
    },
    /** Resolves once `count` messages have come; fails if the server ends or stays silent first. */
    async received(count: number, waitMs = 20_000): Promise<Message[]> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // One timer covers the whole call, not each message: a server that answers slowly but
      // steadily can still run out of time.
      const silent = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('stayed silent'), waitMs)));
      try {
        while (messages.length < count) {
          // A promise resolves only once, so each round needs a new one. Nothing is awaited
          // between the length check and this assignment, so no chunk can slip in unnoticed
          // between them.
          const more = new Promise<string>((resolve) => (changed = () => resolve('')));
          const why = await Promise.race([more, gone.then(() => 'ended'), silent]);
          // More output gives an empty string and simply loops. The count is checked again because
          // the last messages may have arrived together with the end of the process, and then the
          // wait has succeeded.
          if (why && messages.length < count)
            assert.fail(`the server ${why} after ${messages.length} of ${count} messages; standard error: ${stderr}`);
        }
      } finally {
        // A timer left running would keep the test process alive for up to waitMs after the
        // answers came.
        clearTimeout(timer);
      }
      // Messages are not used up: the result starts from the first one ever received, so the
      // answer to initialize is at index 0.
      return messages.slice(0, count);
    },
  };
}

/**
 * The code -32600 is JSON-RPC's "Invalid Request". The limit in the text is 4 * MIB, written out
 * because the message is compared exactly.
 */
const refusal = (bytes: number) => ({
  code: -32600,
  message: `Mensaje demasiado grande: ${bytes} bytes; el límite es 4194304 bytes por línea.`,
});
/**
 * Anchored at both ends, so the whole log line is checked. The leading \S+ takes whatever single
 * word stands before the level.
 */
const refusalLog = (bytes: number) =>
  new RegExp(`^\\S+ WARN \\[mcp\\] Refused a message of ${bytes} bytes; the limit is 4194304 bytes per line\\.$`);

describe('a request line past 4 MiB', { timeout: 120_000 }, () => {
  // The three tests below share this folder, and each starts a server of its own on it.
  const dir = tempDir('qel-mcp-limits-');
  buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 60));

  test('is refused with its id, and the next request gets its answer', { timeout: 60_000 }, async (t) => {
    const server = startRawServer(t, dir);
    const big = call(2, 'timetracker_summary', { search: 'x'.repeat(20 * MIB) });
    // 20 MiB of search text is 20971520 bytes, and the JSON around it adds 112. The server has to
    // report the size of the whole line, not just of the text.
    assert.equal(Buffer.byteLength(big), 20971632);
    // All four lines are written without waiting for answers, so the small request is queued right
    // behind the big one and shows that reading resumes at the correct line start.
    server.write(INITIALIZE, INITIALIZED, big, call(3, 'timetracker_summary', { personId: 1 }));

    // Four lines bring three messages, since the initialized notification has no answer. The
    // skipped first one answers initialize.
    const [, refused, answered] = await server.received(3);
    assert.deepEqual(refused, { jsonrpc: '2.0', id: 2, error: refusal(20971632) });
    assert.equal(answered.id, 3);
    assert.equal((answered.result as { structuredContent: Message }).structuredContent.totalSec, 9000);
    assert.equal(server.child.exitCode, null, 'still serving');
    assert.deepEqual(server.strays, []);

    // The notice logged on serving is expected and filtered out. Whatever else is logged must be
    // the single refusal.
    const warnings = server.stderrLines().filter((line) => !/ INFO \[mcp\] Serving /.test(line));
    assert.equal(warnings.length, 1, warnings.join('\n'));
    assert.match(warnings[0], refusalLog(20971632));

    // And it still ends, as always, when its input closes.
    const code = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.stdin.end();
    assert.equal(await code, 0);
  });

  test('finds the id wherever the top-level member stands, and only there', { timeout: 60_000 }, async (t) => {
    const server = startRawServer(t, dir);
    const padding = 'x'.repeat(5 * MIB);
    // The real id comes after 5 MiB of padding, and a nested id of 99 comes before it. Taking the
    // first id in the line, or looking only at its beginning, would give the wrong answer.
    const idLast = `{"jsonrpc":"2.0","method":"tools/call","params":{"name":"timetracker_status","arguments":{"search":"${padding}","id":99}},"id":"último"}`;
    // The top-level id is cut out and the empty arguments are filled with an id of 8, so the only
    // id left is nested and must not be used.
    const idNested = call(7, 'timetracker_status', {})
      .replace('"id":7,', '')
      .replace('{}', `{"id":8,"s":"${padding}"}`);
    const notJson = `not JSON ${padding}`;
    // The note holds an escaped "id":5 and ends in an escaped backslash just before its closing
    // quote. Misreading either escape would yield 5 or lose the end of the string; the right id is
    // 6.
    const escaped = `{"note":"\\"id\\":5 \\\\","id":6,"pad":"${padding}"}`;
    const sizes = [idLast, idNested, notJson, escaped].map((line) => Buffer.byteLength(line));
    // The padding alone is 5242880 bytes, so "not JSON " with its 9 characters makes 5242889. The
    // ú in "último" counts as two bytes.
    assert.deepEqual(sizes, [5243007, 5242986, 5242889, 5242918]);
    server.write(INITIALIZE, idLast, idNested, notJson, escaped, call(9, 'timetracker_people_list', {}));

    const messages = await server.received(6);
    // Where no top-level id was found, the refusal has no id member at all. The strict comparison
    // would fail on an id of null.
    assert.deepEqual(messages.slice(1, 5), [
      { jsonrpc: '2.0', id: 'último', error: refusal(5243007) },
      { jsonrpc: '2.0', error: refusal(5242986) },
      { jsonrpc: '2.0', error: refusal(5242889) },
      { jsonrpc: '2.0', id: 6, error: refusal(5242918) },
    ]);
    assert.equal(messages[5].id, 9);
    assert.equal(((messages[5].result as { structuredContent: Message }).structuredContent.people as []).length, 3);
    const warnings = server.stderrLines().filter((line) => / WARN /.test(line));
    assert.equal(warnings.length, 4);
    // Warnings are matched by position, so they must be logged in the order in which the lines
    // were written.
    sizes.forEach((size, i) => assert.match(warnings[i], refusalLog(size)));
    assert.deepEqual(server.strays, []);
  });

  test('is read when it is exactly 4 MiB, and refused one byte later', { timeout: 60_000 }, async (t) => {
    const server = startRawServer(t, dir);
    // Measures the request with an empty search and fills the difference with x, one byte each, so
    // the line comes out at exactly the wanted size.
    const sized = (id: number, bytes: number) => {
      const bare = call(id, 'timetracker_sessions_list', { search: '' });
      return call(id, 'timetracker_sessions_list', { search: 'x'.repeat(bytes - Buffer.byteLength(bare)) });
    };
    const atLimit = sized(2, 4 * MIB);
    const past = sized(3, 4 * MIB + 1);
    // The line end that write adds is not in these sizes, and the server does not count it either:
    // 4194304 bytes plus a line end still pass.
    assert.deepEqual([Buffer.byteLength(atLimit), Buffer.byteLength(past)], [4194304, 4194305]);
    server.write(INITIALIZE, atLimit, past);

    const [, read, refused] = await server.received(3);
    // Read in full, then refused by the schema for the length of its search text.
    assert.equal(read.id, 2);
    const result = read.result as { isError: boolean; content: { text: string }[] };
    assert.equal(result.isError, true);
    // The s flag lets the dot match line breaks, in case the validation text spans several lines.
    assert.match(result.content[0].text, /^MCP error -32602: Input validation error: .* at search$/s);
    assert.deepEqual(refused, { jsonrpc: '2.0', id: 3, error: refusal(4194305) });
    assert.deepEqual(server.strays, []);
  });
});

describe('an argument the tool does not have', { timeout: 120_000 }, () => {
  const prefix = (tool: string) => `MCP error -32602: Input validation error: Invalid arguments for tool ${tool}: `;
  const FILTERS = 'from, to, personId, projectId, clientId, search';

  test('is refused by name, with the arguments the tool has, and nothing is summed', async () => {
    const dir = tempDir('qel-mcp-unknown-');
    buildDataDir(dir, catalogue(Math.floor(Date.now() / 1000) - 60));
    const server = await startServer({ dataDir: dir });
    try {
      // The cases cover the singular and plural wording, a known argument (personId) left out of
      // the complaint, and tools without arguments. In the last one, six unknown names show as
      // five and an ellipsis, and the name of 100 characters is cut to 40.
      const cases: [string, Message, string][] = [
        [
          'timetracker_summary',
          { month: '2026-03' },
          'Argumento desconocido: "month". timetracker_summary acepta: ' + FILTERS + ', groupBy.',
        ],
        [
          'timetracker_sessions_list',
          { task: 'Maqueta', personId: 2, month: 3 },
          'Argumentos desconocidos: "task", "month". timetracker_sessions_list acepta: ' + FILTERS + ', limit, offset.',
        ],
        [
          'timetracker_status',
          { personId: 1 },
          'Argumento desconocido: "personId". timetracker_status no acepta argumentos.',
        ],
        [
          'timetracker_people_list',
          { ['n'.repeat(100)]: 1, a: 1, b: 1, c: 1, d: 1, e: 1 },
          `Argumentos desconocidos: "${'n'.repeat(40)}…", "a", "b", "c", "d", …. timetracker_people_list no acepta argumentos.`,
        ],
      ];
      for (const [name, args, message] of cases) {
        const result = await server.call(name, args);
        assert.equal(result.isError, true, name);
        // A refusal carries no structured data, so a total over unfiltered sessions cannot be
        // mistaken for the answer.
        assert.equal(result.structuredContent, undefined, name);
        assert.equal(textOf(result), prefix(name) + message);
      }
      // The tools' published schemas say so too.
      const { tools } = await server.client.listTools();
      assert.equal(tools.length, 10);
      assert.deepEqual(
        tools.map((tool) => tool.inputSchema.additionalProperties),
        tools.map(() => false),
      );
      // Known arguments are taken as before.
      assert.equal(valueOf(await server.call('timetracker_summary', { personId: 1 })).totalSec, 9000);
      assert.deepEqual(server.transportErrors, []);
    } finally {
      await server.close();
    }
  });

  test('is refused before any tool reads the data directory', async () => {
    // The folder exists but holds no database, which makes the order of the checks visible.
    const server = await startServer({ dataDir: tempDir('qel-mcp-unknown-empty-') });
    try {
      const tools: [string, string][] = [
        ['timetracker_status', 'no acepta argumentos.'],
        ['timetracker_people_list', 'no acepta argumentos.'],
        ['timetracker_clients_list', 'no acepta argumentos.'],
        ['timetracker_projects_list', 'no acepta argumentos.'],
        ['timetracker_sessions_list', `acepta: ${FILTERS}, limit, offset.`],
        ['timetracker_summary', `acepta: ${FILTERS}, groupBy.`],
      ];
      // Each tool is called twice. If it opened the store before checking its arguments, the first
      // call would report the missing database instead of the unknown argument.
      for (const [name, tail] of tools) {
        const refused = await server.call(name, { task: 'x' });
        assert.equal(textOf(refused), `${prefix(name)}Argumento desconocido: "task". ${name} ${tail}`);
        // Without the unknown argument the tool runs, and meets the missing database.
        assert.equal(textOf(await server.call(name, {})), DATABASE_MISSING_MESSAGE, name);
      }
    } finally {
      await server.close();
    }
  });
});
