import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import * as backend from '../../src/backend';
import { isRefusal, Refusal } from '../../src/contract/refusal';
import { close, getStoreHandle } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import { FakeClock, localSec, tempDir } from '../helpers';
import { TASK_NAME_REQUIRED } from '../../src/contract/refusals';

// A check that says no raises a Refusal, whose message is for the person; a failure of the store
// or of the program raises a plain error, which the shell never shows as it is.

const T0 = localSec(2026, 5, 4, 9, 0, 0);

function openTracker(t: test.TestContext): string {
  const dir = tempDir();
  const clock = new FakeClock(T0);
  t.after(() => {
    close();
    getNativeTimer().setRunningStart(undefined);
    clock.restore();
  });
  backend.ensureInit(dir);
  return dir;
}

const refusal = (message: string) => (err: unknown) =>
  isRefusal(err) && err instanceof Refusal && err.message === message;

test('the checks of the timer, the catalog, people, sessions, listings and the export refuse with a Refusal', (t) => {
  openTracker(t);
  assert.throws(() => backend.startTimer({ taskName: '  ' }), refusal(TASK_NAME_REQUIRED));
  assert.throws(() => backend.pauseTimer(), refusal('No running timer.'));
  assert.throws(() => backend.addClient(''), refusal('Client name is required.'));
  assert.throws(() => backend.selectPerson(99), refusal('Selecciona una persona válida.'));
  assert.throws(() => backend.addManualSession({ taskName: '' }), refusal(TASK_NAME_REQUIRED));
  assert.throws(() => backend.deleteSessions([]), refusal('At least one session id is required.'));
  assert.throws(() => backend.getDailySummary('6/5/2026'), refusal('dayKey must use YYYY-MM-DD.'));
  assert.throws(() => backend.exportData('xml'), refusal('format must be json, ndjson or csv.'));
});

test('a store closed under the tracker fails with a plain error, not a refusal', (t) => {
  openTracker(t);
  getStoreHandle()!.close();
  assert.throws(
    () => backend.addClient('Acme'),
    (err: unknown) => err instanceof Error && !isRefusal(err),
  );
});

test('a database file that is not a database fails with a plain error, not a refusal', (t) => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'tracker.sqlite'), 'esto no es una base de datos, sino texto suelto '.repeat(40));
  t.after(() => close());
  assert.throws(
    () => backend.ensureInit(dir),
    (err: unknown) => err instanceof Error && !isRefusal(err),
  );
});
