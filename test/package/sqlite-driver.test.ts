import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { chooseDriver, openDatabase, sqliteDriverName, type DriverName } from '../../src/backend/sqlite-driver';

// The store's SQLite calls behave alike on both drivers: this file runs on better-sqlite3 under
// Node 20 and on node:sqlite under `node scripts/run-tests.mjs --node22`.

const dirs: string[] = [];
// With force, a directory that is already gone does not make the clean-up fail.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path in a new directory and leaves the file itself uncreated, so openDatabase makes it.
 * The -wal and -shm files that SQLite puts beside a database land in that directory too and go
 * with it.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-driver-'));
  dirs.push(dir);
  return path.join(dir, 'probe.sqlite');
}

describe('chooseDriver', () => {
  // Builds the "does this driver load" predicate from the names that should load. Called without
  // names it describes a Node where neither loads.
  const only =
    (...names: DriverName[]) =>
    (name: DriverName) =>
      names.includes(name);

  test('without a setting: better-sqlite3 when it loads, else node:sqlite', () => {
    assert.equal(chooseDriver(undefined, only('better-sqlite3', 'node:sqlite')), 'better-sqlite3');
    // An empty or blank setting counts as none, so the choice falls to what loads.
    assert.equal(chooseDriver('', only('node:sqlite')), 'node:sqlite');
    assert.equal(chooseDriver('  ', only('better-sqlite3')), 'better-sqlite3');
  });

  test('the setting wins, even over a driver that loads', () => {
    assert.equal(chooseDriver('node:sqlite', only('better-sqlite3', 'node:sqlite')), 'node:sqlite');
    // The predicate denies better-sqlite3 here, yet the named driver is returned: a setting is
    // trimmed and obeyed without asking whether it loads.
    assert.equal(chooseDriver(' better-sqlite3 ', only('node:sqlite')), 'better-sqlite3');
  });

  test('refuses an unknown name, and a Node with neither driver', () => {
    assert.throws(() => chooseDriver('sqlite3', only('better-sqlite3')), {
      message: 'QEL_TIME_SQLITE_DRIVER must be "better-sqlite3" or "node:sqlite", not "sqlite3".',
    });
    assert.throws(() => chooseDriver(undefined, only()), /^Error: No SQLite driver: better-sqlite3 does not load/);
  });
});

describe(`the driver of this run`, () => {
  test('is node:sqlite under Node 22 and better-sqlite3 under Node 20', () => {
    assert.equal(sqliteDriverName(), process.versions.node.startsWith('22.') ? 'node:sqlite' : 'better-sqlite3');
  });

  test('gives plain rows, first columns when plucked, pragmas simple or whole', () => {
    const db = openDatabase(tempFile());
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      assert.deepEqual(db.pragma('user_version'), [{ user_version: 0 }]);
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
      assert.deepEqual(insert.run(1, 'uno'), { changes: 1, lastInsertRowid: 1 });
      insert.run(2, 'dos');
      const row = db.prepare('SELECT id, name FROM t WHERE id = ?').get(2);
      assert.deepEqual(row, { id: 2, name: 'dos' });
      // A row without a prototype, or of a class of the driver's own, would fail here.
      assert.equal(Object.getPrototypeOf(row), Object.prototype);
      assert.equal(db.prepare('SELECT id FROM t WHERE id = ?').get(3), undefined);
      assert.deepEqual(db.prepare('SELECT name FROM t ORDER BY id').pluck().all(), ['uno', 'dos']);
      assert.equal(db.prepare('SELECT name FROM t WHERE id = ?').pluck().get(1), 'uno');
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM t').all(), [{ n: 2 }]);
    } finally {
      db.close();
    }
  });

  test('commits a transaction that returns, rolls back one that raises and raises its error', () => {
    const db = openDatabase(tempFile());
    try {
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
      const insert = db.prepare('INSERT INTO t (id, n) VALUES (?, ?)');
      assert.equal(
        db
          .transaction(() => {
            insert.run(1, 10);
            return 'hecho';
          })
          .immediate(),
        'hecho',
      );
      // Row 2 is inserted before row 3 breaks the CHECK, so the rollback has something to undo.
      assert.throws(
        () =>
          db
            .transaction(() => {
              insert.run(2, 20);
              insert.run(3, -1);
            })
            .immediate(),
        /CHECK constraint failed/,
      );
      const failing = new Error('falla dentro');
      // The caller must get the very same error object back, not a wrapped copy.
      assert.throws(
        () =>
          db.transaction(() => {
            insert.run(4, 40);
            throw failing;
          })(),
        (error) => error === failing,
      );
      // Rows 2 and 4 were both inserted inside failed transactions; only row 1 was committed.
      assert.deepEqual(db.prepare('SELECT id FROM t ORDER BY id').pluck().all(), [1]);
      // Nothing left open: the next transaction begins as usual.
      db.transaction(() => insert.run(5, 50)).immediate();
      assert.deepEqual(db.prepare('SELECT id FROM t ORDER BY id').pluck().all(), [1, 5]);
    } finally {
      db.close();
    }
  });

  test('a read-only opening reads, refuses writes, and never creates the file', () => {
    const file = tempFile();
    const writer = openDatabase(file);
    writer.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (7)');
    const reader = openDatabase(file, { readonly: true, fileMustExist: true });
    try {
      assert.deepEqual(reader.prepare('SELECT id FROM t').pluck().all(), [7]);
      assert.throws(() => reader.prepare('DELETE FROM t').run(), /readonly/);
    } finally {
      reader.close();
      writer.close();
    }
    const missing = path.join(path.dirname(file), 'missing.sqlite');
    assert.throws(() => openDatabase(missing, { readonly: true, fileMustExist: true }), /unable to open database file/);
    // The failed opening must not leave an empty file behind.
    assert.equal(fs.existsSync(missing), false);
  });

  test('says whether it is open; closing twice is harmless', () => {
    const db = openDatabase(tempFile());
    assert.equal(db.open, true);
    db.close();
    assert.equal(db.open, false);
    db.close();
    assert.equal(db.open, false);
  });
});
