import path from 'node:path';
import { ensurePrivateDir } from '../paths';
import { Pieces, TempFile, digestOfFile, gzipInto, sha1 } from './copy-files';
import { holdsData, streamState } from './copy-stream';
import { openReadOnly, type SqliteDatabase } from './database';
import {
  dailyBackupDirOf,
  dailyBackupName,
  freeSnapshotPath,
  lastGoodPathFor,
  listDailyBackups,
  listSnapshotBackups,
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

function messageOr(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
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
