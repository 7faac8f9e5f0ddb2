import fs from 'node:fs';
import path from 'node:path';
import { LAST_GOOD_STATE_SUFFIX } from '../constants';
import { BACKUPS_DIR_NAME, DAILY_BACKUPS_DIR_NAME, SNAPSHOT_BACKUPS_DIR_NAME, TEMP_SUFFIX } from '../paths';

// The JSON copies beside the database: naming, listing, pruning, atomic writes and the archive of
// files that could not be parsed.

const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

export interface RenameOptions {
  rename?: (from: string, to: string) => void;
  /** Tries in all; on Windows a scanner or indexer can hold a fresh file for a moment. */
  attempts?: number;
  sleep?: (ms: number) => void;
}

export function renameWithRetry(from: string, to: string, options: RenameOptions = {}): void {
  const rename = options.rename ?? fs.renameSync;
  const attempts = options.attempts ?? (process.platform === 'win32' ? 8 : 1);
  const sleep = options.sleep ?? sleepSync;
  for (let attempt = 1; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (attempt >= attempts || !RETRYABLE_RENAME_CODES.has(code)) throw err;
      sleep(Math.min(200, 10 * 2 ** (attempt - 1)));
    }
  }
}

/** Writes the text to "<target>.tmp", flushes it to disk and moves it over the target. */
export function writeFileAtomic(target: string, text: string, options: RenameOptions = {}): void {
  const temp = target + TEMP_SUFFIX;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  renameWithRetry(temp, target, options);
}

/** The whole state as every JSON copy holds it: two-blank indentation and a final line feed. */
export function stateFileText(state: unknown): string {
  return JSON.stringify(state, null, 2) + '\n';
}

export function lastGoodPathFor(stateFilePath: string): string {
  const ext = path.extname(stateFilePath);
  const stem = ext ? stateFilePath.slice(0, -ext.length) : stateFilePath;
  return stem + LAST_GOOD_STATE_SUFFIX + (ext || '.json');
}

export function dailyBackupDirOf(dataDir: string): string {
  return path.join(dataDir, BACKUPS_DIR_NAME, DAILY_BACKUPS_DIR_NAME);
}

export function snapshotBackupDirOf(dataDir: string): string {
  return path.join(dataDir, BACKUPS_DIR_NAME, SNAPSHOT_BACKUPS_DIR_NAME);
}

/** ISO-8601 UTC with milliseconds, with ":" and "." made safe for file names. */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export function dailyBackupName(dayKey: string): string {
  return `tracker-data-${dayKey}.json`;
}

/** The first free snapshot path for the moment: the plain name, then "-1", "-2" and so on. */
export function freeSnapshotPath(dir: string, atSec: number): string {
  const base = `tracker-data-${fileStamp(new Date(atSec * 1000))}`;
  let candidate = path.join(dir, base + '.json');
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = path.join(dir, `${base}-${n}.json`);
  return candidate;
}

const DAILY_NAME = /^tracker-data-\d{4}-\d{2}-\d{2}\.json$/i;
const SNAPSHOT_NAME = /^tracker-data-\d{4}-\d{2}-\d{2}T.*\.json$/i;

export function isDailyBackupName(name: string): boolean {
  return DAILY_NAME.test(name);
}

export function isSnapshotBackupName(name: string): boolean {
  return SNAPSHOT_NAME.test(name);
}

function listBackups(dir: string | undefined, matches: (name: string) => boolean): string[] {
  if (!dir) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && matches(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((name) => path.join(dir, name));
}

export function listDailyBackups(dir: string | undefined): string[] {
  return listBackups(dir, isDailyBackupName);
}

export function listSnapshotBackups(dir: string | undefined): string[] {
  return listBackups(dir, isSnapshotBackupName);
}

/** Deletes every listed backup after the newest `keep`; a file that will not go is left alone. */
export function pruneBackups(files: string[], keep: number): void {
  for (const file of files.slice(keep)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Skipped on purpose: pruning must never fail a save.
    }
  }
}

/** "<name without extension>.corrupt-<stamp>[-n]<extension>" beside the bad file, the first that is free. */
export function buildCorruptBackupPath(filePath: string, at: Date = new Date()): string {
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const base = `${stem}.corrupt-${fileStamp(at)}`;
  const suffix = ext || '.json';
  let candidate = path.join(dir, base + suffix);
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = path.join(dir, `${base}-${n}${suffix}`);
  return candidate;
}

/** Moves a file that failed to parse out of the way; returns its new path, or "" when nothing was archived. */
export function archiveCorruptStateFile(filePath: string, text: string, at: Date = new Date()): string {
  if (!filePath || !fs.existsSync(filePath)) return '';
  if (text === '') {
    try {
      fs.unlinkSync(filePath);
    } catch {
      // Nothing to keep; a file that will not go does no harm.
    }
    return '';
  }
  const archivePath = buildCorruptBackupPath(filePath, at);
  try {
    fs.renameSync(filePath, archivePath);
    return archivePath;
  } catch {
    try {
      fs.writeFileSync(archivePath, text, 'utf8');
    } catch {
      return '';
    }
    try {
      fs.unlinkSync(filePath);
    } catch {
      // The text is safe in the archive; a bad file that stays is only archived again next time.
    }
    return archivePath;
  }
}
