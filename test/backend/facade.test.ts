/*
 * Drives the backend through its public functions, from sessions added by hand to the timer,
 * exports and the remote push, and checks the returned views as well as the state behind them.
 * Before a test runs, facadeForEachTest hands its world to a callback that keeps the folder and
 * the fake clock in two shared variables. Many tests begin with the manual helper, then edit,
 * rename, delete or export what it made. Refusals are compared by message, often followed by a
 * look at the state to show that nothing changed. The push test is the exception in timing: it
 * waits in real time for a fake local service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { describe } from 'node:test';
import * as backend from '../../src/backend';
import { close, getState, type Session } from '../../src/backend/state';
import { getQelDataSyncStatus } from '../../src/backend/sync';
import { FakeClock, localSec, withEnv, assertMembers } from '../helpers';
import { startFakeQelData } from '../fixtures/fake-qeldata';
import { facadeForEachTest } from '../fixtures/facade-world';
import { END_NOT_AFTER_START, PROJECT_NAME_REQUIRED, TASK_NAME_REQUIRED } from '../../src/contract/refusals';

/**
 * Filled by the callback below, so they may be read inside a test body but not while the describe
 * blocks are being set up.
 */
let dir: string;
let clock: FakeClock;

const T0 = localSec(2026, 11, 2, 9, 0, 0);

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/**
 * The default session lasts 1800 seconds and ends half an hour before the clock's start, so it
 * lies in the past. It names no client or project and leaves the person out, which lets the
 * backend choose the selected one. Fields in extra replace the defaults.
 */
function manual(extra: backend.ManualSessionPayload = {}) {
  return backend.addManualSession({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 - 1800, ...extra });
}

/**
 * Returns a list because one name can belong to several tasks, one per project and one without a
 * project.
 */
const taskNamed = (name: string) => getState()!.tasks.filter((t) => t.name === name);

describe('adding sessions by hand', () => {
  test('takes the selected person, refuses person 0, and creates the client, project and task it names', () => {
    const ana = backend.savePerson({ name: 'Ana' });
    // The later call passes no person, so Ana can reach the session just through this selection.
    backend.selectPerson(ana.id);
    const view = manual({ clientName: 'Acme', projectName: 'Portal', breakSec: 300, note: ' revisar ' });
    assert.equal(view.personId, ana.id);
    assert.equal(view.personName, 'Ana');
    assert.equal(view.clientName, 'Acme');
    assert.equal(view.projectName, 'Portal');
    // 1800 seconds between start and end, less a break of 300.
    assert.equal(view.durationSec, 1500);
    assert.equal(view.note, 'revisar');
    const client = getState()!.clients.find((c) => c.name === 'Acme')!;
    const project = getState()!.projects.find((p) => p.name === 'Portal')!;
    assert.equal(project.clientId, client.id);
    assert.deepEqual(
      taskNamed('Informe').map((t) => t.projectId),
      [project.id],
    );
    // Zero is refused when adding, whereas an edit accepts it as "unassigned".
    assert.throws(() => manual({ personId: 0 }), { message: 'Selecciona una persona válida.' });
    assert.equal(getState()!.sessions.length, 1);
  });

  test('a draft refusal changes nothing', () => {
    assert.throws(() => manual({ taskName: '  ' }), { message: TASK_NAME_REQUIRED });
    // A client needs a project beside it.
    assert.throws(() => manual({ clientName: 'Acme' }), { message: PROJECT_NAME_REQUIRED });
    assert.deepEqual(getState()!.sessions, []);
    // The draft is checked before names are turned into records, so the refused "Acme" leaves no
    // client behind.
    assert.deepEqual(getState()!.clients, []);
  });
});

describe('editing a session', () => {
  test('a new note keeps times, names and break and counts one more use of the task', () => {
    const first = manual({ clientName: 'Acme', projectName: 'Portal', breakSec: 120 });
    // Copied as a number before the edit, so a change to the task object cannot alter the value
    // compared with later.
    const usesBefore = taskNamed('Informe')[0].uses;
    const view = backend.updateSession(first.id, { note: 'listo' });
    assert.equal(view.note, 'listo');
    for (const key of ['startAt', 'endAt', 'durationSec', 'taskName', 'clientName', 'projectName', 'personId'] as const)
      assert.equal(view[key], first[key], key);
    assert.equal(taskNamed('Informe')[0].uses, usesBefore + 1);
  });

  test('person 0 unassigns, no person keeps it, and an unknown person is refused', () => {
    const first = manual();
    assert.equal(backend.updateSession(first.id, { personId: 0 }).personName, 'Sin asignar');
    // The edit leaves the person out, and the session stays unassigned instead of falling back to
    // the selected person.
    assert.equal(backend.updateSession(first.id, { note: 'x' }).personId, 0);
    assert.equal(backend.updateSession(first.id, { personId: 1 }).personName, 'Yo');
    assert.throws(() => backend.updateSession(first.id, { personId: 99 }), {
      message: 'Selecciona una persona válida.',
    });
  });

  test('empty client and project names unlink the session and link it to a task without a project', () => {
    const first = manual({ clientName: 'Acme', projectName: 'Portal' });
    // Empty names are an instruction to unlink; leaving the fields out would keep the links, as
    // the note edit above shows.
    const view = backend.updateSession(first.id, { clientName: '', projectName: '' });
    assert.equal(view.clientId, 0);
    assert.equal(view.projectId, 0);
    // The task under "Portal" has the same name, so the project id is what tells the new one
    // apart.
    const loose = taskNamed('Informe').find((t) => t.projectId === 0);
    assert.ok(loose, 'a task without a project was created');
    assert.equal(view.taskId, loose!.id);
  });

  test('refusals come in order: id, existence, person, draft', () => {
    const first = manual();
    // A missing, empty, zero or non-numeric id gets the same answer, before the store is searched
    // for a session.
    for (const id of [undefined, '', 0, 'abc'])
      assert.throws(
        () => backend.updateSession(id as never, { note: 'x' }),
        { message: 'sessionId is required.' },
        String(id),
      );
    // Both the session and the person are unknown here, and the session's message wins.
    assert.throws(() => backend.updateSession(42, { personId: 99 }), { message: 'Session does not exist.' });
    // Person and task name are both wrong, so the message shows that the person is checked first.
    assert.throws(() => backend.updateSession(first.id, { personId: 99, taskName: '' }), {
      message: 'Selecciona una persona válida.',
    });
    // The session starts at T0 - 3600, so this end lies an hour before it.
    assert.throws(() => backend.updateSession(first.id, { endAt: T0 - 7200 }), {
      message: END_NOT_AFTER_START,
    });
    // One refused edit carried the note "x"; the empty note shows that no part of a refused edit
    // was kept.
    assert.deepEqual(
      backend.listSessions().map((s) => s.note),
      [''],
    );
  });

  test('a session whose person is gone shows "Sin asignar" everywhere', () => {
    manual();
    const st = getState()!;
    // Written straight into the state, because an edit would refuse a person who does not exist.
    // The list is replaced with copies, so the old session objects stay as they were.
    st.sessions = st.sessions.map((s) => ({ ...s, personId: 77 }) as Session);
    assert.equal(backend.listSessions()[0].personName, 'Sin asignar');
    assert.equal(backend.getSnapshot().sessions[0].personName, 'Sin asignar');
  });
});

describe('renaming and deleting sessions', () => {
  test('a session with a project gets its task, one without gets task id 0; one task counts both uses', () => {
    const a = manual({ clientName: 'Acme', projectName: 'Portal' });
    const b = manual({ clientName: 'Acme', projectName: 'Portal' });
    const c = manual();
    // Id 999 matches no session: it counts as requested, giving 4, but not as updated, giving 3.
    const result = backend.renameSessions([a.id, b.id, c.id, 999], '  Pruebas ');
    assert.equal(result.requestedCount, 4);
    assert.equal(result.updatedCount, 3);
    assert.deepEqual(result.updatedIds, [a.id, b.id, c.id]);
    assert.equal(result.taskName, 'Pruebas');
    const [task] = taskNamed('Pruebas');
    // Sessions a and b share the project and count one use each. Session c has no project, so it
    // adds no use and gets task id 0, unlike an edit, which creates a task without a project.
    assert.equal(task.uses, 2);
    assert.deepEqual(
      result.sessions.map((s) => s.taskId),
      [task.id, task.id, 0],
    );
    assert.deepEqual(
      result.sessions.map((s) => s.taskName),
      ['Pruebas', 'Pruebas', 'Pruebas'],
    );
  });

  test('renaming to an existing task of the project shows its stored name', () => {
    const a = manual({ clientName: 'Acme', projectName: 'Portal', taskName: 'Diseño' });
    // A single id works in place of a list. The task is found regardless of case, and the spelling
    // already stored wins over the one typed.
    assert.equal(backend.renameSessions(a.id, 'DISEÑO').sessions[0].taskName, 'Diseño');
  });

  test('refusals of rename and delete', () => {
    manual();
    assert.throws(() => backend.renameSessions([], 'x'), { message: 'At least one session id is required.' });
    assert.throws(() => backend.renameSessions([1], ' '), { message: TASK_NAME_REQUIRED });
    // Id 5 is well formed but matches nothing, so the refusal is a different one from that for an
    // empty list.
    assert.throws(() => backend.renameSessions([5], 'x'), { message: 'No sessions were updated.' });
    // Neither entry can be an id, so both are dropped and the request is treated like an empty
    // list.
    assert.throws(() => backend.deleteSessions(['x', -1]), { message: 'At least one session id is required.' });
    assert.throws(() => backend.deleteSessions([5]), { message: 'No sessions were deleted.' });
  });

  test('a single id deletes that session; tasks stay', () => {
    const a = manual({ clientName: 'Acme', projectName: 'Portal' });
    manual();
    // The handle's value cannot be predicted, so it is split off and the remaining fields are
    // compared exactly, which would also reveal an unexpected extra field.
    const { deleted, undoHandle, ...counts } = backend.deleteSessions(a.id);
    assert.equal(typeof undoHandle, 'string');
    assert.deepEqual(counts, {
      requestedCount: 1,
      deletedCount: 1,
      deletedIds: [a.id],
      sessionsRemaining: 1,
    });
    // The deleted session comes back as the same view that adding it returned.
    assert.deepEqual(deleted, [a]);
    // One task belongs to "Portal", the other has no project. The first stays although its session
    // is gone.
    assert.equal(taskNamed('Informe').length, 2);
  });
});

describe('the snapshot', () => {
  test('has its fields in order, with limits of 30 suggestions and 50 sessions', () => {
    // Sixty sessions with different task names exceed both limits, so each list has to be cut.
    // They start 1000 seconds apart and last 600, so none overlap and the newest is clearly number
    // 59.
    for (let i = 0; i < 60; i += 1) {
      backend.addManualSession({
        taskName: `Tarea ${i}`,
        clientName: 'Acme',
        projectName: 'Portal',
        startAt: T0 - 100000 + i * 1000,
        endAt: T0 - 100000 + i * 1000 + 600,
      });
    }
    const snap = backend.getSnapshot();
    assertMembers(snap, [
      'dataDir',
      'databasePath',
      'people',
      'selectedPersonId',
      'importedAt',
      'totalSessions',
      'clients',
      'projects',
      'suggestions',
      'sessions',
      'running',
      'activityNoticeMinutes',
      'billing',
      'askBeforeClosingWhileTiming',
    ]);
    assert.equal(snap.dataDir, dir);
    assert.equal(snap.databasePath, path.join(dir, 'tracker.sqlite'));
    assert.equal(snap.importedAt, null);
    assert.equal(snap.running, null);
    // The total counts what is stored, not the 50 sessions handed out.
    assert.equal(snap.totalSessions, 60);
    assert.equal(snap.suggestions.length, 30);
    assert.equal(snap.sessions.length, 50);
    assert.equal(snap.sessions[0].taskName, 'Tarea 59', 'newest first');
    assert.deepEqual(
      snap.projects.map((p) => p.clientName),
      ['Acme'],
    );
  });
});

describe('the timer through the facade', () => {
  test('starts for the selected person, refuses person 0, and hands out person-aware views', () => {
    assert.throws(() => backend.startTimer({ taskName: 'Soporte', personId: 0 }), {
      message: 'Selecciona una persona válida.',
    });
    // No person is given, so the selected one is used, here "Yo".
    const view = backend.startTimer({ taskName: 'Soporte' })!;
    assert.equal(view.personName, 'Yo');
    assert.equal(view.taskName, 'Soporte');
    clock.advance(60);
    const paused = backend.pauseTimer()!;
    assert.equal(paused.isPaused, true);
    clock.advance(30);
    assert.equal(backend.resumeTimer()!.isPaused, false);
    clock.advance(30);
    const session = backend.stopTimer('hecho');
    // Work ran for 60 seconds before the pause and 30 after it; the 30 seconds in between are left
    // out.
    assert.equal(session.durationSec, 90);
    assert.equal(session.personName, 'Yo');
    assert.equal(backend.getRunning(), null);
  });

  test('start-up brings a timer left by a crash back paused at its idle deadline', () => {
    backend.startTimer({ taskName: 'Soporte' });
    close(); // the process died: no quit sequence ran
    clock.advance(600);
    // Opening the same folder again must find the timer that the closed store still held as
    // running.
    backend.ensureInit(dir);
    const running = backend.getRunning()!;
    assert.equal(running.isPaused, true);
    assert.equal(running.pauseReason, 'inactividad-fisica');
    // There was no input after the start, so the idle deadline falls 120 seconds later. Of the 600
    // seconds that passed, the last 480 are therefore not counted as work.
    assert.equal(running.pauseStartedAt, T0 + 120);
    assert.equal(running.elapsedSec, 120);
    assert.ok(fs.readdirSync(path.join(dir, 'backups', 'snapshots')).length > 0, 'the start-up save forces a snapshot');
  });
});

describe('exports through the facade', () => {
  test('writes person-aware rows inside the exports folder and refuses paths that leave it', () => {
    manual({ clientName: 'Acme', projectName: 'Portal' });
    const result = backend.exportData('json', 'mes/noviembre.json');
    assert.equal(result.path, path.join(dir, 'exports', 'mes', 'noviembre.json'));
    const content = JSON.parse(fs.readFileSync(result.path, 'utf8'));
    assert.equal(content.sessions[0].personName, 'Yo');
    for (const bad of ['../fuera.json', '../../tracker.sqlite', 'a/../../x.csv']) {
      // The pattern is a phrase from the refusal and not the full sentence; the third argument
      // names the path in a failure.
      assert.throws(() => backend.exportData('csv', bad), /carpeta de exportaciones/, bad);
    }
    // This is where the first refused path would have landed, one level above the exports folder.
    assert.equal(fs.existsSync(path.join(dir, 'fuera.json')), false);
  });
});

describe('remote push after a change', () => {
  test('queues a push only when the switch is exactly "1", with the change\'s reason', async () => {
    const service = await startFakeQelData();
    try {
      withEnv({
        QELDATA_BASE_URL: service.base,
        QELDATA_TIME_SYNC_TOKEN: 'tok',
        QELDATA_TIME_SYNC_DEBOUNCE_MS: '50',
        TIME_TRACKER_ENABLE_REMOTE_SYNC: 'true',
      });
      const a = manual();
      // The debounce is 50 ms, so 200 ms leave ample time for a wrongly queued push to arrive. A
      // shorter wait could pass without proving anything.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(service.requests.length, 0, '"true" is not the switch');

      // Changed while the backend is already running, so the switch must be read when a change
      // happens and not once at start-up.
      process.env.TIME_TRACKER_ENABLE_REMOTE_SYNC = '1';
      backend.savePerson({ name: 'Ana' }); // "person-save" never queues a push
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(service.requests.length, 0);
      backend.deleteSessions(a.id);
      // Polls for up to about a second and stops as soon as the request is there, so a slow
      // machine does not fail the test and a fast one does not wait.
      for (let i = 0; i < 50 && service.requests.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
      assert.equal(service.requests.length, 1);
      // The service sees the request before the client has handled the reply, so the result needs
      // a wait of its own.
      for (let i = 0; i < 50 && !getQelDataSyncStatus().lastResult; i += 1) await new Promise((r) => setTimeout(r, 20));
      // The reason ties the single push to the deletion and not to the person saved before it.
      assert.equal((getQelDataSyncStatus().lastResult as { reason?: string }).reason, 'session-delete');
    } finally {
      // Runs after a failed assertion too, so the service does not keep listening and hold the
      // process open.
      service.close();
    }
  });
});
