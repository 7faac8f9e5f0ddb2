import { getState } from '../state';
import { readQelDataSyncConfig, type QelDataSyncConfig } from './config';
import { runQelDataSync, type PushOptions, type SyncViewBuilder } from './push';

// When pushes happen: debounced after changes, one queued push at a time, and periodically.
// The timing lives apart from the push itself, so that it can be driven by fake timers with a
// push that ends when a test says so.

export const PERIODIC_REASON = 'periodic-vps-backup';
const FIRST_PERIODIC_DELAY_MS = 10000;
const MIN_PERIODIC_DELAY_MS = 1000;
const MIN_FOLLOW_UP_MS = 50;
const FOLLOW_UP_WHEN_OFF_MS = 100;

export type ScheduleRecord =
  { enabled: false } | { enabled: true; intervalMs: number; nextRunMs: number; pruneMissing: false };

export interface TimerSeam {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Real timers that never keep the process alive. Read at call time, so that mocked timers apply. */
export const unrefTimers: TimerSeam = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface SyncLoopDeps {
  run: (reason: string, toSessionView: SyncViewBuilder, options: PushOptions) => Promise<void>;
  readConfig: () => QelDataSyncConfig;
  hasState: () => boolean;
  timers: TimerSeam;
}

export interface QelDataSyncLoop {
  queue(reason: string | undefined, toSessionView: SyncViewBuilder): void;
  flush(toSessionView: SyncViewBuilder): void;
  schedulePeriodic(toSessionView: SyncViewBuilder, delayMs?: number): ScheduleRecord;
  startPeriodic(toSessionView: SyncViewBuilder): ScheduleRecord;
  stopPeriodic(): void;
  /** Cancels every pending timer and forgets the queue (tests, and a clean stop). */
  reset(): void;
  readonly inFlight: boolean;
  readonly queued: boolean;
}

export function createQelDataSyncLoop(deps: SyncLoopDeps): QelDataSyncLoop {
  const { timers } = deps;
  let queued = false;
  let pendingReason = '';
  let inFlight = false;
  let debounceTimer: unknown = null;
  let followUpTimer: unknown = null;
  let periodicTimer: unknown = null;
  // Raised by every schedule and stop: a periodic push that ends after the loop was stopped or
  // rescheduled must not bring its own turn back.
  let periodicGeneration = 0;

  const cancel = (handle: unknown) => {
    if (handle !== null) timers.clear(handle);
    return null;
  };

  function queue(reason: string | undefined, toSessionView: SyncViewBuilder): void {
    const config = deps.readConfig();
    if (!config.enabled || !deps.hasState()) return;
    queued = true;
    // A later change replaces the reason of one not pushed yet.
    pendingReason = reason || 'state-change';
    debounceTimer = cancel(debounceTimer);
    debounceTimer = timers.set(() => {
      debounceTimer = null;
      flush(toSessionView);
    }, config.debounceMs);
  }

  function flush(toSessionView: SyncViewBuilder): void {
    if (!queued || inFlight) return;
    queued = false;
    const reason = pendingReason || 'state-change';
    pendingReason = '';
    inFlight = true;
    const config = deps.readConfig();
    const pruneMissing = config.enabled ? config.pruneMissing : false;
    const ended = () => {
      inFlight = false;
      if (!queued) return;
      const now = deps.readConfig();
      const delay = now.enabled ? Math.max(MIN_FOLLOW_UP_MS, Math.floor(now.debounceMs / 2)) : FOLLOW_UP_WHEN_OFF_MS;
      followUpTimer = cancel(followUpTimer);
      followUpTimer = timers.set(() => {
        followUpTimer = null;
        flush(toSessionView);
      }, delay);
    };
    // The push never raises; the catch only guards against a broken stand-in.
    deps
      .run(reason, toSessionView, { pruneMissing })
      .catch(() => undefined)
      .then(ended);
  }

  function schedulePeriodic(toSessionView: SyncViewBuilder, delayMs?: number): ScheduleRecord {
    periodicTimer = cancel(periodicTimer);
    const generation = ++periodicGeneration;
    const config = deps.readConfig();
    if (!config.enabled) return { enabled: false };
    const given = Number(delayMs);
    const chosen = delayMs === undefined || delayMs === null || !Number.isFinite(given) ? config.periodicSyncMs : given;
    const delay = Math.max(MIN_PERIODIC_DELAY_MS, Math.floor(chosen));
    periodicTimer = timers.set(() => {
      periodicTimer = null;
      // Never prunes: a periodic turn must not drop remote rows on the strength of a setting.
      deps
        .run(PERIODIC_REASON, toSessionView, { pruneMissing: false })
        .catch(() => undefined)
        .then(() => {
          if (generation !== periodicGeneration) return;
          const next = deps.readConfig();
          schedulePeriodic(toSessionView, next.enabled ? next.periodicSyncMs : undefined);
        });
    }, delay);
    return { enabled: true, intervalMs: config.periodicSyncMs, nextRunMs: delay, pruneMissing: false };
  }

  function startPeriodic(toSessionView: SyncViewBuilder): ScheduleRecord {
    const config = deps.readConfig();
    if (!config.enabled) {
      stopPeriodic();
      return { enabled: false };
    }
    return schedulePeriodic(toSessionView, Math.min(FIRST_PERIODIC_DELAY_MS, config.periodicSyncMs));
  }

  function stopPeriodic(): void {
    periodicTimer = cancel(periodicTimer);
    periodicGeneration += 1;
  }

  function reset(): void {
    stopPeriodic();
    debounceTimer = cancel(debounceTimer);
    followUpTimer = cancel(followUpTimer);
    queued = false;
    pendingReason = '';
    inFlight = false;
  }

  return {
    queue,
    flush,
    schedulePeriodic,
    startPeriodic,
    stopPeriodic,
    reset,
    get inFlight() {
      return inFlight;
    },
    get queued() {
      return queued;
    },
  };
}

// The one loop of the program, pushing for real.
const defaultLoop = createQelDataSyncLoop({
  run: runQelDataSync,
  readConfig: () => readQelDataSyncConfig(),
  hasState: () => getState() !== null,
  timers: unrefTimers,
});

export function queueQelDataSync(reason = 'state-change', toSessionView: SyncViewBuilder): void {
  defaultLoop.queue(reason, toSessionView);
}

export function startPeriodicQelDataSync(toSessionView: SyncViewBuilder): ScheduleRecord {
  return defaultLoop.startPeriodic(toSessionView);
}

export function stopPeriodicQelDataSync(): void {
  defaultLoop.stopPeriodic();
}

/** The program's loop, for tests that watch its marks. */
export function getDefaultQelDataSyncLoop(): QelDataSyncLoop {
  return defaultLoop;
}
