// Instants from outside, over a real store: an absurd time is refused before anything changes,
// and a store that holds one anyway (written into SQLite by hand) neither stalls a summary nor
// reaches the page after start-up.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import * as stateModule from '../../src/backend/state';
import { close, getState, type Session } from '../../src/backend/state';
import { captureStderr, FakeClock, localSec, tempDir, withEnv } from '../helpers';
import { runningTimer, session } from '../fixtures/records';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * The range in seconds runs from 946684800, the start of 2000 in UTC, to 4102444799, the last
 * second of 2099 in UTC. Both ends belong to it.
 */
const OUT_OF_RANGE = 'La fecha está fuera del rango permitido (2000–2099).';
const HOUR = 3600;

let dir: string;
let clock: FakeClock;
let T0: number;

// The weeks and months below are New York's.
facadeForEachTest(
  {
    // A function, so that localSec runs when the world is set up and not while the module loads,
    // when the process may still be in another time zone. The clock starts a day after T0, which
    // puts sessions on the Monday in the past.
    startSec: () => {
      T0 = localSec(2026, 11, 2, 9, 0, 0);
      return T0 + 86400;
    },
    env: { TZ: 'America/New_York' },
  },
  (world) => {
    dir = world.dir;
    clock = world.clock;
  },
);

/**
 * Opens a second connection of its own to the store's file, for reading or changing rows behind
 * the backend's back. It is closed even if the action throws, so that no handle stays on the file.
 */
function withStore<T>(action: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    return action(db);
  } finally {
    db.close();
  }
}

/**
 * Reads the rows from the file and not from the state in memory, so a refusal that left memory
 * alone but had already written would be noticed. Ordering by id keeps the comparison stable.
 */
const storedSessions = () =>
  withStore((db) => db.prepare('SELECT id, start_at AS startAt, end_at AS endAt FROM sessions ORDER BY id').all());

describe('instants given by a caller', () => {
  test('an end in the year 275760, at 1e308 or 9e15, or a start before 2000, is refused and nothing changes', () => {
    const kept = backend.addManualSession({ taskName: 'Informe', startAt: T0, endAt: T0 + HOUR });
    // Kept as text, because getState may hand out the live object: comparing that with itself
    // later would find no difference.
    const before = JSON.stringify(getState());
    const rows = storedSessions();
    // 8640000000000 seconds is the last moment a JavaScript Date can hold, and 9e15 and 1e308 lie
    // beyond it. 4102444800 and 946684799 miss the range by one second on either side, and the
    // last pair has both ends before 2000.
    const cases: [number, number][] = [
      [T0, 8640000000000],
      [T0, 1e308],
      [T0, 9e15],
      [T0, 4102444800],
      [946684799, T0],
      [100, 200],
    ];
    // Each pair is tried as a new session and as an edit of the kept one, so both ways in have to
    // refuse it with the same message.
    for (const [startAt, endAt] of cases) {
      const draft = { taskName: 'Informe', startAt, endAt };
      assert.throws(() => backend.addManualSession(draft), { name: 'Refusal', message: OUT_OF_RANGE }, `${endAt}`);
      assert.throws(
        () => backend.updateSession(kept.id, { startAt, endAt }),
        { name: 'Refusal', message: OUT_OF_RANGE },
        `edit ${endAt}`,
      );
    }
    assert.equal(JSON.stringify(getState()), before);
    assert.deepEqual(storedSessions(), rows);
  });

  test('a session kept from older data with times before 2000 keeps them through an edit of its note', () => {
    const st = getState()!;
    // Put into the state directly, since addManualSession would refuse these times. They are in
    // 1998.
    st.sessions = [session({ id: 7, startAt: 900000000, endAt: 900003600, durationSec: HOUR })];
    stateModule.saveState('state-save');
    // The edit names just the note, so the stored times are not checked again. As soon as an edit
    // gives a time, as the next one does, that time has to lie within the range.
    const edited = backend.updateSession(7, { note: 'revisado' });
    assert.deepEqual([edited.startAt, edited.endAt, edited.note], [900000000, 900003600, 'revisado']);
    assert.throws(() => backend.updateSession(7, { endAt: 900007200 }), { name: 'Refusal', message: OUT_OF_RANGE });
  });

  test('the first and the last second of the range are taken', () => {
    // A clock at the range's last second, so that its end has passed.
    clock.set(4102444799);
    const first = backend.addManualSession({ taskName: 'Informe', startAt: 946684800, endAt: 946684800 + HOUR });
    const last = backend.addManualSession({ taskName: 'Informe', startAt: 4102444799 - HOUR, endAt: 4102444799 });
    assert.deepEqual([first.startAt, last.endAt], [946684800, 4102444799]);
  });
});

describe('a store holding absurd times', () => {
  // Written straight into SQLite, as a hand-edited or damaged file could hold them.
  function insertAbsurdSessions(): void {
    // The values are huge but finite, so they pass through JSON unchanged; Infinity would turn
    // into null there.
    const rows = [
      // Sane: one hour on Monday 2026-11-02.
      session({ id: 1, startAt: T0, endAt: T0 + HOUR, durationSec: HOUR }),
      // A sane hour whose end was blown up: its hour spread over 273,000 years is nothing per week.
      session({ id: 2, startAt: T0 + 86400, endAt: 8640000000000, durationSec: HOUR }),
      // Busy without a break from Wednesday on, to 1e308 and to 9e15.
      session({ id: 3, startAt: T0 + 2 * 86400, endAt: 1e308, durationSec: 1e308 }),
      session({ id: 4, startAt: T0 + 2 * 86400, endAt: 9e15, durationSec: 9e15 }),
    ];
    // The backend lets go of the store before the rows are written, so that its next start loads
    // them from the file.
    close();
    withStore((db) => {
      // The values go in by position, nine columns in the table's order, so a change to the
      // columns of `sessions` has to be followed here. The times stand in columns and again in the
      // JSON text, and both must say the same.
      const insert = db.prepare('INSERT OR REPLACE INTO sessions VALUES (?, 0, 0, 0, ?, ?, ?, ?, ?)');
      for (const s of rows) insert.run(s.id, s.startAt, s.endAt, s.durationSec, s.taskName, JSON.stringify(s));
    });
  }

  test('a grouped summary over them answers at once: only time up to the end of 2099, newest buckets first', () => {
    insertAbsurdSessions();
    // The store's own loading, without the start-up that leaves such sessions out.
    stateModule.ensureInit(dir);
    // All four sessions have to be loaded, or the summary below would have nothing absurd to cope
    // with.
    assert.equal(getState()!.sessions.length, 4);
    // Without limits the summary gives 26 weeks and 18 months. The sessions run on for ages, so
    // the buckets are counted back from the end of 2099, and stepping through every week up to
    // 1e308 would never finish.
    const summary = backend.getGroupedSummary({});
    assert.equal(summary.weekly.length, 26);
    assert.equal(summary.monthly.length, 18);
    // 2100-01-01T00:00Z is Thursday 2099-12-31 19:00 in New York: that week holds 3 days 19 hours of
    // each of the two busy sessions, every earlier week all of its hours of each (169 in the week
    // the clocks go back).
    assert.deepEqual(summary.weekly[0], {
      key: '2099-12-28',
      startSec: localSec(2099, 12, 28),
      endSec: localSec(2100, 1, 4),
      totalSec: 2 * 91 * HOUR,
      vouchedSec: 0,
      manualSec: 0,
    });
    // The expected time comes from the bucket's own bounds and not from a fixed 168 hours, so the
    // week with the clock change needs no exception.
    for (const week of summary.weekly.slice(1))
      assert.equal(week.totalSec, 2 * (week.endSec - week.startSec), week.key);
    // The same weeks against a fixed 168 hours: just the cut-off last week and the week of 1
    // November 2099, an hour longer, may differ. This also shows that the bounds themselves are
    // right.
    assert.deepEqual(
      summary.weekly.filter((w) => w.totalSec !== 2 * 168 * HOUR).map((w) => [w.key, w.totalSec]),
      [
        ['2099-12-28', 2 * 91 * HOUR],
        ['2099-10-26', 2 * 169 * HOUR],
      ],
    );
    // The 26th bucket starts 25 weeks, or 175 days, before 28 December.
    assert.equal(summary.weekly[25].key, '2099-07-06');
    // December has 30 full days and the 19 hours of the 31st up to the cut, 739 hours for each of
    // the two busy sessions.
    assert.deepEqual(summary.monthly[0], {
      key: '2099-12',
      startSec: localSec(2099, 12, 1),
      endSec: localSec(2100, 1, 1),
      totalSec: 2 * (30 * 24 + 19) * HOUR,
      vouchedSec: 0,
      manualSec: 0,
    });
    // Seventeen months before December 2099 is July 2098, with 31 days and no clock change: 744
    // hours for each busy session.
    assert.deepEqual([summary.monthly[17].key, summary.monthly[17].totalSec], ['2098-07', 2 * 31 * 24 * HOUR]);
    // A limit reaches back no further than its buckets.
    const oneWeek = backend.getGroupedSummary({ weeklyLimit: 1, monthlyLimit: 1 });
    // The weekly total covers the buckets returned, so with a limit of 1 it equals that one week.
    assert.deepEqual([oneWeek.weekly.map((w) => w.key), oneWeek.weeklyTotalSec], [['2099-12-28'], 2 * 91 * HOUR]);
  });

  test('start-up leaves them out with a warning each and keeps the sane session; the store follows', () => {
    insertAbsurdSessions();
    // Stderr is given back in the finally block, so a start-up that throws does not leave later
    // output captured.
    const stderr = captureStderr();
    try {
      backend.ensureInit(dir);
    } finally {
      stderr.restore();
    }
    const warnings = stderr.lines().filter((line) => / WARN \[storage\] Session \d+ left out/.test(line));
    // The name is looked up first because it contains the moment of writing, and each expected
    // warning has to point to this very file.
    const [keptName] = fs.readdirSync(dir).filter((name) => name.startsWith('tracker-data.left-out-'));
    assert.match(keptName ?? '', /^tracker-data\.left-out-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    // The times appear as JavaScript prints numbers: 9e15 in full digits, 1e308 as "1e+308", since
    // the exponent form begins at 1e21.
    assert.deepEqual(
      warnings.map((line) => line.replace(/^\S+ /, '')),
      [
        `WARN [storage] Session 2 left out: its times (${T0 + 86400} to 8640000000000) lie outside the instants kept; ${keptName} holds it.`,
        `WARN [storage] Session 3 left out: its times (${T0 + 2 * 86400} to 1e+308) lie outside the instants kept; ${keptName} holds it.`,
        `WARN [storage] Session 4 left out: its times (${T0 + 2 * 86400} to 9000000000000000) lie outside the instants kept; ${keptName} holds it.`,
      ],
    );
    // Nothing stored is lost: the file keeps the sessions left out exactly as they were.
    const kept = JSON.parse(fs.readFileSync(path.join(dir, keptName!), 'utf8')) as { sessions: Session[] };
    assert.deepEqual(
      kept.sessions.map((s) => [s.id, s.endAt]),
      [
        [2, 8640000000000],
        [3, 1e308],
        [4, 9e15],
      ],
    );
    // The mask leaves the permission bits, which must allow reading and writing to the owner
    // alone. Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dir, keptName!)).mode & 0o777, 0o600);
    assert.deepEqual(
      getState()!.sessions.map((s) => s.id),
      [1],
    );
    // The rows are gone from SQLite as well, not merely hidden in memory, so the next start has
    // nothing left to leave out.
    assert.deepEqual(storedSessions(), [{ id: 1, startAt: T0, endAt: T0 + HOUR }]);
    const summary = backend.getGroupedSummary({});
    assert.deepEqual(
      summary.weekly.map((w) => [w.key, w.totalSec]),
      [['2026-11-02', HOUR]],
    );
    assert.deepEqual(
      summary.monthly.map((m) => [m.key, m.totalSec]),
      [['2026-11', HOUR]],
    );
    assert.deepEqual(
      backend.listSessions().map((s) => s.id),
      [1],
    );
  });

  test("the older tracker's history goes through the same door on the first start", (t) => {
    close();
    const home = tempDir('qel-home-');
    // withEnv sets the variables at once and returns the undo, which t.after runs. HOME serves
    // Unix systems and USERPROFILE Windows; with no data directory set, ensureInit() without an
    // argument settles under this home and finds the older tracker's folder there.
    t.after(withEnv({ HOME: home, USERPROFILE: home, TIME_TRACKER_DATA_DIR: undefined }));
    const legacy = path.join(home, '.offline-time-tracker');
    fs.mkdirSync(legacy);
    const sane = session({ id: 1, startAt: T0, endAt: T0 + HOUR, durationSec: HOUR });
    const absurd = session({ id: 2, startAt: T0 + 86400, endAt: 8640000000000, durationSec: HOUR });
    // Ends an hour after the clock: time that has not happened is not imported.
    const ahead = session({ id: 3, startAt: clock.nowSec, endAt: clock.nowSec + HOUR, durationSec: HOUR });
    const file = JSON.stringify({ sessions: [sane, absurd, ahead] });
    fs.writeFileSync(path.join(legacy, 'tracker-data.json'), file);
    const stderr = captureStderr();
    try {
      backend.ensureInit();
    } finally {
      stderr.restore();
    }
    const dataDir = path.join(home, '.qel-time-next');
    assert.deepEqual(
      getState()!.sessions.map((s) => s.id),
      [1],
    );
    const [keptName] = fs.readdirSync(dataDir).filter((name) => name.startsWith('tracker-data.left-out-'));
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, keptName!), 'utf8')) as { sessions: Session[] };
    // The left-out file holds the absurd session alone. The one ending in the future gets a
    // warning and remains in import-original.json, the unaltered copy of the imported file.
    assert.deepEqual(
      kept.sessions.map((s) => [s.id, s.endAt]),
      [[2, 8640000000000]],
    );
    assert.ok(stderr.lines().some((line) => line.includes(`Session 2 left out`)));
    assert.ok(stderr.lines().some((line) => line.includes('Session 3 left out of the import: it ends in the future')));
    assert.equal(fs.readFileSync(path.join(dataDir, 'import-original.json'), 'utf8'), file, 'which still holds it');
  });

  test("the older tracker's file can claim neither vouched time nor texts past the limits", (t) => {
    close();
    const home = tempDir('qel-home-');
    t.after(withEnv({ HOME: home, USERPROFILE: home, TIME_TRACKER_DATA_DIR: undefined }));
    const legacy = path.join(home, '.offline-time-tracker');
    fs.mkdirSync(legacy);
    // Eight hours that call themselves measured by a stopwatch. Accepting the field would turn
    // times from a file anyone can edit into vouched time.
    const claimed = {
      ...session({ id: 1, startAt: T0, endAt: T0 + 8 * HOUR, durationSec: 8 * HOUR }),
      origin: 'stopwatch',
    };
    const wordy = session({
      id: 2,
      startAt: T0 + 9 * HOUR,
      endAt: T0 + 10 * HOUR,
      durationSec: HOUR,
      note: 'n'.repeat(6000),
    });
    fs.writeFileSync(path.join(legacy, 'tracker-data.json'), JSON.stringify({ sessions: [claimed, wordy] }));
    const stderr = captureStderr();
    try {
      backend.ensureInit();
    } finally {
      stderr.restore();
    }
    const [first, second] = getState()!.sessions;
    // The property has to be absent altogether; one set to undefined would fail this check.
    assert.equal('origin' in first, false, 'of unknown origin, as every session of the older tracker');
    const day = new Date(T0 * 1000);
    // Built from the local date parts, because day keys follow the local calendar. Both imported
    // sessions, 09:00 to 17:00 and 18:00 to 19:00, fall on this day.
    const dayKey = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const summary = backend.getPeriodSummary({ fromDayKey: dayKey, toDayKey: dayKey });
    assert.equal(summary.vouchedSec, 0);
    // The note of 6000 characters is cut to 5000 in the state, and the session with its full text
    // goes to a file of its own.
    assert.equal(second.note?.length, 5000);
    const dataDir = path.join(home, '.qel-time-next');
    const [keptName] = fs.readdirSync(dataDir).filter((name) => name.startsWith('tracker-data.long-texts-'));
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, keptName!), 'utf8')) as { sessions: Session[] };
    assert.equal(kept.sessions[0].note?.length, 6000, 'the whole text is kept aside');
  });

  test('a stored timer that starts in an absurd year is dropped; absurd moments of a sane one are mended', () => {
    // Closes the backend, replaces the stored timer and starts again, returning what the start-up
    // logged. An UPDATE changes nothing when no row matches, so this relies on the store already
    // having its 'running' row.
    const write = (running: unknown) => {
      close();
      withStore((db) => db.prepare("UPDATE meta SET value = ? WHERE key = 'running'").run(JSON.stringify(running)));
      const stderr = captureStderr();
      try {
        backend.ensureInit(dir);
      } finally {
        stderr.restore();
      }
      return stderr.lines();
    };
    const lines = write(runningTimer({ startAt: 9e15, lastPhysicalAt: 9e15 }));
    assert.equal(getState()!.running, null);
    assert.ok(
      lines.some((l) => l.endsWith('Stored timer dropped: its start 9000000000000000 lies outside the instants kept.')),
    );

    // A pause that "started" in the year 275760 would count every second until then; it starts at
    // the idle deadline instead, and input that "came" then vouches for nothing.
    const start = clock.nowSec - 600;
    write(
      runningTimer({ startAt: start, pauseStartedAt: 8640000000000, lastPhysicalAt: 9e15, lastHeartbeatAt: 1e308 }),
    );
    const running = getState()!.running!;
    // The last input, impossible as stored, falls back to the start, and the idle deadline comes
    // 120 seconds after it. The pause therefore begins at start + 120.
    assert.deepEqual([running.startAt, running.lastPhysicalAt, running.pauseStartedAt], [start, start, start + 120]);
    // The clock is 600 seconds past the start, but the count stops where the pause begins.
    assert.equal(backend.getRunning()!.elapsedSec, 120);
  });
});
