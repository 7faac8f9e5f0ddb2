import os from 'node:os';
import path from 'node:path';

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
export const TEMP_SUFFIX = '.tmp';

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
