import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../paths';
import { readDatabase } from './database';
import { COLLECTIONS, parseStateFromText, toUnixSec, type CollectionName } from './model';
import {
  compressBackupText,
  dailyBackupDirOf,
  dailyBackupName,
  freeSnapshotPath,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
  pruneBackups,
  readStateFileText,
  setAsideRicherBackup,
  snapshotBackupDirOf,
  writeBytesAtomic,
} from './state-files';

// The JSON copies of one data directory, made from what the database has committed: the state
// file, the last-good copy, the day's backup and a snapshot. Each round reads the committed state
// from a read-only connection of its own, so it runs off the thread that answers the page (see
// copies-worker.ts) and never sees a change that was not committed. A round stands for every
// request it was given: a copy superseded before it could be written is not written.
//
// A copy that already holds exactly the text it would get is left as it is, and a snapshot that
// differs from the newest one only in the heartbeat members of the running timer is not written:
// a timer that runs for hours changes nothing else.

/** The backup settings, read by the caller at the moment of the save. */
export interface CopySettings {
  dailyKeep: number;
  snapshotKeep: number;
  snapshotIntervalSec: number;
}

/** One committed save whose copies are asked for. */
export interface CopyRequest {
  seq: number;
  reason: string;
  /** The save's moment on the store clock, in unix seconds. */
  atSec: number;
  /** The local day of that moment (YYYY-MM-DD), worked out where the save ran. */
  dayKey: string;
  /** The state's members in their order; the copies hold these and no others. */
  members: string[];
  settings: CopySettings;
}

export interface CopyTarget {
  dataDir: string;
  stateFilePath: string;
  /** Sessions recovered from the copies at start-up; null when the state came from the store. */
  recoveredSessions: number | null;
}

const FORCING_WORDS = [
  'session',
  'restore',
  'startup-recovery',
  'timer-start',
  'timer-stop',
  'timer-update',
  'timer-pause',
  'timer-resume',
  'graceful-shutdown',
];

/** Whether the reason asks for a snapshot whatever the interval. */
export function shouldForceSnapshot(reason?: string | null): boolean {
  if (!reason) return false;
  const lower = reason.toLowerCase();
  return FORCING_WORDS.some((word) => lower.includes(word));
}

/**
 * The copies are flushed to disk a mebibyte at a time: a commit of the database made meanwhile then
 * waits for one mebibyte at most, not for a whole copy of the history.
 */
const FLUSH_EVERY = 1 << 20;
const WRITE_OPTIONS = { flushEvery: FLUSH_EVERY };

/** The members of the running timer that the heartbeat and input reports move every few seconds. */
const HEARTBEAT_MEMBERS = ['lastHeartbeatAt', 'lastPhysicalAt'];

function messageOr(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

// ---------------------------------------------------------------------------------------------
// The committed state, as text.

interface Rows {
  ids: number[];
  payloads: string[];
}

/** A member of the state: the compact JSON of a value, or the rows of a collection. */
type Member = { name: string; text: string; rows?: undefined } | { name: string; rows: Rows; text?: undefined };

const isCollection = (name: string): name is CollectionName => (COLLECTIONS as readonly string[]).includes(name);

/** Every member as the database holds it, in one read transaction: one commit, never a mix of two. */
function readCommitted(dataDir: string): { values: Map<string, string>; tables: Map<CollectionName, Rows> } {
  return readDatabase(dataDir, (db) =>
    db.transaction(() => {
      const values = new Map<string, string>();
      for (const row of db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[])
        if (row.key !== 'initialized') values.set(row.key, row.value);
      const tables = new Map<CollectionName, Rows>();
      for (const table of COLLECTIONS) {
        const rows: Rows = { ids: [], payloads: [] };
        for (const row of db.prepare(`SELECT id, payload FROM ${table} ORDER BY id`).all() as {
          id: number;
          payload: string;
        }[]) {
          rows.ids.push(Number(row.id));
          rows.payloads.push(row.payload);
        }
        tables.set(table, rows);
      }
      return { values, tables };
    })(),
  );
}

/** The members the request names, in its order, as committed. */
function membersOf(request: CopyRequest, dataDir: string): Member[] {
  const { values, tables } = readCommitted(dataDir);
  const members: Member[] = [];
  for (const name of request.members) {
    if (isCollection(name)) members.push({ name, rows: tables.get(name)! });
    else if (values.has(name)) members.push({ name, text: values.get(name)! });
  }
  return members;
}

/** The members of a state read back from a copy, as `membersOf` gives them. */
function membersOfState(state: Record<string, unknown>): Member[] {
  return Object.entries(state).flatMap(([name, value]): Member[] => {
    if (value === undefined) return [];
    if (isCollection(name) && Array.isArray(value)) {
      const rows: Rows = { ids: [], payloads: [] };
      for (const record of value as unknown[]) {
        rows.ids.push(Number((record as { id?: unknown } | null)?.id));
        rows.payloads.push(JSON.stringify(record) ?? 'null');
      }
      return [{ name, rows }];
    }
    return [{ name, text: JSON.stringify(value) }];
  });
}

function withoutHeartbeat(text: string): string {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return text;
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const member of HEARTBEAT_MEMBERS) delete rest[member];
  return JSON.stringify(rest);
}

/** The state as compact JSON: what JSON.stringify gives for it, built from the stored texts. */
function compactText(members: Member[], memberText = (m: Member) => m.text!): string {
  const parts = members.map(
    (m) => JSON.stringify(m.name) + ':' + (m.rows ? '[' + m.rows.payloads.join(',') + ']' : memberText(m)),
  );
  return '{' + parts.join(',') + '}';
}

function digest(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** What a snapshot must differ in to be written: everything but the timer's heartbeat members, in any member order. */
function snapshotSignature(members: Member[]): string {
  const sorted = [...members].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return digest(compactText(sorted, (m) => (m.name === 'running' ? withoutHeartbeat(m.text!) : m.text!)));
}

function hasData(members: Member[]): boolean {
  for (const m of members) {
    if (m.name === 'running' && m.text) {
      const running = JSON.parse(m.text) as { startAt?: unknown } | null;
      if (running && typeof running === 'object' && toUnixSec(running.startAt) !== 0) return true;
    }
    if (m.rows && m.name !== 'people' && m.rows.payloads.length > 0) return true;
  }
  return false;
}

function indent(text: string, by: string): string {
  return text.replace(/\n/g, '\n' + by);
}

/**
 * The indented text of one record as it stands in a collection of the state file. Kept per id with
 * its stored text, so a round re-indents only the records that changed.
 */
type PrettyRecords = Map<number, { payload: string; pretty: string }>;

/** The state as the state file holds it: JSON.stringify(state, null, 2) and a line feed. */
function prettyText(members: Member[], cache: Map<string, PrettyRecords>): string {
  if (members.length === 0) return '{}\n';
  const parts = members.map((m) => {
    let value: string;
    if (m.rows) {
      let known = cache.get(m.name);
      if (!known) cache.set(m.name, (known = new Map()));
      const next: PrettyRecords = new Map();
      const items = m.rows.payloads.map((payload, i) => {
        const id = m.rows!.ids[i];
        let entry = known!.get(id);
        if (!entry || entry.payload !== payload) {
          entry = { payload, pretty: '    ' + indent(JSON.stringify(JSON.parse(payload), null, 2), '    ') };
        }
        next.set(id, entry);
        return entry.pretty;
      });
      cache.set(m.name, next);
      value = items.length === 0 ? '[]' : '[\n' + items.join(',\n') + '\n  ]';
    } else {
      value = indent(JSON.stringify(JSON.parse(m.text!), null, 2), '  ');
    }
    return '  ' + JSON.stringify(m.name) + ': ' + value;
  });
  return '{\n' + parts.join(',\n') + '\n}\n';
}

// ---------------------------------------------------------------------------------------------

function removeFileQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Missing, or not ours to remove: it is left as it is.
  }
}

/** Whether the file already holds exactly these bytes (a cheap size check first). */
function holdsExactly(file: string, bytes: Buffer): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size === bytes.length && fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * The copies of one data directory, round after round. It remembers what it wrote (by digest), so
 * a copy that would not change is not written again; for a file it has not written yet it looks.
 */
export class CopyWriter {
  private lastSnapshotAt = 0;
  private snapshotSignature: string | null | undefined;
  private recoveredSessions: number | null;
  private readonly written = new Map<string, string>();
  private readonly pretty = new Map<string, PrettyRecords>();

  constructor(private readonly target: CopyTarget) {
    this.recoveredSessions = target.recoveredSessions;
  }

  /**
   * Writes the copies for the requests, oldest first, from the state committed now (which is the
   * last request's or a later one). Returns the warnings, in order; nothing here raises.
   */
  write(requests: CopyRequest[]): string[] {
    const warnings: string[] = [];
    const last = requests[requests.length - 1];
    if (!last) return warnings;
    let members: Member[];
    try {
      members = membersOf(last, this.target.dataDir);
    } catch (err) {
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
      return warnings;
    }
    const compact = compactText(members);
    const stateDigest = digest(JSON.stringify(last.members) + compact);
    let prettyBytes: Buffer | undefined;
    const pretty = () => (prettyBytes ??= Buffer.from(prettyText(members, this.pretty), 'utf8'));

    const stateFile = this.target.stateFilePath;
    try {
      this.writeText(stateFile, stateDigest, pretty);
    } catch (err) {
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
    }
    try {
      this.writeText(lastGoodPathFor(stateFile), stateDigest, pretty);
    } catch (err) {
      warnings.push('Last-good snapshot write failed: ' + messageOr(err, 'Unknown last-good backup error'));
    }
    if (!hasData(members)) return warnings;

    let packed: Buffer | undefined;
    const compressed = () => (packed ??= compressBackupText(compact));
    try {
      this.writeDaily(last, stateDigest, compressed, warnings);
    } catch (err) {
      warnings.push('Daily backup write failed: ' + messageOr(err, 'Unknown backup error'));
    }
    try {
      this.writeSnapshot(requests, members, compressed);
    } catch (err) {
      warnings.push('Snapshot backup write failed: ' + messageOr(err, 'Unknown snapshot backup error'));
    }
    return warnings;
  }

  private writeText(file: string, stateDigest: string, bytes: () => Buffer): void {
    if (this.written.get(file) === stateDigest) return;
    const text = bytes();
    // Start-up asks for copies that a clean quit usually left current: those stay as they are.
    if (!this.written.has(file) && holdsExactly(file, text)) {
      this.written.set(file, stateDigest);
      return;
    }
    this.written.delete(file);
    writeBytesAtomic(file, text, WRITE_OPTIONS);
    this.written.set(file, stateDigest);
  }

  private writeDaily(request: CopyRequest, stateDigest: string, compressed: () => Buffer, warnings: string[]): void {
    const dir = dailyBackupDirOf(this.target.dataDir);
    ensurePrivateDir(dir);
    const file = path.join(dir, dailyBackupName(request.dayKey));
    const plain = path.join(dir, dailyBackupName(request.dayKey, true));
    // The first daily write after a recovery would replace the day's backup with what was
    // recovered; a backup that holds more sessions than that is kept aside, never overwritten.
    if (this.recoveredSessions !== null) {
      for (const candidate of [file, plain]) {
        const kept = setAsideRicherBackup(candidate, this.recoveredSessions, new Date(request.atSec * 1000));
        if (kept) warnings.push('Daily backup with more sessions than the recovered data kept as: ' + kept);
      }
    }
    if (this.written.get(file) !== stateDigest) {
      const bytes = compressed();
      if (!holdsExactly(file, bytes)) {
        this.written.delete(file);
        writeBytesAtomic(file, bytes, WRITE_OPTIONS);
      }
      this.written.set(file, stateDigest);
    }
    // The day's backup in the form an earlier version wrote is superseded by the one just written.
    removeFileQuietly(plain);
    this.recoveredSessions = null;
    pruneBackups(listDailyBackups(dir), request.settings.dailyKeep);
  }

  private writeSnapshot(requests: CopyRequest[], members: Member[], compressed: () => Buffer): void {
    const last = requests[requests.length - 1];
    const { snapshotIntervalSec, snapshotKeep } = last.settings;
    const due = requests.some(
      (r) =>
        this.lastSnapshotAt <= 0 ||
        r.atSec - this.lastSnapshotAt >= snapshotIntervalSec ||
        shouldForceSnapshot(r.reason),
    );
    if (!due) return;
    const dir = snapshotBackupDirOf(this.target.dataDir);
    const signature = snapshotSignature(members);
    if (signature === this.newestSnapshotSignature(dir)) {
      // The newest snapshot already holds this state: it counts as the one taken now.
      this.lastSnapshotAt = last.atSec;
      return;
    }
    ensurePrivateDir(dir);
    writeBytesAtomic(freeSnapshotPath(dir, last.atSec), compressed(), WRITE_OPTIONS);
    this.snapshotSignature = signature;
    this.lastSnapshotAt = last.atSec;
    pruneBackups(listSnapshotBackups(dir), snapshotKeep);
  }

  /** The signature of the newest snapshot: remembered once written here, else read from the folder once. */
  private newestSnapshotSignature(dir: string): string | null {
    if (this.snapshotSignature !== undefined) return this.snapshotSignature;
    this.snapshotSignature = null;
    const newest = listSnapshotBackups(dir)[0];
    if (newest) {
      try {
        const state = parseStateFromText(readStateFileText(newest)) as Record<string, unknown>;
        this.snapshotSignature = snapshotSignature(membersOfState(state));
      } catch {
        // An unreadable newest snapshot is no reason to skip the next one.
      }
    }
    return this.snapshotSignature;
  }
}
