// Service benchmark through the facade: the running view, the page's snapshot, a stop, an edit and
// an export in each format, at 10k and 100k stored sessions, each as a median beside a baseline
// measured in the same run (one JSON.stringify pass over the sessions). The running view, which the
// page asks for every 2 seconds, must not grow with the history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setClockForTesting, getNativeTimer } from '../src/native';
import { close, getState, saveState, type Client, type Project, type Session, type Task } from '../src/backend/state';
import * as backend from '../src/backend';
import * as state from '../src/backend/state';
import { median, prng, timeMs } from './lib';

// The JSON copies are written as the desktop program has them written: on their own thread, after
// the save returns. Each timed call starts with the copies of the one before on disk (untimed).
const settle = () => state.settleCopies();

const SIZES = [10_000, 100_000];
const RUNNING_VIEW_RUNS = 2000;

/**
 * The test clock reads this variable through its closure, so each assignment to it moves the time
 * and nothing else does. It carries on from one size to the next without a reset.
 */
let fakeMs = 1_730_000_000_000;
setClockForTesting(() => fakeMs);
const nowSec = () => Math.floor(fakeMs / 1000);

/**
 * The last two words carry a comma and double quotes, which CSV has to quote, so the csv export
 * meets them.
 */
const WORDS =
  'revisión llamada cliente informe factura diseño reunión cambios pruebas despliegue correo, "urgente"'.split(' ');

/**
 * Needs an initialised state, which it fills by replacing the four collections. The generator is
 * seeded with the size, so the data repeats from run to run as long as the order of the rand calls
 * stays the same.
 */
function fill(size: number): void {
  const rand = prng(size);
  const state = getState()!;
  const createdAt = nowSec() - 400 * 86400;
  const clients: Client[] = [];
  const projects: Project[] = [];
  const tasks: Task[] = [];
  for (let c = 1; c <= 20; c += 1) {
    clients.push({ id: c, name: `Cliente ${c}`, createdAt });
    for (let p = 1; p <= 3; p += 1) {
      const projectId = projects.length + 1;
      projects.push({ id: projectId, name: `Proyecto ${p}`, clientId: c, createdAt });
      for (let t = 1; t <= 5; t += 1)
        tasks.push({
          id: tasks.length + 1,
          name: `Tarea ${t}`,
          projectId,
          createdAt,
          lastUsedAt: createdAt,
          uses: 1 + Math.floor(rand() * 50),
        });
    }
  }
  const sessions: Session[] = [];
  let at = createdAt;
  for (let i = 1; i <= size; i += 1) {
    const task = tasks[Math.floor(rand() * tasks.length)];
    // Ids start at 1 and follow array order, so id minus 1 is the index: task 16 has projectId 4,
    // found at projects[3], whose clientId 2 is found at clients[1].
    const project = projects[task.projectId - 1];
    const client = clients[project.clientId - 1];
    const wall = 600 + Math.floor(rand() * 7200);
    // A pause starts 300 s in and lasts at most 249 s, so it ends by second 549, inside even the
    // shortest session of 600 s. With a wall of 4000 s and a pause of 200 s, durationSec is 3800.
    const pauses = rand() < 0.5 ? [{ startAt: at + 300, endAt: at + 300 + Math.floor(rand() * 250) }] : [];
    const pausedSec = pauses.reduce((sum, p) => sum + p.endAt - p.startAt, 0);
    const note =
      rand() < 0.6
        ? ''
        : Array.from({ length: 1 + Math.floor(rand() * 8) }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
    sessions.push({
      id: i,
      personId: 1,
      taskId: task.id,
      projectId: project.id,
      clientId: client.id,
      taskName: task.name,
      projectName: project.name,
      clientName: client.name,
      startAt: at,
      endAt: at + wall,
      durationSec: wall - pausedSec,
      pausedSec,
      pauses,
      note,
    });
    // The next start is 0 to 599 s after this end, which keeps the sessions sorted by start and
    // free of overlap.
    at += wall + Math.floor(rand() * 600);
  }
  state.clients = clients;
  state.projects = projects;
  state.tasks = tasks;
  state.sessions = sessions;
  // Start to start averages about 4500 s, so 10,000 sessions span some 520 days and overrun the
  // 400 days allowed above. The clock therefore moves past the last session, leaving none in the
  // future.
  fakeMs = (at + 3600) * 1000;
  saveState('state-save');
  // Waiting here keeps the copies of this bulk save out of the baseline timing that comes next.
  settle();
}

/**
 * One line of the printed table; rows of the same size share one baselineMs, so the baseline row
 * itself has ratio 1.
 */
interface Row {
  size: number;
  figure: string;
  runs: number;
  medianMs: number;
  baselineMs: number;
}

function benchSize(size: number, root: string, rows: Row[]): void {
  const dir = fs.mkdtempSync(path.join(root, `s${size}-`));
  // The state of the previous size is closed and the native running start cleared before the new
  // folder is opened, so no timer carries over.
  close();
  getNativeTimer().setRunningStart(undefined);
  backend.ensureInit(dir);
  fill(size);
  // Odd counts give the median a middle sample.
  const expensiveRuns = size >= 100_000 ? 5 : 11;

  const baselineTimes: number[] = [];
  for (let i = 0; i < expensiveRuns; i += 1) baselineTimes.push(timeMs(() => JSON.stringify(getState()!.sessions)));
  const baselineMs = median(baselineTimes);
  rows.push({
    size,
    figure: 'baseline: JSON.stringify(sessions)',
    runs: baselineTimes.length,
    medianMs: baselineMs,
    baselineMs,
  });

  // The running view: a timer with a few pauses, the clock held inside its grace so it never saves.
  backend.startTimer({ taskName: 'Tarea 1', clientName: 'Cliente 1', projectName: 'Proyecto 1' });
  const running = getState()!.running!;
  running.pauseSpans = [
    { startAt: running.startAt, endAt: running.startAt + 10 },
    { startAt: running.startAt + 20, endAt: running.startAt + 30 },
  ];
  fakeMs += 60_000;
  // With lastPhysicalAt equal to the moved clock the gap is zero, and it stays zero because the
  // clock stands still during the calls. Both pauses ended by second 30, well before the 60 s now
  // reached.
  running.lastPhysicalAt = nowSec();
  const viewTimes: number[] = [];
  for (let i = 0; i < RUNNING_VIEW_RUNS; i += 1) viewTimes.push(timeMs(() => backend.getRunning()));
  rows.push({
    size,
    figure: 'running view (getRunning)',
    runs: viewTimes.length,
    medianMs: median(viewTimes),
    baselineMs,
  });

  const snapshotTimes: number[] = [];
  for (let i = 0; i < expensiveRuns * 2; i += 1) snapshotTimes.push(timeMs(() => backend.getSnapshot()));
  rows.push({ size, figure: 'getSnapshot', runs: snapshotTimes.length, medianMs: median(snapshotTimes), baselineMs });

  // A stop: the session is appended and one row committed; the JSON copies follow on their thread.
  const stopTimes: number[] = [];
  for (let i = 0; i < expensiveRuns; i += 1) {
    // The first pass stops the timer left by the running view; a later pass starts a new one here,
    // outside the timed call.
    if (!getState()!.running)
      backend.startTimer({ taskName: 'Tarea 2', clientName: 'Cliente 2', projectName: 'Proyecto 1' });
    fakeMs += 30_000;
    settle();
    stopTimes.push(timeMs(() => backend.stopTimer('')));
  }
  rows.push({
    size,
    figure: 'stopTimer (commit; copies follow)',
    runs: stopTimes.length,
    medianMs: median(stopTimes),
    baselineMs,
  });

  // An edit of an old session's note: one row committed; the JSON copies follow on their thread.
  const editTimes: number[] = [];
  for (let i = 0; i < expensiveRuns; i += 1) {
    fakeMs += 1000;
    settle();
    // Each run edits a different session, from id 1 upwards, with a different text, so no edit
    // repeats the one before.
    editTimes.push(timeMs(() => backend.updateSession(1 + i, { note: `revisado ${i}` })));
  }
  rows.push({
    size,
    figure: 'updateSession (commit; copies follow)',
    runs: editTimes.length,
    medianMs: median(editTimes),
    baselineMs,
  });

  for (const format of ['json', 'ndjson', 'csv']) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < expensiveRuns; i += 1) {
      times.push(
        timeMs(() => {
          const result = backend.exportData(format, `bench.${format}`);
          // The file size is read inside the timed call, so one stat is part of the figure; the
          // value of the last run goes into the label, 5,242,880 bytes showing as 5.0 MiB.
          bytes = fs.statSync(result.path).size;
        }),
      );
    }
    rows.push({
      size,
      figure: `export ${format} (${(bytes / 1048576).toFixed(1)} MiB)`,
      runs: times.length,
      medianMs: median(times),
      baselineMs,
    });
  }
  close();
}

function ratioText(ratio: number): string {
  // Small ratios switch to exponent form because two decimals would show them as 0.00: 0.0004
  // prints as 4.0e-4x, 1.234 as 1.23x.
  return (ratio >= 0.01 ? ratio.toFixed(2) : ratio.toExponential(1)) + 'x';
}

function printTable(rows: Row[]): void {
  const header = ['sessions', 'figure', 'runs', 'median ms', 'baseline ms', 'ratio'];
  const body = rows.map((r) => [
    String(r.size),
    r.figure,
    String(r.runs),
    r.medianMs.toFixed(3),
    r.baselineMs.toFixed(3),
    ratioText(r.medianMs / r.baselineMs),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(header));
  // The 2 covers the space on either side of a cell, so the rule lines up with the rows.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
  // Rows are found by the start of their figure text, so renaming that figure in benchSize drops
  // the closing line silently. The order follows SIZES, so views[0] is the smaller history.
  const views = rows.filter((r) => r.figure.startsWith('running view'));
  if (views.length === 2) {
    console.log(
      `\nrunning view, ${views[1].size} vs ${views[0].size} sessions: ${(views[1].medianMs / views[0].medianMs).toFixed(2)}x (flat means it does not depend on the history)`,
    );
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-timers-bench-'));
try {
  const rows: Row[] = [];
  for (const size of SIZES) {
    // Progress goes to stderr, leaving only the table on stdout.
    process.stderr.write(`[bench] ${size} sessions\n`);
    benchSize(size, root, rows);
  }
  printTable(rows);
} finally {
  // Runs after a failure too. The state is closed before the folder is removed, since Windows can
  // refuse to delete files that are still open.
  close();
  setClockForTesting(null);
  fs.rmSync(root, { recursive: true, force: true });
}
