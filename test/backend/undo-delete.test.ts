// Undoing a delete: the delete keeps the records it removed and answers a one-use handle; handing
// the handle back restores exactly those records (ids, pauses, people, origin). Nothing the caller
// builds is ever stored, so no record can claim the stopwatch's origin through an undo.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { UNDO_HANDLE_LIFE_SEC } from '../../src/backend/editing';
import { rebuildLocalStateFromRemoteSessions } from '../../src/backend/sync';
import { close, getState, type Session } from '../../src/backend/state';
import { getQelDataSyncStatus } from '../../src/backend/sync';
import { FakeClock, localSec, withEnv } from '../helpers';
import { startFakeQelData } from '../fixtures/fake-qeldata';
import { facadeForEachTest } from '../fixtures/facade-world';

const T0 = localSec(2026, 11, 2, 9, 0, 0);
/**
 * One answer for a handle that was never given and for one already used. An expired handle gets
 * the other message once and is then forgotten, after which it too is unknown.
 */
const UNKNOWN = 'Ese borrado ya no se puede deshacer (ya se deshizo o no existe); no se restauró ningún registro.';
const EXPIRED = 'El plazo para deshacer ese borrado terminó; no se restauró ningún registro.';

let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/** 1: Ana's stopwatch record with a 60 s pause; 2: Yo's manual record with a typed break; 3: a manual one kept. */
function threeRecords(): void {
  const ana = backend.savePerson({ id: 0, name: 'Ana' });
  backend.startTimer({ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal', personId: ana.id });
  clock.advance(60);
  backend.pauseTimer();
  clock.advance(60);
  backend.resumeTimer();
  clock.advance(60);
  backend.stopTimer('con pausa');
  backend.addManualSession({ taskName: 'Informe', startAt: T0 - 7200, endAt: T0 - 3600, breakSec: 600 });
  backend.addManualSession({ taskName: 'Otro', startAt: T0 - 10800, endAt: T0 - 9000 });
}

/**
 * A detached copy. Without it, a snapshot taken before an action could share objects with the
 * state and change along with it.
 */
const stored = (): Session[] => JSON.parse(JSON.stringify(getState()!.sessions)) as Session[];

test('a delete answers a handle, and restoring through it brings back exactly the same records, once', () => {
  threeRecords();
  const before = stored();
  const result = backend.deleteSessions([1, 2]);
  // The handle differs on each run, so its shape is checked here and its value is blanked for the
  // comparison that follows.
  assert.match(result.undoHandle, /^[0-9a-f-]{36}$/);
  assert.deepEqual(
    { ...result, undoHandle: '', deleted: result.deleted.map((s) => [s.id, s.personName, s.origin]) },
    {
      requestedCount: 2,
      deletedCount: 2,
      deletedIds: [1, 2],
      sessionsRemaining: 1,
      undoHandle: '',
      deleted: [
        [1, 'Ana', 'stopwatch'],
        [2, 'Yo', 'manual'],
      ],
    },
  );
  // The pause comes back as its exact span, not just as 60 s, so a restore has the moments and not
  // only the total.
  assert.deepEqual(result.deleted[0].pauses, [{ startAt: T0 + 60, endAt: T0 + 120 }]);

  const restored = backend.restoreSessions(result.undoHandle);
  assert.deepEqual(restored, result.deleted);
  assert.deepEqual(stored(), before, 'the same records, in the order of their ids');

  // Spent: a second undo changes nothing, even after the records are deleted again.
  backend.deleteSessions([1]);
  const after = stored();
  assert.throws(() => backend.restoreSessions(result.undoHandle), { name: 'Refusal', message: UNKNOWN });
  assert.deepEqual(stored(), after);

  // Reopened from the store, the restored records are the same.
  close();
  backend.ensureInit(dir);
  assert.deepEqual(stored(), after);
});

test("an unknown, spent, expired or other store's handle refuses the restore with nothing changed", () => {
  threeRecords();
  // Kept unused until its term runs out further down. The second handle is spent at once, which
  // gives the loop a handle that was real but no longer works.
  const first = backend.deleteSessions([2]).undoHandle;
  const second = backend.deleteSessions([3]).undoHandle;
  backend.restoreSessions(second);
  const spent = second;
  // Record 3 is removed again so that a spent handle wrongly accepted would show as a change in
  // the stored records.
  backend.deleteSessions([3]);
  const after = stored();
  for (const [handle, message] of [
    [undefined, UNKNOWN],
    ['', UNKNOWN],
    [['x'], UNKNOWN],
    [{ sessions: after }, UNKNOWN],
    ['00000000-0000-4000-8000-000000000000', UNKNOWN],
    [spent, UNKNOWN],
  ] as const) {
    assert.throws(() => backend.restoreSessions(handle as never), { name: 'Refusal', message }, String(handle));
    assert.deepEqual(stored(), after, 'nothing changed');
  }
  // The clock has not moved since the first handle was given, so it is now exactly as old as its
  // life allows. That age already counts as expired.
  clock.advance(UNDO_HANDLE_LIFE_SEC);
  assert.throws(() => backend.restoreSessions(first), { name: 'Refusal', message: EXPIRED });
  assert.throws(() => backend.restoreSessions(first), { name: 'Refusal', message: UNKNOWN });
  assert.deepEqual(stored(), after);

  // A handle does not outlive the store it was given by.
  const live = backend.deleteSessions([1]).undoHandle;
  close();
  backend.ensureInit(dir);
  const reopened = stored();
  assert.throws(() => backend.restoreSessions(live), { name: 'Refusal', message: UNKNOWN });
  assert.deepEqual(stored(), reopened);
});

test('an id taken since the delete refuses the restore whole, overwriting nothing; the handle waits', () => {
  threeRecords();
  const { undoHandle } = backend.deleteSessions([2, 3]);
  // A record stored since the delete took id 2 back.
  assert.equal(backend.addManualSession({ taskName: 'Nuevo', startAt: T0 - 600, endAt: T0 - 300 }).id, 2);
  const after = stored();
  assert.throws(() => backend.restoreSessions(undoHandle), {
    name: 'Refusal',
    message: 'Ya existe un registro con el id 2; no se restauró ninguno.',
  });
  // Id 3 was free, yet its record is not restored either: the ids are settled before anything is
  // written, so there is no half-done undo.
  assert.deepEqual(stored(), after);
  // Frees the id. The refusal did not spend the handle, so the same one now works and brings back
  // "Informe", not the "Nuevo" just deleted.
  backend.deleteSessions([2]);
  assert.deepEqual(
    backend.restoreSessions(undoHandle).map((s) => [s.id, s.taskName, s.origin]),
    [
      [2, 'Informe', 'manual'],
      [3, 'Otro', 'manual'],
    ],
  );
});

test('a catalog record removed since the delete is no longer linked; its name stays', () => {
  backend.addManualSession({
    taskName: 'Diseño',
    clientName: 'Beta',
    projectName: 'Web',
    startAt: T0 - 3600,
    endAt: T0,
  });
  const { undoHandle } = backend.deleteSessions([1]);
  // The task goes with its project, so both links are 0 after the restore. The client still exists
  // and keeps id 1. Restoring the old ids as they were would point at rows that are gone.
  backend.deleteProject(getState()!.projects.find((p) => p.name === 'Web')!.id);
  const [view] = backend.restoreSessions(undoHandle);
  assert.deepEqual(
    [view.projectId, view.projectName, view.taskId, view.taskName, view.clientId, view.clientName],
    [0, 'Web', 0, 'Diseño', 1, 'Beta'],
  );
});

test('sessions rebuilt from QelData are never vouched, whatever origin their rows claim', () => {
  rebuildLocalStateFromRemoteSessions(
    [{ id: 500, taskName: 'Remoto', startAt: T0 - 8 * 3600, endAt: T0, durationSec: 8 * 3600, origin: 'stopwatch' }],
    { overwrite: true },
  );
  // The origin is dropped, not turned into "manual". The eight hours, 01:00 to 09:00 on one day,
  // therefore count in the total and in neither the vouched nor the manual seconds.
  assert.equal(getState()!.sessions[0].origin, undefined);
  const summary = backend.getPeriodSummary({ fromDayKey: '2026-11-02', toDayKey: '2026-11-02' });
  assert.deepEqual([summary.totalSec, summary.vouchedSec, summary.manualSec], [8 * 3600, 0, 0]);
});

test('a restore queues the remote push like every session change', async () => {
  const service = await startFakeQelData();
  try {
    withEnv({ QELDATA_BASE_URL: service.base, QELDATA_TIME_SYNC_TOKEN: 'tok', QELDATA_TIME_SYNC_DEBOUNCE_MS: '50' });
    backend.addManualSession({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 });
    const { undoHandle } = backend.deleteSessions([1]);
    // Switched on after the add and the delete, so neither of them queues a push. The one request
    // and its reason then belong to the restore.
    process.env.TIME_TRACKER_ENABLE_REMOTE_SYNC = '1';
    backend.restoreSessions(undoHandle);
    // Waits up to 50 × 20 ms, about a second, for a push delayed by 50 ms, and goes on as soon as
    // a result is there.
    for (let i = 0; i < 50 && !getQelDataSyncStatus().lastResult; i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.equal((getQelDataSyncStatus().lastResult as { reason?: string }).reason, 'session-restore');
    assert.equal(service.requests.length, 1);
  } finally {
    service.close();
  }
});
