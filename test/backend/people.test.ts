/*
 * Tests the people operations on a tracker opened afresh in a temporary directory for each test.
 * Helpers seed people, sessions or a timer straight into the state and save them without passing
 * through the noted `save`, so `saves` holds only what the operations under test wrote. Results
 * are checked in memory and, where storage matters, by reading the database back. Refusals go
 * through one helper that demands that state, database and save list all stay as they were. The
 * last groups also call the facade, which works on the same open tracker.
 */
import assert from 'node:assert/strict';
import test, { afterEach, beforeEach, describe } from 'node:test';
import * as facade from '../../src/backend';
import { readDatabase } from '../../src/backend/database';
import { createPeople } from '../../src/backend/people';
import { scopeOfHeldTracker } from '../../src/backend/state';
import {
  COLLECTIONS,
  close,
  ensureInit,
  getState,
  saveState,
  type Person,
  type Session,
  type TrackerState,
} from '../../src/backend/state';
import { FakeClock, localSec, tempDir } from '../helpers';
import { runningTimer, session } from '../fixtures/records';

const ES = 'es-MX';
const NAME_LENGTH_MESSAGE = 'Escribe un nombre de entre 1 y 80 caracteres.';
const TAKEN_MESSAGE = 'Ya existe una persona con ese nombre.';
const INVALID_PERSON_MESSAGE = 'Selecciona una persona válida.';

let dir: string;
let clock: FakeClock;
let saves: string[];

/**
 * Notes the reason and then really saves, so a test can check both how often an operation wrote
 * and what reached the database.
 */
const save = (reason: string) => {
  saves.push(reason);
  saveState(reason);
};

/** The people on the open tracker, its saves noted. */
const people = createPeople(scopeOfHeldTracker(save));

/**
 * Asks for the state anew at each call. It holds only between ensureInit and close, which the
 * hooks around each test see to.
 */
const state = (): TrackerState => getState()!;
/**
 * One week before the clock's start, so seeded records lie in the past.
 */
const T0 = localSec(2026, 3, 2, 9, 0, 0);

beforeEach(() => {
  dir = tempDir();
  // The fake clock is in place before the tracker opens, so a time stamped from then on can be
  // compared with `clock.nowSec`.
  clock = new FakeClock(localSec(2026, 3, 9, 9, 0, 0));
  ensureInit(dir); // brings the default person "Yo" (1), selected
  // Emptied after opening, so each test counts from zero.
  saves = [];
});

afterEach(() => {
  close();
  clock.restore();
});

function addPeople(...names: string[]): void {
  const s = state();
  // Ids follow from the length of the list: with "Yo" as 1, the first name added gets 2 and the
  // next 3. This holds only while the ids have no gaps.
  s.people = [...s.people!, ...names.map((name, i): Person => ({ id: s.people!.length + i + 1, name, createdAt: T0 }))];
  saveState('seed');
}

function addSessions(count: number, personId = 1): void {
  // Replaces whatever sessions there were with ones numbered from 1, ten minutes long and an hour
  // apart, so that none overlap.
  state().sessions = Array.from({ length: count }, (_, i) =>
    session({ id: i + 1, personId, startAt: T0 + i * 3600, endAt: T0 + i * 3600 + 600, durationSec: 600 }),
  );
  saveState('seed');
}

function runTimerFor(personId: number): void {
  const now = clock.nowSec;
  // A timer ten minutes old whose last input is now, so it is not idle.
  state().running = runningTimer({
    personId,
    taskName: 'Algo',
    startAt: now - 600,
    lastPhysicalAt: now,
    lastHeartbeatAt: now,
  });
  saveState('timer-start');
}

/**
 * Everything the database holds, in a fixed order, so that two readings can be compared whole.
 */
function stored(): unknown {
  return readDatabase(dir, (db) => ({
    tables: Object.fromEntries(
      COLLECTIONS.map((t) => [t, db.prepare(`SELECT payload FROM ${t} ORDER BY id`).pluck().all()]),
    ),
    meta: db.prepare('SELECT key, value FROM meta ORDER BY key').all(),
  }));
}

function storedPeople(): Person[] {
  return readDatabase(dir, (db) => db.prepare('SELECT payload FROM people ORDER BY id').pluck().all() as string[]).map(
    (p) => JSON.parse(p) as Person,
  );
}

/**
 * Takes all three snapshots before the call. The save list is compared too because a save of
 * unchanged data would leave memory and disk looking the same.
 */
function assertRefusedUnchanged(run: () => unknown, message: string): void {
  const memory = JSON.stringify(getState());
  const disk = stored();
  const savesBefore = saves.length;
  assert.throws(run, { message });
  assert.equal(JSON.stringify(getState()), memory, `state changed after "${message}"`);
  assert.deepEqual(stored(), disk, `database changed after "${message}"`);
  assert.equal(saves.length, savesBefore, `saved after "${message}"`);
}

// ---------------------------------------------------------------------------------------------

describe('listPeople', () => {
  test('orders the stored names in Spanish collation, not by code points', () => {
    // By code points the order would be Nora, Yo, Zoe, ana, Álvaro, Ñoño: capitals before small
    // letters and accented ones last.
    addPeople('Zoe', 'ana', 'Ñoño', 'Nora', 'Álvaro');
    assert.deepEqual(
      people.listPeople(ES).map((p) => p.name),
      ['Álvaro', 'ana', 'Nora', 'Ñoño', 'Yo', 'Zoe'],
    );
  });
});

describe('resolvePerson', () => {
  beforeEach(() => addPeople('Marta'));

  test('without an id gives the selected person; numeric text names a person', () => {
    assert.equal(people.resolvePerson().name, 'Yo');
    assert.equal(people.resolvePerson(null).name, 'Yo');
    assert.equal(people.resolvePerson('2').name, 'Marta');
  });

  test('id 0 is the unassigned person "Sin asignar" only where admitted', () => {
    // Empty text reads as 0, not as a missing id, so it does not fall back to the selected person
    // as null does.
    for (const id of [0, '']) {
      assert.throws(() => people.resolvePerson(id), { message: INVALID_PERSON_MESSAGE });
      assert.deepEqual(
        { ...people.resolvePerson(id, { allowUnassigned: true }) },
        { id: 0, name: 'Sin asignar', createdAt: 0 },
      );
    }
  });

  test('an unknown or non-numeric id is refused, admitted unassigned or not', () => {
    // Admitting the unassigned person opens id 0 only; other ids without a person still fail.
    for (const id of [99, 'abc', -1]) {
      assert.throws(
        () => people.resolvePerson(id, { allowUnassigned: true }),
        { message: INVALID_PERSON_MESSAGE },
        String(id),
      );
    }
  });

  test('views name unknown people "Sin asignar" and show a rename at once', () => {
    assert.equal(people.personNameFor(2), 'Marta');
    assert.equal(people.personNameFor(0), 'Sin asignar');
    // Naming a person for a view never refuses, unlike resolvePerson: a record may carry an id
    // that no longer has a person.
    assert.equal(people.personNameFor(99), 'Sin asignar');
    people.savePerson({ id: 2, name: 'Marta G.' }, ES);
    assert.equal(people.personNameFor('2'), 'Marta G.');
  });
});

describe('savePerson', () => {
  const emoji = '\u{1F600}'; // two UTF-16 units
  // The limit of 80 counts UTF-16 units after trimming. Forty emoji make exactly 80 and pass, and
  // one letter more makes 81; the padded name passes because its four blanks go first.
  const lengthCases: [what: string, name: string, ok: boolean][] = [
    ['80 letters', 'a'.repeat(80), true],
    ['81 letters', 'a'.repeat(81), false],
    ['40 emoji (80 units)', emoji.repeat(40), true],
    ['one letter and 40 emoji (81 units)', 'b' + emoji.repeat(40), false],
    ['80 letters with blanks around', `  ${'c'.repeat(80)}  `, true],
    ['only blanks', '   ', false],
    ['nothing', '', false],
  ];
  for (const [what, name, ok] of lengthCases) {
    test(`a name of ${what} is ${ok ? 'accepted' : 'refused'}`, () => {
      if (ok) {
        const person = people.savePerson({ name }, ES);
        assert.equal(person.name, name.trim());
        assert.deepEqual(saves, ['person-save']);
        assert.deepEqual(storedPeople().at(-1), { id: 2, name: name.trim(), createdAt: clock.nowSec });
      } else {
        assertRefusedUnchanged(() => people.savePerson({ name }, ES), NAME_LENGTH_MESSAGE);
      }
    });
  }

  test('adds with id 0, empty or none, taking the next id', () => {
    // None of these ids names a person to rename, so each call adds one after "Yo", who is 1.
    assert.deepEqual(
      [0, '', undefined, null].map((id, i) => people.savePerson({ id, name: `P${i}` }, ES).id),
      [2, 3, 4, 5],
    );
    assert.deepEqual(saves, ['person-save', 'person-save', 'person-save', 'person-save']);
  });

  test('names are unique after Spanish lower-casing, accented capitals included', () => {
    addPeople('álvaro');
    assertRefusedUnchanged(() => people.savePerson({ name: 'YO' }, ES), TAKEN_MESSAGE);
    // The database only folds A to Z; the service must catch this one itself.
    assertRefusedUnchanged(() => people.savePerson({ name: 'ÁLVARO' }, ES), TAKEN_MESSAGE);
    // A rename meets the same check: trimmed and lower-cased, the name equals that of person 2.
    assertRefusedUnchanged(() => people.savePerson({ id: 1, name: ' Álvaro ' }, ES), TAKEN_MESSAGE);
  });

  test('renaming a person to its own name in another case is accepted and stored', () => {
    // The person's own name must be left out of the uniqueness check, or a change of case alone
    // would be refused. The id given as text comes back as a number.
    const renamed = people.savePerson({ id: '1', name: 'YO' }, ES);
    assert.deepEqual([renamed.id, renamed.name], [1, 'YO']);
    assert.deepEqual(saves, ['person-save']);
    assert.deepEqual(
      storedPeople().map((p) => p.name),
      ['YO'],
    );
  });

  test('a missing id is refused after the name checks pass', () => {
    // The order of the checks shows in the message: "Yo" is taken, and that is reported although
    // nobody has id 99. Only a valid, free name gets as far as the id.
    assertRefusedUnchanged(() => people.savePerson({ id: 99, name: 'Yo' }, ES), TAKEN_MESSAGE);
    assertRefusedUnchanged(() => people.savePerson({ id: 99, name: 'Nueva' }, ES), INVALID_PERSON_MESSAGE);
    assertRefusedUnchanged(() => people.savePerson({ id: 99, name: ' ' }, ES), NAME_LENGTH_MESSAGE);
  });
});

describe('selectPerson', () => {
  beforeEach(() => addPeople('Marta'));

  test('selects a person and stores the choice with "person-select"', () => {
    assert.equal(people.selectPerson('2').name, 'Marta');
    assert.equal(state().selectedPersonId, 2);
    assert.deepEqual(saves, ['person-select']);
    const meta = readDatabase(dir, (db) =>
      db.prepare("SELECT value FROM meta WHERE key = 'selectedPersonId'").pluck().get(),
    );
    // The meta table keeps its values as text.
    assert.equal(meta, '2');
    assert.equal(people.selectPerson(undefined).id, 2, 'no id keeps the selected person');
  });

  test('while a timer of person 2 exists, 2 can be selected and 1 cannot', () => {
    runTimerFor(2);
    assertRefusedUnchanged(() => people.selectPerson(1), 'Detén el cronómetro antes de cambiar de persona.');
    // Selecting the person being timed changes nobody's time, so it stays allowed.
    assert.equal(people.selectPerson(2).id, 2);
    state().running!.pauseStartedAt = clock.nowSec; // a paused timer counts as well
    assertRefusedUnchanged(() => people.selectPerson(1), 'Detén el cronómetro antes de cambiar de persona.');
  });

  test('person 0 and unknown people are refused', () => {
    for (const id of [0, 99, 'x']) assertRefusedUnchanged(() => people.selectPerson(id), INVALID_PERSON_MESSAGE);
  });
});

describe('assignSessions', () => {
  beforeEach(() => {
    addPeople('Marta');
    addSessions(3);
  });

  const personIds = () => state().sessions.map((s) => s.personId);

  test('assigns the sessions and saves once with "session-assign"', () => {
    // Ids may come as text or numbers mixed; both must find their session.
    assert.deepEqual(people.assignSessions({ sessionIds: ['1', 3], personId: 2 }), { updated: 2 });
    assert.deepEqual(personIds(), [2, 1, 2]);
    assert.deepEqual(saves, ['session-assign']);
    const storedIds = readDatabase(
      dir,
      (db) => db.prepare('SELECT payload FROM sessions ORDER BY id').pluck().all() as string[],
    ).map((p) => (JSON.parse(p) as Session).personId);
    assert.deepEqual(storedIds, [2, 1, 2]);
  });

  test('is all or nothing: one id that names no session leaves every session as it was', () => {
    // Session 2 sits between two valid ids, so an operation that assigned as it went would already
    // have changed session 1 before failing.
    state().sessions = state().sessions.filter((s) => s.id !== 2);
    saveState('seed');
    assertRefusedUnchanged(
      () => people.assignSessions({ sessionIds: [1, 2, 3], personId: 2 }),
      'Algún registro ya no existe.',
    );
    assert.deepEqual(personIds(), [1, 1]);
  });

  test('the same id twice counts once; an empty list assigns nothing and still saves', () => {
    // Text and number forms of an id are the same id, so three entries update one session.
    assert.deepEqual(people.assignSessions({ sessionIds: [2, 2, '2'], personId: 2 }), { updated: 1 });
    assert.deepEqual(people.assignSessions({ sessionIds: [], personId: 2 }), { updated: 0 });
    assert.deepEqual(saves, ['session-assign', 'session-assign']);
  });

  test('without a person it takes the selected one; person 0 is refused', () => {
    // All sessions start unassigned, so the move to the selected person 1 can be seen.
    state().sessions = state().sessions.map((s) => ({ ...s, personId: 0 }));
    saveState('seed');
    // A single id is accepted without a list around it.
    assert.deepEqual(people.assignSessions({ sessionIds: 1 }), { updated: 1 });
    assert.deepEqual(personIds(), [1, 0, 0]);
    assertRefusedUnchanged(() => people.assignSessions({ sessionIds: [2], personId: 0 }), INVALID_PERSON_MESSAGE);
  });
});

describe('the facade', () => {
  test('offers the people operations on the store', () => {
    const marta = facade.savePerson({ name: 'Marta' });
    assert.deepEqual(
      facade.listPeople().map((p) => p.name),
      ['Marta', 'Yo'],
    );
    assert.equal(facade.selectPerson(marta.id).id, marta.id);
    assert.equal(facade.resolvePerson().name, 'Marta');
    addSessions(2);
    // No person is given, so the sessions go to Marta, selected above.
    assert.deepEqual(facade.assignSessions({ sessionIds: [1, 2] }), { updated: 2 });
    assert.deepEqual(
      state().sessions.map((s) => s.personId),
      [2, 2],
    );
    // Stored people come back by id, whereas listPeople above sorts them by name.
    assert.deepEqual(
      storedPeople().map((p) => p.name),
      ['Yo', 'Marta'],
    );
    assert.throws(() => facade.savePerson({ name: 'marta' }), { message: TAKEN_MESSAGE });
  });
});

describe('deletePerson', () => {
  test('deletes a person no record names, and refuses otherwise, changing nothing', { timeout: 10_000 }, () => {
    // Ana becomes 2, Beto 3 and Carla 4: Ana gets the records and Beto the timer, so each is
    // refused for a reason of their own.
    addPeople('Ana', 'Beto', 'Carla');
    addSessions(2, 2);
    runTimerFor(3);
    const refusals: [string, unknown, RegExp][] = [
      ['a person with records', 2, /No se puede eliminar a Ana: tiene 2 registros\. Asígnalos a otra persona/],
      ['the timer’s person', 3, /Detén el cronómetro de Beto antes de eliminar a esta persona\.$/],
      ['nobody', 99, new RegExp(`${INVALID_PERSON_MESSAGE}$`)],
    ];
    const before = JSON.stringify(stored());
    for (const [what, id, message] of refusals) assert.throws(() => people.deletePerson(id), message, what);
    assert.equal(JSON.stringify(stored()), before, 'nothing changed');

    // The selected person goes: the first other one in the list is selected.
    state().running = null;
    saveState('seed');
    // Possible only now that the timer is gone, since selectPerson refuses to leave the person
    // being timed.
    facade.selectPerson(4);
    assert.deepEqual(people.deletePerson(4), { deletedId: 4, deletedName: 'Carla' });
    assert.deepEqual(
      state().people!.map((p) => p.name),
      ['Yo', 'Ana', 'Beto'],
    );
    // "First" means the sorted list, where Ana precedes Yo, and not the stored order checked
    // above, where Yo leads.
    assert.equal(state().selectedPersonId, 2, 'Ana comes first in the list');
    assert.deepEqual(saves.at(-1), 'person-save');
  });

  test('the last person stays', { timeout: 10_000 }, () => {
    // Only the default "Yo" exists here, with no records and no timer, so nothing but being the
    // last one stands in the way.
    assert.throws(() => people.deletePerson(1), /Debe quedar al menos una persona para registrar tiempo\.$/);
    assert.equal(state().people!.length, 1);
  });
});
