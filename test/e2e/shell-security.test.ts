import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { stopChild, track } from '../fixtures/children';
import { onPath } from '../fixtures/system-tools';
import { stopAllPrograms, startProgram, type Program } from './harness';

// The running program's local server admits only the window it launched. Requests are made with
// node's own client so that Host, Origin and cookies can be anything at all.

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let program: Program;
let port = 0;
let token = '';
let origin = '';
let cookie = '';
let key = '';

function request(
  method: string,
  path: string,
  options: {
    /**
     * Left out, the exact address is sent; a string is sent as it stands.
     */
    host?: string | null;
    origin?: string;
    cookie?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
    /** A connection of its own, opened for this request alone. */
    fresh?: boolean;
  } = {},
): Promise<Reply> {
  // A copy, so that the caller's object is not altered by the assignments below.
  const headers: Record<string, string> = { ...options.headers };
  // null: no Host header at all.
  if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
  if (options.origin !== undefined) headers.Origin = options.origin;
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // The first outcome settles the promise: a socket error after the complete reply is ignored,
  // while one before it rejects.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent with its own socket. Otherwise Node's
    // shared agent may reuse a connection kept open from an earlier request.
    const agent = options.fresh ? { agent: false as const } : {};
    // `setHost: false` stops Node from adding a Host header by itself, which would defeat the case
    // that sends none.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false, ...agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // The server may cut an oversized upload short once it has refused it.
    req.on('error', (error) => reject(error));
    req.end(options.body);
  });
}

/** A channel request as the page's bridge sends it; every part can be spoiled by the caller. */
function invoke(channel: string, payload: unknown, spoil: Parameters<typeof request>[2] = {}): Promise<Reply> {
  // `spoil` is spread after the defaults, so even an explicit undefined replaces them: `{ cookie:
  // undefined }` sends no Cookie header. Headers are merged separately, which keeps the channel
  // key unless the caller overrides that very header. An undefined payload is dropped by
  // JSON.stringify, leaving the body `{}`.
  return request('POST', `/__platform/invoke/${encodeURIComponent(channel)}`, {
    origin,
    cookie,
    body: JSON.stringify({ payload }),
    ...spoil,
    headers: { 'x-qel-channel-key': key, ...spoil.headers },
  });
}

async function clientNames(): Promise<string[]> {
  const reply = await invoke('tracker:listClients', undefined);
  // Without this check a refusal would surface as a confusing parse or type error further down.
  assert.equal(reply.status, 200, reply.body);
  return (JSON.parse(reply.body).value as Array<{ name: string }>).map((c) => c.name);
}

before(
  async () => {
    program = startProgram();
    program.keepMonitorAlive();
    const address = new URL(await program.address());
    port = Number(address.port);
    token = address.searchParams.get('token') ?? '';
    origin = address.origin;
    // A missing token became '' above and stops the setup here, before it can turn into puzzling
    // 403 replies.
    assert.ok(token.length >= 32);
  },
  { timeout: 120_000 },
);

after(stopAllPrograms);

test('the launch address signs in exactly once', { timeout: 120_000 }, async () => {
  const noToken = await request('GET', '/__platform/launch');
  assert.equal(noToken.status, 403);
  const wrongToken = await request('GET', `/__platform/launch?token=${token.slice(0, -2)}xx`);
  assert.equal(wrongToken.status, 403);

  const first = await request('GET', `/__platform/launch?token=${token}`);
  assert.equal(first.status, 303);
  const set = String(first.headers['set-cookie']);
  assert.match(set, /HttpOnly/);
  assert.match(set, /SameSite=Strict/);
  cookie = set.split(';')[0];

  // To the plain page address: no secret stands in an address the browser keeps.
  assert.equal(first.headers.location, '/index.html');
  // The cookie's name is this launch's own: a server on another port cannot tell it from any other.
  assert.match(cookie, /^qel_session_[A-Za-z0-9_-]{16}=/);

  // The page asks for its key once; the same cookie, replayed by another local server, gets nothing.
  const noOrigin = await request('POST', '/__platform/key', { cookie });
  assert.equal(noOrigin.status, 403);
  const given = await request('POST', '/__platform/key', { cookie, origin });
  assert.equal(given.status, 200, given.body);
  assert.equal(given.headers['cache-control'], 'no-store');
  key = JSON.parse(given.body).value;
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  const replayed = await request('POST', '/__platform/key', { cookie, origin });
  assert.equal(replayed.status, 403, 'the key is given once');
  assert.ok(!replayed.body.includes(key));

  const again = await request('GET', `/__platform/launch?token=${token}`);
  assert.equal(again.status, 403, 'a used address is spent');
  assert.equal(again.headers['set-cookie'], undefined);
  assert.equal(again.headers['content-type'], 'text/html; charset=utf-8');
  assert.match(again.body, /Este enlace ya se usó o no es válido\./);
  assert.match(again.body, /Para obtener uno nuevo, cierra Qel Time Next y vuelve a iniciarlo\./);

  // The signed-in session works: a well-formed request changes the state.
  const added = await invoke('tracker:addClient', 'Acme');
  assert.equal(added.status, 200, added.body);
  assert.equal(JSON.parse(added.body).value.name, 'Acme');
});

test(
  'foreign hosts and origins, missing cookies, GETs and oversized bodies are refused and change nothing',
  { timeout: 120_000 },
  async () => {
    // Each entry holds a label, a function that sends the request, and the expected status. The
    // `invoke` entries alter one part and keep the others valid, so the refusal can be put down to
    // that part. The oversized case repeats four characters 300,000 times, which makes a payload
    // of 1.2 million bytes.
    const refused: Array<[string, () => Promise<Reply>, number]> = [
      ['a DNS-rebinding Host', () => invoke('tracker:addClient', 'Evil', { host: `evil.example:${port}` }), 403],
      [
        'localhost instead of the exact host',
        () => invoke('tracker:addClient', 'Evil', { host: `localhost:${port}` }),
        403,
      ],
      ['another port in Host', () => invoke('tracker:addClient', 'Evil', { host: `127.0.0.1:${port + 1}` }), 403],
      // Node's HTTP server itself turns away an HTTP/1.1 request without Host.
      ['no Host', () => invoke('tracker:addClient', 'Evil', { host: null }), 400],
      ['a foreign Origin', () => invoke('tracker:addClient', 'Evil', { origin: 'http://evil.example' }), 403],
      ['the null Origin', () => invoke('tracker:addClient', 'Evil', { origin: 'null' }), 403],
      ['no Origin', () => invoke('tracker:addClient', 'Evil', { origin: undefined }), 403],
      ['no session cookie', () => invoke('tracker:addClient', 'Evil', { cookie: undefined }), 403],
      [
        'the replayed cookie and a forged Origin without the channel key',
        () => invoke('tracker:addClient', 'Evil', { headers: { 'x-qel-channel-key': '' } }),
        403,
      ],
      [
        'a wrong channel key',
        () => invoke('tracker:addClient', 'Evil', { headers: { 'x-qel-channel-key': `${key.slice(0, -2)}xx` } }),
        403,
      ],
      [
        'a one-way message without the channel key',
        () =>
          request('POST', '/__platform/send/tracker%3AsetRunIndicator', {
            origin,
            cookie,
            body: '{"payload":{"active":true}}',
          }),
        403,
      ],
      ['the push stream without the channel key', () => request('GET', '/__platform/events', { cookie }), 403],
      ['a made-up session cookie', () => invoke('tracker:addClient', 'Evil', { cookie: 'qel_session=abc' }), 403],
      [
        'the launch token as a cookie',
        () => invoke('tracker:addClient', 'Evil', { cookie: `qel_session=${token}` }),
        403,
      ],
      [
        'a GET that would add a client',
        () => request('GET', `/__platform/invoke/tracker%3AaddClient?payload=%22Evil%22`, { origin, cookie }),
        405,
      ],
      [
        'a GET one-way message',
        () => request('GET', `/__platform/send/tracker%3AsetRunIndicator`, { origin, cookie }),
        405,
      ],
      ['a body over the limit', () => invoke('tracker:addClient', 'Evil'.repeat(300_000)), 413],
      ['a body that is no JSON', () => invoke('tracker:addClient', undefined, { body: 'payload=Evil' }), 400],
    ];
    // Sent one after another, so a failure names the case that caused it.
    for (const [what, send, status] of refused) {
      const reply = await send();
      assert.equal(reply.status, status, `${what}: ${reply.status} ${reply.body.slice(0, 200)}`);
    }
    // The page's files need the session too.
    assert.equal((await request('GET', '/index.html')).status, 403);
    // The cookie alone is enough for files; the channel key is not asked for here.
    assert.equal((await request('GET', '/index.html', { cookie })).status, 200);
    // A forged second launch is not heard.
    const knock = await request('POST', '/__platform/instance', {
      body: JSON.stringify({ nonce: 'n'.repeat(32), proof: 'x'.repeat(64) }),
    });
    assert.equal(knock.status, 403);

    // The statuses alone would not reveal a request that was refused but still carried out; an
    // 'Evil' client would show up in this list.
    assert.deepEqual(await clientNames(), ['Acme'], 'nothing changed');
    assert.equal(program.running, true);
  },
);

/**
 * An attacker beside the program: a node process that opens `count` connections and sends nothing.
 * Its own open-file limit is raised first, so that the test's limit never bites.
 */
function idleFlood(count: number) {
  // The child reports in JSON lines: `limit` at once, `connected` when the count of settled
  // attempts reaches `count`, `closed` when every socket has closed. With `-e` there is no script
  // path in process.argv, hence slice(1). The idle interval keeps the process alive after its last
  // socket is gone, and backslashes are doubled because this is a template literal.
  const script = `
    import fs from 'node:fs';
    import net from 'node:net';
    const [port, count] = process.argv.slice(1).map(Number);
    const limit = /Max open files\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
    const say = (what) => process.stdout.write(JSON.stringify(what) + '\\n');
    say({ limit: Number(limit) });
    let settled = 0, connected = 0, closed = 0;
    for (let i = 0; i < count; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => { connected++; if (++settled === count) say({ connected }); });
      socket.on('error', () => {});
      socket.once('close', (failed) => {
        if (failed && !socket.remoteAddress && ++settled === count) say({ connected });
        if (++closed === count) say({ closed });
      });
    }
    setInterval(() => {}, 1000);
  `;
  // After `-c` and its command, sh takes the next arguments as $0, $1 and so on: the node binary,
  // the script, the port and the count. `exec` replaces the shell, so stopping the child reaches
  // node itself. A failing ulimit is silent, which is why the script reports the limit that really
  // applies.
  const child = track(
    spawn(
      'sh',
      [
        '-c',
        'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --input-type=module -e "$1" "$2" "$3"',
        process.execPath,
        script,
        String(port),
        String(count),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  const said: Array<Record<string, number>> = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter(Boolean)) said.push(JSON.parse(line));
  });
  // Searches everything said so far, so a message that arrived before the call is found too. It
  // looks every 20 ms and gives up at the deadline, or sooner if the child has exited.
  const heard = async (what: string, timeoutMs: number): Promise<number> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = said.find((s) => what in s);
      if (found) return found[what];
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`the attacker never said "${what}": ${JSON.stringify(said)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, heard };
}

function openFiles(pid: number): number {
  // Linux lists one entry per open descriptor here, sockets included, so the count covers
  // connections along with ordinary files.
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

test(
  "1,100 idle connections opened before any sign-in neither starve the page's requests nor stay open",
  { timeout: 120_000 },
  async () => {
    const pid = program.proc.pid!;
    // The usual open-file limit of a desktop session, which the flood exceeds.
    const prlimit = onPath('prlimit');
    // "1024:" sets the soft limit and leaves the hard one alone. Where prlimit is not installed,
    // the test goes on with the limit the program inherited.
    if (prlimit) execFileSync(prlimit, ['--pid', String(pid), '--nofile=1024:']);
    const flood = idleFlood(1100);
    try {
      // The margin above 1,100 leaves room for the descriptors the flooding process needs for
      // itself.
      assert.ok((await flood.heard('limit', 10_000)) >= 1200, 'the attacker can hold 1,100 sockets');
      const connected = await flood.heard('connected', 30_000);
      // Up to 100 attempts may fail without spoiling the test; what matters is that the flood is
      // large.
      assert.ok(connected >= 1000, `${connected} connections were made`);
      const held = openFiles(pid);
      // Connections are counted on the flood's side, files on the program's: with at least 1,000
      // made, fewer than 400 descriptors of any kind may be open here.
      assert.ok(held < 400, `the program holds ${held} files`);

      // The page's request, on a connection of its own, in the middle of the flood.
      const from = Date.now();
      // A kept-alive connection from an earlier test would bypass the crowd and prove nothing,
      // hence `fresh`.
      const reply = await invoke('tracker:listClients', undefined, { fresh: true });
      const tookMs = Date.now() - from;
      assert.equal(reply.status, 200, reply.body);
      assert.deepEqual(
        (JSON.parse(reply.body).value as Array<{ name: string }>).map((c) => c.name),
        ['Acme'],
      );
      assert.ok(tookMs < 10_000, `answered in ${tookMs} ms`);

      // What the flood still holds is let go within seconds, without the attacker leaving.
      await flood.heard('closed', 30_000);
    } finally {
      // Runs even when a check fails, so the flood does not outlive the test. It must come after
      // the wait for `closed`, since stopping the child would close the sockets from its own side.
      await stopChild(flood.child);
    }
    assert.equal(program.running, true);
  },
);
