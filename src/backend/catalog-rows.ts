import { foldSpanish } from '../contract/folding';
import { Refusal } from '../contract/refusal';
import { nextId, normalize, toUnixSec, type Client, type Project, type RunningTimer, type TrackerState } from './model';

// The catalog's small steps that need no tracker: reading ids, finding rows by id and by name,
// adding a row of a name, and ordering by the collation of a language.

/**
 * Language for collation: a BCP 47 tag, or undefined for the PC's own language. The facade
 * always passes undefined; tests pin a tag so that they hold on any machine.
 */
export type LocaleTag = string | undefined;

export const TRIM = { trim: true } as const;

/** A stored number member, 0 when absent or unusable. */
export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** An id argument as a number; `undefined` for an absent or non-numeric one, which matches nothing. */
function idArg(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A required id: missing, empty, zero or non-numeric is refused with `message`. */
export function requiredId(value: unknown, message: string): number {
  const n = idArg(value);
  if (n === undefined || n === 0) throw new Refusal(message);
  return n;
}

/** The timer, when there is one. It is the engine's own record, so its ids are read as they are. */
export function timerOf(state: TrackerState): RunningTimer | null {
  const running = state.running;
  return running && toUnixSec(running.startAt) !== 0 ? running : null;
}

/** The list with the matching rows replaced; the very same list when nothing matched. */
export function replaceWhere<T>(list: readonly T[], matches: (row: T) => boolean, change: (row: T) => T): readonly T[] {
  let changed = false;
  const next = list.map((row) => {
    if (!matches(row)) return row;
    changed = true;
    return change(row);
  });
  return changed ? next : list;
}

const collators = new Map<string, Intl.Collator>();

/** The collator of a language (undefined: the PC's), made once per language. */
export function collatorFor(locale: LocaleTag): Intl.Collator {
  const key = locale ?? '';
  let collator = collators.get(key);
  if (!collator) {
    collator = new Intl.Collator(locale);
    collators.set(key, collator);
  }
  return collator;
}

/** Sorted copy by a text key; `Array.prototype.sort` is stable, so equal keys keep list order. */
export function sortedByKey<T>(rows: readonly T[], keyOf: (row: T) => string, locale: LocaleTag): T[] {
  const { compare } = collatorFor(locale);
  return rows
    .map((row) => ({ row, key: keyOf(row) }))
    .sort((a, b) => compare(a.key, b.key))
    .map((entry) => entry.row);
}

// Id indexes of the saved collections. A saved list is frozen and every change replaces it, so
// an index built for one list stays right for as long as that list is the state's.
const idIndexes = new WeakMap<readonly object[], Map<number, object>>();

export function findById<T extends { readonly id: unknown }>(list: readonly T[], id: unknown): T | null {
  const wanted = idArg(id);
  if (wanted === undefined) return null;
  if (!Object.isFrozen(list)) return list.find((row) => Number(row?.id) === wanted) ?? null;
  let index = idIndexes.get(list) as Map<number, T> | undefined;
  if (!index) {
    index = new Map();
    for (const row of list) {
      const rowId = Number(row?.id);
      if (!index.has(rowId)) index.set(rowId, row);
    }
    idIndexes.set(list, index);
  }
  return index.get(wanted) ?? null;
}

/**
 * The key a client or project is found by its name: trimmed, without case or accents, with ñ apart
 * from n, as a Spanish speaker tells names apart ("panaderia" is "Panadería", "pena" is not "peña").
 */
export function catalogKey(name: unknown): string {
  return foldSpanish(normalize(name));
}

export function clientNamed(state: TrackerState, name: unknown): Client | null {
  const key = catalogKey(name);
  if (!key) return null;
  return state.clients.find((client) => catalogKey(client.name) === key) ?? null;
}

/** The first project of that name: among one client's projects (0: those without client), or among all. */
export function projectNamed(state: TrackerState, name: unknown, clientId: unknown): Project | null {
  const key = catalogKey(name);
  if (!key) return null;
  const anyClient = clientId === undefined;
  const wantedClient = Number(clientId);
  return (
    state.projects.find(
      (project) => (anyClient || Number(project.clientId) === wantedClient) && catalogKey(project.name) === key,
    ) ?? null
  );
}

/** The client of that (trimmed, not empty) name, added to the state when there is none. The caller saves. */
export function clientFor(state: TrackerState, name: string, now: number): Client {
  const existing = clientNamed(state, name);
  if (existing) return existing;
  const client: Client = { id: nextId(state.clients), name, createdAt: now };
  state.clients = [...state.clients, client];
  return client;
}

/** The client's project of that (trimmed, not empty) name, added when it has none (0: without client). The caller saves. */
export function projectFor(state: TrackerState, name: string, clientId: number, now: number): Project {
  const existing = projectNamed(state, name, clientId);
  if (existing) return existing;
  const project: Project = { id: nextId(state.projects), name, clientId, createdAt: now };
  state.projects = [...state.projects, project];
  return project;
}
