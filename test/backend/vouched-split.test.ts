// A record carries the stopwatch's part and the hand's part apart: an edit keeps the seconds the
// stopwatch's own stretches still cover, and counts only what it added as hand time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { listSessions, summary } from '../../src/backend/queries';
import { FakeClock, localSec, randomOf } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, 09:00 local time.
const T0 = localSec(2026, 11, 2, 9, 0, 0);
/**
 * Times here are in whole seconds, so 30 * MIN is 1800. The exceptions are TIMEOUT and the
 * argument of reportPhysicalActivityAt, which are in milliseconds.
 */
const MIN = 60;
const HOUR = 3600;
const TIMEOUT = { timeout: 30_000 };

/**
 * Both are assigned from the fixture's world, so read them inside a test or helper and never copy
 * them while the module loads.
 */
let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/** Runs the stopwatch for `sec` seconds with physical input every minute, and stops it. */
function stopwatch(sec: number, taskName = 'Soporte') {
  backend.startTimer({ taskName, clientName: 'Acme', projectName: 'Portal' });
  // Steps of a minute with a shorter last one: 90 seconds advances 60 and then 30. Without
  // Math.min the clock would overshoot and the record would be longer than `sec`.
  for (let left = sec; left > 0; left -= MIN) {
    clock.advance(Math.min(MIN, left));
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
  return backend.stopTimer('');
}

/**
 * The order is vouched first, then manual; every expected pair below relies on it.
 */
const split = (view: { vouchedSec: number; manualSec: number }) => [view.vouchedSec, view.manualSec];

/** Rewrites stored payloads straight in the database file, then opens the store again. */
function rewriteStored(sql: string, ids: number[]): void {
  // The store is closed before a second connection touches its file. The ensureInit at the end
  // makes the backend read the rewritten payloads instead of what it held in memory.
  close();
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    const statement = db.prepare(sql);
    // The SQL must have exactly one placeholder, which takes the record's id.
    for (const id of ids) statement.run(id);
  } finally {
    db.close();
  }
  backend.ensureInit(dir);
}

type View = ReturnType<typeof backend.stopTimer>;

/**
 * `record` is how long the stopwatch runs from 09:00, and `edit` takes the stopped view and
 * returns the last view of the same record. `vouched` and `manual` must add up to the edited
 * record's duration, since the test below checks the sum too.
 */
const EDITS: { name: string; record: number; edit: (v: View) => View; vouched: number; manual: number }[] = [
  {
    name: 'a 3-minute record whose start moves 31 minutes earlier',
    record: 3 * MIN,
    // 09:00-09:03 becomes 08:29-09:03. Of those 34 minutes the stopwatch covers 3, and the other
    // 31 are hand time.
    edit: (v) => backend.updateSession(v.id, { startAt: v.startAt - 31 * MIN }),
    vouched: 3 * MIN,
    manual: 31 * MIN,
  },
  {
    name: 'an 8-hour session whose end is fixed by one minute',
    record: 8 * HOUR,
    edit: (v) => backend.updateSession(v.id, { endAt: v.endAt + MIN }),
    vouched: 8 * HOUR,
    manual: MIN,
  },
  {
    name: 'a narrowing drops only the seconds cut away',
    record: 30 * MIN,
    // 09:10-09:30 lies wholly inside the stretch 09:00-09:30, so 20 minutes stay vouched and
    // nothing counts as added.
    edit: (v) => backend.updateSession(v.id, { startAt: v.startAt + 10 * MIN }),
    vouched: 20 * MIN,
    manual: 0,
  },
  {
    name: 'narrowed, then widened back past the start',
    record: 30 * MIN,
    edit: (v) => {
      backend.updateSession(v.id, { startAt: v.startAt + 10 * MIN });
      // `v` is still the view from before the narrowing, so the start goes to 08:55 and not 09:05.
      // The 35 minutes cover the whole stretch again, which holds only if the first edit left the
      // stored stretch uncut.
      return backend.updateSession(v.id, { startAt: v.startAt - 5 * MIN });
    },
    vouched: 30 * MIN,
    manual: 5 * MIN,
  },
  {
    name: 'a change of task, note and person keeps them all',
    record: 20 * MIN,
    edit: (v) => {
      const ana = backend.savePerson({ name: 'Ana' });
      const beto = backend.savePerson({ name: 'Beto' });
      backend.updateSession(v.id, { taskName: 'Otra', note: 'revisado', personId: ana.id });
      backend.renameSessions([v.id], 'Renombrada');
      backend.assignSessions({ sessionIds: [v.id], personId: beto.id });
      // The rename and the assignment come after the last updateSession, so the record is read
      // back by id to see the effect of all three.
      return backend.listSessionsByDay('2026-11-02', 50).find((r) => r.id === v.id) as View;
    },
    vouched: 20 * MIN,
    manual: 0,
  },
  {
    name: 'a break typed as a plain number comes off the vouched seconds first',
    record: 30 * MIN,
    // 08:50-09:30 is 40 minutes, and the break leaves 25. The 10 hand minutes stay whole, so the
    // vouched part carries the full 15 and falls from 30 to 15.
    edit: (v) => backend.updateSession(v.id, { startAt: v.startAt - 10 * MIN, breakSec: 15 * MIN }),
    vouched: 15 * MIN,
    manual: 10 * MIN,
  },
];

for (const c of EDITS) {
  test(`edits keep what was vouched: ${c.name}`, TIMEOUT, () => {
    const stopped = stopwatch(c.record);
    assert.deepEqual(split(stopped), [c.record, 0]);
    // An end can only move to a moment that has passed, so the clock must go on before the case
    // that moves the end later.
    clock.advance(HOUR);
    const edited = c.edit(stopped);
    assert.deepEqual(split(edited), [c.vouched, c.manual]);
    assert.equal(edited.vouchedSec + edited.manualSec, edited.durationSec);
    // The stored stretches are the stopwatch's, untouched by the edit.
    const stored = getState()!.sessions.find((s) => s.id === stopped.id)!;
    // The expected stretch comes from `stopped`, not `edited`. It is a single one because the
    // helper never pauses.
    assert.deepEqual(stored.vouchedSpans, [{ startAt: stopped.startAt, endAt: stopped.endAt }]);
    // A save and a fresh load read the same split.
    close();
    backend.ensureInit(dir);
    const reloaded = backend.listSessionsByDay('2026-11-02', 50).find((r) => r.id === stopped.id)!;
    assert.deepEqual(split(reloaded), [c.vouched, c.manual]);
  });
}

test('a typed record never gains vouched time, not even laid over a stopwatch record', TIMEOUT, () => {
  const timed = stopwatch(30 * MIN);
  // Typed as 08:00-08:30, clear of the stopwatch's 09:00-09:30, so the first split has no overlap
  // to consider.
  const typed = backend.addManualSession({ taskName: 'Informe', startAt: T0 - HOUR, endAt: T0 - 30 * MIN });
  assert.deepEqual(split(typed), [0, 30 * MIN]);
  const moved = backend.updateSession(typed.id, { startAt: timed.startAt, endAt: timed.endAt });
  assert.deepEqual(split(moved), [0, 30 * MIN]);
  // Testing for the key itself is stricter than reading it: a stored `vouchedSpans: undefined`
  // would fail here.
  assert.equal('vouchedSpans' in getState()!.sessions.find((s) => s.id === typed.id)!, false);
  // An edit payload cannot carry stretches either.
  const forged = backend.updateSession(typed.id, {
    note: 'x',
    vouchedSpans: [{ startAt: timed.startAt, endAt: timed.endAt }],
  } as Parameters<typeof backend.updateSession>[1]);
  assert.deepEqual(split(forged), [0, 30 * MIN]);
  // A delete and its undo bring the record back exactly as it was stored.
  const gone = backend.deleteSessions([timed.id, typed.id]);
  const back = backend.restoreSessions(gone.undoHandle);
  assert.deepEqual(back.map(split), [
    [30 * MIN, 0],
    [0, 30 * MIN],
  ]);
});

test('records stored without the stretches, or with malformed ones, read as before', TIMEOUT, () => {
  // Four records back to back from 09:00, ten minutes each. Each one then loses or spoils a
  // different part of its payload.
  const plain = stopwatch(10 * MIN);
  const edited = stopwatch(10 * MIN);
  const broken = stopwatch(10 * MIN);
  const unknown = stopwatch(10 * MIN);
  // The edits come later: an end may only move to a moment that has passed.
  clock.advance(HOUR);
  backend.updateSession(edited.id, { endAt: edited.endAt + 5 * MIN });
  backend.updateSession(broken.id, { endAt: broken.endAt + 5 * MIN });
  rewriteStored("UPDATE sessions SET payload = json_remove(payload, '$.vouchedSpans') WHERE id = ?", [
    plain.id,
    edited.id,
  ]);
  // A stretch that ends before it starts is unusable, so this record must read like the edited one
  // that has no stretches: all 15 minutes by hand.
  rewriteStored(
    'UPDATE sessions SET payload = json_set(payload, \'$.vouchedSpans\', json(\'[{"startAt":5,"endAt":2}]\')) WHERE id = ?',
    [broken.id],
  );
  rewriteStored("UPDATE sessions SET payload = json_remove(payload, '$.origin') WHERE id = ?", [unknown.id]);
  const day = backend.listSessionsByDay('2026-11-02', 50);
  // Without stretches, the untouched record still counts as all vouched and the edited one as all
  // manual. The record without an origin counts as neither, so here the two parts do not add up to
  // its ten minutes.
  assert.deepEqual(
    [plain.id, edited.id, broken.id, unknown.id].map((id) => split(day.find((r) => r.id === id)!)),
    [
      [10 * MIN, 0],
      [0, 15 * MIN],
      [0, 15 * MIN],
      [0, 0],
    ],
  );
});

test('the stretches come back through a recovery from the JSON copy', TIMEOUT, () => {
  const widened = stopwatch(10 * MIN);
  backend.updateSession(widened.id, { startAt: widened.startAt - 5 * MIN });
  // The copy is taken while the store is still open, and with no running timer in it.
  const copy = JSON.stringify({ ...getState()!, running: null });
  close();
  // The side files go with the database, so that nothing of it is left to open and the JSON copy
  // is the only source. `force` lets a missing one pass.
  for (const f of ['tracker.sqlite', 'tracker.sqlite-wal', 'tracker.sqlite-shm']) {
    fs.rmSync(path.join(dir, f), { force: true });
  }
  fs.writeFileSync(path.join(dir, 'tracker-data.json'), copy);
  backend.ensureInit(dir);
  assert.deepEqual(split(backend.listSessions(10)[0]), [10 * MIN, 5 * MIN]);
});

test('the summaries and the assistant server share out a record that crosses midnight', TIMEOUT, () => {
  clock.set(localSec(2026, 11, 2, 23, 50, 0));
  const late = stopwatch(20 * MIN);
  // Ten hand-made minutes before 23:50; ten vouched on each side of midnight.
  backend.updateSession(late.id, { startAt: late.startAt - 10 * MIN });
  // The record now runs 23:40-00:10. The first day holds 10 hand and 10 vouched minutes, the
  // second day the 10 vouched ones after midnight.
  const period = backend.getPeriodSummary({ fromDayKey: '2026-11-02', toDayKey: '2026-11-03' });
  assert.deepEqual(
    period.byDay.map((d) => [d.dayKey, d.totalSec, d.vouchedSec, d.manualSec]),
    [
      ['2026-11-02', 20 * MIN, 10 * MIN, 10 * MIN],
      ['2026-11-03', 10 * MIN, 10 * MIN, 0],
    ],
  );
  assert.deepEqual([period.totalSec, period.vouchedSec, period.manualSec], [30 * MIN, 20 * MIN, 10 * MIN]);
  // 2 and 3 November are a Monday and a Tuesday, so the whole record falls in one weekly bucket.
  const weekly = backend.getGroupedSummary({}).weekly;
  assert.deepEqual(
    weekly.map((b) => [b.totalSec, b.vouchedSec, b.manualSec]),
    [[30 * MIN, 20 * MIN, 10 * MIN]],
  );
  close();
  // This listSessions comes from the queries module and reads the folder by path. The range fields
  // count only the share inside the asked days: 20 of the record's 30 minutes.
  const row = listSessions(dir, { from: '2026-11-02', to: '2026-11-02' }).sessions[0];
  assert.deepEqual([row.rangeDurationSec, row.rangeVouchedSec, row.rangeManualSec], [20 * MIN, 10 * MIN, 10 * MIN]);
  const sum = summary(dir, { from: '2026-11-03', to: '2026-11-03' });
  assert.deepEqual([sum.totalSec, sum.vouchedSec, sum.manualSec], [10 * MIN, 10 * MIN, 0]);
  backend.ensureInit(dir);
});

type Span = { startAt: number; endAt: number };

/**
 * Clips each span to the range and adds what is left; a span outside adds 0. Span 0-600 against
 * 300-900 gives 600 - 300 = 300. Overlapping spans would count twice.
 */
function coveredSec(spans: readonly Span[], from: number, to: number): number {
  let sec = 0;
  for (const s of spans) sec += Math.max(0, Math.min(s.endAt, to) - Math.max(s.startAt, from));
  return sec;
}

test(
  'under any order of stops, edits, deletes and undos, vouched time stays inside the stopwatch stretches',
  TIMEOUT,
  () => {
    let mixed = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = randomOf(seed);
      // Holds the stretches of stopwatch records only. A typed record has no entry, so its
      // expected stretches are undefined and its covered time is 0.
      const atStop = new Map<number, readonly Span[]>();
      const ids: number[] = [];
      for (let step = 0; step < 40; step += 1) {
        const move = rnd(6);
        const target = ids.length ? ids[rnd(ids.length)] : 0;
        const view = target ? getState()!.sessions.find((s) => s.id === target) : undefined;
        // With no record to act on, any move becomes a stopwatch run.
        if (move === 0 || !view) {
          backend.startTimer({ taskName: 'Soporte' });
          for (let i = 1 + rnd(4); i > 0; i -= 1) {
            clock.advance(MIN * (1 + rnd(5)));
            backend.reportPhysicalActivityAt(clock.nowSec * 1000);
            if (rnd(3) === 0) {
              // A pause splits the run into several stretches. When it falls in the last round,
              // the timer stops at the very second it resumed.
              backend.pauseTimer();
              clock.advance(MIN * (1 + rnd(5)));
              backend.resumeTimer();
            }
          }
          const stopped = backend.stopTimer('');
          // A deep copy, because a reference would change along with the stored array and hide an
          // edit made in place.
          atStop.set(stopped.id, structuredClone(getState()!.sessions.at(-1)!.vouchedSpans!));
          ids.push(stopped.id);
        } else if (move === 1) {
          const start = clock.nowSec + MIN;
          clock.advance(HOUR);
          ids.push(backend.addManualSession({ taskName: 'Informe', startAt: start, endAt: start + 20 * MIN }).id);
        } else if (move === 2) {
          // An edit comes a while later, so that a widened end has passed.
          clock.advance(HOUR);
          const startAt = view.startAt + (rnd(41) - 20) * MIN;
          // Both ends move by up to 20 minutes and could cross. A 5-minute record with its start
          // 20 later and its end 20 earlier is held at one minute.
          const endAt = Math.max(startAt + MIN, view.endAt + (rnd(41) - 20) * MIN);
          // The break stays under 60 seconds, below the shortest record, so it can never use one
          // up.
          backend.updateSession(target, { startAt, endAt, ...(rnd(4) === 0 ? { breakSec: rnd(MIN) } : {}) });
        } else if (move === 3) {
          backend.updateSession(target, { note: `nota ${step}`, taskName: rnd(2) ? 'Otra' : 'Soporte' });
        } else {
          const { undoHandle } = backend.deleteSessions([target]);
          if (move === 4) backend.restoreSessions(undoHandle);
          else {
            // A freed id may be handed to the next record.
            ids.splice(ids.indexOf(target), 1);
            // Left in place, the old stretches would be expected of a later record with the same
            // id.
            atStop.delete(target);
          }
        }
        // Every record is checked after every step, so a move that disturbs a neighbour of its
        // target shows up as well.
        for (const row of backend.listSessions(500)) {
          const spans = atStop.get(row.id) ?? [];
          const stored = getState()!.sessions.find((s) => s.id === row.id)!;
          assert.deepEqual(stored.vouchedSpans, atStop.get(row.id), `seed ${seed}: the stretches never change`);
          // At most, not equal: a typed break comes off the vouched seconds although the stretches
          // still cover them.
          assert.ok(row.vouchedSec <= coveredSec(spans, row.startAt, row.endAt), `seed ${seed}, record ${row.id}`);
          assert.equal(row.vouchedSec + row.manualSec, row.durationSec, `seed ${seed}, record ${row.id}`);
          if (row.vouchedSec > 0 && row.manualSec > 0) mixed += 1;
        }
      }
      close();
      backend.ensureInit(dir);
      const reread = backend.getGroupedSummary({});
      const total = backend.listSessions(500).reduce((sum, r) => sum + r.vouchedSec, 0);
      // After a reload, the weekly buckets and the single records must reach the same vouched
      // total.
      assert.equal(
        reread.weekly.reduce((sum, b) => sum + b.vouchedSec, 0),
        total,
      );
      backend.deleteSessions(ids);
      clock.advance(7 * 24 * HOUR);
    }
    // Guards against an empty proof: if no record ever held both parts, the checks above would say
    // little about mixed ones.
    assert.ok(mixed > 0, 'some records held both parts');
  },
);
