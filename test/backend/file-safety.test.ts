/*
 * Runs the real storage code against a temporary data directory, and checks what each write or
 * recovery leaves on disk: names, contents, links and modes. Each test opens the state itself,
 * because the shared setup is told not to, so broken files, planted links or a home folder can be
 * in place before ensureInit reads anything. The usual path is ensureInit, addSession in memory,
 * saveState, then settleCopies before looking at the copies. Faults are made by replacing methods
 * on the shared fs object, which must be restored before the next test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { describe, mock } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import {
  close,
  copiesSettled,
  ensureInit,
  getState,
  saveState,
  setCopyMode,
  settleCopies,
  type TrackerState,
} from '../../src/backend/state';
import { readStateFileText, tempPathFor, writeFileAtomic } from '../../src/backend/state-files';
import { FakeClock, captureStderr, localSec, tempDir, withEnv } from '../helpers';
import { session } from '../fixtures/records';
import { facadeForEachTest } from '../fixtures/facade-world';

// Temporary files: a failed write removes its own, recovery never reads one, and none is ever
// opened through a planted link. Modes: the data directory is 0700 and every file in it 0600.

const T0 = localSec(2026, 3, 7, 9, 0, 0);
/**
 * The daily copy's name carries the date of T0, so the two must change together. It is compressed,
 * so tests read it with readStateFileText and not with plain fs.
 */
const DAY = 'tracker-data-2026-03-07.json.gz';
const onWindows = process.platform === 'win32';

let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0, open: false }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

const snapshots = () => path.join(dir, 'backups', 'snapshots');
const daily = () => path.join(dir, 'backups', 'daily');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which can be
 * compared directly.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const tempFilesIn = (folder: string) => fs.readdirSync(folder).filter((f) => f.endsWith('.tmp'));

/**
 * Changes memory only, so a test must call saveState to get the session on disk, and ensureInit
 * first or there is no state. The list is replaced by a new array instead of being pushed to. Id 1
 * runs from T0 - 86300 to T0 - 86250, 50 seconds, and the next id starts 100 seconds later, so
 * sessions never overlap.
 */
function addSession(id: number): void {
  const state = getState()!;
  state.sessions = [
    ...state.sessions,
    session({ id, startAt: T0 - 86400 + id * 100, endAt: T0 - 86350 + id * 100, durationSec: 50 }),
  ];
}

/**
 * Builds the text of a state file with nothing but sessions. With 51, the last one starts at T0 -
 * 86400 + 5000, still well before T0.
 */
function stateWith(count: number): string {
  const sessions = Array.from({ length: count }, (_, i) =>
    session({ id: i + 1, startAt: T0 - 86400 + i * 100, endAt: T0 - 86350 + i * 100, durationSec: 50 }),
  );
  return JSON.stringify({ sessions }, null, 2) + '\n';
}

/**
 * Makes the missing parent folders and hands the path back, so a file can be planted and named in
 * one expression.
 */
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('a failed write leaves no temporary file', () => {
  test('a move that fails removes the complete temporary file and raises', () => {
    const target = path.join(dir, 'copia.json');
    // A directory at the target lets the temporary file be written in full and makes only the
    // final move fail.
    fs.mkdirSync(target);
    assert.throws(() => writeFileAtomic(target, '{"a":1}\n'), { code: 'EISDIR' });
    assert.deepEqual(fs.readdirSync(dir), ['copia.json']);
  });

  test('a disk that fills up half way removes the partial temporary file; the old copy stays whole', () => {
    const target = put(path.join(dir, 'copia.json'), 'antes\n');
    // The real function is taken before the mock goes in; calling fs.writeFileSync from inside the
    // mock would call the mock again.
    const realWrite = fs.writeFileSync;
    const full = mock.method(fs, 'writeFileSync', (fd: unknown, data: string) => {
      // Five characters, "una c", reach the disk before the error, so there is a partial file to
      // clean up.
      realWrite(fd as number, data.slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      assert.throws(() => writeFileAtomic(target, 'una copia mucho más larga\n'), { code: 'ENOSPC' });
    } finally {
      full.mock.restore();
    }
    assert.deepEqual(fs.readdirSync(dir), ['copia.json']);
    assert.equal(fs.readFileSync(target, 'utf8'), 'antes\n');
  });

  test('saves on a full disk warn, and leave no temporary file beside any copy', async () => {
    ensureInit(dir);
    addSession(1);
    const stderr = captureStderr();
    // The copies are written in this thread, whose file system calls the test replaces.
    setCopyMode('this-thread');
    // The mock goes in after ensureInit, so opening succeeds and only the save meets the full
    // disk.
    const full = mock.method(fs, 'fsyncSync', () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' });
    });
    try {
      saveState('session-stop');
      // The failing fsync must stay in place until the copies are done; restoring it earlier could
      // let a late copy succeed.
      await copiesSettled();
    } finally {
      full.mock.restore();
      stderr.restore();
      setCopyMode('thread');
    }
    // The exact count makes a warning that is missing or printed twice fail, which a mere search
    // for ENOSPC would not.
    assert.equal(stderr.lines().filter((l) => l.includes('ENOSPC')).length, 4);
    assert.deepEqual(tempFilesIn(dir), []);
    // readdirSync throws on a missing folder, so an empty list also shows that the folder exists.
    assert.deepEqual(fs.readdirSync(daily()), []);
    assert.deepEqual(fs.readdirSync(snapshots()), []);
  });
});

describe('recovery never reads a temporary file', () => {
  test('a 0-byte last-good temporary file and a partial state temporary file lose to the snapshot with 51 sessions', () => {
    // Both JSON copies are cut off in the middle, so neither parses and recovery has to go on to
    // the backups.
    put(path.join(dir, 'tracker-data.json'), '{"sessions": [');
    put(path.join(dir, 'tracker-data.last-good.json'), '{"sessions": [{"id"');
    put(path.join(dir, 'tracker-data.json.tmp'), '{"sessions": [{"id": 1,');
    put(path.join(dir, 'tracker-data.last-good.json.tmp'), '');
    // This empty file bears a later time, 08:00, than the good snapshot at 07:00. Choosing the
    // newest name without looking at its ending would pick it.
    put(path.join(snapshots(), 'tracker-data-2026-03-07T08-00-00-000Z.json.tmp'), '');
    put(path.join(snapshots(), 'tracker-data-2026-03-07T07-00-00-000Z.json'), stateWith(51));
    const stderr = captureStderr();
    try {
      backend.ensureInit(dir);
      settleCopies();
    } finally {
      stderr.restore();
    }
    assert.equal(getState()!.sessions.length, 51);
    assert.equal(fs.readFileSync(path.join(dir, 'tracker-data.last-good.json.tmp'), 'utf8'), '', 'left unread');
    assert.equal(fs.readFileSync(path.join(dir, 'tracker-data.json.tmp'), 'utf8'), '{"sessions": [{"id": 1,');
    // Recovery also writes a daily copy of what it recovered, which is why the copies are settled
    // before this read.
    const saved = JSON.parse(readStateFileText(path.join(daily(), DAY))) as TrackerState;
    assert.equal(saved.sessions.length, 51);
  });
});

describe('writes never follow a planted link', () => {
  test('links at the old fixed temporary names are neither written through nor read', { skip: onWindows }, () => {
    const outside = put(path.join(tempDir('qel-outside-'), 'secreto.txt'), 'no tocar\n');
    // The copies made at opening are finished before the links are planted, so the only writes
    // under test are those of the later save.
    ensureInit(dir);
    settleCopies();
    fs.mkdirSync(daily(), { recursive: true });
    const planted = [
      path.join(dir, 'tracker-data.json.tmp'),
      path.join(dir, 'tracker-data.last-good.json.tmp'),
      path.join(daily(), 'tracker-data-2026-03-07.json.tmp'),
      path.join(daily(), DAY + '.tmp'),
    ];
    for (const link of planted) fs.symlinkSync(outside, link);
    addSession(1);
    saveState('session-stop');
    settleCopies();
    assert.equal(fs.readFileSync(outside, 'utf8'), 'no tocar\n');
    // lstat looks at the link itself, while stat would follow it. A link that was replaced or
    // moved into place would fail here.
    for (const link of planted) assert.ok(fs.lstatSync(link).isSymbolicLink(), link);
    const copy = JSON.parse(fs.readFileSync(path.join(dir, 'tracker-data.json'), 'utf8')) as TrackerState;
    assert.equal(copy.sessions.length, 1);
    // Moving a planted link onto the target would leave a link under this name, so a regular file
    // is required.
    assert.ok(fs.lstatSync(path.join(dir, 'tracker-data.json')).isFile());
    assert.equal(JSON.parse(readStateFileText(path.join(daily(), DAY))).sessions.length, 1);

    // And a later start without a database reads neither link.
    close();
    // The database goes after close has released it, and both JSON copies are then broken. The one
    // session can now come only from the backups.
    fs.rmSync(path.join(dir, 'tracker.sqlite'));
    fs.writeFileSync(path.join(dir, 'tracker-data.json'), '{ roto');
    fs.writeFileSync(path.join(dir, 'tracker-data.last-good.json'), '{ roto');
    const stderr = captureStderr();
    try {
      ensureInit(dir);
      settleCopies();
    } finally {
      stderr.restore();
    }
    assert.equal(getState()!.sessions.length, 1, 'from the snapshot');
  });

  test('a temporary name is fresh for every write: a link or file already there fails the write untouched', () => {
    const outside = put(path.join(tempDir('qel-outside-'), 'secreto.txt'), 'no tocar\n');
    const target = put(path.join(dir, 'tracker-data.json'), 'antes\n');
    // Fixes the part of the name that is otherwise random, so the test can occupy the exact path
    // the write will choose.
    const pinned = () => 'abc123';
    const temp = tempPathFor(target, 'abc123');
    assert.equal(temp, path.join(dir, 'tracker-data.json.abc123.tmp'));
    if (!onWindows) {
      fs.symlinkSync(outside, temp);
      assert.throws(() => writeFileAtomic(target, 'después\n', { randomPart: pinned }), { code: 'EEXIST' });
      assert.equal(fs.readFileSync(outside, 'utf8'), 'no tocar\n');
      assert.ok(fs.lstatSync(temp).isSymbolicLink(), 'what stood there is not ours to remove');
      // The link has to go before the next line: a plain writeFileSync follows links and would put
      // "de otro" into the outside file.
      fs.rmSync(temp);
    }
    fs.writeFileSync(temp, 'de otro');
    // An ordinary file blocks the write as the link did. This half needs no symbolic link, so it
    // runs on Windows too.
    assert.throws(() => writeFileAtomic(target, 'después\n', { randomPart: pinned }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(temp, 'utf8'), 'de otro');
    assert.equal(fs.readFileSync(target, 'utf8'), 'antes\n');

    // The set drops repeats, so 50 entries mean 50 different names. No random part is passed, so
    // this exercises the default one.
    const names = new Set(Array.from({ length: 50 }, () => path.basename(tempPathFor(target))));
    assert.equal(names.size, 50);
    for (const name of names) assert.match(name, /^tracker-data\.json\.[0-9a-f]{16}\.tmp$/);
  });
});

describe('only the user can read the data', { skip: onWindows }, () => {
  test('the default data directory is made 0700, the database and its -wal and -shm 0600', () => {
    const home = tempDir('qel-home-');
    // ensureInit without an argument puts the data under the home folder, so home must point to a
    // temporary one first.
    withEnv({ HOME: home, USERPROFILE: home });
    const dataDir = ensureInit();
    assert.equal(dataDir, path.join(home, '.qel-time-next'));
    addSession(1);
    saveState('session-stop');
    settleCopies();
    assert.equal(modeOf(dataDir), 0o700);
    // SQLite keeps the -wal and -shm files beside an open database and normally removes them at
    // the last close, so the modes are read while it is open.
    for (const name of ['tracker.sqlite', 'tracker.sqlite-wal', 'tracker.sqlite-shm']) {
      assert.equal(modeOf(path.join(dataDir, name)), 0o600, name);
    }
  });

  test('the JSON copies, the backups and their folders are 0600 and 0700', () => {
    ensureInit(dir);
    settleCopies();
    addSession(1);
    saveState('session-stop');
    settleCopies();
    // Moves the clock between the two saves, so they do not share one time.
    clock.advance(1);
    addSession(2);
    saveState('session-stop');
    settleCopies();
    for (const name of ['tracker-data.json', 'tracker-data.last-good.json']) {
      assert.equal(modeOf(path.join(dir, name)), 0o600, name);
    }
    for (const folder of [path.join(dir, 'backups'), daily(), snapshots()]) assert.equal(modeOf(folder), 0o700, folder);
    const backups = [...fs.readdirSync(daily()).map((f) => path.join(daily(), f))];
    backups.push(...fs.readdirSync(snapshots()).map((f) => path.join(snapshots(), f)));
    // The count comes before the loop, because a loop over an empty list would pass without
    // checking a single mode.
    assert.equal(backups.length, 3);
    for (const file of backups) assert.equal(modeOf(file), 0o600, file);
  });

  test('a default directory that an earlier version made 0755 is closed, and its 0644 files with it', () => {
    const home = tempDir('qel-home-');
    withEnv({ HOME: home, USERPROFILE: home });
    const dataDir = path.join(home, '.qel-time-next');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, but chmod is not, so this makes
    // 0755 certain.
    fs.chmodSync(dataDir, 0o755);
    const db = new Database(path.join(dataDir, 'tracker.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x)');
    fs.chmodSync(path.join(dataDir, 'tracker.sqlite'), 0o644);
    put(path.join(dataDir, 'tracker-data.json'), '{}');
    fs.chmodSync(path.join(dataDir, 'tracker-data.json'), 0o644);
    db.close();
    ensureInit();
    assert.equal(modeOf(dataDir), 0o700);
    assert.equal(modeOf(path.join(dataDir, 'tracker.sqlite')), 0o600);
    // The JSON copy is checked only after a save: replacing the file is what gives it the new
    // mode, whereas the directory and the database are checked straight after opening.
    saveState('person-save');
    settleCopies();
    assert.equal(modeOf(path.join(dataDir, 'tracker-data.json')), 0o600, 'rewritten through a 0600 temporary file');
  });

  test('a folder the person named keeps its mode when it exists; the files in it are 0600', () => {
    const chosen = path.join(tempDir(), 'compartida');
    fs.mkdirSync(chosen);
    fs.chmodSync(chosen, 0o755);
    withEnv({ TIME_TRACKER_DATA_DIR: chosen });
    ensureInit();
    addSession(1);
    saveState('session-stop');
    settleCopies();
    assert.equal(modeOf(chosen), 0o755);
    for (const name of ['tracker.sqlite', 'tracker-data.json', 'tracker-data.last-good.json']) {
      assert.equal(modeOf(path.join(chosen, name)), 0o600, name);
    }
  });

  test('a named folder that does not exist yet is made 0700; its missing parents get the usual mode', () => {
    const base = tempDir();
    const chosen = path.join(base, 'nueva', 'datos');
    const usual = path.join(base, 'referencia');
    // A plain mkdir in the same place shows what the current umask gives, so the parent is
    // compared with that and not with a fixed 0755.
    fs.mkdirSync(usual);
    ensureInit(chosen);
    assert.equal(modeOf(chosen), 0o700);
    assert.equal(modeOf(path.dirname(chosen)), modeOf(usual));
  });
});
