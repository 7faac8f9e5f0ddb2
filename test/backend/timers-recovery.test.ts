/*
 * Simulates closing and reopening the program around a timer and checks what the stored record
 * becomes. Each case builds a timer, restartAt reopens the store at a later time and runs the
 * start-up steps, and the shared test body checks the pause, the kept identity and how the timer
 * resumes. The remaining tests cover a start-up without a timer and the tidying of damaged
 * records. The store and the native timer are state shared by all helpers, so the order of
 * closing, reopening and recovering matters.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { getNativeTimer } from '../../src/native';
import { close, ensureInit, getState, saveState, type RunningTimer } from '../../src/backend/state';
import { localSec, assertMembers } from '../helpers';
import { engine, nativeRunningStart, RUNNING_MEMBERS, timerWorld, type TimerWorld } from '../fixtures/timer-setup';
import { addClientAndProject, getOrCreateTask, lookups, resolveTrackingLinks } from '../fixtures/timer-wiring';

const {
  markGracefulShutdown,
  normalizeRunningData,
  pauseForMonitorFailure,
  pauseTimer,
  recoverRunningAfterUnexpectedShutdown,
  reportPhysicalActivityAt,
  resumeTimer,
  startTimer,
} = engine;

// What a timer looks like after the program starts again. The store is closed as a crash leaves
// it (last committed save only) and opened anew; then the start-up runs as the facade and the
// shell run it: recovery, the "startup-recovery" save, and the "aplicacion-cerrada" pause.

const T0 = localSec(2024, 3, 10, 9, 0, 0);

/**
 * Returns the saves made during start-up. The cases expect "timer-pause" or nothing, so the direct
 * saveState call below does not appear in that list.
 */
function restartAt(w: TimerWorld, sec: number): string[] {
  close();
  // Forgets the native start as a new process would, so that a value found there later must come
  // from recovery.
  getNativeTimer().setRunningStart(undefined);
  w.clock.set(sec);
  ensureInit(w.dir);
  // Empties the list first, so that saves made before the restart are not taken for start-up
  // saves.
  w.takeSaves();
  recoverRunningAfterUnexpectedShutdown(lookups);
  saveState('startup-recovery');
  // No safe moment is passed, so a timer still running is paused now at the latest; one that is
  // already paused keeps its pause and reason.
  pauseForMonitorFailure(undefined, 'aplicacion-cerrada');
  return w.takeSaves();
}

/**
 * Leaves a running timer whose last input, and also the clock, stand at lastInput.
 */
function startWithInputUntil(w: TimerWorld, lastInput: number): void {
  startTimer(
    { taskName: 'Revisión', clientName: 'Acme', projectName: 'Portal', personId: 1 },
    resolveTrackingLinks,
    getOrCreateTask,
  );
  // Steps of 20 seconds stay well inside the 120-second limit, so no idle pause or span arises on
  // the way.
  for (let sec = T0 + 20; sec <= lastInput; sec += 20) {
    w.clock.set(sec);
    reportPhysicalActivityAt(sec * 1000);
  }
  // Needed when lastInput is not a multiple of 20 seconds after T0. For T0 + 600 the loop has
  // already reported that second, and the repeat is ignored.
  w.clock.set(lastInput);
  reportPhysicalActivityAt(lastInput * 1000);
}

const LAST_INPUT = T0 + 600;

/**
 * The times are absolute seconds. pausedAt and reason describe the timer right after start-up,
 * before any new input.
 */
const cases: {
  name: string;
  before: (w: TimerWorld) => void;
  restart: number;
  saves: string[];
  pausedAt: number;
  reason: string;
  /** Whether the first physical input after the restart resumes the timer. */
  inputResumes: boolean;
}[] = [
  {
    name: 'a crash three minutes after the last input comes back paused at its deadline, for inactivity',
    // The deadline is 120 seconds after the input and had passed by the restart at 180, so the
    // pause is dated back to it.
    before: (w) => startWithInputUntil(w, LAST_INPUT),
    restart: LAST_INPUT + 180,
    saves: ['timer-pause'],
    pausedAt: LAST_INPUT + 120,
    reason: 'inactividad-fisica',
    inputResumes: true,
  },
  {
    name: 'a crash within a minute of the last input comes back paused at the start-up moment, closed',
    // After 50 seconds the deadline is still ahead, so the pause starts at the restart itself and
    // only an explicit resume ends it.
    before: (w) => startWithInputUntil(w, LAST_INPUT),
    restart: LAST_INPUT + 50,
    saves: ['timer-pause'],
    pausedAt: LAST_INPUT + 50,
    reason: 'aplicacion-cerrada',
    inputResumes: false,
  },
  {
    name: 'a restart exactly 120 s after the last input pauses at the deadline',
    // The boundary belongs to inactivity: at exactly 120 seconds both moments coincide, and the
    // idle reason wins over the closing one.
    before: (w) => startWithInputUntil(w, LAST_INPUT),
    restart: LAST_INPUT + 120,
    saves: ['timer-pause'],
    pausedAt: LAST_INPUT + 120,
    reason: 'inactividad-fisica',
    inputResumes: true,
  },
  {
    name: 'a timer paused by the person keeps its pause and empty reason',
    // The clock still stands at LAST_INPUT, so the pause begins there. The 4000 seconds until the
    // restart must not replace it with an idle pause.
    before: (w) => {
      startWithInputUntil(w, LAST_INPUT);
      pauseTimer();
    },
    restart: LAST_INPUT + 4000,
    saves: [],
    pausedAt: LAST_INPUT,
    reason: '',
    inputResumes: false,
  },
  {
    name: 'a clean quit leaves the timer paused at the last monitor sample, closed',
    // The last sample, at 28 seconds, is the safe moment; the 2 seconds up to the quit are not
    // counted. As the timer is already paused, start-up makes no pause of its own.
    before: (w) => {
      startWithInputUntil(w, LAST_INPUT);
      w.clock.set(LAST_INPUT + 30);
      pauseForMonitorFailure(LAST_INPUT + 28, 'aplicacion-cerrada');
      markGracefulShutdown();
    },
    restart: LAST_INPUT + 9000,
    saves: [],
    pausedAt: LAST_INPUT + 28,
    reason: 'aplicacion-cerrada',
    inputResumes: false,
  },
];

for (const c of cases) {
  test(c.name, (t) => {
    const w = timerWorld(t, T0);
    addClientAndProject('Acme', 'Portal');
    c.before(w);
    // A deep copy, because the running record is changed in place and the restart replaces the
    // store's state.
    const before = structuredClone(w.running());
    const saves = restartAt(w, c.restart);
    assert.deepEqual(saves, c.saves);

    const running = w.running();
    assertMembers(running, RUNNING_MEMBERS);
    assert.equal(running.pauseStartedAt, c.pausedAt);
    assert.equal(running.pauseReason, c.reason);
    // Start-up leaves the pause open; it becomes a span only on resuming.
    assert.deepEqual(running.pauseSpans, before.pauseSpans);
    assert.deepEqual(
      [
        running.personId,
        running.taskId,
        running.projectId,
        running.clientId,
        running.taskName,
        running.projectName,
        running.clientName,
        running.startAt,
      ],
      [
        before.personId,
        before.taskId,
        before.projectId,
        before.clientId,
        before.taskName,
        before.projectName,
        before.clientName,
        before.startAt,
      ],
    );
    // Matters for the clean quit, the one case that sets the marker before the restart.
    assert.equal(running.gracefulShutdownAt, 0);
    assert.equal(nativeRunningStart(), T0);

    w.clock.set(c.restart + 5);
    // The answer itself tells whether input resumed the timer: true after an idle pause, false
    // after the person's pause or a closed program.
    assert.equal(reportPhysicalActivityAt((c.restart + 5) * 1000), c.inputResumes);
    if (!c.inputResumes) {
      resumeTimer();
    }
    assert.equal(w.running().pauseStartedAt, 0);
    // Whichever way it resumed, the whole gap is one span. For the crash at 180 seconds it runs
    // from 120 to 185 after the last input, 65 seconds.
    assert.deepEqual(w.running().pauseSpans.at(-1), { startAt: c.pausedAt, endAt: c.restart + 5 });
  });
}

test('a restart with no timer leaves none and clears the native start', (t) => {
  const w = timerWorld(t, T0);
  // Planted beforehand, so that the null below proves that recovery cleared it.
  getNativeTimer().setRunningStart(T0);
  recoverRunningAfterUnexpectedShutdown(lookups);
  assert.equal(getState()!.running, null);
  assert.equal(nativeRunningStart(), null);
  assert.deepEqual(w.takeSaves(), []);
});

// Ids and trimmed stored names are kept, and blank or null names are filled in from the looked-up
// task and client. An unknown member is dropped, and missing or zero times fall back to the start.
test('start-up rebuilds the stored record with its fifteen members, names and pauses tidied', (t) => {
  const w = timerWorld(t, T0);
  const { client, project } = addClientAndProject('Acme', 'Portal');
  const task = getOrCreateTask('Diseño', project.id);
  const stored = {
    legacyColour: 'azul',
    startAt: String(T0),
    personId: '2',
    taskId: task.id,
    projectId: project.id,
    clientId: client.id,
    taskName: '  ',
    projectName: ' Portal viejo ',
    clientName: null,
    pausedSec: 50,
    pauseStartedAt: T0 - 30,
    pauseSpans: [
      { startAt: T0 + 30, endAt: T0 + 40 },
      { startAt: T0 - 100, endAt: T0 + 10 },
      { startAt: T0 + 40, endAt: T0 + 45 },
      { startAt: 0, endAt: T0 + 99 },
    ],
    pauseReason: 'monitor-no-disponible',
    lastHeartbeatAt: 0,
  };
  getState()!.running = stored as unknown as RunningTimer;
  // Saving and reopening sends the odd record through the real store, so normalizing works on what
  // was read back.
  saveState('state-save');
  close();
  ensureInit(w.dir);
  normalizeRunningData(lookups);
  assertMembers(getState()!.running!, RUNNING_MEMBERS);
  // The span from T0 - 100 is cut to begin at T0, the touching spans 30–40 and 40–45 merge into
  // 30–45, and the one starting at 0 is dropped. pausedSec stays 50 although the spans left add up
  // to 25: it is not recomputed from them.
  assert.deepEqual(getState()!.running, {
    personId: 2,
    taskId: task.id,
    projectId: project.id,
    clientId: client.id,
    taskName: 'Diseño',
    projectName: 'Portal viejo',
    clientName: 'Acme',
    startAt: T0,
    pausedSec: 50,
    pauseStartedAt: T0,
    pauseSpans: [
      { startAt: T0, endAt: T0 + 10 },
      { startAt: T0 + 30, endAt: T0 + 45 },
    ],
    lastPhysicalAt: T0,
    pauseReason: 'monitor-no-disponible',
    lastHeartbeatAt: T0,
    gracefulShutdownAt: 0,
  });

  // Without a usable start there is nothing to count from, so a zero or absent startAt, a string
  // and an array all end as no timer instead of throwing.
  for (const unusable of [{ startAt: 0, taskName: 'x' }, { taskName: 'sin inicio' }, 'texto', [1, 2]]) {
    getState()!.running = unusable as unknown as RunningTimer;
    normalizeRunningData(lookups);
    assert.equal(getState()!.running, null, JSON.stringify(unusable));
  }
});
