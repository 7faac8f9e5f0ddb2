// A commit that the store refuses, on any machine: a second person whose name differs from the
// first only in case breaks the store's unique index, so that save fails in SQLite itself and
// memory goes back to the committed state. A change of the timer must survive that.
import assert from 'node:assert/strict';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { getState, saveState } from '../../src/backend/state';
import { captureStderr, FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * The world, and with it the timers of these tests, begin at this second, so each expected time
 * below is written as an offset from it.
 */
const T0 = localSec(2026, 3, 9, 9, 0, 0);

let dir: string;
let clock: FakeClock;
let stderr: ReturnType<typeof captureStderr>;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

beforeEach(() => {
  // Caught anew for each test, so the count of warnings in one test takes in no lines from
  // another.
  stderr = captureStderr();
});

afterEach(() => {
  stderr.restore();
});

/** The next commit fails: a person "YO" beside "Yo" breaks the store's unique index. */
function breakNextCommit(): void {
  // Only memory changes here; the refusal comes with whatever call saves next. Since that failure
  // puts the committed people back, "YO" is gone afterwards and the save after it can succeed. A
  // test that needs two failures has to call this twice.
  const state = getState()!;
  state.people = [...state.people!, { id: 2, name: 'YO', createdAt: clock.nowSec }];
}

function storedRunning(): Record<string, unknown> | null {
  // A second, read-only connection sees what was really committed, where getState() would show
  // only memory.
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'running'").get() as { value: string };
    return JSON.parse(row.value) as Record<string, unknown> | null;
  } finally {
    db.close();
  }
}

describe('a failed commit of a timer change', () => {
  test('a pause by the person stays in memory, says so in the running view, and the next save stores it', () => {
    backend.startTimer({ taskName: 'Informe' });
    clock.set(T0 + 30);
    breakNextCommit();
    const view = backend.pauseTimer()!;
    // The timer ran from T0 to T0 + 30, hence 30 seconds. unsavedSince is the time at which the
    // save failed.
    assert.deepEqual(
      [view.isPaused, view.pauseStartedAt, view.elapsedSec, view.unsavedSince],
      [true, T0 + 30, 30, T0 + 30],
    );
    assert.deepEqual(
      getState()!.people!.map((p) => p.name),
      ['Yo'],
      'everything else is the committed state',
    );
    // Zero is what the start committed: the pause has not reached the disk.
    assert.equal(storedRunning()!.pauseStartedAt, 0);

    clock.set(T0 + 32);
    // The heartbeat saves the running timer with the pause still held in memory, so the pause is
    // stored with its own time, T0 + 30, and not with that of the later save.
    backend.touchHeartbeat();
    assert.deepEqual([storedRunning()!.pauseStartedAt, storedRunning()!.lastHeartbeatAt], [T0 + 30, T0 + 32]);
    assert.equal(backend.getRunning()!.unsavedSince, undefined);
    assert.equal(
      stderr.lines().filter((l) => / WARN \[timer\] A save of the timer failed; .*UNIQUE/.test(l)).length,
      1,
    );
  });

  test('a failed stop keeps the held pause: the session made later ends its counted time there', () => {
    backend.startTimer({ taskName: 'Informe' });
    clock.set(T0 + 30);
    breakNextCommit();
    // The pause is dated 5 seconds before the clock, so the asserts can tell its given time from
    // the time of the call.
    backend.pauseForMonitorFailure(T0 + 25, 'monitor-no-disponible');
    clock.set(T0 + 40);
    // The failed pause already took "YO" out of memory, so the stop needs a conflict of its own.
    breakNextCommit();
    assert.throws(() => backend.stopTimer(''), /UNIQUE/);
    assert.deepEqual([getState()!.running!.pauseStartedAt, getState()!.sessions.length], [T0 + 25, 0]);
    clock.set(T0 + 45);
    const session = backend.stopTimer('');
    // Counted time is T0 to T0 + 25, and the pause runs from there to the stop at T0 + 45, which
    // gives 25 and 20. Had the failed stop lost the pause, the whole 45 seconds would count.
    assert.deepEqual([session.durationSec, session.pausedSec], [25, 20]);
  });

  test('a failed start or retarget is undone as before', () => {
    breakNextCommit();
    assert.throws(() => backend.startTimer({ taskName: 'Informe' }), /UNIQUE/);
    assert.equal(getState()!.running, null);
    backend.startTimer({ taskName: 'Informe' });
    breakNextCommit();
    assert.throws(() => backend.updateRunningTimer({ taskName: 'Soporte' }), /UNIQUE/);
    assert.equal(getState()!.running!.taskName, 'Informe');
    assert.equal(backend.getRunning()!.unsavedSince, undefined);
    // This save would write "Soporte" to the store if the failed retarget had left any of it in
    // memory.
    saveState('state-save');
    assert.equal(storedRunning()!.taskName, 'Informe');
  });
});
