import { createRequire } from 'node:module';
import { createLogger } from './logger';

// The backend's clock, and a mirror of the running timer's start. A compiled add-on named
// "time_tracker_native" may provide it; without one the built-in implementation below is complete.

export interface NativeStartResult {
  running: true;
  startAt: number;
}

export interface NativeStopResult {
  startAt: number;
  endAt: number;
  durationSec: number;
}

export interface NativeTimer {
  now(): number;
  setRunningStart(startAt?: unknown): boolean;
  start(startAt?: unknown): NativeStartResult;
  stop(endAt?: unknown): NativeStopResult;
}

const log = createLogger('native');

export function createBuiltinTimer(clockMs: () => number = Date.now): NativeTimer {
  let runningStart: number | null = null;
  const now = () => Math.floor(clockMs() / 1000);
  const givenOrNow = (value: unknown) => {
    const n = Number(value);
    return value === undefined || value === null || !n ? now() : n;
  };
  return {
    now,
    setRunningStart(startAt) {
      if (startAt === undefined || startAt === null || startAt === '') {
        runningStart = null;
        return false;
      }
      runningStart = Number(startAt);
      return true;
    },
    start(startAt) {
      if (runningStart) throw new Error('Timer already running.');
      runningStart = givenOrNow(startAt);
      return { running: true, startAt: runningStart };
    },
    stop(endAt) {
      if (!runningStart) throw new Error('Timer not running.');
      const startAt = runningStart;
      const end = givenOrNow(endAt);
      runningStart = null;
      return { startAt, endAt: end, durationSec: Math.max(0, end - startAt) };
    },
  };
}

function isNativeTimer(value: unknown): value is NativeTimer {
  const v = value as Partial<NativeTimer> | null;
  return (
    !!v &&
    ['now', 'setRunningStart', 'start', 'stop'].every((k) => typeof (v as Record<string, unknown>)[k] === 'function')
  );
}

function isNotInstalled(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'MODULE_NOT_FOUND' && String(e.message).includes("'time_tracker_native'");
}

/** Loads the add-on through `load`, or falls back to the built-in timer with a warning. */
export function loadNativeTimer(
  load: () => unknown = () => createRequire(import.meta.url)('time_tracker_native'),
): NativeTimer {
  try {
    const addon = load();
    if (!isNativeTimer(addon))
      throw new Error('time_tracker_native does not offer now, setRunningStart, start and stop');
    return addon;
  } catch (err) {
    // Node appends the require stack on further lines; the log keeps one line per event.
    const message = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    // The add-on is optional and usually absent: that is the normal case, not a failure. An add-on
    // that is there but cannot be loaded is worth a warning.
    if (isNotInstalled(err))
      log.info('Using the built-in timer; the optional add-on time_tracker_native is not installed.');
    else log.warn('Native timer add-on unavailable, using the built-in fallback:', message);
    return createBuiltinTimer(() => currentClockMs());
  }
}

// Tests replace the wall clock here; everything that reads time in the backend goes through it.
let clockOverride: (() => number) | null = null;

function currentClockMs(): number {
  return clockOverride ? clockOverride() : Date.now();
}

/** Replaces the wall clock (milliseconds) seen by the backend; `null` restores the real one. */
export function setClockForTesting(clockMs: (() => number) | null): void {
  clockOverride = clockMs;
}

let timer: NativeTimer | null = null;

/** The one native timer of the process, loaded when first needed. */
export function getNativeTimer(): NativeTimer {
  if (!timer) timer = loadNativeTimer();
  return timer;
}

/** The backend clock: whole unix seconds. */
export function nowSeconds(): number {
  if (clockOverride) return Math.floor(clockOverride() / 1000);
  return Math.floor(getNativeTimer().now());
}
