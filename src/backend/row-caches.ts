import { changeSince, type ListChange } from './list-index';
import { deepFreeze, type CollectionName } from './model';
import type { Row } from './store-schema';
import type { SqliteStatement } from './sqlite-driver';

// What the store remembers of its tables between saves, so that a save writes only the rows whose
// text changed and finds them without walking the rows that kept their record.
//
// The row caches: the ids each table holds. `committed` remembers the very (frozen) list each cache
// was last made from: records are frozen, so a record still in its place in the new list is
// unchanged and is skipped without being serialised or looked up. The tables' texts stay in the
// database: a record that may have changed is compared with its row there, so the history is
// held in memory once, as records.

/** The ids a table is known to hold. */
export type Cache = Set<number>;

/** The list a table was last committed from, and whether its ids were unique. */
interface Committed {
  list: readonly unknown[];
  uniqueIds: boolean;
}

/** A planned change of one table: rows to write, ids to delete, and the cache entries that follow. */
export interface TablePlan {
  /** `adds`: the record is new to the table, so its row is inserted and never replaces another. */
  writes: { record: Row; text: string; adds: boolean }[];
  deletes: number[];
  /** The cache after the commit; the current one, amended in place, when the plan is incremental. */
  cache: Cache;
  /** Ids to add to (true) or take from (false) the cache once committed. */
  amend: [number, boolean][];
  committed: Committed | null;
}

/**
 * A record's compact JSON text. The record is frozen first: a save that finds it unchanged in its
 * place later can then skip it without serialising it again.
 */
function recordText(record: unknown): string {
  if (record !== null && typeof record === 'object') deepFreeze(record);
  return JSON.stringify(record) ?? 'null';
}

function idOf(record: unknown): number {
  return Number((record as { id?: unknown } | null)?.id);
}

/**
 * The records only the old list holds and those only the new one holds, between the part both
 * share at their start and the part both share at their end.
 */
function changeByWalk(prev: readonly unknown[], list: readonly unknown[]): ListChange {
  let head = 0;
  const shortest = Math.min(prev.length, list.length);
  while (head < shortest && prev[head] === list[head]) head += 1;
  let prevEnd = prev.length;
  let nextEnd = list.length;
  while (prevEnd > head && nextEnd > head && prev[prevEnd - 1] === list[nextEnd - 1]) {
    prevEnd -= 1;
    nextEnd -= 1;
  }
  return { put: list.slice(head, nextEnd), dropped: prev.slice(head, prevEnd) };
}

/** The committed side of the store: its row caches, the plans of a save and their commit. */
interface RowCaches {
  /** The change of one table to this list, or null when the table already holds exactly this list. */
  planFor(table: CollectionName, list: unknown): TablePlan | null;
  /** Starts over from a load: each table's ids and the (frozen) list read from it. */
  replace(tables: Map<CollectionName, { cache: Cache; list: readonly unknown[] }>): void;
  /** Takes in the plans of a save once its transaction has committed. */
  commit(plans: Map<CollectionName, TablePlan>): void;
}

export function createRowCaches(
  selectIds: Record<CollectionName, SqliteStatement>,
  selectPayload: Record<CollectionName, SqliteStatement>,
): RowCaches {
  const caches = new Map<CollectionName, Cache>();
  const committed = new Map<CollectionName, Committed>();

  function readCache(table: CollectionName): Cache {
    return new Set((selectIds[table].all() as number[]).map(Number));
  }

  /** Whether the table already holds exactly this text for the id (read within the save's transaction). */
  function holds(table: CollectionName, cache: Cache, id: number, text: string): boolean {
    return cache.has(id) && selectPayload[table].get(id) === text;
  }

  /** Every row compared by its text: the first save, or a list whose change the quick way cannot follow. */
  function fullPlan(table: CollectionName, list: unknown): TablePlan {
    const source = caches.get(table) ?? readCache(table);
    const records = Array.isArray(list) ? (list as unknown[]) : [];
    const after: Cache = new Set();
    const writes: TablePlan['writes'] = [];
    for (const record of records) {
      const text = recordText(record);
      const id = idOf(record);
      const seen = after.has(id);
      after.add(id);
      if (!seen && holds(table, source, id, text)) continue;
      // The second record with one id is an add too: it may not replace the first.
      writes.push({ record: (record ?? {}) as Row, text, adds: seen || !source.has(id) });
    }
    const deletes: number[] = [];
    for (const id of source) if (!after.has(id)) deletes.push(id);
    // Only a frozen list can be trusted to still match its cache at the next save.
    const committedList = Array.isArray(list)
      ? { list: Object.freeze(list), uniqueIds: after.size === records.length }
      : null;
    return { writes, deletes, cache: after, amend: [], committed: committedList };
  }

  /**
   * The change from the committed list to the new one, found by identity: the list remembers what
   * it put in and took out when it was made from the committed one; otherwise the records both
   * lists share at their start and at their end are skipped, and only the part between is compared.
   * One record edited, added or removed costs one row. Null when the change could make two records
   * share an id; then every row is compared.
   */
  function quickPlan(table: CollectionName, before: Committed, list: unknown[], cache: Cache): TablePlan | null {
    if (!before.uniqueIds) return null;
    const change = changeSince(list, before.list) ?? changeByWalk(before.list, list);
    const removed = new Set<number>();
    for (const record of change.dropped) removed.add(idOf(record));
    const added = new Map<number, { record: Row; text: string; adds: boolean }>();
    for (const record of change.put) {
      const id = idOf(record);
      // A second record with one id, or an id that a record outside the changed part still holds.
      if (added.has(id) || (cache.has(id) && !removed.has(id))) return null;
      added.set(id, { record: (record ?? {}) as Row, text: recordText(record), adds: !cache.has(id) });
    }
    const writes: TablePlan['writes'] = [];
    const amend: TablePlan['amend'] = [];
    for (const [id, entry] of added) {
      amend.push([id, true]);
      if (!holds(table, cache, id, entry.text)) writes.push(entry);
    }
    const deletes: number[] = [];
    for (const id of removed) {
      if (added.has(id)) continue;
      deletes.push(id);
      amend.push([id, false]);
    }
    return { writes, deletes, cache, amend, committed: { list: Object.freeze(list), uniqueIds: true } };
  }

  function planFor(table: CollectionName, list: unknown): TablePlan | null {
    const before = committed.get(table);
    const cache = caches.get(table);
    if (before && cache && before.list === list) return null;
    if (before && cache && Array.isArray(list)) {
      const quick = quickPlan(table, before, list, cache);
      if (quick) return quick;
    }
    return fullPlan(table, list);
  }

  function replace(tables: Map<CollectionName, { cache: Cache; list: readonly unknown[] }>): void {
    caches.clear();
    committed.clear();
    for (const [t, { cache, list }] of tables) {
      caches.set(t, cache);
      // Ids come from the primary key: unique.
      committed.set(t, { list, uniqueIds: true });
    }
  }

  function commit(plans: Map<CollectionName, TablePlan>): void {
    for (const [table, plan] of plans) {
      for (const [id, present] of plan.amend) {
        if (present) plan.cache.add(id);
        else plan.cache.delete(id);
      }
      caches.set(table, plan.cache);
      if (plan.committed) committed.set(table, plan.committed);
      else committed.delete(table);
    }
  }

  return { planFor, replace, commit };
}
