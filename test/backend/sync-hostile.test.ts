import assert from 'node:assert/strict';
import test, { afterEach, beforeEach, describe } from 'node:test';
import { toSessionView as personView } from '../../src/backend';
import { close, ensureInit, getState, saveState } from '../../src/backend/state';
import {
  PERIODIC_REASON,
  getDefaultQelDataSyncLoop,
  getQelDataSyncStatus,
  restoreFromQelData,
  runQelDataSync,
  syncNowToQelData,
} from '../../src/backend/sync';
import { FakeClock, captureStderr, localSec, tempDir, withEnv } from '../helpers';
import { CLEARED_SYNC_VARS, startFakeQelData } from '../fixtures/fake-qeldata';
import { session } from '../fixtures/records';

// A QelData service that turns hostile, on 127.0.0.1: answers that never end, and answers that
// echo the credentials back in the forms a web service writes them in.

const MIB = 1024 * 1024;
const PUSH_LIMIT = 4 * MIB;
const SESSIONS_LIMIT = 64 * MIB;
// What the two ends of a local connection hold in their buffers besides what the client read.
const CONNECTION_BUFFERS = 8 * MIB;

const T0 = localSec(2026, 3, 9, 9, 0, 0);

let clock: FakeClock;
let restoreEnv: () => void;
let fake: Awaited<ReturnType<typeof startFakeQelData>>;

beforeEach(async () => {
  fake = await startFakeQelData();
  restoreEnv = withEnv({
    ...CLEARED_SYNC_VARS,
    TIME_TRACKER_DATA_DIR: undefined,
    QELDATA_BASE_URL: fake.base,
    QELDATA_TIME_SYNC_TOKEN: 'tok-1',
    // The longest time-out there is: only the bound on the answer can end these requests early.
    QELDATA_TIME_SYNC_TIMEOUT_MS: '120000',
  });
  clock = new FakeClock(T0 + 86400);
  getDefaultQelDataSyncLoop().reset();
  ensureInit(tempDir());
  const state = getState()!;
  state.sessions = [session({ id: 1, taskName: 'Local', startAt: T0, endAt: T0 + 3600, durationSec: 3600 })];
  saveState('session-manual-add');
});

afterEach(() => {
  getDefaultQelDataSyncLoop().reset();
  close();
  clock.restore();
  restoreEnv();
  fake.close();
});

/** Bytes the service handed to the connection before the client hung up. */
async function streamedBytes(): Promise<number> {
  return fake.requests.at(-1)!.answered;
}

describe('answers that never end', () => {
  test('a push stops reading at 4 MiB and fails with the bound in its message', { timeout: 60_000 }, async () => {
    fake.answer(() => ({ status: 200, endless: true, body: '{"upserted":1,"x":"' }));
    const message = 'La respuesta de QelData supera el límite de 4 MiB.';
    await assert.rejects(syncNowToQelData({}, personView), { name: 'Refusal', message });
    const sent = await streamedBytes();
    assert.ok(sent > PUSH_LIMIT && sent <= PUSH_LIMIT + CONNECTION_BUFFERS, `${sent} bytes`);
    const status = getQelDataSyncStatus();
    assert.equal(status.lastError, message);
    assert.equal(status.lastSuccessAt, 0);
  });

  test('the periodic push in the program logs the same failure, having read no more than the bound', async () => {
    fake.answer(() => ({ status: 200, endless: true }));
    const lines = captureStderr();
    try {
      await runQelDataSync(PERIODIC_REASON, personView, { pruneMissing: false });
    } finally {
      lines.restore();
    }
    const sent = await streamedBytes();
    assert.ok(sent > PUSH_LIMIT && sent <= PUSH_LIMIT + CONNECTION_BUFFERS, `${sent} bytes`);
    assert.match(
      lines.lines().join('\n'),
      /ERROR \[qeldata-sync\] failed reason=periodic-vps-backup: La respuesta de QelData supera el límite de 4 MiB\.$/,
    );
  });

  test('a push answer of exactly 4 MiB is read; one byte more is refused before it is read', async () => {
    const answerOf = (bytes: number) => {
      const head = '{"upserted":1,"pad":"';
      return head + 'x'.repeat(bytes - head.length - 2) + '"}';
    };
    fake.answer(() => ({ status: 200, body: answerOf(PUSH_LIMIT) }));
    const result = await syncNowToQelData({}, personView);
    assert.equal(result.upserted, 1);
    assert.equal(String(result.pad).length, PUSH_LIMIT - 23);

    fake.answer(() => ({ status: 200, body: answerOf(PUSH_LIMIT + 1) }));
    await assert.rejects(syncNowToQelData({}, personView), {
      message: 'La respuesta de QelData supera el límite de 4 MiB.',
    });
  });

  test(
    'a restore stops reading at 64 MiB, fails with the bound, and the local data stays',
    { timeout: 60_000 },
    async () => {
      const before = structuredClone(getState());
      fake.answer(() => ({ status: 200, endless: true, body: '{"sessions":[' }));
      await assert.rejects(restoreFromQelData({ overwrite: true }), {
        name: 'Refusal',
        message: 'La respuesta de QelData supera el límite de 64 MiB.',
      });
      const sent = await streamedBytes();
      assert.ok(sent > SESSIONS_LIMIT && sent <= SESSIONS_LIMIT + CONNECTION_BUFFERS, `${sent} bytes`);
      assert.deepEqual(getState(), before);
    },
  );

  test('of an error answer that never ends only the beginning is read and quoted', { timeout: 60_000 }, async () => {
    fake.answer(() => ({ status: 502, endless: true, body: 'puerta de enlace caída ' }));
    const quoted = 'puerta de enlace caída '.repeat(10).slice(0, 220);
    await assert.rejects(syncNowToQelData({}, personView), { message: `HTTP 502 while syncing: ${quoted}` });
    assert.ok((await streamedBytes()) <= CONNECTION_BUFFERS + 64 * 1024);
    await assert.rejects(restoreFromQelData({ overwrite: true }), {
      message: `HTTP 502 while downloading sessions: ${quoted}`,
    });
    assert.ok((await streamedBytes()) <= CONNECTION_BUFFERS + 64 * 1024);
  });
});

describe('credentials echoed back in other forms', () => {
  // Set with blanks at both ends, as a person may paste them: the token is sent trimmed, the
  // password exactly as set.
  const credentials = {
    QELDATA_TIME_SYNC_TOKEN: '  tok/ñ+1  ',
    QELDATA_TIME_SYNC_BASIC_USER: 'ana',
    QELDATA_TIME_SYNC_BASIC_PASSWORD: ' pá/s"s\\1? ',
  };
  // Every form below is one a service may write back: trimmed, Base64, URL-encoded, JSON-escaped.
  const forms = [
    'pá/s"s\\1?',
    'tok/ñ+1',
    'tok%2F%C3%B1%2B1',
    'tok\\/\\u00f1+1',
    'Basic YW5hOiBww6EvcyJzXDE/IA==',
    'YW5hOiBww6EvcyJzXDE/IA==',
    'YW5hOiBww6EvcyJzXDE/IA',
    'YW5hOiBww6EvcyJzXDE_IA',
    'YW5hOiBww6EvcyJzXDE%2FIA%3D%3D',
    'YW5hOiBww6EvcyJzXDE%2fIA%3d%3d',
    'Basic%20YW5hOiBww6EvcyJzXDE%2FIA%3D%3D',
    'Basic+YW5hOiBww6EvcyJzXDE%2FIA%3D%3D',
    'YW5hOiBww6EvcyJzXDE\\/IA==',
    'p%C3%A1%2Fs%22s%5C1%3F',
    'p%c3%a1%2fs%22s%5c1%3f',
    '+p%C3%A1%2Fs%22s%5C1%3F+',
    'pá/s\\"s\\\\1?',
    'pá\\/s\\"s\\\\1?',
    'p\\u00e1/s\\"s\\\\1?',
    'p\\u00e1\\/s\\"s\\\\1?',
    'p\\u00E1\\/s\\"s\\\\1?',
  ];

  test('the password as set with a blank, echoed trimmed, is redacted (the reported leak)', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_BASIC_PASSWORD: ' pw123' });
    fake.answer(() => ({ status: 500, body: 'password=pw123' }));
    await assert.rejects(syncNowToQelData({}, personView), { message: 'HTTP 500 while syncing: password=[redacted]' });
    done();
  });

  test('each form in an error answer of the push and of the restore is redacted whole', async () => {
    const done = withEnv(credentials);
    try {
      for (const form of forms) {
        fake.answer(() => ({ status: 500, body: `eco <${form}>` }));
        await assert.rejects(
          syncNowToQelData({}, personView),
          { message: 'HTTP 500 while syncing: eco <[redacted]>' },
          form,
        );
        assert.equal(getQelDataSyncStatus().lastError, 'HTTP 500 while syncing: eco <[redacted]>', form);
        await assert.rejects(
          restoreFromQelData({ overwrite: true }),
          { message: 'HTTP 500 while downloading sessions: eco <[redacted]>' },
          form,
        );
      }
    } finally {
      done();
    }
    assert.equal(fake.requests[0].headers['x-qel-time-token'], 'tok/ñ+1');
    assert.equal(fake.requests[0].headers.authorization, 'Basic YW5hOiBww6EvcyJzXDE/IA==');
  });

  test('each form in a success answer, as JSON or as text, is redacted in the result and the status', async () => {
    const done = withEnv(credentials);
    try {
      for (const form of forms) {
        fake.answer(() => ({ status: 200, body: `eco <${form}>` }));
        assert.equal((await syncNowToQelData({}, personView)).raw, 'eco <[redacted]>', form);
        assert.equal(getQelDataSyncStatus().lastResult!.raw, 'eco <[redacted]>', form);
      }
      // JSON as a PHP service writes it: "/" and every character beyond ASCII escaped.
      fake.answer(() => ({ status: 200, body: '{"upserted":1,"eco":"p\\u00e1\\/s\\"s\\\\1?","tok\\/\\u00f1+1":2}' }));
      const result = await syncNowToQelData({}, personView);
      assert.deepEqual([result.eco, result['[redacted]']], ['[redacted]', 2]);
      fake.sessions([], { pageId: 'tok/ñ+1', databaseId: 'db de pá/s"s\\1?' });
      const restored = await restoreFromQelData({ overwrite: true });
      assert.deepEqual([restored.pageId, restored.databaseId], ['[redacted]', 'db de [redacted]']);
    } finally {
      done();
    }
  });
});
