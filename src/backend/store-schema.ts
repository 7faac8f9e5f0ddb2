import type { SqliteDatabase, SqliteStatement } from './sqlite-driver';
import { COLLECTIONS, type CollectionName } from './model';
import { HISTORY_SCHEMA_SQL } from './session-history';
import { REPORTS_SCHEMA_SQL } from './billing/report-store';

// The store's tables and the statements that read and write them. One table per collection, one
// row per record holding its compact JSON text (with the columns the assistant server's queries
// read), and a key/value table for every other member of the state.

/** Rows are read a few thousand at a time, so a load never holds the whole table's text at once. */
export const ROWS_PER_READ = 5000;

/** A record as a row reads it. */
export type Row = Record<string, unknown>;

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

/** Opens the store's tables on a connection, creating them when they are missing. */
export function configure(db: SqliteDatabase): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA_SQL);
  db.exec(HISTORY_SCHEMA_SQL);
  db.exec(REPORTS_SCHEMA_SQL);
  db.pragma('user_version = 1');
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

/** The values of a record's row, in the columns' order. */
export function rowValues(table: CollectionName, record: Row, text: string): unknown[] {
  const id = bindable(Number(record.id));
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

/** The prepared statements of one connection. */
interface StoreStatements {
  /** Writes a record's row, replacing the row of its id. */
  readonly upsert: Record<CollectionName, SqliteStatement>;
  /** Writes a record new to its table; fails when its id is taken. */
  readonly insert: Record<CollectionName, SqliteStatement>;
  readonly remove: Record<CollectionName, SqliteStatement>;
  readonly selectFirstRows: Record<CollectionName, SqliteStatement>;
  readonly selectRowsAfter: Record<CollectionName, SqliteStatement>;
  readonly selectIds: Record<CollectionName, SqliteStatement>;
  readonly selectPayload: Record<CollectionName, SqliteStatement>;
  readonly upsertMeta: SqliteStatement;
  readonly selectMeta: SqliteStatement;
  readonly selectInitialized: SqliteStatement;
}

function perTable(make: (table: CollectionName) => SqliteStatement): Record<CollectionName, SqliteStatement> {
  return Object.fromEntries(COLLECTIONS.map((t) => [t, make(t)])) as Record<CollectionName, SqliteStatement>;
}

export function prepareStatements(db: SqliteDatabase): StoreStatements {
  return {
    upsert: {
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
    },
    // A record new to its table is inserted without an update on conflict: an id that another
    // record already holds (one numbered by another program on the same folder, or handed out
    // twice) then fails the whole save instead of silently replacing that record's row.
    insert: {
      clients: db.prepare('INSERT INTO clients (id, name, payload) VALUES (?, ?, ?)'),
      projects: db.prepare('INSERT INTO projects (id, name, payload) VALUES (?, ?, ?)'),
      tasks: db.prepare('INSERT INTO tasks (id, name, payload) VALUES (?, ?, ?)'),
      people: db.prepare('INSERT INTO people (id, name, payload) VALUES (?, ?, ?)'),
      sessions: db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    },
    remove: perTable((t) => db.prepare(`DELETE FROM ${t} WHERE id = ?`)),
    selectFirstRows: perTable((t) => db.prepare(`SELECT id, payload FROM ${t} ORDER BY id LIMIT ${ROWS_PER_READ}`)),
    selectRowsAfter: perTable((t) =>
      db.prepare(`SELECT id, payload FROM ${t} WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_READ}`),
    ),
    selectIds: perTable((t) => db.prepare(`SELECT id FROM ${t}`).pluck()),
    selectPayload: perTable((t) => db.prepare(`SELECT payload FROM ${t} WHERE id = ?`).pluck()),
    upsertMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    selectMeta: db.prepare('SELECT key, value FROM meta'),
    selectInitialized: db.prepare('SELECT 1 FROM meta WHERE key = ?'),
  };
}
