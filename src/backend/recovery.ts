import fs from 'node:fs';
import { createLogger } from '../logger';
import { createEmptyState, hasPersistedDataInState, parseStateFromText, type TrackerState } from './model';
import {
  archiveCorruptStateFile,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
  readStateFileText,
} from './state-files';

// The way back when the database holds no state: the JSON copies that saves leave beside it.

const log = createLogger('storage');

interface ParseFailure {
  path: string;
  text: string;
  error: unknown;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : error ? String(error) : '';
  return message || fallback;
}

function archiveAndReport(failures: ParseFailure[]): void {
  for (const failure of failures) {
    const archived = archiveCorruptStateFile(failure.path, failure.text);
    const message = messageOf(failure.error, 'Unknown parse error');
    if (archived) log.warn(`Corrupted tracker data moved to backup: ${archived} (${message})`);
    else log.warn(`Corrupted tracker data could not be backed up: ${failure.path} (${message})`);
  }
}

function firstUsableBackup(files: string[]): { path: string; state: TrackerState } | undefined {
  for (const file of files) {
    try {
      // Compressed (this version) or plain JSON (earlier versions): each backup holds a whole state.
      const state = parseStateFromText(readStateFileText(file));
      if (hasPersistedDataInState(state)) return { path: file, state };
    } catch {
      // An unreadable, corrupt or truncated backup is passed over and left as it is.
    }
  }
  return undefined;
}

export interface RecoveryLocations {
  stateFilePath: string;
  dailyBackupDir: string;
  snapshotBackupDir: string;
}

/**
 * The state found in the JSON state file or the last-good copy (in that order), else the newest
 * snapshot or daily backup that holds data, else an empty state. Raises only when a primary file
 * exists but cannot be read. A temporary file is never read: one still there is a write that did
 * not complete, empty or partial.
 */
export function recoverStateFromFiles(where: RecoveryLocations): TrackerState {
  const primaries = [
    { path: where.stateFilePath, notice: '' },
    { path: lastGoodPathFor(where.stateFilePath), notice: 'Recovered tracker data from local last-good snapshot: ' },
  ];
  const failures: ParseFailure[] = [];
  for (const candidate of primaries) {
    if (!fs.existsSync(candidate.path)) continue;
    const text = fs.readFileSync(candidate.path, 'utf8');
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

  const snapshot = firstUsableBackup(listSnapshotBackups(where.snapshotBackupDir));
  if (snapshot) {
    log.warn('Recovered tracker data from local snapshot backup: ' + snapshot.path);
    return snapshot.state;
  }
  const daily = firstUsableBackup(listDailyBackups(where.dailyBackupDir));
  if (daily) {
    log.warn('Recovered tracker data from local daily backup: ' + daily.path);
    return daily.state;
  }
  return createEmptyState();
}
