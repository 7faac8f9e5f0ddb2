// The supervisor of the physical input monitor: it runs the monitor as a child process, turns its
// lines into calls on the timer engine and watches its health. Silence, an exit, an error report
// or a jump of the system clock mark the monitor unavailable and pause the running timer at the
// last instant the monitor vouched for. The monitor starts with the program; once it is unavailable
// only the person starts it again ("Reintentar"), and a paused timer stays paused until they resume.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  MONITOR_START_DEADLINE_MS,
  MONITOR_WATCHDOG_INTERVAL_MS,
  createLineSplitter,
  hasClockJump,
  isMonitorStale,
  isQaHoldOn,
  parseMonitorLine,
  type MonitorSample,
} from '../src/input-monitor-health';
import { Refusal } from '../src/contract/refusal';
import { type MonitorStatus, PAUSE_REASON_CLOCK, PAUSE_REASON_MONITOR } from '../src/contract/words';
import { createLogger, type Logger } from '../src/logger';

export type { MonitorSample } from '../src/input-monitor-health';

export const MONITOR_UNAVAILABLE_MESSAGE =
  'Monitor de actividad física no disponible. El cronómetro no puede iniciar hasta que funcione.';

const INPUT_MONITOR_ENV = 'QEL_TIME_INPUT_MONITOR';

const JAVASCRIPT_FILE = /\.[cm]?js$/i;

/** The timer engine's steps the monitor's lines drive (the facade's, in the program). */
export interface MonitorEngineCalls {
  checkIdleDeadline(): unknown;
  reportPhysicalActivityAt(inputMs: number): unknown;
  pauseForMonitorFailure(safeSec: number, reason: string): unknown;
}

/** Main-loop timers; handles are whatever the functions return. */
export interface SupervisorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the supervisor needs of a started monitor process (a node ChildProcess fits). */
export interface MonitorChildProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type MonitorSpawner = (program: string, args: readonly string[]) => MonitorChildProcess;

/** Starts the monitor hidden, with no standard input, its output and error piped. */
export const spawnMonitorProcess: MonitorSpawner = (program, args) =>
  spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });

const defaultTimers: SupervisorTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MonitorProgramLocation {
  /** The folder of the program's own files; the monitor sits in its "native" folder. */
  appRoot: string;
  /** Whether the program runs from its installed package. */
  packaged?: boolean;
  /** The installed package's resources folder, where a packaged program keeps the monitor. */
  resourcesDir?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/**
 * The monitor program to run: the one named by QEL_TIME_INPUT_MONITOR when that is set and not
 * empty (development and tests point it at a stand-in); otherwise "physical-input-monitor.exe"
 * ("physical-input-monitor" off Windows) in the package's resources folder when packaged, else in
 * "native" beside the program's files.
 */
export function resolveInputMonitorProgram(location: MonitorProgramLocation): string {
  const env = location.env ?? process.env;
  const named = env[INPUT_MONITOR_ENV];
  if (typeof named === 'string' && named.trim() !== '') return named;
  const platform = location.platform ?? process.platform;
  const file = platform === 'win32' ? 'physical-input-monitor.exe' : 'physical-input-monitor';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (location.packaged && location.resourcesDir) return pathApi.join(location.resourcesDir, file);
  return pathApi.join(location.appRoot, 'native', file);
}

export interface InputMonitorSupervisorOptions {
  /** The monitor program (see `resolveInputMonitorProgram`). */
  program: string;
  /** Arguments for the program; the real monitor takes none. */
  args?: readonly string[];
  /** Runs a monitor written in JavaScript (".js", ".mjs", ".cjs"); default: this process's Node. */
  scriptRuntime?: string;
  engine: MonitorEngineCalls;
  /** Wall-clock milliseconds. */
  now?: () => number;
  timers?: SupervisorTimers;
  spawn?: MonitorSpawner;
  /** Read once, for the QA hold. */
  env?: Record<string, string | undefined>;
  logger?: Logger;
}

export interface InputMonitorSupervisor {
  /** Starts the monitor, the watchdog and the start deadline; only the first call does anything. */
  startInputMonitor(): void;
  /**
   * Starts the monitor again once it is unavailable: a process still running is ended and never
   * heard again, and the new one must say "READY" in time like the first. Does nothing while the
   * monitor starts or works, before the first start and in the quit sequence. Answers the status.
   */
  restartInputMonitor(): MonitorStatus;
  /** Raises the monitor message unless the monitor is ready. */
  requireInputMonitor(): void;
  getStatus(): MonitorStatus;
  /** What made the monitor unavailable (its ERROR line, its exit, silence), for the page; null while none. */
  getLastError(): string | null;
  /** From now on the monitor's lines reach the timer engine. */
  markStorageInitialized(): void;
  isStorageInitialized(): boolean;
  /** From now on failures are ignored (the quit sequence). */
  beginShutdown(): void;
  isShuttingDown(): boolean;
  /** The last sample's wall-clock second, or the current second when there is none. */
  getSafeInstantSec(): number;
  getLastSample(): MonitorSample | null;
  isQaHold(): boolean;
  /** The first failure marks the monitor unavailable and pauses the running timer; later ones are ignored. */
  notifyMonitorFailure(reason?: string): void;
  stopWatchdog(): void;
  /** Ends the monitor process when it still runs. */
  stopMonitorProcess(): void;
}

export function createInputMonitorSupervisor(options: InputMonitorSupervisorOptions): InputMonitorSupervisor {
  const { program, engine } = options;
  const args = options.args ?? [];
  const scriptRuntime = options.scriptRuntime ?? process.execPath;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const spawnChild = options.spawn ?? spawnMonitorProcess;
  const log = options.logger ?? createLogger('input-monitor');
  const qaHold = isQaHoldOn(options.env ?? process.env);

  let status: MonitorStatus = 'starting';
  let lastSample: MonitorSample | null = null;
  let lastReceivedMs = 0;
  let storageInitialized = false;
  let shuttingDown = false;
  let started = false;
  let child: MonitorChildProcess | null = null;
  /** Counts the processes started: the lines and the end of an earlier one are no longer heard. */
  let generation = 0;
  let watchdog: unknown = null;
  let startDeadline: unknown = null;

  let lastError: string | null = null;

  function getSafeInstantSec(): number {
    return Math.floor((lastSample ? lastSample.wallMs : now()) / 1000);
  }

  function notifyMonitorFailure(reason: string = PAUSE_REASON_MONITOR, detail?: unknown): void {
    if (shuttingDown) return;
    if (status === 'unavailable') return;
    status = 'unavailable';
    lastError = detail === undefined ? reason : detail instanceof Error ? detail.message : String(detail);
    log.warn(
      `Input monitor unavailable (${reason})${detail === undefined ? '' : ':'}`,
      ...(detail === undefined ? [] : [detail]),
    );
    if (!storageInitialized) return;
    try {
      engine.pauseForMonitorFailure(getSafeInstantSec(), reason);
    } catch {
      // The page learns of a storage problem through its next request.
    }
  }

  function handleLine(text: string): void {
    const line = parseMonitorLine(text);
    if (!line) return;
    switch (line.kind) {
      case 'ready':
        status = 'ready';
        lastError = null;
        lastReceivedMs = now();
        return;
      case 'error':
        notifyMonitorFailure(PAUSE_REASON_MONITOR, `ERROR ${line.text}`);
        return;
      case 'status': {
        if (status !== 'ready') return;
        const sample: MonitorSample = { wallMs: line.wallMs, tickMs: line.tickMs };
        if (hasClockJump(lastSample, sample)) {
          notifyMonitorFailure(PAUSE_REASON_CLOCK);
          return;
        }
        lastSample = sample;
        lastReceivedMs = now();
        if (!storageInitialized) return;
        try {
          engine.checkIdleDeadline();
        } catch (error) {
          notifyMonitorFailure(PAUSE_REASON_MONITOR, error);
        }
        return;
      }
      case 'activity':
        // Input reports are not signs of life: only "READY" and clock reports prove the monitor works.
        if (status !== 'ready' || !storageInitialized || qaHold) return;
        try {
          engine.reportPhysicalActivityAt(line.wallMs);
        } catch (error) {
          notifyMonitorFailure(PAUSE_REASON_MONITOR, error);
        }
        return;
    }
  }

  function startInputMonitor(): void {
    if (started) return;
    started = true;
    spawnMonitor();
  }

  function spawnMonitor(): void {
    const own = ++generation;
    const current = () => own === generation;
    let spawned: MonitorChildProcess;
    try {
      // A stand-in monitor written in JavaScript cannot be started as a program on Windows.
      spawned = JAVASCRIPT_FILE.test(program)
        ? spawnChild(scriptRuntime, [program, ...args])
        : spawnChild(program, args);
    } catch (error) {
      notifyMonitorFailure(PAUSE_REASON_MONITOR, error);
      return;
    }
    child = spawned;

    const splitter = createLineSplitter((line) => {
      if (current()) handleLine(line);
    });
    const stdout = spawned.stdout;
    if (stdout) {
      stdout.setEncoding('utf8');
      stdout.on('data', (chunk: string) => splitter.push(chunk));
      stdout.on('end', () => splitter.end());
      stdout.on('error', () => {});
    }
    // Drained so a chatty monitor never blocks on a full pipe; its content is of no use here.
    spawned.stderr?.on('error', () => {});
    spawned.stderr?.resume();

    spawned.on('error', (error) => {
      if (current()) notifyMonitorFailure(PAUSE_REASON_MONITOR, error);
    });
    // 'close' comes after the exit and after the output is read to its end, so a "READY" the
    // monitor printed before dying can never outlive it.
    spawned.on('close', (code, signal) => {
      if (current()) notifyMonitorFailure(PAUSE_REASON_MONITOR, `exited with ${signal ?? code}`);
    });

    watchdog = timers.setInterval(() => {
      if (isMonitorStale(status, lastReceivedMs, now())) notifyMonitorFailure(PAUSE_REASON_MONITOR, 'silent');
    }, MONITOR_WATCHDOG_INTERVAL_MS);

    startDeadline = timers.setTimeout(() => {
      startDeadline = null;
      if (current() && status === 'starting') notifyMonitorFailure(PAUSE_REASON_MONITOR, 'no READY in time');
    }, MONITOR_START_DEADLINE_MS);
    // The deadline alone must not keep the program alive.
    (startDeadline as { unref?: () => void } | null)?.unref?.();
  }

  function restartInputMonitor(): MonitorStatus {
    if (!started || shuttingDown || status !== 'unavailable') return status;
    stopWatchdog();
    stopMonitorProcess();
    // The new process's clock reports are compared with its own only: its tick count starts anew.
    status = 'starting';
    lastSample = null;
    lastReceivedMs = 0;
    log.info('Input monitor started again.');
    spawnMonitor();
    return status;
  }

  function stopWatchdog(): void {
    if (watchdog !== null) timers.clearInterval(watchdog);
    watchdog = null;
    if (startDeadline !== null) timers.clearTimeout(startDeadline);
    startDeadline = null;
  }

  function stopMonitorProcess(): void {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    try {
      running.kill();
    } catch {
      // Already gone.
    }
  }

  return {
    startInputMonitor,
    restartInputMonitor,
    requireInputMonitor() {
      if (status !== 'ready') throw new Refusal(MONITOR_UNAVAILABLE_MESSAGE);
    },
    getStatus: () => status,
    getLastError: () => lastError,
    markStorageInitialized() {
      storageInitialized = true;
    },
    isStorageInitialized: () => storageInitialized,
    beginShutdown() {
      shuttingDown = true;
    },
    isShuttingDown: () => shuttingDown,
    getSafeInstantSec,
    getLastSample: () => (lastSample ? { ...lastSample } : null),
    isQaHold: () => qaHold,
    notifyMonitorFailure: (reason?: string) => notifyMonitorFailure(reason ?? PAUSE_REASON_MONITOR),
    stopWatchdog,
    stopMonitorProcess,
  };
}
