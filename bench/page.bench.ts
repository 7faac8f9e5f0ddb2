// Workspace page benchmark, in the real browser against the real program: how long the page takes
// from navigation start to its first complete draw (the first refresh has filled the lists, the
// records table and the clock: the page's "workspace-ready" mark), and how long one refresh takes
// (from its snapshot request to the toast that follows it), with 10k stored sessions beside the
// same page on an empty store, and beside the snapshot's own round trip.
//
//   npx tsx bench/page.bench.ts      (needs a built page: npm run build:page)
import type { Page } from 'playwright-core';
import {
  deepFreeze,
  type Client,
  type PauseSpan,
  type Person,
  type Project,
  type Session,
  type Task,
} from '../src/backend/model';
import { close, ensureInit, getState, saveState } from '../src/backend/state';
import { tempDir } from '../test/helpers';
import { closeBrowser } from '../test/e2e/harness';
import { openWorkspace, quitAllPrograms, startPageProgram, type Workspace } from '../test/e2e/page-helpers';
import { median, prng, progress } from './lib';

// Set before any date is computed, because seed lays sessions out by local calendar day. A zone
// given from outside wins.
if (!process.env.TZ) process.env.TZ = 'America/New_York';

/**
 * The three sample counts are odd, so each median is a time that was really measured.
 */
const LOADS = 15;
const REFRESHES = 21;
const ROUND_TRIPS = 31;
const PEOPLE = ['Mariana Ruiz', 'Diego Herrera', 'Lucía Fernández'];
const CLIENTS = 10;
const PROJECTS_PER_CLIENT = 3;
const TASKS_PER_PROJECT = 5;
/**
 * Slots are half an hour apart from 07:00, so the 27th starts at 20:00 and its session ends by
 * 20:27:59, within the same day. 10,000 sessions reach back 370 days, inside the 400 days since
 * the records' creation date; more than 10,800 would start before it.
 */
const PER_DAY = 27;

/** A data folder holding `count` sessions: PER_DAY a day, going back from today, a third with pauses. */
function seed(count: number): string {
  // Works through this process's own state module: open the folder, fill the state object, save,
  // close. The close must come last, so that the folder is finished before a program is started on
  // it and the module is free for the next seeding.
  const dir = tempDir('qel-page-bench-');
  ensureInit(dir);
  const state = getState()!;
  const rand = prng(count + 1);
  const created = Math.floor(Date.now() / 1000) - 400 * 86400;
  const people: Person[] = PEOPLE.map((name, i) => ({ id: i + 1, name, createdAt: created }));
  const clients: Client[] = [];
  const projects: Project[] = [];
  const tasks: Task[] = [];
  for (let c = 1; c <= CLIENTS; c += 1) {
    clients.push({ id: c, name: `Cliente ${String(c).padStart(2, '0')}`, createdAt: created });
    for (let p = 1; p <= PROJECTS_PER_CLIENT; p += 1) {
      // Ids run without gaps from 1, so a record sits at index id - 1, which the lookups below
      // rely on. Client 2's first project is 4, and that project's first task is 16.
      const projectId = (c - 1) * PROJECTS_PER_CLIENT + p;
      projects.push({ id: projectId, name: `Proyecto ${projectId}`, clientId: c, createdAt: created });
      for (let t = 1; t <= TASKS_PER_PROJECT; t += 1) {
        const taskId = (projectId - 1) * TASKS_PER_PROJECT + t;
        tasks.push({
          id: taskId,
          name: `Tarea ${taskId}`,
          projectId,
          createdAt: created,
          lastUsedAt: created,
          uses: 0,
        });
      }
    }
  }
  const today = new Date();
  const sessions: Session[] = [];
  for (let i = 0; i < count; i += 1) {
    const day = Math.floor(i / PER_DAY);
    const slot = i % PER_DAY;
    // Date carries the overflow: slot 26 is 780 minutes past 07:00, and a day number of zero or
    // less falls into an earlier month. Working in local time keeps the slots at the same
    // wall-clock hours across daylight saving changes.
    const startAt = Math.floor(
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - day, 7, slot * 30).getTime() / 1000,
    );
    const endAt = startAt + 20 * 60 + Math.floor(rand() * 8 * 60);
    const task = tasks[Math.floor(rand() * tasks.length)];
    const project = projects[task.projectId - 1];
    // A pause ends at most 539 s in, well before the shortest session of 1,200 s does.
    const pauses: PauseSpan[] =
      rand() < 0.33 ? [{ startAt: startAt + 300, endAt: startAt + 300 + Math.floor(rand() * 240) }] : [];
    const pausedSec = pauses.reduce((sum, p) => sum + p.endAt - p.startAt, 0);
    sessions.push(
      deepFreeze({
        id: i + 1,
        personId: 1 + Math.floor(rand() * PEOPLE.length),
        taskId: task.id,
        projectId: project.id,
        clientId: project.clientId,
        taskName: task.name,
        projectName: project.name,
        clientName: clients[project.clientId - 1].name,
        startAt,
        endAt,
        durationSec: endAt - startAt - pausedSec,
        pausedSec,
        pauses,
        note: rand() < 0.2 ? 'Revisión con el cliente' : '',
      }),
    );
  }
  // The fields of the object from getState are replaced, not the object itself, since saveState
  // takes no state and saves the module's own.
  state.people = people.map((r) => deepFreeze(r));
  state.clients = clients.map((r) => deepFreeze(r));
  state.projects = projects.map((r) => deepFreeze(r));
  state.tasks = tasks.map((r) => deepFreeze(r));
  state.sessions = sessions;
  state.selectedPersonId = 1;
  saveState('bench-seed');
  close();
  return dir;
}

/** Navigation start to the page's ready mark, in ms, for a fresh load of the page. */
async function loadToReady(page: Page): Promise<number> {
  // The wait only tells when the mark can be read. The figure is the mark's own startTime, counted
  // from navigation start, so the polling delay does not enter it. A reload starts a new
  // performance timeline, so entry 0 belongs to this load.
  await page.reload();
  await page.waitForSelector('html[data-ready]', { timeout: 60_000 });
  return page.evaluate(() => performance.getEntriesByName('workspace-ready')[0].startTime);
}

/**
 * One refresh, started by choosing a person (selectPerson, then the refresh, then the toast):
 * from the snapshot request to the toast, and from the click to the toast.
 */
async function refreshTimes(page: Page, person: string): Promise<{ refresh: number; action: number }> {
  // Everything is armed before the click. Clearing the resource entries makes the first snapshot
  // request found later the one this click caused, and resetting __toastAt stops the wait below
  // from ending at once on the previous refresh's value.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const toast = document.getElementById('toast')!;
    const w = window as unknown as { __toastAt?: number; __clickAt?: number };
    w.__toastAt = undefined;
    // The capture phase on the document runs before the button's own handler, so the time is taken
    // before the page starts any work.
    document.addEventListener(
      'click',
      () => {
        w.__clickAt = performance.now();
      },
      { capture: true, once: true },
    );
    // Hiding the previous toast, which has the same text, is a change too, so both the text and
    // the visibility are tested. Disconnecting keeps later changes from overwriting the time.
    const watch = new MutationObserver(() => {
      if (toast.textContent === 'Persona seleccionada' && !toast.hidden) {
        w.__toastAt = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(toast, { childList: true, attributes: true, subtree: true, characterData: true });
  });
  await page
    .locator('#peopleList > li', { has: page.locator('strong', { hasText: person }) })
    .getByRole('button', { name: 'Seleccionar' })
    .click();
  await page.waitForFunction(() => (window as unknown as { __toastAt?: number }).__toastAt !== undefined, undefined, {
    timeout: 60_000,
  });
  // All three times come from the page's own clock, which leaves out the driver's overhead. With a
  // click at 1000, a request at 1012 and a toast at 1040, refresh is 28 and action is 40. The
  // request name is accepted with its colon either encoded or plain.
  return page.evaluate(() => {
    const w = window as unknown as { __toastAt: number; __clickAt: number };
    const snapshot = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/tracker%3AgetSnapshot') || e.name.includes('/tracker:getSnapshot'));
    if (!snapshot) throw new Error('no snapshot request after the click');
    return { refresh: w.__toastAt - snapshot.startTime, action: w.__toastAt - w.__clickAt };
  });
}

/** One `getSnapshot` round trip through the command object, as the page makes it. */
function snapshotRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const api = (window as unknown as { trackerApi: { getSnapshot(): Promise<unknown> } }).trackerApi;
    const t0 = performance.now();
    await api.getSnapshot();
    return performance.now() - t0;
  });
}

/**
 * Medians in milliseconds, except rows, which is a count.
 */
interface Figures {
  load: number;
  refresh: number;
  action: number;
  snapshot: number;
  rows: number;
}

/**
 * One open page with its raw samples, which measure fills and then reduces to Figures.
 */
interface Subject {
  count: number;
  page: Page;
  loads: number[];
  refreshes: number[];
  actions: number[];
  trips: number[];
}

async function open(count: number): Promise<Subject> {
  progress(`seeding ${count} sessions`);
  const dataDir = seed(count);
  const program = startPageProgram({ dataDir });
  const ws: Workspace = await openWorkspace(program, { clock: false });
  return { count, page: ws.page, loads: [], refreshes: [], actions: [], trips: [] };
}

/** Both stores are measured turn about, so that neither gets a warmer browser or machine. */
async function measure(subjects: Subject[]): Promise<Figures[]> {
  progress('loads');
  for (const s of subjects) await loadToReady(s.page); // warm-up
  for (let i = 0; i < LOADS; i += 1) for (const s of subjects) s.loads.push(await loadToReady(s.page));

  progress('refreshes');
  for (const s of subjects) {
    await s.page
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('button', { name: 'Personas', exact: true })
      .click();
  }
  // Runs 22 rounds and drops the first, leaving 21 samples. The index alternates between the
  // second and third person; the first is the one selected in the seed, so every click, even the
  // warm-up's, picks someone not yet selected.
  for (let i = 0; i <= REFRESHES; i += 1) {
    for (const s of subjects) {
      const times = await refreshTimes(s.page, PEOPLE[(i % 2) + 1]);
      if (i === 0) continue; // warm-up
      s.refreshes.push(times.refresh);
      s.actions.push(times.action);
    }
  }

  progress('snapshot round trips');
  for (const s of subjects) await snapshotRoundTrip(s.page);
  for (let i = 0; i < ROUND_TRIPS; i += 1) for (const s of subjects) s.trips.push(await snapshotRoundTrip(s.page));

  const figures: Figures[] = [];
  for (const s of subjects) {
    await s.page
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('button', { name: 'Tiempo', exact: true })
      .click();
    // The placeholder row of an empty table is left out, so a table without sessions counts 0.
    const rows = await s.page.locator('#sessionsBody tr:not(.empty-row)').count();
    figures.push({
      load: median(s.loads),
      refresh: median(s.refreshes),
      action: median(s.actions),
      snapshot: median(s.trips),
      rows,
    });
  }
  return figures;
}

try {
  const [empty, full] = await measure([await open(0), await open(10_000)]);
  const ms = (n: number) => n.toFixed(1);
  // The first argument is the one being judged: 30 ms against 20 ms gives 1.50×.
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const lines = [
    `Workspace page in headless Chromium, 1180 × 840; medians of ${LOADS} loads, ${REFRESHES} refreshes, ${ROUND_TRIPS} snapshot round trips`,
    `(today's table: ${empty.rows} rows on the empty store, ${full.rows} with 10k sessions)`,
    '',
    '| measure | 0 sessions (ms) | 10k sessions (ms) | 10k / 0 | 10k / snapshot round trip |',
    '|---|---:|---:|---:|---:|',
    `| load → first complete draw | ${ms(empty.load)} | ${ms(full.load)} | ${ratio(full.load, empty.load)} | ${ratio(full.load, full.snapshot)} |`,
    `| refresh (snapshot request → drawn, toast) | ${ms(empty.refresh)} | ${ms(full.refresh)} | ${ratio(full.refresh, empty.refresh)} | ${ratio(full.refresh, full.snapshot)} |`,
    `| choose a person (click → selectPerson → refresh → toast) | ${ms(empty.action)} | ${ms(full.action)} | ${ratio(full.action, empty.action)} | ${ratio(full.action, full.snapshot)} |`,
    `| getSnapshot round trip (baseline) | ${ms(empty.snapshot)} | ${ms(full.snapshot)} | ${ratio(full.snapshot, empty.snapshot)} | 1.00× |`,
  ];
  console.log(lines.join('\n'));
} finally {
  // Also runs when seeding or measuring throws, so no program or browser is left running.
  await quitAllPrograms();
  await closeBrowser();
}
