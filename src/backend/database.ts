import fs from 'node:fs';
import { Refusal } from '../contract/refusal';
import { getDatabasePath, makeFilePrivate, withPrivateFileCreation } from '../paths';
import { COLLECTIONS, deepFreeze, type CollectionName } from './model';
import { openDatabase, type SqliteDatabase as DriverDatabase, type SqliteStatement } from './sqlite-driver';

// The authoritative store: one table per collection, one row per record holding its compact JSON
// text, and a key/value table for every other member of the state. A save writes only the rows
// whose text changed, inside one immediate transaction.

export type SqliteDatabase = DriverDatabase;

export const DATABASE_MISSING_MESSAGE = 'Abre Qel Time Next una vez para crear la base local.';

const INITIALIZED_KEY = 'initialized';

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
`;

type Row = Record<string, unknown>;
type Cache = Map<number, string>;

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

// Serialised text of every record by identity. Records are frozen before they are serialised, so
// the text of a given object can never go stale.
const textByRecord = new WeakMap<object, string>();

function recordText(record: unknown): string {
  if (record !== null && typeof record === 'object') {
    const known = textByRecord.get(record);
    if (known !== undefined) return known;
    deepFreeze(record);
    const text = JSON.stringify(record);
    textByRecord.set(record, text);
    return text;
  }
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
  const remove = Object.fromEntries(COLLECTIONS.map((t) => [t, db.prepare(`DELETE FROM ${t} WHERE id = ?`)])) as Record<
    CollectionName,
    SqliteStatement
  >;
  const selectAll = Object.fromEntries(
    COLLECTIONS.map((t) => [t, db.prepare(`SELECT id, payload FROM ${t} ORDER BY id`)]),
  ) as Record<CollectionName, SqliteStatement>;
  const upsertMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const selectMeta = db.prepare('SELECT key, value FROM meta');
  const selectInitialized = db.prepare('SELECT 1 FROM meta WHERE key = ?');

  // Row caches: id -> payload text the table is known to hold. `committedLists` remembers the very
  // (frozen) list each cache was built from, so an untouched collection is skipped in O(1).
  const caches = new Map<CollectionName, Cache>();
  const committedLists = new Map<CollectionName, unknown>();
  let lastSaveCounts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

  function readCache(table: CollectionName): Cache {
    const cache: Cache = new Map();
    for (const row of selectAll[table].all() as { id: number; payload: string }[])
      cache.set(Number(row.id), row.payload);
    return cache;
  }

  function load(): Record<string, unknown> | undefined {
    if (!selectInitialized.get(INITIALIZED_KEY)) return undefined;
    const record: Record<string, unknown> = {};
    for (const row of selectMeta.all() as { key: string; value: string }[]) {
      if (row.key === INITIALIZED_KEY) continue;
      record[row.key] = JSON.parse(row.value);
    }
    const nextCaches = new Map<CollectionName, Cache>();
    const nextLists = new Map<CollectionName, unknown>();
    for (const table of COLLECTIONS) {
      const cache: Cache = new Map();
      const list: unknown[] = [];
      let canonical = true;
      for (const row of selectAll[table].all() as { id: number; payload: string }[]) {
        const parsed: unknown = JSON.parse(row.payload);
        cache.set(Number(row.id), row.payload);
        list.push(parsed);
        // A payload written by another hand may not be in our canonical form; then the record's
        // own text differs and the next save rewrites that row, exactly as a full comparison would.
        const text = recordText(parsed);
        if (text === row.payload) {
          if (parsed !== null && typeof parsed === 'object') textByRecord.set(parsed, row.payload);
        } else {
          canonical = false;
        }
      }
      record[table] = Object.freeze(list);
      nextCaches.set(table, cache);
      if (canonical) nextLists.set(table, record[table]);
    }
    caches.clear();
    committedLists.clear();
    for (const [t, c] of nextCaches) caches.set(t, c);
    for (const [t, l] of nextLists) committedLists.set(t, l);
    return record;
  }

  function save(state: Record<string, unknown>): void {
    const nextCaches = new Map<CollectionName, Cache>();
    const nextLists = new Map<CollectionName, unknown>();
    const counts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

    const write = db.transaction(() => {
      for (const table of COLLECTIONS) {
        const list = state[table];
        const before = caches.get(table);
        if (before && committedLists.has(table) && committedLists.get(table) === list) {
          nextCaches.set(table, before);
          nextLists.set(table, list);
          continue;
        }
        const source = before ?? readCache(table);
        const records = Array.isArray(list) ? list : [];
        const after: Cache = new Map();
        for (const record of records) {
          const text = recordText(record);
          const id = idOf(record);
          after.set(id, text);
          if (source.get(id) === text) continue;
          counts[table] += upsert[table].run(...rowValues(table, (record ?? {}) as Row, text)).changes;
        }
        for (const id of source.keys()) {
          if (!after.has(id)) counts[table] += remove[table].run(id).changes;
        }
        nextCaches.set(table, after);
        // Only a frozen list can be trusted to still match its cache at the next save.
        if (Array.isArray(list)) nextLists.set(table, Object.freeze(list));
      }
      for (const [key, value] of Object.entries(state)) {
        if ((COLLECTIONS as readonly string[]).includes(key) || value === undefined) continue;
        counts.meta += upsertMeta.run(key, JSON.stringify(value)).changes;
      }
      counts.meta += upsertMeta.run(INITIALIZED_KEY, 'true').changes;
    });

    write.immediate();
    // Committed: only now do the caches describe the tables.
    for (const [t, c] of nextCaches) caches.set(t, c);
    committedLists.clear();
    for (const [t, l] of nextLists) committedLists.set(t, l);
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
 * Runs `action` on a read-only, query-only connection to the data directory's database and closes
 * it afterwards, whatever happens. Never creates the database.
 */
export function readDatabase<T>(dataDir: string, action: (db: SqliteDatabase) => T): T {
  const filename = getDatabasePath(dataDir);
  if (!fs.existsSync(filename)) throw new Refusal(DATABASE_MISSING_MESSAGE);
  const db = openDatabase(filename, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    db.pragma('busy_timeout = 5000');
    return action(db);
  } finally {
    db.close();
  }
}
