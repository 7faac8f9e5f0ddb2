import fs from 'node:fs';
import path from 'node:path';
import { Refusal } from '../contract/refusal';
import { endsInFuture } from '../contract/refusals';
import { DEFAULT_PERSON_NAME } from '../contract/words';
import { createLogger } from '../logger';
import { nowSeconds } from '../native';
import {
  IMPORT_COPY_FILE_NAME,
  PRIVATE_FILE_MODE,
  STATE_FILE_NAME,
  getDefaultDataDir,
  getLegacyDataDir,
  getLegacyDataFilePath,
} from '../paths';
import {
  COLLECTIONS,
  MAX_RECORD_ID,
  isUsableId,
  parseStateFromText,
  safeArray,
  toUnixSec,
  type CollectionName,
  type Person,
  type Session,
  type TrackerState,
} from './model';
import { keepOverlongTextsAside } from './recovery';
import { isSessionOutsideKeptRange } from './sessions/timing';
import {
  fileStamp,
  writeFileAtomic,
  writeTempBytes,
  MAX_STATE_FILE_BYTES,
  StateFileTooLargeError,
} from './state-files';

// What opening a data directory does to the state it finds before the tracker holds it: the
// first-start import of the older tracker's history, the records whose ids the store cannot keep
// set aside, and the people repaired; and, at the program's start, the sessions of impossible
// times left out.

const LEGACY_FOLDER_MESSAGE = 'Qel Time Next debe usar una carpeta independiente.';

const log = createLogger('storage');

function realPathOrSelf(target: string): string {
  if (!fs.existsSync(target)) return target;
  try {
    return fs.realpathSync.native(target);
  } catch {
    return target;
  }
}

export function assertNotLegacyFolder(target: string): void {
  if (realPathOrSelf(target).toLowerCase() === getLegacyDataDir().toLowerCase()) {
    throw new Refusal(LEGACY_FOLDER_MESSAGE);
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

export function importLegacyHistory(target: string): TrackerState {
  const importCopy = path.join(target, IMPORT_COPY_FILE_NAME);
  const legacyFile = getLegacyDataFilePath();
  const hadCopy = fs.existsSync(importCopy);
  const source = hadCopy ? importCopy : legacyFile;
  // Read within the bound of every copy: the older tracker's folder is another program's.
  if (fs.statSync(source).size > MAX_STATE_FILE_BYTES) throw new StateFileTooLargeError(source, MAX_STATE_FILE_BYTES);
  const bytes = fs.readFileSync(source);
  const parsed = parseStateFromText(bytes.toString('utf8'));
  if (!hadCopy) createFileExclusively(importCopy, bytes);
  // The older tracker never recorded where time came from, so an origin or vouched stretches its
  // file claims are not this program's: its sessions read as of unknown origin, never as vouched.
  parsed.sessions = parsed.sessions.map((s) => {
    if (s === null || typeof s !== 'object' || !('origin' in s || 'vouchedSpans' in s)) return s;
    const { origin: _claimed, vouchedSpans: _spans, ...rest } = s as Session & { origin?: unknown };
    return rest as Session;
  });
  // Time that has not happened yet is no one's record (a clock set wrong when it was typed): such a
  // session is left out, and the import copy beside the database still holds it as it was. One
  // outside the instants kept is left to the start-up's own door, which keeps it aside in a file.
  const nowSec = nowSeconds();
  parsed.sessions = parsed.sessions.filter((s) => {
    if (isSessionOutsideKeptRange(s) || !endsInFuture(toUnixSec(s?.endAt), nowSec)) return true;
    log.warn(
      `Session ${JSON.stringify(s.id) ?? 'without id'} left out of the import: it ends in the future; ` +
        `${IMPORT_COPY_FILE_NAME} holds it.`,
    );
    return false;
  });
  const imported = keepOverlongTextsAside(parsed, target);
  imported.running = null;
  imported.deviceId = '';
  imported.importedAt = new Date().toISOString();
  imported.importedFrom = legacyFile;
  return imported;
}

export function shouldImportLegacy(target: string): boolean {
  return (
    target === path.resolve(getDefaultDataDir()) &&
    !fs.existsSync(path.join(target, STATE_FILE_NAME)) &&
    fs.existsSync(getLegacyDataFilePath())
  );
}

/** Default person, selected person and every session's person, as initialisation leaves them. */
export function repairPeople(next: TrackerState): void {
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
export function leaveOutRecordsWithUnusableIds(next: TrackerState, dataDir: string): void {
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
 * Leaves out, with a warning each, the stored sessions that reach outside the instants the tracker
 * keeps (a year 275760 from a hand-edited file, say): the page could neither show nor sum them.
 * They are first written, exactly as stored, to "tracker-data.left-out-<stamp>.json" beside the
 * database, which nothing reads or deletes again: a session that was real but got a damaged time
 * can still be found. When that file cannot be written they stay in, for the next start to retry.
 */
export function leaveOutSessionsOutsideKeptRange(st: TrackerState, dataDir: string): void {
  const outside = st.sessions.filter((s) => isSessionOutsideKeptRange(s));
  if (outside.length === 0) return;
  const keptAt = path.join(dataDir, `tracker-data.left-out-${fileStamp(new Date())}.json`);
  try {
    writeFileAtomic(keptAt, JSON.stringify({ sessions: outside }, null, 2) + '\n');
  } catch (err) {
    log.error(`Sessions outside the instants kept stay in: ${keptAt} could not be written: ${String(err)}`);
    return;
  }
  for (const s of outside) {
    log.warn(
      `Session ${JSON.stringify(s.id)} left out: its times (${JSON.stringify(s.startAt)} to ${JSON.stringify(s.endAt)}) ` +
        `lie outside the instants kept; ${path.basename(keptAt)} holds it.`,
    );
  }
  const out = new Set(outside);
  st.sessions = st.sessions.filter((s) => !out.has(s));
}
