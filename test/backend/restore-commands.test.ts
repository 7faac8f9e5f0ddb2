import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import { promisify } from 'node:util';
import { close, ensureInit, getState, saveState } from '../../src/backend/state';
import { FakeClock, localSec, tempDir, withEnv } from '../helpers';
import { CLEARED_SYNC_VARS, startFakeQelData } from '../fixtures/fake-qeldata';
import { session } from '../fixtures/records';

// The person's two commands, "npm run restore" and "npm run push", each run as a process of its own
// against a stand-in QelData service on 127.0.0.1.

const root = path.resolve(import.meta.dirname, '../..');

const T0 = localSec(2026, 3, 9, 9, 0, 0);
const row = (fields: Record<string, unknown>) => ({
  id: 1,
  deviceId: 'qeltime-next-otro',
  taskName: 'Informe',
  projectName: 'Web',
  clientName: 'Acme',
  startAt: T0,
  endAt: T0 + 3600,
  durationSec: 3600,
  pausedSec: 0,
  note: '',
  ...fields,
});

let dir: string;
let clock: FakeClock;
let restoreEnv: () => void;
let fake: Awaited<ReturnType<typeof startFakeQelData>>;

beforeEach(async () => {
  fake = await startFakeQelData('{"sessions":[]}');
  dir = tempDir();
  restoreEnv = withEnv({
    ...CLEARED_SYNC_VARS,
    TIME_TRACKER_DATA_DIR: undefined,
    QELDATA_BASE_URL: `${fake.base}/api/`,
    QELDATA_TIME_SYNC_TOKEN: 'tok-1',
  });
  clock = new FakeClock(T0 + 86400);
  ensureInit(dir);
});

afterEach(() => {
  close();
  clock.restore();
  restoreEnv();
  fake.close();
});

function addLocalSession(): void {
  const state = getState()!;
  state.sessions = [
    ...state.sessions,
    session({ taskName: 'Local', startAt: T0 - 7200, endAt: T0 - 3600, durationSec: 3600 }),
  ];
  saveState('session-manual-add');
}

describe('the restore and push commands', () => {
  const run = (script: string, args: string[], env: Record<string, string>) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', script), ...args], {
      cwd: root,
      env: { ...process.env, TIME_TRACKER_DATA_DIR: dir, QELDATA_BASE_URL: fake.base, ...env },
      timeout: 30000,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({
        code: err.code,
        stdout: err.stdout,
        stderr: err.stderr,
      }),
    );
  const secrets = {
    QELDATA_TIME_SYNC_TOKEN: 'CANARY-TOKEN-123',
    QELDATA_TIME_SYNC_BASIC_USER: 'ana',
    QELDATA_TIME_SYNC_BASIC_PASSWORD: 'CANARY-PASS-456',
  };

  test(
    'restore refuses to replace data without --overwrite, replaces it with it, and push sends it',
    { timeout: 120_000 },
    async () => {
      addLocalSession();
      close();
      fake.sessions([
        row({ id: 4 }),
        row({ id: 8, startAt: T0 + 4000, endAt: T0 + 5000, clientName: '', projectName: '' }),
      ]);

      const refused = await run('qeldata-restore.ts', [], secrets);
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        /No se pudo restaurar: Local data already exists\. Use overwrite=true to replace local data\./,
      );

      const restored = await run('qeldata-restore.ts', ['--overwrite'], secrets);
      assert.equal(restored.code, 0, restored.stderr);
      assert.match(restored.stdout, /Sesiones remotas: +2/);
      assert.match(restored.stdout, /Sesiones importadas: +2/);
      assert.match(restored.stdout, /Clientes: +1/);

      fake.answer(() => ({ status: 200, body: '{"upserted":2,"deleted":0}' }));
      const pushed = await run('qeldata-push.ts', [], secrets);
      assert.equal(pushed.code, 0, pushed.stderr);
      assert.match(pushed.stdout, /Sesiones enviadas: +2/);
      assert.match(pushed.stdout, /Guardadas: +2/);
      const body = JSON.parse(fake.requests.at(-1)!.body);
      assert.deepEqual(
        body.sessions.map((s: { id: number; clientName: string }) => [s.id, s.clientName]),
        [
          [4, 'Acme'],
          [8, ''],
        ],
      );

      fake.answer(() => ({ status: 500, body: 'caído' }));
      const failed = await run('qeldata-push.ts', [], secrets);
      assert.equal(failed.code, 1);
      assert.match(failed.stderr, /Error: HTTP 500 while syncing: caído/);

      const everything = [refused, restored, pushed, failed].map((r) => r.stdout + r.stderr).join('\n');
      for (const secret of [
        'CANARY-TOKEN-123',
        'CANARY-PASS-456',
        Buffer.from('ana:CANARY-PASS-456').toString('base64'),
      ]) {
        assert.ok(!everything.includes(secret), secret);
      }

      ensureInit(dir);
      assert.deepEqual(
        getState()!.sessions.map((s) => s.id),
        [4, 8],
      );
    },
  );

  test('an unknown argument prints the usage', { timeout: 60_000 }, async () => {
    close();
    const result = await run('qeldata-restore.ts', ['--force'], {});
    assert.equal(result.code, 2);
    assert.match(result.stderr, /Uso: npm run restore/);
  });
});
