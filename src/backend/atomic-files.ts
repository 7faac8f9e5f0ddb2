import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { PRIVATE_FILE_MODE, TEMP_SUFFIX } from '../paths';

// Writing a file so that a reader finds either the old text or the whole new one: the new text goes
// to a fresh temporary file beside the target, is flushed to disk, and is then moved over it. A
// failure at any step leaves the target as it was and no temporary file behind.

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

export interface AtomicWriteOptions extends RenameOptions {
  /** The random part of the temporary file's name (tests pin it to plant something there). */
  randomPart?: () => string;
  /**
   * Flush to disk after each this many bytes, not only at the end. A large file flushed at once
   * holds up every other flush of the disk meanwhile (a commit of the database among them).
   */
  flushEvery?: number;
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

/**
 * A fresh name beside the target, "<target>.<random>.tmp": nobody can plant a link there in
 * advance, and two writers never share one.
 */
export function tempPathFor(target: string, randomPart: string = randomBytes(8).toString('hex')): string {
  return `${target}.${randomPart}${TEMP_SUFFIX}`;
}

// Always a new file: O_EXCL fails the open when anything, a link included, stands at the name;
// O_NOFOLLOW refuses a link once more where the platform has it.
const CREATE_NEW_FILE =
  fs.constants.O_WRONLY |
  fs.constants.O_CREAT |
  fs.constants.O_EXCL |
  ((fs.constants as Partial<Record<string, number>>).O_NOFOLLOW ?? 0);

export type Emit = (piece: string) => void;

const FLUSH_CHARS = 1 << 20;

/** A new, empty temporary file beside the target, open for writing: its path and descriptor. */
export function openNewTempFile(target: string, randomPart?: string): { temp: string; fd: number } {
  const temp = tempPathFor(target, randomPart);
  return { temp, fd: fs.openSync(temp, CREATE_NEW_FILE, PRIVATE_FILE_MODE) };
}

/**
 * Creates a new temporary file beside the target, lets `write` fill it, flushes it to disk and
 * returns its path. When anything fails, the temporary file is removed and the error raised, so
 * a failed write never leaves a partial or empty copy behind.
 */
function createTempFile(target: string, options: AtomicWriteOptions, write: (fd: number) => void): string {
  // A failed open created nothing of ours: whatever stands at the name is left alone.
  const { temp, fd } = openNewTempFile(target, options.randomPart?.());
  let closed = false;
  try {
    write(fd);
    fs.fsyncSync(fd);
    closed = true;
    fs.closeSync(fd);
    return temp;
  } catch (err) {
    if (!closed) {
      try {
        fs.closeSync(fd);
      } catch {
        // The error that matters is the one raised below.
      }
    }
    removeQuietly(temp);
    throw err;
  }
}

/** A new, flushed temporary file beside the target holding the pieces, in one pass (see createTempFile). */
function writeTempFile(target: string, produce: (emit: Emit) => void, options: AtomicWriteOptions = {}): string {
  return createTempFile(target, options, (fd) => {
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = () => {
      if (pending.length === 0) return;
      fs.writeFileSync(fd, pending.join(''), 'utf8');
      pending = [];
      pendingChars = 0;
    };
    produce((piece) => {
      pending.push(piece);
      pendingChars += piece.length;
      if (pendingChars >= FLUSH_CHARS) flush();
    });
    flush();
  });
}

/** A new, flushed temporary file beside the target holding exactly these bytes. */
export function writeTempBytes(target: string, bytes: Uint8Array, options: AtomicWriteOptions = {}): string {
  const step = options.flushEvery;
  if (!step || bytes.length <= step) return createTempFile(target, options, (fd) => fs.writeFileSync(fd, bytes));
  return createTempFile(target, options, (fd) => {
    for (let at = 0; at < bytes.length; at += step) {
      fs.writeFileSync(fd, bytes.subarray(at, Math.min(bytes.length, at + step)));
      fs.fdatasyncSync(fd);
    }
  });
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that will not go is only a stray copy that no reader ever takes.
  }
}

/**
 * Writes the pieces to a new temporary file, flushes it and moves it over the target. The target
 * is replaced, never written through: a link standing at the target is itself replaced.
 */
export function writeFileAtomicInPieces(
  target: string,
  produce: (emit: Emit) => void,
  options: AtomicWriteOptions = {},
): void {
  moveIntoPlace(writeTempFile(target, produce, options), target, options);
}

/** Moves a complete temporary file over its target; when the move fails, the file goes. */
export function moveIntoPlace(temp: string, target: string, options: AtomicWriteOptions = {}): void {
  try {
    renameWithRetry(temp, target, options);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
}

/** Writes the text through a new temporary file, flushed to disk and moved over the target. */
export function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): void {
  writeFileAtomicInPieces(target, (emit) => emit(text), options);
}
