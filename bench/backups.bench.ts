// Backups benchmark: what saving costs the thread that answers the page, and what the JSON copies
// cost the disk, at 10k and 100k sessions, each figure beside a baseline measured in the same run.
//
//   calls that save      start, pause, resume and stop a timer; add, edit and delete a session:
//                        the time to return to the caller, against one bare fsync'd one-row commit
//   heartbeat            a heartbeat ten minutes after the last copies (earlier versions refreshed
//                        the copies there; this one leaves them: only heartbeat members changed)
//   an hour of a timer   heartbeats every 2 s, input reports, a few edits, on a fake clock paced
//                        so that the copies keep up as they would in real time: the slowest wait
//                        of the event loop, the bytes written, the data directory after it
//   start-up             opening and loading the store, against reading every row once; and what
//                        the start-up save writes
//   pages                a 500-row page of the assistant server's session listing at the first and
//                        at the last offset, a walk over every page, the summary of one month
//
// The trees before the copies thread lack some calls; then the copies are written within the save
// and the figures show what that costs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import * as backend from '../src/backend';
import { readDatabase } from '../src/backend/database';
import { COLLECTIONS } from '../src/backend/model';
import { listSessions, summary } from '../src/backend/queries';
import { openDatabase } from '../src/backend/sqlite-driver';
import * as state from '../src/backend/state';
import { getNativeTimer, setClockForTesting } from '../src/native';
import { buildState } from './history';
import { median, progress, timeMs } from './lib';

// QEL_BENCH_SIZES=10000 for a quick run.
const SIZES = (process.env.QEL_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const PAGE = 500;
const HOUR_STEPS = 1800;
const STEP_MS = 2000;

const settle = () => state.settleCopies();
const pending = () => state.copiesPending();

let fakeMs = Math.floor(Date.now() / 1000) * 1000;
setClockForTesting(() => fakeMs);
const nowSec = () => Math.floor(fakeMs / 1000);

function runsFor(size: number): number {
  return size >= 100_000 ? 5 : 9;
}

// ---------------------------------------------------------------------------------------------
// Measuring helpers.

/** Bytes this process has handed to write(2) so far, worker threads included (Linux). */
function bytesWritten(): number | null {
  try {
    const io = fs.readFileSync('/proc/self/io', 'utf8');
    return Number(/^wchar:\s*(\d+)/m.exec(io)?.[1] ?? NaN);
  } catch {
    return null;
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += fileSize(full);
  }
  return total;
}

/** The newest backup of the folder (by its name's stamp, as recovery lists them). */
function newest(folder: string, list: (dir: string) => string[]): string | undefined {
  return list(folder)[0];
}

/** One small row in its own immediate transaction, with the store's durability settings. */
function openBaseline(file: string) {
  const db = openDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  let n = 0;
  const commit = db.transaction(() => put.run('heartbeat', String((n += 1))));
  // A WAL that still grows costs every fsync a size update too: commit until it stops growing.
  let last = -1;
  for (let steady = 0, i = 0; steady < 300 && i < 6000; i += 1) {
    commit.immediate();
    const size = fileSize(file + '-wal');
    steady = size === last ? steady + 1 : 0;
    last = size;
  }
  return { commit: () => commit.immediate(), close: () => db.close() };
}

/** Reading every row of the store once: the least a load can cost. */
function readAllRows(dir: string): number {
  return readDatabase(dir, (db) => {
    let rows = db.prepare('SELECT key, value FROM meta').all().length;
    for (const table of COLLECTIONS) rows += db.prepare(`SELECT id, payload FROM ${table} ORDER BY id`).all().length;
    return rows;
  });
}

// ---------------------------------------------------------------------------------------------

interface Figure {
  figure: string;
  value: number;
  unit: 'ms' | 'MB' | 'KB';
  baseline?: number;
  baselineName?: string;
  /** Largest allowed ratio (or value, with `absolute`), at 100k unless `everySize`. */
  limit?: number;
  absolute?: boolean;
}

type Results = Map<number, Figure[]>;

function measureCalls(size: number, base: ReturnType<typeof openBaseline>, out: Figure[]): void {
  const runs = runsFor(size);
  const samples = new Map<string, number[]>();
  const baseline: number[] = [];
  const record = (name: string, action: () => unknown) => {
    settle();
    baseline.push(timeMs(base.commit));
    fakeMs += 5000;
    const ms = timeMs(action);
    samples.set(name, [...(samples.get(name) ?? []), ms]);
  };
  const copyRounds: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    if (!state.getState()!.running) backend.startTimer({ taskName: 'Tarea 1', clientName: 'Cliente 1' });
    backend.stopTimer('');
    record('start a timer', () =>
      backend.startTimer({ taskName: 'Tarea 2', clientName: 'Cliente 1', projectName: 'Proyecto 1' }),
    );
    state.getState()!.running!.lastPhysicalAt = nowSec();
    record('pause a timer', () => backend.pauseTimer());
    record('resume a timer', () => backend.resumeTimer());
    record('stop a timer', () => backend.stopTimer('hecho'));
    copyRounds.push(timeMs(settle));
    const startAt = nowSec() - 7200;
    let added = 0;
    record('add a session', () => {
      added = backend.addManualSession({ taskName: 'Manual', startAt, endAt: startAt + 1800 }).id;
    });
    record('edit a session', () => backend.updateSession(1 + i + 1, { note: `revisado ${i}` }));
    record('delete a session', () => backend.deleteSessions([added]));
    if (i < 0) {
      samples.clear();
      baseline.length = 0;
      copyRounds.length = 0;
    }
  }
  const commit = median(baseline);
  out.push({ figure: "baseline: bare fsync'd one-row commit", value: commit, unit: 'ms' });
  for (const [name, values] of samples) {
    out.push({ figure: name, value: median(values), unit: 'ms', baseline: commit, baselineName: 'commit', limit: 10 });
  }
  out.push({
    figure: 'copies of one stop, on their own thread (info)',
    value: median(copyRounds),
    unit: 'ms',
    baseline: commit,
    baselineName: 'commit',
  });
}

function measureHeartbeatCopies(size: number, base: ReturnType<typeof openBaseline>, out: Figure[]): void {
  if (!state.getState()!.running) backend.startTimer({ taskName: 'Tarea 1' });
  const times: number[] = [];
  const baseline: number[] = [];
  for (let i = -1; i < runsFor(size); i += 1) {
    settle();
    baseline.push(timeMs(base.commit));
    // Past the throttle of heartbeat copies earlier versions had (a minute, then ten minutes), with
    // input just before, held in memory only, so that the heartbeat is the first save there.
    fakeMs += 601_000;
    state.getState()!.running!.lastPhysicalAt = nowSec() - 1;
    times.push(timeMs(() => backend.touchHeartbeat()));
  }
  settle();
  out.push({
    figure: 'heartbeat ten minutes after the last copies',
    value: median(times.slice(1)),
    unit: 'ms',
    baseline: median(baseline.slice(1)),
    baselineName: 'commit',
    limit: 10,
  });
}

async function measureHour(dir: string, dbBytes: number, out: Figure[]): Promise<void> {
  if (!state.getState()!.running) backend.startTimer({ taskName: 'Tarea 1' });
  settle();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const before = bytesWritten();
  const edits = new Map<number, () => void>([
    [300, () => backend.updateSession(2, { note: 'revisado en la hora' })],
    [
      700,
      () => {
        const at = nowSec() - 3 * 3600;
        backend.addManualSession({ taskName: 'Manual', startAt: at, endAt: at + 600 });
      },
    ],
    [1100, () => backend.updateSession(3, { note: 'otra nota' })],
    [1500, () => backend.deleteSessions([state.getState()!.sessions.at(-1)!.id])],
  ]);
  const started = performance.now();
  let slowestBeat = 0;
  let slowestEdit = 0;
  delay.enable();
  for (let step = 0; step < HOUR_STEPS; step += 1) {
    fakeMs += STEP_MS;
    slowestBeat = Math.max(
      slowestBeat,
      timeMs(() => {
        if (step % 3 === 0) backend.reportPhysicalActivityAt(fakeMs - 700);
        backend.touchHeartbeat();
      }),
    );
    const edit = edits.get(step);
    if (edit) slowestEdit = Math.max(slowestEdit, timeMs(edit));
    await new Promise((resolve) => setImmediate(resolve));
    // Ten minutes of real time lie between two refreshes: the copies are done before the next.
    while (pending() > 0) await sleep(5);
  }
  delay.disable();
  settle();
  const after = bytesWritten();
  progress(`hour simulated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  out.push({
    figure: 'slowest wait of the event loop in the hour',
    value: delay.max / 1e6,
    unit: 'ms',
    limit: 50,
    absolute: true,
  });
  out.push({ figure: '  slowest heartbeat or input report (info)', value: slowestBeat, unit: 'ms' });
  out.push({ figure: '  slowest of its four edits, all its work (info)', value: slowestEdit, unit: 'ms' });
  if (before !== null && after !== null) {
    out.push({
      figure: 'data written in the hour',
      value: (after - before) / 1e6,
      unit: 'MB',
      baseline: dbBytes / 1e6,
      baselineName: 'database',
      limit: 50,
    });
  }
  const backupsBytes = fs.existsSync(path.join(dir, 'backups')) ? folderBytes(path.join(dir, 'backups')) : 0;
  out.push({ figure: '  of which backups/ (info)', value: backupsBytes / 1e6, unit: 'MB' });
  out.push({
    figure: 'data directory after the hour',
    value: folderBytes(dir) / 1e6,
    unit: 'MB',
    baseline: dbBytes / 1e6,
    baselineName: 'database',
    limit: 10,
  });
  const snapshot = newest(path.join(dir, 'backups', 'snapshots'), state.listSnapshotBackups);
  const daily = newest(path.join(dir, 'backups', 'daily'), state.listDailyBackups);
  if (snapshot && daily) {
    out.push({
      figure: 'backups at the defaults: 288 snapshots, 45 days (one copy each, info)',
      value: (288 * fileSize(snapshot) + 45 * fileSize(daily)) / 1e6,
      unit: 'MB',
      baseline: dbBytes / 1e6,
      baselineName: 'database',
    });
  }
}

function measureStartUp(dir: string, out: Figure[]): void {
  if (state.getState()!.running) backend.stopTimer('');
  settle();
  const runs = runsFor(state.getState()!.sessions.length);
  const reads: number[] = [];
  const opens: number[] = [];
  const starts: number[] = [];
  const written: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    state.close();
    reads.push(timeMs(() => readAllRows(dir)));
    opens.push(timeMs(() => state.ensureInit(dir)));
    state.close();
    const before = bytesWritten();
    starts.push(timeMs(() => backend.ensureInit(dir)));
    settle();
    const after = bytesWritten();
    if (before !== null && after !== null) written.push((after - before) / 1e3);
  }
  const read = median(reads.slice(1));
  out.push({ figure: 'baseline: reading every row once', value: read, unit: 'ms' });
  out.push({
    figure: 'store start-up (open + load)',
    value: median(opens.slice(1)),
    unit: 'ms',
    baseline: read,
    baselineName: 'rows',
    limit: 5,
  });
  out.push({
    figure: "the facade's whole start-up (info)",
    value: median(starts.slice(1)),
    unit: 'ms',
    baseline: read,
    baselineName: 'rows',
  });
  if (written.length > 1) {
    out.push({
      figure: 'written by a start-up over current copies',
      value: median(written.slice(1)),
      unit: 'KB',
    });
  }
}

function measurePages(dir: string, size: number, out: Figure[]): void {
  const last = Math.max(0, size - PAGE);
  const first: number[] = [];
  const far: number[] = [];
  for (let i = -1; i < 15; i += 1) {
    first.push(timeMs(() => listSessions(dir, { limit: PAGE, offset: 0 })));
    far.push(timeMs(() => listSessions(dir, { limit: PAGE, offset: last })));
  }
  const firstMs = median(first.slice(1));
  out.push({ figure: 'sessions_list page at offset 0', value: firstMs, unit: 'ms' });
  out.push({
    figure: 'sessions_list page at the last offset',
    value: median(far.slice(1)),
    unit: 'ms',
    baseline: firstMs,
    baselineName: 'page 0',
    limit: 2,
  });
  const total = listSessions(dir, { limit: 1 }).total;
  out.push({
    figure: 'walking every page (info)',
    value: timeMs(() => {
      for (let offset = 0; offset < total; offset += PAGE) listSessions(dir, { limit: PAGE, offset });
    }),
    unit: 'ms',
    baseline: firstMs,
    baselineName: 'page 0',
  });
  const d = new Date(nowSec() * 1000);
  const key = (x: Date) =>
    `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  const month = {
    from: key(new Date(d.getFullYear(), d.getMonth() - 1, 1)),
    to: key(new Date(d.getFullYear(), d.getMonth(), 0)),
  };
  const everything: number[] = [];
  const oneMonth: number[] = [];
  for (let i = -1; i < 7; i += 1) {
    everything.push(timeMs(() => summary(dir, {})));
    oneMonth.push(timeMs(() => summary(dir, month)));
  }
  const everythingMs = median(everything.slice(1));
  out.push({ figure: 'summary of everything (info)', value: everythingMs, unit: 'ms' });
  out.push({
    figure: `summary of the month ${month.from.slice(0, 7)} (info)`,
    value: median(oneMonth.slice(1)),
    unit: 'ms',
    baseline: everythingMs,
    baselineName: 'everything',
  });
}

async function benchSize(size: number, root: string, results: Results): Promise<void> {
  const dir = path.join(root, `data-${size}`);
  const label = `${size / 1000}k`;
  const out: Figure[] = [];
  results.set(size, out);
  progress(`${label}: building the history`);
  state.close();
  getNativeTimer().setRunningStart(undefined);
  backend.ensureInit(dir);
  const live = state.getState()!;
  Object.assign(live, buildState(size, live, nowSec()));
  live.running = null;
  state.saveState('session-manual-add');
  // The program holds the records as a start reads them from the database: opened again.
  state.close();
  backend.ensureInit(dir);
  settle();
  const dbBytes = fileSize(path.join(dir, 'tracker.sqlite'));
  out.push({ figure: 'database (tracker.sqlite)', value: dbBytes / 1e6, unit: 'MB' });
  out.push({ figure: 'tracker-data.json', value: fileSize(path.join(dir, 'tracker-data.json')) / 1e6, unit: 'MB' });
  // The hour first, on the data directory as the history left it.
  progress(`${label}: an hour of a running timer`);
  await measureHour(dir, dbBytes, out);
  const base = openBaseline(path.join(root, `baseline-${size}.sqlite`));
  try {
    progress(`${label}: calls that save`);
    measureCalls(size, base, out);
    progress(`${label}: a heartbeat ten minutes after the last copies`);
    measureHeartbeatCopies(size, base, out);
  } finally {
    base.close();
  }
  progress(`${label}: start-up`);
  measureStartUp(dir, out);
  progress(`${label}: pages`);
  measurePages(dir, size, out);
  state.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

function formatValue(value: number, unit: Figure['unit']): string {
  const digits = unit === 'ms' ? (value < 10 ? 2 : 1) : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

function printTable(results: Results): void {
  const sizes = [...results.keys()];
  const names = [...new Set([...results.values()].flatMap((figures) => figures.map((f) => f.figure)))];
  const header = ['figure', ...sizes.flatMap((s) => [`${s / 1000}k`, 'baseline', 'ratio']), 'target at 100k'];
  const body: string[][] = [];
  let failures = 0;
  for (const name of names) {
    const row = [name];
    let target = '';
    for (const size of sizes) {
      const f = results.get(size)!.find((x) => x.figure === name);
      if (!f) {
        row.push('', '', '');
        continue;
      }
      const ratio = f.baseline ? f.value / f.baseline : undefined;
      row.push(
        formatValue(f.value, f.unit),
        f.baseline !== undefined ? `${formatValue(f.baseline, f.unit)} ${f.baselineName}` : '',
        ratio !== undefined ? `${ratio.toFixed(ratio < 10 ? 2 : 1)}x` : '',
      );
      if (f.limit !== undefined && size === sizes.at(-1)) {
        const measured = f.absolute ? f.value : ratio!;
        const pass = measured <= f.limit;
        if (!pass) failures += 1;
        target = `${f.absolute ? '≤ ' + f.limit + ' ' + f.unit : '≤ ' + f.limit + 'x'} ${pass ? 'PASS' : 'FAIL'}`;
      }
    }
    row.push(target);
    body.push(row);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const r of body) console.log(line(r));
  console.log(`\n${failures === 0 ? 'Every target holds.' : `${failures} target(s) missed.`}`);
  const timew = spawnSync('timew', ['--version'], { encoding: 'utf8' });
  console.log(
    timew.error
      ? 'Timewarrior is not installed here: no peer run.'
      : `Timewarrior ${timew.stdout.trim()} is installed; this benchmark runs no peer comparison.`,
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-backups-bench-'));
try {
  const results: Results = new Map();
  for (const size of SIZES) await benchSize(size, root, results);
  console.log(`\nNode ${process.version}, ${os.cpus().length} CPUs, copies on their own thread`);
  printTable(results);
} finally {
  state.close();
  setClockForTesting(null);
  fs.rmSync(root, { recursive: true, force: true });
}
progress('done');
