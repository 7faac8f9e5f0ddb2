import fs from 'node:fs';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { browser, closeBrowser, CHROMIUM, startProgram, type Program, type ProgramOptions } from './harness';
import { requireTool } from '../fixtures/system-tools';

// What the workspace page's end-to-end tests share: a program that stays "ready", the page opened
// with its clock in step with the program's backend clock, a record of everything the page did
// that a person would notice (alerts, script errors) and small readers of what it shows.

type Rec = Record<string, unknown>;

/** Programs started by these helpers, so that a file's `after()` can end them all. */
const programs = new Set<Program>();
const beats = new Map<Program, ReturnType<typeof setInterval>>();

/** A clock report whose wall clock and tick keep step, as a working monitor prints them. */
function statusLine(): string {
  const wall = Date.now();
  return `STATUS ${String(wall).padStart(13, '0')} ${Math.round(wall - performance.timeOrigin)}`;
}

/**
 * Starts the program. Unless its monitor is meant to stay silent (`monitorLines: []`), the scripted
 * monitor reports the clock every second, so that a test longer than six seconds keeps it "ready".
 */
export function startPageProgram(options: ProgramOptions = {}): Program {
  const program = startProgram(options);
  programs.add(program);
  const silent = options.monitorLines !== undefined && !options.monitorLines.includes('READY');
  if (!silent && !options.noMonitor) {
    const beat = setInterval(() => {
      if (program.exitCode === null && !program.exitSignal) program.monitor(statusLine());
    }, 1000);
    beat.unref();
    beats.set(program, beat);
  }
  return program;
}

/** Ends one program the way a person quits it. */
export async function quitProgram(program: Program): Promise<void> {
  clearInterval(beats.get(program));
  beats.delete(program);
  await program.quit();
  programs.delete(program);
}

/** Ends every program these helpers started (for `after()`). */
export async function quitAllPrograms(): Promise<void> {
  await Promise.all([...programs].map((p) => quitProgram(p)));
}

/**
 * One workspace page on the program for a whole test file: opened before its first test (and handed
 * to `opened`, which may also do the file's own set-up in the page); every program these helpers
 * started, and the browser, are ended after its last test.
 */
export function workspaceForFile(program: Program, opened: (ws: Workspace) => void | Promise<void>): void {
  before(
    async () => {
      requireTool('chromium');
      await opened(await openWorkspace(program));
    },
    { timeout: 120_000 },
  );
  after(async () => {
    await quitAllPrograms();
    await closeBrowser();
  });
}

/** The program's backend clock offset in milliseconds (what `advanceClock` has added up to). */
export function clockOffsetMs(program: Program): number {
  return Number(fs.readFileSync(program.clockFile, 'utf8')) || 0;
}

export interface Workspace {
  program: Program;
  page: Page;
  /** Texts of every alert, confirm or prompt the page opened. */
  dialogs: string[];
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
}

let withScrollbars: Browser | null = null;

/** A headless browser that draws its scrollbars, as a desktop window does (headless hides them). */
async function scrollbarBrowser(): Promise<Browser> {
  withScrollbars ??= await chromium.launch({
    executablePath: CHROMIUM,
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: ['--lang=es-MX', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return withScrollbars;
}

/** Closes the browser of `openWorkspace(…, { scrollbars: true })`, if one was started (for `after()`). */
export async function closeScrollbarBrowser(): Promise<void> {
  await withScrollbars?.close();
  withScrollbars = null;
}

/**
 * Opens the program's page at 1180 × 840 with a browser clock that runs in step with the program's
 * backend clock, and waits until its first refresh has drawn (`data-ready` on the root element).
 * With `scrollbars` the page opens in a browser that draws its scrollbars.
 */
export async function openWorkspace(
  program: Program,
  options: { waitReady?: boolean; clock?: boolean; scrollbars?: boolean } = {},
): Promise<Workspace> {
  const url = await program.address();
  const context = await (options.scrollbars ? await scrollbarBrowser() : await browser()).newContext({
    viewport: { width: 1180, height: 840 },
    locale: 'es-MX',
    timezoneId: process.env.TZ || 'America/New_York',
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The test runner's compiler names functions with a helper of its own; functions handed to the
  // page are run there, where that helper must exist too.
  await page.addInitScript('window.__name = (fn) => fn;');
  // Only the time moves; the page's timers still run in real time.
  if (options.clock ?? true) await page.clock.install({ time: Date.now() + clockOffsetMs(program) });
  await page.goto(url);
  if (options.waitReady ?? true) await page.waitForSelector('html[data-ready]', { timeout: 20000 });
  await watchToasts(page);
  return { program, page, dialogs, errors };
}

/** Loads the page again (its sign-in lasts), so that it starts afresh from a new snapshot. */
export async function reloadWorkspace(ws: Workspace): Promise<void> {
  await ws.page.reload();
  await ws.page.waitForSelector('html[data-ready]', { timeout: 20000 });
  await watchToasts(ws.page);
}

/** Keeps a list of every toast the page shows (text and error look), in order. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const seen: { text: string; error: boolean }[] = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    // One callback per showToast call: its changes arrive as one batch.
    new MutationObserver(() => {
      if (!toast.hidden && toast.textContent)
        seen.push({ text: toast.textContent, error: toast.classList.contains('is-error') });
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

/** Runs the action and waits for a toast with the wanted text shown after it began. */
export async function expectToast(
  page: Page,
  action: () => Promise<unknown>,
  wanted: string,
  timeoutMs = 5000,
): Promise<{ error: boolean }> {
  const before = await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length);
  await action();
  try {
    const handle = await page.waitForFunction(
      ({ before, wanted }) =>
        (window as unknown as { __toasts: { text: string; error: boolean }[] }).__toasts
          .slice(before)
          .find((t) => t.text === wanted),
      { before, wanted },
      { timeout: timeoutMs, polling: 50 },
    );
    return (await handle.jsonValue()) as { error: boolean };
  } catch {
    const shown = await page.evaluate(
      (before) => (window as unknown as { __toasts: { text: string }[] }).__toasts.slice(before).map((t) => t.text),
      before,
    );
    throw new Error(`no toast ${JSON.stringify(wanted)}; shown: ${JSON.stringify(shown)}`);
  }
}

/** Moves the program's backend clock and the page's clock forward together. */
export async function advanceClocks(ws: Workspace, seconds: number): Promise<void> {
  ws.program.advanceClock(seconds);
  await ws.page.clock.setSystemTime(Date.now() + clockOffsetMs(ws.program));
}

/** Closes the page's browser context. */
export async function closeWorkspace(ws: Workspace): Promise<void> {
  await ws.page.context().close();
}

/** Calls a `trackerApi` method in the page; a failure rejects with the page's error text. */
export async function call<T = Rec>(page: Page, method: string, arg?: unknown): Promise<T> {
  const result = await page.evaluate(
    async ({ method, arg, hasArg }) => {
      const api = (window as unknown as { trackerApi: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .trackerApi;
      try {
        return { ok: true, value: await (hasArg ? api[method](arg) : api[method]()) };
      } catch (err) {
        return { ok: false, value: err instanceof Error ? err.message : String(err) };
      }
    },
    { method, arg, hasArg: arg !== undefined },
  );
  if (!result.ok) throw new Error(String(result.value));
  return result.value as T;
}

/** The text an element shows (textContent), or null when it is missing. */
export function text(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent();
}

/** Waits until the element's text equals the wanted one (its last text is in the failure). */
export async function waitForText(page: Page, selector: string, wanted: string, timeoutMs = 5000): Promise<void> {
  try {
    await page.waitForFunction(
      ({ selector, wanted }) => document.querySelector(selector)?.textContent === wanted,
      { selector, wanted },
      { timeout: timeoutMs, polling: 50 },
    );
  } catch {
    throw new Error(`${selector} shows ${JSON.stringify(await text(page, selector))}, not ${JSON.stringify(wanted)}`);
  }
}

/** The rows' task names, in the order shown. */
export function rowTasks(page: Page): Promise<string[]> {
  return page.$$eval('#sessionsBody tr .task-name', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Waits for the records table to show exactly these task names. */
export async function waitForRowTasks(page: Page, wanted: string[], timeoutMs = 5000): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) =>
        JSON.stringify(
          Array.from(document.querySelectorAll('#sessionsBody tr .task-name')).map((n) => n.textContent),
        ) === JSON.stringify(wanted),
      wanted,
      { timeout: timeoutMs, polling: 50 },
    );
  } catch {
    throw new Error(`the table shows ${JSON.stringify(await rowTasks(page))}, not ${JSON.stringify(wanted)}`);
  }
}

/** The entries of a drop-down list, the chosen value and the chosen entry's label. */
export async function selectState(
  page: Page,
  selector: string,
): Promise<{ options: string[]; value: string; label: string }> {
  return page.locator(selector).evaluate((node) => {
    const select = node as HTMLSelectElement;
    return {
      options: Array.from(select.options).map((o) => o.textContent ?? ''),
      value: select.value,
      label: select.selectedOptions[0]?.textContent ?? '',
    };
  });
}

/** The channel of a page request to the program, or null for anything else. */
export function channelOf(request: Request): string | null {
  const match = new URL(request.url()).pathname.match(/^\/__platform\/(invoke|send)\/(.+)$/);
  return match ? `${match[1]} ${decodeURIComponent(match[2])}` : null;
}

/** Local unix seconds of a wall-clock time on the day `offsetDays` from today. */
/**
 * The day, from today, on which tests seed records in the small hours: today, unless its first
 * hour has not passed yet, when such records could lie ahead and the program refuses them.
 */
function smallHoursDay(): number {
  return new Date().getHours() < 1 ? -1 : 0;
}

/** A second in the small hours of the seeding day (minutes after its midnight). */
export function smallHoursAt(minute: number): number {
  return localAt(smallHoursDay(), 0, minute);
}

/**
 * A span of today that has ended, from its midnight to `minutes` after it or to a minute ago,
 * whichever is sooner: a record a test needs in today's list. In the first two minutes of a day
 * there is none yet.
 */
export function endedSpanToday(minutes: number): { startAt: number; endAt: number } {
  const startAt = localAt(0, 0, 0);
  const endAt = Math.min(localAt(0, 0, minutes), Math.floor(Date.now() / 1000) - 60);
  if (endAt - startAt < 60) throw new Error('No minute of today has ended yet: run the test again after 00:02.');
  return { startAt, endAt };
}

/** Shows the seeding day in the records: "Hoy", and the day before when seeding went there. */
export async function showSmallHoursDay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hoy', exact: true }).click();
  if (smallHoursDay() === 0) return;
  const key = (sec: number) => {
    const d = new Date(sec * 1000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const wanted = key(smallHoursAt(0));
  await page.getByRole('button', { name: 'Día anterior', exact: true }).click();
  await page.waitForFunction((k) => (document.getElementById('dayInput') as HTMLInputElement).value === k, wanted);
}

export function localAt(offsetDays: number, hour: number, minute = 0, second = 0): number {
  const d = new Date();
  return Math.floor(
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays, hour, minute, second).getTime() / 1000,
  );
}

/** Local unix seconds of a wall-clock time on a named day ("YYYY-MM-DD"), in the tests' zone. */
export function localOn(day: string, hour: number, minute = 0, second = 0): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.floor(new Date(y, m - 1, d, hour, minute, second).getTime() / 1000);
}

/** A second as the page writes its time of day: "09:02", in the tests' zone. */
export function hhmm(sec: number): string {
  return new Intl.DateTimeFormat('es-MX', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: process.env.TZ || 'America/New_York',
  }).format(new Date(sec * 1000));
}

/** The local day key of a day `offsetDays` from today. */
export function dayKeyAt(offsetDays: number): string {
  const d = new Date();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}
