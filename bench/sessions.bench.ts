// Sessions benchmark: the day listing, the day summary and the grouped summary against one
// JSON.stringify pass over the same sessions, measured in the same run. Every call recomputes from
// the stored sessions, as the service does; the figures show how that cost grows from 10k to 100k.
import { deepFreeze, type PauseSpan, type Project, type RunningTimer, type Session } from '../src/backend/model';
import {
  getDailySummary,
  getGroupedSummary,
  listSessionsByDay,
  toSessionView,
  type ListingContext,
  type SessionView,
} from '../src/backend/sessions';
import { median, prng, timeMs } from './lib';

const SIZES = [10_000, 100_000];
const PEOPLE = 5;
const CLIENTS = 20;
const PROJECTS_PER_CLIENT = 3;
const TASKS_PER_PROJECT = 5;

if (!process.env.TZ) process.env.TZ = 'America/New_York';

const WORDS =
  'revisión llamada cliente informe factura diseño reunión cambios pruebas despliegue correo presupuesto'.split(' ');

interface Fixture {
  context: ListingContext;
  sessions: readonly Session[];
  projects: Map<number, Project>;
  dayKey: string;
  oneProjectId: number;
}

/**
 * Sessions of several people laid out forward in time, ending now: about half with pause spans,
 * one in ten with a typed break, some across midnight, notes of varied length.
 */
function buildFixture(size: number, nowSec: number): Fixture {
  const rand = prng(size);
  const projects = new Map<number, Project>();
  for (let c = 1; c <= CLIENTS; c += 1) {
    for (let p = 1; p <= PROJECTS_PER_CLIENT; p += 1) {
      const id = (c - 1) * PROJECTS_PER_CLIENT + p;
      projects.set(id, deepFreeze({ id, name: `Proyecto ${id}`, clientId: c, createdAt: 1 }));
    }
  }
  const cursor = new Array<number>(PEOPLE).fill(0);
  const raw: Session[] = [];
  for (let i = 0; i < size; i += 1) {
    const person = Math.floor(rand() * rand() * PEOPLE);
    const projectId = 1 + Math.floor(rand() * projects.size);
    const project = projects.get(projectId)!;
    const taskId = (projectId - 1) * TASKS_PER_PROJECT + 1 + Math.floor(rand() * TASKS_PER_PROJECT);
    const startAt = cursor[person] + 60 + Math.floor(rand() * 45 * 60);
    const endAt = startAt + 300 + Math.floor(rand() * 3 * 3600);
    const pauses: PauseSpan[] = [];
    const typedBreak = rand() < 0.1;
    const pauseCount = typedBreak || rand() < 0.5 ? 0 : 1 + Math.floor(rand() * 3);
    let at = startAt;
    for (let k = 0; k < pauseCount; k += 1) {
      const from = at + Math.floor(rand() * ((endAt - at) / (pauseCount - k + 1)));
      const to = Math.min(endAt, from + 30 + Math.floor(rand() * 900));
      if (to <= from) break;
      pauses.push({ startAt: from, endAt: to });
      at = to;
    }
    const spanPaused = pauses.reduce((sum, p) => sum + p.endAt - p.startAt, 0);
    const breakSec = typedBreak ? Math.min(endAt - startAt - 1, 300 + Math.floor(rand() * 1800)) : 0;
    const pausedSec = typedBreak ? breakSec : spanPaused;
    const words = Math.floor(rand() * rand() * 30);
    raw.push({
      id: 0,
      personId: person + 1,
      taskId,
      projectId,
      clientId: project.clientId,
      taskName: `Tarea ${taskId}`,
      projectName: project.name,
      clientName: `Cliente ${project.clientId}`,
      startAt,
      endAt,
      durationSec: endAt - startAt - pausedSec,
      pausedSec,
      pauses,
      note: Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' '),
      ...(typedBreak ? { manualBreakSec: breakSec } : {}),
    });
    cursor[person] = endAt;
  }
  const shift = nowSec - 600 - Math.max(...cursor);
  raw.sort((a, b) => a.startAt - b.startAt);
  // Each record goes through JSON text on its own, as the store reads it from its row's payload,
  // so that the records lie in memory as they do after a start-up.
  const sessions = deepFreeze(
    raw.map((s, i): Session =>
      JSON.parse(
        JSON.stringify({
          ...s,
          id: i + 1,
          startAt: s.startAt + shift,
          endAt: s.endAt + shift,
          pauses: s.pauses.map((p) => ({ startAt: p.startAt + shift, endAt: p.endAt + shift })),
        }),
      ),
    ),
  );
  const running: RunningTimer = {
    personId: 1,
    taskId: 8,
    projectId: 2,
    clientId: 1,
    taskName: 'Tarea 8',
    projectName: 'Proyecto 2',
    clientName: 'Cliente 1',
    startAt: nowSec - 1800,
    pausedSec: 240,
    pauseStartedAt: 0,
    pauseSpans: [{ startAt: nowSec - 1200, endAt: nowSec - 960 }],
    lastPhysicalAt: nowSec - 5,
    pauseReason: '',
    lastHeartbeatAt: nowSec,
    gracefulShutdownAt: 0,
  };
  // A busy day in the middle of the history.
  const middle = sessions[Math.floor(sessions.length / 2)];
  const d = new Date(middle.startAt * 1000);
  const dayKey = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { context: { state: { sessions, running }, now: nowSec }, sessions, projects, dayKey, oneProjectId: 2 };
}

function runsFor(size: number): number {
  return size >= 100_000 ? 15 : 40;
}

interface Row {
  size: number;
  name: string;
  medianMs: number;
  baselineMs: number;
}

const lookups = { getTaskById: () => null, getProjectById: () => null, getClientById: () => null };
const toView = (s: Session): SessionView => toSessionView(s, lookups);

const nowSec = Math.floor(Date.UTC(2025, 4, 14, 15, 0, 0) / 1000);
const rows: Row[] = [];
const started = performance.now();
for (const size of SIZES) {
  const fx = buildFixture(size, nowSec);
  const ctx = fx.context;
  const getProjectById = (id: number) => fx.projects.get(id) ?? null;
  const cases: [string, () => unknown][] = [
    ['listSessionsByDay (one day, all people)', () => listSessionsByDay(fx.dayKey, 5000, toView, undefined, ctx)],
    ['getDailySummary (one day, all people)', () => getDailySummary(fx.dayKey, undefined, ctx)],
    ['getGroupedSummary (all people)', () => getGroupedSummary({}, getProjectById, ctx)],
    ['getGroupedSummary (one project)', () => getGroupedSummary({ projectId: fx.oneProjectId }, getProjectById, ctx)],
  ];
  const baseline = () => JSON.stringify(fx.sessions).length;
  // Warm up every path, then interleave the baseline with each measured call so that both see the
  // same state of the heap and of the CPU's clock.
  for (let i = 0; i < 5; i += 1) {
    baseline();
    for (const [, run] of cases) run();
  }
  for (const [name, run] of cases) {
    const measured: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < runsFor(size); i += 1) {
      base.push(timeMs(baseline));
      measured.push(timeMs(run));
    }
    rows.push({ size, name, medianMs: median(measured), baselineMs: median(base) });
  }
  process.stderr.write(`[bench ${((performance.now() - started) / 1000).toFixed(1)}s] ${size} sessions done\n`);
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (value: number, width: number, digits = 2) => value.toFixed(digits).padStart(width);
console.log(`Time zone ${process.env.TZ}; medians in ms; baseline = one JSON.stringify pass over the same sessions.`);
console.log(
  `${pad('sessions', 9)} ${pad('operation', 42)} ${'median'.padStart(9)} ${'baseline'.padStart(9)} ${'ratio'.padStart(7)}`,
);
for (const r of rows) {
  console.log(
    `${pad(String(r.size), 9)} ${pad(r.name, 42)} ${num(r.medianMs, 9)} ${num(r.baselineMs, 9)} ${num(r.medianMs / r.baselineMs, 7, 3)}`,
  );
}

// Growth from 10k to 100k: a linear cost grows 10 times, n log n about 12.5 times.
console.log('');
console.log(`${pad('operation', 42)} ${'10k→100k'.padStart(9)} ${'limit'.padStart(7)}`);
const limit = 10 * (Math.log(100_000) / Math.log(10_000));
let failures = 0;
for (const r of rows.filter((x) => x.size === 100_000)) {
  const small = rows.find((x) => x.size === 10_000 && x.name === r.name)!;
  const growth = r.medianMs / small.medianMs;
  // A little slack for noise: sub-millisecond medians at 10k are dominated by the timer itself.
  const ok = growth <= limit * 1.2;
  if (!ok) failures += 1;
  console.log(`${pad(r.name, 42)} ${num(growth, 8, 1)}× ${num(limit, 6, 1)}× ${ok ? 'ok' : 'TOO STEEP'}`);
}
const grouped = rows.filter((x) => x.size === 100_000 && x.name.startsWith('getGroupedSummary'));
for (const r of grouped) {
  const ok = r.medianMs < r.baselineMs / 2;
  if (!ok) failures += 1;
  console.log(
    `${pad(r.name, 42)} at 100k: ${num(r.medianMs / r.baselineMs, 5, 3)} of the baseline ${ok ? '(under one half: ok)' : '(NOT under one half)'}`,
  );
}
process.exitCode = failures ? 1 : 0;
