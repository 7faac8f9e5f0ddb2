import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { isCompressedName, moveIntoPlace, openNewTempFile, removeQuietly } from './state-files';

// The files a round of the JSON copies writes (copies.ts): temporary files beside their targets,
// filled piece by piece and moved into place only when complete, the gzip stream of the backups,
// and the digest of what a file already holds.

/**
 * The copies are flushed to disk a mebibyte at a time: a commit of the database made meanwhile then
 * waits for one mebibyte at most, not for a whole copy of the history.
 */
const FLUSH_EVERY = 1 << 20;
/** Text gathered before it goes on to the files. */
const PIECE_CHARS = 1 << 18;

export function sha1(): Hash {
  return createHash('sha1');
}

// ---------------------------------------------------------------------------------------------
// Temporary files written in pieces.

/** A temporary file beside its target, filled piece by piece; a failure is kept, not raised. */
export class TempFile {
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
export class Pieces {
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
export async function digestOfFile(file: string): Promise<string | null> {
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

/** A gzip stream whose output goes to the given files as it comes. */
export function gzipInto(files: TempFile[]) {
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
