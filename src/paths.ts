import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { Refusal } from './contract/refusal';

// Names of the data directory and the files in it, shared by the desktop program and the
// read-only assistant server so that both always agree on where the data lives.

export const DATA_DIR_ENV = 'TIME_TRACKER_DATA_DIR';
const DEFAULT_DATA_DIR_NAME = '.qel-time-next';
const LEGACY_DATA_DIR_NAME = '.offline-time-tracker';

export const DATABASE_FILE_NAME = 'tracker.sqlite';
export const STATE_FILE_NAME = 'tracker-data.json';
export const IMPORT_COPY_FILE_NAME = 'import-original.json';
export const BACKUPS_DIR_NAME = 'backups';
export const DAILY_BACKUPS_DIR_NAME = 'daily';
export const SNAPSHOT_BACKUPS_DIR_NAME = 'snapshots';
export const EXPORTS_DIR_NAME = 'exports';
/** Held by the one program that writes the data directory, for as long as its store is open. */
export const LOCK_FILE_NAME = 'tracker.lock';
/** Ends the name of every file being written: "<final name>.<random>" + this, moved over the final name when complete. */
export const TEMP_SUFFIX = '.tmp';

// The data is the person's alone: the folders we make are 0700 and the files 0600. On Windows the
// per-user profile already keeps other users out, and POSIX modes mean little there.
const POSIX_MODES = process.platform !== 'win32';
const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function getDefaultDataDir(): string {
  return path.join(os.homedir(), DEFAULT_DATA_DIR_NAME);
}

/** The older tracker's own folder: read once for the first-start import, never written. */
export function getLegacyDataDir(): string {
  return path.resolve(os.homedir(), LEGACY_DATA_DIR_NAME);
}

export function getLegacyDataFilePath(): string {
  return path.join(getLegacyDataDir(), STATE_FILE_NAME);
}

/** The data directory named by the argument, the environment, or the default, made absolute. */
export function resolveDataDir(dir?: string | null): string {
  const chosen = dir || process.env[DATA_DIR_ENV] || getDefaultDataDir();
  return path.resolve(chosen);
}

export function getDatabasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE_NAME);
}

/** Creates a folder of ours, and any missing parent, that only the user may enter. An existing folder keeps its mode. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the data directory (0700; missing parents get the usual mode, as they are not ours).
 * The default folder is ours by name, so one that an earlier version made 0755 is closed too; a
 * folder the person named that already exists keeps its mode (it may be shared on purpose), and
 * every file we put in it is 0600 anyway.
 */
export function ensureDataDir(dir: string): void {
  const found = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (!found) {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return;
  }
  // A link in the default folder's place points at a folder the person chose: left alone.
  if (POSIX_MODES && found.isDirectory() && dir === path.resolve(getDefaultDataDir())) {
    if ((found.mode & 0o777) !== PRIVATE_DIR_MODE) chmodQuietly(dir, PRIVATE_DIR_MODE);
  }
}

function chmodQuietly(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Not ours to change (another owner, a read-only mount): the data stays where it is.
  }
}

/** Makes a file of ours readable by the user alone, when it exists as a regular file. */
export function makeFilePrivate(file: string): void {
  if (!POSIX_MODES) return;
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  if (found?.isFile() && (found.mode & 0o777) !== PRIVATE_FILE_MODE) chmodQuietly(file, PRIVATE_FILE_MODE);
}

/**
 * Runs `action` with the process's file-creation mask at 077, for files that another library
 * creates (SQLite makes the database 0644 otherwise). They are then 0600 from their first byte,
 * never readable for a moment before a chmod.
 */
export function withPrivateFileCreation<T>(action: () => T): T {
  // A worker may not change the process's mask; the caller's chmod afterwards still applies.
  if (!POSIX_MODES || !isMainThread) return action();
  const before = process.umask(0o077);
  try {
    return action();
  } finally {
    process.umask(before);
  }
}

// ---------------------------------------------------------------------------------------------
// The data directory's lock
//
// The desktop program's single-instance lock lives in the user's profile, so two users (or two
// machines on a shared folder) whose data directory is one folder would both write it, each
// numbering records from its own memory. The folder itself is therefore locked while a store is
// open on it. Node has no flock: the lock is a file created exclusively (a complete temporary file
// linked into place, which fails when the name exists) naming the holder's host and pid. A lock
// of a process that no longer runs on this host is stale and taken over; a lock of another host
// cannot be checked from here and is refused, as is one whose holder runs.

export const DATA_DIR_IN_USE_MESSAGE = 'Otra copia de Qel Time Next ya usa esta carpeta de datos';

interface LockHolder {
  pid: number;
  host: string;
  since: string;
  token: string;
}

export interface DataDirLock {
  readonly file: string;
  /** Removes the lock file when it is still this holder's. Safe to call twice. */
  release(): void;
}

/** Lock files this process holds now, so that one of its own pid left by an earlier run is known stale. */
const heldHere = new Set<string>();

function readHolder(file: string): { text: string; holder: LockHolder | null; unreadable?: boolean } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // Another user's lock that this one may not read: its holder cannot be checked, so it stands.
    if (code === 'EACCES' || code === 'EPERM') return { text: '', holder: null, unreadable: true };
    throw err;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isSafeInteger(parsed.pid) && typeof parsed.host === 'string' && typeof parsed.token === 'string') {
      return { text, holder: parsed as LockHolder };
    }
  } catch {
    // Not a lock this program wrote completely.
  }
  return { text, holder: null };
}

function processRuns(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock found must be respected: its holder runs, or runs where this program cannot look. */
function holderIsLive(file: string, holder: LockHolder | null): boolean {
  if (!holder) {
    // Written by hand or cut short by a file system without links: respected while it is fresh.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return !!stat && Date.now() - stat.mtimeMs < 10_000;
  }
  if (holder.host !== os.hostname()) return true;
  if (holder.pid === process.pid) return heldHere.has(file);
  return processRuns(holder.pid);
}

function refusalFor(dir: string, file: string, holder: LockHolder | null): Refusal {
  const who = holder ? ` (proceso ${holder.pid} en el equipo «${holder.host}», desde ${holder.since})` : '';
  return new Refusal(
    `${DATA_DIR_IN_USE_MESSAGE}: ${dir}${who}. Ciérrala antes de continuar; ` +
      `si ninguna está abierta, borra el archivo ${file}.`,
  );
}

function createLockFile(file: string, text: string): boolean {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`;
  fs.writeFileSync(temp, text, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: a plain exclusive creation.
    try {
      fs.writeFileSync(file, text, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Moves a stale lock aside and removes it. Two programs may judge one lock stale at once: the one
 * that finds it has moved a fresh lock instead of the stale one puts it back.
 */
function takeOver(file: string, staleText: string): void {
  const aside = `${file}.stale-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (fs.readFileSync(aside, 'utf8') !== staleText) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // Another lock took its place meanwhile; that one stands.
    }
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Locks the data directory for this process, or refuses with a message for the person when another
 * program holds it. The caller releases it when it closes its store.
 */
export function lockDataDir(dir: string): DataDirLock {
  const file = path.join(dir, LOCK_FILE_NAME);
  const mine: LockHolder = {
    pid: process.pid,
    host: os.hostname(),
    since: new Date().toISOString(),
    token: `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  };
  const text = JSON.stringify(mine) + '\n';
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (createLockFile(file, text)) {
      heldHere.add(file);
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        heldHere.delete(file);
        process.removeListener('exit', release);
        try {
          if (readHolder(file)?.holder?.token === mine.token) fs.rmSync(file, { force: true });
        } catch {
          // Left behind, it names a process that has ended: the next program takes it over.
        }
      };
      // A program that ends without closing its store leaves no lock behind where it can help it.
      process.once('exit', release);
      return { file, release };
    }
    const found = readHolder(file);
    if (!found) continue;
    if (found.unreadable || holderIsLive(file, found.holder)) throw refusalFor(dir, file, found.holder);
    takeOver(file, found.text);
  }
  throw refusalFor(dir, file, readHolder(file)?.holder ?? null);
}
