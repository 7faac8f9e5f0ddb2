import { resolveDataDir } from '../paths';
import { hasPersistedDataInState, type TrackerState } from './model';
import { assertNotLegacyFolder } from './state-init';
import type { StoreHandle } from './database';
import type { HistoryEntry } from './session-history';
import { NOT_INITIALIZED_MESSAGE, openTracker, type TimerScope, type Tracker } from './tracker';

export * from './model';
export { nowSeconds } from '../native';
export { listDailyBackups, listSnapshotBackups } from './state-files';
export { copiesPending, copiesSettled, setCopyMode, settleCopies, type CopyMode } from './copy-queue';

// The tracker the service facade works on: one at a time, opened on a data directory by
// `ensureInit`, or on first need from TIME_TRACKER_DATA_DIR (else the default directory), and
// closed by `close` or by opening another. The remote backup, the export and the scripts reach it
// through these functions; the facade hands it to the catalog, people, editing and the timer.

let current: Tracker | null = null;

/** The facade's tracker while one is open with a state. */
function getTracker(): Tracker | null {
  return current && current.holdsState ? current : null;
}

/** The facade's tracker, opened from the environment or the default directory when none is held. */
function requireTracker(): Tracker {
  if (!getTracker()) ensureInit();
  return current as Tracker;
}

/**
 * The facade's tracker as the catalog, people, editing and the timer engine see it, whichever
 * tracker is open when they ask, saving through `save` (the facade's push-aware save; a test's
 * step that notes the reasons).
 */
export function scopeOfHeldTracker(
  save: (reason: string, history?: readonly HistoryEntry[]) => void = saveState,
): TimerScope {
  return {
    get state() {
      return requireState();
    },
    now: () => requireTracker().now(),
    save,
    holdingTimer: (run) => requireTracker().holdingTimer(run),
    get unsavedTimerSince() {
      return requireTracker().unsavedTimerSince;
    },
  };
}

export function getState(): TrackerState | null {
  return getTracker()?.state ?? null;
}

export function setState(next: TrackerState): void {
  requireTracker().state = next;
}

export function getCurrentDataDir(): string | null {
  return current?.dataDir ?? null;
}

export function getDataFilePath(): string | null {
  return current?.dataFilePath ?? null;
}

export function hasLocalPersistedData(): boolean {
  return hasPersistedDataInState(getState());
}

/** The store handle of the current data directory (for diagnostics and benchmarks). */
export function getStoreHandle(): StoreHandle | null {
  return getTracker()?.store ?? null;
}

export function close(): void {
  const closing = current;
  current = null;
  closing?.close();
}

/**
 * Opens the data directory's tracker, closing the one held before, unless that one is already on
 * this directory. Returns the absolute data directory.
 */
export function ensureInit(dir?: string | null): string {
  const target = resolveDataDir(dir);
  assertNotLegacyFolder(target);
  if (getTracker() && current!.dataDir === target) return target;
  close();
  current = openTracker({ dataDir: target });
  return target;
}

/** The state held; initialised from the environment or the default directory when nothing is held yet. */
export function requireState(): TrackerState {
  return requireTracker().state;
}

/** Commits the facade's tracker (see tracker.ts); a reason outside the table is a plain save. */
export function saveState(reason = 'state-save', history?: readonly HistoryEntry[]): void {
  if (!getTracker()) throw new Error(NOT_INITIALIZED_MESSAGE);
  current!.save(reason, history);
}

/** A record's history as the held tracker's store holds it, newest first. */
export function readSessionHistory(sessionId: number): HistoryEntry[] {
  return requireTracker().store.history(sessionId);
}
