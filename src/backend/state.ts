import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_DAILY_BACKUP_KEEP_DAYS,
  DEFAULT_SNAPSHOT_BACKUP_INTERVAL_SEC,
  DEFAULT_SNAPSHOT_BACKUP_KEEP_FILES,
} from '../constants';
import { Refusal } from '../contract/refusal';
import { createLogger } from '../logger';
import { DEFAULT_PERSON_NAME } from '../contract/words';
import { getNativeTimer, nowSeconds } from '../native';
import {
  IMPORT_COPY_FILE_NAME,
  PRIVATE_FILE_MODE,
  STATE_FILE_NAME,
  ensureDataDir,
  getDefaultDataDir,
  getLegacyDataDir,
  getLegacyDataFilePath,
  lockDataDir,
  resolveDataDir,
  type DataDirLock,
} from '../paths';
import { createCopyQueue, type CopyQueue } from './copy-queue';
import { openStore, type StoreHandle } from './database';
import {
  COLLECTIONS,
  buildStateFromParsedPayload,
  dayKeyFromUnixSec,
  hasPersistedDataInState,
  parsePositiveInt,
  parseStateFromText,
  safeArray,
  toUnixSec,
  isUsableId,
  MAX_RECORD_ID,
  type CollectionName,
  type Person,
  type Session,
  type TrackerState,
} from './model';
import { savePolicyOf } from './save-reasons';
import { keepOverlongTextsAside, recoverStateFromFiles } from './recovery';
import {
  dailyBackupDirOf,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
  pruneBackups,
  fileStamp,
  snapshotBackupDirOf,
  writeFileAtomic,
  writeTempBytes,
  MAX_STATE_FILE_BYTES,
  StateFileTooLargeError,
} from './state-files';

export * from './model';
export { nowSeconds } from '../native';
export { getDefaultDataDir } from '../paths';
export { listDailyBackups, listSnapshotBackups, archiveCorruptStateFile } from './state-files';
export { copiesPending, copiesSettled, getCopyMode, setCopyMode, settleCopies, type CopyMode } from './copy-queue';

// The one in-memory TrackerState of the process and everything that brings it in and out of the
// data directory. Every change ends with saveState(reason): SQLite first, then the JSON copies,
// which copy-queue.ts has written from the committed state (copies.ts), off this thread.

export const LEGACY_FOLDER_MESSAGE = 'Qel Time Next debe usar una carpeta independiente.';
export const NOT_INITIALIZED_MESSAGE = 'Storage is not initialized.';

// Heartbeats and input reports move only these members of the running timer, every few seconds.
// The database holds them; the copies are not rewritten for them, since a copy that lags by a
// heartbeat can only make a timer recovered from it pause earlier, never count more.
const HEARTBEAT_MEMBERS: readonly string[] = ['lastHeartbeatAt', 'lastPhysicalAt'];

const log = createLogger('storage');

let currentDataDir: string | null = null;
let dataFilePath: string | null = null;
let state: TrackerState | null = null;
let store: StoreHandle | null = null;
let copies: CopyQueue | null = null;
// The data directory's lock, held from before the store opens until after it closes.
let dirLock: DataDirLock | null = null;
// What the last request for copies stood for, apart from the heartbeat members and the rows (a
// save that writes a row always asks for copies); null: no copies asked for since initialisation.
let copiedSignature: string | null = null;
// Sessions of the state that this initialisation recovered from the JSON copies; null when the
// state came from the store or the import. The copies keep it until they write a daily backup.
let recoveredSessions: number | null = null;

export function getState(): TrackerState | null {
  return state;
}

export function setState(next: TrackerState): void {
  state = next;
}

export function getCurrentDataDir(): string | null {
  return currentDataDir;
}

export function getDataFilePath(): string | null {
  return dataFilePath;
}

export function hasLocalPersistedData(): boolean {
  return hasPersistedDataInState(state);
}

/** The store handle of the current data directory (for diagnostics and benchmarks). */
export function getStoreHandle(): StoreHandle | null {
  return store;
}

export function syncNativeTimerFromState(): void {
  const startAt = state?.running ? toUnixSec(state.running.startAt) : 0;
  getNativeTimer().setRunningStart(startAt ? state!.running!.startAt : undefined);
}

function realPathOrSelf(target: string): string {
  if (!fs.existsSync(target)) return target;
  try {
    return fs.realpathSync.native(target);
  } catch {
    return target;
  }
}

function assertNotLegacyFolder(target: string): void {
  if (realPathOrSelf(target).toLowerCase() === getLegacyDataDir().toLowerCase()) {
    throw new Refusal(LEGACY_FOLDER_MESSAGE);
  }
}

export function close(): void {
  const handle = store;
  // The copies of what was committed are finished first.
  copies?.close();
  copies = null;
  store = null;
  state = null;
  currentDataDir = null;
  const lock = dirLock;
  dirLock = null;
  try {
    handle?.close();
  } finally {
    lock?.release();
  }
}

/**
 * Writes a file exclusively and completely: the text goes to a temporary file first and is then
 * linked into place, which fails when the name exists. A crash can then never leave a half-written
 * import copy that every later start would trip over.
 */
function createFileExclusively(target: string, bytes: Buffer): void {
  const temp = writeTempBytes(target, bytes);
  try {
    fs.linkSync(temp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    // A file system without hard links: fall back to a plain exclusive creation.
    fs.writeFileSync(target, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function importLegacyHistory(target: string): TrackerState {
  const importCopy = path.join(target, IMPORT_COPY_FILE_NAME);
  const legacyFile = getLegacyDataFilePath();
  const hadCopy = fs.existsSync(importCopy);
  const source = hadCopy ? importCopy : legacyFile;
  // Read within the bound of every copy: the older tracker's folder is another program's.
  if (fs.statSync(source).size > MAX_STATE_FILE_BYTES) throw new StateFileTooLargeError(source, MAX_STATE_FILE_BYTES);
  const bytes = fs.readFileSync(source);
  const parsed = parseStateFromText(bytes.toString('utf8'));
  if (!hadCopy) createFileExclusively(importCopy, bytes);
  // The older tracker never recorded where time came from, so an origin its file claims is not
  // this program's: its sessions read as of unknown origin, never as vouched.
  parsed.sessions = parsed.sessions.map((s) => {
    if (s === null || typeof s !== 'object' || !('origin' in s)) return s;
    const { origin: _claimed, ...rest } = s as Session & { origin?: unknown };
    return rest as Session;
  });
  const imported = keepOverlongTextsAside(parsed, target);
  imported.running = null;
  imported.deviceId = '';
  imported.importedAt = new Date().toISOString();
  imported.importedFrom = legacyFile;
  return imported;
}

function shouldImportLegacy(target: string): boolean {
  return (
    target === path.resolve(getDefaultDataDir()) &&
    !fs.existsSync(path.join(target, STATE_FILE_NAME)) &&
    fs.existsSync(getLegacyDataFilePath())
  );
}

/** Default person, selected person and every session's person, as initialisation leaves them. */
function repairPeople(next: TrackerState): void {
  let people = safeArray<Person>(next.people);
  if (people.length === 0) people = [{ id: 1, name: DEFAULT_PERSON_NAME, createdAt: nowSeconds() }];
  next.people = people;
  next.selectedPersonId = Number(next.selectedPersonId) || Number(people[0].id);
  let changed = false;
  const sessions = next.sessions.map((s) => {
    const personId = Number(s?.personId) || 0;
    if (s?.personId === personId) return s;
    changed = true;
    return { ...s, personId } as Session;
  });
  if (changed) next.sessions = sessions;
}

/**
 * Sets aside the records whose id the store cannot keep: an id that is no whole number from 1 to
 * MAX_RECORD_ID (a restored 9007199254740991 would make every later record share the next one), or
 * the second record of a collection with one id (its save would replace the first). They are
 * written, exactly as found, to "tracker-data.left-out-ids-<stamp>.json" beside the database,
 * which nothing reads or deletes again; the rest of the history goes on. When that file cannot be
 * written the initialisation fails and nothing changes.
 */
function leaveOutRecordsWithUnusableIds(next: TrackerState, dataDir: string): void {
  const leftOut: Partial<Record<CollectionName, unknown[]>> = {};
  const kept: Partial<Record<CollectionName, unknown[]>> = {};
  for (const table of COLLECTIONS) {
    const list = safeArray(next[table]);
    const seen = new Set<number>();
    const out: unknown[] = [];
    for (const record of list) {
      const id = (record as { id?: unknown } | null)?.id;
      if (isUsableId(id) && !seen.has(id)) seen.add(id);
      else out.push(record);
    }
    if (out.length === 0) continue;
    const outSet = new Set(out);
    leftOut[table] = out;
    kept[table] = list.filter((record) => !outSet.has(record));
  }
  const tables = Object.keys(leftOut) as CollectionName[];
  if (tables.length === 0) return;
  const keptAt = path.join(dataDir, `tracker-data.left-out-ids-${fileStamp(new Date())}.json`);
  writeFileAtomic(keptAt, JSON.stringify(leftOut, null, 2) + '\n');
  for (const table of tables) {
    for (const record of leftOut[table]!) {
      const id = (record as { id?: unknown } | null)?.id;
      log.warn(
        `${table}: record ${JSON.stringify(id) ?? 'without id'} left out: its id is not a whole number from 1 to ` +
          `${MAX_RECORD_ID} or another record holds it; ${path.basename(keptAt)} holds it.`,
      );
    }
    (next as Record<string, unknown>)[table] = kept[table];
  }
}

/**
 * Brings the data directory's state into memory: from the store, else (first start) from the older
 * tracker's file, else from the JSON copies. Returns the absolute data directory.
 */
export function ensureInit(dir?: string | null): string {
  const target = resolveDataDir(dir);
  assertNotLegacyFolder(target);
  if (state && currentDataDir === target) return target;

  close();
  try {
    ensureDataDir(target);
    dirLock = lockDataDir(target);
    currentDataDir = target;
    dataFilePath = path.join(target, STATE_FILE_NAME);
    recoveredSessions = null;
    store = openStore(target);
    const stored = store.load();
    let next: TrackerState;
    if (stored) next = buildStateFromParsedPayload(stored);
    else if (shouldImportLegacy(target)) next = importLegacyHistory(target);
    else {
      next = loadStateFromDisk();
      recoveredSessions = next.sessions.length;
    }
    leaveOutRecordsWithUnusableIds(next, target);
    repairPeople(next);
    copiedSignature = null;
    store.save(next);
    state = next;
    copies = createCopyQueue();
    copies.open({ dataDir: target, stateFilePath: dataFilePath, recoveredSessions });
    return target;
  } catch (err) {
    close();
    throw err;
  }
}

/** The state held; initialised from the environment or the default directory when nothing is held yet. */
export function requireState(): TrackerState {
  if (!state) ensureInit();
  return state as TrackerState;
}

/** The state found in the JSON copies of the current data directory, or an empty one. */
export function loadStateFromDisk(): TrackerState {
  if (!dataFilePath || !currentDataDir) throw new Error(NOT_INITIALIZED_MESSAGE);
  return recoverStateFromFiles({
    stateFilePath: dataFilePath,
    dailyBackupDir: getDailyBackupDir(),
    snapshotBackupDir: getSnapshotBackupDir(),
  });
}

export function getLastGoodStatePath(): string {
  return dataFilePath ? lastGoodPathFor(dataFilePath) : '';
}

export function getDailyBackupDir(dataDir: string | null = currentDataDir): string {
  return dataDir ? dailyBackupDirOf(dataDir) : '';
}

export function getSnapshotBackupDir(dataDir: string | null = currentDataDir): string {
  return dataDir ? snapshotBackupDirOf(dataDir) : '';
}

function backupSettings() {
  const env = process.env;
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

export function pruneDailyBackups(keep = backupSettings().dailyKeep): void {
  pruneBackups(listDailyBackups(getDailyBackupDir()), keep);
}

export function pruneSnapshotBackups(keep = backupSettings().snapshotKeep): void {
  pruneBackups(listSnapshotBackups(getSnapshotBackupDir()), keep);
}

/**
 * Told of the outcome of every commit of `saveState`. After a failed one, `failed` gets the state
 * that was refused and the committed state just put back in memory, which it may amend: the timer
 * engine puts back a change of the timer that must not be undone (a pause), for the next commit.
 */
export interface CommitObserver {
  committed(): void;
  failed(attempted: TrackerState, restored: TrackerState, error: unknown): void;
}

let commitObserver: CommitObserver | null = null;

export function observeCommits(observer: CommitObserver | null): void {
  commitObserver = observer;
}

/**
 * Commits the state to SQLite, then asks for the JSON copies of that commit. Only the commit can
 * fail the call: then memory goes back to what the database holds, apart from what the commit
 * observer keeps. A copy that fails is a warning.
 */
export function saveState(reason = 'state-save'): void {
  if (!dataFilePath || !state || !store) throw new Error(NOT_INITIALIZED_MESSAGE);
  const attempted = state;
  try {
    store.save(state);
  } catch (err) {
    log.error(
      `Save "${reason}" refused, the database is unchanged: ${err instanceof Error ? err.message : String(err)}`,
    );
    const committed = store.load();
    state = committed ? buildStateFromParsedPayload(committed) : null;
    if (state) commitObserver?.failed(attempted, state, err);
    syncNativeTimerFromState();
    throw err;
  }
  commitObserver?.committed();

  const policy = savePolicyOf(reason);
  const counts = store.lastSaveCounts;
  const rowsWritten = COLLECTIONS.some((table) => counts[table] > 0);
  const signature = signatureWithoutHeartbeat(state);
  if (policy.throttlesCopies && !rowsWritten && signature === copiedSignature) return;
  copiedSignature = signature;

  const now = nowSeconds();
  copies?.request({
    reason,
    forcesSnapshot: policy.forcesSnapshot,
    atSec: now,
    dayKey: dayKeyFromUnixSec(now),
    members: Object.keys(state).filter((key) => state![key] !== undefined),
    settings: backupSettings(),
  });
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
