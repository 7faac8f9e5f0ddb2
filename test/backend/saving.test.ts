/*
 * Exercises saving against a real temporary folder and SQLite database. A test edits the live
 * object returned by getState, saves it through the local helper, then compares the JSON files,
 * gzip backups and database rows with that object. The hooks open a new store and a fake clock
 * around each test. The helpers share the module-level dir and clock, so a test that switches
 * folders must close the store, assign dir and initialise again, in that order. The rename tests
 * at the end use injected functions instead of the disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import Database from 'better-sqlite3';
import {
  close,
  ensureInit,
  getState,
  saveState,
  settleCopies,
  type Session,
  type TrackerState,
} from '../../src/backend/state';
import { readStateFileText, renameWithRetry } from '../../src/backend/state-files';
import { getNativeTimer } from '../../src/native';
import { FakeClock, captureStderr, localSec, tempDir, withEnv } from '../helpers';
import { runningTimer, session as storedSession } from '../fixtures/records';

let dir: string;
let clock: FakeClock;
let restoreEnv: () => void;

beforeEach(() => {
  dir = tempDir();
  // Unsetting the three backup settings keeps values from the surrounding shell out of the counts
  // and intervals asserted below.
  restoreEnv = withEnv({
    TIME_TRACKER_DAILY_BACKUP_KEEP_DAYS: undefined,
    TIME_TRACKER_SNAPSHOT_BACKUP_KEEP_FILES: undefined,
    TIME_TRACKER_SNAPSHOT_BACKUP_INTERVAL_SEC: undefined,
  });
  clock = new FakeClock(localSec(2026, 3, 7, 9, 0, 0));
  ensureInit(dir);
});

afterEach(() => {
  close();
  clock.restore();
  restoreEnv();
});

/**
 * These paths are functions because some tests assign a new dir halfway through, and the path has
 * to follow it.
 */
const stateFile = () => path.join(dir, 'tracker-data.json');
const lastGood = () => path.join(dir, 'tracker-data.last-good.json');
const dailyDir = () => path.join(dir, 'backups', 'daily');
const snapshotDir = () => path.join(dir, 'backups', 'snapshots');
const list = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

/** A save, and the copies it asked for once they are written (they follow on their own thread). */
function save(reason?: string): void {
  // settleCopies has to run before a file is read, or the assertions would race the copying
  // thread. When saveState throws, it is not reached.
  saveState(reason);
  settleCopies();
}

function session(id: number): Session {
  return storedSession({ id, startAt: 100, endAt: 200, durationSec: 100 });
}

/**
 * The default id is one past the current count, so repeated calls give 1, 2, 3 as long as nothing
 * was removed. The array is replaced instead of pushed to, so an earlier reference keeps its old
 * contents.
 */
function addSession(id = getState()!.sessions.length + 1): void {
  const state = getState()!;
  state.sessions = [...state.sessions, session(id)];
}

function startRunning(): void {
  getState()!.running = runningTimer({
    startAt: clock.nowSec,
    lastPhysicalAt: clock.nowSec,
    lastHeartbeatAt: clock.nowSec,
  });
}

/**
 * Reads the timer through a second, read-only connection, so the result is what was committed and
 * not what the store holds in memory.
 */
function storedRunning(): unknown {
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    return JSON.parse((db.prepare("SELECT value FROM meta WHERE key = 'running'").get() as { value: string }).value);
  } finally {
    db.close();
  }
}

describe('saveState', () => {
  test('refuses to save before initialisation', () => {
    // afterEach closes once more after this, so close has to accept a store that is already
    // closed.
    close();
    assert.throws(() => save('timer-start'), { message: 'Storage is not initialized.' });
  });

  test('writes the state file and the last-good copy as indented JSON with a final line feed', () => {
    addSession();
    save('session-stop');
    const text = fs.readFileSync(stateFile(), 'utf8');
    assert.equal(text, JSON.stringify(getState(), null, 2) + '\n');
    assert.equal(fs.readFileSync(lastGood(), 'utf8'), text);
    assert.deepEqual(
      list(dir).filter((f) => f.endsWith('.tmp')),
      [],
      'temporary files are moved into place',
    );
  });

  test('heartbeats commit every time but never rewrite the copies for their own members', () => {
    startRunning();
    save('timer-pause');
    const copied = fs.readFileSync(stateFile(), 'utf8');
    // The text alone would not reveal a rewrite with identical bytes, so the modification time is
    // compared too.
    const copiedAt = fs.statSync(stateFile()).mtimeMs;
    // The three steps add up to 4500 seconds, well past the snapshot interval, yet the timer-pause
    // save must remain the only one that left a snapshot.
    for (const [step, reason] of [
      [300, 'heartbeat'],
      [600, 'physical-input'],
      [3600, 'heartbeat'],
    ] as const) {
      clock.advance(step);
      getState()!.running!.lastHeartbeatAt = clock.nowSec;
      getState()!.running!.lastPhysicalAt = clock.nowSec;
      save(reason);
      assert.deepEqual(storedRunning(), getState()!.running, 'committed to SQLite');
      assert.equal(fs.readFileSync(stateFile(), 'utf8'), copied, 'copies untouched');
      assert.equal(fs.statSync(stateFile()).mtimeMs, copiedAt, 'not even rewritten');
    }
    assert.equal(list(snapshotDir()).length, 1);
    // A heartbeat save that carries another change refreshes the copies.
    getState()!.running!.pauseReason = 'manual';
    // A changed pauseReason counts as a real change, so the heartbeat reason no longer holds the
    // copies back. They then carry the latest heartbeat times as well, since the whole state is
    // written.
    save('heartbeat');
    assert.equal(fs.readFileSync(stateFile(), 'utf8'), JSON.stringify(getState(), null, 2) + '\n');
    assert.equal(fs.readFileSync(lastGood(), 'utf8'), fs.readFileSync(stateFile(), 'utf8'));
    assert.equal(list(snapshotDir()).length, 2, 'the interval has passed: the refresh is a snapshot');
  });

  test('forced snapshots come at every timer and session event; a second in the same second gets "-1"', () => {
    addSession();
    save('session-stop');
    clock.advance(1);
    addSession();
    save('session-stop');
    startRunning();
    save('timer-resume');
    const stamp = new Date(clock.nowSec * 1000).toISOString().replace(/[:.]/g, '-');
    // slice(1) drops the snapshot from one second earlier. The suffixed name sorts first because a
    // hyphen precedes a dot in character order, although that file was written second and so holds
    // the running timer.
    assert.deepEqual(list(snapshotDir()).slice(1), [
      `tracker-data-${stamp}-1.json.gz`,
      `tracker-data-${stamp}.json.gz`,
    ]);
    const newest = JSON.parse(readStateFileText(path.join(snapshotDir(), `tracker-data-${stamp}-1.json.gz`)));
    assert.deepEqual(newest, JSON.parse(JSON.stringify(getState())), 'the whole state, compact and compressed');
    clock.advance(10);
    addSession();
    save('client-update');
    assert.equal(list(snapshotDir()).length, 3, 'not forced, and within the interval');
    // Ten plus fifty seconds make 60 since the last snapshot, so the interval no longer explains a
    // missing one. The unchanged save must still leave 3 files; the next save, at the same instant
    // but with a new session, makes the fourth.
    clock.advance(50);
    save('client-update');
    assert.equal(list(snapshotDir()).length, 3, 'a save that changed nothing asks for no copies');
    addSession();
    save('client-update');
    assert.equal(list(snapshotDir()).length, 4, 'the interval has passed');
  });

  test('a snapshot identical to the newest is not written again', () => {
    addSession();
    save('session-stop');
    clock.advance(1);
    save('session-stop');
    startRunning();
    save('timer-start');
    clock.advance(1);
    getState()!.running!.lastHeartbeatAt = clock.nowSec;
    getState()!.running!.lastPhysicalAt = clock.nowSec;
    // The timer-start save raised the count from 1 to 2. The two heartbeat times do not make the
    // state differ for this purpose, so it stays there.
    save('timer-update');
    assert.equal(list(snapshotDir()).length, 2, 'no change, then only heartbeat members changed');
  });

  test('the snapshot stamp has whole seconds on the store clock', () => {
    addSession();
    save('session-stop');
    assert.match(list(snapshotDir())[0], /^tracker-data-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-000Z\.json\.gz$/);
  });

  test("one daily backup per local day with the day's latest state", () => {
    const saved = process.env.TZ;
    try {
      for (const tz of ['America/New_York', 'America/Mexico_City']) {
        process.env.TZ = tz;
        close();
        dir = tempDir();
        ensureInit(dir);
        // localSec is called after the zone is set, so 23:00 means 23:00 in that zone.
        clock.set(localSec(2026, 3, 7, 23, 0, 0));
        addSession(1);
        save('session-stop');
        addSession(2);
        clock.advance(1800);
        save('session-stop');
        clock.advance(3600);
        addSession(3);
        save('session-stop');
        // The saves fall at 23:00, 23:30 and 00:30 local time. In UTC all three are on 8 March, so
        // naming files by UTC date would give one file instead of two.
        assert.deepEqual(list(dailyDir()), ['tracker-data-2026-03-07.json.gz', 'tracker-data-2026-03-08.json.gz'], tz);
        const first = JSON.parse(
          readStateFileText(path.join(dailyDir(), 'tracker-data-2026-03-07.json.gz')),
        ) as TrackerState;
        // Two sessions prove that the 23:30 save replaced the 23:00 file and that the save after
        // midnight left it alone.
        assert.equal(first.sessions.length, 2, tz);
      }
    } finally {
      process.env.TZ = saved;
    }
  });

  test('a state that holds only people gets the JSON copies but no backup', () => {
    save('person-save');
    assert.ok(fs.existsSync(stateFile()));
    assert.ok(fs.existsSync(lastGood()));
    assert.deepEqual(list(dailyDir()), []);
    assert.deepEqual(list(snapshotDir()), []);
  });

  test('a failed commit puts the committed state back and writes no file', () => {
    addSession(1);
    startRunning();
    save('session-stop');
    // A detached copy is needed because the lines below change the live object.
    const committed = JSON.parse(JSON.stringify(getState()));
    const copies = [stateFile(), lastGood(), ...list(dailyDir()).map((f) => path.join(dailyDir(), f))].map((f) => [
      f,
      fs.readFileSync(f, 'utf8'),
    ]);
    const snapshots = list(snapshotDir());

    // 120 seconds exceed the snapshot interval, so a snapshot would be due had the commit gone
    // through.
    clock.advance(120);
    const state = getState()!;
    state.people = [...state.people!, { id: 2, name: 'YO', createdAt: clock.nowSec }];
    state.sessions = [...state.sessions, session(2)];
    state.running = null;
    // Clearing the native start mimics a stopped timer. The start(0) call further down is a probe:
    // it can fail with "already running" only if the refused save put the start back.
    getNativeTimer().setRunningStart(undefined);
    assert.throws(() => save('person-save'), /UNIQUE/);

    assert.deepEqual(JSON.parse(JSON.stringify(getState())), committed, 'memory equals the database again');
    for (const [file, text] of copies) assert.equal(fs.readFileSync(file, 'utf8'), text, file);
    assert.deepEqual(list(snapshotDir()), snapshots);
    assert.throws(
      () => getNativeTimer().start(0),
      { message: 'Timer already running.' },
      'the native start follows the restored timer',
    );
    getNativeTimer().setRunningStart(undefined);
  });

  test('copies that cannot be written only warn; the commit stands', () => {
    addSession();
    // A plain file in this place makes it impossible to create the daily and snapshot folders
    // beneath it.
    fs.writeFileSync(path.join(dir, 'backups'), 'a file where the folder should be');
    // A folder in the copies' place: the complete temporary file cannot be moved over it.
    fs.mkdirSync(stateFile());
    fs.mkdirSync(lastGood());
    const stderr = captureStderr();
    try {
      save('session-stop');
    } finally {
      stderr.restore();
    }
    const warnings = stderr
      .lines()
      .filter((l) => l.includes(' [storage] '))
      .map((l) => l.replace(/^\S+ WARN \[storage\] /, ''));
    // Four warnings for four copies show that one failure does not stop the next write. Their
    // order is fixed as well: state file, last-good, daily, snapshot.
    assert.equal(warnings.length, 4);
    assert.match(warnings[0], /^JSON recovery snapshot failed; SQLite commit is intact: EISDIR/);
    assert.match(warnings[1], /^Last-good snapshot write failed: EISDIR/);
    assert.match(warnings[2], /^Daily backup write failed: E(EXIST|NOTDIR)/);
    assert.match(warnings[3], /^Snapshot backup write failed: E(EXIST|NOTDIR)/);
    assert.deepEqual(
      list(dir).filter((f) => f.endsWith('.tmp')),
      [],
      'a failed write removes its temporary file',
    );
    const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM sessions').get(), { n: 1 });
    db.close();
  });
});

describe('pruning', () => {
  test('the snapshot setting is clamped: 10 keeps 24, empty keeps 24, unset or nonsense keeps 288', () => {
    const cases: [string | undefined, number][] = [
      ['10', 24],
      ['', 24],
      ['lots', 288],
      [undefined, 288],
    ];
    for (const [value, kept] of cases) {
      close();
      dir = tempDir();
      ensureInit(dir);
      addSession();
      fs.mkdirSync(snapshotDir(), { recursive: true });
      // With the file saved below there are 301 backups, more than either limit, so pruning
      // removes 277 for a limit of 24 and 13 for 288. The 2020 stamps sort before the new one,
      // which must therefore be kept.
      for (let i = 0; i < 300; i += 1)
        fs.writeFileSync(
          path.join(snapshotDir(), `tracker-data-2020-01-01T00-00-${String(i).padStart(3, '0')}.json`),
          '{}',
        );
      fs.writeFileSync(path.join(snapshotDir(), 'notes.txt'), 'not a backup');
      // The value changes after ensureInit, so the case holds only if the setting is read at the
      // save. The returned undo function is ignored because the one from beforeEach covers the
      // same variable.
      withEnv({ TIME_TRACKER_SNAPSHOT_BACKUP_KEEP_FILES: value });
      save('session-stop');
      const names = list(snapshotDir());
      assert.equal(names.filter((n) => n.startsWith('tracker-data-')).length, kept, String(value));
      assert.ok(names.includes('notes.txt'));
      assert.ok(
        names.includes(`tracker-data-${new Date(clock.nowSec * 1000).toISOString().replace(/[:.]/g, '-')}.json.gz`),
        'the newest survives',
      );
    }
  });

  test('with 46 daily files the oldest date goes after the next daily write', () => {
    addSession();
    fs.mkdirSync(dailyDir(), { recursive: true });
    // Days past 30 roll over, so the 46 names run from 1 November to 16 December 2025.
    for (let day = 1; day <= 46; day += 1) {
      const date = new Date(Date.UTC(2025, 10, day));
      fs.writeFileSync(path.join(dailyDir(), `tracker-data-${date.toISOString().slice(0, 10)}.json`), '{}');
    }
    // Its date is older than all the others, so it would be the first to go if temporary files
    // took part in pruning.
    fs.writeFileSync(path.join(dailyDir(), 'tracker-data-2000-01-01.json.tmp'), 'left over');
    save('session-stop');
    const names = list(dailyDir());
    // The save adds 2026-03-07 as the 47th file, and keeping 45 means the two oldest dates go.
    assert.equal(names.filter((n) => n.endsWith('.json') || n.endsWith('.json.gz')).length, 45);
    assert.ok(!names.includes('tracker-data-2025-11-01.json'));
    assert.ok(!names.includes('tracker-data-2025-11-02.json'));
    assert.ok(names.includes('tracker-data-2000-01-01.json.tmp'), 'temporary files are never counted or deleted');
  });
});

describe('atomic replacement', () => {
  test('a rename refused for a moment is tried again, a lasting refusal is raised', () => {
    let calls = 0;
    const sleeps: number[] = [];
    const flaky = () => {
      calls += 1;
      if (calls < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    // Two refusals give two waits, growing from 10 to 20 ms, and the third call succeeds with
    // attempts to spare. The injected sleep records the delays instead of waiting.
    renameWithRetry('a', 'b', { rename: flaky, attempts: 5, sleep: (ms) => sleeps.push(ms) });
    assert.equal(calls, 3);
    assert.deepEqual(sleeps, [10, 20]);

    const denied = () => {
      throw Object.assign(new Error('denied'), { code: 'EPERM' });
    };
    // When the attempts run out, the caller gets the rename's own error and not a generic one.
    assert.throws(() => renameWithRetry('a', 'b', { rename: denied, attempts: 3, sleep: () => {} }), /denied/);
    let other = 0;
    assert.throws(
      () =>
        renameWithRetry('a', 'b', {
          rename: () => {
            other += 1;
            throw Object.assign(new Error('gone'), { code: 'ENOENT' });
          },
          attempts: 5,
          sleep: () => {},
        }),
      /gone/,
    );
    assert.equal(other, 1, 'only the transient codes are retried');
  });
});
