import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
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

function request(
  method: string,
  path: string,
  options: {
    host?: string | null;
    origin?: string;
    cookie?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  // null: no Host header at all.
  if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
  if (options.origin !== undefined) headers.Origin = options.origin;
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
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
  return request('POST', `/__platform/invoke/${encodeURIComponent(channel)}`, {
    origin,
    cookie,
    body: JSON.stringify({ payload }),
    ...spoil,
  });
}

async function clientNames(): Promise<string[]> {
  const reply = await invoke('tracker:listClients', undefined);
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

  const again = await request('GET', `/__platform/launch?token=${token}`);
  assert.equal(again.status, 403, 'a used address is spent');
  assert.equal(again.headers['set-cookie'], undefined);

  // The signed-in session works: a well-formed request changes the state.
  const added = await invoke('tracker:addClient', 'Acme');
  assert.equal(added.status, 200, added.body);
  assert.equal(JSON.parse(added.body).value.name, 'Acme');
});

test(
  'foreign hosts and origins, missing cookies, GETs and oversized bodies are refused and change nothing',
  { timeout: 120_000 },
  async () => {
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
    for (const [what, send, status] of refused) {
      const reply = await send();
      assert.equal(reply.status, status, `${what}: ${reply.status} ${reply.body.slice(0, 200)}`);
    }
    // The page's files need the session too.
    assert.equal((await request('GET', '/index.html')).status, 403);
    assert.equal((await request('GET', '/index.html', { cookie })).status, 200);
    // A forged second launch is not heard.
    const knock = await request('POST', '/__platform/instance', {
      body: JSON.stringify({ nonce: 'n'.repeat(32), proof: 'x'.repeat(64) }),
    });
    assert.equal(knock.status, 403);

    assert.deepEqual(await clientNames(), ['Acme'], 'nothing changed');
    assert.equal(program.running, true);
  },
);
