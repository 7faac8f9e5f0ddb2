/*
 * Drives the running-timer engine through start, pause, resume, retarget and stop against a clock
 * the tests move by hand. A test builds its own world at T0, acts through small wrappers that hand
 * the engine its catalog functions, then reads the stored running record, the session list and the
 * start held by the native module. Saves are checked by their reason strings and in order. Taking
 * them empties the list, so a test that takes them just before an action sees what that action
 * saved and nothing earlier.
 */
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { getNativeTimer } from '../../src/native';
import { close, ensureInit, getState } from '../../src/backend/state';
import { localSec, assertMembers } from '../helpers';
import {
  engine,
  nativeRunningStart,
  RUNNING_MEMBERS,
  takeQueued,
  timerWorld,
  type TimerWorld,
} from '../fixtures/timer-setup';
import {
  addClientAndProject,
  getOrCreateTask,
  lookups,
  resolveTrackingLinks,
  toSessionView,
} from '../fixtures/timer-wiring';
import { TASK_NAME_REQUIRED } from '../../src/contract/refusals';

const {
  buildSessionFromRunning,
  checkIdleDeadline,
  getRunning,
  pauseTimer,
  pauseTimerAt,
  reportPhysicalActivityAt,
  resumeTimer,
  resumeTimerAt,
  startTimer,
  stopTimer,
  updateRunningTimer,
} = engine;

/**
 * In whole seconds, as the timer stores its times. reportPhysicalActivityAt is the exception: it
 * takes milliseconds, so its callers below multiply by 1000.
 */
const T0 = localSec(2024, 11, 4, 10, 0, 0);

/**
 * The world belongs to the test context passed in. The refusal cases pass their subtest's context,
 * so no case inherits the timer of the one before.
 */
function world(t: TestContext): TimerWorld {
  return timerWorld(t, T0);
}

/**
 * The default payload names no project, so the timer runs with task id 0 and leaves the task list
 * empty. Tests that need a task record must name a project.
 */
function start(payload: Record<string, unknown> = { taskName: 'Informe' }) {
  startTimer(payload, resolveTrackingLinks, getOrCreateTask);
}

function update(payload: Record<string, unknown>) {
  updateRunningTimer(payload, resolveTrackingLinks, getOrCreateTask, lookups.getTaskById);
}

/**
 * Empties the queue first, so queued holds what this stop put there and not leftovers. A stop
 * reports its reason through this queue, not through takeSaves.
 */
function stop(note = '') {
  takeQueued();
  const view = stopTimer(note, toSessionView);
  return { view, queued: takeQueued() };
}

test('a start writes the fifteen members, holds the native start and saves once with "timer-start"', (t) => {
  const w = world(t);
  const { client, project } = addClientAndProject('Acme', 'Portal');
  // The typed texts are stored as typed; the client comes from the project found.
  start({ taskName: '  Diseño  ', projectName: 'portal', clientName: '', personId: 3 });
  const running = w.running();
  assertMembers(running, RUNNING_MEMBERS);
  // The task is looked up by the trimmed name: the blanks around "  Diseño  " must be gone both
  // here and in the running record.
  const task = w.state().tasks.find((t) => t.name === 'Diseño')!;
  assert.deepEqual(running, {
    personId: 3,
    taskId: task.id,
    projectId: project.id,
    clientId: client.id,
    taskName: 'Diseño',
    projectName: 'portal',
    clientName: 'Acme',
    startAt: T0,
    pausedSec: 0,
    pauseStartedAt: 0,
    pauseSpans: [],
    lastPhysicalAt: T0,
    pauseReason: '',
    lastHeartbeatAt: T0,
    gracefulShutdownAt: 0,
  });
  // The task is created under the project that "portal" matched, even though the running record
  // keeps the lower-case spelling.
  assert.equal(task.projectId, project.id);
  assert.equal(nativeRunningStart(), T0);
  assert.deepEqual(w.takeSaves(), ['timer-start']);
});

test('a start without a project stores task id 0 and creates no task record', (t) => {
  const w = world(t);
  addClientAndProject('Acme', 'Portal');
  start({ taskName: 'Llamada', clientName: 'Acme' });
  const running = w.running();
  assert.equal(running.taskId, 0);
  assert.equal(running.projectId, 0);
  assert.equal(running.projectName, '');
  // The client is still linked, so it is the lack of a project, not of a client, that leaves the
  // timer without a task.
  assert.equal(running.clientId, 1);
  assert.equal(w.state().tasks.length, 0);
});

test('right after a start the idle deadline is the start plus 120 s', (t) => {
  const w = world(t);
  start();
  w.takeSaves();
  w.clock.set(T0 + 119);
  assert.equal(checkIdleDeadline(), false);
  // The check comes 5 s late, yet the pause is dated at the deadline: last input T0 plus 120, not
  // T0 + 125. Dating it at the check would count those 5 idle seconds as work.
  w.clock.set(T0 + 125);
  assert.equal(checkIdleDeadline(), true);
  assert.equal(w.running().pauseStartedAt, T0 + 120);
  assert.equal(w.running().pauseReason, 'inactividad-fisica');
  assert.deepEqual(w.takeSaves(), ['timer-pause']);
});

test('refusals carry their exact message and change nothing', async (t) => {
  // In each case arrange sets the scene at T0 and act runs at T0 + 60. That is under the 120 s
  // idle deadline, so an idle pause cannot blur the comparison of states.
  const cases: { name: string; arrange: () => void; act: () => void; message: string }[] = [
    { name: 'start while running', arrange: () => start(), act: () => start(), message: 'A timer is already running.' },
    {
      name: 'start while paused',
      // A paused timer still occupies the single running record, so it blocks a new start just as
      // a running one does.
      arrange: () => {
        start();
        pauseTimer();
      },
      act: () => start(),
      message: 'A timer is already running.',
    },
    {
      name: 'start without a task name',
      arrange: () => {},
      act: () => start({ taskName: '   ' }),
      message: TASK_NAME_REQUIRED,
    },
    {
      name: 'start while the native module holds a start',
      // The state has no running record here; the native module alone refuses. Its message differs
      // from the engine's "A timer is already running.", which shows which of the two checks
      // answered.
      arrange: () => getNativeTimer().setRunningStart(T0 - 50),
      act: () => start({ taskName: 'Nueva', clientName: 'Acme', projectName: 'Portal' }),
      message: 'Timer already running.',
    },
    {
      name: 'update without a timer',
      arrange: () => {},
      act: () => update({ taskName: 'X' }),
      message: 'No running timer.',
    },
    {
      name: 'update with a name of blanks',
      arrange: () => start(),
      // Blanks are refused, while an empty string means "keep the current name", as the retarget
      // test shows. Trimming before telling the two apart would lose that difference.
      act: () => update({ taskName: '  ' }),
      message: TASK_NAME_REQUIRED,
    },
    {
      name: 'pause without a timer',
      arrange: () => {},
      act: () => pauseTimer(),
      message: 'No running timer.',
    },
    {
      name: 'a second pause',
      arrange: () => {
        start();
        pauseTimer();
      },
      act: () => pauseTimer(),
      message: 'Timer is already paused.',
    },
    {
      name: 'resume without a timer',
      arrange: () => {},
      act: () => resumeTimer(),
      message: 'No running timer.',
    },
    {
      name: 'resume while running',
      arrange: () => start(),
      act: () => resumeTimer(),
      message: 'Timer is not paused.',
    },
    {
      name: 'resume before the pause start',
      arrange: () => {
        start();
        // Written straight into the record because the clock still stands at T0, and pauseTimerAt
        // would pull a later moment back to now. The resume at T0 + 29 is then one second before
        // the pause start.
        getState()!.running!.pauseStartedAt = T0 + 30;
      },
      act: () => resumeTimerAt(T0 + 29),
      message: 'Invalid resume timestamp.',
    },
    {
      name: 'resume in the future',
      arrange: () => {
        start();
        pauseTimerAt(T0 + 30, '');
      },
      // Now is T0 + 60 when this runs, so T0 + 61 is one second ahead. A resume is refused outside
      // its range, whereas a pause is moved into it.
      act: () => resumeTimerAt(T0 + 61),
      message: 'Invalid resume timestamp.',
    },
    { name: 'stop without a timer', arrange: () => {}, act: () => stop(), message: 'No running timer.' },
  ];
  for (const c of cases) {
    await t.test(c.name, (st) => {
      const w = world(st);
      addClientAndProject('Acme', 'Portal');
      c.arrange();
      w.clock.set(T0 + 60);
      w.takeSaves();
      // Taken after arrange and after the clock has moved, so any difference found later comes
      // from the refused call itself.
      const before = JSON.stringify(w.state());
      assert.throws(c.act, { message: c.message });
      assert.equal(JSON.stringify(w.state()), before);
      assert.deepEqual(w.takeSaves(), []);
    });
  }
});

test('a retarget changes task, project and client only; empty names clear client and project', (t) => {
  const w = world(t);
  const { project } = addClientAndProject('Acme', 'Portal');
  start({ taskName: 'Diseño', clientName: 'Acme', projectName: 'Portal', personId: 2 });
  w.clock.set(T0 + 40);
  // Puts the last input at T0 + 40, a value the later assertions can tell apart from the start,
  // the pause and the update.
  assert.equal(reportPhysicalActivityAt((T0 + 40) * 1000), true);
  w.clock.set(T0 + 50);
  // The pause is reported 5 s after it began: T0 + 45 lies between the start and now (T0 + 50), so
  // it is kept as given.
  pauseTimerAt(T0 + 45, 'monitor-no-disponible');
  w.clock.set(T0 + 70);
  w.takeSaves();

  // An empty task name keeps the current one; the pause stays open with its reason.
  update({ taskName: '', clientName: 'Acme', projectName: 'Portal' });
  let running = w.running();
  assert.equal(running.taskName, 'Diseño');
  assert.equal(running.projectId, project.id);
  assert.equal(running.pauseStartedAt, T0 + 45);
  assert.equal(running.pauseReason, 'monitor-no-disponible');
  assert.deepEqual(w.takeSaves(), ['timer-update']);

  update({ taskName: ' Llamada ', clientName: '', projectName: '' });
  running = w.running();
  assert.deepEqual(
    [running.taskName, running.taskId, running.projectId, running.projectName, running.clientId, running.clientName],
    ['Llamada', 0, 0, '', 0, ''],
  );
  // A retarget is not input: the last physical moment stays at T0 + 40. The heartbeat does move,
  // to the T0 + 70 of the update.
  assert.deepEqual(
    [running.personId, running.startAt, running.lastPhysicalAt, running.lastHeartbeatAt, running.gracefulShutdownAt],
    [2, T0, T0 + 40, T0 + 70, 0],
  );
  assertMembers(running, RUNNING_MEMBERS);
  assert.deepEqual(w.takeSaves(), ['timer-update']);
});

test('a pause is kept within the start and now', (t) => {
  const w = world(t);
  start();
  w.clock.set(T0 + 60);
  // Before the start, so it is raised to T0. Otherwise the pause would be longer than the timer
  // itself.
  pauseTimerAt(T0 - 500, '');
  assert.equal(w.running().pauseStartedAt, T0);
  resumeTimerAt(T0 + 60);
  w.clock.set(T0 + 90);
  // After now, so it is lowered to T0 + 90. The reason given is kept for the pause either way.
  pauseTimerAt(T0 + 5000, 'monitor-no-disponible');
  assert.equal(w.running().pauseStartedAt, T0 + 90);
  assert.equal(w.running().lastHeartbeatAt, T0 + 90);
  assert.deepEqual(w.takeSaves(), ['timer-start', 'timer-pause', 'timer-resume', 'timer-pause']);
});

test('a resume closes the pause into a span, and one in the same second adds none', (t) => {
  const w = world(t);
  start();
  w.clock.set(T0 + 30);
  pauseTimer();
  w.clock.set(T0 + 90);
  resumeTimer();
  let running = w.running();
  assert.deepEqual(running.pauseSpans, [{ startAt: T0 + 30, endAt: T0 + 90 }]);
  assert.equal(running.pausedSec, 60);
  // Resuming counts as input. With the last physical moment at T0 + 90, the idle deadline moves to
  // T0 + 210 and the time spent paused cannot trigger a new idle pause at once.
  assert.deepEqual(
    [running.pauseStartedAt, running.pauseReason, running.lastPhysicalAt, running.lastHeartbeatAt],
    [0, '', T0 + 90, T0 + 90],
  );

  // A break kept only as a number (larger than the spans) survives a zero-length pause.
  running.pausedSec = 100;
  // The record read above is the live one, so the resume starts from 100 while the spans add up to
  // 60. Recomputing the total from the spans would drop the 40 s that no span explains.
  w.clock.set(T0 + 100);
  pauseTimer();
  resumeTimer();
  running = w.running();
  assert.deepEqual(running.pauseSpans, [{ startAt: T0 + 30, endAt: T0 + 90 }]);
  assert.equal(running.pausedSec, 100);
  assert.deepEqual(w.takeSaves(), ['timer-start', 'timer-pause', 'timer-resume', 'timer-pause', 'timer-resume']);
});

test('a stop while paused ends at the stop moment with a last span from the pause start', (t) => {
  const w = world(t);
  addClientAndProject('Acme', 'Portal');
  start({ taskName: 'Diseño', clientName: 'Acme', projectName: 'Portal', personId: 1 });
  w.clock.set(T0 + 60);
  pauseTimer();
  w.clock.set(T0 + 90);
  resumeTimer();
  w.clock.set(T0 + 150);
  pauseTimer();
  w.clock.set(T0 + 400);
  // Keeps hold of the list from before the stop. It must still be empty afterwards, so the stop
  // has to build a new list and not push into this one.
  const sessionsBefore = w.state().sessions;
  w.takeSaves();
  const { view, queued } = stop('  revisado, listo  ');

  // At T0 + 400 the last input is far past its deadline, but the timer is already paused, so the
  // stop adds no idle pause and makes no "timer-pause" save.
  assert.deepEqual(w.takeSaves(), []);
  assert.deepEqual(queued, ['session-stop']);
  assert.equal(w.state().running, null);
  assert.equal(nativeRunningStart(), null);
  assert.equal(sessionsBefore.length, 0, 'the old list is replaced, never changed');
  // The figures must add up: active 60 + 60 = 120, paused 30 + 250 = 280, together the 400 s from
  // start to end. The open pause is closed at the stop moment.
  const session = w.state().sessions[0];
  assert.deepEqual(
    { ...session },
    {
      id: 1,
      personId: 1,
      taskId: 1,
      projectId: 1,
      clientId: 1,
      taskName: 'Diseño',
      projectName: 'Portal',
      clientName: 'Acme',
      startAt: T0,
      endAt: T0 + 400,
      durationSec: 120,
      pausedSec: 280,
      pauses: [
        { startAt: T0 + 60, endAt: T0 + 90 },
        { startAt: T0 + 150, endAt: T0 + 400 },
      ],
      note: 'revisado, listo',
      // The stopwatch's own active stretches, between its pauses.
      vouchedSpans: [
        { startAt: T0, endAt: T0 + 60 },
        { startAt: T0 + 90, endAt: T0 + 150 },
      ],
      origin: 'stopwatch',
    },
  );
  assert.ok(Object.isFrozen(w.state().sessions));
  // The stored session above has the person's id and no name; the name is added when the view is
  // made.
  assert.equal(view.personName, 'Yo');
  assert.equal(view.durationSec, 120);
});

test('a stop long after the last input pauses at the idle deadline first', (t) => {
  const w = world(t);
  start();
  w.clock.set(T0 + 50);
  // The extra 999 ms are cut off, not rounded up: the input counts as T0 + 50, which puts the
  // deadline at T0 + 170. Rounding would give 171.
  assert.equal(reportPhysicalActivityAt((T0 + 50) * 1000 + 999), true);
  w.clock.set(T0 + 1000);
  w.takeSaves();
  const { queued } = stop();
  // The idle pause is saved by itself before the session is queued. Of the 1000 s, 170 are work
  // and the 830 after the deadline are a pause.
  assert.deepEqual(w.takeSaves(), ['timer-pause']);
  assert.deepEqual(queued, ['session-stop']);
  const session = w.state().sessions[0];
  assert.deepEqual(session.pauses, [{ startAt: T0 + 170, endAt: T0 + 1000 }]);
  assert.equal(session.durationSec, 170);
});

test('after the session with the highest id is deleted, the next stop takes that id again', (t) => {
  const w = world(t);
  for (let i = 0; i < 3; i += 1) {
    start({ taskName: `Tarea ${i}` });
    w.clock.advance(30);
    stop();
  }
  assert.deepEqual(
    w.state().sessions.map((s) => s.id),
    [1, 2, 3],
  );
  // Assigns a filtered copy, since the stored list is frozen. The highest id left is 2, so the
  // next stop gives 3 again; ids are not kept from being reused.
  w.state().sessions = w.state().sessions.filter((s) => s.id !== 3);
  start();
  w.clock.advance(30);
  stop();
  assert.deepEqual(
    w.state().sessions.map((s) => s.id),
    [1, 2, 3],
  );
  assert.equal(buildSessionFromRunning(T0), null, 'no timer, no session');
});

test('the running view applies the idle deadline, prefers current record names and keeps the native start', (t) => {
  const w = world(t);
  addClientAndProject('Acme', 'Portal');
  start({ taskName: 'Diseño', clientName: 'Acme', projectName: 'Portal' });
  // Renames the catalog record while the timer runs, so the stored name and the current one differ
  // and the view has to choose.
  w.state().clients = w.state().clients.map((c) => ({ ...c, name: 'Acme SA' }));
  // Clears the native start although a timer is running. Reading the view must put T0 back.
  getNativeTimer().setRunningStart(undefined);
  w.clock.set(T0 + 300);
  w.takeSaves();
  const view = getRunning(lookups);
  assert.deepEqual(w.takeSaves(), ['timer-pause']);
  // The read at T0 + 300 first pauses at T0 + 120. The open pause is counted up to now, 300 - 120
  // = 180, and shown as a span ending now, so elapsed is 300 - 180 = 120. The heartbeat stands at
  // the deadline, not at the time of the read.
  assert.deepEqual(view, {
    active: true,
    isPaused: true,
    pauseReason: 'inactividad-fisica',
    lastPhysicalAt: T0,
    startAt: T0,
    pauseStartedAt: T0 + 120,
    pausedSec: 180,
    pauseSpans: [{ startAt: T0 + 120, endAt: T0 + 300 }],
    lastHeartbeatAt: T0 + 120,
    elapsedSec: 120,
    taskId: 1,
    projectId: 1,
    clientId: 1,
    taskName: 'Diseño',
    projectName: 'Portal',
    clientName: 'Acme SA',
  });
  assertMembers(view!, [
    'active',
    'isPaused',
    'pauseReason',
    'lastPhysicalAt',
    'startAt',
    'pauseStartedAt',
    'pausedSec',
    'pauseSpans',
    'lastHeartbeatAt',
    'elapsedSec',
    'taskId',
    'projectId',
    'clientId',
    'taskName',
    'projectName',
    'clientName',
  ]);
  assert.equal(nativeRunningStart(), T0);
  assert.equal(w.running().clientName, 'Acme', 'the view does not rewrite the stored name');
});

test('without a timer the running view is none and the native start is cleared; an unusable record is dropped', (t) => {
  const w = world(t);
  // A native start with no running record behind it would block the next start. Reading the view
  // clears it, and saves nothing because the state did not change.
  getNativeTimer().setRunningStart(T0 - 10);
  assert.equal(getRunning(lookups), null);
  assert.equal(nativeRunningStart(), null);
  assert.deepEqual(w.takeSaves(), []);

  start();
  // The cast gets a text past the type checker, as a damaged store could hold. No elapsed time can
  // be worked out from it, so the record is dropped, not repaired.
  w.running().startAt = 'nunca' as unknown as number;
  w.takeSaves();
  assert.equal(getRunning(lookups), null);
  assert.equal(w.state().running, null);
  assert.equal(nativeRunningStart(), null);
  assert.deepEqual(w.takeSaves(), ['running-cleanup']);
  // Reopening reads the store again, so the null below comes from disk and not from the state in
  // memory.
  close();
  ensureInit(w.dir);
  assert.equal(getState()!.running, null, 'the cleanup was saved');
});

test('a start refused by the native module leaves no task behind', (t) => {
  const w = world(t);
  addClientAndProject('Acme', 'Portal');
  getNativeTimer().setRunningStart(T0 - 50);
  // The project resolves, so this start would create a task if it got that far. The native refusal
  // has to come before the task is made, or a failed start would leave one behind.
  assert.throws(() => start({ taskName: 'Nueva', clientName: 'Acme', projectName: 'Portal' }), {
    message: 'Timer already running.',
  });
  assert.equal(w.state().tasks.length, 0);
  assert.equal(w.state().running, null);
});
