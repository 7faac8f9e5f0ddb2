import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import {
  close,
  ensureInit,
  getState,
  listDailyBackups,
  listSnapshotBackups,
  type TrackerState,
} from '../../src/backend/state';
import { readStateFileText } from '../../src/backend/state-files';
import { captureStderr, tempDir } from '../helpers';
import { exited, track } from '../fixtures/children';

// The JSON copies are written by a thread of their own while the tracker goes on saving. A real
// tracker process is killed with SIGKILL while that thread is writing a copy (a temporary file is
// there), and another ends with process.exit right after a save, as the quit sequence does.
// Every copy left must be whole, none newer than the database, and the copies alone must bring
// the history back.

const ROUNDS = 6;
const SESSIONS = 20_000;
const root = path.resolve(import.meta.dirname, '..', '..');
const child = path.join(root, 'test', 'fixtures', 'copies-child.ts');

function start(dir: string, how: 'kill' | 'quit') {
  const proc = track(
    spawn(process.execPath, ['--import', 'tsx', child, dir, how, String(SESSIONS)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const lines: string[] = [];
  let buffer = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  let stderr = '';
  proc.stderr.on('data', (chunk) => (stderr += chunk));
  return { proc, lines, stderr: () => stderr };
}

/** Every file of the folders the copies live in whose name says a write was under way. */
function writesUnderWay(dir: string): string[] {
  const folders = [dir, path.join(dir, 'backups', 'daily'), path.join(dir, 'backups', 'snapshots')];
  return folders.flatMap((folder) => {
    try {
      return fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    } catch {
      return [];
    }
  });
}

function committedSessions(dir: string): number {
  const db = new Database(path.join(dir, 'tracker.sqlite'));
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    return Number((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/** Sessions in each copy and backup there is; every one must read whole. */
function copiesOf(dir: string): Map<string, number> {
  const files = [path.join(dir, 'tracker-data.json'), path.join(dir, 'tracker-data.last-good.json')].filter((f) =>
    fs.existsSync(f),
  );
  for (const folder of ['daily', 'snapshots']) {
    const full = path.join(dir, 'backups', folder);
    if (!fs.existsSync(full)) continue;
    for (const name of fs.readdirSync(full)) if (!name.endsWith('.tmp')) files.push(path.join(full, name));
  }
  return new Map(files.map((file) => [file, (JSON.parse(readStateFileText(file)) as TrackerState).sessions.length]));
}

/** The history the copies alone bring back, once the database is gone. */
function recoveredFromCopies(dir: string): number {
  for (const name of ['tracker.sqlite', 'tracker.sqlite-wal', 'tracker.sqlite-shm'])
    fs.rmSync(path.join(dir, name), { force: true });
  const stderr = captureStderr();
  try {
    ensureInit(dir);
    return getState()!.sessions.length;
  } finally {
    close();
    stderr.restore();
  }
}

test(
  'a tracker killed while a copy is being written leaves whole copies, none ahead of the database',
  { timeout: 120_000 },
  async () => {
    const rounds = Array.from({ length: ROUNDS }, () => ({ dir: tempDir('qel-copies-'), seen: [] as string[] }));
    await Promise.all(
      rounds.map(async (round) => {
        const run = start(round.dir, 'kill');
        const deadline = Date.now() + 30_000;
        // The kill lands on the first temporary file seen once a first round of copies is in place.
        const stateFile = path.join(round.dir, 'tracker-data.json');
        while (Date.now() < deadline && run.proc.exitCode === null) {
          if (fs.existsSync(stateFile)) {
            round.seen = writesUnderWay(round.dir);
            if (round.seen.length > 0) break;
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        run.proc.kill('SIGKILL');
        await exited(run.proc);
        assert.equal(run.proc.signalCode, 'SIGKILL', run.stderr());
      }),
    );
    for (const round of rounds) {
      assert.ok(round.seen.length > 0, 'killed while a copy was being written');
      const committed = committedSessions(round.dir);
      assert.ok(committed >= SESSIONS);
      for (const [file, sessions] of copiesOf(round.dir)) {
        assert.ok(sessions >= SESSIONS && sessions <= committed, `${file}: ${sessions} of ${committed}`);
      }
      const recovered = recoveredFromCopies(round.dir);
      assert.ok(recovered >= SESSIONS && recovered <= committed, `recovered ${recovered} of ${committed}`);
    }
  },
);

test('a tracker that ends right after a save leaves the copies of that save', { timeout: 60_000 }, async () => {
  const dir = tempDir('qel-copies-');
  const run = start(dir, 'quit');
  await exited(run.proc);
  assert.equal(run.proc.exitCode, 0, run.stderr());
  assert.ok(run.lines.includes(`committed ${SESSIONS + 1}`));
  const copies = copiesOf(dir);
  const newest = [
    path.join(dir, 'tracker-data.json'),
    path.join(dir, 'tracker-data.last-good.json'),
    ...listDailyBackups(path.join(dir, 'backups', 'daily')),
    listSnapshotBackups(path.join(dir, 'backups', 'snapshots'))[0],
  ];
  for (const file of newest) assert.equal(copies.get(file), SESSIONS + 1, file);
  assert.deepEqual(writesUnderWay(dir), []);
});
