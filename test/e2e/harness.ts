import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { tempDir } from '../helpers';
import '../fixtures/children';
import { findTool, requireTool } from '../fixtures/system-tools';

// Runs the real desktop program as a child process in a hidden run on a temporary data directory,
// with a scripted monitor whose lines the test writes, and opens its page in a real headless
// Chromium through the one-use address the program prints when it has no browser of its own.

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = findTool('chromium') ?? '/usr/bin/chromium';

export interface ProgramOptions {
  dataDir?: string;
  env?: Record<string, string | undefined>;
  /** Monitor lines printed at once (default: READY). Pass [] for a monitor that says nothing. */
  monitorLines?: string[];
  /** No monitor program at all. */
  noMonitor?: boolean;
  /** The program's working directory (default: the project folder); a relative data directory lives below it. */
  cwd?: string;
  /** The backend clock's offset at start, in seconds: a restart passes the earlier run's `clockOffsetSec()`. */
  clockOffsetSec?: number;
  /**
   * Run the built program (dist/app.mjs) as `npm start` does, rather than the sources through tsx.
   * It has no test clock: `advanceClock` does nothing to it.
   */
  built?: boolean;
}

/** Every program started here, so that none outlives its test file. */
const started = new Set<Program>();

export class Program {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  exitCode: number | null = null;
  exitSignal: NodeJS.Signals | null = null;
  private readonly exited: Promise<void>;
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly proc: ChildProcess,
    readonly dataDir: string,
    readonly monitorControl: string,
    readonly clockFile: string,
    /** The program's working directory. */
    readonly cwd: string = ROOT,
  ) {
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => this.stdout.push(d));
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => this.stderr.push(d));
    started.add(this);
    this.exited = new Promise((resolve) =>
      proc.on('exit', (code, signal) => {
        this.exitCode = code;
        this.exitSignal = signal;
        this.stopKeepingMonitorAlive();
        resolve();
      }),
    );
  }

  get running(): boolean {
    return this.exitCode === null && !this.exitSignal;
  }

  /** The data directory as an absolute path. */
  get dataPath(): string {
    return path.resolve(this.cwd, this.dataDir);
  }

  output(): string {
    return this.stdout.join('') + this.stderr.join('');
  }

  /**
   * The one-use address the program hands over for a browser of our own. Its output is no terminal,
   * so the address is in the private file it names, never in the output itself.
   */
  async address(timeoutMs = 20000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const output = this.output();
      if (/token=/.test(output)) throw new Error(`The one-use address stands in the program's output:\n${output}`);
      const file = /Chromium-family browser is in (.+?) \(it works once/.exec(this.stdout.join(''))?.[1];
      if (file) {
        const match = /http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(fs.readFileSync(file, 'utf8'));
        if (!match) throw new Error(`No address in ${file}`);
        return match[0];
      }
      if (this.exitCode !== null || this.exitSignal)
        throw new Error(`The program ended before it printed its address:\n${this.output()}`);
      if (Date.now() > deadline) throw new Error(`No address within ${timeoutMs} ms:\n${this.output()}`);
      await sleep(25);
    }
  }

  /** Makes the scripted monitor print a line now. */
  monitor(line: string): void {
    fs.appendFileSync(this.monitorControl, line + '\n');
  }

  /**
   * Makes the scripted monitor print a clock report now and then (wall clock and a tick that keep
   * step), as a working monitor does, so a test longer than six seconds keeps it "ready".
   */
  keepMonitorAlive(everyMs = 1000): void {
    this.stopKeepingMonitorAlive();
    const beat = () => {
      if (this.running) this.monitor(statusLine());
    };
    beat();
    this.keepAlive = setInterval(beat, everyMs);
    this.keepAlive.unref();
  }

  stopKeepingMonitorAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  /** Moves the program's backend clock forward by the given seconds (cumulative). */
  advanceClock(seconds: number): void {
    const current = Number(fs.readFileSync(this.clockFile, 'utf8')) || 0;
    fs.writeFileSync(this.clockFile, String(current + seconds * 1000));
  }

  /** The backend clock's current offset in seconds. */
  clockOffsetSec(): number {
    return (Number(fs.readFileSync(this.clockFile, 'utf8')) || 0) / 1000;
  }

  /** The backend clock of the program, in whole seconds. */
  nowSec(): number {
    return Math.floor((Date.now() + this.clockOffsetSec() * 1000) / 1000);
  }

  /** The stored running timer (meta 'running' of tracker.sqlite), read-only; null when there is none. */
  runningRecord(): Record<string, unknown> | null {
    return readRunningRecord(this.dataPath);
  }

  /**
   * Ends the program as a person quitting it would (SIGTERM runs the quit sequence). One that has
   * not ended after graceMs is killed, so that no test waits for it forever; its exit code then
   * shows that it did not quit.
   */
  async quit(graceMs = 15000): Promise<void> {
    if (this.running) this.proc.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
    if (this.running) await this.kill();
    this.sweep();
  }

  /**
   * Ends the program as a crash would: no quit sequence. Its monitor goes with it (a real monitor
   * dies on its next write to the closed pipe; the scripted one would linger).
   */
  async kill(): Promise<void> {
    if (this.running) this.proc.kill('SIGKILL');
    await this.exited;
    this.sweep();
  }

  /** Ends whatever the program started that is still around (its process group). */
  sweep(): void {
    try {
      if (this.proc.pid) process.kill(-this.proc.pid, 'SIGKILL');
    } catch {
      // Nothing left.
    }
    started.delete(this);
  }

  async waitForExit(timeoutMs = 20000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The program did not end:\n${this.output()}`)), timeoutMs);
    });
    // The timer goes once the program has ended, so that it never holds the test process open.
    await Promise.race([this.exited, timeout]).finally(() => clearTimeout(timer));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the probe returns a value; `describe` adds to the timeout's message. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 15000,
  describe?: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${describe ? `:\n${describe()}` : ''}`);
    await sleep(50);
  }
}

/** The stored running timer of a data directory (meta 'running' of tracker.sqlite), read-only. */
export function readRunningRecord(dataDir: string): Record<string, unknown> | null {
  const db = new Database(path.join(dataDir, 'tracker.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'running'").get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Record<string, unknown> | null) : null;
  } finally {
    db.close();
  }
}

/** A clock report whose wall clock and tick keep step (no jump), for the given wall-clock milliseconds. */
export function statusLine(wall = Date.now()): string {
  return `STATUS ${String(wall).padStart(13, '0')} ${Math.round(wall - performance.timeOrigin)}`;
}

/** Ends every program still running that was started here (for `after()`). */
export async function stopAllPrograms(): Promise<void> {
  await Promise.all([...started].map((p) => p.quit()));
}

process.once('exit', () => {
  for (const program of started) program.sweep();
});

/** Starts the program. The monitor's further lines come from `program.monitor(line)`. */
export function startProgram(options: ProgramOptions = {}): Program {
  const dataDir = options.dataDir ?? tempDir('qel-e2e-data-');
  const work = tempDir('qel-e2e-work-');
  const control = path.join(work, 'monitor-control.txt');
  const clockFile = path.join(work, 'clock-offset.txt');
  fs.writeFileSync(control, '');
  if (!fs.existsSync(clockFile)) fs.writeFileSync(clockFile, String(Math.round((options.clockOffsetSec ?? 0) * 1000)));
  const monitorScript = path.join(work, 'monitor.sh');
  const lines = options.monitorLines ?? ['READY'];
  const args = lines.map((l) => `'${l.replace(/'/g, "'\\''")}'`).join(' ');
  fs.writeFileSync(
    monitorScript,
    `#!/bin/sh\nexec '${process.execPath}' '${path.join(ROOT, 'test/fixtures/fake-monitor.mjs')}' --control '${control}' ${args}\n`,
    { mode: 0o755 },
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: work,
    XDG_CONFIG_HOME: path.join(work, 'config'),
    TIME_TRACKER_DATA_DIR: dataDir,
    QEL_TIME_TEST_HIDDEN: '1',
    // No browser of its own: the program prints its address and the test opens it.
    QEL_TIME_BROWSER: path.join(work, 'no-browser-here'),
    QEL_TIME_INPUT_MONITOR: options.noMonitor ? path.join(work, 'no-monitor-here') : monitorScript,
    QEL_TEST_CLOCK_OFFSET_FILE: clockFile,
    TIME_TRACKER_ENABLE_REMOTE_SYNC: undefined,
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const cwd = options.cwd ?? ROOT;
  // The loader by its full address: a working directory of its own does not see node_modules.
  const proc = spawn(
    process.execPath,
    options.built
      ? [path.join(ROOT, 'dist', 'app.mjs')]
      : [
          '--import',
          import.meta.resolve('tsx'),
          '--import',
          path.join(ROOT, 'test/e2e/clock-preload.ts'),
          path.join(ROOT, 'main.ts'),
        ],
    {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever it starts (monitor, browser) can be ended with it.
      detached: true,
    },
  );
  return new Program(proc, dataDir, control, clockFile, cwd);
}

export { startXvfb, type VirtualDisplay } from '../fixtures/xvfb';

let sharedBrowser: Browser | null = null;

export async function browser(): Promise<Browser> {
  if (!sharedBrowser) {
    requireTool('chromium');
    sharedBrowser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--lang=es-MX',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    });
  }
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  await sharedBrowser?.close();
  sharedBrowser = null;
}

/** Opens the program's page in a fresh browser context at 1180 × 840 and waits for its bridge. */
export async function openPage(program: Program, viewport = { width: 1180, height: 840 }): Promise<Page> {
  const url = await program.address();
  const context = await (
    await browser()
  ).newContext({ viewport, locale: 'es-MX', timezoneId: process.env.TZ || 'America/New_York' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { trackerApi?: unknown }).trackerApi === 'object');
  return page;
}

/** Calls a `trackerApi` method in the page; a failure comes back as `{ error: message }`. */
export async function api<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T | { error: string }> {
  return page.evaluate(
    async ({ method, args }) => {
      const api = (window as unknown as { trackerApi: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .trackerApi;
      try {
        return await api[method](...args);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    },
    { method, args },
  ) as Promise<T | { error: string }>;
}
