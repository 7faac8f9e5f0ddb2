/*
 * Plants copies and backups in a temporary folder, lets recovery choose among them, and checks two
 * bounds: how many bytes a file may unpack to, and how long each recovered text may be. Most tests
 * write files with put(), start the store with ensureInit or call recoverStateFromFiles directly,
 * and then look at the state, at what is left in the folder and at the warnings. The folder and
 * the captured stderr are renewed before each test. The store is closed after each one, so that
 * the next start reads its own folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import zlib from 'node:zlib';
import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MAX_PERSON_NAME_LENGTH } from '../../src/constants';
import { recoverStateFromFiles } from '../../src/backend/recovery';
import { close, ensureInit, getState } from '../../src/backend/state';
import { MAX_STATE_FILE_BYTES, readStateFileText, StateFileTooLargeError } from '../../src/backend/state-files';
import { captureStderr, tempDir } from '../helpers';

// Copies and backups that would hold more text than any history: a gzip bomb, an oversize plain
// file, and records whose texts exceed what the tracker accepts.

let dir: string;
let stderr: ReturnType<typeof captureStderr>;

beforeEach(() => {
  dir = tempDir();
  stderr = captureStderr();
});

afterEach(() => {
  stderr.restore();
  close();
});

/**
 * Strips the time and level from storage warnings so that whole messages can be compared. A
 * storage line of another level keeps its prefix and would make an exact comparison fail.
 */
const warnings = () =>
  stderr
    .lines()
    .filter((l) => l.includes(' [storage] '))
    .map((l) => l.replace(/^\S+ WARN \[storage\] /, ''));

/**
 * Creates the parent folders as well, so a name such as one under backups/snapshots/ works in an
 * empty folder, and returns the full path.
 */
function put(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const withClient = (id: number) => JSON.stringify({ clients: [{ id, name: `Cliente ${id}`, createdAt: 1 }] });

/**
 * A compressed state that parses and holds a client, padded with blanks to `inflatedBytes`: gzip
 * members one after another, the blank one repeated, so a few hundred kilobytes unpack to far more.
 */
function gzipBomb(inflatedBytes: number): Buffer {
  // Gzip members placed end to end unpack as one text. Blanks are allowed before the closing
  // brace, so the result is valid JSON and nothing but its size can rule it out.
  const blankBytes = 16 * 1024 * 1024;
  const blank = zlib.gzipSync(Buffer.alloc(blankBytes, 0x20), { level: 9 });
  // The first member leaves the object open and the last one closes it, so a reader that stopped
  // early would hold broken JSON.
  const members = [zlib.gzipSync('{"clients":[{"id":99,"name":"Bomba","createdAt":1}]')];
  // Adds as many blank members as cover the size asked for: 64 MiB takes four of 16 MiB. The block
  // is compressed once and the same buffer is pushed each time, which keeps building it cheap.
  for (let n = 0; n * blankBytes < inflatedBytes; n += 1) members.push(blank);
  members.push(zlib.gzipSync('}'));
  return Buffer.concat(members);
}

const SNAPSHOTS = 'backups/snapshots/';
const NEWEST = SNAPSHOTS + 'tracker-data-2026-03-02T00-00-00-000Z.json.gz';
const OLDER = SNAPSHOTS + 'tracker-data-2026-03-01T00-00-00-000Z.json.gz';

describe('the size bound of copies and backups', () => {
  test('a text over the bound is refused before it is read or unpacked whole', { timeout: 10_000 }, () => {
    const bound = 1024 * 1024;
    // The last value tells whether the file is refused. The bound is inclusive and counts the
    // unpacked text: two characters over it fail, while '{}' with bound - 2 blanks is exactly 1
    // MiB and passes, plain or compressed. The texts are ASCII, so characters and bytes agree.
    const cases: [string, string | Buffer, boolean][] = [
      ['plain.json', ' '.repeat(bound) + '{}', true],
      ['plain-at-bound.json', '{}' + ' '.repeat(bound - 2), false],
      ['bomb.json.gz', gzipBomb(64 * bound), true],
      ['at-bound.json.gz', zlib.gzipSync('{}' + ' '.repeat(bound - 2)), false],
    ];
    for (const [name, content, refused] of cases) {
      const file = put(name, content);
      if (refused) assert.throws(() => readStateFileText(file, bound), StateFileTooLargeError, name);
      else assert.equal(readStateFileText(file, bound).length, bound, name);
    }
  });

  test(
    'a planted gzip bomb as the newest snapshot is passed over at start-up; the next one is used',
    { timeout: 20_000 },
    () => {
      const bomb = put(NEWEST, gzipBomb(MAX_STATE_FILE_BYTES + 64 * 1024 * 1024));
      // Makes sure the case turns on the unpacked size: judged by its size on disk, this file
      // would pass.
      assert.ok(fs.statSync(bomb).size < 1024 * 1024, 'the bomb is small on disk');
      put(OLDER, zlib.gzipSync(withClient(7)));
      // Memory and time are taken just around ensureInit, after the files are built, so the cost
      // of making them is not counted.
      const rssBefore = process.memoryUsage().rss;
      const startedAt = performance.now();
      ensureInit(dir);
      const tookMs = performance.now() - startedAt;
      assert.deepEqual(
        getState()!.clients.map((c) => c.id),
        [7],
      );
      assert.ok(tookMs < 5_000, `start-up took ${Math.round(tookMs)} ms`);
      const grewMb = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
      // A loose ceiling of twice the bound. Unpacking the file whole and then making a string of
      // it would need more than that.
      assert.ok(grewMb < 2 * (MAX_STATE_FILE_BYTES / 1024 / 1024), `start-up grew by ${Math.round(grewMb)} MB`);
      assert.ok(fs.existsSync(bomb), 'a backup passed over is left in place');
      // One warning is expected in all, naming the backup that was used; passing over the newer
      // one adds no storage line.
      assert.deepEqual(warnings(), [`Recovered tracker data from local snapshot backup: ${path.join(dir, OLDER)}`]);
    },
  );

  test(
    'an oversize state file is moved aside as a corrupt one; the last-good copy is used',
    { timeout: 10_000 },
    () => {
      const bound = 64 * 1024;
      // The content is valid and holds client 1, so size is the sole reason to reject it: 65536
      // blanks plus the JSON itself. Client 2 in the other copy shows which file the state came
      // from.
      const stateFilePath = put('tracker-data.json', withClient(1) + ' '.repeat(bound));
      put('tracker-data.last-good.json', withClient(2));
      // Called directly, not through ensureInit, because this way the test can pass a small
      // maxFileBytes and needs no huge file.
      const state = recoverStateFromFiles({
        stateFilePath,
        dailyBackupDir: path.join(dir, 'backups/daily'),
        snapshotBackupDir: path.join(dir, SNAPSHOTS),
        maxFileBytes: bound,
      });
      assert.deepEqual(
        state.clients.map((c) => c.id),
        [2],
      );
      assert.equal(fs.existsSync(stateFilePath), false);
      const archived = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
      assert.equal(archived.length, 1);
      assert.match(archived[0], /^tracker-data\.corrupt-.*\.json$/);
      // The size shows that the whole file was renamed or copied, not a part read up to the bound.
      assert.equal(fs.statSync(path.join(dir, archived[0])).size, withClient(1).length + bound, 'moved whole');
      // The order is fixed: first the file moved aside, then the copy used in its place.
      const [moved, used] = warnings();
      assert.match(
        moved,
        /^Corrupted tracker data moved to backup: .*tracker-data\.corrupt-.*\.json \(.*more than 65536 bytes/,
      );
      assert.match(used, /^Recovered tracker data from local last-good snapshot: /);
    },
  );
});

describe('recovered texts over their limits', () => {
  test('are cut with a warning, and the records as they were are kept aside', { timeout: 20_000 }, () => {
    const session = (id: number, texts: Record<string, string>) => ({
      id,
      personId: 1,
      taskName: 'Tarea',
      projectName: '',
      clientName: '',
      startAt: 1772323200,
      endAt: 1772326800,
      durationSec: 3600,
      pausedSec: 0,
      pauses: [],
      note: '',
      ...texts,
    });
    // Twenty MiB is far over the note limit but has to stay under the bound for whole files, or
    // the snapshot would be passed over and no text would be cut.
    const hugeNote = 'n'.repeat(20 * 1024 * 1024);
    // A pair of surrogates that the limit would split: the cut ends before it.
    const splitName = 'a'.repeat(MAX_NAME_LENGTH - 1) + '😀😀';
    // Four characters over the limit as stored, exactly at it once trimmed. Length is judged on
    // the trimmed text, so this note is neither cut nor trimmed.
    const paddedNote = '  ' + 'p'.repeat(MAX_NOTE_LENGTH) + '  ';
    const stored = {
      sessions: [session(1, { note: hugeNote }), session(2, { taskName: splitName }), session(3, { note: paddedNote })],
      clients: [{ id: 4, name: 'c'.repeat(MAX_NAME_LENGTH + 1), createdAt: 1 }],
      people: [{ id: 5, name: 'Ana ' + 'x'.repeat(MAX_PERSON_NAME_LENGTH), createdAt: 1 }],
    };
    put(NEWEST, zlib.gzipSync(JSON.stringify(stored)));
    ensureInit(dir);

    const st = getState()!;
    assert.deepEqual(
      st.sessions.map((s) => s.id),
      [1, 2, 3],
      'no session is dropped',
    );
    assert.equal(st.sessions[0].note, 'n'.repeat(MAX_NOTE_LENGTH));
    // The limit falls between the two halves of the first emoji, so the result is one unit shorter
    // than the limit instead of ending in half a character.
    assert.equal(st.sessions[1].taskName, 'a'.repeat(MAX_NAME_LENGTH - 1));
    assert.equal(st.sessions[2].note, paddedNote, 'a text within the limit once trimmed stays as it is');
    assert.equal(st.clients[0].name, 'c'.repeat(MAX_NAME_LENGTH));
    assert.equal(st.people?.find((p) => p.id === 5)?.name.length, MAX_PERSON_NAME_LENGTH);

    const keptName = fs.readdirSync(dir).find((f) => /^tracker-data\.long-texts-.*\.json$/.test(f));
    assert.ok(keptName, 'the records as they were are kept beside the database');
    const kept = JSON.parse(fs.readFileSync(path.join(dir, keptName), 'utf8'));
    // Only records with a cut text are kept aside, each one whole. Session 3 was left as it was,
    // so the slice stops before it.
    assert.deepEqual(kept, { sessions: stored.sessions.slice(0, 2), clients: stored.clients, people: stored.people });
    // The first warning is left out of the comparison. The others come one for each cut text,
    // sessions before clients and clients before people, and name the file with the originals.
    assert.deepEqual(warnings().slice(1), [
      `Recovered sessions 1: note cut to the longest text accepted; ${keptName} holds it as it was.`,
      `Recovered sessions 2: taskName cut to the longest text accepted; ${keptName} holds it as it was.`,
      `Recovered clients 4: name cut to the longest text accepted; ${keptName} holds it as it was.`,
      `Recovered people 5: name cut to the longest text accepted; ${keptName} holds it as it was.`,
    ]);

    // The store holds the cut texts: the next start reads them from it, not from the copies.
    close();
    ensureInit(dir);
    assert.equal(getState()!.sessions[0].note.length, MAX_NOTE_LENGTH);
  });

  test('when the records cannot be kept aside, recovery fails instead of cutting them', { timeout: 10_000 }, () => {
    // One character over the limit is enough to call for a cut, and so for a file with the
    // original.
    put(NEWEST, zlib.gzipSync(JSON.stringify({ clients: [{ id: 4, name: 'c'.repeat(MAX_NAME_LENGTH + 1) }] })));
    // The folder the records would go to does not exist, so the file cannot be written.
    const where = {
      stateFilePath: path.join(dir, 'missing', 'tracker-data.json'),
      dailyBackupDir: path.join(dir, 'backups/daily'),
      snapshotBackupDir: path.join(dir, SNAPSHOTS),
    };
    // A cut without a saved original would lose text for good, so the failed write has to stop the
    // recovery.
    assert.throws(() => recoverStateFromFiles(where), /could not be kept aside/);
    assert.ok(fs.existsSync(path.join(dir, NEWEST)), 'the backup is left as it was');
  });
});
