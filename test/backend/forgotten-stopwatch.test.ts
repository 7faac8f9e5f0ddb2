// Physical input with no timer: the page hears of it once it has gone on for the set minutes, and a
// start may claim it from its first input, counting exactly what the input vouches for.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { readPayload } from '../../shell/payloads';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, 09:02 local time.
const T0 = localSec(2026, 11, 2, 9, 2, 0);
const MIN = 60;
const TIMEOUT = { timeout: 30_000 };

let clock: FakeClock;
let dir: string;

facadeForEachTest({ startSec: T0 - 30 * MIN }, (world) => {
  clock = world.clock;
  dir = world.dir;
});

/** Input every 30 s over [from, to], the clock left at `to`. */
function inputs(from: number, to: number): void {
  for (let at = from; at <= to; at += 30) {
    clock.set(at);
    backend.reportPhysicalActivityAt(at * 1000);
  }
}

const claim = () => backend.startTimer({ taskName: 'Informe', fromActivity: true });

test('the notice waits for the set minutes of input and follows the stretch', TIMEOUT, () => {
  const cases: {
    name: string;
    minutes?: number;
    work: [number, number][];
    notice: number | null;
  }[] = [
    { name: 'six minutes of input', work: [[0, 6 * MIN]], notice: T0 },
    { name: 'four minutes are not yet five', work: [[0, 4 * MIN]], notice: null },
    { name: 'four minutes are three', minutes: 3, work: [[0, 4 * MIN]], notice: T0 },
    { name: 'never', minutes: 0, work: [[0, 20 * MIN]], notice: null },
    // A coffee of five minutes keeps the stretch; the runs' input adds up.
    {
      name: 'a short break',
      work: [
        [0, 2 * MIN],
        [7 * MIN, 11 * MIN],
      ],
      notice: T0,
    },
    // After eleven minutes without input the stretch begins again.
    {
      name: 'a long break',
      work: [
        [0, 2 * MIN],
        [13 * MIN, 17 * MIN],
      ],
      notice: null,
    },
  ];
  for (const c of cases) {
    backend.ensureInit(`${dir}-${c.name.replace(/\W+/g, '-')}`);
    backend.setActivityNotice(c.minutes ?? 5);
    for (const [from, to] of c.work) inputs(T0 + from, T0 + to);
    assert.equal(backend.getUnclaimedActivity()?.since ?? null, c.notice, c.name);
    assert.equal(backend.getRunning(), null, `${c.name}: nothing starts by itself`);
  }
});

test('a claim counts the runs of input and leaves their gaps as idle pauses', TIMEOUT, () => {
  // 09:02–09:04 and 09:09–09:13: the gap after the idle limit is a pause of three minutes.
  inputs(T0, T0 + 2 * MIN);
  inputs(T0 + 7 * MIN, T0 + 11 * MIN);
  const seen = backend.getUnclaimedActivity();
  // The first run keeps its two minutes after the last input; the second is still within them.
  assert.deepEqual(seen, { since: T0, lastInputAt: T0 + 11 * MIN, inputSec: 6 * MIN, vouchedSec: 8 * MIN });
  const running = claim();
  assert.equal(running?.startAt, T0);
  assert.deepEqual(running?.pauseSpans, [{ startAt: T0 + 4 * MIN, endAt: T0 + 7 * MIN }]);
  assert.equal(running?.isPaused, false);
  assert.equal(backend.getUnclaimedActivity(), null, 'claimed once');

  clock.set(T0 + 12 * MIN);
  const record = backend.stopTimer('');
  assert.deepEqual(
    { startAt: record.startAt, vouched: record.vouchedSec, manual: record.manualSec },
    { startAt: T0, vouched: 9 * MIN, manual: 0 },
  );
});

test('a claim after the input stopped starts paused at the deadline and resumes on input', TIMEOUT, () => {
  inputs(T0, T0 + 6 * MIN);
  clock.set(T0 + 10 * MIN);
  const running = claim();
  assert.equal(running?.isPaused, true);
  assert.equal(running?.pauseStartedAt, T0 + 8 * MIN);
  assert.equal(running?.elapsedSec, 8 * MIN);
  clock.set(T0 + 10 * MIN + 5);
  backend.reportPhysicalActivityAt((T0 + 10 * MIN + 5) * 1000);
  assert.equal(backend.getRunning()?.isPaused, false);
});

test('what a claim cannot take', TIMEOUT, () => {
  assert.throws(claim, { message: 'No hay actividad sin cronómetro que contar.' });
  assert.equal(backend.getRunning(), null);

  // Input reported late for a second the last timer already held is not taken again.
  backend.startTimer({ taskName: 'Antes' });
  inputs(T0, T0 + 6 * MIN);
  clock.set(T0 + 6 * MIN + 10);
  backend.stopTimer('');
  backend.reportPhysicalActivityAt((T0 + 6 * MIN) * 1000);
  assert.throws(claim, { message: 'No hay actividad sin cronómetro que contar.' });

  // A plain start forgets the stretch.
  inputs(T0 + 7 * MIN, T0 + 14 * MIN);
  assert.equal(backend.getUnclaimedActivity()?.since, T0 + 7 * MIN);
  backend.startTimer({ taskName: 'Ahora' });
  backend.stopTimer('');
  assert.throws(claim, { message: 'No hay actividad sin cronómetro que contar.' });
});

test('the notice setting is stored, read back and checked', TIMEOUT, () => {
  assert.equal(backend.getSnapshot().activityNoticeMinutes, 5, 'five minutes unless set');
  assert.equal(backend.setActivityNotice(12), 12);
  backend.ensureInit(`${dir}-elsewhere`);
  backend.ensureInit(dir);
  assert.equal(backend.getSnapshot().activityNoticeMinutes, 12);
  for (const minutes of [31, -1, 2.5, '5', null, undefined]) {
    assert.throws(
      () => backend.setActivityNotice(readPayload('tracker:setActivityNotice', { minutes }).minutes),
      { message: 'Elige cada cuántos minutos avisar (de 1 a 30) o «Nunca».' },
      String(minutes),
    );
  }
  assert.throws(() => readPayload('tracker:setActivityNotice', { minutes: 5, more: 1 }), /no acepta more/);
  assert.throws(() => readPayload('tracker:startTimer', { taskName: 'x', fromActivity: 'yes' }), /fromActivity/);
  assert.equal(backend.getSnapshot().activityNoticeMinutes, 12);
});
