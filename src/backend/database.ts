import fs from 'node:fs';
import { Refusal } from '../contract/refusal';
import { getDatabasePath, makeFilePrivate, withPrivateFileCreation } from '../paths';
import { COLLECTIONS, MAX_RECORD_ID, deepFreeze, isUsableId, type CollectionName } from './model';
import { createRowCaches, type Cache, type TablePlan } from './row-caches';
import { INSERT_HISTORY_SQL, historyRowValues, readHistory, type HistoryEntry } from './session-history';
import { openDatabase, type SqliteDatabase as DriverDatabase } from './sqlite-driver';
import { ROWS_PER_READ, configure, prepareStatements, rowValues } from './store-schema';
import { INSERT_REPORT_SQL } from './billing/report-store';

// The authoritative store: one table per collection, one row per record holding its compact JSON
// text, and a key/value table for every other member of the state (the tables and statements are
// in ./store-schema). A save writes only the rows whose text changed, inside one immediate
// transaction, and finds them without walking the rows that kept their record (./row-caches).

export type SqliteDatabase = DriverDatabase;

export const DATABASE_MISSING_MESSAGE = 'Abre Qel Time Next una vez para crear la base local.';

const INITIALIZED_KEY = 'initialized';

/** How many rows the last committed save wrote (inserted, updated or deleted), per table. */
export type SaveCounts = Record<CollectionName | 'meta', number>;

export interface StoreHandle {
  readonly filename: string;
  load(): Record<string, unknown> | undefined;
  /** Commits the state and, in the same transaction, the history entries of the change. */
  save(state: Record<string, unknown>, history?: readonly HistoryEntry[]): void;
  /** A record's history, newest first. */
  history(sessionId: number): HistoryEntry[];
  /** Keeps a report made (its row's values, as report-store.ts gives them); answers its number. */
  keepReport(values: readonly unknown[]): number;
  /** The connection itself, for reads that must see this store's last commit. */
  read<T>(action: (db: SqliteDatabase) => T): T;
  close(): void;
  /** Rows written by the last committed save; for diagnostics and benchmarks. */
  readonly lastSaveCounts: SaveCounts;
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

  const {
    upsert,
    insert,
    remove,
    selectFirstRows,
    selectRowsAfter,
    selectIds,
    selectPayload,
    upsertMeta,
    selectMeta,
    selectInitialized,
  } = prepareStatements(db);
  const rowCaches = createRowCaches(selectIds, selectPayload);
  const insertHistory = db.prepare(INSERT_HISTORY_SQL);
  const insertReport = db.prepare(INSERT_REPORT_SQL);
  let lastSaveCounts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

  function loadCommitted(): Record<string, unknown> | undefined {
    if (!selectInitialized.get(INITIALIZED_KEY)) return undefined;
    const record: Record<string, unknown> = {};
    for (const row of selectMeta.all() as { key: string; value: string }[]) {
      if (row.key === INITIALIZED_KEY) continue;
      record[row.key] = JSON.parse(row.value);
    }
    const tables = new Map<CollectionName, { cache: Cache; list: readonly unknown[] }>();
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
      tables.set(table, { cache, list: record[table] as unknown[] });
    }
    rowCaches.replace(tables);
    return record;
  }

  /** The state as one commit left it, read in one transaction. */
  function load(): Record<string, unknown> | undefined {
    return db.transaction(loadCommitted)();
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

  function save(state: Record<string, unknown>, history: readonly HistoryEntry[] = []): void {
    const plans = new Map<CollectionName, TablePlan>();
    const counts: SaveCounts = { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 };

    const write = db.transaction(() => {
      for (const table of COLLECTIONS) {
        const plan = rowCaches.planFor(table, state[table]);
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
      for (const entry of history) insertHistory.run(...historyRowValues(entry));
    });

    write.immediate();
    // Committed: only now do the caches describe the tables.
    rowCaches.commit(plans);
    lastSaveCounts = counts;
  }

  return {
    filename,
    load,
    save,
    history: (sessionId) => readHistory(db, sessionId),
    keepReport: (values) => Number(db.transaction(() => insertReport.run(...values).lastInsertRowid)()),
    read: (action) => action(db),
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
