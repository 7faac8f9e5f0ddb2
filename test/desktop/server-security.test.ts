/*
 * Starts the local server in the test process and sends it raw HTTP requests, good ones and ones
 * with something wrong. The before hook signs in once and leaves the port, cookie and channel key
 * in shared variables; invoke builds a complete good request from them, in which a test replaces
 * single headers. The handlers log to calls and messages, and tests compare the length of calls
 * before and after to see what got through. Tests that need other limits or names start a server
 * of their own and close it again.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { IpcMain, refuse, type ChannelSender } from '../../desktop/ipc';
import { KEY_HEADER, ROUTES } from '../../desktop/protocol';
import { CONTENT_SECURITY_POLICY, PlatformServer } from '../../desktop/server';

// Only the launched window may talk to the local server. A test channel table records every call,
// so each refusal can be shown to have changed nothing.

const pageRoot = path.join(import.meta.dirname, 'fixtures', 'page');
/**
 * Grows over the whole file, so tests compare its length before and after instead of expecting
 * fixed contents.
 */
const calls: Array<{ channel: string; payload: unknown }> = [];
const messages: unknown[] = [];
const sender: ChannelSender = { id: 1, send: () => {}, isDestroyed: () => false };
const ipc = new IpcMain();
// Logs before it can refuse, so a call that ends in a refusal still counts as having reached the
// handler.
ipc.handle('tracker:addClient', (_event, payload) => {
  calls.push({ channel: 'tracker:addClient', payload });
  if (payload === '') refuse('Client name is required.');
  return { id: 1, name: payload };
});
// Rest arguments tell a missing payload from one that is undefined: args[0] is the event, so a
// length of 1 means that no payload was passed.
ipc.handle('tracker:getDataDir', (...args) => {
  calls.push({ channel: 'tracker:getDataDir', payload: args.length > 1 ? args[1] : 'absent' });
  return 'C:\\datos';
});
ipc.on('tracker:setRunIndicator', (_event, payload) => messages.push(payload));
ipc.handle('tracker:previewBackup', (_event, payload) => (payload as { text: string }).text.length);
// Raises the limit to 8192 bytes for this channel alone; the server below is created with 1024 for
// the others.
ipc.allowBody('tracker:previewBackup', 8192);

const server = new PlatformServer({ ipc, bridgeScript: () => '/* bridge */', maxBodyBytes: 1024 });
/**
 * These are empty until the before hook fills them in, so they may be read only inside tests and
 * helpers, not while the file loads.
 */
let port = 0;
let origin = '';
let cookie = '';
let key = '';
let SESSION_COOKIE = '';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the target exactly as written, which the path tests need: a URL object would resolve
 * '/../secret.txt' before it left. The caller's headers come last and may replace Host. With
 * agent: false the request gets a connection of its own.
 */
function request(
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; port?: number; agent?: false } = {},
): Promise<Reply> {
  const at = options.port ?? port;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: at,
        method,
        path: target,
        headers: { Host: `127.0.0.1:${at}`, ...options.headers },
        ...(options.agent === false ? { agent: false } : {}),
      },
      (res) => {
        // The pieces are joined before decoding, since a character such as 'ó' takes two bytes and
        // may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Everything a good call needs, with the caller's headers spread last so that a test can spoil or
 * replace one of them. The channel is encoded for the path: 'tracker:addClient' becomes
 * 'tracker%3AaddClient'.
 */
function invoke(channel: string, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  return request('POST', ROUTES.invoke + encodeURIComponent(channel), {
    headers: {
      Origin: origin,
      Cookie: `${SESSION_COOKIE}=${cookie}`,
      'Content-Type': 'application/json',
      [KEY_HEADER]: key,
      ...headers,
    },
    body,
  });
}

before(async () => {
  // The order matters: the origin needs the port, the client has to be registered before a launch
  // address is asked for it, and the key can be asked for only with the cookie from the sign-in.
  port = await server.listen();
  origin = `http://127.0.0.1:${port}`;
  server.addClient({ id: 1, root: pageRoot, entry: '/index.html', sender });
  SESSION_COOKIE = server.sessionCookie;
  const launch = new URL(server.launchUrl(1));
  // http.request does not follow redirects, so the 303 and its headers can be looked at directly.
  const signIn = await request('GET', launch.pathname + launch.search);
  assert.equal(signIn.status, 303);
  // The plain page address: nothing secret stands in an address the browser keeps.
  assert.equal(signIn.headers.location, '/index.html');
  const setCookie = String(signIn.headers['set-cookie']);
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Strict/);
  assert.match(setCookie, /Path=\//);
  // 'name=value; Path=/' is cut at the first ';' to 'name=value', and then at '=' to the value.
  cookie = setCookie.split(';')[0].split('=')[1];
  key = await askKey(`${SESSION_COOKIE}=${cookie}`);
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  assert.ok(!setCookie.includes(key), 'the key is no cookie');
});

/** The page's one question for its key, as the bridge asks it right after the launch. */
async function askKey(cookieHeader: string, at = port): Promise<string> {
  const reply = await request('POST', ROUTES.key, {
    port: at,
    headers: { Origin: `http://127.0.0.1:${at}`, Cookie: cookieHeader },
  });
  // The reply's body is the failure message, so a refusal shows its reason.
  assert.equal(reply.status, 200, reply.body);
  assert.equal(reply.headers['cache-control'], 'no-store');
  return JSON.parse(reply.body).value as string;
}

test('the key is given once per sign-in, to the signed-in page alone, and never to a window signed in over its pipe', async () => {
  // The shared session has already taken its key in the before hook, so this test signs in anew to
  // get a cookie whose key is still waiting.
  const launch = new URL(server.launchUrl(1));
  const signIn = await request('GET', launch.pathname + launch.search);
  const fresh = String(signIn.headers['set-cookie']).split(';')[0];
  const before = calls.length;
  // Each case differs from a good request in one point. They run before the key is taken, so the
  // good request after them also shows that a refused attempt does not use the key up.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['a GET', 'GET', { Origin: origin, Cookie: fresh }, 405],
    ['no session cookie', 'POST', { Origin: origin }, 403],
    ['a foreign Origin', 'POST', { Origin: 'http://127.0.0.1:1', Cookie: fresh }, 403],
    ['no Origin', 'POST', { Cookie: fresh }, 403],
    ['a foreign Host', 'POST', { Origin: origin, Cookie: fresh, Host: `localhost:${port}` }, 403],
  ];
  for (const [what, method, headers, status] of cases) {
    const reply = await request(method, ROUTES.key, { headers });
    assert.equal(reply.status, status, what);
    // A key is 43 characters of this alphabet, so a run that long in a refusal could be one.
    assert.doesNotMatch(reply.body, /[A-Za-z0-9_-]{43}/, `${what}: no key`);
  }
  const own = await askKey(fresh);
  assert.notEqual(own, key, 'a key of its own');
  // A cookie replayed by another local server, after the page took its key.
  const replayed = await request('POST', ROUTES.key, { headers: { Origin: origin, Cookie: fresh } });
  assert.equal(replayed.status, 403);
  assert.doesNotMatch(replayed.body, new RegExp(own));

  // This way of signing in gives out cookie and key together, with no launch address and no
  // question to the key route.
  const window = server.windowSession(1);
  assert.equal(window.cookie.name, SESSION_COOKIE);
  const asked = await request('POST', ROUTES.key, {
    headers: { Origin: origin, Cookie: `${window.cookie.name}=${window.cookie.value}` },
  });
  assert.equal(asked.status, 403, 'the window gets its key over the pipe, never from the server');
  assert.doesNotMatch(asked.body, new RegExp(window.key));
  // Shows that the pair is valid, so the refusal just before was about the way of asking and not
  // about a bad session.
  const works = await invoke('tracker:getDataDir', '{}', {
    Cookie: `${window.cookie.name}=${window.cookie.value}`,
    [KEY_HEADER]: window.key,
  });
  assert.equal(works.status, 200, works.body);
  // The single call is the getDataDir just made; the refused requests above added nothing.
  assert.equal(calls.length, before + 1, 'only the good request reached a handler');
});

after(() => server.close());

test('the launch token is long, single-use and leaves the address after the exchange', async () => {
  const url = new URL(server.launchUrl(1));
  const token = url.searchParams.get('token') as string;
  // Each base64url character carries 6 bits, so 16 bytes need at least 22 characters.
  assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 random bits');
  assert.equal(url.pathname, ROUTES.launch, 'the path is the same for every launch');
  assert.equal((await request('GET', url.pathname + url.search)).status, 303);
  // The same address again: the first exchange used up the token, so this one gets the notice page
  // and no cookie.
  const reused = await request('GET', url.pathname + url.search);
  assert.equal(reused.status, 403);
  assert.equal(reused.headers['set-cookie'], undefined);
  assert.equal(reused.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(reused.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.match(reused.body, /<html lang="es-MX">/);
  assert.match(reused.body, /Este enlace ya se usó o no es válido\./);
  assert.match(reused.body, /Para obtener uno nuevo, cierra el programa y vuelve a iniciarlo\./);
  assert.doesNotMatch(reused.body, /<script|style=/, 'no inline script or style');
  // An unknown token, no query at all and an empty token are refused alike.
  for (const bad of ['?token=made-up-token', '', '?token='])
    assert.equal((await request('GET', ROUTES.launch + bad)).status, 403, bad);
  // The token is spent by now, yet the answer is 405 and not 403: the method is judged before the
  // token.
  assert.equal((await request('POST', url.pathname + url.search)).status, 405);
});

test('a good request works and every answer forbids caching and foreign content', async () => {
  const before = calls.length;
  const reply = await invoke('tracker:addClient', JSON.stringify({ payload: 'Acme' }));
  assert.equal(reply.status, 200);
  assert.deepEqual(JSON.parse(reply.body), { ok: true, value: { id: 1, name: 'Acme' } });
  assert.equal(reply.headers['cache-control'], 'no-store');
  assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.equal(calls.length, before + 1);

  // An envelope without payload is valid, unlike a body that is no object.
  const absent = await invoke('tracker:getDataDir', '{}');
  assert.deepEqual(JSON.parse(absent.body), { ok: true, value: 'C:\\datos' });
  assert.equal(calls.at(-1)?.payload, 'absent', 'a body without payload calls the handler with no payload');
});

test(
  'a channel given a larger body takes one that size; every other keeps the limit',
  { timeout: 10_000 },
  async () => {
    // As JSON this text makes a body of 4119 bytes, over the general 1024 but under the channel's
    // 8192.
    const text = 'x'.repeat(4096);
    const taken = await invoke('tracker:previewBackup', JSON.stringify({ payload: { text } }));
    assert.deepEqual(JSON.parse(taken.body), { ok: true, value: 4096 });
    // Three times the text gives 12311 bytes, too much even for the raised limit. The second body
    // has 4110 bytes, which previewBackup would take but addClient does not.
    const sizes: [string, string, number][] = [
      ['tracker:previewBackup', JSON.stringify({ payload: { text: text.repeat(3) } }), 413],
      ['tracker:addClient', JSON.stringify({ payload: text }), 413],
    ];
    for (const [channel, body, status] of sizes) assert.equal((await invoke(channel, body)).status, status, channel);
  },
);

test("a handler's refusal travels as its message, to be rebuilt on the page with the remote-method prefix", async () => {
  // The empty name reaches the handler, which calls refuse; the caller sees its text in an
  // envelope with ok false.
  const reply = await invoke('tracker:addClient', JSON.stringify({ payload: '' }));
  assert.deepEqual(JSON.parse(reply.body), { ok: false, error: { message: 'Client name is required.' } });
});

test("requests that are not the launched window's own are refused and change nothing", async () => {
  // A body that addClient would accept, so a refusal cannot be blamed on the payload.
  const good = JSON.stringify({ payload: 'Intruso' });
  // send is a function so that nothing goes out while the table is built; the loop below sends the
  // requests one after another.
  const cases: Array<{ name: string; send: () => Promise<Reply>; status: number }> = [
    {
      name: 'wrong Host (DNS rebinding)',
      send: () => invoke('tracker:addClient', good, { Host: `evil.example:${port}` }),
      status: 403,
    },
    {
      name: 'localhost instead of the exact host',
      // The name leads to the same machine and port, but the server compares the Host text and
      // accepts only the numeric address.
      send: () => invoke('tracker:addClient', good, { Host: `localhost:${port}` }),
      status: 403,
    },
    {
      name: 'foreign Origin',
      send: () => invoke('tracker:addClient', good, { Origin: 'http://evil.example' }),
      status: 403,
    },
    {
      name: 'no Origin',
      send: () =>
        request('POST', ROUTES.invoke + 'tracker%3AaddClient', {
          headers: { Cookie: `${SESSION_COOKIE}=${cookie}` },
          body: good,
        }),
      status: 403,
    },
    { name: 'no cookie', send: () => invoke('tracker:addClient', good, { Cookie: '' }), status: 403 },
    {
      name: 'the cookie and Origin without the channel key (a replayed cookie)',
      send: () => invoke('tracker:addClient', good, { [KEY_HEADER]: '' }),
      status: 403,
    },
    {
      name: 'a wrong channel key',
      // Keeps the right length and differs only at the end, so a check of the length or of the
      // first characters would not be enough.
      send: () => invoke('tracker:addClient', good, { [KEY_HEADER]: key.slice(0, -2) + 'xx' }),
      status: 403,
    },
    {
      name: 'the session cookie under the name of another launch',
      // The value is the right one; only the name lacks this launch's own ending.
      send: () => invoke('tracker:addClient', good, { Cookie: `qel_session=${cookie}` }),
      status: 403,
    },
    {
      name: 'a one-way message without the channel key',
      send: () =>
        request('POST', ROUTES.send + 'tracker%3AsetRunIndicator', {
          headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
          body: '{"payload":{"active":true}}',
        }),
      status: 403,
    },
    {
      name: 'a menu choice without the channel key',
      send: () =>
        request('POST', ROUTES.menu, {
          headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
          body: '{"id":"m","index":0}',
        }),
      status: 403,
    },
    {
      name: 'a window report without the channel key',
      send: () =>
        request('POST', ROUTES.windowReport, {
          headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
          body: '{"outerWidth":10,"outerHeight":10}',
        }),
      status: 403,
    },
    {
      name: 'the push stream without the channel key',
      send: () => request('GET', ROUTES.events, { headers: { Cookie: `${SESSION_COOKIE}=${cookie}` } }),
      status: 403,
    },
    {
      name: 'the push stream with a wrong channel key',
      // The stream takes its key from the query, because a browser's EventSource cannot set
      // headers of its own.
      send: () =>
        request('GET', `${ROUTES.events}?key=${key.slice(0, -2)}xx`, {
          headers: { Cookie: `${SESSION_COOKIE}=${cookie}` },
        }),
      status: 403,
    },
    {
      name: 'a made-up cookie',
      send: () => invoke('tracker:addClient', good, { Cookie: `${SESSION_COOKIE}=guess` }),
      status: 403,
    },
    {
      name: 'a GET that tries to call a channel',
      // Even with a valid cookie and Origin the answer is 405: a channel cannot be called by
      // merely opening an address.
      send: () =>
        request('GET', ROUTES.invoke + 'tracker%3AaddClient?payload=Intruso', {
          headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
        }),
      status: 405,
    },
    {
      name: 'an oversized body',
      send: () => invoke('tracker:addClient', JSON.stringify({ payload: 'x'.repeat(4096) })),
      status: 413,
    },
    {
      name: 'a body far over the limit',
      // The reply has to arrive although the client may still be sending its 2 MiB. A connection
      // cut without an answer would reject the promise and fail the test.
      send: () => invoke('tracker:addClient', JSON.stringify({ payload: 'x'.repeat(2 * 1024 * 1024) })),
      status: 413,
    },
    { name: 'a body that is not JSON', send: () => invoke('tracker:addClient', 'payload=Intruso'), status: 400 },
    { name: 'a JSON body that is no envelope', send: () => invoke('tracker:addClient', '["Intruso"]'), status: 400 },
    {
      name: 'a one-way message from a foreign Origin',
      send: () =>
        request('POST', ROUTES.send + 'tracker%3AsetRunIndicator', {
          headers: { Origin: 'http://evil.example', Cookie: `${SESSION_COOKIE}=${cookie}` },
          body: '{"payload":{"active":true}}',
        }),
      status: 403,
    },
    {
      name: 'a one-way message through GET',
      send: () =>
        request('GET', ROUTES.send + 'tracker%3AsetRunIndicator', {
          headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
        }),
      status: 405,
    },
    {
      name: 'a second-instance knock without the secret',
      send: () => request('POST', ROUTES.instance, { body: JSON.stringify({ nonce: 'n'.repeat(32), proof: 'p' }) }),
      status: 403,
    },
  ];
  // Counted after the table is built and before the first request is sent, so calls made by
  // earlier tests do not matter.
  const before = calls.length;
  for (const c of cases) {
    const reply = await c.send();
    assert.equal(reply.status, c.status, c.name);
  }
  assert.equal(calls.length, before, 'no handler ran');
  // Compared with an empty list and not with an earlier length, so no test before this one may
  // send a good one-way message.
  assert.deepEqual(messages, [], 'no listener ran');

  // The loop looks only at status codes; this repeats one case for the text of its error.
  const notJson = await invoke('tracker:addClient', 'payload=Intruso');
  assert.deepEqual(JSON.parse(notJson.body), { ok: false, error: { message: 'Request body is not valid JSON.' } });
});

test("the page's files are served from its folder only, with the bridge first in <head>", async () => {
  const withCookie = { Cookie: `${SESSION_COOKIE}=${cookie}` };
  const page = await request('GET', '/index.html', { headers: withCookie });
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.match(page.body, new RegExp(`<head><script src="${ROUTES.bridge}"></script>`));
  // Scripts in the head run in order, so the bridge has to stand before the page's own early.js
  // for its API to be there in time.
  assert.ok(page.body.indexOf(ROUTES.bridge) < page.body.indexOf('early.js'));
  assert.equal((await request('GET', '/sub/inner.txt', { headers: withCookie })).body.trim(), 'inner');

  // Different spellings of a step out of the folder: %2e is a dot, %2f a slash, %5c a backslash.
  // '/sub/..%2f..%2fsecret.txt' decodes to '/sub/../../secret.txt', one level above the root. The
  // last one carries a zero byte instead.
  for (const target of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/sub/%2e%2e/%2e%2e/secret.txt',
    '/%00index.html',
  ]) {
    const reply = await request('GET', target, { headers: withCookie });
    assert.ok(reply.status === 404 || reply.status === 400, `${target} answered ${reply.status}`);
    // Catches the file's contents and also an error page that repeats the requested path.
    assert.ok(!reply.body.includes('secret'), target);
  }
  assert.equal((await request('GET', '/index.html')).status, 403, 'no page without the session');
  assert.equal((await request('POST', '/index.html', { headers: withCookie })).status, 405);
});

test('the session cookie has a name of its own for every launch', async () => {
  // This server is only created and does not listen, so there is nothing to close.
  const other = new PlatformServer({ ipc, bridgeScript: () => '' });
  // The ending is 16 base64url characters, which is 12 bytes.
  assert.match(server.sessionCookie, /^qel_session_[A-Za-z0-9_-]{16}$/);
  assert.match(other.sessionCookie, /^qel_session_[A-Za-z0-9_-]{16}$/);
  assert.notEqual(other.sessionCookie, server.sessionCookie);
});

test('the neutral address a window opens on says the program is opening, and signs nobody in', async () => {
  // No client is added to this server: the opening page, the refusal and the style have to work
  // before any window exists.
  const named = new PlatformServer({ ipc, bridgeScript: () => '', appName: () => 'Qel Time Next' });
  const at = await named.listen();
  try {
    const opening = new URL(named.openingUrl());
    assert.equal(opening.pathname, ROUTES.launch, "the window's identity comes from this path");
    assert.equal(opening.searchParams.has('token'), false);
    const reply = await request('GET', opening.pathname + opening.search, { port: at });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['set-cookie'], undefined);
    assert.match(reply.body, /<title>Qel Time Next<\/title>/);
    assert.match(reply.body, /Abriendo Qel Time Next…/);
    // This token was not issued, so the refusal page comes back, now with the name from appName
    // where the other server says 'el programa'.
    const refused = await request('GET', `${ROUTES.launch}?token=spent`, { port: at });
    assert.match(refused.body, /Para obtener uno nuevo, cierra Qel Time Next y vuelve a iniciarlo\./);
    const style = await request('GET', ROUTES.noticeStyle, { port: at });
    assert.equal(style.status, 200);
    assert.equal(style.headers['content-type'], 'text/css; charset=utf-8');
  } finally {
    // In finally, so that a failed check does not leave a listening server that keeps the process
    // alive.
    await named.close();
  }
});

/** Resolves with the milliseconds until the server closed the socket (or rejects after the limit). */
function closedWithin(socket: net.Socket, limitMs: number): Promise<number> {
  const from = Date.now();
  return new Promise((resolve, reject) => {
    // Rejects instead of waiting forever, so a socket that stays open fails the test with a clear
    // message.
    const timer = setTimeout(() => reject(new Error(`still open after ${limitMs} ms`)), limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - from);
    });
  });
}

function connect(at: number): Promise<net.Socket> {
  // The empty error listener matters: a socket error without a listener would be thrown and end
  // the process. A failed attempt also emits 'close', which rejects; once connected, that later
  // rejection has no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(at, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => {});
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

test('a silent connection and one whose request head dribbles in are closed after the idle time', async () => {
  const quick = new PlatformServer({ ipc, bridgeScript: () => '', idleTimeoutMs: 300 });
  const at = await quick.listen();
  const sockets: net.Socket[] = [];
  let dribble: ReturnType<typeof setInterval> | undefined;
  try {
    const silent = await connect(at);
    const slow = await connect(at);
    sockets.push(silent, slow);
    // The blank line that ends a request head is left out, so the server keeps waiting for more.
    slow.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\n`);
    // A line every 50 ms means about six within the 300 ms. If each one restarted the idle time,
    // the socket would stay open past the 3-second limit.
    dribble = setInterval(() => slow.write('X-Slow: 1\r\n'), 50);
    const [silentMs, slowMs] = await Promise.all([closedWithin(silent, 3000), closedWithin(slow, 3000)]);
    // The clock starts only after connecting, a little later than the server's own, so slightly
    // less than 300 ms is accepted.
    assert.ok(silentMs >= 250 && silentMs < 1500, `silent socket closed after ${silentMs} ms`);
    assert.ok(slowMs >= 250 && slowMs < 1500, `slow socket closed after ${slowMs} ms`);
  } finally {
    clearInterval(dribble);
    for (const socket of sockets) socket.destroy();
    await quick.close();
  }
});

test(
  'at the connection limit the oldest connection that never signed in makes room; the push stream stays',
  { timeout: 20_000 },
  async () => {
    // Hides the file's shared list of the same name, so this test can compare the whole contents.
    const calls: string[] = [];
    const own = new IpcMain();
    own.handle('tracker:getRunning', () => {
      calls.push('getRunning');
      return null;
    });
    const pushed: string[] = [];
    // Eight places in all, far fewer than the thirty connections opened below.
    const small = new PlatformServer({ ipc: own, bridgeScript: () => '', maxConnections: 8 });
    const at = await small.listen();
    const idle: net.Socket[] = [];
    let stream: http.ClientRequest | undefined;
    try {
      small.addClient({ id: 1, root: pageRoot, entry: '/index.html', sender });
      const launch = new URL(small.launchUrl(1));
      // A one-off connection, because a pooled one could go on holding one of the eight places.
      const signIn = await request('GET', launch.pathname + launch.search, { port: at, agent: false });
      const ownCookie = String(signIn.headers['set-cookie']).split(';')[0];
      const ownKey = await askKey(ownCookie, at);
      const ownOrigin = `http://127.0.0.1:${at}`;

      // The page's push stream, open before the flood.
      const streamOpen = new Promise<void>((resolve, reject) => {
        // Resolves as soon as the response starts, since a push stream has no end to wait for.
        stream = http.get(
          {
            host: '127.0.0.1',
            port: at,
            path: `${ROUTES.events}?key=${ownKey}`,
            headers: { Host: `127.0.0.1:${at}`, Cookie: ownCookie },
            agent: false,
          },
          (res) => {
            assert.equal(res.statusCode, 200);
            res.setEncoding('utf8').on('data', (chunk: string) => pushed.push(chunk));
            resolve();
          },
        );
        stream.on('error', reject);
      });
      await streamOpen;

      // Thirty idle connections that never send a byte.
      const closed: net.Socket[] = [];
      for (let i = 0; i < 30; i++) {
        // A connection that the server closes before it is established is skipped and is not
        // counted as pushed out.
        const socket = await connect(at).catch(() => undefined);
        if (!socket) continue;
        socket.once('close', () => closed.push(socket));
        idle.push(socket);
      }
      const started = Date.now();
      // With the places taken by idle connections, this request gets through only if one of them
      // gives way.
      const reply = await request('POST', ROUTES.invoke + 'tracker%3AgetRunning', {
        port: at,
        agent: false,
        headers: { Origin: ownOrigin, Cookie: ownCookie, [KEY_HEADER]: ownKey, 'Content-Type': 'application/json' },
        body: '{}',
      });
      assert.equal(reply.status, 200, reply.body);
      assert.deepEqual(JSON.parse(reply.body), { ok: true, value: null });
      assert.ok(Date.now() - started < 1000, 'answered at once');
      assert.deepEqual(calls, ['getRunning']);
      assert.ok(small.openConnections <= 8, `${small.openConnections} connections open`);
      // At most 8 connections are open and the stream holds one of them, so at most 7 idle ones
      // can be left: 30 - 7 = 23 must have gone.
      assert.ok(closed.length >= 30 - 7, `${closed.length} idle connections were pushed out`);

      assert.equal(small.push(1, 'message', { channel: 'c', value: 1 }), true);
      const deadline = Date.now() + 2000;
      // The chunks are joined before searching, because one event may arrive in several pieces.
      while (!pushed.join('').includes('"value":1') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      assert.match(
        pushed.join(''),
        /event: message\ndata: \{"channel":"c","value":1\}/,
        'the stream still carries pushes',
      );
    } finally {
      // The client ends go first, so that neither the stream nor an idle socket is still open when
      // the server closes.
      stream?.destroy();
      for (const socket of idle) socket.destroy();
      await small.close();
    }
  },
);
