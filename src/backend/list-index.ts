// Finding a record of a long list by its id, the next id, and what changed since the list that was
// saved, without reading every record.
//
// A walk over 100,000 records costs milliseconds however little it does with each: the records lie
// scattered over the heap, and even comparing two references reads the record they point at. A
// list read from the store holds its records by ascending id, and every change made through the
// helpers below keeps it so (a new record takes the next id, at the end); such a list answers a
// lookup by id with a binary search. Lists are replaced, not changed; each new list remembers the
// list it was made from and which records it put in and took out, so that a save can write just
// those. A list whose ids are not ascending (data another hand arranged) is walked, as before.

import { Refusal } from '../contract/refusal';

/**
 * The largest id a record may hold: the largest whole number a double still tells from its
 * neighbours, less one, so that the number after an id is always exact. Records keep ids from 1
 * up to it; beyond it two records would share one id.
 */
export const MAX_RECORD_ID = Number.MAX_SAFE_INTEGER - 1;

export const NO_FREE_ID_MESSAGE =
  'No quedan identificadores libres para un registro nuevo: el mayor guardado ya es el máximo permitido.';

/** Whether a value is an id a record may hold: a whole number from 1 to MAX_RECORD_ID. */
export function isUsableId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RECORD_ID;
}

interface ListIndex {
  /** The largest finite id, or 0. */
  maxId: number;
  /** Every id is finite and larger than the one before it. */
  ascending: boolean;
}

/** What a list holds that the list it was made from did not, and what it no longer holds. */
export interface ListChange<T = unknown> {
  put: readonly T[];
  dropped: readonly T[];
}

interface Lineage extends ListChange {
  base: readonly unknown[];
}

const indexes = new WeakMap<readonly unknown[], ListIndex>();
const lineages = new WeakMap<readonly unknown[], Lineage>();

function idOf(item: unknown): number {
  return Number((item as { id?: unknown } | null)?.id);
}

function indexOfList(list: readonly unknown[]): ListIndex {
  let index = indexes.get(list);
  if (!index) {
    let maxId = 0;
    let last = -Infinity;
    let ascending = true;
    for (const item of list) {
      const id = idOf(item);
      if (Number.isFinite(id) && id > maxId) maxId = id;
      if (!(Number.isFinite(id) && id > last)) ascending = false;
      last = id;
    }
    index = { maxId, ascending };
    indexes.set(list, index);
  }
  return index;
}

/** The position of the record with this id in an ascending list, or -1. */
function positionIn(list: readonly unknown[], id: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = idOf(list[middle]);
    if (at === id) return middle;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

function remember<T>(next: T[], base: readonly T[], index: ListIndex, change: ListChange<T>): T[] {
  indexes.set(next, index);
  // One step back at most: a list never keeps a chain of every list before it alive.
  lineages.delete(base);
  lineages.set(next, { base, ...change });
  return next;
}

/**
 * The whole number after the largest id of the list; missing, zero and non-numeric ids count as 0.
 * Refuses when that number would pass MAX_RECORD_ID: an id handed out twice loses a record.
 */
export function nextIdOf(list: readonly unknown[]): number {
  const next = Math.floor(indexOfList(list).maxId) + 1;
  if (!isUsableId(next)) throw new Refusal(NO_FREE_ID_MESSAGE);
  return next;
}

/** The first record of the list whose id, read as a number, is `id`. */
export function findById<T>(list: readonly T[], id: number): T | undefined {
  if (indexOfList(list).ascending) {
    const at = positionIn(list, id);
    return at < 0 ? undefined : list[at];
  }
  return list.find((item) => idOf(item) === id);
}

/** A new list: the old one and `item` at its end. */
export function withAppended<T>(list: readonly T[], item: T): T[] {
  const index = indexOfList(list);
  const id = idOf(item);
  const isLargest = Number.isFinite(id) && id > index.maxId;
  // concat copies a frozen list fastest; spreading and slice() take slower paths there.
  const next = list.concat([item]);
  return remember(
    next,
    list,
    { maxId: isLargest ? id : index.maxId, ascending: index.ascending && isLargest },
    { put: [item], dropped: [] },
  );
}

/** A new list with `replacement` where `old` stood; a plain copy when `old` is not in it. */
export function withReplaced<T>(list: readonly T[], old: T, replacement: T): T[] {
  const index = indexOfList(list);
  const sameId = idOf(old) === idOf(replacement);
  const found = index.ascending ? positionIn(list, idOf(old)) : -1;
  const at = found >= 0 && list[found] === old ? found : list.indexOf(old);
  // Array.from copies a frozen list fastest; spreading and slice() take slower paths there.
  const next = Array.from(list);
  if (at < 0) return next;
  next[at] = replacement;
  if (!sameId) return next;
  return remember(next, list, index, { put: [replacement], dropped: [old] });
}

/**
 * The records of the list whose ids are among `ids`, in the list's order, and the list without
 * them. Every record with such an id goes, as a filter by id would take them.
 */
export function withoutIds<T>(list: readonly T[], ids: ReadonlySet<number>): { removed: T[]; kept: T[] } {
  const index = indexOfList(list);
  if (!index.ascending) {
    const removed = list.filter((item) => ids.has(idOf(item)));
    const kept = removed.length === 0 ? Array.from(list) : list.filter((item) => !ids.has(idOf(item)));
    return { removed, kept };
  }
  const positions = [...ids]
    .map((id) => positionIn(list, id))
    .filter((at) => at >= 0)
    .sort((a, b) => a - b);
  const removed = positions.map((at) => list[at]);
  if (removed.length === 0) return { removed, kept: Array.from(list) };
  let kept: T[];
  if (positions.length <= 64) {
    kept = Array.from(list);
    // From the last position back, so that the earlier positions still hold.
    for (let i = positions.length - 1; i >= 0; i -= 1) kept.splice(positions[i], 1);
  } else {
    kept = [];
    for (let i = 0, next = 0; i < list.length; i += 1) {
      if (i === positions[next]) next += 1;
      else kept.push(list[i]);
    }
  }
  // Ascending: the largest id left is the last one's.
  const maxId = kept.length === 0 ? 0 : Math.max(0, idOf(kept[kept.length - 1]));
  return { removed, kept: remember(kept, list, { maxId, ascending: true }, { put: [], dropped: removed }) };
}

/**
 * What `list` put in and took out since `base`, when it was made from `base` by one of the helpers
 * above; null otherwise (then only a walk over both lists tells).
 */
export function changeSince<T>(list: readonly T[], base: readonly T[]): ListChange<T> | null {
  const lineage = lineages.get(list);
  if (!lineage || lineage.base !== base) return null;
  return { put: lineage.put as readonly T[], dropped: lineage.dropped as readonly T[] };
}
