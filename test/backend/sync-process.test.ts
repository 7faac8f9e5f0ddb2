import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import test from 'node:test';
import { promisify } from 'node:util';
import { close } from '../../src/backend/state';
import { useQelDataWorld } from '../fixtures/qeldata-world';

// The push's timers in a Node process of its own, with the stand-in QelData service on 127.0.0.1:
// a queued push and the periodic one must not keep that process from ending.

const root = path.resolve(import.meta.dirname, '../..');

const world = useQelDataWorld({ resetsPushLoop: true });

test('pending sync timers do not keep the process alive', { timeout: 60_000 }, async () => {
  const child = path.join(import.meta.dirname, '..', 'fixtures', 'pending-push-child.ts');
  const env = { ...process.env, QELDATA_TIME_SYNC_DEBOUNCE_MS: '60000', TIME_TRACKER_DATA_DIR: world.dir };
  close();
  const started = performance.now();
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, world.dir], {
    cwd: root,
    env,
    timeout: 20000,
  });
  assert.deepEqual(JSON.parse(stdout.trim().split('\n').pop()!), {
    enabled: true,
    intervalMs: 300000,
    nextRunMs: 10000,
    pruneMissing: false,
  });
  assert.ok(performance.now() - started < 15000);
  assert.equal(world.fake.requests.length, 0);
});
