import { MAX_PERSON_NAME_LENGTH } from '../constants';
import { Refusal } from '../contract/refusal';
import { personNameLengthMessage } from '../contract/refusals';
import { UNASSIGNED_PERSON_ID, UNASSIGNED_PERSON_NAME } from '../contract/words';
import { collatorFor, type LocaleTag } from './catalog-rows';
import { changedEntries } from './session-history';
import { normalizeSessionIds } from './sessions';
import { nextId, requireText, toText, toUnixSec, type Person, type Session, type TrackerState } from './model';
import type { TrackerScope } from './tracker';

// The people who record time on this PC. Sessions and the timer name their person by id only, so
// a rename shows at once in every view. People are added and renamed, and deleted only while no
// record and no timer names them, so no record ever loses its person. Names are
// compared with the lower-casing of the PC's language and listed in its collation order. People work
// on one tracker's state and save through it.

/** The pseudo-person of unassigned sessions. Never stored. */
const UNASSIGNED_PERSON: Person = Object.freeze({
  id: UNASSIGNED_PERSON_ID,
  name: UNASSIGNED_PERSON_NAME,
  createdAt: 0,
});

const NAME_LENGTH_MESSAGE = personNameLengthMessage(MAX_PERSON_NAME_LENGTH);

export interface PersonInput {
  id?: unknown;
  name?: unknown;
}

export interface AssignSessionsInput {
  sessionIds?: unknown;
  personId?: unknown;
}

function peopleOf(state: TrackerState): readonly Person[] {
  return Array.isArray(state.people) ? state.people : [];
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

export type People = ReturnType<typeof createPeople>;

export function createPeople(t: TrackerScope) {
  function listPeople(locale?: LocaleTag): Person[] {
    const { compare } = collatorFor(locale);
    return peopleOf(t.state)
      .map((person) => ({ person, key: toText(person.name) }))
      .sort((a, b) => compare(a.key, b.key))
      .map((entry) => entry.person);
  }

  /**
   * The stored person with that id; no id means the selected person. Id 0 gives the unassigned
   * person only where the caller admits it.
   */
  function resolvePerson(personId?: unknown, options: { allowUnassigned?: boolean } = {}): Person {
    const state = t.state;
    // Read as a number: empty text is 0, text that is no number (NaN) matches no one.
    const id = Number(personId === undefined || personId === null ? state.selectedPersonId : personId);
    if (options.allowUnassigned && id === UNASSIGNED_PERSON_ID) return UNASSIGNED_PERSON;
    const person = id === 0 ? undefined : peopleOf(state).find((p) => Number(p.id) === id);
    if (!person) throw new Refusal('Selecciona una persona válida.');
    return person;
  }

  /** The name every view shows for a person id: the stored person's, else "Sin asignar". */
  function personNameFor(personId: unknown): string {
    const id = Number(personId) || 0;
    const person = id === 0 ? undefined : peopleOf(t.state).find((p) => Number(p.id) === id);
    return person ? person.name : UNASSIGNED_PERSON_NAME;
  }

  /** Adds a person (no id, 0 or empty) or renames one. Saves with "person-save". */
  function savePerson(input: PersonInput, locale?: LocaleTag): Person {
    const name = requireText(input.name, 'name', MAX_PERSON_NAME_LENGTH, NAME_LENGTH_MESSAGE).trim();
    // Length in UTF-16 code units, as the page's field counts it: an emoji counts two.
    if (name.length < 1 || name.length > MAX_PERSON_NAME_LENGTH) throw new Refusal(NAME_LENGTH_MESSAGE);
    const state = t.state;
    const people = peopleOf(state);
    const editing = hasId(input.id);
    const ownId = editing ? Number(input.id) : NaN;
    const key = name.toLocaleLowerCase(locale);
    if (people.some((p) => Number(p.id) !== ownId && toText(p.name).toLocaleLowerCase(locale) === key)) {
      throw new Refusal('Ya existe una persona con ese nombre.');
    }

    let stored: Person;
    if (editing) {
      const person = resolvePerson(input.id);
      stored = { ...person, name };
      state.people = people.map((p) => (p === person ? stored : p));
    } else {
      stored = { id: nextId(people), name, createdAt: t.now() };
      state.people = [...people, stored];
    }
    t.save('person-save');
    return stored;
  }

  /** Makes a person the selected one; refused while a timer of another person exists. */
  function selectPerson(personId?: unknown): Person {
    const person = resolvePerson(personId);
    const state = t.state;
    // The timer is the engine's own record: its person id is a whole number already.
    const timer = state.running && toUnixSec(state.running.startAt) !== 0 ? state.running : null;
    if (timer && timer.personId !== Number(person.id)) {
      throw new Refusal('Detén el cronómetro antes de cambiar de persona.');
    }
    state.selectedPersonId = Number(person.id);
    t.save('person-select');
    return person;
  }

  /**
   * Gives sessions to a person, all or none: when one of the ids names no session, nothing changes.
   * Saves through the save-and-queue step with "session-assign".
   */
  function assignSessions(input: AssignSessionsInput): { updated: number } {
    const person = resolvePerson(input.personId);
    const ids = new Set(normalizeSessionIds(input.sessionIds));
    const state = t.state;
    const found = state.sessions.filter((s) => ids.has(Number(s.id))).length;
    if (found !== ids.size) throw new Refusal('Algún registro ya no existe.');

    const personId = Number(person.id);
    const changes: { before: Session; after: Session }[] = [];
    if (found > 0) {
      state.sessions = state.sessions.map((s): Session => {
        if (!ids.has(Number(s.id)) || s.personId === personId) return s;
        const after = { ...s, personId };
        changes.push({ before: s, after });
        return after;
      });
    }
    t.save('session-assign', changedEntries(changes, t.now(), 'page', 'assign'));
    return { updated: found };
  }

  /**
   * Deletes a person no record and no timer names ("person-save"); the last person stays. When the
   * person was the selected one, the first other person is selected.
   */
  function deletePerson(personId: unknown): { deletedId: number; deletedName: string } {
    const person = resolvePerson(personId);
    const state = t.state;
    const people = peopleOf(state);
    const id = Number(person.id);
    if (people.length <= 1) throw new Refusal('Debe quedar al menos una persona para registrar tiempo.');
    if (state.running && Number(state.running.personId) === id)
      throw new Refusal(`Detén el cronómetro de ${person.name} antes de eliminar a esta persona.`);
    const records = state.sessions.filter((s) => Number(s.personId) === id).length;
    if (records > 0) {
      throw new Refusal(
        `No se puede eliminar a ${person.name}: tiene ${records === 1 ? '1 registro' : `${records} registros`}. ` +
          'Asígnalos a otra persona o elimínalos primero.',
      );
    }
    const rest = people.filter((p) => p !== person);
    state.people = rest;
    if (Number(state.selectedPersonId) === id) state.selectedPersonId = Number(listPeople()[0]?.id ?? rest[0].id);
    t.save('person-save');
    return { deletedId: id, deletedName: person.name };
  }

  return { listPeople, resolvePerson, personNameFor, savePerson, selectPerson, assignSessions, deletePerson };
}
