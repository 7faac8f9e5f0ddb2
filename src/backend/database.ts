import fs from 'node:fs';
import { Refusal } from '../contract/refusal';
import { getDatabasePath, makeFilePrivate, withPrivateFileCreation } from '../paths';
import { changeSince, type ListChange } from './list-index';
import { COLLECTIONS, MAX_RECORD_ID, deepFreeze, isUsableId, type CollectionName } from './model';
import { openDatabase, type SqliteDatabase as DriverDatabase, type SqliteStatement } from './sqlite-driver';

// The authoritative store: one table per collection, one row per record holding its compact JSON
// text, and a key/value table for every other member of the state. A save writes only the rows
// whose text changed, inside one immediate transaction, and finds them without walking the rows
// that kept their record.

export type SqliteDatabase = DriverDatabase;

export const DATABASE_MISSING_MESSAGE = 'Abre Qel Time Next una vez para crear la base local.';

const INITIALIZED_KEY = 'initialized';
const ROWS_PER_READ = 5000;

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL DEFAULT 0,
  client_id INTEGER NOT NULL DEFAULT 0,
  project_id INTEGER NOT NULL DEFAULT 0,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  duration_sec INTEGER NOT NULL,
  task_name TEXT NOT NULL,
  payload TEXT NOT NULL,
  CHECK (end_at >= start_at),
  CHECK (duration_sec >= 0)
);
CREATE INDEX IF NOT EXISTS sessions_person_time ON sessions (person_id, start_at);
CREATE INDEX IF NOT EXISTS sessions_time ON sessions (start_at, end_at);
CREATE INDEX IF NOT EXISTS sessions_project ON sessions (project_id);
CREATE INDEX IF NOT EXISTS sessions_order ON sessions (start_at, id, end_at);
CREATE INDEX IF NOT EXISTS sessions_span ON sessions ((end_at - start_at));
`;
// sessions_order walks the newest-first order of the listings (start, then id) and holds the end
// for the range test, so a page far down the list costs an index walk, not a sort. sessions_span
// gives the longest session at once, which bounds how far before a range a session touching it
// can start. Both are indexes an earlier version ignores; it keeps them up to date all the same.

type Row = Record<string, unknown>;
/** The ids a table is known to hold. */
type Cache = Set<number>;

/** The list a table was last committed from, and whether its ids were unique. */
interface Committed {
  list: readonly unknown[];
  uniqueIds: boolean;
}

/** A planned change of one table: rows to write, ids to delete, and the cache entries that follow. */
interface TablePlan {
  /** `adds`: the record is new to the table, so its row is inserted and never replaces another. */
  writes: { record: Row; text: string; adds: boolean }[];
  deletes: number[];
  /** The cache after the commit; the current one, amended in place, when the plan is incremental. */
  cache: Cache;
  /** Ids to add to (true) or take from (false) the cache once committed. */
  amend: [number, boolean][];
  committed: Committed | null;
}

/** How many rows the last committed save wrote (inserted, updated or deleted), per table. */
export type SaveCounts = Record<CollectionName | 'meta', number>;

export interface StoreHandle {
  readonly filename: string;
  load(): Record<string, unknown> | undefined;
  save(state: Record<string, unknown>): void;
  close(): void;
  /** Rows written by the last committed save; for diagnostics and benchmarks. */
  readonly lastSaveCounts: SaveCounts;
}

/**
 * A record's compact JSON text. The record is frozen first: a save that finds it unchanged in its
 * place later can then skip it without serialising it again.
 */
function recordText(record: unknown): string {
  if (record !== null && typeof record === 'object') deepFreeze(record);
  return JSON.stringify(record) ?? 'null';
}

/** A value as SQLite can bind it: missing values become NULL so NOT NULL columns refuse them. */
function bindable(value: unknown): number | string | bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value) ?? null;
}

function refOrZero(value: unknown): number | string | bigint | null {
  return value === undefined || value === null || value === '' || value === 0 ? 0 : bindable(value);
}

function idOf(record: unknown): number {
  return Number((record as { id?: unknown } | null)?.id);
}

function rowValues(table: CollectionName, record: Row, text: string): unknown[] {
  const id = bindable(idOf(record));
  if (table === 'sessions') {
    return [
      id,
      refOrZero(record.personId),
      refOrZero(record.clientId),
      refOrZero(record.projectId),
      bindable(record.startAt),
      bindable(record.endAt),
      bindable(record.durationSec),
      record.taskName === undefined || record.taskName === null ? '' : bindable(record.taskName),
      text,
    ];
  }
  return [id, bindable(record.name), text];
}

function configure(db: SqliteDatabase): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA_SQL);
  db.pragma('user_version = 1');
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

export function openStore(dataDir: string): StoreHandle {
  const filename = getDatabasePath(dataDir);
  // A new database is 0600 from the start; SQLite gives its -wal and -shm the database's mode.
  // Files an earlier version left readable by others are closed here.
  const db = withPrivateFileCreation(() => openDatabase(filename));
  for (const file of [filename, filename + '-wal', filename + '-shm']) makeFilePrivate(file);
  try {
    configure(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const upsert: Record<CollectionName, SqliteStatement> = {
    clients: db.prepare(
      'INSERT INTO clients (id, name, payload) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, payload = excluded.payload',
    ),
    projects: db.prepare(
      'INSERT INTO projects (id, name, payload) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, payload = excluded.payload',
    ),
    tasks: db.prepare(
      'INSERT INTO tasks (id, name, payload) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, payload = excluded.payload',
    ),
    people: db.prepare(
      'INSERT INTO people (id, name, payload) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, payload = excluded.payload',
    ),
    sessions: db.prepare(
      'INSERT INTO sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET ' +
        'person_id = excluded.person_id, client_id = excluded.client_id, project_id = excluded.project_id, ' +
        'start_at = excluded.start_at, end_at = excluded.end_at, duration_sec = excluded.duration_sec, ' +
        'task_name = excluded.task_name, payload = excluded.payload',
    ),
  };
  // A record new to its table is inserted without an update on conflict: an id that another record
  // already holds (one numbered by another program on the same folder, or handed out twice) then
  // fails the whole save instead of silently replacing that record's row.
  const insert: Record<CollectionName, SqliteStatement> = {
    clients: db.prepare('INSERT INTO clients (id, name, payload) VALUES (?, ?, ?)'),
    projects: db.prepare('INSERT INTO projects (id, name, payload) VALUES (?, ?, ?)'),
    tasks: db.prepare('INSERT INTO tasks (id, name, payload) VALUES (?, ?, ?)'),
    people: db.prepare('INSERT INTO people (id, name, payload) VALUES (?, ?, ?)'),
    sessions: db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
  };
  const remove = Object.fromEntries(COLLECTIONS.map((t) => [t, db.prepare(`DELETE FROM ${t} WHERE id = ?`)])) as Record<
    CollectionName,
    SqliteStatement
  >;
  // Rows are read a few thousand at a time, so a load never holds the whole table's text at once.
  const selectFirstRows = Object.fromEntries(
    COLLECTIONS.map((t) => [t, db.prepare(`SELECT id, payload FROM ${t} ORDER BY id LIMIT ${ROWS_PER_READ}`)]),
  ) as Record<CollectionName, SqliteStatement>;
  const selectRowsAfter = Object.fromEntries(
    COLLECTIONS.map((t) => [
      t,
      db.prepare(`SELECT id, payload FROM ${t} WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_READ}`),
    ]),
  ) as Record<CollectionName, SqliteStatement>;
  const selectIds = Object.fromEntries(
    COLLECTIONS.map((t) => [t, db.prepare(`SELECT id FROM ${t}`).pluck()]),
  ) as Record<CollectionName, SqliteStatement>;
  const selectPayload = Object.fromEntries(
    COLLECTIONS.map((t) => [t, db.prepare(`SELECT payload FROM ${t} WHERE id = ?`).pluck()]),
  ) as Record<CollectionName, SqliteStatement>;
  const upsertMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const selectMeta = db.prepare('SELECT key, value FROM meta');
  const selectInitialized = db.prepare('SELECT 1 FROM meta WHERE key = ?');

  // Row caches: the ids each table holds. `committed` remembers the very (frozen) list each cache
  // was last made from: records are frozen, so a record still in its place in the new list is
  // unchanged and is skipped without being serialised or looked up. The tables' texts stay in the
  // database: a record that may have changed is compared with its row there, so the history is
  // held in memory once, as records.
  const caches = new Map<CollectionName, Cache>();
  const committed = new Map<CollectionName, Committed>();
  let lastSaveCounts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

  function readCache(table: CollectionName): Cache {
    return new Set((selectIds[table].all() as number[]).map(Number));
  }

  /** Whether the table already holds exactly this text for the id (read within the save's transaction). */
  function holds(table: CollectionName, cache: Cache, id: number, text: string): boolean {
    return cache.has(id) && selectPayload[table].get(id) === text;
  }

  function loadCommitted(): Record<string, unknown> | undefined {
    if (!selectInitialized.get(INITIALIZED_KEY)) return undefined;
    const record: Record<string, unknown> = {};
    for (const row of selectMeta.all() as { key: string; value: string }[]) {
      if (row.key === INITIALIZED_KEY) continue;
      record[row.key] = JSON.parse(row.value);
    }
    const nextCaches = new Map<CollectionName, Cache>();
    for (const table of COLLECTIONS) {
      const cache: Cache = new Set();
      const list: unknown[] = [];
      let rows = selectFirstRows[table].all() as { id: number; payload: string }[];
      while (rows.length > 0) {
        for (const row of rows) {
          cache.add(Number(row.id));
          // Frozen, so that the next save can trust a record it finds in its place. A payload another
          // hand wrote in another form is rewritten only when its record changes; it reads the same
          // either way.
          list.push(deepFreeze(JSON.parse(row.payload) as unknown));
        }
        rows =
          rows.length < ROWS_PER_READ
            ? []
            : (selectRowsAfter[table].all(rows[rows.length - 1].id) as { id: number; payload: string }[]);
      }
      record[table] = Object.freeze(list);
      nextCaches.set(table, cache);
    }
    caches.clear();
    committed.clear();
    for (const [t, c] of nextCaches) {
      caches.set(t, c);
      // Ids come from the primary key: unique.
      committed.set(t, { list: record[t] as unknown[], uniqueIds: true });
    }
    return record;
  }

  /** The state as one commit left it, read in one transaction. */
  function load(): Record<string, unknown> | undefined {
    return db.transaction(loadCommitted)();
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

  /** Writes one planned row; refuses a record whose id the store may not hold, or an add whose id is taken. */
  function writeRow(table: CollectionName, { record, text, adds }: TablePlan['writes'][number]): number {
    const id = record.id;
    if (!isUsableId(id)) {
      throw new Error(
        `${table}: id ${JSON.stringify(id)} is not a whole number from 1 to ${MAX_RECORD_ID}; nothing was saved.`,
      );
    }
    if (!adds) return upsert[table].run(...rowValues(table, record, text)).changes;
    try {
      return insert[table].run(...rowValues(table, record, text)).changes;
    } catch (err) {
      if (selectPayload[table].get(id) === undefined) throw err;
      throw new Error(`${table}: a new record's id ${id} is already stored; nothing was saved.`, { cause: err });
    }
  }

  function save(state: Record<string, unknown>): void {
    const plans = new Map<CollectionName, TablePlan>();
    const counts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

    const write = db.transaction(() => {
      for (const table of COLLECTIONS) {
        const plan = planFor(table, state[table]);
        if (!plan) continue;
        plans.set(table, plan);
        for (const entry of plan.writes) counts[table] += writeRow(table, entry);
        for (const id of plan.deletes) counts[table] += remove[table].run(id).changes;
      }
      for (const [key, value] of Object.entries(state)) {
        if ((COLLECTIONS as readonly string[]).includes(key) || value === undefined) continue;
        counts.meta += upsertMeta.run(key, JSON.stringify(value)).changes;
      }
      counts.meta += upsertMeta.run(INITIALIZED_KEY, 'true').changes;
    });

    write.immediate();
    // Committed: only now do the caches describe the tables.
    for (const [table, plan] of plans) {
      for (const [id, present] of plan.amend) {
        if (present) plan.cache.add(id);
        else plan.cache.delete(id);
      }
      caches.set(table, plan.cache);
      if (plan.committed) committed.set(table, plan.committed);
      else committed.delete(table);
    }
    lastSaveCounts = counts;
  }

  return {
    filename,
    load,
    save,
    close: () => db.close(),
    get lastSaveCounts() {
      return lastSaveCounts;
    },
  };
}

/**
 * A read-only, query-only connection to the data directory's database, for the caller to close.
 * Never creates the database.
 */
export function openReadOnly(dataDir: string): SqliteDatabase {
  const filename = getDatabasePath(dataDir);
  if (!fs.existsSync(filename)) throw new Refusal(DATABASE_MISSING_MESSAGE);
  const db = openDatabase(filename, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs `action` on a read-only, query-only connection to the data directory's database and closes
 * it afterwards, whatever happens. Never creates the database.
 */
export function readDatabase<T>(dataDir: string, action: (db: SqliteDatabase) => T): T {
  const db = openReadOnly(dataDir);
  try {
    return action(db);
  } finally {
    db.close();
  }
}
