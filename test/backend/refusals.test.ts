/*
 * Checks which kind of error each failure raises. Calls with bad input, made on a tracker opened
 * at a fixed time, must throw a Refusal with an exact message, while a closed store or a broken
 * database file must throw an ordinary Error. Most tests begin with openTracker(), which also
 * registers the clean-up, and refusal() builds the check handed to assert.throws.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import * as backend from '../../src/backend';
import { isRefusal, Refusal } from '../../src/contract/refusal';
import { close, getStoreHandle } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import { FakeClock, localSec, tempDir } from '../helpers';
import { END_IN_FUTURE, TASK_NAME_REQUIRED } from '../../src/contract/refusals';
import { getState } from '../../src/backend/state';

// A check that says no raises a Refusal, whose message is for the person; a failure of the store
// or of the program raises a plain error, which the shell never shows as it is.

const T0 = localSec(2026, 5, 4, 9, 0, 0);

function openTracker(t: test.TestContext): string {
  const dir = tempDir();
  // The clock is replaced before ensureInit so that start-up already reads T0. Afterwards the
  // store is closed, the native timer's start is cleared and the real clock comes back, so nothing
  // carries over to the next test.
  const clock = new FakeClock(T0);
  t.after(() => {
    close();
    getNativeTimer().setRunningStart(undefined);
    clock.restore();
  });
  backend.ensureInit(dir);
  return dir;
}

/**
 * Builds a validator for assert.throws, which passes only when it returns true. The message must
 * match in full, and the error must satisfy both isRefusal and the class itself.
 */
const refusal = (message: string) => (err: unknown) =>
  isRefusal(err) && err instanceof Refusal && err.message === message;

test('the checks of the timer, the catalog, people, sessions, listings and the export refuse with a Refusal', (t) => {
  openTracker(t);
  // A name made of blanks counts as missing, like the empty one given to addManualSession below.
  // That call has no times either, so the name is checked before them.
  assert.throws(() => backend.startTimer({ taskName: '  ' }), refusal(TASK_NAME_REQUIRED));
  assert.throws(() => backend.pauseTimer(), refusal('No running timer.'));
  assert.throws(() => backend.addClient(''), refusal('Client name is required.'));
  assert.throws(() => backend.selectPerson(99), refusal('Selecciona una persona válida.'));
  assert.throws(() => backend.addManualSession({ taskName: '' }), refusal(TASK_NAME_REQUIRED));
  assert.throws(() => backend.deleteSessions([]), refusal('At least one session id is required.'));
  assert.throws(() => backend.getDailySummary('6/5/2026'), refusal('dayKey must use YYYY-MM-DD.'));
  assert.throws(() => backend.exportData('xml'), refusal('format must be json, ndjson or csv.'));
});

test(
  'a record by hand may end up to the minute in progress, never later; an edit may not move its end there',
  { timeout: 10_000 },
  (t) => {
    openTracker(t);
    const HOUR = 3600;
    const kept = backend.addManualSession({ taskName: 'Informe', startAt: T0 - 2 * HOUR, endAt: T0 - HOUR });
    // T0 is nine o'clock sharp, so the minute in progress ends at T0 + 60. An added record may end
    // there, as accepted further down, but not at T0 + 61.
    const refused: [string, () => unknown][] = [
      ['add, an hour ahead', () => backend.addManualSession({ taskName: 'Informe', startAt: T0, endAt: T0 + HOUR })],
      [
        'add, past the minute',
        () => backend.addManualSession({ taskName: 'Informe', startAt: T0 - HOUR, endAt: T0 + 61 }),
      ],
      ['edit, an hour ahead', () => backend.updateSession(kept.id, { endAt: T0 + HOUR })],
      ['edit, both times ahead', () => backend.updateSession(kept.id, { startAt: T0 + HOUR, endAt: T0 + 2 * HOUR })],
    ];
    // The whole state is compared as text, so a refused call that had changed anything before
    // throwing would show up.
    const before = JSON.stringify(getState());
    for (const [name, action] of refused) assert.throws(action, refusal(END_IN_FUTURE), name);
    assert.equal(JSON.stringify(getState()), before, 'nothing changed');

    assert.equal(backend.addManualSession({ taskName: 'Informe', startAt: T0 - HOUR, endAt: T0 }).endAt, T0);
    assert.equal(backend.addManualSession({ taskName: 'Informe', startAt: T0 - HOUR, endAt: T0 + 60 }).endAt, T0 + 60);
    assert.equal(backend.updateSession(kept.id, { endAt: T0 }).endAt, T0);

    // An end stored ahead of the clock (set back since) stays through an edit that leaves it alone.
    const st = getState()!;
    // Put straight into the state because updateSession would refuse such an end. The edit that
    // follows gives only a note, so the end is not checked again and stays.
    st.sessions = st.sessions.map((s) => (s.id === kept.id ? { ...s, endAt: T0 + HOUR } : s));
    assert.equal(backend.updateSession(kept.id, { note: 'revisado' }).endAt, T0 + HOUR);
  },
);

test('a store closed under the tracker fails with a plain error, not a refusal', (t) => {
  openTracker(t);
  // Closes the handle without telling the backend, so the next write meets a store that can no
  // longer answer.
  getStoreHandle()!.close();
  assert.throws(
    () => backend.addClient('Acme'),
    (err: unknown) => err instanceof Error && !isRefusal(err),
  );
});

test('a database file that is not a database fails with a plain error, not a refusal', (t) => {
  const dir = tempDir();
  // Loose text lacks the header that SQLite expects at the start of a database file, so the
  // failure comes from the database and not from a check on input.
  fs.writeFileSync(path.join(dir, 'tracker.sqlite'), 'esto no es una base de datos, sino texto suelto '.repeat(40));
  t.after(() => close());
  assert.throws(
    () => backend.ensureInit(dir),
    (err: unknown) => err instanceof Error && !isRefusal(err),
  );
});
