import path from 'node:path';
import {
  DEFAULT_DAILY_BACKUP_KEEP_DAYS,
  DEFAULT_SNAPSHOT_BACKUP_INTERVAL_SEC,
  DEFAULT_SNAPSHOT_BACKUP_KEEP_FILES,
} from '../constants';
import { createLogger } from '../logger';
import { nowSeconds } from '../native';
import { STATE_FILE_NAME, ensureDataDir, lockDataDir, resolveDataDir, type DataDirLock } from '../paths';
import type { CopySettings } from './copies';
import { createCopyQueue, type CopyQueue } from './copy-queue';
import { openStore, type StoreHandle } from './database';
import {
  COLLECTIONS,
  buildStateFromParsedPayload,
  dayKeyFromUnixSec,
  parsePositiveInt,
  toUnixSec,
  type RunningTimer,
  type TrackerState,
} from './model';
import { linkRecordsToCatalogOnce } from './catalog-backfill';
import { recoverStateFromFiles } from './recovery';
import { savePolicyOf, type SaveReason } from './save-reasons';
import type { HistoryEntry } from './session-history';
import { mirrorTimerOf } from './timer-mirror';
import {
  assertNotLegacyFolder,
  importLegacyHistory,
  leaveOutRecordsWithUnusableIds,
  repairPeople,
  shouldImportLegacy,
} from './state-init';
import { dailyBackupDirOf, snapshotBackupDirOf } from './state-files';

// One data directory's tracker: its state in memory, its store, the commit step every change ends
// with, and the timer changes held in memory while the disk refuses them. A process may open
// several, each on its own directory; the service facade keeps one (state.ts).
//
// The commit step writes SQLite first, then asks for the JSON copies of that commit, which the
// copies queue writes from the committed state, off this thread (copy-queue.ts, copies.ts).

export const NOT_INITIALIZED_MESSAGE = 'Storage is not initialized.';

// Heartbeats and input reports move only these members of the running timer, every few seconds.
// The database holds them; the copies are not rewritten for them, since a copy that lags by a
// heartbeat can only make a timer recovered from it pause earlier, never count more.
const HEARTBEAT_MEMBERS: readonly string[] = ['lastHeartbeatAt', 'lastPhysicalAt'];

const storageLog = createLogger('storage');
const timerLog = createLogger('timer');

/** What the catalog, people and session editing work on: the state, the clock and the save. */
export interface TrackerScope {
  readonly state: TrackerState;
  /** The tracker's clock, in unix seconds. */
  now(): number;
  /**
   * Commits the state, with the reason's policy (save-reasons.ts), and the history entries of the
   * change in the same transaction: a save that fails writes none.
   */
  save(reason: SaveReason, history?: readonly HistoryEntry[]): void;
}

/** What the timer engine works on besides: the timer changes the disk refused. */
export interface TimerScope extends TrackerScope {
  /**
   * Runs a save of a change of the timer record alone. When its commit fails, memory keeps the
   * change and the failure is not raised; true when the save committed.
   */
  holdingTimer(save: () => void): boolean;
  /** The second since which memory holds a timer the store does not; 0 while the store has it. */
  readonly unsavedTimerSince: number;
}

export interface TrackerOptions {
  /** The data directory; missing: TIME_TRACKER_DATA_DIR, else the default one. */
  dataDir?: string | null;
  /** Unix seconds; default the backend clock. */
  clock?: () => number;
  /** Read for the backup settings at every save; default the process's environment. */
  env?: Record<string, string | undefined>;
}

export interface Tracker extends TimerScope {
  readonly dataDir: string;
  /** The JSON state file of the data directory. */
  readonly dataFilePath: string;
  readonly store: StoreHandle;
  /** The state in memory; the restore replaces it. */
  state: TrackerState;
  /** Whether the tracker holds a state (a failed commit with nothing committed leaves none). */
  readonly holdsState: boolean;
  readonly closed: boolean;
  /** Commits the state; a reason outside the table is a plain save (tests and scripts seed so). */
  save(reason: SaveReason | (string & {}), history?: readonly HistoryEntry[]): void;
  /** Finishes the copies, closes the store and releases the directory's lock. */
  close(): void;
}

function backupSettings(env: Record<string, string | undefined>): CopySettings {
  return {
    dailyKeep: parsePositiveInt(env.TIME_TRACKER_DAILY_BACKUP_KEEP_DAYS, DEFAULT_DAILY_BACKUP_KEEP_DAYS, 7, 3650),
    snapshotKeep: parsePositiveInt(
      env.TIME_TRACKER_SNAPSHOT_BACKUP_KEEP_FILES,
      DEFAULT_SNAPSHOT_BACKUP_KEEP_FILES,
      24,
      20000,
    ),
    snapshotIntervalSec: parsePositiveInt(
      env.TIME_TRACKER_SNAPSHOT_BACKUP_INTERVAL_SEC,
      DEFAULT_SNAPSHOT_BACKUP_INTERVAL_SEC,
      5,
      86400,
    ),
  };
}

/** The state's members other than its collections, with the running timer's heartbeat members left out. */
function signatureWithoutHeartbeat(current: TrackerState): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(current)) {
    if (value === undefined || (COLLECTIONS as readonly string[]).includes(key)) continue;
    let shown: unknown = value;
    if (key === 'running' && value !== null && typeof value === 'object') {
      const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const member of HEARTBEAT_MEMBERS) delete rest[member];
      shown = rest;
    }
    parts.push(JSON.stringify(key) + ':' + JSON.stringify(shown));
  }
  return parts.join(',');
}

function copyOfTimer(timer: RunningTimer): RunningTimer {
  return { ...timer, pauseSpans: timer.pauseSpans.map((span) => ({ ...span })) };
}

/**
 * Opens the data directory: locks it, opens its store and brings its state into memory (from the
 * store, else on a first start from the older tracker's file, else from the JSON copies), then
 * saves it as opened. A failure leaves nothing open.
 */
export function openTracker(options: TrackerOptions = {}): Tracker {
  const dataDir = resolveDataDir(options.dataDir);
  assertNotLegacyFolder(dataDir);
  const now = options.clock ?? nowSeconds;
  const env = options.env ?? process.env;
  const dataFilePath = path.join(dataDir, STATE_FILE_NAME);

  let lock: DataDirLock | null = null;
  let store: StoreHandle | null = null;
  let copies: CopyQueue | null = null;
  let state: TrackerState | null = null;
  let closed = false;
  // What the last request for copies stood for, apart from the heartbeat members and the rows (a
  // save that writes a row always asks for copies); null: no copies asked for yet.
  let copiedSignature: string | null = null;

  // Timer changes the disk refused (the timer engine's saves run through `holdingTimer`). A failed
  // save puts the committed state back in memory; a change of the timer record alone stays, through
  // every later failed save too, and the next save that commits stores it.
  /** The timer as memory holds it while the store holds an older one; null when the store has it. */
  let unsaved: RunningTimer | null = null;
  let unsavedSince = 0;
  /** True while a timer-only save runs, and whether its commit failed. */
  let holding = false;
  let heldByThisSave = false;

  /** The state found in the JSON copies of the data directory, or an empty one. */
  function loadStateFromDisk(): TrackerState {
    return recoverStateFromFiles({
      stateFilePath: dataFilePath,
      dailyBackupDir: dailyBackupDirOf(dataDir),
      snapshotBackupDir: snapshotBackupDirOf(dataDir),
    });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    const handle = store;
    const held = lock;
    // The copies of what was committed are finished first.
    copies?.close();
    copies = null;
    store = null;
    state = null;
    lock = null;
    try {
      handle?.close();
    } finally {
      held?.release();
    }
  }

  function committed(): void {
    if (unsaved) timerLog.warn('The timer held in memory is stored again.');
    unsaved = null;
    unsavedSince = 0;
  }

  function failed(attempted: TrackerState, restored: TrackerState, error: unknown): void {
    if (holding && attempted.running) {
      if (!unsaved) {
        unsavedSince = now();
        timerLog.warn('A save of the timer failed; memory keeps the timer until a save succeeds:', error);
      }
      unsaved = copyOfTimer(attempted.running);
      heldByThisSave = true;
    }
    if (!unsaved) return;
    const stored = restored.running;
    if (stored && toUnixSec(stored.startAt) === unsaved.startAt) {
      restored.running = copyOfTimer(unsaved);
    } else {
      // The store holds another timer or none: what memory held belongs to no timer any more.
      unsaved = null;
      unsavedSince = 0;
    }
  }

  /**
   * Commits the state to SQLite, then asks for the JSON copies of that commit. Only the commit can
   * fail the call: then memory goes back to what the database holds, apart from a held timer. A
   * copy that fails is a warning.
   */
  function save(reason: string, history?: readonly HistoryEntry[]): void {
    if (!state || !store) throw new Error(NOT_INITIALIZED_MESSAGE);
    const attempted = state;
    try {
      store.save(state, history);
    } catch (err) {
      storageLog.error(
        `Save "${reason}" refused, the database is unchanged: ${err instanceof Error ? err.message : String(err)}`,
      );
      const stored = store.load();
      state = stored ? buildStateFromParsedPayload(stored) : null;
      if (state) failed(attempted, state, err);
      mirrorTimerOf(state);
      throw err;
    }
    committed();

    const policy = savePolicyOf(reason);
    const counts = store.lastSaveCounts;
    const rowsWritten = COLLECTIONS.some((table) => counts[table] > 0);
    const signature = signatureWithoutHeartbeat(state);
    if (policy.throttlesCopies && !rowsWritten && signature === copiedSignature) return;
    copiedSignature = signature;

    const at = now();
    const current = state;
    copies?.request({
      reason,
      forcesSnapshot: policy.forcesSnapshot,
      atSec: at,
      dayKey: dayKeyFromUnixSec(at),
      members: Object.keys(current).filter((key) => current[key] !== undefined),
      settings: backupSettings(env),
    });
  }

  function holdingTimer(run: () => void): boolean {
    holding = true;
    heldByThisSave = false;
    try {
      run();
      return true;
    } catch (err) {
      if (!heldByThisSave) throw err;
      return false;
    } finally {
      holding = false;
    }
  }

  try {
    ensureDataDir(dataDir);
    lock = lockDataDir(dataDir);
    store = openStore(dataDir);
    const stored = store.load();
    let next: TrackerState;
    // Sessions recovered from the JSON copies; the copies keep the count until they write a daily backup.
    let recoveredSessions: number | null = null;
    if (stored) next = buildStateFromParsedPayload(stored);
    else if (shouldImportLegacy(dataDir)) next = importLegacyHistory(dataDir);
    else {
      next = loadStateFromDisk();
      recoveredSessions = next.sessions.length;
    }
    leaveOutRecordsWithUnusableIds(next, dataDir);
    repairPeople(next);
    linkRecordsToCatalogOnce(next, now);
    store.save(next);
    state = next;
    copies = createCopyQueue();
    copies.open({ dataDir, stateFilePath: dataFilePath, recoveredSessions });
  } catch (err) {
    close();
    throw err;
  }

  const openedStore = store;
  return {
    dataDir,
    dataFilePath,
    store: openedStore,
    get state(): TrackerState {
      if (!state) throw new Error(NOT_INITIALIZED_MESSAGE);
      return state;
    },
    set state(next: TrackerState) {
      state = next;
    },
    get holdsState() {
      return state !== null;
    },
    get closed() {
      return closed;
    },
    get unsavedTimerSince() {
      return unsaved ? unsavedSince : 0;
    },
    now,
    save,
    holdingTimer,
    close,
  };
}
