// Undoing a delete: the delete answers the records it removed, and handing them back restores
// exactly those records (ids, pauses, people, origin), checked like a manual entry.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { close, getState, type Session } from '../../src/backend/state';
import { getQelDataSyncStatus } from '../../src/backend/sync';
import { FakeClock, localSec, withEnv } from '../helpers';
import { startFakeQelData } from '../fixtures/fake-qeldata';
import { facadeForEachTest } from '../fixtures/facade-world';

const T0 = localSec(2026, 11, 2, 9, 0, 0);
const OUT_OF_RANGE = 'La fecha está fuera del rango permitido (2000–2099).';

let dir: string;
let clock: FakeClock;

// The callback hands the current test's folder and clock to the two variables above, so they may
// be read only inside a test, not while the module loads.
facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/** 1: Ana's stopwatch record with a 60 s pause; 2: Yo's manual record with a typed break; 3: a manual one kept. */
function threeRecords(): void {
  // The order of the calls fixes the ids: the stopped timer takes 1 and the two manual entries
  // take 2 and 3, which the tests use as plain numbers.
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
 * The trip through JSON gives a detached copy, so a later change to the state cannot alter a
 * snapshot already taken.
 */
const stored = (): Session[] => JSON.parse(JSON.stringify(getState()!.sessions)) as Session[];

test('a delete answers what it removed, and restoring that brings back exactly the same records', () => {
  threeRecords();
  const before = stored();
  const result = backend.deleteSessions([1, 2]);
  // Each removed record is cut down to id, person and origin to keep the comparison short; its
  // pauses are checked separately below.
  assert.deepEqual(
    { ...result, deleted: result.deleted.map((s) => [s.id, s.personName, s.origin]) },
    {
      requestedCount: 2,
      deletedCount: 2,
      deletedIds: [1, 2],
      sessionsRemaining: 1,
      deleted: [
        [1, 'Ana', 'stopwatch'],
        [2, 'Yo', 'manual'],
      ],
    },
  );
  assert.deepEqual(result.deleted[0].pauses, [{ startAt: T0 + 60, endAt: T0 + 120 }]);

  // Through JSON, as the page hands them back.
  const restored = backend.restoreSessions(JSON.parse(JSON.stringify(result.deleted)));
  assert.deepEqual(restored, result.deleted);
  assert.deepEqual(stored(), before, 'the same records, in the order of their ids');

  // Reopened from the store, they are still the same.
  close();
  backend.ensureInit(dir);
  assert.deepEqual(stored(), before);
});

test('a record whose id is taken again, or that fails the checks of a manual entry, refuses the restore whole', () => {
  threeRecords();
  const { deleted } = backend.deleteSessions([2, 3]);
  const after = stored();
  // Each call must both throw and leave the sessions as they were after the delete, so the cases
  // can follow one another on the same store.
  const refuses = (list: unknown, message: string) => {
    assert.throws(() => backend.restoreSessions(list), { name: 'Refusal', message });
    assert.deepEqual(stored(), after, 'nothing changed');
  };
  refuses([], 'sessions must be a list of records.');
  // The id is free in the store, but the list holds it twice; restoring both would store two
  // records under one id.
  refuses([deleted[0], deleted[0]], 'Each session to restore must have its own id.');
  // The first record is valid and only the second fails, which shows that one bad record stops the
  // whole list.
  refuses([deleted[0], { ...deleted[1], startAt: 946684799 }], OUT_OF_RANGE);
  // A plain String() call on this object would throw a TypeError, since its toString is not a
  // function. The text check has to come first to give a proper refusal.
  refuses([{ ...deleted[0], taskName: { toString: 'x' } }], 'taskName must be text.');
  refuses([{ ...deleted[0], note: 'n'.repeat(5001) }], 'La nota admite hasta 5000 caracteres.');
  // An end equal to the start is refused too, so a restored record cannot have zero length.
  refuses([{ ...deleted[0], endAt: deleted[0].startAt }], 'endAt must be greater than startAt.');
  refuses([{ ...deleted[0], origin: 'vouched' }], 'origin must be stopwatch, manual, edited or unknown.');
  refuses([{ ...deleted[0], personId: 9 }], 'Selecciona una persona válida.');
  refuses([{ ...deleted[0], id: 1 }], 'Ya existe un registro con el id 1; no se restauró ninguno.');

  // A record stored since the delete took id 2 back.
  assert.equal(backend.addManualSession({ taskName: 'Nuevo', startAt: T0 - 600, endAt: T0 - 300 }).id, 2);
  assert.throws(() => backend.restoreSessions(deleted), {
    message: 'Ya existe un registro con el id 2; no se restauró ninguno.',
  });
  // Id 3 is still free, so this record can come back on its own; the refusal above did not use up
  // the deleted records.
  assert.deepEqual(
    backend.restoreSessions([deleted[1]]).map((s) => s.id),
    [3],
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
  const { deleted } = backend.deleteSessions([1]);
  // Only the project is deleted, so the client link survives as 1, while project and task come
  // back with id 0 and their names as plain text.
  backend.deleteProject(getState()!.projects.find((p) => p.name === 'Web')!.id);
  const [view] = backend.restoreSessions(deleted);
  assert.deepEqual(
    [view.projectId, view.projectName, view.taskId, view.taskName, view.clientId, view.clientName],
    [0, 'Web', 0, 'Diseño', 1, 'Beta'],
  );
});

test('a restore queues the remote push like every session change', async () => {
  const service = await startFakeQelData();
  try {
    withEnv({ QELDATA_BASE_URL: service.base, QELDATA_TIME_SYNC_TOKEN: 'tok', QELDATA_TIME_SYNC_DEBOUNCE_MS: '50' });
    backend.addManualSession({ taskName: 'Informe', startAt: T0 - 3600, endAt: T0 });
    const { deleted } = backend.deleteSessions([1]);
    // Remote sync is switched on only now, after the add and the delete, so the single request
    // expected below belongs to the restore.
    process.env.TIME_TRACKER_ENABLE_REMOTE_SYNC = '1';
    backend.restoreSessions(deleted);
    // The push waits for the 50 ms debounce and then runs in the background, so the test polls for
    // a result, at most 50 times 20 ms, about one second.
    for (let i = 0; i < 50 && !getQelDataSyncStatus().lastResult; i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.equal((getQelDataSyncStatus().lastResult as { reason?: string }).reason, 'session-restore');
    assert.equal(service.requests.length, 1);
  } finally {
    // Runs after a failed check as well, so the fake service does not stay open.
    service.close();
  }
});
