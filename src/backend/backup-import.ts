import { BACKUP_MODES, type BackupImportData, type BackupMode, type BackupPreviewData } from '../contract/backup';
import { Refusal } from '../contract/refusal';
import { DEFAULT_PERSON_NAME } from '../contract/words';
import { readBackup, type Backup } from './backup-file';
import { changedEntries, type HistoryEntry } from './session-history';
import {
  NO_FREE_ID_MESSAGE,
  copiesSettled,
  getCurrentDataDir,
  hasPersistedDataInState,
  isUsableId,
  listSnapshotBackups,
  nextId,
  normalize,
  parseStateFromText,
  safeArray,
  toUnixSec,
  type Person,
  type Session,
  type TrackerState,
} from './state';
import { readStateFileText, snapshotBackupDirOf } from './state-files';
import type { TrackerScope } from './tracker';

// Bringing back the export's JSON ("JSON · respaldo completo"), whose text the page read from a
// file the person chose: a preview of what it holds, then either the records this PC lacks added
// or everything replaced, in one save, after a snapshot backup of the data as it was.
//
// The file is outside input. Whatever origin or vouched stretches its records claim, they are
// stored with neither, as the remote restore and the first-start import store theirs: read as of
// unknown origin, they count in the totals and in neither the vouched nor the manual part. Only
// this program's stopwatch, driven by physical input, vouches for time. The rest of each record
// (times, pauses, names, note, person) is kept as the file has it (see backup-file.ts).

/** The save that takes the snapshot before anything changes, and the save of the import itself. */
const BACKUP_SNAPSHOT_SAVE_REASON = 'backup-snapshot';
const BACKUP_IMPORT_SAVE_REASON = 'backup-import';

const MODE_MESSAGE = 'Elige «Agregar lo que falta» o «Reemplazar todo».';
const RUNNING_MESSAGE = 'Detén el cronómetro antes de reemplazar todo; no se cambió nada.';
const BUSY_MESSAGE = 'Ya se está restaurando un respaldo; espera a que termine.';
const SNAPSHOT_FAILED_MESSAGE =
  'No se pudo guardar una copia de los datos actuales antes de restaurar; no se cambió nada.';

// ---------------------------------------------------------------------------------------------
// What is already here

/** A person's name as matching reads it; '' for no person. */
function personKeyOf(people: readonly Person[]): (personId: number) => string {
  const names = new Map(people.map((p) => [Number(p.id), normalize(p.name)]));
  return (personId) => names.get(personId) ?? '';
}

/** Two records are one when they share their times, their names and their person's name. */
function sessionKey(s: Session, personKey: string): string {
  return JSON.stringify([
    toUnixSec(s.startAt),
    toUnixSec(s.endAt),
    normalize(s.taskName),
    normalize(s.projectName),
    normalize(s.clientName),
    personKey,
  ]);
}

function presentKeys(state: TrackerState): Set<string> {
  const personKey = personKeyOf(safeArray<Person>(state.people));
  return new Set(state.sessions.map((s) => sessionKey(s, personKey(toUnixSec(s.personId)))));
}

/** The file's records this PC lacks. */
function missingSessions(state: TrackerState, backup: Backup): Session[] {
  const present = presentKeys(state);
  const personKey = personKeyOf(backup.people);
  return backup.sessions.filter((s) => !present.has(sessionKey(s, personKey(s.personId))));
}

export function previewBackup(scope: TrackerScope, text: unknown): BackupPreviewData {
  const backup = readBackup(text, scope.now());
  const starts = backup.sessions.map((s) => s.startAt);
  const newSessions = missingSessions(scope.state, backup).length;
  return {
    sessions: backup.sessions.length,
    clients: backup.clients.length,
    projects: backup.projects.length,
    tasks: backup.tasks.length,
    people: backup.people.length,
    firstStartAt: starts.length > 0 ? starts.reduce((a, b) => Math.min(a, b)) : null,
    lastStartAt: starts.length > 0 ? starts.reduce((a, b) => Math.max(a, b)) : null,
    newSessions,
    presentSessions: backup.sessions.length - newSessions,
    leftOut: backup.leftOut,
  };
}

// ---------------------------------------------------------------------------------------------
// Adding what is missing

/** Hands out the wanted id while it is free, else the next one after every id of the list so far. */
function idGiver(list: readonly { readonly id: number }[]): (wanted: number) => number {
  const taken = new Set(list.map((r) => Number(r.id)));
  let next = nextId(list);
  return (wanted) => {
    const id = taken.has(wanted) ? next : wanted;
    if (!isUsableId(id)) throw new Refusal(NO_FREE_ID_MESSAGE);
    taken.add(id);
    if (id >= next) next = id + 1;
    return id;
  };
}

const byId = <T extends { readonly id: number }>(list: readonly T[]) => list.slice().sort((a, b) => a.id - b.id);

/**
 * Joins the file's records of one collection to the local ones: a record matched by its key is
 * the local one; any other is added, with its id while that is free. Returns the list and how each
 * file id maps to a local one.
 */
function join<T extends { readonly id: number }>(
  local: readonly T[],
  incoming: readonly T[],
  keyOf: (record: T) => string,
  adapt: (record: T) => T = (record) => record,
): { list: T[]; ids: Map<number, number>; added: number } {
  const found = new Map(local.map((record) => [keyOf(record), Number(record.id)]));
  const give = idGiver(local);
  const ids = new Map<number, number>();
  const added: T[] = [];
  for (const record of incoming) {
    const adapted = adapt(record);
    const key = keyOf(adapted);
    let id = found.get(key);
    if (id === undefined) {
      id = give(record.id);
      found.set(key, id);
      added.push({ ...adapted, id });
    }
    ids.set(record.id, id);
  }
  return { list: added.length > 0 ? byId([...local, ...added]) : local.slice(), ids, added: added.length };
}

function addMissing(state: TrackerState, backup: Backup): Omit<BackupImportData, 'mode' | 'totalSessions'> {
  const mapped = (ids: Map<number, number>, id: number) => ids.get(id) ?? 0;
  const people = join(safeArray<Person>(state.people), backup.people, (p) => normalize(p.name));
  const clients = join(state.clients, backup.clients, (c) => normalize(c.name));
  const projects = join(
    state.projects,
    backup.projects,
    (p) => `${Number(p.clientId)}:${normalize(p.name)}`,
    (p) => ({ ...p, clientId: mapped(clients.ids, p.clientId) }),
  );
  const tasks = join(
    state.tasks,
    backup.tasks,
    (t) => `${Number(t.projectId)}:${normalize(t.name)}`,
    (t) => ({ ...t, projectId: mapped(projects.ids, t.projectId) }),
  );
  const give = idGiver(state.sessions);
  let renumbered = 0;
  const added = missingSessions(state, backup).map((s) => {
    const id = give(s.id);
    if (id !== s.id) renumbered += 1;
    return {
      ...s,
      id,
      personId: mapped(people.ids, s.personId),
      clientId: mapped(clients.ids, s.clientId),
      projectId: mapped(projects.ids, s.projectId),
      taskId: mapped(tasks.ids, s.taskId),
    };
  });
  state.people = people.list;
  state.clients = clients.list;
  state.projects = projects.list;
  state.tasks = tasks.list;
  if (added.length > 0) state.sessions = byId([...state.sessions, ...added]);
  return {
    addedSessions: added.length,
    removedSessions: 0,
    renumberedSessions: renumbered,
    addedClients: clients.added,
    addedProjects: projects.added,
    addedTasks: tasks.added,
    addedPeople: people.added,
    leftOut: backup.leftOut,
  };
}

// ---------------------------------------------------------------------------------------------
// Replacing everything

/** One history entry per local record the replace changed or removed, with what it was. */
function historyOfReplace(old: readonly Session[], next: readonly Session[], at: number): HistoryEntry[] {
  const byNewId = new Map(next.map((s) => [s.id, s]));
  const kept = old.filter((s) => byNewId.has(Number(s.id)));
  const gone = old.filter((s) => !byNewId.has(Number(s.id)));
  return [
    ...changedEntries(
      kept.map((before) => ({ before, after: byNewId.get(Number(before.id)) ?? null })),
      at,
      'import',
      'update',
    ),
    ...changedEntries(
      gone.map((before) => ({ before, after: null })),
      at,
      'import',
      'delete',
    ),
  ];
}

function replaceAll(state: TrackerState, backup: Backup, at: number): HistoryEntry[] {
  const history = historyOfReplace(state.sessions, backup.sessions, at);
  const people = backup.people.length > 0 ? backup.people : [{ id: 1, name: DEFAULT_PERSON_NAME, createdAt: at }];
  state.people = people;
  if (!people.some((p) => p.id === state.selectedPersonId)) state.selectedPersonId = people[0].id;
  state.clients = backup.clients;
  state.projects = backup.projects;
  state.tasks = backup.tasks;
  state.sessions = backup.sessions;
  return history;
}

// ---------------------------------------------------------------------------------------------
// The import

/**
 * A snapshot backup of what the store holds now, through the copies every save asks for, and
 * waited for: then the newest snapshot must hold the records held now, or nothing goes on.
 */
async function snapshotFirst(scope: TrackerScope): Promise<void> {
  scope.save(BACKUP_SNAPSHOT_SAVE_REASON);
  // The copies thread's signal does not keep the process up by itself; the person waits on it.
  const awake = setInterval(() => undefined, 1000);
  try {
    await copiesSettled();
  } finally {
    clearInterval(awake);
  }
  // A store with no records gets no snapshot: there is nothing to go back to.
  if (!hasPersistedDataInState(scope.state)) return;
  const newest = listSnapshotBackups(snapshotBackupDirOf(getCurrentDataDir() as string))[0];
  let held = -1;
  try {
    if (newest) held = parseStateFromText(readStateFileText(newest)).sessions.length;
  } catch {
    held = -1;
  }
  if (held !== scope.state.sessions.length) throw new Refusal(SNAPSHOT_FAILED_MESSAGE);
}

let importing = false;

/**
 * Brings a backup back: `add` adds the records this PC lacks (a new id where the file's is taken,
 * nothing here overwritten), `replace` puts the file's records in place of every record. A file
 * that cannot be read is refused before anything is written; a usable one is first kept from
 * harm's way by a snapshot of the data as it is, then imported in one save ("backup-import").
 */
export async function importBackup(scope: TrackerScope, text: unknown, mode: unknown): Promise<BackupImportData> {
  if (!(BACKUP_MODES as readonly unknown[]).includes(mode)) throw new Refusal(MODE_MESSAGE);
  const chosen = mode as BackupMode;
  const backup = readBackup(text, scope.now());
  if (importing) throw new Refusal(BUSY_MESSAGE);
  importing = true;
  try {
    // The timer's records, client and project would be gone from under it.
    if (chosen === 'replace' && scope.state.running) throw new Refusal(RUNNING_MESSAGE);
    await snapshotFirst(scope);
    const state = scope.state;
    if (chosen === 'replace' && state.running) throw new Refusal(RUNNING_MESSAGE);
    const before = state.sessions.length;
    if (chosen === 'add') {
      const counts = addMissing(state, backup);
      scope.save(BACKUP_IMPORT_SAVE_REASON);
      return { mode: chosen, ...counts, totalSessions: scope.state.sessions.length };
    }
    const history = replaceAll(state, backup, scope.now());
    scope.save(BACKUP_IMPORT_SAVE_REASON, history);
    return {
      mode: chosen,
      addedSessions: backup.sessions.length,
      removedSessions: before,
      renumberedSessions: 0,
      addedClients: backup.clients.length,
      addedProjects: backup.projects.length,
      addedTasks: backup.tasks.length,
      addedPeople: backup.people.length,
      leftOut: backup.leftOut,
      totalSessions: scope.state.sessions.length,
    };
  } finally {
    importing = false;
  }
}
