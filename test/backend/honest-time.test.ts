// Only the stopwatch, driven by physical input, makes vouched seconds. One seeded walk mixes every
// door that touches a timer or a record (input, idle checks and answers, pauses by hand, stops,
// switches and their undo, claims of the input seen with no timer, records by hand, edits, deletes
// and their undo) and, after every step, holds each stored record to the seconds the input vouched
// for.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { getState } from '../../src/backend/state';
import { Refusal } from '../../src/contract/refusal';
import { FakeClock, localSec, randomOf } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

// Monday 2 November 2026, 09:00 local time.
const T0 = localSec(2026, 11, 2, 9, 0, 0);
const MIN = 60;
const HOUR = 3600;
/** How long after an input the stopwatch goes on counting. */
const IDLE_SEC = 120;
const ANSWERS = ['ignore', 'worked', 'ended'] as const;

let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  clock = world.clock;
});

type View = backend.PersonSessionView;

/** The record's active seconds: its own time less its pauses (a break as a number has no place). */
function activeSeconds(view: View): number[] {
  const out: number[] = [];
  for (let sec = view.startAt; sec < view.endAt; sec += 1) {
    if (!view.pauses.some((p) => p.startAt <= sec && sec < p.endAt)) out.push(sec);
  }
  return out;
}

const snapshot = () => JSON.stringify([getState()!.sessions, getState()!.running]);

test(
  'under any order of operations, every vouched second lies within 120 s after an input',
  { timeout: 20_000 },
  () => {
    const done = new Set<string>();
    const succeeded = new Set<string>();
    let answered = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = randomOf(seed);
      // The seconds some input vouched for, and the steps so far, to replay a failure.
      const allowed = new Set<number>();
      const steps: string[] = [];
      const input = (at: number) => {
        for (let sec = at; sec < at + IDLE_SEC; sec += 1) allowed.add(sec);
      };
      // A start, a switch or a resume is the person's own click: the stopwatch counts from it.
      const clickNow = () => input(clock.nowSec);
      const deleteHandles: string[] = [];
      const switchHandles: string[] = [];
      const ids = () => getState()!.sessions.map((s) => s.id);
      const pick = () => {
        const all = ids();
        return all.length ? all[rnd(all.length)] : 0;
      };

      const MOVES: [string, () => void][] = [
        [
          'start',
          () => {
            backend.startTimer({ taskName: rnd(2) ? 'Soporte' : 'Informe' });
            clickNow();
          },
        ],
        [
          'input',
          () => {
            // Now, or a late report of a moment a little while back.
            const at = clock.nowSec - (rnd(3) === 0 ? rnd(90) : 0);
            const timing = backend.getRunning() !== null;
            // With no timer the input is only kept for a claim; it vouches for its seconds all the same.
            if (backend.reportPhysicalActivityAt(at * 1000) || !timing) input(at);
          },
        ],
        ['idle check', () => backend.checkIdleDeadline()],
        ['pause', () => backend.pauseTimer()],
        [
          'resume',
          () => {
            backend.resumeTimer();
            clickNow();
          },
        ],
        ['stop', () => backend.stopTimer(rnd(2) ? '' : 'listo')],
        // The person's click is no input here: a claim counts only what the input before it vouched for.
        ['claim', () => backend.startTimer({ taskName: 'Olvidado', fromActivity: true })],
        [
          'switch',
          () => {
            switchHandles.push(backend.switchTimer({ taskName: `Cambio ${rnd(3)}` }).undoHandle);
            clickNow();
          },
        ],
        [
          'undo switch',
          () =>
            backend.undoSwitch(
              switchHandles.length ? switchHandles[rnd(2) ? switchHandles.length - 1 : rnd(switchHandles.length)] : 'x',
            ),
        ],
        [
          'idle answer',
          () => {
            // In turn, so that every answer is given with and without the two minutes.
            const answer = ANSWERS[answered % 3];
            const giveBackGrace = Math.floor(answered / 3) % 2 === 1;
            backend.answerIdleReturn({ answer, giveBackGrace, reason: 'Reunión' });
            done.add(`${answer} ${giveBackGrace}`);
            answered += 1;
          },
        ],
        [
          'typed record',
          () => {
            const startAt = clock.nowSec - HOUR + rnd(40) * MIN;
            backend.addManualSession({ taskName: 'A mano', startAt, endAt: startAt + (1 + rnd(30)) * MIN });
          },
        ],
        [
          'edit times',
          () => {
            const view = backend.listSessions(500).find((s) => s.id === target);
            if (!view) return;
            const startAt = view.startAt + (rnd(21) - 10) * MIN;
            const endAt = Math.max(startAt + MIN, view.endAt + (rnd(21) - 10) * MIN);
            backend.updateSession(target, { startAt, endAt, ...(rnd(3) === 0 ? { breakSec: rnd(5 * MIN) } : {}) });
          },
        ],
        ['rename', () => backend.renameSessions([target], `Nombre ${rnd(3)}`)],
        [
          'assign',
          () => {
            const person = backend.savePerson({ name: rnd(2) ? 'Ana' : 'Beto' });
            backend.assignSessions({ sessionIds: [target], personId: person.id });
          },
        ],
        ['delete', () => deleteHandles.push(backend.deleteSessions([target]).undoHandle)],
        [
          'undo delete',
          () => backend.restoreSessions(deleteHandles.length ? deleteHandles[rnd(deleteHandles.length)] : 'x'),
        ],
      ];
      let target = 0;
      let queued: string | null = null;

      for (let step = 0; step < 80; step += 1) {
        // Time moves on: mostly seconds, now and then past the idle deadline.
        clock.advance(rnd(3) ? rnd(100) : IDLE_SEC + rnd(600));
        // A pending idle return is often answered soon, as the panel asks for it; a switch or a delete
        // is often undone at once, and a timer just set going is often paused by hand.
        if (backend.getRunning()?.idleReturn !== undefined && rnd(2) === 0) queued = 'idle answer';
        // With no timer the person often works on, and now and then claims it.
        if (!queued && backend.getRunning() === null) queued = rnd(3) === 0 ? 'claim' : rnd(2) ? 'input' : null;
        const wanted: string | null = queued;
        queued = null;
        const chosen: [string, () => void] = wanted ? MOVES.find(([n]) => n === wanted)! : MOVES[rnd(MOVES.length)];
        const [name, move] = chosen;
        target = pick();
        steps.push(`${clock.nowSec - T0} ${name}${target ? ` #${target}` : ''}`);
        const before = snapshot();
        try {
          move();
          succeeded.add(name);
          if (name === 'switch' && rnd(2) === 0) queued = 'undo switch';
          if (name === 'delete' && rnd(2) === 0) queued = 'undo delete';
          if ((name === 'start' || name === 'resume') && rnd(3) === 0) queued = 'pause';
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          assert.equal(snapshot(), before, `seed ${seed}: a refused ${name} changed nothing`);
        }

        const where = `seed ${seed}, steps:\n${steps.join('\n')}`;
        for (const view of backend.listSessions(500)) {
          const stored = getState()!.sessions.find((s) => s.id === view.id)!;
          const active = activeSeconds(view);
          const spans = stored.vouchedSpans ?? [];
          const inSpans = active.filter((sec) => spans.some((p) => p.startAt <= sec && sec < p.endAt));
          const unvouched = inSpans.filter((sec) => !allowed.has(sec));
          assert.deepEqual(
            unvouched.slice(0, 3).map((sec) => sec - T0),
            [],
            `record ${view.id} keeps stopwatch seconds no input vouched for; ${where}`,
          );
          assert.ok(view.vouchedSec <= inSpans.length, `record ${view.id}: vouched past its stretches; ${where}`);
          assert.ok(
            view.vouchedSec <= active.filter((sec) => allowed.has(sec)).length,
            `record ${view.id}: vouched past the input; ${where}`,
          );
          assert.equal(view.vouchedSec + view.manualSec, view.durationSec, `record ${view.id}; ${where}`);
        }
      }
      if (backend.getRunning()) backend.stopTimer('');
      const all = ids();
      if (all.length) backend.deleteSessions(all);
      clock.advance(7 * 24 * HOUR);
    }
    assert.equal(done.size, 6, `every idle answer, with and without the two minutes: ${[...done].join(', ')}`);
    assert.equal(succeeded.size, 16, `every operation went through at least once: ${[...succeeded].join(', ')}`);
  },
);
