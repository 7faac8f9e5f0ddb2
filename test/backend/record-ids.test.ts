// Record ids stay whole numbers from 1 to MAX_RECORD_ID: the next id is refused rather than handed
// out twice, and a store or a copy that holds an unusable or repeated id has that record set aside
// at start-up, over real files, so every later add gets an id of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { openStore } from '../../src/backend/database';
import {
  MAX_RECORD_ID,
  NO_FREE_ID_MESSAGE,
  close,
  createEmptyState,
  getState,
  nextId,
  type Session,
} from '../../src/backend/state';
import { localSec, tempDir } from '../helpers';
import { session } from '../fixtures/records';
import { facadeForEachTest } from '../fixtures/facade-world';

const HOUR = 3600;
let dir: string;
let T0: number;

facadeForEachTest(
  {
    // T0 is set here while the clock starts a day later, so records placed some hours after T0
    // still end in the past and can be added by hand.
    startSec: () => {
      T0 = localSec(2026, 11, 2, 9, 0, 0);
      return T0 + 86400;
    },
  },
  (world) => (dir = world.dir),
);

/**
 * Reads the rows through a connection of its own, read-only, so the result is what the file holds
 * and not what the backend has in memory. The tests call it after close(), and the finally frees
 * the handle even when the query throws.
 */
const storedIds = () => {
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT id, task_name AS t FROM sessions ORDER BY id').all() as { id: number; t: string }[]).map(
      (r) => [r.id, r.t],
    );
  } finally {
    db.close();
  }
};

const leftOutFiles = () => fs.readdirSync(dir).filter((name) => name.startsWith('tracker-data.left-out-ids-'));

describe('the next id', () => {
  // A null expectation stands for a refusal. The next id follows the largest one wherever it sits,
  // so 3, 7, 5 gives 8, and a fraction counts up to the next whole number, so 2.5 gives 3. For
  // 1e300 adding 1 changes nothing in a double, so there is no next number to give.
  const cases: [string, unknown[], number | null][] = [
    ['an empty list', [], 1],
    ['after the largest whole id', [{ id: 3 }, { id: 7 }, { id: 5 }], 8],
    ['after a fractional id', [{ id: 2.5 }], 3],
    ['missing and non-numeric ids count as 0', [{}, { id: 'x' }], 1],
    ['the largest kept id leaves none', [{ id: MAX_RECORD_ID }], null],
    ['an id past the safe range leaves none', [{ id: Number.MAX_SAFE_INTEGER }], null],
    ['an absurd id leaves none', [{ id: 1e300 }], null],
  ];
  for (const [name, list, expected] of cases) {
    test(name, { timeout: 5_000 }, () => {
      if (expected === null) assert.throws(() => nextId(list), { name: 'Refusal', message: NO_FREE_ID_MESSAGE });
      else assert.equal(nextId(list), expected);
    });
  }
});

describe('records whose id the store cannot keep', () => {
  test(
    'a stored session at the top of the safe range is set aside, and five adds get five ids',
    { timeout: 20_000 },
    () => {
      // The backend lets go of the file before the test writes to it directly; the ensureInit
      // below then reads the changed file as a new start would.
      close();
      const db = new Database(path.join(dir, 'tracker.sqlite'));
      const top = session({
        id: Number.MAX_SAFE_INTEGER,
        taskName: 'Restaurada',
        startAt: T0,
        endAt: T0 + HOUR,
        durationSec: HOUR,
      });
      // Plain SQL goes round the backend's own checks on ids. The id is stored twice, in its
      // column and inside the JSON text, and both hold the same value here.
      db.prepare('INSERT INTO sessions VALUES (?, 1, 0, 0, ?, ?, ?, ?, ?)').run(
        top.id,
        top.startAt,
        top.endAt,
        top.durationSec,
        top.taskName,
        JSON.stringify(top),
      );
      db.close();

      backend.ensureInit(dir);
      // Each record takes ten minutes of an hour of its own, so none overlap. Ids start at 1
      // because the record set aside no longer counts towards the largest id.
      const ids = [1, 2, 3, 4, 5].map(
        (n) =>
          backend.addManualSession({ taskName: `Manual ${n}`, startAt: T0 + n * HOUR, endAt: T0 + n * HOUR + 600 }).id,
      );
      assert.deepEqual(ids, [1, 2, 3, 4, 5]);
      close();
      assert.deepEqual(
        storedIds(),
        [1, 2, 3, 4, 5].map((n) => [n, `Manual ${n}`]),
      );
      // The file left beside the database holds the whole record under the name of its list, so
      // nothing of it is lost by setting it aside.
      const [kept] = leftOutFiles();
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, kept), 'utf8')), { sessions: [top] });
    },
  );

  test(
    'copies that repeat an id or hold no usable one keep the first record, the rest set aside',
    { timeout: 20_000 },
    () => {
      close();
      // With the database gone, the JSON copy written below is what start-up has to recover from.
      // The side files go too, so that no journal of the old database is met by the new one; force
      // allows for their absence after a clean close.
      fs.rmSync(path.join(dir, 'tracker.sqlite'));
      for (const f of ['tracker.sqlite-wal', 'tracker.sqlite-shm']) fs.rmSync(path.join(dir, f), { force: true });
      const at = (n: number) => ({ startAt: T0 + n * HOUR, endAt: T0 + n * HOUR + 600, durationSec: 600 });
      const first = session({ id: 4, taskName: 'Primera', ...at(1) });
      const repeated = session({ id: 4, taskName: 'Repetida', ...at(2) });
      // The id comes after the spread and so replaces the one session() gives. Zero, a negative, a
      // fraction, digits as text and null all survive JSON unchanged, so recovery meets them
      // exactly as written.
      const unusable = [0, -2, 1.5, '6', null].map((id, n) => ({
        ...session({ taskName: `Rara ${n}`, ...at(3 + n) }),
        id,
      }));
      // Order matters here: both records with id 4 are usable on their own, and the one listed
      // first is the one that stays.
      fs.writeFileSync(
        path.join(dir, 'tracker-data.json'),
        JSON.stringify({
          schemaVersion: 1,
          clients: [],
          projects: [],
          tasks: [],
          sessions: [first, repeated, ...unusable],
          running: null,
        }),
      );
      backend.ensureInit(dir);
      assert.deepEqual(
        getState()!.sessions.map((s) => s.id),
        [4],
      );
      // Numbering goes on from the id that was kept, 4, and ignores those set aside. Hour 9 is
      // clear of the records above, which end in hour 7.
      assert.equal(backend.addManualSession({ taskName: 'Nueva', ...at(9) }).id, 5);
      close();
      assert.deepEqual(storedIds(), [
        [4, 'Primera'],
        [5, 'Nueva'],
      ]);
      const [kept] = leftOutFiles();
      // Records set aside keep their order and their original ids, the repeated one included.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, kept), 'utf8')), {
        sessions: [repeated, ...unusable],
      });
    },
  );
});

test(
  'two handles that number from their own memory: the second add fails and the first row stands',
  { timeout: 10_000 },
  () => {
    const other = tempDir();
    // Both handles load before either saves, so each believes that id 1 is free. The base state is
    // saved first to give them the same starting point.
    const [a, b] = [openStore(other), openStore(other)];
    try {
      const base = { ...createEmptyState(), people: [{ id: 1, name: 'Yo', createdAt: 1 }] };
      a.save(base);
      const fromA = a.load()!;
      const fromB = b.load()!;
      const add = (loaded: Record<string, unknown>, taskName: string) => ({
        ...loaded,
        sessions: [session({ id: 1, taskName, startAt: T0, endAt: T0 + 600, durationSec: 600 })],
      });
      a.save(add(fromA, 'De A'));
      // The second save must fail on the id already stored instead of replacing the row. Loading
      // through the same handle afterwards shows that the failed save left the first record as it
      // was.
      assert.throws(() => b.save(add(fromB, 'De B')), /sessions: a new record's id 1 is already stored/);
      assert.deepEqual(
        (b.load()!.sessions as Session[]).map((s) => s.taskName),
        ['De A'],
      );
    } finally {
      a.close();
      b.close();
    }
  },
);
