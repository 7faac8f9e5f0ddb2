// Catalog benchmark: how long the task suggestions take that the page asks for on every refresh and
// every typed letter, next to one JSON.stringify pass over the same stored sessions, measured in
// the same run. Suggestions rank the tasks, not the sessions: the task list grows with the history
// (here one task per ~33 sessions), so the growth from 10k to 100k sessions is compared with
// n log n of the task count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCatalog } from '../src/backend/catalog';
import type { Client, Project, Session, Task } from '../src/backend/model';
import { close, ensureInit, getState, saveState } from '../src/backend/state';
import { nowSeconds, setClockForTesting } from '../src/native';
import { median, prng, progress, timeMs } from './lib';

/** The catalog on the tracker the bench opens. */
const { suggestTasks } = createCatalog({
  // A getter, because the catalog is created before any store is open and each size then opens its
  // own; every access reads the state open at that moment.
  get state() {
    return getState()!;
  },
  now: () => nowSeconds(),
  save: (reason) => saveState(reason),
});

/**
 * The order and the count matter: the growth table at the end destructures exactly two entries,
 * the smaller first. Tasks grow tenfold along with the sessions.
 */
const SIZES = [
  { sessions: 10_000, tasks: 300, clients: 12, projectsPerClient: 3 },
  { sessions: 100_000, tasks: 3_000, clients: 40, projectsPerClient: 5 },
];
const LOCALE = 'es-MX';
const SUGGEST_RUNS = 60;
const BASELINE_RUNS = 15;

/**
 * Times in the records are in seconds, while the clock hook takes milliseconds, hence the factor
 * of 1000. A fixed instant keeps the generated dates the same from run to run.
 */
const NOW = 1_780_000_000;
setClockForTesting(() => NOW * 1000);

const VERBS =
  'Revisión Llamada Informe Factura Diseño Reunión Pruebas Despliegue Correo Presupuesto Maqueta Corrección Entrega Soporte Análisis Migración Ajuste Ñoñería Órdenes Capacitación'.split(
    ' ',
  );
const OBJECTS =
  'web móvil cliente inventario nómina catálogo tienda portal API reportes contratos campaña logística almacén ventas'.split(
    ' ',
  );

function buildState(size: (typeof SIZES)[number]) {
  // Seeded with the session count, so each size gets its own repeatable sequence.
  const rand = prng(size.sessions);
  const created = NOW - 3 * 365 * 86400;
  const clients: Client[] = Array.from({ length: size.clients }, (_, i) => ({
    id: i + 1,
    name: `Cliente ${i + 1}`,
    createdAt: created,
  }));
  const projects: Project[] = [];
  // Project ids run from 1 without gaps across all clients, which lets the session loop find a
  // project as projects[projectId - 1].
  for (const client of clients) {
    for (let p = 0; p < size.projectsPerClient; p += 1) {
      projects.push({
        id: projects.length + 1,
        name: `Proyecto ${OBJECTS[p % OBJECTS.length]}`,
        clientId: client.id,
        createdAt: created,
      });
    }
  }
  const names: string[] = [];
  // The verb changes fastest, then the object, then the number, so no name repeats: 20 verbs by 15
  // objects give 300 pairs before the number goes up. Task index 345 takes verb 5, object 17 % 15
  // = 2 and number 2: "Reunión cliente 2".
  for (let i = 0; i < size.tasks; i += 1)
    names.push(
      `${VERBS[i % VERBS.length]} ${OBJECTS[Math.floor(i / VERBS.length) % OBJECTS.length]} ${Math.floor(i / (VERBS.length * OBJECTS.length)) + 1}`,
    );

  // Sessions pick tasks with a skew (a few tasks get most of the work), which sets uses and last use.
  const uses = new Array<number>(size.tasks).fill(0);
  const lastUsed = new Array<number>(size.tasks).fill(0);
  const sessions: Session[] = [];
  let at = NOW - size.sessions * 3600;
  for (let i = 0; i < size.sessions; i += 1) {
    // Multiplying two draws favours low indexes: 0.5 and 0.5 give task 75 of 300, not 150.
    const t = Math.floor(rand() * rand() * size.tasks);
    // The same formula as in the task list below, so a session's project is the one its task
    // belongs to. Change both together.
    const projectId = (t % projects.length) + 1;
    const project = projects[projectId - 1];
    const startAt = at + Math.floor(rand() * 600);
    const endAt = startAt + 600 + Math.floor(rand() * 5400);
    // The next session starts at least a minute after this one ends, so sessions never overlap and
    // stay sorted by start.
    at = endAt + 60;
    uses[t] += 1;
    // Ends only increase through the loop, so the last write is the latest use and no maximum is
    // needed.
    lastUsed[t] = endAt;
    sessions.push({
      id: i + 1,
      personId: 1,
      taskId: t + 1,
      projectId,
      clientId: project.clientId,
      taskName: names[t],
      projectName: project.name,
      clientName: clients[project.clientId - 1].name,
      startAt,
      endAt,
      durationSec: endAt - startAt,
      pausedSec: 0,
      pauses: [],
      note: rand() < 0.4 ? 'revisión con el cliente' : '',
    });
  }
  // A task that no session picked still counts one use, but keeps a last use of 0.
  const tasks: Task[] = names.map((name, i) => ({
    id: i + 1,
    name,
    projectId: (i % projects.length) + 1,
    createdAt: created,
    lastUsedAt: lastUsed[i],
    uses: Math.max(1, uses[i]),
  }));
  return { clients, projects, tasks, sessions };
}

function measure(runs: number, action: () => unknown): number {
  for (let i = 0; i < 5; i += 1) action(); // warm-up: JIT and the lookups' id indexes
  return median(Array.from({ length: runs }, () => timeMs(action)));
}

/**
 * The baseline of a size is repeated on each of its rows, so the ratio can be worked out from a
 * row alone; the baseline's own row gives 1.
 */
interface Row {
  sessions: number;
  tasks: number;
  figure: string;
  runs: number;
  medianMs: number;
  baselineMs: number;
}

const FIGURES: { figure: string; run: () => unknown; tiedTasks?: boolean }[] = [
  { figure: 'suggestTasks("", 30) (snapshot)', run: () => suggestTasks('', 30, LOCALE) },
  { figure: 'suggestTasks("rev", 30) (typing)', run: () => suggestTasks('rev', 30, LOCALE) },
  { figure: 'suggestTasks("e", 200) (broad)', run: () => suggestTasks('e', 200, LOCALE) },
  { figure: 'suggestTasks("", 30), all tied (collation)', run: () => suggestTasks('', 30, LOCALE), tiedTasks: true },
];

const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-catalog-bench-'));
const rows: Row[] = [];
try {
  for (const size of SIZES) {
    progress(`building ${size.sessions} sessions, ${size.tasks} tasks`);
    ensureInit(path.join(tempRoot, `data-${size.sessions}`));
    const state = getState()!;
    const built = buildState(size);
    state.clients = built.clients;
    state.projects = built.projects;
    state.tasks = built.tasks;
    state.sessions = built.sessions;
    saveState('state-save'); // saved lists are frozen, as they are in the running program
    // Read back after the save, so that this is the list as the store left it; the tied figure
    // swaps in altered copies and the others need this one.
    const usedTasks = state.tasks;

    progress('measuring the baseline');
    const baselineMs = measure(BASELINE_RUNS, () => JSON.stringify(state.sessions));
    rows.push({
      sessions: size.sessions,
      tasks: size.tasks,
      figure: 'baseline: JSON.stringify(sessions)',
      runs: BASELINE_RUNS,
      medianMs: baselineMs,
      baselineMs,
    });

    for (const f of FIGURES) {
      progress(f.figure);
      // Equal uses and last use: every comparison falls through to the collation of the names.
      state.tasks = f.tiedTasks ? Object.freeze(usedTasks.map((t) => ({ ...t, uses: 1, lastUsedAt: NOW }))) : usedTasks;
      rows.push({
        sessions: size.sessions,
        tasks: size.tasks,
        figure: f.figure,
        runs: SUGGEST_RUNS,
        medianMs: measure(SUGGEST_RUNS, f.run),
        baselineMs,
      });
    }
    // The tied figure comes last, so without this its altered copies would still be in the state
    // when the store closes.
    state.tasks = usedTasks;
    close();
  }
} finally {
  // Also reached when a measurement throws with a store still open; closing comes before its
  // folder is deleted.
  close();
  fs.rmSync(tempRoot, { recursive: true, force: true });
}

/** A Markdown table; the first `textColumns` columns are left-aligned, the numbers right-aligned. */
function printTable(header: string[], body: string[][], textColumns: number): void {
  // Each row needs at least as many cells as the header, or reading the length of a missing cell
  // throws.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i < textColumns ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') + ' |';
  console.log(line(header));
  // Two dashes more than the column width cover the space on either side of each cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of body) console.log(line(r));
}

console.log('\nCatalog: task suggestions beside one JSON.stringify pass over the same sessions (medians)\n');
printTable(
  ['sessions', 'tasks', 'figure', 'runs', 'median ms', 'baseline ms', 'ratio'],
  rows.map((r) => [
    String(r.sessions),
    String(r.tasks),
    r.figure,
    String(r.runs),
    r.medianMs.toFixed(3),
    r.baselineMs.toFixed(3),
    (r.medianMs / r.baselineMs).toFixed(3) + 'x',
  ]),
  3,
);

const [small, large] = SIZES;
const nLogN = (n: number) => n * Math.log2(n);
/**
 * For 300 and 3,000 tasks this is about 34,650 / 2,469, or 14.0: the tenfold task count times the
 * slightly larger logarithm.
 */
const bound = nLogN(large.tasks) / nLogN(small.tasks);
console.log(
  `\nGrowth from ${small.sessions} to ${large.sessions} sessions (${small.tasks} to ${large.tasks} tasks); n log n of the tasks grows ${bound.toFixed(1)}x\n`,
);
/**
 * Rows of the two sizes are paired by their figure text, so that text must be the same at both
 * sizes and different between figures.
 */
const growthRows = [...new Set(rows.map((r) => r.figure))].map((figure) => {
  const a = rows.find((r) => r.figure === figure && r.sessions === small.sessions)!;
  const b = rows.find((r) => r.figure === figure && r.sessions === large.sessions)!;
  const growth = b.medianMs / a.medianMs;
  // Recognised by the label's prefix. The baseline follows the sessions, not the tasks, so it gets
  // no verdict; the others may exceed the bound by a quarter, up to about 17.5x, before they are
  // marked. The verdict is only printed and does not change the exit code.
  const isBaseline = figure.startsWith('baseline');
  return [
    figure,
    a.medianMs.toFixed(3),
    b.medianMs.toFixed(3),
    growth.toFixed(1) + 'x',
    isBaseline ? '(linear in sessions)' : growth <= bound * 1.25 ? 'within n log n' : 'ABOVE n log n',
  ];
});
printTable(
  ['figure', `${small.sessions / 1000}k ms`, `${large.sessions / 1000}k ms`, 'growth', 'verdict'],
  growthRows,
  1,
);
