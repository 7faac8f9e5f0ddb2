import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { IpcMain, refuse, type ChannelSender } from '../../desktop/ipc';
import { ROUTES } from '../../desktop/protocol';
import { CONTENT_SECURITY_POLICY, PlatformServer, SESSION_COOKIE } from '../../desktop/server';

// Only the launched window may talk to the local server. A test channel table records every call,
// so each refusal can be shown to have changed nothing.

const pageRoot = path.join(import.meta.dirname, 'fixtures', 'page');
const calls: Array<{ channel: string; payload: unknown }> = [];
const messages: unknown[] = [];
const sender: ChannelSender = { id: 1, send: () => {}, isDestroyed: () => false };
const ipc = new IpcMain();
ipc.handle('tracker:addClient', (_event, payload) => {
  calls.push({ channel: 'tracker:addClient', payload });
  if (payload === '') refuse('Client name is required.');
  return { id: 1, name: payload };
});
ipc.handle('tracker:getDataDir', (...args) => {
  calls.push({ channel: 'tracker:getDataDir', payload: args.length > 1 ? args[1] : 'absent' });
  return 'C:\\datos';
});
ipc.on('tracker:setRunIndicator', (_event, payload) => messages.push(payload));

const server = new PlatformServer({ ipc, bridgeScript: () => '/* bridge */', maxBodyBytes: 1024 });
let port = 0;
let host = '';
let origin = '';
let cookie = '';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers: { Host: host, ...options.headers } },
      (res) => {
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

function invoke(channel: string, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  return request('POST', ROUTES.invoke + encodeURIComponent(channel), {
    headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}`, 'Content-Type': 'application/json', ...headers },
    body,
  });
}

before(async () => {
  port = await server.listen();
  host = `127.0.0.1:${port}`;
  origin = `http://127.0.0.1:${port}`;
  server.addClient({ id: 1, root: pageRoot, entry: '/index.html', sender });
  const launch = new URL(server.launchUrl(1));
  const signIn = await request('GET', launch.pathname + launch.search);
  assert.equal(signIn.status, 303);
  assert.equal(signIn.headers.location, '/index.html');
  const setCookie = String(signIn.headers['set-cookie']);
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Strict/);
  assert.match(setCookie, /Path=\//);
  cookie = setCookie.split(';')[0].split('=')[1];
});

after(() => server.close());

test('the launch token is long, single-use and leaves the address after the exchange', async () => {
  const url = new URL(server.launchUrl(1));
  const token = url.searchParams.get('token') as string;
  assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 random bits');
  assert.equal(url.pathname, ROUTES.launch, 'the path is the same for every launch');
  assert.equal((await request('GET', url.pathname + url.search)).status, 303);
  const reused = await request('GET', url.pathname + url.search);
  assert.equal(reused.status, 403);
  assert.equal(reused.headers['set-cookie'], undefined);
  for (const bad of ['?token=made-up-token', '', '?token='])
    assert.equal((await request('GET', ROUTES.launch + bad)).status, 403, bad);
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

  const absent = await invoke('tracker:getDataDir', '{}');
  assert.deepEqual(JSON.parse(absent.body), { ok: true, value: 'C:\\datos' });
  assert.equal(calls.at(-1)?.payload, 'absent', 'a body without payload calls the handler with no payload');
});

test("a handler's refusal travels as its message, to be rebuilt on the page with the remote-method prefix", async () => {
  const reply = await invoke('tracker:addClient', JSON.stringify({ payload: '' }));
  assert.deepEqual(JSON.parse(reply.body), { ok: false, error: { message: 'Client name is required.' } });
});

test("requests that are not the launched window's own are refused and change nothing", async () => {
  const good = JSON.stringify({ payload: 'Intruso' });
  const cases: Array<{ name: string; send: () => Promise<Reply>; status: number }> = [
    {
      name: 'wrong Host (DNS rebinding)',
      send: () => invoke('tracker:addClient', good, { Host: `evil.example:${port}` }),
      status: 403,
    },
    {
      name: 'localhost instead of the exact host',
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
      name: 'a made-up cookie',
      send: () => invoke('tracker:addClient', good, { Cookie: `${SESSION_COOKIE}=guess` }),
      status: 403,
    },
    {
      name: 'a GET that tries to call a channel',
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
  const before = calls.length;
  for (const c of cases) {
    const reply = await c.send();
    assert.equal(reply.status, c.status, c.name);
  }
  assert.equal(calls.length, before, 'no handler ran');
  assert.deepEqual(messages, [], 'no listener ran');

  const notJson = await invoke('tracker:addClient', 'payload=Intruso');
  assert.deepEqual(JSON.parse(notJson.body), { ok: false, error: { message: 'Request body is not valid JSON.' } });
});

test("the page's files are served from its folder only, with the bridge first in <head>", async () => {
  const withCookie = { Cookie: `${SESSION_COOKIE}=${cookie}` };
  const page = await request('GET', '/index.html', { headers: withCookie });
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.match(page.body, new RegExp(`<head><script src="${ROUTES.bridge}"></script>`));
  assert.ok(page.body.indexOf(ROUTES.bridge) < page.body.indexOf('early.js'));
  assert.equal((await request('GET', '/sub/inner.txt', { headers: withCookie })).body.trim(), 'inner');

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
    assert.ok(!reply.body.includes('secret'), target);
  }
  assert.equal((await request('GET', '/index.html')).status, 403, 'no page without the session');
  assert.equal((await request('POST', '/index.html', { headers: withCookie })).status, 405);
});
