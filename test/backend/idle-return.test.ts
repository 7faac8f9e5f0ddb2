// After an idle pause the person says what the uncounted time was. Every answer may add a record by
// hand or take counted seconds away, and none may add a second the stopwatch counts.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { readPayload } from '../../shell/payloads';
import { FakeClock, localSec, randomOf } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, 09:00 local time.
const T0 = localSec(2026, 11, 2, 9, 0, 0);
const MIN = 60;
const TIMEOUT = { timeout: 30_000 };

let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  clock = world.clock;
});

/** Input every minute for `sec` seconds from now. */
function work(sec: number): void {
  // The last step is cut to what is left, so the clock moves exactly `sec` seconds: work(280)
  // advances 60 four times, then 40. Input follows each advance, so no gap passes a minute, well
  // short of the 120 s idle deadline, and the last input falls on the final second.
  for (let left = sec; left > 0; left -= MIN) {
    clock.advance(Math.min(MIN, left));
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
}

// Ten minutes of work, the last input at 09:10; the idle pause at 09:12; back at 09:40.
const LAST_INPUT = T0 + 10 * MIN;
const PAUSE = LAST_INPUT + 2 * MIN;
const BACK = T0 + 40 * MIN;

/**
 * Leaves a running timer with an idle return waiting for its answer. The order matters: the
 * deadline check must find the silence before the input at 09:40 arrives, as that input is what
 * marks the return.
 */
function awayAndBack(): void {
  backend.startTimer({ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal' });
  work(10 * MIN);
  clock.set(PAUSE + 30);
  // The check runs 30 s late on purpose. The tests expect the pause to begin at 09:12:00 all the
  // same, so its start follows from the last input and not from the moment of the check.
  backend.checkIdleDeadline();
  clock.set(BACK);
  backend.reportPhysicalActivityAt(BACK * 1000);
}

/**
 * Both types are taken from the facade function itself, so a change to its payload or its result
 * reaches the table below at compile time.
 */
type Answer = NonNullable<Parameters<typeof backend.answerIdleReturn>[0]>;
type View = NonNullable<ReturnType<typeof backend.answerIdleReturn>>;
const split = (v: View) => ({ vouched: v.vouchedSec, manual: v.manualSec, startAt: v.startAt, endAt: v.endAt });

// After the answer five more minutes of work, then the stop (for the answers that leave a timer).
const CASES: {
  name: string;
  answer: Answer;
  /**
   * The record the final stop must give, or null where the answer itself ends the timer.
   */
  timer: ReturnType<typeof split> | null;
  /**
   * The record the answer must return, or null where it adds none. For "worked" that is a new
   * record by hand running to the return: 28 minutes from 09:12, or 30 from 09:10 when the two
   * idle minutes are given back. For "ended" it is the stopwatch's own record.
   */
  added: (ReturnType<typeof split> & { taskName: string; note: string }) | null;
}[] = [
  {
    name: 'no contar keeps the session as counted',
    answer: { answer: 'ignore' },
    timer: { vouched: 12 * MIN + 5 * MIN, manual: 0, startAt: T0, endAt: BACK + 5 * MIN },
    added: null,
  },
  {
    name: 'no contar, giving back the two minutes',
    answer: { answer: 'ignore', giveBackGrace: true },
    timer: { vouched: 10 * MIN + 5 * MIN, manual: 0, startAt: T0, endAt: BACK + 5 * MIN },
    added: null,
  },
  {
    name: 'trabajé sin teclado adds the pause by hand to the same task',
    answer: { answer: 'worked', reason: 'Reunión', note: 'con Ana' },
    timer: { vouched: 17 * MIN, manual: 0, startAt: T0, endAt: BACK + 5 * MIN },
    added: {
      vouched: 0,
      manual: 28 * MIN,
      startAt: PAUSE,
      endAt: BACK,
      taskName: 'Soporte',
      note: 'Reunión — con Ana',
    },
  },
  {
    name: 'trabajé sin teclado on another task, the two minutes moved to it',
    answer: { answer: 'worked', giveBackGrace: true, taskName: 'Llamada', reason: 'Llamada' },
    timer: { vouched: 15 * MIN, manual: 0, startAt: T0, endAt: BACK + 5 * MIN },
    added: { vouched: 0, manual: 30 * MIN, startAt: LAST_INPUT, endAt: BACK, taskName: 'Llamada', note: 'Llamada' },
  },
  {
    name: 'terminé al irme ends the session at the pause',
    answer: { answer: 'ended' },
    timer: null,
    added: { vouched: 12 * MIN, manual: 0, startAt: T0, endAt: PAUSE, taskName: 'Soporte', note: '' },
  },
  {
    name: 'terminé al irme, giving back the two minutes, ends it at the last input',
    answer: { answer: 'ended', giveBackGrace: true },
    timer: null,
    added: { vouched: 10 * MIN, manual: 0, startAt: T0, endAt: LAST_INPUT, taskName: 'Soporte', note: '' },
  },
];

for (const c of CASES) {
  test(`idle return: ${c.name}`, TIMEOUT, () => {
    awayAndBack();
    assert.deepEqual(backend.getRunning()?.idleReturn, {
      timerStartAt: T0,
      lastInputAt: LAST_INPUT,
      pauseStartAt: PAUSE,
      returnAt: BACK,
    });
    // The person takes 20 s to answer. These seconds already belong to the timer, which counts
    // from the return: with the 280 s worked below they make the five minutes after 09:40 that the
    // table expects.
    clock.advance(20);
    const added = backend.answerIdleReturn(c.answer);
    if (c.added === null) assert.equal(added, null);
    else {
      assert.ok(added);
      assert.deepEqual({ ...split(added), taskName: added.taskName, note: added.note }, c.added);
      // Only "worked" yields hand time; the record that "ended" closes was counted by the
      // stopwatch and keeps that origin.
      assert.equal(added.origin, c.answer.answer === 'worked' ? 'manual' : 'stopwatch');
    }
    // Answered once: the panel has nothing left to ask.
    assert.equal(backend.getRunning()?.idleReturn, undefined);
    // A second answer must be refused, or one absence could add its record by hand twice.
    assert.throws(() => backend.answerIdleReturn({ answer: 'ignore' }), /No hay un regreso de inactividad/);
    if (c.timer === null) {
      assert.equal(backend.getRunning(), null);
      // Ending adds no second record beside the one returned.
      assert.equal(backend.listSessions().length, 1);
      return;
    }
    work(5 * MIN - 20);
    const stopped = backend.stopTimer('');
    assert.deepEqual(split(stopped), c.timer);
    // Nothing the stopwatch counts grew: at most the 17 minutes of input and its idle minutes.
    const vouched = backend.listSessions().reduce((sum, s) => sum + s.vouchedSec, 0);
    // Summed over all records, so that time moved to another task cannot be vouched there as well.
    assert.ok(vouched <= 17 * MIN);
  });
}

test('idle return: none without an idle pause, and the page cannot send times', TIMEOUT, () => {
  assert.throws(() => backend.answerIdleReturn({ answer: 'ignore' }), /No hay un regreso de inactividad/);
  backend.startTimer({ taskName: 'Soporte' });
  work(5 * MIN);
  backend.pauseTimer();
  clock.advance(10 * MIN);
  backend.resumeTimer();
  // A pause by hand asks nothing.
  assert.equal(backend.getRunning()?.idleReturn, undefined);
  assert.throws(() => backend.answerIdleReturn({ answer: 'ended' }), /No hay un regreso de inactividad/);
  // The times of an absence come from the backend alone: the payload reader rejects a `startAt`
  // key instead of dropping it.
  assert.throws(() => readPayload('tracker:answerIdleReturn', { answer: 'worked', startAt: T0 }), /no acepta startAt/);
});

test('idle return: an unknown answer or reason is refused and changes nothing', TIMEOUT, () => {
  awayAndBack();
  // The casts get values past the compiler that a page could still send at run time.
  assert.throws(() => backend.answerIdleReturn({ answer: 'keep' } as unknown as Answer), /Elige qué hacer/);
  assert.throws(
    () => backend.answerIdleReturn({ answer: 'worked', reason: 'siesta' } as unknown as Answer),
    /Elige por qué no usaste el teclado/,
  );
  assert.equal(backend.listSessions().length, 0);
  // The refusal leaves the question open, so a valid answer can still follow.
  assert.equal(backend.getRunning()?.idleReturn?.returnAt, BACK);
});

test('idle return: under any answers, every vouched second lies within 120 s after an input', TIMEOUT, () => {
  const ANSWERS = ['ignore', 'worked', 'ended'] as const;
  // The start counts as an input: the stopwatch counts from it under the same rule.
  const inputs: number[] = [];
  const given = new Set<string>();
  for (const seed of [1, 2, 3, 4, 5, 6]) {
    const rnd = randomOf(seed);
    for (let step = 0; step < 30; step += 1) {
      if (!backend.getRunning()) {
        backend.startTimer({ taskName: 'Soporte' });
        inputs.push(clock.nowSec);
      }
      // Input now and then, some gaps longer than the idle deadline.
      clock.advance(rnd(2) ? 1 + rnd(100) : 121 + rnd(900));
      // Checked before any input is reported, so a gap of 121 s or more becomes a pause first and
      // the input after it counts as a return.
      backend.checkIdleDeadline();
      if (rnd(4) > 0) {
        backend.reportPhysicalActivityAt(clock.nowSec * 1000);
        inputs.push(clock.nowSec);
      }
      if (backend.getRunning()?.idleReturn && rnd(2)) {
        clock.advance(rnd(30));
        const answer = ANSWERS[rnd(3)];
        const giveBackGrace = rnd(2) === 1;
        backend.answerIdleReturn({ answer, giveBackGrace, reason: 'Lectura' });
        given.add(`${answer} ${giveBackGrace}`);
      }
      if (rnd(8) === 0 && backend.getRunning()) backend.stopTimer('');
    }
    // Closes the timer still open, so that its time is among the records examined below.
    if (backend.getRunning()) backend.stopTimer('');
    for (const s of backend.listSessions(500)) {
      if (s.origin === 'manual') {
        assert.equal(s.vouchedSec, 0, `seed ${seed}: a record by hand vouches nothing`);
        continue;
      }
      let vouched = 0;
      // Every second is recounted on its own, with ends left out: a record from 0 to 10 covers
      // seconds 0 to 9, and a pause is read the same way.
      for (let sec = s.startAt; sec < s.endAt; sec += 1) {
        const paused = s.pauses.some((p) => p.startAt <= sec && sec < p.endAt);
        if (paused) continue;
        vouched += 1;
        // An input at second 0 covers seconds 0 to 119; second 120 needs a later one.
        assert.ok(
          inputs.some((at) => at <= sec && sec < at + 120),
          `seed ${seed}, record ${s.id}: second ${sec - T0} counted without input`,
        );
      }
      // The reported total must equal the recount exactly, so lost seconds fail as well as
      // invented ones.
      assert.equal(s.vouchedSec, vouched, `seed ${seed}, record ${s.id}`);
    }
  }
  // Three answers, each with and without the grace, make six pairs; a walk that missed one would
  // prove less than the test claims.
  assert.equal(given.size, 6, 'every answer, with and without the idle minutes given back');
});
