// Store benchmark: how much a save of the tracker costs next to the cheapest durable SQLite commit
// the same disk can do. Every figure is a median, printed beside a baseline measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setClockForTesting } from '../src/native';
import type { SaveCounts } from '../src/backend/database';
import { close, ensureInit, getState, getStoreHandle, saveState } from '../src/backend/state';
import * as state from '../src/backend/state';
import { buildState } from './history';
import { median, prng, progress, timeMs } from './lib';

const SIZES = [1_000, 10_000, 100_000];

// Fewer runs where one run writes tens of megabytes; the medians stay stable enough.
function runsFor(size: number, kind: 'cheap' | 'expensive'): number {
  if (kind === 'cheap') return size >= 100_000 ? 20 : 30;
  return size >= 100_000 ? 5 : size >= 10_000 ? 10 : 15;
}

const HEARTBEAT_TARGETS: Record<number, number> = { 10_000: 3, 100_000: 5 };

// The copies are written as the desktop program has them written: on their own thread, after the
// save returns (a tree without that thread writes them within the save). Waiting for them is
// never timed.
const settle = () => state.settleCopies();
/** Past any throttle of the copies an earlier version had (a minute, then ten minutes). */
const PAST_THROTTLE_MS = 601_000;

// ---------------------------------------------------------------------------------------------
// Clock: held still, so 'heartbeat' saves stay inside the 60 s JSON throttle unless we move it.

let fakeNowMs = Math.floor(Date.now() / 1000) * 1000;
setClockForTesting(() => fakeNowMs);
const nowSec = () => Math.floor(fakeNowMs / 1000);

// ---------------------------------------------------------------------------------------------
// Timing helpers.

function formatCounts(counts: SaveCounts): string {
  return (Object.keys(counts) as (keyof SaveCounts)[]).map((k) => `${k} ${counts[k]}`).join(', ');
}

function collectionRows(counts: SaveCounts): number {
  return counts.clients + counts.projects + counts.tasks + counts.people + counts.sessions;
}

// ---------------------------------------------------------------------------------------------
// Baseline: one small row, its own immediate transaction, same durability settings as the store.

function openBaseline(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  let n = 0;
  const commit = db.transaction(() => {
    put.run('heartbeat', String((n += 1)));
  });
  return { commit: () => commit.immediate(), close: () => db.close(), walFile: file + '-wal' };
}

/**
 * Commits until the WAL file stops growing. While it grows, every fsync also has to persist the new
 * file size, which made a fresh baseline measurably slower than a store whose WAL had already been
 * stretched by a big write; a long-running tracker lives in the steady state, so both are measured there.
 */
function warmWal(commit: () => void, walFile: string): number {
  const STEADY_COMMITS = 300;
  const MAX_COMMITS = 6000;
  let lastSize = -1;
  let steady = 0;
  let n = 0;
  while (n < MAX_COMMITS && steady < STEADY_COMMITS) {
    commit();
    n += 1;
    const size = fileSize(walFile);
    steady = size === lastSize ? steady + 1 : 0;
    lastSize = size;
  }
  return n;
}

// ---------------------------------------------------------------------------------------------

interface Row {
  size: number;
  figure: string;
  runs: number;
  medianMs: number;
  baselineMs: number;
}

interface Notes {
  size: number;
  heartbeatCounts: SaveCounts;
  heartbeatBadRuns: number;
  noteCounts: SaveCounts;
  noteBadRuns: number;
  dbBytes: number;
  jsonBytes: number;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function benchSize(
  size: number,
  tempRoot: string,
  baseline: ReturnType<typeof openBaseline>,
  rows: Row[],
  notes: Notes[],
): void {
  const dir = path.join(tempRoot, `data-${size}`);
  const label = size >= 1000 ? `${size / 1000}k` : String(size);

  progress(`building ${label} sessions`);
  ensureInit(dir);
  const built = buildState(size, getState()!, nowSec());
  const live = getState()!;
  // The state module hands out its own object; filling it in place keeps saveState pointed at it.
  Object.assign(live, built);
  getStoreHandle()!.save(live);
  // One heartbeat to write the JSON copies and start the throttle window at the held clock.
  saveState('heartbeat');
  settle();
  const dbFile = getStoreHandle()!.filename;
  progress(
    `built ${label}: database ${((fileSize(dbFile) + fileSize(dbFile + '-wal')) / 1e6).toFixed(1)} MB with its WAL`,
  );

  const storeWal = getStoreHandle()!.filename + '-wal';
  const baseWarm = warmWal(baseline.commit, baseline.walFile);
  const storeWarm = warmWal(() => {
    getState()!.running!.lastHeartbeatAt += 1;
    saveState('heartbeat');
  }, storeWal);
  progress(`${label}: WAL warm-up: baseline ${baseWarm} commits, store ${storeWarm} heartbeat saves`);

  const cheapRuns = runsFor(size, 'cheap');
  const expensiveRuns = runsFor(size, 'expensive');

  // Baseline and heartbeat alternate, so that both see the same disk and cache conditions.
  progress(`${label}: baseline + heartbeat save (${cheapRuns} runs)`);
  const base: number[] = [];
  const heartbeat: number[] = [];
  let heartbeatCounts: SaveCounts | null = null;
  let heartbeatBadRuns = 0;
  for (let i = -2; i < cheapRuns; i += 1) {
    const b = timeMs(() => baseline.commit());
    const state = getState()!;
    state.running!.lastHeartbeatAt += 1;
    const h = timeMs(() => saveState('heartbeat'));
    const counts = getStoreHandle()!.lastSaveCounts;
    if (i < 0) continue; // warm-up
    base.push(b);
    heartbeat.push(h);
    heartbeatCounts ??= { ...counts };
    if (collectionRows(counts) !== 0 || counts.meta === 0) heartbeatBadRuns += 1;
  }
  const baselineMs = median(base);
  rows.push({ size, figure: 'baseline: 1-row commit', runs: base.length, medianMs: baselineMs, baselineMs });
  rows.push({ size, figure: 'heartbeat save', runs: heartbeat.length, medianMs: median(heartbeat), baselineMs });

  progress(`${label}: session note save (${cheapRuns} runs)`);
  const noteTimes: number[] = [];
  let noteCounts: SaveCounts | null = null;
  let noteBadRuns = 0;
  const rand = prng(size ^ 0x5eed);
  for (let i = -2; i < cheapRuns; i += 1) {
    const state = getState()!;
    const k = Math.floor(rand() * state.sessions.length);
    const n = i + 3;
    state.sessions = state.sessions.map((s, j) => (j === k ? { ...s, note: 'x' + n } : s));
    const t = timeMs(() => getStoreHandle()!.save(state));
    const counts = getStoreHandle()!.lastSaveCounts;
    if (i < 0) continue;
    noteTimes.push(t);
    noteCounts ??= { ...counts };
    if (counts.sessions !== 1 || collectionRows(counts) !== 1) noteBadRuns += 1;
  }
  rows.push({
    size,
    figure: 'one session note (store.save)',
    runs: noteTimes.length,
    medianMs: median(noteTimes),
    baselineMs,
  });

  // Heartbeats ask for no copies (the database holds what they move); an edit does.
  progress(`${label}: session edit with JSON copies (${expensiveRuns} runs)`);
  const jsonTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let i = -1; i < expensiveRuns; i += 1) {
    fakeNowMs += PAST_THROTTLE_MS;
    const state = getState()!;
    const k = Math.floor(rand() * state.sessions.length);
    state.sessions = state.sessions.map((s, j) => (j === k ? { ...s, note: 'copia ' + i } : s));
    const t = timeMs(() => saveState('session-update'));
    const c = timeMs(settle);
    if (i >= 0) jsonTimes.push(t);
    if (i >= 0) copyTimes.push(c);
  }
  rows.push({
    size,
    figure: 'session edit + JSON copies',
    runs: jsonTimes.length,
    medianMs: median(jsonTimes),
    baselineMs,
  });
  rows.push({
    size,
    figure: '  its copies on the copies thread (info)',
    runs: copyTimes.length,
    medianMs: median(copyTimes),
    baselineMs,
  });
  const jsonBytes = fileSize(path.join(dir, 'tracker-data.json'));
  const dbBytes = fileSize(getStoreHandle()!.filename);

  progress(`${label}: close + ensureInit (${expensiveRuns} runs)`);
  const closeTimes: number[] = [];
  const initTimes: number[] = [];
  for (let i = -1; i < expensiveRuns; i += 1) {
    settle();
    const c = timeMs(() => close());
    const t = timeMs(() => ensureInit(dir));
    if (i < 0) continue;
    closeTimes.push(c);
    initTimes.push(t);
  }
  if (getState()!.sessions.length !== size)
    throw new Error(`reloaded ${getState()!.sessions.length} sessions, expected ${size}`);
  rows.push({
    size,
    figure: 'init: ensureInit (open+load)',
    runs: initTimes.length,
    medianMs: median(initTimes),
    baselineMs,
  });
  rows.push({
    size,
    figure: 'close (before init, info)',
    runs: closeTimes.length,
    medianMs: median(closeTimes),
    baselineMs,
  });

  close();
  notes.push({
    size,
    heartbeatCounts: heartbeatCounts!,
    heartbeatBadRuns,
    noteCounts: noteCounts!,
    noteBadRuns,
    dbBytes,
    jsonBytes,
  });
  // Frees the disk before the next, larger size.
  fs.rmSync(dir, { recursive: true, force: true });
}

function printReport(rows: Row[], notes: Notes[]): void {
  const header = ['sessions', 'figure', 'runs', 'median ms', 'baseline ms', 'ratio'];
  const body = rows.map((r) => [
    r.size.toLocaleString('en-US'),
    r.figure,
    String(r.runs),
    r.medianMs.toFixed(3),
    r.baselineMs.toFixed(3),
    (r.medianMs / r.baselineMs).toFixed(1) + 'x',
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...body.map((line) => line[c].length)));
  const left = new Set([1]);
  const fmt = (line: string[]) =>
    line.map((cell, c) => (left.has(c) ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  const out: string[] = [];
  out.push(fmt(header));
  out.push(widths.map((w) => '-'.repeat(w)).join('  '));
  let last = -1;
  for (let i = 0; i < rows.length; i += 1) {
    if (last !== -1 && rows[i].size !== last) out.push('');
    last = rows[i].size;
    out.push(fmt(body[i]));
  }

  out.push('');
  out.push('Rows written by one save (lastSaveCounts):');
  for (const n of notes) {
    const hbFlag = n.heartbeatBadRuns ? `  <-- UNEXPECTED: ${n.heartbeatBadRuns} run(s) wrote collection rows` : '';
    const noteFlag = n.noteBadRuns
      ? `  <-- UNEXPECTED: ${n.noteBadRuns} run(s) did not write exactly 1 session row`
      : '';
    out.push(`  ${n.size.toLocaleString('en-US')} heartbeat:    ${formatCounts(n.heartbeatCounts)}${hbFlag}`);
    out.push(`  ${n.size.toLocaleString('en-US')} session note: ${formatCounts(n.noteCounts)}${noteFlag}`);
  }

  out.push('');
  out.push('Sizes on disk (after the runs):');
  for (const n of notes) {
    out.push(
      `  ${n.size.toLocaleString('en-US')}: tracker.sqlite ${(n.dbBytes / 1e6).toFixed(1)} MB, tracker-data.json ${(n.jsonBytes / 1e6).toFixed(1)} MB`,
    );
  }

  out.push('');
  out.push('Targets:');
  for (const [sizeText, limit] of Object.entries(HEARTBEAT_TARGETS)) {
    const size = Number(sizeText);
    const row = rows.find((r) => r.size === size && r.figure === 'heartbeat save');
    if (!row) continue;
    const ratio = row.medianMs / row.baselineMs;
    out.push(
      `  heartbeat at ${size.toLocaleString('en-US')} within ${limit}x baseline: ${ratio <= limit ? 'PASS' : 'FAIL'} (${ratio.toFixed(1)}x)`,
    );
  }
  console.log(out.join('\n'));
}

function main(): void {
  const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-store-bench-'));
  progress(`temp dir ${tempRoot}, TZ=${process.env.TZ ?? '(unset)'}`);
  const baseline = openBaseline(path.join(tempRoot, 'baseline.sqlite'));
  const rows: Row[] = [];
  const notes: Notes[] = [];
  try {
    for (const size of SIZES) benchSize(size, tempRoot, baseline, rows, notes);
  } finally {
    close();
    baseline.close();
    setClockForTesting(null);
    fs.rmSync(tempRoot, { recursive: true, force: true });
  }
  printReport(rows, notes);
  progress('done');
}

main();
