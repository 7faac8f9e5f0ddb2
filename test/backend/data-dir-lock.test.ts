// One data directory, one writer: the store locks the folder itself, so a second program on it
// (another user, another machine on a shared folder, the restore command) refuses and changes
// nothing, while the read-only assistant queries still read. Real processes on real files.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import test, { afterEach, describe } from 'node:test';
import { readDatabase } from '../../src/backend/database';
import { close, ensureInit, getState } from '../../src/backend/state';
import { DATA_DIR_IN_USE_MESSAGE, LOCK_FILE_NAME } from '../../src/paths';
import { tempDir } from '../helpers';
import { exited, stopChild, track } from '../fixtures/children';

const root = path.resolve(import.meta.dirname, '..', '..');
const child = path.join(root, 'test', 'backend', 'data-dir-lock-child.ts');

/**
 * A child prints either added, or refused together with name. Comparing the whole object with {
 * added: 1 } therefore also shows that it was not refused.
 */
interface Answer {
  added?: number;
  refused?: string;
  name?: string;
}

/** Starts a tracker process on the folder; resolves with its first answer. */
function startTracker(dir: string, taskName: string) {
  const proc = track(
    spawn(process.execPath, ['--import', 'tsx', child, dir, taskName], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  let stderr = '';
  proc.stderr.on('data', (chunk) => (stderr += chunk));
  const answer = new Promise<Answer>((resolve, reject) => {
    let buffer = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      // The whole output is searched again at each chunk, and the piece after the last newline is
      // skipped because it may be incomplete: {"added":1} counts once its newline has come.
      buffer += chunk;
      // The log lines go to the same output; the answer is the first line of JSON.
      const line = buffer.split('\n').find((l, i, all) => i < all.length - 1 && l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Answer);
    });
    // An exit after the answer changes nothing, as a settled promise ignores a later reject.
    // Before the answer, it ends the wait and reports the child's error output.
    proc.once('exit', (code) => reject(new Error(`tracker ended (${code}) without an answer: ${stderr}`)));
  });
  return { proc, answer };
}

function storedTasks(dir: string): string[] {
  return readDatabase(dir, (db) =>
    (db.prepare('SELECT task_name AS t FROM sessions ORDER BY id').all() as { t: string }[]).map((r) => r.t),
  );
}

const lockOf = (dir: string) => path.join(dir, LOCK_FILE_NAME);

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child is over, so this is the pid of a real process that has
  // already ended.
  const ended = spawnSync(process.execPath, ['-e', '0']);
  return ended.pid!;
}

// Some tests open the store in this very process; closing it here keeps a failed one from passing
// its open folder on to the next.
afterEach(() => close());

describe('the data directory lock', () => {
  test(
    'a second process on the folder refuses; the first keeps writing and its data stays whole',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir();
      const first = startTracker(dir, 'Primera');
      // Waiting for the answer makes sure the first process holds the lock before the second
      // starts; otherwise either could win.
      assert.deepEqual(await first.answer, { added: 1 });
      const held = JSON.parse(fs.readFileSync(lockOf(dir), 'utf8')) as { pid: number; host: string };
      assert.deepEqual([held.pid, held.host], [first.proc.pid, os.hostname()]);

      const second = startTracker(dir, 'Segunda');
      const refused = await second.answer;
      // exitCode stays null until the process has ended. The child exits with 3 after a refusal.
      await exited(second.proc);
      assert.equal(second.proc.exitCode, 3);
      assert.equal(refused.name, 'Refusal');
      assert.ok(refused.refused!.startsWith(`${DATA_DIR_IN_USE_MESSAGE}: ${dir}`), refused.refused);
      assert.match(refused.refused!, new RegExp(`proceso ${first.proc.pid}`));

      // The restore command refuses too, before it asks QelData for anything.
      const restore = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'scripts', 'qeldata-restore.ts'), '--overwrite'],
        { cwd: root, env: { ...process.env, TIME_TRACKER_DATA_DIR: dir, XDG_CONFIG_HOME: tempDir() } },
      ).then(
        (done) => ({ code: 0, stderr: done.stderr }),
        (err: { code: number; stderr: string }) => err,
      );
      // The promisified execFile rejects on a non-zero exit with an error that carries code and
      // stderr, so both handlers above give the same shape to check.
      assert.equal(restore.code, 1);
      assert.match(restore.stderr, new RegExp(`^No se pudo restaurar: ${DATA_DIR_IN_USE_MESSAGE}`, 'm'));

      // The assistant's read-only connection takes no lock and reads while the program runs.
      assert.deepEqual(storedTasks(dir), ['Primera']);
      assert.ok(fs.existsSync(lockOf(dir)));

      // Ending its input lets the child run close and exit by itself, the path on which the lock
      // file is removed.
      first.proc.stdin.end();
      await exited(first.proc);
      assert.equal(first.proc.exitCode, 0);
      assert.equal(fs.existsSync(lockOf(dir)), false, 'released on close');
      assert.deepEqual(storedTasks(dir), ['Primera']);
    },
  );

  test('the lock of a killed process is taken over', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const first = startTracker(dir, 'Primera');
    await first.answer;
    await stopChild(first.proc, { signal: 'SIGKILL' });
    assert.ok(fs.existsSync(lockOf(dir)), 'a killed process leaves its lock');

    const next = startTracker(dir, 'Segunda');
    // The id 2 is computed from the sessions the second process loaded, so it proves that the
    // first one's session had been committed before the kill.
    assert.deepEqual(await next.answer, { added: 2 });
    next.proc.stdin.end();
    await exited(next.proc);
    assert.deepEqual(storedTasks(dir), ['Primera', 'Segunda']);
    assert.equal(fs.existsSync(lockOf(dir)), false);
  });

  describe('a lock found in the folder', () => {
    // The lock's content is given as a function, so deadPid starts its process inside the test and
    // not while the cases are being registered. The last member tells whether ensureInit may take
    // the lock over.
    const cases: [string, () => object, boolean][] = [
      ['of a process that ended on this host is taken over', () => ({ pid: deadPid(), host: os.hostname() }), true],
      [
        'naming this process, left by an earlier run, is taken over',
        () => ({ pid: process.pid, host: os.hostname() }),
        true,
      ],
      ['of a running process on this host is refused', () => ({ pid: process.ppid, host: os.hostname() }), false],
      [
        'of another machine is refused, as its process cannot be checked',
        () => ({ pid: deadPid(), host: 'otro-equipo' }),
        false,
      ],
      ['that is fresh but not complete is refused', () => ({ pid: 'a medias' }), false],
    ];
    for (const [name, holder, taken] of cases) {
      test(name, { timeout: 10_000 }, () => {
        const dir = tempDir();
        // Opening and closing first leaves a folder with a database and no lock, so the file
        // written next is what decides between opening and refusal.
        ensureInit(dir);
        close();
        const text = JSON.stringify({ ...holder(), since: '2027-01-01T00:00:00.000Z', token: 'ajeno' });
        fs.writeFileSync(lockOf(dir), text);
        if (taken) {
          ensureInit(dir);
          assert.equal(JSON.parse(fs.readFileSync(lockOf(dir), 'utf8')).pid, process.pid);
          close();
          assert.equal(fs.existsSync(lockOf(dir)), false);
        } else {
          assert.throws(
            () => ensureInit(dir),
            (err: Error) => err.name === 'Refusal' && err.message.startsWith(DATA_DIR_IN_USE_MESSAGE),
          );
          // A refused opening must not leave a half-opened store behind, so no state is held
          // afterwards.
          assert.equal(getState(), null);
          assert.equal(fs.readFileSync(lockOf(dir), 'utf8'), text, 'the other lock stands');
        }
      });
    }
  });

  test('one process opens folder after folder, and the one it closed is free again', { timeout: 10_000 }, () => {
    const [a, b] = [tempDir(), tempDir()];
    ensureInit(a);
    // No close stands between the two calls: ensureInit on another folder has to let go of the
    // first by itself. The later return to a releases b in the same way.
    ensureInit(b);
    assert.equal(fs.existsSync(lockOf(a)), false, 'leaving a folder releases it');
    assert.ok(fs.existsSync(lockOf(b)));
    ensureInit(a);
    close();
    assert.deepEqual([fs.existsSync(lockOf(a)), fs.existsSync(lockOf(b))], [false, false]);
  });
});
