import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

// Names of the data directory and the files in it, shared by the desktop program and the
// read-only assistant server so that both always agree on where the data lives.

export const DATA_DIR_ENV = 'TIME_TRACKER_DATA_DIR';
export const DEFAULT_DATA_DIR_NAME = '.qel-time-next';
export const LEGACY_DATA_DIR_NAME = '.offline-time-tracker';

export const DATABASE_FILE_NAME = 'tracker.sqlite';
export const STATE_FILE_NAME = 'tracker-data.json';
export const IMPORT_COPY_FILE_NAME = 'import-original.json';
export const BACKUPS_DIR_NAME = 'backups';
export const DAILY_BACKUPS_DIR_NAME = 'daily';
export const SNAPSHOT_BACKUPS_DIR_NAME = 'snapshots';
export const EXPORTS_DIR_NAME = 'exports';
/** Ends the name of every file being written: "<final name>.<random>" + this, moved over the final name when complete. */
export const TEMP_SUFFIX = '.tmp';

// The data is the person's alone: the folders we make are 0700 and the files 0600. On Windows the
// per-user profile already keeps other users out, and POSIX modes mean little there.
const POSIX_MODES = process.platform !== 'win32';
export const PRIVATE_DIR_MODE = 0o700;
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
