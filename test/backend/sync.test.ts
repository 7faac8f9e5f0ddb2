import assert from 'node:assert/strict';
import path from 'node:path';
import test, { describe, mock } from 'node:test';
import Database from 'better-sqlite3';
import { getState, saveState, type Client, type Session } from '../../src/backend/state';
import { toSessionView as personView } from '../../src/backend';
import {
  NOT_CONFIGURED_MESSAGE,
  SYNC_REQUIRED_MESSAGE,
  getDefaultQelDataSyncLoop,
  getQelDataSyncStatus,
  performQelDataSync,
  queueQelDataSync,
  queueQelDataSyncIfEnabled,
  readQelDataSyncConfig,
  runQelDataSync,
  syncNowToQelData,
} from '../../src/backend/sync';
import { ANSWER_NOT_SERVICE_MESSAGE } from '../../src/backend/sync/push';
import { QELDATA_T0, useQelDataWorld } from '../fixtures/qeldata-world';
import { withEnv } from '../helpers';
import { type Recorded } from '../fixtures/fake-qeldata';
import { session as storedSession } from '../fixtures/records';

// The push against a stand-in QelData service on 127.0.0.1 that records every request and
// answers as each test tells it to.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const T0 = QELDATA_T0;

function session(fields: Partial<Session>): Session {
  return storedSession({ startAt: T0, endAt: T0 + 3600, durationSec: 3600, ...fields });
}

function seed(): void {
  const state = getState()!;
  const acme: Client = { id: 1, name: 'Acme Corp', createdAt: T0 };
  state.clients = [acme];
  state.projects = [{ id: 1, name: 'Web', clientId: 1, createdAt: T0 }];
  state.tasks = [{ id: 1, name: 'Diseño', projectId: 1, createdAt: T0, lastUsedAt: T0, uses: 1 }];
  state.sessions = [
    // Stored names are old; the push sends the catalog's current names.
    session({
      id: 1,
      taskId: 1,
      projectId: 1,
      clientId: 1,
      taskName: 'diseño viejo',
      projectName: 'web',
      clientName: 'acme',
      note: '  revisión  ',
      pausedSec: 600,
      durationSec: 3000,
      pauses: [{ startAt: T0 + 600, endAt: T0 + 1200 }],
    }),
    session({ id: 2, taskName: '  Correo  ', startAt: T0 + 7200, endAt: T0 + 7500, durationSec: 300 }),
    session({ id: 3, startAt: T0 + 9000, endAt: T0 + 9000, durationSec: 0 }),
    session({ id: 4, startAt: 0, endAt: 100, durationSec: 100 }),
  ];
  saveState('session-manual-add');
}

const world = useQelDataWorld({ resetsPushLoop: true });

describe('sync configuration', () => {
  const endpoint = (base: string) => {
    const done = withEnv({ QELDATA_BASE_URL: base });
    try {
      const c = readQelDataSyncConfig();
      return c.enabled ? [c.syncEndpoint, c.sessionsEndpoint] : null;
    } finally {
      done();
    }
  };

  test('a base with or without "/api", slashes, credentials, query and fragment gives the same endpoints', () => {
    const expected = [
      'https://qel.example:8443/x/api/integrations/time-tracker/sync',
      'https://qel.example:8443/x/api/integrations/time-tracker/sessions',
    ];
    for (const base of [
      'https://qel.example:8443/x/api/',
      'https://qel.example:8443/x',
      '  https://ana:secreto@qel.example:8443//x//?a=1#frag  ',
      'https://qel.example:8443/x/api///',
    ]) {
      assert.deepEqual(endpoint(base), expected, base);
    }
    assert.deepEqual(endpoint('http://127.0.0.1:9/'), [
      'http://127.0.0.1:9/api/integrations/time-tracker/sync',
      'http://127.0.0.1:9/api/integrations/time-tracker/sessions',
    ]);
  });

  test('without a parsable base URL or a token sync is off and nothing is ever sent', async () => {
    for (const vars of [
      { QELDATA_TIME_SYNC_TOKEN: undefined },
      { QELDATA_TIME_SYNC_TOKEN: '   ' },
      { QELDATA_BASE_URL: 'no es una url' },
      { QELDATA_BASE_URL: '' },
      { QELDATA_BASE_URL: 'localhost:8080' },
    ]) {
      const done = withEnv({ ...vars, TIME_TRACKER_ENABLE_REMOTE_SYNC: '1' });
      try {
        assert.deepEqual(readQelDataSyncConfig(), { enabled: false });
        const status = getQelDataSyncStatus();
        assert.equal(status.configured, false);
        assert.deepEqual(
          [status.endpoint, status.sessionsEndpoint, status.pruneMissing, status.intervalMs],
          ['', '', false, 0],
        );
        await assert.rejects(syncNowToQelData({}, personView), { message: SYNC_REQUIRED_MESSAGE });
        await assert.rejects(performQelDataSync(readQelDataSyncConfig(), 'x', {}, personView), {
          message: NOT_CONFIGURED_MESSAGE,
        });
        await runQelDataSync('session-stop', personView);
        queueQelDataSyncIfEnabled('session-stop', personView);
        assert.equal(getDefaultQelDataSyncLoop().queued, false);
      } finally {
        done();
      }
    }
    await pause(100);
    assert.equal(world.fake.requests.length, 0);
  });

  test('numbers are clamped into their ranges and words read as booleans', () => {
    const cases: [Record<string, string | undefined>, Partial<Record<string, unknown>>][] = [
      [{}, { debounceMs: 1200, timeoutMs: 12000, periodicSyncMs: 300000, pruneMissing: false, logSuccess: false }],
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: '10' }, { debounceMs: 50 }],
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: 'pronto' }, { debounceMs: 1200 }],
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: '' }, { debounceMs: 50 }],
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: '99999999' }, { debounceMs: 60000 }],
      [{ QELDATA_TIME_SYNC_TIMEOUT_MS: '2500.9' }, { timeoutMs: 2500 }],
      [{ QELDATA_TIME_SYNC_TIMEOUT_MS: '999999' }, { timeoutMs: 120000 }],
      [{ QELDATA_TIME_SYNC_INTERVAL_MS: '1000' }, { periodicSyncMs: 60000 }],
      [{ QELDATA_TIME_SYNC_INTERVAL_MS: '1e12' }, { periodicSyncMs: 86400000 }],
      [
        { QELDATA_TIME_SYNC_PRUNE_MISSING: ' YES ', QELDATA_TIME_SYNC_LOG_SUCCESS: 'on' },
        { pruneMissing: true, logSuccess: true },
      ],
      [
        { QELDATA_TIME_SYNC_PRUNE_MISSING: 'quizá', QELDATA_TIME_SYNC_LOG_SUCCESS: 'off' },
        { pruneMissing: false, logSuccess: false },
      ],
      [{ QELDATA_TIME_SYNC_TOKEN: '  tok-2 \n' }, { token: 'tok-2' }],
    ];
    for (const [vars, expected] of cases) {
      const done = withEnv(vars);
      try {
        const config = readQelDataSyncConfig() as unknown as Record<string, unknown>;
        for (const [k, v] of Object.entries(expected)) assert.equal(config[k], v, `${JSON.stringify(vars)} ${k}`);
      } finally {
        done();
      }
    }
  });

  test('Basic authorisation carries the UTF-8 of user, colon and password, or is absent', () => {
    const cases: [string | undefined, string | undefined, string][] = [
      ['Aladdin', 'open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
      ['test', '123£', 'Basic dGVzdDoxMjPCow=='],
      ['  ana  ', undefined, 'Basic YW5hOg=='],
      [undefined, 'clave', 'Basic OmNsYXZl'],
      [undefined, ' x ', 'Basic OiB4IA=='],
      [undefined, undefined, ''],
      ['   ', '', ''],
    ];
    for (const [user, password, expected] of cases) {
      const done = withEnv({ QELDATA_TIME_SYNC_BASIC_USER: user, QELDATA_TIME_SYNC_BASIC_PASSWORD: password });
      try {
        const config = readQelDataSyncConfig();
        assert.equal(config.enabled && config.basicAuth, expected, `${user}/${password}`);
      } finally {
        done();
      }
    }
  });
});

describe('push', () => {
  test('posts every sendable session as compact JSON with the token and Basic headers', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_BASIC_USER: 'ana', QELDATA_TIME_SYNC_BASIC_PASSWORD: 'pw' });
    try {
      seed();
      world.fake.answer(() => ({ status: 200, body: '{"upserted":2,"deleted":0}' }));
      const result = await syncNowToQelData({}, personView);
      const [req] = world.fake.requests;
      assert.equal(req.method, 'POST');
      assert.equal(req.url, '/api/integrations/time-tracker/sync');
      assert.equal(req.headers['content-type'], 'application/json');
      assert.equal(req.headers['x-qel-time-token'], 'tok-1');
      assert.equal(req.headers.authorization, 'Basic YW5hOnB3');
      const body = JSON.parse(req.body);
      assert.equal(req.body, JSON.stringify(body));
      const deviceId = getState()!.deviceId;
      assert.match(String(deviceId), /^qeltime-next-[0-9a-f]{20}$/);
      assert.deepEqual(body, {
        sessions: [
          {
            id: 1,
            deviceId,
            taskName: 'Diseño',
            projectName: 'Web',
            clientName: 'Acme Corp',
            startAt: T0,
            endAt: T0 + 3600,
            durationSec: 3000,
            pausedSec: 600,
            note: 'revisión',
          },
          {
            id: 2,
            deviceId,
            taskName: 'Correo',
            projectName: '',
            clientName: '',
            startAt: T0 + 7200,
            endAt: T0 + 7500,
            durationSec: 300,
            pausedSec: 0,
            note: '',
          },
        ],
        pruneMissing: false,
      });
      assert.deepEqual(result, {
        reason: 'manual-sync',
        endpoint: `${world.fake.base}/api/integrations/time-tracker/sync`,
        sent: 2,
        pruneMissing: false,
        upserted: 2,
        deleted: 0,
      });
    } finally {
      done();
    }
  });

  test('without a Basic user or password no authorisation header is sent', async () => {
    await syncNowToQelData({}, personView);
    assert.equal(world.fake.requests[0].headers.authorization, undefined);
  });

  test('pruneMissing comes from the option when it is a boolean, else from the setting', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_PRUNE_MISSING: 'true' });
    try {
      await syncNowToQelData({}, personView);
      await syncNowToQelData({ pruneMissing: false }, personView);
      await syncNowToQelData({ reason: 'custom', pruneMissing: true }, personView);
    } finally {
      done();
    }
    await syncNowToQelData({}, personView);
    assert.deepEqual(
      world.fake.requests.map((r) => JSON.parse(r.body).pruneMissing),
      [true, false, true, false],
    );
  });

  test('the device id is made once, saved, and sent again by later pushes; an emptied one is made anew', async () => {
    seed();
    assert.equal(getState()!.deviceId, undefined);
    await syncNowToQelData({}, personView);
    const first = getState()!.deviceId as string;
    assert.equal(first.length, 33);
    const db = new Database(path.join(world.dir, 'tracker.sqlite'), { readonly: true });
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'deviceId'").get() as { value: string };
    db.close();
    assert.equal(JSON.parse(stored.value), first);
    await syncNowToQelData({}, personView);
    // As the first-start import leaves it.
    getState()!.deviceId = '';
    await syncNowToQelData({}, personView);
    const ids = world.fake.requests.map((r) => JSON.parse(r.body).sessions[0].deviceId);
    assert.equal(ids[0], first);
    assert.equal(ids[1], first);
    assert.notEqual(ids[2], first);
    assert.match(ids[2], /^qeltime-next-[0-9a-f]{20}$/);
  });

  test('success bodies: JSON fields are copied over the result, empty gives none, other text gives raw', async () => {
    const cases: [string, Record<string, unknown>][] = [
      [
        '{"upserted":1,"deleted":2,"endpoint":"https://elsewhere","note":{"a":[1]}}',
        { upserted: 1, deleted: 2, endpoint: 'https://elsewhere', note: { a: [1] } },
      ],
      ['', {}],
      ['OK\nguardado', { raw: 'OK\nguardado' }],
    ];
    for (const [body, fields] of cases) {
      world.fake.answer(() => ({ status: 201, body }));
      const result = await syncNowToQelData({ reason: 'r' }, personView);
      assert.deepEqual(result, {
        reason: 'r',
        endpoint: `${world.fake.base}/api/integrations/time-tracker/sync`,
        sent: 0,
        pruneMissing: false,
        ...fields,
      });
      const status = getQelDataSyncStatus();
      assert.deepEqual(status.lastResult, result);
      assert.notEqual(status.lastResult, result);
      assert.equal(status.lastSuccessAt, world.clock.nowSec);
      assert.equal(status.lastError, '');
    }
  });

  test('a web page answering in place of the service is a failure, on demand and in the background', async () => {
    seed();
    await syncNowToQelData({}, personView);
    const success = getQelDataSyncStatus();
    world.clock.advance(60);
    const portal = '<!DOCTYPE html><html><body>Inicia sesión para navegar</body></html>';
    const cases: [string, string, string][] = [
      ['text/html; charset=utf-8', portal, "a captive portal's sign-in page"],
      ['text/plain', `\n  ${portal}`, 'a page sent as plain text'],
      ['application/xhtml+xml', 'Acceso restringido', 'markup named by its type alone'],
      ['application/xml', '<error>proxy</error>', "a proxy's XML notice"],
    ];
    for (const [type, body, what] of cases) {
      world.fake.answer(() => ({ status: 200, body, headers: { 'content-type': type } }));
      await assert.rejects(syncNowToQelData({}, personView), { message: ANSWER_NOT_SERVICE_MESSAGE }, what);
      const lines = captureOutput();
      try {
        await runQelDataSync('periodic-vps-backup', personView, { pruneMissing: false });
      } finally {
        lines.restore();
      }
      const status = getQelDataSyncStatus();
      assert.equal(status.lastError, ANSWER_NOT_SERVICE_MESSAGE, what);
      assert.equal(status.lastSuccessAt, success.lastSuccessAt, what);
      assert.deepEqual(status.lastResult, success.lastResult, what);
    }
    // A service that names its JSON as a page (PHP's default type) is still the service.
    world.fake.answer(() => ({ status: 200, body: '{"upserted":2}', headers: { 'content-type': 'text/html' } }));
    assert.equal((await syncNowToQelData({}, personView)).upserted, 2);
  });

  test('an error status quotes the first 220 characters of the body with its line breaks as spaces', async () => {
    seed();
    world.fake.answer(() => ({ status: 200, body: '{"upserted":2}' }));
    await syncNowToQelData({}, personView);
    const success = getQelDataSyncStatus();
    world.clock.advance(60);

    const lines = Array.from({ length: 40 }, (_, i) => `linea ${String(i).padStart(2, '0')} del error del servidor`);
    const body = lines.join('\r\n\t');
    assert.ok(body.length >= 1000);
    world.fake.answer(() => ({ status: 500, body }));
    const expectedText = lines.join(' ').slice(0, 220);
    const message = `HTTP 500 while syncing: ${expectedText}`;
    await assert.rejects(syncNowToQelData({}, personView), { message });

    const status = getQelDataSyncStatus();
    assert.equal(status.lastError, message);
    assert.equal(status.lastAttemptAt, world.clock.nowSec);
    assert.equal(status.lastSuccessAt, success.lastSuccessAt);
    assert.deepEqual(status.lastResult, success.lastResult);
    assert.equal(status.lastSent, 2);

    world.fake.answer(() => ({ status: 404, body: ' \n ' }));
    await assert.rejects(syncNowToQelData({}, personView), { message: 'HTTP 404 while syncing' });
  });

  test('a service that never answers is aborted after the time-out', async () => {
    world.fake.answer(() => 'never');
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const done = withEnv({ QELDATA_TIME_SYNC_TIMEOUT_MS: '1000' });
      const push = syncNowToQelData({}, personView);
      done();
      await world.fake.waitFor(1);
      mock.timers.tick(999);
      await pause0();
      assert.equal(getQelDataSyncStatus().lastAttemptAt, 0);
      mock.timers.tick(1);
      await assert.rejects(push, (err: Error) => err.name === 'AbortError');
    } finally {
      mock.timers.reset();
    }
    const status = getQelDataSyncStatus();
    assert.equal(status.lastAttemptAt, world.clock.nowSec);
    assert.ok(status.lastError.length > 0);
  });

  test('a background push that fails logs one line at most every 30 seconds, and never raises', async () => {
    world.fake.answer(() => ({ status: 503, body: 'mantenimiento' }));
    const lines = captureOutput();
    try {
      for (const step of [0, 10, 10, 11, 5]) {
        world.clock.advance(step);
        await runQelDataSync('session-stop', personView);
      }
    } finally {
      lines.restore();
    }
    assert.equal(world.fake.requests.length, 5);
    const errors = lines.stderr().filter((l) => l.includes('[qeldata-sync]'));
    assert.equal(errors.length, 2);
    assert.match(
      errors[0],
      /^\S+Z ERROR \[qeldata-sync\] failed reason=session-stop: HTTP 503 while syncing: mantenimiento$/,
    );
  });

  test('a successful background push logs only when success logging is on', async () => {
    world.fake.answer(() => ({ status: 200, body: '{"upserted":"3"}' }));
    const lines = captureOutput();
    try {
      await runQelDataSync('a', personView);
      const done = withEnv({ QELDATA_TIME_SYNC_LOG_SUCCESS: 'yes' });
      await runQelDataSync('session-delete', personView);
      done();
    } finally {
      lines.restore();
    }
    const info = lines.stdout().filter((l) => l.includes('[qeldata-sync]'));
    assert.equal(info.length, 1);
    assert.match(info[0], /INFO \[qeldata-sync\] ok reason=session-delete upserted=3 deleted=0$/);
  });

  test('neither the token nor the Basic credentials appear in any line, result, status or message', async () => {
    const token = 'CANARY-TOKEN-123';
    const password = 'CANARY-PASS-456';
    const encoded = Buffer.from(`ana:${password}`).toString('base64');
    const done = withEnv({
      QELDATA_TIME_SYNC_TOKEN: token,
      QELDATA_TIME_SYNC_BASIC_USER: 'ana',
      QELDATA_TIME_SYNC_BASIC_PASSWORD: password,
      QELDATA_BASE_URL: world.fake.base.replace('http://', `http://ana:${password}@`) + `/?token=${token}`,
      QELDATA_TIME_SYNC_LOG_SUCCESS: '1',
    });
    const captured: unknown[] = [];
    const lines = captureOutput();
    try {
      seed();
      // A service that echoes what it was sent, in error and success answers alike.
      const echo = (r: Recorded) => `token ${r.headers['x-qel-time-token']} auth ${r.headers.authorization}`;
      world.fake.answer((r) => ({ status: 401, body: `rechazado:\n${echo(r)}` }));
      await syncNowToQelData({}, personView).catch((err: Error) => captured.push(err.message, err.stack));
      await runQelDataSync('session-stop', personView);
      world.fake.answer((r) => ({
        status: 200,
        body: JSON.stringify({ upserted: 1, echo: echo(r), [token]: [password] }),
      }));
      captured.push(await syncNowToQelData({}, personView));
      await runQelDataSync('session-stop', personView);
      world.fake.answer((r) => ({ status: 200, body: echo(r) }));
      captured.push(await syncNowToQelData({}, personView));
      const config = readQelDataSyncConfig();
      captured.push(getQelDataSyncStatus(), config.enabled && [config.syncEndpoint, config.sessionsEndpoint]);
    } finally {
      lines.restore();
      done();
    }
    assert.equal(world.fake.requests[0].headers['x-qel-time-token'], token);
    assert.equal(world.fake.requests[0].headers.authorization, `Basic ${encoded}`);
    assert.ok(lines.stderr().some((l) => l.includes('HTTP 401 while syncing: rechazado: token [redacted]')));
    const everything = JSON.stringify([captured, lines.stdout(), lines.stderr()]);
    assert.ok(everything.includes('[redacted]'));
    for (const secret of [token, password, encoded])
      assert.ok(!everything.includes(secret), `${secret} leaked: ${everything}`);
  });
});

describe('debounced pushes through the save-and-queue step', () => {
  const fast = { TIME_TRACKER_ENABLE_REMOTE_SYNC: '1', QELDATA_TIME_SYNC_DEBOUNCE_MS: '50' };

  test('five saves lead to one push carrying the reason of the last', async () => {
    const done = withEnv(fast);
    try {
      for (const reason of ['session-stop', 'session-update', 'client-update', 'session-rename', 'session-delete']) {
        queueQelDataSyncIfEnabled(reason, personView);
        await pause(5);
      }
      await world.fake.waitFor(1);
      await pause(150);
    } finally {
      done();
    }
    assert.equal(world.fake.requests.length, 1);
    assert.equal(getQelDataSyncStatus().lastResult?.reason, 'session-delete');
  });

  test('only the switch "1" and reasons that change sessions or the catalog queue a push', async () => {
    for (const [vars, reason] of [
      [{ ...fast, TIME_TRACKER_ENABLE_REMOTE_SYNC: 'true' }, 'session-stop'],
      [{ ...fast, TIME_TRACKER_ENABLE_REMOTE_SYNC: undefined }, 'session-stop'],
      [fast, 'heartbeat'],
      [fast, 'state-save'],
      [fast, 'person-select'],
      [fast, 'timer-start'],
      [fast, 'device-id-init'],
    ] as const) {
      const done = withEnv(vars);
      queueQelDataSyncIfEnabled(reason, personView);
      done();
    }
    await pause(150);
    assert.equal(world.fake.requests.length, 0);

    const done = withEnv(fast);
    try {
      queueQelDataSyncIfEnabled('restore-from-qeldata', personView);
      await world.fake.waitFor(1);
      queueQelDataSyncIfEnabled(undefined, personView);
      await world.fake.waitFor(2);
      await pause(50);
    } finally {
      done();
    }
    assert.deepEqual([world.fake.requests.length, getQelDataSyncStatus().lastResult?.reason], [2, 'state-change']);
  });

  test('a save during a queued push in flight leads to exactly one more push, after the first ends', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    world.fake.answer((r) =>
      world.fake.requests.indexOf(r) === 0 ? { status: 200, body: '{}', hold: held } : { status: 200, body: '{}' },
    );
    const done = withEnv(fast);
    try {
      queueQelDataSync('session-stop', personView);
      await world.fake.waitFor(1);
      queueQelDataSync('session-update', personView);
      queueQelDataSync('session-rename', personView);
      // The debounce timer fires while the first push is still in flight, and does nothing.
      await pause(150);
      assert.equal(world.fake.requests.length, 1);
      assert.equal(getDefaultQelDataSyncLoop().inFlight, true);
      release();
      await world.fake.waitFor(2);
      await pause(150);
    } finally {
      done();
    }
    assert.equal(world.fake.requests.length, 2);
    assert.ok(world.fake.requests[1].receivedAt >= world.fake.answeredAt[0]);
    assert.equal(getQelDataSyncStatus().lastResult?.reason, 'session-rename');
  });
});

// That pending sync timers do not keep a process alive: test/backend/sync-process.test.ts.

async function pause0(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function captureOutput() {
  const out: string[] = [];
  const err: string[] = [];
  const a = mock.method(process.stdout, 'write', (chunk: unknown) => (out.push(String(chunk)), true));
  const b = mock.method(process.stderr, 'write', (chunk: unknown) => (err.push(String(chunk)), true));
  const split = (chunks: string[]) => chunks.join('').split('\n').filter(Boolean);
  return {
    stdout: () => split(out),
    stderr: () => split(err),
    restore: () => {
      a.mock.restore();
      b.mock.restore();
    },
  };
}
