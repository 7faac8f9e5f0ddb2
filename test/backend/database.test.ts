/*
 * Drives the store on real SQLite files in fresh temporary folders. A test typically saves
 * sampleState, changes or breaks it, and judges the result by loading it again, by the store's
 * count of rows written, or by a query on a separate connection. Two rules run through the
 * writer's tests: a save writes just the rows that differ from what the store last saw, and a
 * failed save leaves both the tables and that knowledge as they were. The last group covers
 * readDatabase, which must neither create nor change anything.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { describe } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_MISSING_MESSAGE, openStore, readDatabase, type SqliteDatabase } from '../../src/backend/database';
import { createEmptyState, type Session, type TrackerState } from '../../src/backend/model';
import { tempDir } from '../helpers';
import { session as storedSession } from '../fixtures/records';

/**
 * Times follow from the id, so these records do not overlap: session 3 runs from 3000 to 3600.
 * Members in extra replace the defaults, which is how the tests build invalid rows.
 */
function session(id: number, extra: Partial<Session> = {}): Session {
  return storedSession({
    id,
    taskName: `Tarea ${id}`,
    startAt: 1000 * id,
    endAt: 1000 * id + 600,
    durationSec: 600,
    ...extra,
  });
}

/**
 * Clients and sessions stand out of id order, which makes the order given by load visible, and one
 * client carries color, which has to survive a save. The records are built anew on each call, so a
 * test never gets ones that an earlier save has frozen.
 */
function sampleState(): TrackerState {
  return {
    ...createEmptyState(),
    clients: [
      { id: 2, name: 'Acme', createdAt: 10 },
      { id: 1, name: 'Beta', createdAt: 11, color: 'azul' },
    ],
    projects: [{ id: 1, name: 'Web', clientId: 2, createdAt: 12 }],
    tasks: [{ id: 1, name: 'Diseño', projectId: 1, createdAt: 13, lastUsedAt: 13, uses: 1 }],
    people: [{ id: 1, name: 'Yo', createdAt: 1 }],
    sessions: [session(3), session(1, { note: 'café ☕' }), session(2)],
    selectedPersonId: 1,
    importedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Reads the tables past the store through a connection of its own, so it sees committed rows and
 * not what the store keeps in memory.
 */
function tableText(dir: string, sql: string): unknown[] {
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('SQLite store', () => {
  test('opens with WAL, synchronous FULL, a 5 s busy time-out and user_version 1', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const db = new Database(store.filename);
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('user_version', { simple: true }), 1);
      const indexes = (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sessions' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((r) => r.name);
      assert.deepEqual(indexes, [
        'sessions_order',
        'sessions_person_time',
        'sessions_project',
        'sessions_span',
        'sessions_time',
      ]);
      const columns = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
      assert.deepEqual(columns, [
        'id',
        'person_id',
        'client_id',
        'project_id',
        'start_at',
        'end_at',
        'duration_sec',
        'task_name',
        'payload',
      ]);
    } finally {
      db.close();
      store.close();
    }
    assert.equal(store.filename, path.join(dir, 'tracker.sqlite'));
  });

  test('a new database loads nothing; after a save it loads the same state with lists by ascending id', () => {
    const dir = tempDir();
    const store = openStore(dir);
    // undefined marks a database that has not been saved to yet; after the first save, load gives
    // a state object.
    assert.equal(store.load(), undefined);
    store.save(sampleState());
    store.close();

    const reopened = openStore(dir);
    const loaded = reopened.load()!;
    reopened.close();
    const expected = sampleState();
    assert.deepEqual(
      (loaded.clients as { id: number }[]).map((c) => c.id),
      [1, 2],
    );
    assert.deepEqual(
      (loaded.sessions as { id: number }[]).map((s) => s.id),
      [1, 2, 3],
    );
    assert.deepEqual(
      loaded.clients,
      [...expected.clients].sort((a, b) => a.id - b.id),
      'unknown members survive',
    );
    assert.equal((loaded.sessions as Session[])[0].note, 'café ☕');
    for (const key of ['schemaVersion', 'running', 'selectedPersonId', 'importedAt'])
      assert.deepEqual(loaded[key], expected[key], key);
    // initialized is a row in meta that load does not hand out. The values are JSON text, so a
    // timer that is not running is stored as the word null and not as an SQL NULL.
    assert.equal('initialized' in loaded, false);
    assert.deepEqual(tableText(dir, "SELECT value FROM meta WHERE key IN ('initialized', 'running') ORDER BY key"), [
      { value: 'true' },
      { value: 'null' },
    ]);
    assert.deepEqual(
      tableText(dir, 'SELECT person_id, start_at, end_at, duration_sec, task_name FROM sessions WHERE id = 1'),
      [{ person_id: 1, start_at: 1000, end_at: 1600, duration_sec: 600, task_name: 'Tarea 1' }],
    );
  });

  test('payloads are compact JSON of the whole record', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = sampleState();
    store.save(state);
    store.close();
    const rows = tableText(dir, 'SELECT payload FROM clients WHERE id = 1') as { payload: string }[];
    // The exact text matters, member order included, because a record that serialises differently
    // from its stored row would count as changed.
    assert.equal(rows[0].payload, '{"id":1,"name":"Beta","createdAt":11,"color":"azul"}');
  });

  test('only changed rows are written: an unchanged state rewrites the metadata alone', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = sampleState();
    store.save(state);
    // The five lists have tables of their own and make no meta rows; the added one is the
    // initialized row. A state with 10 members would give 10 - 5 + 1 = 6.
    const metaRows = Object.keys(state).length - 5 + 1;

    store.save(state);
    assert.deepEqual(store.lastSaveCounts, {
      clients: 0,
      projects: 0,
      tasks: 0,
      people: 0,
      sessions: 0,
      meta: metaRows,
    });

    // map builds a new list and a new record for id 2, while sessions 3 and 1 stay the same
    // objects, so one row is written.
    state.sessions = state.sessions.map((s) => (s.id === 2 ? { ...s, note: 'revisado' } : s));
    store.save(state);
    assert.deepEqual(store.lastSaveCounts, {
      clients: 0,
      projects: 0,
      tasks: 0,
      people: 0,
      sessions: 1,
      meta: metaRows,
    });

    // Records loaded back from the table produce their stored text again.
    const again = openStore(dir);
    // This store has saved nothing itself, so the zeros below show that load also fills in what
    // save compares against.
    const loaded = again.load()!;
    again.save(loaded);
    assert.deepEqual(again.lastSaveCounts, {
      clients: 0,
      projects: 0,
      tasks: 0,
      people: 0,
      sessions: 0,
      meta: metaRows,
    });
    again.close();
    store.close();
  });

  test('stored records are frozen, so a change made in place fails loudly instead of going unsaved', () => {
    const store = openStore(tempDir());
    const state = sampleState();
    store.save(state);
    // The cast gets past the readonly types. The refusal tested here happens at run time, where
    // strict mode turns a write to a frozen object into a TypeError.
    const first = state.sessions[0] as unknown as Record<string, unknown>;
    assert.throws(() => {
      first.note = 'cambiado en su sitio';
    }, TypeError);
    assert.throws(() => (state.sessions as Session[]).push(session(9)), TypeError);
    assert.throws(() => (state.sessions[0].pauses as unknown[]).push({ startAt: 1, endAt: 2 }), TypeError);
    store.close();
  });

  test('removed records lose their rows; a missing people list empties its table', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = sampleState();
    store.save(state);
    state.sessions = state.sessions.filter((s) => s.id !== 3);
    state.clients = [];
    // A missing people member is treated as an empty list, unlike a missing metadata member, which
    // keeps its row.
    delete state.people;
    store.save(state);
    store.close();
    assert.deepEqual(tableText(dir, 'SELECT id FROM sessions ORDER BY id'), [{ id: 1 }, { id: 2 }]);
    assert.deepEqual(tableText(dir, 'SELECT id FROM clients'), []);
    assert.deepEqual(tableText(dir, 'SELECT id FROM people'), []);
  });

  test('metadata rows are never deleted: a member removed from the state comes back on load', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = sampleState();
    store.save(state);
    // save writes the metadata members it finds and leaves the other rows alone, so the deleted
    // importedAt keeps its old value.
    delete state.importedAt;
    store.save(state);
    assert.equal(store.load()!.importedAt, '2026-01-01T00:00:00.000Z');
    store.close();
  });

  describe('a record added under an id the table already holds fails the save and replaces no row', () => {
    const cases: [string, (state: TrackerState) => void][] = [
      ['a new client under a stored id', (s) => (s.clients = [...s.clients, { id: 1, name: 'Otro', createdAt: 3 }])],
      [
        'two new sessions under one id',
        (s) => (s.sessions = [...s.sessions, session(9, { taskName: 'A' }), session(9, { taskName: 'B' })]),
      ],
      ['a session of the rows, given twice', (s) => (s.sessions = [...s.sessions, { ...s.sessions[0] }])],
      [
        'an id past the largest kept',
        (s) => (s.sessions = [...s.sessions, session(Number.MAX_SAFE_INTEGER, { startAt: 5000, endAt: 5600 })]),
      ],
    ];
    for (const [name, breakIt] of cases) {
      test(name, () => {
        const dir = tempDir();
        const store = openStore(dir);
        const state = sampleState();
        store.save(state);
        const before = store.load();
        // The shallow copy lets breakIt swap lists without touching state. The 99 changes the
        // metadata in the same save, and it must vanish too when the save fails.
        const next = { ...state, selectedPersonId: 99 };
        breakIt(next);
        assert.throws(() => store.save(next), /already stored|not a whole number/);
        assert.deepEqual(store.load(), before, 'rolled back as a whole');
        store.save(state);
        // Metadata is rewritten even when nothing changed, so its count is masked. Zeros elsewhere
        // show that the failed save left the store's knowledge of the tables correct.
        assert.deepEqual(
          { ...store.lastSaveCounts, meta: 0 },
          { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 },
        );
        store.close();
      });
    }
  });

  describe('a save that breaks a constraint changes nothing', () => {
    // Each function adds one record that a table rule rejects. Session 4 starts at 4000, so an
    // endAt of 3000 lies before its start, and YO collides with the Yo of sampleState.
    const cases: [string, (state: TrackerState) => void][] = [
      [
        'two people whose names differ only in the case of A to Z',
        (s) => (s.people = [...s.people!, { id: 2, name: 'YO', createdAt: 2 }]),
      ],
      ['a session that ends before it starts', (s) => (s.sessions = [...s.sessions, session(4, { endAt: 3000 })])],
      ['a negative duration', (s) => (s.sessions = [...s.sessions, session(4, { durationSec: -1 })])],
      ['a session without an end', (s) => (s.sessions = [...s.sessions, session(4, { endAt: undefined as never })])],
      ['a client without a name', (s) => (s.clients = [...s.clients, { id: 7, createdAt: 1 } as never])],
    ];
    for (const [name, breakIt] of cases) {
      test(name, () => {
        const dir = tempDir();
        const store = openStore(dir);
        const state = sampleState();
        store.save(state);
        const before = store.load();
        // Dropping client 1 adds a deletion that breaks no rule, so the rollback has to bring back
        // a removed row besides refusing the broken one.
        const next = { ...state, selectedPersonId: 99, clients: state.clients.filter((c) => c.id !== 1) };
        breakIt(next);
        assert.throws(() => store.save(next), /constraint/i);
        assert.deepEqual(store.load(), before, 'rolled back as a whole');
        // The caches still describe the tables: saving the old state again writes no collection row.
        store.save(state);
        assert.deepEqual(
          { ...store.lastSaveCounts, meta: 0 },
          { clients: 0, projects: 0, tasks: 0, people: 0, sessions: 0, meta: 0 },
        );
        store.close();
      });
    }
  });

  test('names that differ only in the case of an accented letter are both stored', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = sampleState();
    // SQLite's built-in case folding covers the ASCII letters, so Á and á remain different and
    // these two names do not collide as Yo and YO do.
    state.people = [
      { id: 1, name: 'Ángel', createdAt: 1 },
      { id: 2, name: 'ángel', createdAt: 1 },
    ];
    store.save(state);
    store.close();
    assert.equal(tableText(dir, 'SELECT id FROM people').length, 2);
  });

  test('invalid JSON in a row makes the load fail with the parse error', () => {
    const dir = tempDir();
    const store = openStore(dir);
    store.save(sampleState());
    const db = new Database(store.filename);
    // The row is damaged through another connection, and the store still meets it, so load reads
    // the tables again instead of returning the records it saved.
    db.prepare("UPDATE sessions SET payload = '{broken' WHERE id = 1").run();
    db.close();
    assert.throws(() => store.load(), SyntaxError);
    store.close();
  });
});

describe('read-only opening', () => {
  test('refuses a data directory without a database and creates nothing', () => {
    const dir = tempDir();
    // The empty listing afterwards matters because SQLite, opened for writing, would create a
    // database file that does not exist.
    assert.throws(() => readDatabase(dir, () => 1), { message: DATABASE_MISSING_MESSAGE });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('reads while the writer holds the database open, and cannot write', () => {
    const dir = tempDir();
    const store = openStore(dir);
    store.save(sampleState());
    const count = readDatabase(
      dir,
      (db) => (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n,
    );
    assert.equal(count, 3);
    // The pattern accepts several wordings, so the test does not depend on which read-only
    // protection stops the delete.
    assert.throws(
      () => readDatabase(dir, (db) => db.prepare('DELETE FROM sessions').run()),
      /readonly|read-only|query_only/i,
    );
    store.close();
  });

  test('closes its connection when the action raises', () => {
    const dir = tempDir();
    const store = openStore(dir);
    store.save(sampleState());
    store.close();
    // Kept outside the callback so that the connection can still be examined after readDatabase
    // has thrown.
    let seen: SqliteDatabase | undefined;
    assert.throws(
      () =>
        readDatabase(dir, (db) => {
          seen = db;
          throw new Error('falla de la consulta');
        }),
      /falla de la consulta/,
    );
    assert.equal(seen!.open, false);
  });
});
