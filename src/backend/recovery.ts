import fs from 'node:fs';
import path from 'node:path';
import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MAX_PERSON_NAME_LENGTH } from '../constants';
import { createLogger } from '../logger';
import { makeFilePrivate } from '../paths';
import { createEmptyState, hasPersistedDataInState, parseStateFromText, type TrackerState } from './model';
import {
  MAX_STATE_FILE_BYTES,
  archiveCorruptStateFile,
  buildCorruptBackupPath,
  fileStamp,
  isStateFileTooLarge,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
  readStateFileText,
  writeFileAtomic,
} from './state-files';

// The way back when the database holds no state: the JSON copies that saves leave beside it.

const log = createLogger('storage');

interface ParseFailure {
  path: string;
  /** Null for a file too large to read: it is moved aside unread. */
  text: string | null;
  error: unknown;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : error ? String(error) : '';
  return message || fallback;
}

/**
 * Moves a file too large to read to its ".corrupt-" name, as a file that does not parse is moved;
 * when it will not move, it is copied there by the file system (never through memory) and removed.
 * Returns the new path, or "" when it stays where it was.
 */
function archiveOversizeStateFile(filePath: string): string {
  const archivePath = buildCorruptBackupPath(filePath);
  try {
    fs.renameSync(filePath, archivePath);
  } catch {
    try {
      fs.copyFileSync(filePath, archivePath, fs.constants.COPYFILE_EXCL);
    } catch {
      return '';
    }
    try {
      fs.unlinkSync(filePath);
    } catch {
      // The copy is safe in the archive; a file that stays is only archived again next time.
    }
  }
  makeFilePrivate(archivePath);
  return archivePath;
}

function archiveAndReport(failures: ParseFailure[]): void {
  for (const failure of failures) {
    const archived =
      failure.text === null
        ? archiveOversizeStateFile(failure.path)
        : archiveCorruptStateFile(failure.path, failure.text);
    const message = messageOf(failure.error, 'Unknown parse error');
    if (archived) log.warn(`Corrupted tracker data moved to backup: ${archived} (${message})`);
    else log.warn(`Corrupted tracker data could not be backed up: ${failure.path} (${message})`);
  }
}

function firstUsableBackup(files: string[], maxBytes: number): { path: string; state: TrackerState } | undefined {
  for (const file of files) {
    try {
      // Compressed (this version) or plain JSON (earlier versions): each backup holds a whole state.
      const state = parseStateFromText(readStateFileText(file, maxBytes));
      if (hasPersistedDataInState(state)) return { path: file, state };
    } catch {
      // An unreadable, corrupt, truncated or oversize backup is passed over and left as it is.
    }
  }
  return undefined;
}

export interface RecoveryLocations {
  stateFilePath: string;
  dailyBackupDir: string;
  snapshotBackupDir: string;
  /** The most text a file may hold (MAX_STATE_FILE_BYTES); tests lower it to keep their files small. */
  maxFileBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// Texts longer than the tracker accepts
//
// A recovered copy may carry a text that no caller could have typed (a note of 400 MB from a
// damaged or planted file): every listing, export and save would carry it along. Such a record is
// kept, with its text cut to the longest accepted and a warning; the record exactly as it was
// stored goes first to "tracker-data.long-texts-<stamp>.json" beside the database, which nothing
// reads or deletes again. No session is dropped and no text is lost. When that file cannot be
// written, recovery fails and changes nothing in the store, for the next start to try again.

type TextLimits = readonly (readonly [member: string, maxLength: number])[];

const SESSION_TEXTS: TextLimits = [
  ['taskName', MAX_NAME_LENGTH],
  ['projectName', MAX_NAME_LENGTH],
  ['clientName', MAX_NAME_LENGTH],
  ['note', MAX_NOTE_LENGTH],
];
const NAME_TEXT: TextLimits = [['name', MAX_NAME_LENGTH]];
const PERSON_TEXT: TextLimits = [['name', MAX_PERSON_NAME_LENGTH]];
const RUNNING_TEXTS: TextLimits = SESSION_TEXTS.slice(0, 3);

const COLLECTIONS = [
  ['sessions', SESSION_TEXTS],
  ['clients', NAME_TEXT],
  ['projects', NAME_TEXT],
  ['tasks', NAME_TEXT],
  ['people', PERSON_TEXT],
] as const;

/** Over the limit as an accepted text is: longer than it even once trimmed. */
function isOverlong(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > maxLength && value.trim().length > maxLength;
}

/** The text trimmed and cut to the limit, never through the middle of a surrogate pair. */
function cutText(text: string, maxLength: number): string {
  let cut = text.trim().slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The record with every overlong text cut and the names of those members, or null when none is. */
function cutRecord<T>(record: T, limits: TextLimits): { record: T; members: string[] } | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const source = record as Record<string, unknown>;
  const members = limits.filter(([member, max]) => isOverlong(source[member], max)).map(([member]) => member);
  if (members.length === 0) return null;
  const next: Record<string, unknown> = { ...source };
  for (const [member, max] of limits)
    if (members.includes(member)) next[member] = cutText(source[member] as string, max);
  return { record: next as T, members };
}

/** A record's id for a log line, bounded: an id is whatever the file held. */
function idOf(record: unknown): string {
  const id = JSON.stringify((record as { id?: unknown }).id) ?? 'undefined';
  return id.length > 40 ? id.slice(0, 40) + '…' : id;
}

/** Cuts the texts of the recovered state to the tracker's limits, keeping the originals aside. */
export function keepOverlongTextsAside(state: TrackerState, dataDir: string, at: Date = new Date()): TrackerState {
  const kept: Record<string, unknown> = {};
  const next: Record<string, unknown> = { ...state };
  const lines: string[] = [];
  for (const [name, limits] of COLLECTIONS) {
    const originals: unknown[] = [];
    const records = (state[name] ?? []).map((record: unknown) => {
      const cut = cutRecord(record, limits);
      if (!cut) return record;
      originals.push(record);
      lines.push(`${name} ${idOf(record)}: ${cut.members.join(', ')}`);
      return cut.record;
    });
    if (originals.length === 0) continue;
    kept[name] = originals;
    next[name] = records;
  }
  const running = cutRecord(state.running, RUNNING_TEXTS);
  if (running) {
    kept.running = state.running;
    next.running = running.record;
    lines.push(`running timer: ${running.members.join(', ')}`);
  }
  if (lines.length === 0) return state;
  const keptAt = path.join(dataDir, `tracker-data.long-texts-${fileStamp(at)}.json`);
  try {
    writeFileAtomic(keptAt, JSON.stringify(kept, null, 2) + '\n');
  } catch (err) {
    throw new Error(
      `Recovered records with texts over their limits could not be kept aside in ${keptAt}: ${String(err)}`,
    );
  }
  for (const line of lines) {
    log.warn(`Recovered ${line} cut to the longest text accepted; ${path.basename(keptAt)} holds it as it was.`);
  }
  return next as unknown as TrackerState;
}

/**
 * The state found in the JSON state file or the last-good copy (in that order), else the newest
 * snapshot or daily backup that holds data, else an empty state. Raises only when a primary file
 * exists but cannot be read. A temporary file is never read: one still there is a write that did
 * not complete, empty or partial. A file whose text would pass the size bound is never read whole:
 * a primary one is moved aside as one that does not parse, a backup is passed over. Texts over
 * their limits are cut, the records as they were kept aside (keepOverlongTextsAside).
 */
export function recoverStateFromFiles(where: RecoveryLocations): TrackerState {
  const state = findStateInFiles(where, where.maxFileBytes ?? MAX_STATE_FILE_BYTES);
  return keepOverlongTextsAside(state, path.dirname(where.stateFilePath));
}

function findStateInFiles(where: RecoveryLocations, maxBytes: number): TrackerState {
  const primaries = [
    { path: where.stateFilePath, notice: '' },
    { path: lastGoodPathFor(where.stateFilePath), notice: 'Recovered tracker data from local last-good snapshot: ' },
  ];
  const failures: ParseFailure[] = [];
  for (const candidate of primaries) {
    if (!fs.existsSync(candidate.path)) continue;
    let text: string;
    try {
      text = readStateFileText(candidate.path, maxBytes);
    } catch (error) {
      // Too large to hold is as unusable as text that does not parse; any other failure to read raises.
      if (!isStateFileTooLarge(error)) throw error;
      failures.push({ path: candidate.path, text: null, error });
      continue;
    }
    let state: TrackerState;
    try {
      state = parseStateFromText(text);
    } catch (error) {
      failures.push({ path: candidate.path, text, error });
      continue;
    }
    archiveAndReport(failures);
    if (candidate.notice) log.warn(candidate.notice + candidate.path);
    return state;
  }
  archiveAndReport(failures);

  const snapshot = firstUsableBackup(listSnapshotBackups(where.snapshotBackupDir), maxBytes);
  if (snapshot) {
    log.warn('Recovered tracker data from local snapshot backup: ' + snapshot.path);
    return snapshot.state;
  }
  const daily = firstUsableBackup(listDailyBackups(where.dailyBackupDir), maxBytes);
  if (daily) {
    log.warn('Recovered tracker data from local daily backup: ' + daily.path);
    return daily.state;
  }
  return createEmptyState();
}
