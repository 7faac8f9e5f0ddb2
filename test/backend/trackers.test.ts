/*
 * Opens two trackers in one process, adds a different client through each one's catalog, and
 * checks both the database and the JSON copy of each directory to show that neither client reached
 * the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { createCatalog } from '../../src/backend/catalog';
import { readDatabase } from '../../src/backend/database';
import { openTracker } from '../../src/backend/tracker';
import { STATE_FILE_NAME } from '../../src/paths';
import { tempDir } from '../helpers';

test('two trackers open at once, each on its own data directory, keep their records apart', { timeout: 30_000 }, () => {
  const dirs = [tempDir(), tempDir()];
  const trackers = dirs.map((dataDir) => openTracker({ dataDir }));
  try {
    createCatalog(trackers[0]).addClient('Acme');
    createCatalog(trackers[1]).addClient('Beta');
    assert.deepEqual(
      trackers.map((t) => t.state.clients.map((c) => c.name)),
      [['Acme'], ['Beta']],
    );
  } finally {
    for (const t of trackers) t.close();
  }
  // Read after the finally block has closed both trackers, so the comparison covers what is on
  // disk and not the state held in memory.
  const stored = dirs.map((dir) => ({
    database: readDatabase(dir, (db) =>
      (db.prepare('SELECT payload FROM clients').all() as { payload: string }[]).map((r) => JSON.parse(r.payload).name),
    ),
    copy: (
      JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8')) as { clients: { name: string }[] }
    ).clients.map((c) => c.name),
  }));
  assert.deepEqual(stored, [
    { database: ['Acme'], copy: ['Acme'] },
    { database: ['Beta'], copy: ['Beta'] },
  ]);
});
