import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { LAST_GOOD_STATE_SUFFIX } from '../constants';
import {
  BACKUPS_DIR_NAME,
  DAILY_BACKUPS_DIR_NAME,
  PRIVATE_FILE_MODE,
  SNAPSHOT_BACKUPS_DIR_NAME,
  makeFilePrivate,
} from '../paths';
import { renameWithRetry } from './atomic-files';
import { parseStateFromText, safeArray } from './model';

// The atomic writes live in ./atomic-files; the modules that write the copies reach them here too.
export {
  moveIntoPlace,
  openNewTempFile,
  removeQuietly,
  renameWithRetry,
  tempPathFor,
  writeFileAtomic,
  writeFileAtomicInPieces,
  writeTempBytes,
  type Emit,
} from './atomic-files';

// The JSON copies beside the database: naming, reading, listing, pruning and the archive of files
// that could not be parsed.
//
// The two copies beside the database are indented JSON. The backups (daily and snapshots) are the
// same state as compact JSON compressed with gzip ("….json.gz"): a long history would otherwise fill
// the disk with hundreds of full copies. Backups that earlier versions wrote as plain JSON
// ("….json") are listed, ordered, pruned and read beside them.

/** Ends the name of a compressed backup, after ".json". */
const COMPRESSED_SUFFIX = '.gz';

export function isCompressedName(file: string): boolean {
  return file.toLowerCase().endsWith('.json' + COMPRESSED_SUFFIX);
}

/**
 * The most text a JSON copy or backup may hold, plain or once unpacked: 256 MiB. A state of
 * 100,000 sessions is about 58 MB as indented JSON, so this leaves room for some 400,000, while a
 * planted or damaged file (a few megabytes of gzip that unpack to gigabytes) is refused before it
 * can take the memory and the minutes of a start. Text this long is also about half of the longest
 * string the JavaScript engine makes at all.
 */
export const MAX_STATE_FILE_BYTES = 256 * 1024 * 1024;

/** A copy or backup whose text would exceed the bound: it is never read whole, so never used. */
export class StateFileTooLargeError extends Error {
  readonly code = 'ERR_STATE_FILE_TOO_LARGE';
  constructor(file: string, maxBytes: number) {
    super(`${path.basename(file)} holds more than ${maxBytes} bytes of text, more than any real history.`);
    this.name = 'StateFileTooLargeError';
  }
}

export function isStateFileTooLarge(error: unknown): error is StateFileTooLargeError {
  return error instanceof StateFileTooLargeError;
}

/**
 * The text of a JSON copy or backup, either form; raises when it cannot be read or unpacked, and
 * raises StateFileTooLargeError, without reading or unpacking past the bound, when its text would
 * be longer than `maxBytes`. A compressed file's own size says nothing of its text, so the
 * unpacking itself stops at the bound.
 */
export function readStateFileText(file: string, maxBytes: number = MAX_STATE_FILE_BYTES): string {
  const fd = fs.openSync(file, 'r');
  let bytes: Buffer;
  try {
    const { size } = fs.fstatSync(fd);
    // A compressed file this long holds more text still.
    if (size > maxBytes) throw new StateFileTooLargeError(file, maxBytes);
    bytes = fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // The file may have grown between the look at its size and the read.
  if (bytes.length > maxBytes) throw new StateFileTooLargeError(file, maxBytes);
  if (!isCompressedName(file)) return bytes.toString('utf8');
  try {
    return zlib.gunzipSync(bytes, { maxOutputLength: maxBytes }).toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new StateFileTooLargeError(file, maxBytes);
    throw err;
  }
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

/** The day's backup as this version writes it (compressed); `plain` gives the name earlier versions wrote. */
export function dailyBackupName(dayKey: string, plain = false): string {
  return `tracker-data-${dayKey}.json${plain ? '' : COMPRESSED_SUFFIX}`;
}

/** A backup's name without its ".json" or ".json.gz". */
function withoutBackupSuffix(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json' + COMPRESSED_SUFFIX)) return name.slice(0, -('.json' + COMPRESSED_SUFFIX).length);
  return lower.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
}

/**
 * The snapshot path for the moment: the plain name when none of that second exists, else the
 * number after the highest in use ("-1", "-2"…), in either form. Above the highest, not the first
 * gap: pruning removes the oldest of a second first, and a reused lower number would sort as the
 * oldest and be pruned at once.
 */
export function freeSnapshotPath(dir: string, atSec: number): string {
  const base = `tracker-data-${fileStamp(new Date(atSec * 1000))}`;
  let highest = -1;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (!isSnapshotBackupName(name)) continue;
    const stem = withoutBackupSuffix(name);
    if (stem === base) highest = Math.max(highest, 0);
    else if (stem.startsWith(base + '-')) {
      const counter = stem.slice(base.length + 1);
      if (/^\d+$/.test(counter)) highest = Math.max(highest, Number(counter));
    }
  }
  const ext = '.json' + COMPRESSED_SUFFIX;
  return path.join(dir, highest < 0 ? base + ext : `${base}-${highest + 1}${ext}`);
}

const DAILY_NAME = /^tracker-data-\d{4}-\d{2}-\d{2}\.json(\.gz)?$/i;
const SNAPSHOT_NAME = /^tracker-data-\d{4}-\d{2}-\d{2}T.*\.json(\.gz)?$/i;

function isDailyBackupName(name: string): boolean {
  return DAILY_NAME.test(name);
}

function isSnapshotBackupName(name: string): boolean {
  return SNAPSHOT_NAME.test(name);
}

// A snapshot's name after "tracker-data-" and before ".json" (or ".json.gz"): the stamp, then
// "-1", "-2"… for later saves in the same second. The counter only ever follows the stamp's "Z".
const STAMP_AND_COUNTER = /^(.*?Z)-(\d+)$/i;
const NAME_PREFIX_LENGTH = 'tracker-data-'.length;

interface BackupOrder {
  stamp: string;
  counter: number;
}

function orderOf(name: string): BackupOrder {
  const rest = withoutBackupSuffix(name).slice(NAME_PREFIX_LENGTH);
  const numbered = STAMP_AND_COUNTER.exec(rest);
  if (numbered) return { stamp: numbered[1].toUpperCase(), counter: Number(numbered[2]) };
  return { stamp: rest.toUpperCase(), counter: 0 };
}

/**
 * Newest first: by the stamp (or the day) in the name, then by the counter as a number. The plain
 * name would put "…000Z.json" (the first of its second) before "…000Z-1.json" and "-9" before
 * "-10". Equal keys (one moment in both forms) fall back to the name, so the order never depends
 * on the folder's.
 */
function newestFirst(a: string, b: string): number {
  const x = orderOf(a);
  const y = orderOf(b);
  if (x.stamp !== y.stamp) return x.stamp < y.stamp ? 1 : -1;
  if (x.counter !== y.counter) return y.counter - x.counter;
  return a < b ? 1 : a > b ? -1 : 0;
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
    .sort(newestFirst)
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

/** "<name without extension>.<label>-<stamp>[-n]<extension>" beside the file, the first that is free. */
function buildArchivePath(filePath: string, label: string, at: Date): string {
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  const ext = isCompressedName(name) ? name.slice(-('.json' + COMPRESSED_SUFFIX).length) : path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const base = `${stem}.${label}-${fileStamp(at)}`;
  const suffix = ext || '.json';
  let candidate = path.join(dir, base + suffix);
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = path.join(dir, `${base}-${n}${suffix}`);
  return candidate;
}

/** "<name without extension>.corrupt-<stamp>[-n]<extension>" beside the bad file, the first that is free. */
export function buildCorruptBackupPath(filePath: string, at: Date = new Date()): string {
  return buildArchivePath(filePath, 'corrupt', at);
}

/** How many sessions a JSON copy or backup holds; -1 when it is missing or cannot be read. */
function sessionsInFile(file: string): number {
  try {
    return safeArray(parseStateFromText(readStateFileText(file)).sessions).length;
  } catch {
    return -1;
  }
}

/**
 * Moves a backup that holds more sessions than `sessions` to
 * "<name without extension>.before-recovery-<stamp>.json" beside it, out of every listing, so that
 * a save of a poorer recovered state cannot replace it. Returns the new path, or "" when the file
 * holds no more than that. A move that fails raises, and the caller must then not write.
 */
export function setAsideRicherBackup(file: string, sessions: number, at: Date = new Date()): string {
  if (sessionsInFile(file) <= sessions) return '';
  const kept = buildArchivePath(file, 'before-recovery', at);
  renameWithRetry(file, kept);
  return kept;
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
    makeFilePrivate(archivePath);
    return archivePath;
  } catch {
    try {
      fs.writeFileSync(archivePath, text, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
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
