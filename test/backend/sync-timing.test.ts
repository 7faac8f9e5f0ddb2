import assert from 'node:assert/strict';
import test, { afterEach, beforeEach, describe, mock } from 'node:test';
import {
  createQelDataSyncLoop,
  readQelDataSyncConfig,
  unrefTimers,
  type QelDataSyncLoop,
  type SyncViewBuilder,
} from '../../src/backend/sync';
import { withEnv } from '../helpers';

// When pushes happen, on fake timers. The push is a stand-in that ends when the test says so;
// the real one is exercised against a local HTTP server in sync.test.ts.

interface Run {
  reason: string;
  pruneMissing: boolean | undefined;
  startedAt: number;
  end: () => void;
}

let runs: Run[];
let loop: QelDataSyncLoop;
let restoreEnv: () => void;
const view: SyncViewBuilder = (s) => s;

beforeEach(() => {
  restoreEnv = withEnv({
    QELDATA_BASE_URL: 'https://qel.example',
    QELDATA_TIME_SYNC_TOKEN: 'tok',
    QELDATA_TIME_SYNC_DEBOUNCE_MS: undefined,
    QELDATA_TIME_SYNC_INTERVAL_MS: undefined,
    QELDATA_TIME_SYNC_PRUNE_MISSING: undefined,
  });
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  runs = [];
  loop = createQelDataSyncLoop({
    run: (reason, _view, options) =>
      new Promise<void>((resolve) =>
        runs.push({ reason, pruneMissing: options.pruneMissing, startedAt: Date.now(), end: resolve }),
      ),
    readConfig: () => readQelDataSyncConfig(),
    hasState: () => true,
    timers: unrefTimers,
  });
});

afterEach(() => {
  loop.reset();
  mock.timers.reset();
  restoreEnv();
});

/** Lets the promise callbacks of an ended push run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function endRun(index: number): Promise<void> {
  runs[index].end();
  await settle();
}

describe('debounced queue', () => {
  test('five changes within a second give one push, 1200 ms after the last, with its reason', () => {
    for (const reason of ['session-stop', 'session-update', 'client-update', 'session-rename', 'session-delete']) {
      loop.queue(reason, view);
      mock.timers.tick(200);
    }
    // The last change came at 800 ms; it is now 1000 ms.
    mock.timers.tick(999);
    assert.equal(runs.length, 0);
    mock.timers.tick(1);
    assert.deepEqual(
      runs.map((r) => [r.reason, r.startedAt, r.pruneMissing]),
      [['session-delete', 2000, false]],
    );
  });

  test('an empty reason counts as "state-change", and the push follows the prune setting', () => {
    const done = withEnv({ QELDATA_TIME_SYNC_DEBOUNCE_MS: '10', QELDATA_TIME_SYNC_PRUNE_MISSING: 'on' });
    loop.queue('', view);
    mock.timers.tick(50);
    done();
    assert.deepEqual(
      runs.map((r) => [r.reason, r.startedAt, r.pruneMissing]),
      [['state-change', 50, true]],
    );
  });

  test('a change during a push in flight gives one more push, half a debounce after the first ends', async () => {
    loop.queue('session-stop', view);
    mock.timers.tick(1200);
    assert.equal(runs.length, 1);
    mock.timers.tick(100);
    loop.queue('session-update', view);
    loop.queue('session-rename', view);
    // The new debounce timer fires while the first push is still in flight: nothing starts.
    mock.timers.tick(1200);
    assert.equal(runs.length, 1);
    mock.timers.tick(3000);
    await endRun(0);
    const endedAt = Date.now();
    mock.timers.tick(599);
    assert.equal(runs.length, 1);
    mock.timers.tick(1);
    assert.deepEqual(
      runs.map((r) => r.reason),
      ['session-stop', 'session-rename'],
    );
    assert.equal(runs[1].startedAt, endedAt + 600);
    await endRun(1);
    mock.timers.tick(60000);
    assert.equal(runs.length, 2);
  });

  test('the follow-up waits at least 50 ms, and 100 ms when sync was switched off meanwhile', async () => {
    for (const [vars, wait] of [
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: '60' }, 50],
      [{ QELDATA_TIME_SYNC_DEBOUNCE_MS: '5000' }, 2500],
      [{ QELDATA_TIME_SYNC_TOKEN: undefined }, 100],
    ] as const) {
      loop.reset();
      runs = [];
      loop.queue('session-stop', view);
      mock.timers.tick(1200);
      loop.queue('session-delete', view);
      mock.timers.tick(1200);
      const done = withEnv(vars);
      await endRun(0);
      mock.timers.tick(wait - 1);
      assert.equal(runs.length, 1, JSON.stringify(vars));
      mock.timers.tick(1);
      assert.equal(runs.length, 2, JSON.stringify(vars));
      done();
    }
  });

  test('with sync off nothing is queued', () => {
    const done = withEnv({ QELDATA_BASE_URL: undefined });
    loop.queue('session-stop', view);
    done();
    mock.timers.tick(10000);
    assert.equal(runs.length, 0);
    assert.equal(loop.queued, false);
  });
});

describe('periodic push', () => {
  test('first 10 s after start, then one interval after each push ends, never pruning', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_PRUNE_MISSING: 'true' });
    assert.deepEqual(loop.startPeriodic(view), {
      enabled: true,
      intervalMs: 300000,
      nextRunMs: 10000,
      pruneMissing: false,
    });
    mock.timers.tick(9999);
    assert.equal(runs.length, 0);
    mock.timers.tick(1);
    assert.deepEqual(
      runs.map((r) => [r.reason, r.startedAt, r.pruneMissing]),
      [['periodic-vps-backup', 10000, false]],
    );
    // The push takes 4 seconds; the next turn counts from its end.
    mock.timers.tick(4000);
    await endRun(0);
    mock.timers.tick(299999);
    assert.equal(runs.length, 1);
    mock.timers.tick(1);
    assert.deepEqual(
      runs.map((r) => r.startedAt),
      [10000, 314000],
    );
    assert.equal(runs[1].pruneMissing, false);
    done();
  });

  test('an interval of 1000 ms reads as 60000, and the first push still comes after 10 s', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_INTERVAL_MS: '1000' });
    assert.deepEqual(loop.startPeriodic(view), {
      enabled: true,
      intervalMs: 60000,
      nextRunMs: 10000,
      pruneMissing: false,
    });
    mock.timers.tick(10000);
    await endRun(0);
    mock.timers.tick(60000);
    assert.deepEqual(
      runs.map((r) => r.startedAt),
      [10000, 70000],
    );
    done();
  });

  test('the loop stops at its next turn when sync is switched off in between', async () => {
    loop.startPeriodic(view);
    mock.timers.tick(10000);
    const done = withEnv({ QELDATA_TIME_SYNC_TOKEN: '' });
    await endRun(0);
    mock.timers.tick(3600000);
    done();
    assert.equal(runs.length, 1);
  });

  test('stopping the loop while a periodic push is in flight keeps it stopped', async () => {
    loop.startPeriodic(view);
    mock.timers.tick(10000);
    loop.stopPeriodic();
    await endRun(0);
    mock.timers.tick(3600000);
    assert.equal(runs.length, 1);
  });

  test('a given delay is cut to whole milliseconds and at least 1000; sync off arms nothing', () => {
    assert.deepEqual(loop.schedulePeriodic(view, 10.7), {
      enabled: true,
      intervalMs: 300000,
      nextRunMs: 1000,
      pruneMissing: false,
    });
    const record = loop.schedulePeriodic(view, 2500.9);
    assert.equal(record.enabled && record.nextRunMs, 2500);
    assert.deepEqual(loop.schedulePeriodic(view), {
      enabled: true,
      intervalMs: 300000,
      nextRunMs: 300000,
      pruneMissing: false,
    });
    const done = withEnv({ QELDATA_BASE_URL: 'no url' });
    assert.deepEqual(loop.schedulePeriodic(view, 5000), { enabled: false });
    assert.deepEqual(loop.startPeriodic(view), { enabled: false });
    done();
    mock.timers.tick(3600000);
    assert.equal(runs.length, 0);
  });
});
