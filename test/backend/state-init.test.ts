/*
 * Runs the start-up of the backend state against real files and SQLite stores in temporary
 * folders. ensureInit chooses a directory, refuses the older tracker's folder, loads or imports a
 * state, repairs it and holds it in the module until close. The held state and the environment
 * belong to the whole process, so the hooks give each test its own home folder and put everything
 * back afterwards. Many tests close and initialise again to see what actually reached the disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import Database from 'better-sqlite3';
import * as stateModule from '../../src/backend/state';
import {
  close,
  ensureInit,
  getCurrentDataDir,
  getDataFilePath,
  getState,
  requireState,
  saveState,
} from '../../src/backend/state';
import { FakeClock, tempDir, withEnv } from '../helpers';

/**
 * Mixes what an import keeps, such as the theme and the extra tag field, with what it drops, the
 * running timer and deviceId. It has no people and no personId, so the import has to supply them.
 */
const LEGACY_STATE = {
  schemaVersion: 3,
  clients: [{ id: 1, name: 'Acme', createdAt: 100 }],
  projects: [{ id: 1, name: 'Web', clientId: 1, createdAt: 100 }],
  tasks: [{ id: 1, name: 'Maquetar', projectId: 1, createdAt: 100, lastUsedAt: 100, uses: 2 }],
  sessions: [
    {
      id: 1,
      taskId: 1,
      projectId: 1,
      clientId: 1,
      taskName: 'Maquetar',
      projectName: 'Web',
      clientName: 'Acme',
      startAt: 1000,
      endAt: 1600,
      durationSec: 600,
      pausedSec: 0,
      pauses: [],
      note: '',
      tag: 'antiguo',
    },
  ],
  running: { taskName: 'Algo', startAt: 5000 },
  deviceId: 'offline-abc',
  theme: 'dark',
};

let home: string;
let restoreEnv: () => void;
let clock: FakeClock;

beforeEach(() => {
  home = tempDir('qel-home-');
  // Both home variables are set because Node's os.homedir reads HOME on POSIX systems and
  // USERPROFILE on Windows. Clearing the data directory variable keeps the outer shell from
  // choosing the folder.
  restoreEnv = withEnv({ HOME: home, USERPROFILE: home, TIME_TRACKER_DATA_DIR: undefined });
  clock = new FakeClock(1_780_000_000);
});

afterEach(() => {
  // Without this, the next test would find the state and open store of this one still held.
  close();
  clock.restore();
  // Covers the same data directory variable that tests change with their own withEnv calls, which
  // is why they ignore the restore function they get back.
  restoreEnv();
});

/**
 * Returns the exact text written so a test can compare the import copy with it; another text can
 * be passed to imitate a damaged file.
 */
function writeLegacy(text = JSON.stringify(LEGACY_STATE, null, 2)): string {
  const dir = path.join(home, '.offline-time-tracker');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tracker-data.json'), text);
  return text;
}

describe('choosing the data directory', () => {
  test('the argument wins over the environment, which wins over the default', () => {
    const fromEnv = tempDir();
    withEnv({ TIME_TRACKER_DATA_DIR: fromEnv });
    assert.equal(ensureInit(), fromEnv);
    const given = tempDir();
    // The variable still points at the other folder, so this shows the argument taking precedence.
    assert.equal(ensureInit(given), given);
    close();
    // Deleted rather than assigned, since assigning undefined to process.env stores the text
    // 'undefined'.
    delete process.env.TIME_TRACKER_DATA_DIR;
    assert.equal(ensureInit(), path.join(home, '.qel-time-next'));
    assert.ok(fs.existsSync(path.join(home, '.qel-time-next', 'tracker.sqlite')));
  });

  test('a relative path is taken from the working directory', () => {
    const base = tempDir();
    const cwd = process.cwd();
    process.chdir(base);
    try {
      // After chdir the working directory is reported with links resolved, and the temporary
      // folder may itself lie behind a link, so the expected path is resolved too.
      assert.equal(ensureInit('datos'), path.join(fs.realpathSync(base), 'datos'));
    } finally {
      // The working directory is shared by the whole process and must be put back even when the
      // assertion fails.
      process.chdir(cwd);
    }
  });

  test("the older tracker's folder is refused in any letter case and through a link; a folder inside it is not", () => {
    writeLegacy();
    // On a case-sensitive disk the second spelling names a folder that does not exist, and it is
    // refused all the same.
    const cases = [path.join(home, '.offline-time-tracker'), path.join(home, '.OFFLINE-Time-Tracker')];
    const link = path.join(home, 'enlace');
    fs.symlinkSync(path.join(home, '.offline-time-tracker'), link);
    cases.push(link);
    for (const target of cases) {
      withEnv({ TIME_TRACKER_DATA_DIR: target });
      assert.throws(() => ensureInit(), { message: 'Qel Time Next debe usar una carpeta independiente.' }, target);
    }
    delete process.env.TIME_TRACKER_DATA_DIR;
    // The refusal must come before a store is opened, or a SQLite file would appear beside the
    // older data.
    assert.deepEqual(
      fs.readdirSync(path.join(home, '.offline-time-tracker')),
      ['tracker-data.json'],
      'nothing written there',
    );
    const inside = path.join(home, '.offline-time-tracker', 'nuevo');
    assert.equal(ensureInit(inside), inside);
  });

  test('the refusal runs on every call and leaves the held state alone', () => {
    const dir = tempDir();
    ensureInit(dir);
    const held = getState();
    assert.throws(() => ensureInit(path.join(home, '.offline-time-tracker')), /carpeta independiente/);
    // Identity, not equal content: the failed call neither reloaded nor replaced the state.
    assert.equal(getState(), held);
    assert.equal(getCurrentDataDir(), dir);
  });

  test('a second call with the same directory opens nothing; another directory starts afresh', () => {
    const dir = tempDir();
    ensureInit(dir);
    const held = getState();
    const handle = stateModule.getStoreHandle();
    ensureInit(dir);
    assert.equal(getState(), held);
    // The same handle shows that the store was not closed and opened again.
    assert.equal(stateModule.getStoreHandle(), handle);
    const other = tempDir();
    ensureInit(other);
    assert.notEqual(getState(), held);
    assert.equal(getDataFilePath(), path.join(other, 'tracker-data.json'));
  });

  test('requireState initialises from the environment when nothing is held', () => {
    const dir = tempDir();
    withEnv({ TIME_TRACKER_DATA_DIR: dir });
    // No ensureInit call comes first; requireState does the initialising itself.
    requireState();
    assert.equal(getCurrentDataDir(), dir);
  });
});

describe('first start', () => {
  test("copies the older tracker's history into the default directory", () => {
    const text = writeLegacy();
    const dir = ensureInit();
    const state = getState()!;
    // The copy holds the source text unchanged, including its indentation, rather than a
    // re-serialised state.
    assert.equal(fs.readFileSync(path.join(dir, 'import-original.json'), 'utf8'), text);
    assert.equal(state.running, null);
    assert.equal(state.deviceId, '');
    // Parsing and formatting again gives the same text only if importedAt is already in ISO form.
    assert.equal(state.importedAt, new Date(state.importedAt!).toISOString());
    assert.equal(state.importedFrom, path.join(home, '.offline-time-tracker', 'tracker-data.json'));
    // The older file says 3; the imported state carries this program's own number instead.
    assert.equal(state.schemaVersion, 1);
    assert.equal(state.theme, 'dark');
    assert.deepEqual(state.people, [{ id: 1, name: 'Yo', createdAt: clock.nowSec }]);
    assert.equal(state.selectedPersonId, 1);
    // Imported sessions stay at 0 and are not assigned to the person just created.
    assert.equal(state.sessions[0].personId, 0);
    assert.equal(state.sessions[0].tag, 'antiguo');
    // Written into the store, but no JSON copy until the first save.
    assert.equal(fs.existsSync(path.join(dir, 'tracker-data.json')), false);
    // Opening again must read the stored state, not add the history a second time.
    close();
    ensureInit();
    assert.equal(getState()!.sessions.length, 1);
    assert.equal(getState()!.importedAt, state.importedAt);
  });

  test('an interrupted first start reads the import copy again, not the changed older file', () => {
    writeLegacy();
    const dir = path.join(home, '.qel-time-next');
    fs.mkdirSync(dir);
    // The copy holds session 8 and the older file session 1, so the loaded id reveals which one
    // was read.
    const copy = JSON.stringify({ sessions: [{ ...LEGACY_STATE.sessions[0], id: 8 }] });
    fs.writeFileSync(path.join(dir, 'import-original.json'), copy);
    ensureInit();
    assert.deepEqual(
      getState()!.sessions.map((s) => s.id),
      [8],
    );
    assert.equal(fs.readFileSync(path.join(dir, 'import-original.json'), 'utf8'), copy, 'never overwritten');
  });

  test('nothing is imported into a custom directory, over a stored state, or beside a JSON state file', () => {
    writeLegacy();
    // The older file is present in the home folder, but a directory passed as an argument starts
    // empty.
    ensureInit(tempDir());
    assert.equal(getState()!.sessions.length, 0);
    close();

    const dir = path.join(home, '.qel-time-next');
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, 'tracker-data.json'),
      JSON.stringify({ clients: [{ id: 4, name: 'Propio', createdAt: 1 }] }),
    );
    // The older file has client 1 and the JSON file client 4, so the id shows that the JSON file
    // supplied the state.
    ensureInit();
    assert.deepEqual(
      getState()!.clients.map((c) => c.id),
      [4],
    );
    assert.equal(fs.existsSync(path.join(dir, 'import-original.json')), false);
    close();

    // With the JSON file gone, client 4 can only come from the store, which the previous start
    // filled.
    fs.rmSync(path.join(dir, 'tracker-data.json'));
    ensureInit();
    assert.deepEqual(
      getState()!.clients.map((c) => c.id),
      [4],
      'the store already holds a state',
    );
  });

  test(
    'the import copy is readable by the user alone, and no temporary file is left',
    { skip: process.platform === 'win32' },
    () => {
      writeLegacy();
      const dir = ensureInit();
      // The mask removes the file type bits from mode. 0o600 is read and write for the owner only;
      // Windows does not keep such bits, hence the skip.
      assert.equal(fs.statSync(path.join(dir, 'import-original.json')).mode & 0o777, 0o600);
      assert.deepEqual(
        fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')),
        [],
      );
    },
  );

  test('an older file that is not JSON fails initialisation and leaves no import copy', () => {
    writeLegacy('{ roto');
    assert.throws(() => ensureInit(), SyntaxError);
    assert.equal(getState(), null);
    // A copy left here would be preferred over the older file on the next start, so even a
    // repaired older file would be passed over.
    assert.equal(fs.existsSync(path.join(home, '.qel-time-next', 'import-original.json')), false);
  });
});

describe('repairs at initialisation', () => {
  // Changes the held state in place, saves it and closes, so the next ensureInit reads it from
  // disk. Top-level fields that are not given keep their stored values.
  function seedStore(dir: string, state: Record<string, unknown>): void {
    ensureInit(dir);
    const current = getState()!;
    Object.assign(current, state);
    saveState();
    close();
  }

  test('a selected person of 0 becomes the first person; an unknown one is kept', () => {
    const dir = tempDir();
    seedStore(dir, {
      people: [
        { id: 3, name: 'Ana', createdAt: 1 },
        { id: 5, name: 'Luis', createdAt: 1 },
      ],
      selectedPersonId: 0,
    });
    ensureInit(dir);
    assert.equal(getState()!.selectedPersonId, 3);
    close();
    // Only the selection is replaced; Ana and Luis remain from the first seeding. 42 matches
    // neither, yet it is not 0, so the repair leaves it.
    seedStore(dir, { selectedPersonId: 42 });
    ensureInit(dir);
    assert.equal(getState()!.selectedPersonId, 42);
  });

  test('every session gets a numeric person, 0 when missing', () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'tracker-data.json'),
      JSON.stringify({
        sessions: [
          { ...LEGACY_STATE.sessions[0], id: 1 },
          { ...LEGACY_STATE.sessions[0], id: 2, personId: '4' },
        ],
      }),
    );
    ensureInit(dir);
    // The first session has no personId and gets 0; the text '4' of the second becomes the number
    // 4.
    assert.deepEqual(
      getState()!.sessions.map((s) => s.personId),
      [0, 4],
    );
  });

  test('a state that breaks a store constraint fails initialisation and holds nothing', () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'tracker-data.json'),
      JSON.stringify({
        people: [
          { id: 1, name: 'ana', createdAt: 1 },
          { id: 2, name: 'ANA', createdAt: 1 },
        ],
      }),
    );
    // The names differ only in letter case, and the store's uniqueness rule treats them as the
    // same.
    assert.throws(() => ensureInit(dir), /UNIQUE/);
    assert.equal(getState(), null);
    const db = new Database(path.join(dir, 'tracker.sqlite'));
    // Read through a separate connection: without this row the store does not count as
    // initialised, although its tables already exist.
    assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM meta WHERE key = 'initialized'").get(), { n: 0 });
    db.close();
  });
});
