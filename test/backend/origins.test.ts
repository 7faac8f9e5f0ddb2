// Where each record's time came from: the stopwatch, a hand, or a hand after the stopwatch. The
// origin is a member of the stored record; a store written before it was kept reads "unknown".
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, 09:00 local time.
const T0 = localSec(2026, 11, 2, 9, 0, 0);

let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/** Runs the stopwatch for `sec` seconds with physical input every minute. */
function work(sec: number): void {
  for (let left = sec; left > 0; left -= 60) {
    clock.advance(Math.min(60, left));
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
}

function stopwatch(sec: number) {
  backend.startTimer({ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal' });
  work(sec);
  return backend.stopTimer('');
}

/** Removes the origin from stored records, as a store of the previous version holds them. */
function forgetOrigins(ids: number[]): void {
  close();
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    const strip = db.prepare("UPDATE sessions SET payload = json_remove(payload, '$.origin') WHERE id = ?");
    for (const id of ids) strip.run(id);
  } finally {
    db.close();
  }
  backend.ensureInit(dir);
}

/**
 * 1 stopwatch (1800 s), 2 stopwatch then widened by hand (900 s vouched + 300 s added), 3 manual
 * (1200 s), 4 of an old store (600 s).
 */
function fourOrigins(): void {
  stopwatch(1800);
  const second = stopwatch(900);
  // The hand-made times below have passed by then.
  clock.set(T0 + 6000);
  backend.updateSession(second.id, { endAt: T0 + 3000 });
  backend.addManualSession({ taskName: 'Informe', startAt: T0 + 3600, endAt: T0 + 4800 });
  backend.addManualSession({ taskName: 'Informe', startAt: T0 + 5400, endAt: T0 + 6000 });
  forgetOrigins([4]);
}

test('each record says where its time came from; the old store reads unknown', () => {
  const timed = stopwatch(600);
  const typed = backend.addManualSession({ taskName: 'Informe', startAt: T0 - 7200, endAt: T0 - 3600 });
  assert.equal(timed.origin, 'stopwatch');
  assert.equal(typed.origin, 'manual');
  assert.equal(Object.keys(timed).at(-1), 'origin', 'after the person, last');

  // A note or a name leaves the stopwatch's time alone; new times do not.
  assert.equal(backend.updateSession(timed.id, { note: 'revisado' }).origin, 'stopwatch');
  assert.equal(backend.updateSession(timed.id, { endAt: T0 + 540 }).origin, 'edited');
  assert.equal(backend.updateSession(timed.id, { note: 'otra vez' }).origin, 'edited');
  assert.equal(backend.updateSession(typed.id, { endAt: T0 - 3000 }).origin, 'manual');
  const second = stopwatch(300);
  assert.equal(backend.updateSession(second.id, { breakSec: 60 }).origin, 'edited', 'a typed break');
  assert.deepEqual(
    getState()!.sessions.map((s) => s.origin),
    ['edited', 'manual', 'edited'],
  );

  forgetOrigins([1, 2]);
  assert.deepEqual(
    getState()!.sessions.map((s) => s.origin),
    [undefined, undefined, 'edited'],
  );
  const day = backend.listSessionsByDay('2026-11-02', 50);
  assert.deepEqual(
    day.map((r) => [r.id, r.origin]),
    [
      [3, 'edited'],
      [1, 'unknown'],
      [2, 'unknown'],
    ],
  );
  // An unknown record whose times are changed by hand is hand time from then on.
  assert.equal(backend.updateSession(1, { startAt: T0 + 60 }).origin, 'edited');
});

test('weekly and monthly buckets split the stopwatch time from hand time; unknown counts in neither', () => {
  // The widened record keeps its 900 vouched seconds; only the 300 its edit added are the hand's.
  fourOrigins();
  backend.startTimer({ taskName: 'Soporte' });
  work(300);
  const summary = backend.getGroupedSummary({});
  assert.deepEqual(summary.weekly, [
    {
      key: '2026-11-02',
      startSec: localSec(2026, 11, 2),
      endSec: localSec(2026, 11, 9),
      totalSec: 5100,
      vouchedSec: 3000,
      manualSec: 1500,
    },
  ]);
  assert.deepEqual(
    summary.monthly.map((b) => [b.key, b.totalSec, b.vouchedSec, b.manualSec]),
    [['2026-11', 5100, 3000, 1500]],
  );
  assert.equal(summary.weeklyTotalSec, 5100);
});

test('the exports add the origin and the split after the older columns, the origin last of each session', () => {
  fourOrigins();
  const csv = fs.readFileSync(backend.exportData('csv', 'o.csv').path, 'utf8').split('\n');
  assert.equal(
    csv[0],
    'session_id,start_at,end_at,duration_sec,paused_sec,client_id,client_name,project_id,project_name,task_id,task_name,note,person_id,person_name,origin,vouched_sec,manual_sec',
  );
  assert.deepEqual(
    csv.slice(1, -1).map((line) => line.split(',').slice(-3)),
    [
      ['stopwatch', '1800', '0'],
      ['edited', '900', '300'],
      ['manual', '0', '1200'],
      ['unknown', '0', '0'],
    ],
  );
  assert.equal(csv.at(-1), '');
  const json = JSON.parse(fs.readFileSync(backend.exportData('json', 'o.json').path, 'utf8')) as {
    sessions: Record<string, unknown>[];
  };
  assert.deepEqual(
    json.sessions.map((s) => [Object.keys(s).at(-1), s.origin, s.vouchedSec, s.manualSec]),
    [
      ['origin', 'stopwatch', 1800, 0],
      ['origin', 'edited', 900, 300],
      ['origin', 'manual', 0, 1200],
      ['origin', 'unknown', 0, 0],
    ],
  );
  const lines = fs.readFileSync(backend.exportData('ndjson', 'o.ndjson').path, 'utf8').trim().split('\n');
  const sessionLines = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.entity === 'session');
  assert.deepEqual(
    sessionLines.map((s) => s.origin),
    ['stopwatch', 'edited', 'manual', 'unknown'],
  );
});
