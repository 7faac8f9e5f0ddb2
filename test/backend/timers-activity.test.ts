/*
 * Plays hand-written timelines against the timer engine under a settable clock and checks when the
 * timer pauses, resumes and saves. Each scenario row becomes one engine call in act, and play then
 * compares the answer, the new saves and the running record. Rows of a scenario share one timer,
 * so inserting or reordering a row changes what the later ones should expect. The same timeline is
 * repeated in three time zones, each with its own timer world. The last two tests drive the engine
 * directly, for the person's pause, the heartbeat and the shutdown marker.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { localSec } from '../helpers';
import { engine, nativeRunningStart, timerWorld, type TimerWorld } from '../fixtures/timer-setup';
import { getOrCreateTask, resolveTrackingLinks } from '../fixtures/timer-wiring';

const {
  checkIdleDeadline,
  markGracefulShutdown,
  pauseForMonitorFailure,
  pauseTimer,
  pauseTimerAt,
  reportPhysicalActivityAt,
  startTimer,
  touchHeartbeat,
} = engine;

// The timer counts only time that physical input vouches for. Each scenario is one drawn timeline:
// the timer starts at 10:00:00, and every row is one event at the clock time "now", with what the
// engine answers, the saves it made and how the timer looks afterwards.

const ZONES = ['America/New_York', 'America/Mexico_City', 'America/Tijuana'];
// The day daylight saving time ends in the United States: the arithmetic must not care.
const DAY: [number, number, number] = [2024, 11, 3];

type Hms = string;
/**
 * The key present in a row picks the engine call, so a row carries just one of input, status,
 * monitorFailure or pauseAt. A null monitorFailure means that no safe moment is known.
 */
type Event =
  | { input: Hms | number | string }
  | { status: true }
  | { monitorFailure: Hms | null; failReason?: string }
  | { pauseAt: Hms; reason: string };

type Row = Event & {
  now: Hms;
  /**
   * Required in every row, but play does not compare it for pauseAt rows.
   */
  returns: boolean;
  saves: string[];
  /** The open pause's start, or null while running. */
  paused?: Hms | null;
  /**
   * In a pauseAt row this is both the argument handed to the engine and the value expected
   * afterwards.
   */
  reason?: string;
  lastPhysicalAt?: Hms;
  /**
   * Closed pauses only, compared as the whole list. Leaving it out also skips the check of
   * pausedSec, and an empty list asserts that no pause has been recorded.
   */
  spans?: [Hms, Hms][];
};

/**
 * Gives seconds, not milliseconds. Rows keep their times as strings and convert them here during
 * play, so the same row is worked out afresh under each zone.
 */
function at(hms: Hms): number {
  const [h, m, s] = hms.split(':').map(Number);
  return localSec(...DAY, h, m, s);
}

function act(event: Event): boolean | void {
  if ('input' in event) {
    // "HH:MM:SS" or "HH:MM:SS.mmm" is a local time of the day; anything else goes in as it is.
    const value = event.input;
    // "10:01:30.400" splits into the time and "400". Text such as "no es un número" does not match
    // and reaches the engine unchanged, which is how the unreadable case is produced.
    const clock = typeof value === 'string' ? /^(\d\d:\d\d:\d\d)(?:\.(\d{3}))?$/.exec(value) : null;
    // Physical input is reported in milliseconds while the other engine calls take seconds, hence
    // the factor of 1000.
    return reportPhysicalActivityAt(clock ? at(clock[1]) * 1000 + Number(clock[2] ?? 0) : value);
  }
  if ('status' in event) return checkIdleDeadline();
  if ('monitorFailure' in event) {
    const moment = event.monitorFailure === null ? undefined : at(event.monitorFailure);
    // Without failReason the engine gets undefined and has to supply its own reason, which the
    // scenarios expect to be "monitor-no-disponible".
    return event.failReason === undefined
      ? pauseForMonitorFailure(moment, undefined)
      : pauseForMonitorFailure(moment, event.failReason);
  }
  return pauseTimerAt(at(event.pauseAt), event.reason);
}

/**
 * Applies the rows in order to one world. A field left out of a row is not checked, so null and
 * undefined differ for paused: null demands a running timer, undefined asks nothing.
 */
function play(w: TimerWorld, rows: Row[]): void {
  for (const [index, row] of rows.entries()) {
    const label = `row ${index + 1} (${row.now})`;
    // The clock has to move before the event, since the engine judges deadlines and future stamps
    // against the current time.
    w.clock.set(at(row.now));
    const answer = act(row);
    if (!('pauseAt' in row)) assert.equal(answer, row.returns, `${label}: answer`);
    // Taking the saves in every row keeps one row's saves out of the next row's list, and the
    // comparison covers their order too.
    assert.deepEqual(w.takeSaves(), row.saves, `${label}: saves`);
    const running = w.running();
    if (row.paused !== undefined)
      assert.equal(running.pauseStartedAt, row.paused === null ? 0 : at(row.paused), `${label}: pause start`);
    if (row.reason !== undefined) assert.equal(running.pauseReason, row.reason, `${label}: reason`);
    if (row.lastPhysicalAt !== undefined)
      assert.equal(running.lastPhysicalAt, at(row.lastPhysicalAt), `${label}: anchor`);
    if (row.spans !== undefined) {
      assert.deepEqual(
        running.pauseSpans,
        row.spans.map(([a, b]) => ({ startAt: at(a), endAt: at(b) })),
        `${label}: spans`,
      );
      // pausedSec must equal the summed length of the closed spans, and an open pause adds nothing
      // yet. The span 10:03:30 to 10:10:05 gives 395 seconds.
      assert.equal(
        running.pausedSec,
        running.pauseSpans.reduce((sum, s) => sum + s.endAt - s.startAt, 0),
        `${label}: paused seconds`,
      );
    }
  }
}

function scenario(name: string, rows: Row[]): void {
  test(name, async (t) => {
    const savedZone = process.env.TZ;
    try {
      for (const zone of ZONES) {
        // Awaited so that the zones run one after another; TZ belongs to the whole process, and
        // overlapping subtests would change it under each other.
        await t.test(zone, (st) => {
          process.env.TZ = zone;
          // Must follow the TZ assignment, because the start time is a local time of the zone
          // under test.
          const w = timerWorld(st, at('10:00:00'));
          startTimer({ taskName: 'Informe' }, resolveTrackingLinks, getOrCreateTask);
          // Discards what starting the timer saved, so the first row lists its own saves only.
          w.takeSaves();
          play(w, rows);
        });
      }
    } finally {
      process.env.TZ = savedZone;
    }
  });
}

const IDLE = 'inactividad-fisica';

// The deadline is 120 seconds after the last accepted input: 10:01:30 gives 10:03:30. The check at
// 10:03:31 still dates the pause 10:03:30, so the moment of checking does not leak into the
// counted time. The input at 10:10:05 sets the next deadline to 10:12:05, and a check at exactly
// that second already pauses.
scenario('the worked timeline: input moves the deadline, the idle check pauses at it, input resumes', [
  {
    now: '10:01:30',
    input: '10:01:30',
    returns: true,
    saves: ['physical-input'],
    paused: null,
    lastPhysicalAt: '10:01:30',
  },
  { now: '10:03:29', status: true, returns: false, saves: [], paused: null },
  { now: '10:03:31', status: true, returns: true, saves: ['timer-pause'], paused: '10:03:30', reason: IDLE, spans: [] },
  { now: '10:05:00', status: true, returns: false, saves: [], paused: '10:03:30' },
  {
    now: '10:10:05',
    input: '10:10:05',
    returns: true,
    saves: ['timer-resume'],
    paused: null,
    reason: '',
    lastPhysicalAt: '10:10:05',
    spans: [['10:03:30', '10:10:05']],
  },
  { now: '10:12:04', status: true, returns: false, saves: [], paused: null },
  { now: '10:12:05', status: true, returns: true, saves: ['timer-pause'], paused: '10:12:05', reason: IDLE },
]);

// The input of 10:03:20 precedes the pause at 10:03:30, so that pause should never have begun: it
// vanishes without a span, and the save is "physical-input", not "timer-resume". The new deadline
// is 10:03:20 plus 120 seconds, 10:05:20.
scenario('a late report stamped before the idle pause withdraws it without a span', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  { now: '10:03:31', status: true, returns: true, saves: ['timer-pause'], paused: '10:03:30' },
  {
    now: '10:03:32',
    input: '10:03:20',
    returns: true,
    saves: ['physical-input'],
    paused: null,
    reason: '',
    lastPhysicalAt: '10:03:20',
    spans: [],
  },
  { now: '10:05:19', status: true, returns: false, saves: [], paused: null },
  { now: '10:05:20', status: true, returns: true, saves: ['timer-pause'], paused: '10:05:20', reason: IDLE, spans: [] },
]);

// By 10:06:00 the deadline derived from the late stamp, 10:05:20, has passed as well. One report
// therefore makes two saves and leaves the timer paused, and the next input closes a span of 70
// seconds.
scenario('a late report that arrives after its own deadline withdraws the pause and pauses again at that deadline', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  { now: '10:03:31', status: true, returns: true, saves: ['timer-pause'], paused: '10:03:30' },
  {
    now: '10:06:00',
    input: '10:03:20',
    returns: true,
    saves: ['physical-input', 'timer-pause'],
    paused: '10:05:20',
    reason: IDLE,
    lastPhysicalAt: '10:03:20',
    spans: [],
  },
  {
    now: '10:06:30',
    input: '10:06:30',
    returns: true,
    saves: ['timer-resume'],
    paused: null,
    spans: [['10:05:20', '10:06:30']],
  },
]);

// No idle check runs between the two inputs, so the second one has to settle the missed deadline
// itself: it pauses at 10:03:30, resumes at 10:04:00 and records 30 seconds. The deadline then
// becomes 10:06:00, which is why 10:05:59 still finds the timer running.
scenario('a missed deadline records the idle span and the timer runs on from the input', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  {
    now: '10:04:00',
    input: '10:04:00',
    returns: true,
    saves: ['timer-pause', 'timer-resume'],
    paused: null,
    reason: '',
    lastPhysicalAt: '10:04:00',
    spans: [['10:03:30', '10:04:00']],
  },
  { now: '10:05:59', status: true, returns: false, saves: [] },
]);

// Pause and resume fall on the same second. Both saves are still made, but a span of zero length
// is not kept.
scenario('an input exactly at the deadline second records no span and moves the anchor', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  {
    now: '10:03:30',
    input: '10:03:30',
    returns: true,
    saves: ['timer-pause', 'timer-resume'],
    paused: null,
    lastPhysicalAt: '10:03:30',
    spans: [],
  },
]);

// Stamps are compared by whole second, so 10:01:30.900 is no news after 10:01:30.400. The
// following rows try a stamp older than the anchor, one before the start, one a second ahead of
// the clock and plain text. The last row shows that ignored reports do not block a later good one.
scenario('reports of an accepted second, older ones, early, future and unreadable ones are ignored', [
  { now: '10:01:30', input: '10:01:30.400', returns: true, saves: ['physical-input'], lastPhysicalAt: '10:01:30' },
  { now: '10:01:31', input: '10:01:30.900', returns: false, saves: [], lastPhysicalAt: '10:01:30' },
  { now: '10:01:32', input: '10:01:10', returns: false, saves: [], lastPhysicalAt: '10:01:30' },
  { now: '10:01:33', input: '09:59:59', returns: false, saves: [] },
  { now: '10:01:34', input: '10:01:35', returns: false, saves: [] },
  { now: '10:01:35', input: 'no es un número', returns: false, saves: [], lastPhysicalAt: '10:01:30' },
  { now: '10:01:36', input: '10:01:36', returns: true, saves: ['physical-input'], lastPhysicalAt: '10:01:36' },
]);

// Input lifts an idle pause, but none of these. The row at 10:09:00 also shows that the idle check
// leaves such a pause, its start and its reason alone.
for (const reason of ['', 'monitor-no-disponible', 'reloj-del-sistema', 'aplicacion-cerrada']) {
  scenario(`input never ends a pause with the reason "${reason}"`, [
    { now: '10:01:00', pauseAt: '10:01:00', reason, returns: true, saves: ['timer-pause'], paused: '10:01:00' },
    { now: '10:02:00', input: '10:02:00', returns: false, saves: [], paused: '10:01:00', reason },
    { now: '10:09:00', status: true, returns: false, saves: [], paused: '10:01:00', reason },
  ]);
}

// The deadline would be 10:03:30, so the safe moment 10:01:50 wins. The second failure finds the
// timer already paused, answers false and does not overwrite the first reason.
scenario('a monitor failure pauses at the earlier of the safe moment and the idle deadline, and only once', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  {
    now: '10:02:00',
    monitorFailure: '10:01:50',
    returns: true,
    saves: ['timer-pause'],
    paused: '10:01:50',
    reason: 'monitor-no-disponible',
  },
  {
    now: '10:03:00',
    monitorFailure: null,
    failReason: 'reloj-del-sistema',
    returns: false,
    saves: [],
    paused: '10:01:50',
    reason: 'monitor-no-disponible',
  },
]);

// The deadline 10:03:30 comes before the safe moment 10:08:58 and sets the pause start, yet the
// reason is still the failure's and not the idle one.
scenario('a monitor failure long after the last input pauses at the deadline, not at the failure', [
  { now: '10:01:30', input: '10:01:30', returns: true, saves: ['physical-input'] },
  {
    now: '10:09:00',
    monitorFailure: '10:08:58',
    returns: true,
    saves: ['timer-pause'],
    paused: '10:03:30',
    reason: 'monitor-no-disponible',
  },
]);

// The idle deadline, 10:02:00 counted from the start, is still ahead, so it does not pull the
// pause back.
scenario('a failure with no safe moment pauses at the current second', [
  {
    now: '10:00:40',
    monitorFailure: null,
    failReason: 'aplicacion-cerrada',
    returns: true,
    saves: ['timer-pause'],
    paused: '10:00:40',
    reason: 'aplicacion-cerrada',
  },
]);

// A pause may not begin before the timer does: 09:58:00 is raised to 10:00:00.
scenario('a safe moment before the start pauses at the start', [
  {
    now: '10:00:40',
    monitorFailure: '09:58:00',
    returns: true,
    saves: ['timer-pause'],
    paused: '10:00:00',
    reason: 'monitor-no-disponible',
  },
]);

// With no input reported, the start serves as the last input and the deadline is 10:02:00. Pausing
// by hand at 10:02:30 must not turn the 30 seconds after it into counted time.
test('a pause by the person right after the deadline keeps the idle pause at the deadline', (t) => {
  const w = timerWorld(t, at('10:00:00'));
  startTimer({ taskName: 'Informe' }, resolveTrackingLinks, getOrCreateTask);
  w.clock.set(at('10:02:30'));
  w.takeSaves();
  pauseTimer();
  // A single save: the person's request does not add a second pause on top of the idle one.
  assert.deepEqual(w.takeSaves(), ['timer-pause']);
  assert.equal(w.running().pauseStartedAt, at('10:02:00'));
  assert.equal(w.running().pauseReason, IDLE);
});

test('the heartbeat touches a running or paused timer and saves; without a timer it saves nothing', (t) => {
  const w = timerWorld(t, at('10:00:00'));
  assert.equal(touchHeartbeat(), null);
  assert.equal(nativeRunningStart(), null);
  // With no timer the marker call answers running false, whereas the heartbeat answers null.
  assert.deepEqual(markGracefulShutdown(), { running: false });
  assert.deepEqual(w.takeSaves(), []);

  startTimer({ taskName: 'Informe' }, resolveTrackingLinks, getOrCreateTask);
  w.takeSaves();
  w.clock.set(at('10:00:02'));
  assert.deepEqual(touchHeartbeat(), { running: true, lastHeartbeatAt: at('10:00:02') });
  assert.deepEqual(w.takeSaves(), ['heartbeat']);

  // Past the deadline the beat first pauses at it, then still touches the paused timer.
  w.clock.set(at('10:02:10'));
  // "running" in the answer means that a timer exists; it stays true although this beat has just
  // paused it.
  assert.deepEqual(touchHeartbeat(), { running: true, lastHeartbeatAt: at('10:02:10') });
  assert.deepEqual(w.takeSaves(), ['timer-pause', 'heartbeat']);
  assert.equal(w.running().pauseStartedAt, at('10:02:00'));

  w.clock.set(at('10:02:12'));
  assert.deepEqual(markGracefulShutdown(), { running: true, gracefulShutdownAt: at('10:02:12') });
  // The marker counts as a sign of life too, so it also brings lastHeartbeatAt up to the current
  // second.
  assert.deepEqual([w.running().gracefulShutdownAt, w.running().lastHeartbeatAt], [at('10:02:12'), at('10:02:12')]);
  assert.deepEqual(w.takeSaves(), ['graceful-shutdown']);

  // The marker never lowers the heartbeat, and the next beat takes the marker away.
  w.running().lastHeartbeatAt = at('10:05:00');
  // The heartbeat was set by hand to 10:05:00, ahead of the clock at 10:02:12, so a plain
  // overwrite would move it backwards.
  markGracefulShutdown();
  assert.equal(w.running().lastHeartbeatAt, at('10:05:00'));
  w.clock.set(at('10:02:14'));
  touchHeartbeat();
  assert.equal(w.running().gracefulShutdownAt, 0);
  // One save for each of the two calls, and no further "timer-pause", because the timer was
  // already paused.
  assert.deepEqual(w.takeSaves(), ['graceful-shutdown', 'heartbeat']);
});
