import { openDatabase, type OpenOptions, type SqliteDatabase } from '../../../src/backend/sqlite-driver';

// Stands in for better-sqlite3 when the tests run under Node 22 (scripts/run-tests.mjs --node22),
// where its add-on, built for Node 20, does not load. The tests' own look into a database file then
// goes through the same driver as the store, on node:sqlite: `new Database(file, options)`.

function Database(filename: string, options: OpenOptions = {}): SqliteDatabase {
  return openDatabase(filename, options);
}

export default Database;
