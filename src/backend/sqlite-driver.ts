import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// The few SQLite calls the store makes, on one of two drivers chosen when the first database opens:
//
//   better-sqlite3  the npm package (a compiled add-on): development, the tests, Node 20.
//   node:sqlite     Node's own DatabaseSync (Node 22 and later): the Windows package, which cannot
//                   carry better-sqlite3 (there is no Windows build of it to be had here).
//
// QEL_TIME_SQLITE_DRIVER names one ("better-sqlite3" or "node:sqlite"); the named driver is used or
// the opening fails. Unset, better-sqlite3 is used when its add-on loads in this Node, else
// node:sqlite when this Node has it. Both offer the same calls with the same results: plain row
// objects, `changes` as a number, a failed transaction rolled back and its error raised unchanged.

const SQLITE_DRIVER_ENV = 'QEL_TIME_SQLITE_DRIVER';

export const DRIVER_NAMES = ['better-sqlite3', 'node:sqlite'] as const;
export type DriverName = (typeof DRIVER_NAMES)[number];

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqliteStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** From now on `get` and `all` give each row's first column instead of the row. */
  pluck(toggle?: boolean): this;
}

/** A function that runs its body in one transaction: committed when it returns, rolled back when it raises. */
export interface SqliteTransaction<T> {
  (): T;
  /** The same, with BEGIN IMMEDIATE: the write lock is taken at the start. */
  immediate(): T;
}

export interface SqliteDatabase {
  readonly open: boolean;
  prepare(sql: string): SqliteStatement;
  exec(sql: string): unknown;
  /** `PRAGMA source`: every row, or with `simple` the first column of the first row. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<T>(body: () => T): SqliteTransaction<T>;
  close(): unknown;
}

export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
}

// --- node:sqlite, declared here: @types/node 20 knows nothing of it ------------------------------

interface NodeStatementSync {
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  setReturnArrays(enabled: boolean): void;
}

interface NodeDatabaseSync {
  readonly isOpen: boolean;
  readonly isTransaction: boolean;
  prepare(sql: string): NodeStatementSync;
  exec(sql: string): void;
  close(): void;
}

interface NodeSqliteModule {
  DatabaseSync: new (path: string, options?: { readOnly?: boolean }) => NodeDatabaseSync;
}

type BetterSqlite3 = typeof import('better-sqlite3');

const requireHere = createRequire(import.meta.url);

function loadNodeSqlite(): NodeSqliteModule | undefined {
  const builtin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  try {
    const found = builtin ? builtin('node:sqlite') : requireHere('node:sqlite');
    return (found as NodeSqliteModule | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

let addon: { nativeBinding?: string } | undefined;

/**
 * Where npm built better-sqlite3's add-on. Named to the library, it is loaded at once; left to the
 * library, it is looked for in a dozen places first, which is most of what a short-lived reader
 * such as the assistant server spends on opening its database.
 */
function addonOption(): { nativeBinding?: string } {
  if (!addon) {
    addon = {};
    try {
      const built = path.join(
        path.dirname(requireHere.resolve('better-sqlite3/package.json')),
        'build',
        'Release',
        'better_sqlite3.node',
      );
      if (fs.existsSync(built)) addon = { nativeBinding: built };
    } catch {
      // The library finds its add-on itself.
    }
  }
  return addon;
}

/** better-sqlite3 when it is installed and its add-on was built for this Node; the reason otherwise. */
function loadBetterSqlite3(): BetterSqlite3 | Error {
  try {
    const Database = requireHere('better-sqlite3') as BetterSqlite3;
    // The add-on loads with the first connection; a build for another Node's ABI fails only here.
    new Database(':memory:', addonOption()).close();
    return Database;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The driver to use, from the setting and what this Node can load. Pure, for the tests: `available`
 * tells which drivers load.
 */
export function chooseDriver(requested: string | undefined, available: (name: DriverName) => boolean): DriverName {
  const asked = requested?.trim();
  if (asked) {
    if (!(DRIVER_NAMES as readonly string[]).includes(asked))
      throw new Error(`${SQLITE_DRIVER_ENV} must be "better-sqlite3" or "node:sqlite", not "${asked}".`);
    return asked as DriverName;
  }
  if (available('better-sqlite3')) return 'better-sqlite3';
  if (available('node:sqlite')) return 'node:sqlite';
  throw new Error(
    `No SQLite driver: better-sqlite3 does not load in Node ${process.versions.node} and node:sqlite needs Node 22 or later.`,
  );
}

interface Driver {
  name: DriverName;
  open(filename: string, options: OpenOptions): SqliteDatabase;
}

let chosen: Driver | undefined;

function betterSqlite3Driver(Database: BetterSqlite3): Driver {
  return {
    name: 'better-sqlite3',
    // Its own connection already has every call of SqliteDatabase; nothing stands in between.
    open: (filename, options) =>
      new Database(filename, {
        readonly: !!options.readonly,
        fileMustExist: !!options.fileMustExist,
        ...addonOption(),
      }),
  };
}

function nodeSqliteDriver(sqlite: NodeSqliteModule): Driver {
  return {
    name: 'node:sqlite',
    open(filename, options) {
      // better-sqlite3's words for it: the file is never created.
      if (options.fileMustExist && !fs.existsSync(filename)) throw new Error('unable to open database file');
      return new NodeSqliteDatabase(new sqlite.DatabaseSync(filename, { readOnly: !!options.readonly }));
    },
  };
}

function driver(): Driver {
  if (chosen) return chosen;
  let better: BetterSqlite3 | Error | undefined;
  const betterLoads = () => !((better ??= loadBetterSqlite3()) instanceof Error);
  const name = chooseDriver(process.env[SQLITE_DRIVER_ENV], (n) =>
    n === 'better-sqlite3' ? betterLoads() : loadNodeSqlite() !== undefined,
  );
  if (name === 'better-sqlite3') {
    if (!betterLoads()) throw new Error(`better-sqlite3 does not load: ${(better as Error).message}`);
    chosen = betterSqlite3Driver(better as BetterSqlite3);
  } else {
    const sqlite = loadNodeSqlite();
    if (!sqlite) throw new Error(`node:sqlite is not in Node ${process.versions.node}; it needs Node 22 or later.`);
    chosen = nodeSqliteDriver(sqlite);
  }
  return chosen;
}

/** The driver that opens the databases of this process (chosen at the first call). */
export function sqliteDriverName(): DriverName {
  return driver().name;
}

/** Opens (read-write, created when missing, unless told otherwise) the database file. */
export function openDatabase(filename: string, options: OpenOptions = {}): SqliteDatabase {
  return driver().open(filename, options);
}

// --- node:sqlite behind the calls above -----------------------------------------------------------

/** node:sqlite's rows have no prototype; better-sqlite3's, like every other object here, do. */
function plainRow(row: unknown): unknown {
  return row === undefined || row === null ? row : { ...(row as object) };
}

class NodeSqliteStatement implements SqliteStatement {
  private plucked = false;

  constructor(private readonly statement: NodeStatementSync) {}

  run(...params: unknown[]): RunResult {
    const result = this.statement.run(...params);
    return { changes: Number(result.changes), lastInsertRowid: result.lastInsertRowid };
  }

  get(...params: unknown[]): unknown {
    const row = this.statement.get(...params);
    if (row === undefined) return undefined;
    return this.plucked ? (row as unknown[])[0] : plainRow(row);
  }

  all(...params: unknown[]): unknown[] {
    const rows = this.statement.all(...params);
    return this.plucked ? rows.map((row) => (row as unknown[])[0]) : rows.map(plainRow);
  }

  pluck(toggle = true): this {
    this.plucked = toggle;
    this.statement.setReturnArrays(toggle);
    return this;
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: NodeDatabaseSync) {}

  get open(): boolean {
    return this.db.isOpen;
  }

  prepare(sql: string): SqliteStatement {
    return new NodeSqliteStatement(this.db.prepare(sql));
  }

  exec(sql: string): this {
    this.db.exec(sql);
    return this;
  }

  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = new NodeSqliteStatement(this.db.prepare(`PRAGMA ${source}`));
    return options.simple ? statement.pluck().get() : statement.all();
  }

  transaction<T>(body: () => T): SqliteTransaction<T> {
    const run = (begin: string): T => {
      // A failure to begin (a lock held past the busy time-out) is raised as it is: nothing to undo.
      this.db.exec(begin);
      try {
        const result = body();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    };
    return Object.assign(() => run('BEGIN'), { immediate: () => run('BEGIN IMMEDIATE') });
  }

  close(): this {
    if (this.db.isOpen) this.db.close();
    return this;
  }
}
