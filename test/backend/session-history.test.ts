// The history of a record: every change through the page keeps what the record was, when, through
// which door, in the same commit as the change; a refused commit keeps none; the store refuses to
// change or remove an entry; the assistant server's read-only path lists it.
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { sessionHistory } from '../../src/backend/queries';
import { heldNames } from '../../src/backend/session-history';
import { close, getState, type Session } from '../../src/backend/state';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

const T0 = localSec(2026, 11, 2, 9, 0, 0);

let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/**
 * Copies the record through JSON so that later edits to the state cannot reach it. The id must
 * exist: a missing record stringifies to undefined, which JSON.parse rejects.
 */
const storedRecord = (id: number): Session =>
  JSON.parse(JSON.stringify(getState()!.sessions.find((s) => s.id === id))) as Session;

test('each change through the page leaves one entry with the record before it', { timeout: 10_000 }, () => {
  const ana = backend.savePerson({ id: 0, name: 'Ana' });
  backend.addManualSession({
    taskName: 'Informe',
    clientName: 'Acme',
    projectName: 'Portal',
    startAt: T0 - 7200,
    endAt: T0 - 3600,
  });
  assert.deepEqual(backend.getSessionHistory(1), [], 'a new record has no history');

  // The delete step fills this in and the undo step reads it when it runs, so the order of the
  // table matters.
  let handle = '';
  const changes: [string, () => void][] = [
    ['update', () => backend.updateSession(1, { startAt: T0 - 9000, endAt: T0 - 3600 })],
    ['update', () => backend.updateSession(1, { note: 'revisado' })],
    ['update', () => backend.updateSession(1, { clientName: 'Beta', projectName: 'Web' })],
    ['rename', () => backend.renameSessions([1], 'Informe final')],
    ['assign', () => backend.assignSessions({ sessionIds: [1], personId: ana.id })],
    ['delete', () => (handle = backend.deleteSessions([1]).undoHandle)],
    ['undo', () => backend.restoreSessions(handle)],
  ];
  for (const [index, [kind, change]] of changes.entries()) {
    // Moving the clock gives each entry its own time, which changedAt is then checked against.
    clock.advance(60);
    // Before the undo step the record is deleted, so there is nothing to copy and the entry's
    // before must be null.
    const before = getState()!.sessions.some((s) => s.id === 1) ? storedRecord(1) : null;
    change();
    const history = backend.getSessionHistory(1);
    assert.equal(history.length, index + 1, kind);
    const [newest] = history;
    assert.deepEqual([newest.changedAt, newest.door, newest.kind], [clock.nowSec, 'page', kind]);
    // The expected entry is the page's view of the old record plus the names it held, both worked
    // out from the copy taken before the change.
    if (kind === 'undo') assert.equal(newest.before, null);
    else assert.deepEqual(newest.before, { ...backend.toSessionView(before!), ...heldNames(before!) }, kind);
  }
  const kinds = backend.getSessionHistory(1).map((entry) => entry.kind);
  assert.deepEqual(kinds, ['undo', 'delete', 'assign', 'rename', 'update', 'update', 'update'], 'newest first');
  // The last entry is the oldest. It still shows the two-hour-old start and Acme, although the
  // later steps changed both.
  const first = backend.getSessionHistory(1).at(-1)!.before!;
  assert.deepEqual([first.startAt, first.endAt, first.clientName], [T0 - 7200, T0 - 3600, 'Acme']);

  // An edit that changes nothing, and an assignment to the person already set, keep no entry.
  backend.updateSession(1, {});
  // Ana was assigned before the deletion and the undo brought her back with the record, so this
  // repeats the current value.
  backend.assignSessions({ sessionIds: [1], personId: ana.id });
  assert.equal(backend.getSessionHistory(1).length, changes.length);

  // The history outlives the process, and the assistant server's read-only path lists the same.
  const shown = backend.getSessionHistory(1);
  // Closing and opening again means the entries must come from the database and not from memory.
  close();
  backend.ensureInit(dir);
  assert.deepEqual(backend.getSessionHistory(1), shown);
  const listed = sessionHistory(dir, 1);
  assert.deepEqual(
    listed.entries.map((e) => [e.changedAt, e.door, e.kind, e.before?.startAt, e.before?.personName]),
    shown.map((e) => [e.changedAt, e.door, e.kind, e.before?.startAt, e.before?.personName]),
  );
  // An unknown id gives an empty list, not an error.
  assert.deepEqual(sessionHistory(dir, 99), { sessionId: 99, entries: [] });
});

test('a refused commit keeps no entry, and the store refuses to change one', { timeout: 10_000 }, () => {
  backend.addManualSession({ taskName: 'Informe', startAt: T0 - 7200, endAt: T0 - 3600 });
  backend.renameSessions([1], 'Otro');
  // The next commit fails in SQLite itself: "YO" beside "Yo" breaks the people's unique index.
  const breakNextCommit = () => {
    const state = getState()!;
    state.people = [...state.people!, { id: 2, name: 'YO', createdAt: clock.nowSec }];
  };
  const refused: (() => unknown)[] = [
    () => backend.updateSession(1, { note: 'no llega' }),
    () => backend.renameSessions([1], 'Tampoco'),
    () => backend.deleteSessions([1]),
  ];
  for (const change of refused) {
    // The refused save puts the committed state back, which also removes the clashing person, so
    // the clash has to be set up again for each change.
    breakNextCommit();
    assert.throws(change, /UNIQUE/);
  }
  // The single entry comes from the rename made before the failures; adding the session left none.
  assert.deepEqual(
    backend.getSessionHistory(1).map((e) => e.kind),
    ['rename'],
  );

  // This connection is writable and bypasses the backend, so the refusals below come from the
  // database itself.
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    assert.throws(() => db.prepare("UPDATE session_history SET door = 'import'").run(), /append-only/);
    assert.throws(() => db.prepare('DELETE FROM session_history').run(), /append-only/);
  } finally {
    db.close();
  }
});

test('a history request names a record by a whole id above 0', { timeout: 10_000 }, () => {
  // Fractions, blanks and objects are refused along with 0 and negatives, so a bad id cannot pass
  // for a record without history.
  for (const bad of [0, -1, 1.5, 'x', '', null, undefined, {}]) {
    assert.throws(() => backend.getSessionHistory(bad), { message: 'sessionId is required.' }, String(bad));
  }
  // A numeric string is accepted, and no session 7 exists, hence the empty list.
  assert.deepEqual(backend.getSessionHistory('7'), []);
});
