// The whole desktop program as a person runs it (the built dist/app.mjs that `npm start` runs, with
// its store, its page, its browser window and its monitor), on a data directory that already holds
// a long history: 30k and 100k sessions of bench/history.ts. Each figure sits beside a baseline measured in the same run.
//
//   actions        start, pause, resume and stop a timer; add, edit and delete a session: the page's
//                  trackerApi call from the page's own JavaScript, in a real browser signed in
//                  through the one-use address (a hidden run, the page in headless Chromium).
//                  Median of QEL_BENCH_CYCLES rounds, one second apart, beside the median
//                  getMonitorStatus round trip (a channel that does no work) taken between them.
//   stall          the same actions again, while the page asks getMonitorStatus every 10 ms
//                  during each and for 3 s after it: the longest answer, which catches a main
//                  thread held up by work that follows an answer (the copies of a save). Beside
//                  the longest answer of the same loop over 3 s with no action.
//   memory         VmRSS of the main process once start-up has settled (the page open), beside
//                  the same on an empty data directory; and the largest VmRSS read every 20 ms
//                  through the timed rounds of the actions (their saves and the copies that
//                  follow) and 3 s after the last, less the resting figure.
//   CPU at rest    utime + stime (+ the children it reaped) of the main process, its browser
//                  processes and its monitor, summed over the process tree (descendants found
//                  through each process's parent id in /proc), in % of one core, with the window
//                  shown on its own Xvfb display so that the page paints: once with a timer
//                  running and once with none. Beside the same browser in app mode, with the
//                  program's flags, on a page of our own that draws a clock every second (timer)
//                  or nothing (no timer), measured over the same windows.
//   bytes / hour   /proc/<pid>/io of the main process (wchar: every byte handed to write, pipes
//                  and sockets included; write_bytes: what reaches the disk) over the timer
//                  window, scaled to an hour, beside a process that commits one fsync'd row 1800
//                  times with the store's settings (bench/program-commit-baseline.ts): what an
//                  hour of heartbeats every 2 s costs at the least. The browser's bytes are shown
//                  on their own line.
//   launch         from spawning the program (its own window, Xvfb, a fresh profile) to its
//                  window named by the page's own title, which the page sets as it draws its
//                  first snapshot: with a paused timer on record, "En pausa · … — Qel Time Next",
//                  polled with xdotool every 20 ms. Beside the same browser started as the
//                  program starts it on a page of our own, timed the same way. Medians of
//                  QEL_BENCH_LAUNCHES launches of each, taken turn about after one of each to warm up.
//
// The timer at rest is kept running by an input report every 30 s from the stand-in monitor (the
// idle deadline is 120 s), which also prints a clock report every second as the real monitor does;
// it is `cat` of a named pipe, so that it costs what a real monitor costs while it waits. The rest
// windows of every size, and their baselines, run at the same time, each on its own display and
// data directory: CPU time and bytes are counted per process, and nothing timed runs meanwhile.
//
//   node --import tsx bench/program.bench.ts     (needs the built program and page: npm run build)
//
// Settings (environment):
//   QEL_BENCH_SIZES      sessions in the history, comma-separated (default 30000,100000)
//   QEL_BENCH_REST_SEC   the window of CPU at rest with no timer (default 300)
//   QEL_BENCH_TIMER_SEC  the window with a running timer, for CPU and bytes (default twice the rest
//                        window: a write the program makes every few minutes gets its share of an
//                        hour only in a window of whole such spans, and ten minutes is the longest
//                        such span the program has had; the state file's rewrites in it are shown)
//   QEL_BENCH_CYCLES     rounds of the actions for their medians (default 7)
//   QEL_BENCH_LAUNCHES   launches of each for the launch medians (default 5)
//   QEL_BENCH_LAUNCH_SIZES  sizes measured for the launch alone, comma-separated (default 10000; empty for none)
// A quick check: QEL_BENCH_SIZES=3000 QEL_BENCH_REST_SEC=20 (about four minutes).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningTimer } from '../src/backend/model';
import { close, ensureInit, getState, saveState } from '../src/backend/state';
import { STATE_FILE_NAME } from '../src/paths';
import { tempDir } from '../test/helpers';
import {
  browser,
  closeBrowser,
  ROOT,
  sleep,
  startProgram,
  startXvfb,
  stopAllPrograms,
  until,
  type Program,
} from '../test/e2e/harness';
import { buildState } from './history';
import { median, progress } from './lib';
import { PeakRss, rssBytes, TreeMeter, type TreeUse } from './program-proc';
import {
  ANY_TITLE,
  BLANK_TITLE,
  BlankApp,
  baselinePage,
  PAUSED_TITLE,
  PipedMonitor,
  RUNNING_TITLE,
  waitForNoWindow,
  waitForWindow,
  windowEnv,
} from './program-window';

if (!process.env.TZ) process.env.TZ = 'America/New_York';
// Every temporary folder and started program leaves an exit listener; a run starts dozens.
process.setMaxListeners(200);

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return process.env[name] && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Sizes measured for the launch alone: the smaller history the launch is promised for. */
const LAUNCH_ONLY_SIZES = (process.env.QEL_BENCH_LAUNCH_SIZES ?? '10000').split(',').filter(Boolean).map(Number);
const SIZES = (process.env.QEL_BENCH_SIZES ?? '30000,100000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const REST_SEC = envNumber('QEL_BENCH_REST_SEC', 300);
const TIMER_SEC = envNumber('QEL_BENCH_TIMER_SEC', 2 * REST_SEC);
const CYCLES = Math.round(envNumber('QEL_BENCH_CYCLES', 7));
const LAUNCHES = Math.round(envNumber('QEL_BENCH_LAUNCHES', 5));
const STALL_CYCLES = 3;
const TAIL_MS = 3000;
const GAP_MS = 1000;
const INPUT_EVERY_MS = 30_000;
const HEARTBEATS_PER_HOUR = 1800;
const MB = 1024 * 1024;

const nowSec = () => Math.floor(Date.now() / 1000);
const label = (size: number) => (size >= 1000 ? `${size / 1000}k` : String(size));

// --- seeding ----------------------------------------------------------------------------------

interface Seeded {
  size: number;
  /** No timer on record. */
  clean: string;
  /** The same with a timer whose last input is ten minutes old: it comes back paused for inactivity. */
  timer: string;
  dbBytes: number;
}

function seed(size: number, root: string): Seeded {
  progress(`${label(size)}: seeding the history`);
  const clean = path.join(root, `clean-${size}`);
  ensureInit(clean);
  const live = getState()!;
  const built = buildState(size, live, nowSec());
  // The state module hands out its own object; filling it in place keeps saveState pointed at it.
  Object.assign(live, built);
  live.running = null;
  saveState('bench-seed');
  close();
  const timer = path.join(root, `timer-${size}`);
  fs.cpSync(clean, timer, { recursive: true });
  ensureInit(timer);
  const at = nowSec();
  getState()!.running = {
    ...(built.running as RunningTimer),
    lastPhysicalAt: at - 600,
    lastHeartbeatAt: at - 600,
  };
  saveState('bench-seed');
  close();
  const dbBytes = fs.statSync(path.join(clean, 'tracker.sqlite')).size;
  progress(`${label(size)}: seeded, database ${(dbBytes / MB).toFixed(1)} MB`);
  return { size, clean, timer, dbBytes };
}

/** A fresh copy of a seeded data directory, so that every run starts from the same state. */
function copyOf(dir: string): string {
  const copy = tempDir(`qel-program-bench-${path.basename(dir)}-`);
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

// --- at rest ----------------------------------------------------------------------------------

/** Waits until the tree has used less than 5 % of a core over 5 s, at least `minSec` from now. */
async function settle(root: number, minSec: number, maxSec = 180): Promise<void> {
  const start = performance.now();
  await sleep(minSec * 1000);
  for (;;) {
    const meter = new TreeMeter(root, undefined, 5000);
    await sleep(5000);
    const use = meter.stop();
    const share = Object.values(use.cpu).reduce((a, b) => a + b, 0) / use.seconds;
    if (share < 0.05 || performance.now() - start > maxSec * 1000) return;
  }
}

interface RestFigures {
  use: TreeUse;
  /** Rewrites of the JSON state file seen in the window. */
  stateFileWrites: number;
}

/** Counts rewrites of a file (its modification time) every 2 s until stopped. */
function watchFile(file: string): () => number {
  let last = 0;
  let changes = -1;
  const look = () => {
    try {
      const m = fs.statSync(file).mtimeMs;
      if (m !== last) changes += 1;
      last = m;
    } catch {
      // Between a temporary file and its rename.
    }
  };
  look();
  const timer = setInterval(look, 2000);
  return () => {
    clearInterval(timer);
    look();
    return Math.max(0, changes);
  };
}

/** The program with its window on a display of its own, at rest for `seconds`. */
async function restProgram(dataDir: string, withTimer: boolean, seconds: number, name: string): Promise<RestFigures> {
  const xvfb = await startXvfb();
  const monitor = new PipedMonitor();
  const program = startProgram({ dataDir, built: true, env: windowEnv(xvfb.display, monitor.program) });
  try {
    monitor.keepAlive(program, withTimer ? INPUT_EVERY_MS : undefined);
    const output = () => program.output().slice(-2000);
    if (withTimer) {
      await waitForWindow(xvfb.display, PAUSED_TITLE, 300_000, output);
      // The person comes back: the timer paused for inactivity runs again.
      monitor.line(`ACTIVITY ${Date.now()}`);
      await until('the timer to run again', () => program.runningRecord()?.pauseStartedAt === 0, 60_000, output);
      await waitForWindow(xvfb.display, RUNNING_TITLE, 60_000, output);
    } else {
      await waitForWindow(xvfb.display, ANY_TITLE, 300_000, output);
    }
    progress(`${name}: window shown; settling`);
    await settle(program.proc.pid!, 20);
    progress(`${name}: ${seconds} s at rest`);
    const writes = watchFile(path.join(dataDir, STATE_FILE_NAME));
    const meter = new TreeMeter(program.proc.pid!);
    await sleep(seconds * 1000);
    const use = meter.stop();
    const stateFileWrites = writes();
    if (!program.running) throw new Error(`${name}: the program ended during the window\n${output()}`);
    if (withTimer && program.runningRecord()?.pauseStartedAt !== 0)
      throw new Error(`${name}: the timer did not stay running: ${JSON.stringify(program.runningRecord())}`);
    progress(`${name}: done`);
    return { use, stateFileWrites };
  } finally {
    await program.quit();
    monitor.stop();
    await xvfb.stop();
  }
}

/** The program's browser on a page of our own, at rest for `seconds`. */
async function restBrowser(clock: boolean, seconds: number, name: string): Promise<TreeUse> {
  const xvfb = await startXvfb();
  const app = new BlankApp(xvfb.display, baselinePage(clock));
  try {
    await waitForWindow(xvfb.display, `^${BLANK_TITLE}$`, 60_000);
    await settle(app.pid, 20);
    progress(`${name}: ${seconds} s at rest`);
    const meter = new TreeMeter(app.pid, () => 'browser');
    await sleep(seconds * 1000);
    return meter.stop();
  } finally {
    await app.stop();
    await xvfb.stop();
  }
}

interface CommitBaseline {
  commits: number;
  ms: number;
  wchar: number;
  writeBytes: number;
}

function commitBaseline(root: string): CommitBaseline {
  progress(`baseline: ${HEARTBEATS_PER_HOUR} fsync'd one-row commits in a process of their own`);
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'bench/program-commit-baseline.ts'),
      path.join(root, 'commit-baseline'),
      String(HEARTBEATS_PER_HOUR),
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the commit baseline failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as CommitBaseline;
}

// --- through the page -------------------------------------------------------------------------

/** The hidden program's page in headless Chromium, signed in through the one-use address, drawn. */
async function openProgramPage(program: Program): Promise<Page> {
  const url = await program.address(300_000);
  const context = await (
    await browser()
  ).newContext({ viewport: { width: 1180, height: 840 }, locale: 'es-MX', timezoneId: process.env.TZ });
  const page = await context.newPage();
  // The loader compiles named functions with a helper of its own; what is handed to the page needs it there too.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.goto(url);
  await page.waitForSelector('html[data-ready]', { timeout: 300_000 });
  return page;
}

/** The main process's resident size once it has held within 1 MB for 5 s (read every 250 ms), 10 s after the page was drawn at the earliest. */
async function restingRss(pid: number, maxSec = 120): Promise<number> {
  const start = performance.now();
  const samples: { at: number; rss: number }[] = [];
  for (;;) {
    const at = performance.now();
    samples.push({ at, rss: rssBytes(pid) ?? 0 });
    const recent = samples.filter((s) => s.at >= at - 5000).map((s) => s.rss);
    const steady = Math.max(...recent) - Math.min(...recent) < MB;
    if ((at - start > 10_000 && steady) || at - start > maxSec * 1000) return median(recent);
    await sleep(250);
  }
}

interface Call {
  method: string;
  arg?: unknown;
}

interface Timed {
  ms: number;
  value: unknown;
}

/** One trackerApi call from the page's own script, timed there. */
async function timed(page: Page, call: Call): Promise<Timed> {
  const result = await page.evaluate(
    async ({ method, arg, hasArg }) => {
      const api = (window as unknown as { trackerApi: Record<string, (a?: unknown) => Promise<unknown>> }).trackerApi;
      const t0 = performance.now();
      try {
        const value = await (hasArg ? api[method](arg) : api[method]());
        return { ok: true, ms: performance.now() - t0, value };
      } catch (error) {
        return { ok: false, ms: 0, value: error instanceof Error ? error.message : String(error) };
      }
    },
    { method: call.method, arg: call.arg, hasArg: call.arg !== undefined },
  );
  if (!result.ok) throw new Error(`${call.method}: ${String(result.value)}`);
  return result;
}

interface Stalled extends Timed {
  /** The longest getMonitorStatus answer during the call and the tail after it. */
  longest: number;
  probes: number;
}

/**
 * The call (none: only the tail) while the page asks getMonitorStatus every 10 ms, until `tailMs`
 * after it. Not back to back: a thousand requests a second make garbage enough for the program's
 * collector to pause for tens of milliseconds by itself, which no person's page ever asks of it.
 */
async function stalled(page: Page, call: Call | null, tailMs: number): Promise<Stalled> {
  const result = await page.evaluate(
    async ({ method, arg, hasArg, tailMs }) => {
      const api = (window as unknown as { trackerApi: Record<string, (a?: unknown) => Promise<unknown>> }).trackerApi;
      let stop = false;
      let longest = 0;
      let probes = 0;
      const loop = (async () => {
        while (!stop) {
          const t0 = performance.now();
          await api.getMonitorStatus();
          longest = Math.max(longest, performance.now() - t0);
          probes += 1;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const t0 = performance.now();
      let outcome: { ok: boolean; ms: number; value: unknown } = { ok: true, ms: 0, value: null };
      if (method) {
        try {
          const value = await (hasArg ? api[method](arg) : api[method]());
          outcome = { ok: true, ms: performance.now() - t0, value };
        } catch (error) {
          outcome = { ok: false, ms: 0, value: error instanceof Error ? error.message : String(error) };
        }
      }
      await new Promise((resolve) => setTimeout(resolve, tailMs));
      stop = true;
      await loop;
      return { ...outcome, longest, probes };
    },
    { method: call?.method ?? null, arg: call?.arg, hasArg: call?.arg !== undefined, tailMs },
  );
  if (!result.ok) throw new Error(`${call?.method}: ${String(result.value)}`);
  return result;
}

const ACTIONS = ['start', 'pause', 'resume', 'stop', 'add', 'edit', 'delete'] as const;
type Action = (typeof ACTIONS)[number];
const ACTION_NAMES: Record<Action, string> = {
  start: 'start a timer (startTimer)',
  pause: 'pause it (pauseTimer)',
  resume: 'resume it (resumeTimer)',
  stop: 'stop it (stopTimer)',
  add: 'add a session (addManualSession)',
  edit: 'edit it (updateSession)',
  delete: 'delete it (deleteSessions)',
};

/** The calls of one round; the edit and the delete take the session the add answered. */
function roundCalls(round: number): (manualId: number) => Record<Action, Call> {
  // Names from the seeded catalogue, so that no round adds a task, project or client.
  const draft = { taskName: 'Tarea 8', clientName: 'Cliente 1', projectName: 'Proyecto 2', personId: 1 };
  const startAt = nowSec() - 3 * 3600 - round * 900;
  const manual = { ...draft, taskName: 'Tarea 9', startAt, endAt: startAt + 1200, note: 'Revisión' };
  return (manualId) => ({
    start: { method: 'startTimer', arg: draft },
    pause: { method: 'pauseTimer' },
    resume: { method: 'resumeTimer' },
    stop: { method: 'stopTimer', arg: { note: '' } },
    add: { method: 'addManualSession', arg: manual },
    edit: { method: 'updateSession', arg: { ...manual, sessionId: manualId, note: 'Revisión con el cliente' } },
    delete: { method: 'deleteSessions', arg: { sessionIds: [manualId] } },
  });
}

interface ActionFigures {
  medians: Record<Action, number>;
  trivial: number;
  stalls: Record<Action, number>;
  idleStall: number;
  rest: number;
  /** The largest resident size through the timed rounds and the 3 s after the last. */
  peak: number;
  peakSamples: number;
  /** Resident size at the end of those 3 s. */
  after: number;
  /** The largest through the rounds with the page asking every 10 ms: the probes' own garbage counts there too. */
  probedPeak: number;
}

async function measureActions(page: Page, pid: number): Promise<Omit<ActionFigures, 'rest'>> {
  const times = Object.fromEntries(ACTIONS.map((a) => [a, [] as number[]])) as Record<Action, number[]>;
  const stalls = Object.fromEntries(ACTIONS.map((a) => [a, 0])) as Record<Action, number>;
  const trivial: number[] = [];
  const peak = new PeakRss(pid, 20);
  let round = 0;
  // One round of every action; `each` runs one call and says what it answered.
  const runRound = async (each: (action: Action, call: Call) => Promise<unknown>) => {
    const calls = roundCalls(round++);
    let manualId = 0;
    for (const action of ACTIONS) {
      const answer = await each(action, calls(manualId)[action]);
      if (action === 'add') manualId = Number((answer as { id: number }).id);
    }
  };
  progress(`  ${CYCLES} rounds of the actions, ${GAP_MS} ms apart`);
  // A first round warms the page, the connections and the program's code.
  await runRound(async (_action, call) => (await timed(page, call)).value);
  for (let i = 0; i < CYCLES; i += 1) {
    await runRound(async (action, call) => {
      const { ms, value } = await timed(page, call);
      times[action].push(ms);
      await sleep(GAP_MS);
      for (let k = 0; k < 3; k += 1) trivial.push((await timed(page, { method: 'getMonitorStatus' })).ms);
      return value;
    });
  }
  // The copies of the last save, and whatever else follows it.
  await sleep(TAIL_MS);
  const peakBytes = peak.stop();
  const after = rssBytes(pid) ?? 0;
  const probed = new PeakRss(pid, 20);
  progress(`  ${STALL_CYCLES} rounds with the page asking all the while`);
  let idleStall = 0;
  for (let i = 0; i < STALL_CYCLES; i += 1) {
    idleStall = Math.max(idleStall, (await stalled(page, null, TAIL_MS)).longest);
    await runRound(async (action, call) => {
      const s = await stalled(page, call, TAIL_MS);
      stalls[action] = Math.max(stalls[action], s.longest);
      return s.value;
    });
  }
  const probedPeak = probed.stop();
  return {
    medians: Object.fromEntries(ACTIONS.map((a) => [a, median(times[a])])) as Record<Action, number>,
    trivial: median(trivial),
    stalls,
    idleStall,
    peak: peakBytes,
    peakSamples: peak.samples,
    after,
    probedPeak,
  };
}

/** A hidden run of the program on the data directory, its page open in headless Chromium. */
async function withPage<T>(dataDir: string, body: (program: Program, page: Page) => Promise<T>): Promise<T> {
  // Without the clock hook's file the hook does nothing; the scripted monitor stays "ready".
  const program = startProgram({ dataDir, built: true, env: { QEL_TEST_CLOCK_OFFSET_FILE: undefined } });
  try {
    program.keepMonitorAlive();
    const page = await openProgramPage(program);
    try {
      return await body(program, page);
    } finally {
      await page.context().close();
    }
  } finally {
    await program.quit();
  }
}

async function actionsPhase(seeded: Seeded): Promise<ActionFigures> {
  progress(`${label(seeded.size)}: actions through the page`);
  return withPage(copyOf(seeded.clean), async (program, page) => {
    const pid = program.proc.pid!;
    const rest = await restingRss(pid);
    progress(`  resting: ${(rest / MB).toFixed(0)} MB`);
    return { rest, ...(await measureActions(page, pid)) };
  });
}

// --- launch -----------------------------------------------------------------------------------

interface LaunchFigures {
  program: number;
  blank: number;
}

async function launchPhase(seeded: Seeded): Promise<LaunchFigures> {
  progress(`${label(seeded.size)}: launches`);
  const xvfb = await startXvfb();
  // A paused timer on record: the page's title says so once it has drawn its first snapshot.
  const dataDir = copyOf(seeded.timer);
  const launchProgram = async () => {
    const t0 = performance.now();
    const program = startProgram({ dataDir, built: true, env: windowEnv(xvfb.display) });
    try {
      return (await waitForWindow(xvfb.display, PAUSED_TITLE, 300_000, () => program.output())) - t0;
    } finally {
      await program.quit();
      await waitForNoWindow(xvfb.display, ANY_TITLE);
    }
  };
  const launchBlank = async () => {
    const t0 = performance.now();
    const app = new BlankApp(xvfb.display, baselinePage(false));
    try {
      return (await waitForWindow(xvfb.display, `^${BLANK_TITLE}$`, 60_000)) - t0;
    } finally {
      await app.stop();
      await waitForNoWindow(xvfb.display, BLANK_TITLE);
    }
  };
  try {
    await launchProgram();
    await launchBlank();
    const programs: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < LAUNCHES; i += 1) {
      programs.push(await launchProgram());
      blanks.push(await launchBlank());
    }
    progress(
      `  program ${programs.map((t) => t.toFixed(0)).join(' ')} ms; blank ${blanks.map((t) => t.toFixed(0)).join(' ')} ms`,
    );
    return { program: median(programs), blank: median(blanks) };
  } finally {
    await xvfb.stop();
  }
}

// --- the tables -------------------------------------------------------------------------------

interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const mb = (v: number) => `${(v / MB).toFixed(1)} MB`;
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
const ratioText = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)}×`;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

/** A row against a ratio target (value / baseline). */
function ratioRow(
  figure: string,
  value: number,
  baseline: number,
  baseName: string,
  limit: number,
  fmt: (v: number) => string,
): Row {
  const r = value / baseline;
  return {
    figure,
    value: fmt(value),
    baseline: `${fmt(baseline)} ${baseName}`,
    ratio: ratioText(r),
    target: `≤ ${limit}× ${verdict(r <= limit)}`,
  };
}

/** A row against an absolute target, with its ratio to the baseline shown too. */
function absoluteRow(
  figure: string,
  value: number,
  baseline: number,
  baseName: string,
  limit: number,
  fmt: (v: number) => string,
): Row {
  return {
    figure,
    value: fmt(value),
    baseline: `${fmt(baseline)} ${baseName}`,
    ratio: ratioText(value / baseline),
    target: `≤ ${fmt(limit)} ${verdict(value <= limit)}`,
  };
}

/** A long history may cost the launch more: three blank windows up to 30k sessions, five from 100k. */
function launchLimit(size: number): number {
  return size >= 100_000 ? 5 : 3;
}

const cpuShare = (use: TreeUse) => Object.values(use.cpu).reduce((a, b) => a + b, 0) / use.seconds;

function printTable(
  seeded: Seeded,
  actions: ActionFigures,
  emptyRss: number,
  timer: RestFigures,
  idle: RestFigures,
  clockPage: TreeUse,
  blankPage: TreeUse,
  commits: CommitBaseline,
  launch: LaunchFigures,
): number {
  const rows: Row[] = [];
  for (const a of ACTIONS)
    rows.push(ratioRow(ACTION_NAMES[a], actions.medians[a], actions.trivial, 'getMonitorStatus', 20, ms));
  for (const a of ACTIONS)
    rows.push(
      absoluteRow(
        `longest answer: ${a} + ${TAIL_MS / 1000} s`,
        actions.stalls[a],
        actions.idleStall,
        'no action',
        50,
        ms,
      ),
    );
  rows.push(absoluteRow('resident memory at rest (main process)', actions.rest, emptyRss, 'empty store', 300 * MB, mb));
  const rise = actions.peak - actions.rest;
  rows.push({
    figure: 'peak through the actions and copies, above rest',
    value: mb(rise),
    baseline: `${mb(actions.rest)} at rest`,
    ratio: ratioText(actions.peak / actions.rest),
    target: `≤ 64.0 MB ${verdict(rise <= 64 * MB)}`,
  });
  rows.push(
    absoluteRow(
      'CPU at rest, timer running (whole program)',
      cpuShare(timer.use),
      cpuShare(clockPage),
      'clock page',
      0.02,
      pct,
    ),
  );
  rows.push(
    absoluteRow(
      'CPU at rest, no timer (whole program)',
      cpuShare(idle.use),
      cpuShare(blankPage),
      'blank page',
      0.02,
      pct,
    ),
  );
  const hour = 3600 / timer.use.seconds;
  const main = timer.use.io.main;
  const web = timer.use.io.browser ?? { wchar: 0, writeBytes: 0 };
  rows.push(
    ratioRow(
      'bytes / hour of a timer, main: write_bytes',
      main.writeBytes * hour,
      commits.writeBytes,
      '1800 commits',
      3,
      mb,
    ),
  );
  rows.push(ratioRow('bytes / hour of a timer, main: wchar', main.wchar * hour, commits.wchar, '1800 commits', 3, mb));
  rows.push({
    ...ratioRow(
      'bytes / hour of a timer, browser: write_bytes',
      web.writeBytes * hour,
      commits.writeBytes,
      '1800 commits',
      3,
      mb,
    ),
    target: '(shown apart)',
  });
  rows.push({
    ...ratioRow('bytes / hour of a timer, browser: wchar', web.wchar * hour, commits.wchar, '1800 commits', 3, mb),
    target: '(shown apart)',
  });
  rows.push(
    ratioRow(
      `launch to the page in its window (median of ${LAUNCHES})`,
      launch.program,
      launch.blank,
      'blank app window',
      launchLimit(seeded.size),
      ms,
    ),
  );

  const header: Row = { figure: 'figure', value: 'value', baseline: 'baseline', ratio: 'ratio', target: 'target' };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((k) => Math.max(...[header, ...rows].map((r) => r[k].length)));
  const line = (r: Row) =>
    '| ' + keys.map((k, i) => (i === 0 ? r[k].padEnd(widths[i]) : r[k].padStart(widths[i]))).join(' | ') + ' |';
  const split = (use: TreeUse) =>
    Object.entries(use.cpu)
      .map(([group, sec]) => `${group} ${pct(sec / use.seconds)} (${use.processes[group]} processes)`)
      .join(', ');
  console.log(
    `\n${label(seeded.size)} sessions (database ${mb(seeded.dbBytes)}): the real program, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  console.log('');
  console.log(line(header));
  console.log('|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|');
  for (const r of rows) console.log(line(r));
  console.log('');
  console.log(
    `- actions: medians of ${CYCLES} rounds; trivial request median of ${CYCLES * ACTIONS.length * 3}; memory peak from ${actions.peakSamples} readings, ${mb(actions.after)} 3 s after the last; ${mb(actions.probedPeak - actions.rest)} above rest through the rounds probed every 10 ms`,
  );
  console.log(
    `- CPU, timer running over ${timer.use.seconds.toFixed(0)} s: ${split(timer.use)}; state file rewritten ${timer.stateFileWrites} time(s)`,
  );
  console.log(
    `- CPU, no timer over ${idle.use.seconds.toFixed(0)} s: ${split(idle.use)}; state file rewritten ${idle.stateFileWrites} time(s)`,
  );
  console.log(
    `- bytes over the timer window: main wchar ${mb(main.wchar)}, write_bytes ${mb(main.writeBytes)}; ×${hour.toFixed(2)} for an hour. ` +
      `Baseline: ${commits.commits} commits in ${(commits.ms / 1000).toFixed(1)} s, wchar ${mb(commits.wchar)}, write_bytes ${mb(commits.writeBytes)}`,
  );
  if (timer.use.seconds < 600)
    console.log(
      '- the timer window is shorter than ten minutes: a write made less often is missed or counted too often',
    );
  return rows.filter((r) => r.target.endsWith('FAIL')).length;
}

// --- the run ----------------------------------------------------------------------------------

const root = tempDir('qel-program-bench-');
try {
  if (SIZES.length === 0) throw new Error('QEL_BENCH_SIZES names no size');
  progress(
    `sizes ${SIZES.map(label).join(', ')}; rest ${REST_SEC} s, timer ${TIMER_SEC} s; ${CYCLES} rounds; ${LAUNCHES} launches`,
  );
  const seeded = SIZES.map((size) => seed(size, root));

  progress('at rest: every size with and without a timer, and the two browser baselines, at once');
  const [clockPage, blankPage, ...rests] = await Promise.all([
    restBrowser(true, TIMER_SEC, 'baseline clock page'),
    restBrowser(false, REST_SEC, 'baseline blank page'),
    ...seeded.flatMap((s) => [
      restProgram(copyOf(s.timer), true, TIMER_SEC, `${label(s.size)} timer`),
      restProgram(copyOf(s.clean), false, REST_SEC, `${label(s.size)} no timer`),
    ]),
  ]);
  const rest = rests as RestFigures[];
  const commits = commitBaseline(root);

  progress('baseline: resident memory on an empty data directory');
  const emptyRss = await withPage(tempDir('qel-program-bench-empty-'), (program) => restingRss(program.proc.pid!));

  let failures = 0;
  for (const [i, s] of seeded.entries()) {
    const actions = await actionsPhase(s);
    const launch = await launchPhase(s);
    failures += printTable(
      s,
      actions,
      emptyRss,
      rest[2 * i],
      rest[2 * i + 1],
      clockPage as TreeUse,
      blankPage as TreeUse,
      commits,
      launch,
    );
  }
  for (const size of LAUNCH_ONLY_SIZES) {
    const launch = await launchPhase(seed(size, root));
    const row = ratioRow(
      `launch to the page in its window (median of ${LAUNCHES})`,
      launch.program,
      launch.blank,
      'blank app window',
      launchLimit(size),
      ms,
    );
    console.log(
      `\n${label(size)} sessions, launch only: ${row.value} beside ${row.baseline}, ${row.ratio}, ${row.target}`,
    );
    if (row.target.endsWith('FAIL')) failures += 1;
  }
  console.log(`\n${failures === 0 ? 'Every target holds.' : `${failures} target(s) missed.`}`);
} finally {
  await stopAllPrograms();
  await closeBrowser();
}
