// The least an hour of heartbeats can write: one small row committed on its own, fsync'd, with the
// store's durability settings (WAL, synchronous FULL), as many times as the program's heartbeat
// (every 2 s) commits in an hour. Run as a process of its own, so that /proc/self/io counts only
// these commits; prints its counts as one JSON line.
//
//   node --import tsx bench/program-commit-baseline.ts DIR [COMMITS]
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readIo } from './program-proc';

const dir = process.argv[2];
const commits = Number(process.argv[3]) || 1800;
if (!dir) throw new Error('usage: program-commit-baseline.ts DIR [COMMITS]');
fs.mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'baseline.sqlite');
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
const now = Math.floor(Date.now() / 1000);
// A row the size of the stored running timer.
const row = (n: number) =>
  JSON.stringify({
    personId: 1,
    taskId: 8,
    projectId: 2,
    clientId: 1,
    taskName: 'Tarea 8',
    projectName: 'Proyecto 2',
    clientName: 'Cliente 1',
    startAt: now - 1800,
    pausedSec: 240,
    pauseStartedAt: 0,
    pauseSpans: [{ startAt: now - 1200, endAt: now - 960 }],
    lastPhysicalAt: now + n,
    pauseReason: '',
    lastHeartbeatAt: now + n,
    gracefulShutdownAt: 0,
  });
const commit = db.transaction((n: number) => put.run('running', row(n)));

// A WAL that still grows is not what an hour-old program writes: commit until its size holds.
const walSize = () => {
  try {
    return fs.statSync(file + '-wal').size;
  } catch {
    return 0;
  }
};
let last = -1;
for (let steady = 0, i = 0; steady < 300 && i < 6000; i += 1) {
  commit.immediate(i);
  const size = walSize();
  steady = size === last ? steady + 1 : 0;
  last = size;
}

const before = readIo('self')!;
const t0 = performance.now();
for (let i = 0; i < commits; i += 1) commit.immediate(10_000 + i);
const ms = performance.now() - t0;
const after = readIo('self')!;
db.close();
process.stdout.write(
  JSON.stringify({
    commits,
    ms,
    wchar: after.wchar - before.wchar,
    writeBytes: after.writeBytes - before.writeBytes,
  }) + '\n',
);
