/*
 * Checks which copy of the tracker data an initialisation picks when a folder holds JSON files,
 * and how corrupt files are named and set aside. The recovery tests write files with put, call
 * ensureInit on that folder, and compare the client ids in memory, which tell the source files
 * apart, with the storage warnings cut from captured stderr. The store and the capture are
 * module-wide state, renewed around each test. The second group calls the listing and archiving
 * helpers directly, with no store open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import { close, ensureInit, getState, listDailyBackups, listSnapshotBackups } from '../../src/backend/state';
import { archiveCorruptStateFile, buildCorruptBackupPath } from '../../src/backend/state-files';
import { captureStderr, tempDir } from '../helpers';

// Each case builds a data directory with JSON files but no database, then initialises it.

let dir: string;
/**
 * Renewed before each test, so warnings() sees only what the current test printed.
 */
let stderr: ReturnType<typeof captureStderr>;

beforeEach(() => {
  dir = tempDir();
  stderr = captureStderr();
});

// The store lives in the imported module and not in the test, so it is closed here before the next
// test points it at another folder.
afterEach(() => {
  stderr.restore();
  close();
});

/**
 * The id marks the file the data came from: a test gives each copy its own number and reads the
 * winner from clientIds().
 */
const withClient = (id: number) => JSON.stringify({ clients: [{ id, name: `Cliente ${id}`, createdAt: 1 }] });
/**
 * Keeps the storage lines and strips the leading field and the level from them. Only WARN lines
 * lose their prefix, so a storage line of another level would show up whole and fail the
 * comparisons.
 */
const warnings = () =>
  stderr
    .lines()
    .filter((l) => l.includes(' [storage] '))
    .map((l) => l.replace(/^\S+ WARN \[storage\] /, ''));
const clientIds = () => getState()!.clients.map((c) => c.id);

/**
 * Writes a file below the test's folder, creating parent folders and replacing an older file, and
 * returns its full path, which is the form the recovery warnings print.
 */
function put(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('recovery from the JSON copies', () => {
  test('the state file wins, even when empty, and nothing else is consulted', () => {
    // Blank text and an object without clients all count as a valid empty state. Clients 2 and 3
    // wait in the copies, so an empty id list proves that neither was read.
    for (const text of ['', '   \n', '{}']) {
      // A new store and a new folder for each text, or the database written for the first text
      // would decide the other two. The stderr capture is kept, so the check after the loop covers
      // all three.
      close();
      dir = tempDir();
      put('tracker-data.json', text);
      put('tracker-data.last-good.json', withClient(2));
      put('backups/snapshots/tracker-data-2026-01-01T00-00-00-000Z.json', withClient(3));
      ensureInit(dir);
      assert.deepEqual(clientIds(), [], JSON.stringify(text));
    }
    assert.deepEqual(warnings(), []);
  });

  test('a corrupt state file is archived; its temporary file is never read, the last-good copy is used', () => {
    put('tracker-data.json', '{"clients": [');
    // This file is complete and readable and holds client 5. Getting client 6 below therefore
    // means it was passed over, not that it failed to parse.
    const temp = put('tracker-data.json.tmp', withClient(5));
    const good = put('tracker-data.last-good.json', withClient(6));
    ensureInit(dir);
    assert.deepEqual(clientIds(), [6]);
    assert.equal(fs.readFileSync(temp, 'utf8'), withClient(5), 'the temporary file is left as it was');
    const archived = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    assert.equal(archived.length, 1);
    // The stamp is an ISO time with its colons and its dot turned into dashes, placed before the
    // extension.
    assert.match(archived[0], /^tracker-data\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    assert.equal(fs.readFileSync(path.join(dir, archived[0]), 'utf8'), '{"clients": [');
    const w = warnings();
    assert.equal(w.length, 2);
    // The dots of the path are escaped for the pattern. The reason in parentheses only has to be
    // there, since the wording of a parse error belongs to the runtime.
    assert.match(
      w[0],
      new RegExp(
        `^Corrupted tracker data moved to backup: ${path.join(dir, archived[0]).replace(/[.]/g, '\\.')} \\(.+\\)$`,
      ),
    );
    assert.equal(w[1], 'Recovered tracker data from local last-good snapshot: ' + good);
  });

  test('a state file of NUL characters counts as corrupt', () => {
    // NUL is not whitespace in JavaScript, so this text is not blank like those of the first test.
    // Taken for an empty state, it would hide the last-good copy.
    put('tracker-data.json', '\u0000'.repeat(4096));
    const good = put('tracker-data.last-good.json', withClient(6));
    ensureInit(dir);
    assert.deepEqual(clientIds(), [6]);
    assert.equal(fs.readdirSync(dir).filter((f) => f.startsWith('tracker-data.corrupt-')).length, 1);
    assert.equal(warnings().at(-1), 'Recovered tracker data from local last-good snapshot: ' + good);
  });

  test('both corrupt primaries are archived in order, temporary files are passed over, then the newest snapshot with data is used', () => {
    // The four broken texts differ, so the checks at the end can tell that each temporary file
    // still holds its own content.
    put('tracker-data.json', '{1');
    put('tracker-data.json.tmp', '{2');
    put('tracker-data.last-good.json', '{3');
    put('tracker-data.last-good.json.tmp', '{4');
    // The newest snapshot parses but has no data, so the search goes on to the one of 31 January.
    // Skipping it gives no warning: the three counted below are two archives and one recovery.
    put('backups/snapshots/tracker-data-2026-02-01T00-00-00-000Z.json', '{}');
    const older = put('backups/snapshots/tracker-data-2026-01-31T00-00-00-000Z.json', withClient(7));
    put('backups/snapshots/tracker-data-2026-01-30T00-00-00-000Z.json', withClient(8));
    // Newer than the snapshot that wins, which shows that snapshots are searched before daily
    // backups, whatever their dates.
    put('backups/daily/tracker-data-2026-02-01.json', withClient(9));
    ensureInit(dir);
    assert.deepEqual(clientIds(), [7]);
    const w = warnings();
    assert.equal(w.length, 3);
    const archives = ['tracker-data.corrupt-', 'tracker-data.last-good.corrupt-'];
    archives.forEach((prefix, i) =>
      assert.ok(w[i].startsWith('Corrupted tracker data moved to backup: ' + path.join(dir, prefix)), w[i]),
    );
    assert.equal(w[2], 'Recovered tracker data from local snapshot backup: ' + older);
    assert.equal(fs.readFileSync(path.join(dir, 'tracker-data.json.tmp'), 'utf8'), '{2', 'never read or archived');
    assert.equal(fs.readFileSync(path.join(dir, 'tracker-data.last-good.json.tmp'), 'utf8'), '{4');
    assert.ok(
      fs.existsSync(path.join(dir, 'backups/snapshots/tracker-data-2026-02-01T00-00-00-000Z.json')),
      'an empty backup is left in place',
    );
  });

  test('with no primary and no usable snapshot the newest daily backup with data is used', () => {
    // Unlike a corrupt primary, a corrupt snapshot is passed over silently: the one warning
    // expected below is the recovery.
    put('backups/snapshots/tracker-data-2026-02-01T00-00-00-000Z.json', '{ corrupt');
    // An empty clients list counts as no data, so the daily backup of the day before, with client
    // 10, is taken.
    put('backups/daily/tracker-data-2026-02-02.json', '{"clients":[]}');
    const daily = put('backups/daily/tracker-data-2026-02-01.json', withClient(10));
    put('backups/daily/tracker-data-2026-01-01.json', withClient(11));
    ensureInit(dir);
    assert.deepEqual(clientIds(), [10]);
    assert.deepEqual(warnings(), ['Recovered tracker data from local daily backup: ' + daily]);
  });

  test('nothing usable anywhere: an empty state with the default person and no warning', () => {
    ensureInit(dir);
    assert.deepEqual(clientIds(), []);
    assert.deepEqual(
      getState()!.people!.map((p) => p.name),
      ['Yo'],
    );
    assert.deepEqual(warnings(), []);
  });

  test('a primary file that exists but cannot be read fails initialisation', () => {
    // A folder under the file's name makes the read fail with something other than "not found",
    // without relying on file permissions.
    fs.mkdirSync(path.join(dir, 'tracker-data.json'));
    assert.throws(() => ensureInit(dir), { code: 'EISDIR' });
    // The state stays null: an unreadable file must not pass for a missing one, or the tracker
    // would start empty over data that still exists.
    assert.equal(getState(), null);
  });

  test('the database, once written, is authoritative over the JSON files', () => {
    // The first initialisation imports client 12 into the database. The second finds that database
    // and ignores the file now holding client 13.
    put('tracker-data.json', withClient(12));
    ensureInit(dir);
    close();
    put('tracker-data.json', withClient(13));
    ensureInit(dir);
    assert.deepEqual(clientIds(), [12]);
  });
});

describe('backup listings and archive names', () => {
  test('listings match the backup names without regard to case, newest stamp first, regular files only', () => {
    // Three names match, one of them in capitals. The others fail on a month and day without
    // leading zeros, a further suffix, and a different stem.
    const names = [
      'tracker-data-2026-01-02.json',
      'TRACKER-DATA-2026-01-03.JSON',
      'tracker-data-2026-01-01.json',
      'tracker-data-2026-1-4.json',
      'tracker-data-2026-01-05.json.tmp',
      'otro.json',
    ];
    for (const n of names) put(`backups/daily/${n}`, '{}');
    // A folder with a matching name and the latest date. Were it listed, it would come first.
    fs.mkdirSync(path.join(dir, 'backups/daily/tracker-data-2026-01-09.json'));
    assert.deepEqual(
      listDailyBackups(path.join(dir, 'backups/daily')).map((f) => path.basename(f)),
      ['TRACKER-DATA-2026-01-03.JSON', 'tracker-data-2026-01-02.json', 'tracker-data-2026-01-01.json'],
    );
    // The snapshot with the counter shares its stamp with the plain one and is listed before it,
    // as the newer. The name with a date alone is a daily name and is left out of the snapshot
    // listing.
    put('backups/snapshots/tracker-data-2026-01-02T10-00-00-000Z.json', '{}');
    put('backups/snapshots/tracker-data-2026-01-02T10-00-00-000Z-1.json', '{}');
    put('backups/snapshots/tracker-data-2026-01-02.json', '{}');
    assert.deepEqual(
      listSnapshotBackups(path.join(dir, 'backups/snapshots')).map((f) => path.basename(f)),
      ['tracker-data-2026-01-02T10-00-00-000Z-1.json', 'tracker-data-2026-01-02T10-00-00-000Z.json'],
    );
    assert.deepEqual(listSnapshotBackups(path.join(dir, 'no-such-folder')), []);
    assert.deepEqual(listSnapshotBackups(undefined), []);
  });

  test('two archives in the same millisecond get a counter', () => {
    // Months count from 0 in Date.UTC, so 11 is December; the last 11 is milliseconds and appears
    // as 011 in the name.
    const at = new Date(Date.UTC(2026, 11, 23, 8, 9, 10, 11));
    const first = put('tracker-data.json', '{bad');
    assert.equal(
      archiveCorruptStateFile(first, '{bad', at),
      path.join(dir, 'tracker-data.corrupt-2026-12-23T08-09-10-011Z.json'),
    );
    put('tracker-data.json', '{bad again');
    // The archive made above already occupies the plain name for this instant, so the builder adds
    // -1 instead of returning a path that would overwrite it.
    assert.equal(
      buildCorruptBackupPath(first, at),
      path.join(dir, 'tracker-data.corrupt-2026-12-23T08-09-10-011Z-1.json'),
    );
    // A file without an extension still gets an archive ending in .json.
    assert.equal(
      buildCorruptBackupPath(path.join(dir, 'estado'), at),
      path.join(dir, 'estado.corrupt-2026-12-23T08-09-10-011Z.json'),
    );
  });

  test('an archive of an empty text deletes the file and archives nothing', () => {
    const file = put('tracker-data.json', '');
    // The empty string returned means that no archive was made. A file that does not exist gives
    // the same result instead of an error.
    assert.equal(archiveCorruptStateFile(file, ''), '');
    assert.equal(fs.existsSync(file), false);
    assert.equal(archiveCorruptStateFile(path.join(dir, 'missing.json'), 'x'), '');
  });
});
