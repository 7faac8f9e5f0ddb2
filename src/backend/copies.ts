import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensurePrivateDir } from '../paths';
import { openReadOnly, type SqliteDatabase } from './database';
import { COLLECTIONS, toUnixSec, type CollectionName } from './model';
import {
  dailyBackupDirOf,
  dailyBackupName,
  freeSnapshotPath,
  isCompressedName,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
  moveIntoPlace,
  openNewTempFile,
  pruneBackups,
  removeQuietly,
  setAsideRicherBackup,
  snapshotBackupDirOf,
} from './state-files';

// The JSON copies of one data directory, made from what the database has committed: the state
// file, the last-good copy, the day's backup and a snapshot. A round reads the committed state
// from a read-only connection of its own, in one read transaction, so it runs off the thread that
// answers the page (see copies-worker.ts) and never sees a change that was not committed. A round
// stands for every request it was given: a copy superseded before it could be written is not
// written.
//
// A round streams: the rows go from the database into the temporary files a few thousand at a
// time, so what it holds in memory does not grow with the history. Each file is moved into place
// only once it is complete, and a copy that would get exactly the text it already holds is left
// as it is.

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
  /** The save's reason takes a snapshot whatever the interval (see save-reasons.ts). */
  forcesSnapshot: boolean;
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

/**
 * The copies are flushed to disk a mebibyte at a time: a commit of the database made meanwhile then
 * waits for one mebibyte at most, not for a whole copy of the history.
 */
const FLUSH_EVERY = 1 << 20;
/** Rows read from the database at a time. */
const ROWS_PER_READ = 2000;
/** Text gathered before it goes on to the files. */
const PIECE_CHARS = 1 << 18;

function messageOr(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

const isCollection = (name: string): name is CollectionName => (COLLECTIONS as readonly string[]).includes(name);

function indent(text: string, by: string): string {
  return text.replace(/\n/g, '\n' + by);
}

function sha1(): Hash {
  return createHash('sha1');
}

// ---------------------------------------------------------------------------------------------
// Temporary files written in pieces.

/** A temporary file beside its target, filled piece by piece; a failure is kept, not raised. */
class TempFile {
  temp = '';
  error: unknown = null;
  private fd: number | null = null;
  private unflushed = 0;

  /** `failure`: the file cannot be made at all (its folder is missing, say). */
  constructor(
    readonly target: string,
    failure: unknown = null,
  ) {
    if (failure) {
      this.error = failure;
      return;
    }
    try {
      const opened = openNewTempFile(target);
      this.temp = opened.temp;
      this.fd = opened.fd;
    } catch (err) {
      this.error = err;
    }
  }

  write(bytes: Uint8Array): void {
    if (this.fd === null || this.error) return;
    try {
      fs.writeFileSync(this.fd, bytes);
      this.unflushed += bytes.length;
      if (this.unflushed >= FLUSH_EVERY) {
        fs.fdatasyncSync(this.fd);
        this.unflushed = 0;
      }
    } catch (err) {
      this.error = err;
    }
  }

  /** Flushes and closes the file; true when it is complete. An incomplete one is removed. */
  finish(): boolean {
    if (this.fd !== null) {
      const fd = this.fd;
      this.fd = null;
      try {
        if (!this.error) fs.fsyncSync(fd);
      } catch (err) {
        this.error = err;
      }
      try {
        fs.closeSync(fd);
      } catch (err) {
        this.error ??= err;
      }
    }
    if (this.error) this.discard();
    return !this.error;
  }

  /** Moves the complete file over its target; raises when it cannot. */
  moveIntoPlace(): void {
    if (this.error) throw this.error;
    moveIntoPlace(this.temp, this.target);
    this.temp = '';
  }

  discard(): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // Closing is all that is left to do with it.
      }
      this.fd = null;
    }
    if (this.temp) removeQuietly(this.temp);
    this.temp = '';
  }
}

/** Text gathered into pieces of a fair size for the files it feeds. */
class Pieces {
  private parts: string[] = [];
  private chars = 0;

  constructor(private readonly flush: (bytes: Buffer) => Promise<void> | void) {}

  async add(text: string): Promise<void> {
    this.parts.push(text);
    this.chars += text.length;
    if (this.chars >= PIECE_CHARS) await this.end();
  }

  async end(): Promise<void> {
    if (this.parts.length === 0) return;
    const bytes = Buffer.from(this.parts.join(''), 'utf8');
    this.parts = [];
    this.chars = 0;
    await this.flush(bytes);
  }
}

/** The digest of a file's text (unpacked when it is a compressed backup), or null when it cannot be read. */
async function digestOfFile(file: string): Promise<string | null> {
  try {
    if (!fs.statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const hash = sha1();
    const source = fs.createReadStream(file);
    const stream = isCompressedName(file) ? source.pipe(zlib.createGunzip()) : source;
    source.on('error', () => resolve(null));
    stream.on('error', () => resolve(null));
    stream.on('data', (chunk: Buffer) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

// ---------------------------------------------------------------------------------------------
// The committed state, streamed as text.

/** The sinks one pass over the database feeds. */
interface Outputs {
  /** The state file's text: JSON.stringify(state, null, 2) and a line feed. */
  pretty: (text: string) => Promise<void>;
  /** The backups' text: JSON.stringify(state). */
  compact: (text: string) => Promise<void>;
}

function rowsOf(db: SqliteDatabase, table: CollectionName) {
  const first = db.prepare(`SELECT id, payload FROM ${table} ORDER BY id LIMIT ${ROWS_PER_READ}`);
  const after = db.prepare(`SELECT id, payload FROM ${table} WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_READ}`);
  let last: number | null = null;
  let done = false;
  return (): { id: number; payload: string }[] => {
    if (done) return [];
    const rows = (last === null ? first.all() : after.all(last)) as { id: number; payload: string }[];
    if (rows.length < ROWS_PER_READ) done = true;
    if (rows.length > 0) last = Number(rows[rows.length - 1].id);
    return rows;
  };
}

/** The members the request names, in its order, as committed, into both texts. */
async function streamState(
  db: SqliteDatabase,
  request: CopyRequest,
  values: Map<string, string>,
  out: Outputs,
): Promise<void> {
  const names = request.members.filter((name) => isCollection(name) || values.has(name));
  if (names.length === 0) {
    await out.pretty('{}\n');
    await out.compact('{}');
    return;
  }
  await out.pretty('{\n');
  await out.compact('{');
  for (const [at, name] of names.entries()) {
    const separator = at === 0 ? '' : ',';
    await out.pretty((at === 0 ? '' : ',\n') + '  ' + JSON.stringify(name) + ': ');
    await out.compact(separator + JSON.stringify(name) + ':');
    if (!isCollection(name)) {
      const text = values.get(name)!;
      await out.pretty(indent(JSON.stringify(JSON.parse(text), null, 2), '  '));
      await out.compact(text);
      continue;
    }
    const next = rowsOf(db, name);
    let count = 0;
    await out.compact('[');
    for (let rows = next(); rows.length > 0; rows = next()) {
      // Between two pages of rows the thread's event loop runs: where the copies are written on
      // the thread that answers the page, a round never holds it for more than a page.
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (const row of rows) {
        const pretty = '    ' + indent(JSON.stringify(JSON.parse(row.payload), null, 2), '    ');
        await out.pretty((count === 0 ? '[\n' : ',\n') + pretty);
        await out.compact((count === 0 ? '' : ',') + row.payload);
        count += 1;
      }
    }
    await out.pretty(count === 0 ? '[]' : '\n  ]');
    await out.compact(']');
  }
  await out.pretty('\n}\n');
  await out.compact('}');
}

/** Whether the committed state holds something worth keeping: a started timer or any record besides people. */
function holdsData(db: SqliteDatabase, request: CopyRequest, values: Map<string, string>): boolean {
  for (const name of request.members) {
    if (name === 'running' && values.has(name)) {
      const running = JSON.parse(values.get(name)!) as { startAt?: unknown } | null;
      if (running && typeof running === 'object' && toUnixSec(running.startAt) !== 0) return true;
    }
    if (isCollection(name) && name !== 'people' && db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get()) return true;
  }
  return false;
}

/** A gzip stream whose output goes to the given files as it comes. */
function gzipInto(files: TempFile[]) {
  const gzip = zlib.createGzip();
  let failure: unknown = null;
  gzip.on('data', (chunk: Buffer) => {
    for (const file of files) file.write(chunk);
  });
  const ended = new Promise<void>((resolve) => {
    gzip.on('end', resolve);
    gzip.on('error', (err) => {
      failure = err;
      resolve();
    });
  });
  return {
    async write(bytes: Buffer): Promise<void> {
      if (failure) return;
      if (!gzip.write(bytes)) await new Promise<void>((resolve) => gzip.once('drain', resolve));
    },
    async end(): Promise<unknown> {
      gzip.end();
      await ended;
      return failure;
    },
  };
}

// ---------------------------------------------------------------------------------------------

/**
 * The copies of one data directory, round after round. It remembers the digest of what each file
 * holds, so a copy that would not change is not moved into place again; for a file it has not
 * written yet it reads the file once.
 */
export class CopyWriter {
  private lastSnapshotAt = 0;
  private newestSnapshotDigest: string | null | undefined;
  private recoveredSessions: number | null;
  private readonly written = new Map<string, string>();

  constructor(private readonly target: CopyTarget) {
    this.recoveredSessions = target.recoveredSessions;
  }

  /**
   * Writes the copies for the requests, oldest first, from the state committed now (which is the
   * last request's or a later one). Resolves to the warnings, in order; never rejects.
   */
  async write(requests: CopyRequest[]): Promise<string[]> {
    const warnings: string[] = [];
    const last = requests[requests.length - 1];
    if (!last) return warnings;
    let db: SqliteDatabase;
    try {
      db = openReadOnly(this.target.dataDir);
    } catch (err) {
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
      return warnings;
    }
    const files: TempFile[] = [];
    try {
      await this.round(db, requests, warnings, files);
    } catch (err) {
      warnings.push('JSON copies failed: ' + messageOr(err, 'Unknown error'));
    } finally {
      for (const file of files) file.discard();
      try {
        db.close();
      } catch {
        // A read-only connection that will not close holds nothing of ours.
      }
    }
    return warnings;
  }

  private async round(db: SqliteDatabase, requests: CopyRequest[], warnings: string[], files: TempFile[]) {
    const last = requests[requests.length - 1];
    const stateFile = this.target.stateFilePath;
    const lastGood = lastGoodPathFor(stateFile);

    // One read transaction: every member as of one commit, never a mix of two.
    db.exec('BEGIN');
    let values: Map<string, string>;
    let worthKeeping: boolean;
    try {
      values = new Map();
      for (const row of db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[])
        if (row.key !== 'initialized') values.set(row.key, row.value);
      worthKeeping = holdsData(db, last, values);
    } catch (err) {
      db.exec('ROLLBACK');
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
      return;
    }

    const stateCopy = new TempFile(stateFile);
    const lastGoodCopy = new TempFile(lastGood);
    files.push(stateCopy, lastGoodCopy);
    const backups: TempFile[] = [];
    let daily: TempFile | null = null;
    let snapshot: TempFile | null = null;
    if (worthKeeping) {
      daily = this.openBackup(dailyBackupDirOf(this.target.dataDir), (dir) =>
        path.join(dir, dailyBackupName(last.dayKey)),
      );
      backups.push(daily);
      if (this.snapshotDue(requests)) {
        snapshot = this.openBackup(snapshotBackupDirOf(this.target.dataDir), (dir) =>
          freeSnapshotPath(dir, last.atSec),
        );
        backups.push(snapshot);
      }
      files.push(...backups);
    }

    const prettyHash = sha1();
    const compactHash = sha1();
    const gzip = gzipInto(backups);
    const pretty = new Pieces((bytes) => {
      prettyHash.update(bytes);
      stateCopy.write(bytes);
      lastGoodCopy.write(bytes);
    });
    const compact = new Pieces(async (bytes) => {
      compactHash.update(bytes);
      if (backups.length > 0) await gzip.write(bytes);
    });
    try {
      await streamState(db, last, values, { pretty: (t) => pretty.add(t), compact: (t) => compact.add(t) });
      await pretty.end();
      await compact.end();
    } catch (err) {
      await gzip.end();
      try {
        db.exec('ROLLBACK');
      } catch {
        // The connection goes next; its transaction goes with it.
      }
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
      return;
    }
    db.exec('COMMIT');
    const packingFailed = await gzip.end();
    if (packingFailed) for (const file of backups) file.error ??= packingFailed;
    const prettyDigest = prettyHash.digest('hex');
    const compactDigest = compactHash.digest('hex');

    try {
      await this.place(stateCopy, prettyDigest);
    } catch (err) {
      warnings.push('JSON recovery snapshot failed; SQLite commit is intact: ' + messageOr(err, ''));
    }
    try {
      await this.place(lastGoodCopy, prettyDigest);
    } catch (err) {
      warnings.push('Last-good snapshot write failed: ' + messageOr(err, 'Unknown last-good backup error'));
    }
    if (daily) {
      try {
        await this.placeDaily(daily, last, compactDigest, warnings);
      } catch (err) {
        warnings.push('Daily backup write failed: ' + messageOr(err, 'Unknown backup error'));
      }
    }
    if (snapshot) {
      try {
        await this.placeSnapshot(snapshot, last, compactDigest);
      } catch (err) {
        warnings.push('Snapshot backup write failed: ' + messageOr(err, 'Unknown snapshot backup error'));
      }
    }
  }

  /** A temporary file for a backup in its folder; a folder that cannot be made is the file's failure. */
  private openBackup(dir: string, name: (dir: string) => string): TempFile {
    try {
      ensurePrivateDir(dir);
    } catch (err) {
      return new TempFile(dir, err);
    }
    return new TempFile(name(dir));
  }

  /** Whether the copy's file already holds this text: remembered once written, else read once. */
  private async holds(file: string, digest: string): Promise<boolean> {
    if (!this.written.has(file)) {
      const found = await digestOfFile(file);
      if (found) this.written.set(file, found);
    }
    return this.written.get(file) === digest;
  }

  private async place(copy: TempFile, digest: string): Promise<void> {
    if (!copy.finish()) throw copy.error;
    if (await this.holds(copy.target, digest)) {
      copy.discard();
      return;
    }
    this.written.delete(copy.target);
    copy.moveIntoPlace();
    this.written.set(copy.target, digest);
  }

  private async placeDaily(copy: TempFile, request: CopyRequest, digest: string, warnings: string[]): Promise<void> {
    if (!copy.finish()) throw copy.error;
    const dir = path.dirname(copy.target);
    const plain = path.join(dir, dailyBackupName(request.dayKey, true));
    // The first daily write after a recovery would replace the day's backup with what was
    // recovered; a backup that holds more sessions than that is kept aside, never overwritten.
    if (this.recoveredSessions !== null) {
      for (const candidate of [copy.target, plain]) {
        const kept = setAsideRicherBackup(candidate, this.recoveredSessions, new Date(request.atSec * 1000));
        if (kept) {
          this.written.delete(candidate);
          warnings.push('Daily backup with more sessions than the recovered data kept as: ' + kept);
        }
      }
    }
    await this.place(copy, digest);
    // The day's backup in the form an earlier version wrote is superseded by the one just written.
    removeQuietly(plain);
    this.recoveredSessions = null;
    pruneBackups(listDailyBackups(dir), request.settings.dailyKeep);
  }

  private snapshotDue(requests: CopyRequest[]): boolean {
    const { snapshotIntervalSec } = requests[requests.length - 1].settings;
    return requests.some(
      (r) => this.lastSnapshotAt <= 0 || r.atSec - this.lastSnapshotAt >= snapshotIntervalSec || r.forcesSnapshot,
    );
  }

  private async placeSnapshot(copy: TempFile, request: CopyRequest, digest: string): Promise<void> {
    if (!copy.finish()) throw copy.error;
    const dir = path.dirname(copy.target);
    if (digest === (await this.newestSnapshot(dir))) {
      // The newest snapshot already holds this state: it counts as the one taken now.
      copy.discard();
      this.lastSnapshotAt = request.atSec;
      return;
    }
    copy.moveIntoPlace();
    this.newestSnapshotDigest = digest;
    this.lastSnapshotAt = request.atSec;
    pruneBackups(listSnapshotBackups(dir), request.settings.snapshotKeep);
  }

  /** The digest of the newest snapshot's text: remembered once written here, else read from the folder once. */
  private async newestSnapshot(dir: string): Promise<string | null> {
    if (this.newestSnapshotDigest === undefined) {
      const newest = listSnapshotBackups(dir)[0];
      this.newestSnapshotDigest = newest ? await digestOfFile(newest) : null;
    }
    return this.newestSnapshotDigest;
  }
}
