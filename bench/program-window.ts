// Windows on a virtual display, as the program benchmark sees them: a program started with its own
// browser window, a stand-in monitor that costs what the real one costs at rest, and the same
// browser in app mode on a page of our own, for the baselines.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { browserArgs } from '../desktop/browser';
import { exited, track } from '../test/fixtures/children';
import { CHROMIUM, sleep, statusLine, type Program } from '../test/e2e/harness';
import { tempDir } from '../test/helpers';

/** The title the page gives its window once its first snapshot is drawn, with a paused timer on record. */
export const PAUSED_TITLE = '^En pausa .*Qel Time Next$';
/** The same with the timer running: the clock, then the task. */
export const RUNNING_TITLE = '^[0-9][0-9]:[0-9][0-9]:[0-9][0-9] .*Qel Time Next$';
/** Any window of the program: the opening page and the page before its snapshot say only the name. */
export const ANY_TITLE = 'Qel Time Next$';
export const BLANK_TITLE = 'Pagina en blanco';

/** The environment that makes the program show its own window on the display (not a hidden run). */
export function windowEnv(display: string, monitorProgram?: string): Record<string, string | undefined> {
  return {
    DISPLAY: display,
    WAYLAND_DISPLAY: undefined,
    QEL_TIME_TEST_HIDDEN: undefined,
    QEL_TIME_BROWSER: CHROMIUM,
    // The end-to-end clock hook reads a file every 25 ms; without its file it does nothing.
    QEL_TEST_CLOCK_OFFSET_FILE: undefined,
    ...(monitorProgram ? { QEL_TIME_INPUT_MONITOR: monitorProgram } : {}),
  };
}

/** Whether a viewable window whose name matches the pattern is on the display. */
export function windowShown(display: string, pattern: string): boolean {
  const run = spawnSync('xdotool', ['search', '--onlyvisible', '--name', pattern], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return run.status === 0 && run.stdout.trim() !== '';
}

/** Polls the display every 20 ms until such a window is viewable; resolves at that moment (performance.now()). */
export async function waitForWindow(
  display: string,
  pattern: string,
  timeoutMs: number,
  describe: () => string = () => '',
): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (windowShown(display, pattern)) return performance.now();
    if (performance.now() > deadline)
      throw new Error(`no window named /${pattern}/ within ${timeoutMs} ms\n${describe()}`);
    await sleep(20);
  }
}

export async function waitForNoWindow(display: string, pattern: string, timeoutMs = 15000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (windowShown(display, pattern)) {
    if (performance.now() > deadline) throw new Error(`a window named /${pattern}/ is still shown`);
    await sleep(50);
  }
}

/**
 * A stand-in for the input monitor that, like the real one at rest, sleeps until it has a line to
 * print: `cat` of a named pipe that the benchmark writes (READY first, then a clock report every
 * second as the real monitor prints them, and an input report when asked). The scripted monitor of
 * the end-to-end tests polls its control file every 10 ms, a cost no real monitor has.
 */
export class PipedMonitor {
  readonly program: string;
  private readonly fd: number;
  private beat: ReturnType<typeof setInterval> | null = null;
  private input: ReturnType<typeof setInterval> | null = null;

  constructor() {
    const dir = tempDir('qel-program-bench-monitor-');
    const fifo = path.join(dir, 'monitor.fifo');
    execFileSync('mkfifo', [fifo]);
    this.program = path.join(dir, 'monitor.sh');
    fs.writeFileSync(this.program, `#!/bin/sh\necho READY\nexec cat '${fifo}'\n`, { mode: 0o755 });
    // Read and write: the open never waits for the other end, and a write never finds it closed.
    this.fd = fs.openSync(fifo, 'r+');
  }

  line(text: string): void {
    fs.writeSync(this.fd, text + '\n');
  }

  /** Clock reports every second while the program runs; with `inputEveryMs`, an input report as often. */
  keepAlive(program: Program, inputEveryMs?: number): void {
    this.beat = setInterval(() => {
      if (program.running) this.line(statusLine());
    }, 1000);
    if (inputEveryMs)
      this.input = setInterval(() => {
        if (program.running) this.line(`ACTIVITY ${Date.now()}`);
      }, inputEveryMs);
  }

  stop(): void {
    if (this.beat) clearInterval(this.beat);
    if (this.input) clearInterval(this.input);
    fs.closeSync(this.fd);
  }
}

/** A page of our own for the browser baselines: the same dark background, and optionally a clock that changes every second. */
export function baselinePage(clock: boolean): string {
  const body = clock
    ? `<p id="c"></p><script>setInterval(() => { document.getElementById('c').textContent = new Date().toLocaleTimeString(); }, 1000);</script>`
    : '';
  return `<!doctype html><title>${BLANK_TITLE}</title><body style="background:#0c1220;color:#e6edf7;font:48px sans-serif">${body}`;
}

/**
 * The browser the program uses, started as the program starts it (its flags, app mode, a DevTools
 * pipe, a fresh profile folder) on a page of our own.
 */
export class BlankApp {
  readonly child: ChildProcess;

  constructor(display: string, html: string) {
    const profile = tempDir('qel-program-bench-blank-');
    const args = browserArgs({
      url: 'data:text/html,' + encodeURIComponent(html),
      userDataDir: profile,
      width: 1180,
      height: 840,
      hidden: false,
      runningAsRoot: process.getuid?.() === 0,
    });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: profile, DISPLAY: display, LANGUAGE: 'es_MX' };
    delete env.WAYLAND_DISPLAY;
    this.child = track(
      spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true, env }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  async stop(): Promise<void> {
    const end = exited(this.child);
    try {
      process.kill(-this.pid, 'SIGTERM');
    } catch {
      return;
    }
    const late = sleep(5000).then(() => {
      try {
        process.kill(-this.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    });
    await Promise.race([end, late]);
    await end;
  }
}
