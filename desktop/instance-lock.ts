import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../src/logger';
import { instanceProof, randomSecret } from './server';
import { ROUTES } from './protocol';

// One running instance per profile folder. The lock is a file created exclusively (a hard link of a
// fully written file, so nobody ever reads half of it) that holds the owner's pid, the port of its
// local server and a secret, readable only by the user. A later launch that finds it asks that server,
// with a proof made from the secret, to show itself; the server answers with its own proof. A lock
// whose owner is dead, or whose port is answered by something that cannot prove the secret, was left
// by a crash and is taken over, so a crash can never keep the program from starting.

const log = createLogger('platform');

export const LOCK_FILE_NAME = 'instance.lock';

export interface LockContent {
  pid: number;
  port: number;
  secret: string;
}

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

export type ProbeResult = 'alive' | 'absent' | 'unanswered';

const PROBE_TIMEOUT_MS = 3000;
/** How long a live owner that has not yet written its port is waited for. */
const PORT_WAIT_MS = 5000;
const ATTEMPTS = 6;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockContent | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (
      Number.isInteger(value.pid) &&
      Number.isInteger(value.port) &&
      typeof value.secret === 'string' &&
      value.secret.length >= 16
    ) {
      return { pid: value.pid as number, port: value.port as number, secret: value.secret };
    }
  } catch {
    // Not a lock this program wrote.
  }
  return undefined;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

// The probe runs in a worker while this thread waits on shared memory: the lock must be decided
// synchronously, before anything else of the program starts, as a desktop toolkit's lock call is.
const PROBE_WORKER = `
const { workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, body, timeoutMs, shared } = workerData;
const header = new Int32Array(shared, 0, 3);
const data = new Uint8Array(shared, 12);
let settled = false;
function finish(state, status, text) {
  if (settled) return;
  settled = true;
  const bytes = Buffer.from(text || '', 'utf8').subarray(0, data.length);
  data.set(bytes);
  header[1] = status;
  header[2] = bytes.length;
  Atomics.store(header, 0, state);
  Atomics.notify(header, 0);
}
const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', timeout: timeoutMs,
  headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
  const chunks = [];
  res.on('data', (c) => chunks.push(c));
  res.on('end', () => finish(1, res.statusCode || 0, Buffer.concat(chunks).toString('utf8')));
  res.on('error', () => finish(3, 0, ''));
});
req.on('timeout', () => { req.destroy(); finish(3, 0, ''); });
req.on('error', (e) => finish(e && e.code === 'ECONNREFUSED' ? 2 : 3, 0, ''));
req.end(body);
`;

/** Asks the server on `port` whether it is the instance that holds `secret`, and tells it of this launch. */
function probeInstance(
  port: number,
  secret: string,
  notice: SecondInstanceNotice,
  timeoutMs = PROBE_TIMEOUT_MS,
): ProbeResult {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return 'absent';
  const nonce = crypto.randomBytes(24).toString('hex');
  const body = JSON.stringify({ nonce, proof: instanceProof(secret, 'second-instance', nonce), ...notice });
  const shared = new SharedArrayBuffer(12 + 4096);
  const header = new Int32Array(shared, 0, 3);
  const worker = new Worker(PROBE_WORKER, {
    eval: true,
    workerData: { port, path: ROUTES.instance, body, timeoutMs, shared },
  });
  worker.unref();
  worker.on('error', () => {});
  Atomics.wait(header, 0, 0, timeoutMs + 2000);
  void worker.terminate();
  const state = Atomics.load(header, 0);
  if (state === 2) return 'absent';
  if (state !== 1) return 'unanswered';
  if (header[1] !== 200) return 'absent';
  const text = Buffer.from(new Uint8Array(shared, 12, header[2])).toString('utf8');
  try {
    const answer = JSON.parse(text) as { proof?: unknown };
    const expected = instanceProof(secret, 'instance-alive', nonce);
    if (
      typeof answer.proof === 'string' &&
      answer.proof.length === expected.length &&
      crypto.timingSafeEqual(Buffer.from(answer.proof), Buffer.from(expected))
    )
      return 'alive';
  } catch {
    // Something else answers on that port.
  }
  return 'absent';
}

/**
 * Whether a live instance holds the lock of this profile folder, for a tool that must not run beside
 * the program. It only reads: the lock is never taken, moved or removed, and the owner is not told
 * of anything. A lock whose owner is dead, or whose recorded port refuses a connection (the pid
 * now names some other process), was left by a crash and does not count; an owner that has not
 * written its port yet, or whose port does not answer in time, does.
 */
export async function isLockHeld(profileDir: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const lock = parseLock(readText(path.join(profileDir, LOCK_FILE_NAME)) ?? '');
  if (!lock || lock.pid === process.pid || !isProcessAlive(lock.pid)) return false;
  if (lock.port === 0) return true;
  if (lock.port < 0 || lock.port > 65535) return false;
  return new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: lock.port });
    const settle = (held: boolean) => {
      socket.destroy();
      resolve(held);
    };
    socket.setTimeout(timeoutMs, () => settle(true));
    socket.once('connect', () => settle(true));
    socket.once('error', (error: NodeJS.ErrnoException) => settle(error.code !== 'ECONNREFUSED'));
  });
}

export class InstanceLock {
  readonly file: string;
  private owned: LockContent | undefined;

  constructor(profileDir: string) {
    this.file = path.join(profileDir, LOCK_FILE_NAME);
  }

  get held(): boolean {
    return this.owned !== undefined;
  }

  get secret(): string | undefined {
    return this.owned?.secret;
  }

  /**
   * Takes the lock (true), or tells the instance that holds it of this launch (false). Synchronous:
   * may wait up to a few seconds for an owner that is still starting or slow to answer.
   */
  acquire(notice: SecondInstanceNotice): boolean {
    if (this.owned) return true;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const mine: LockContent = { pid: process.pid, port: 0, secret: randomSecret(32) };
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (this.create(mine)) {
        this.owned = mine;
        return true;
      }
      const found = this.examine(notice);
      if (found === 'alive') return false;
      if (found === 'retry') continue;
      this.removeStale(found.text);
    }
    log.warn('Could not take the single-instance lock; another launch keeps changing it.');
    return false;
  }

  /** Records the port of this instance's server so that later launches can reach it. */
  setPort(port: number): void {
    if (!this.owned) return;
    const current = parseLock(readText(this.file) ?? '');
    if (current?.secret !== this.owned.secret) return;
    this.owned = { ...this.owned, port };
    const temp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(this.owned), { mode: 0o600 });
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(temp, this.file);
        return;
      } catch (error) {
        // Windows refuses the rename while another launch is reading the file; it reads quickly.
        if (attempt >= 20) {
          fs.rmSync(temp, { force: true });
          throw error;
        }
        sleepSync(25);
      }
    }
  }

  release(): void {
    if (!this.owned) return;
    const current = parseLock(readText(this.file) ?? '');
    if (current?.secret === this.owned.secret) fs.rmSync(this.file, { force: true });
    this.owned = undefined;
  }

  private create(content: LockContent): boolean {
    const temp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(content), { mode: 0o600 });
    try {
      fs.linkSync(temp, this.file);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // A file system without hard links: exclusive creation instead.
      try {
        fs.writeFileSync(this.file, JSON.stringify(content), { mode: 0o600, flag: 'wx' });
        return true;
      } catch (inner) {
        if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw inner;
      }
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /** What the existing lock says: a live owner (told of this launch), gone, or look again. */
  private examine(notice: SecondInstanceNotice): 'alive' | 'retry' | { text: string } {
    const deadline = Date.now() + PORT_WAIT_MS;
    for (;;) {
      const text = readText(this.file);
      if (text === undefined) return 'retry';
      const lock = parseLock(text);
      // A lock naming this very pid was left by an earlier process that had the same number.
      if (!lock || lock.pid === process.pid || !isProcessAlive(lock.pid)) return { text };
      if (lock.port > 0) {
        const result = probeInstance(lock.port, lock.secret, notice);
        if (result === 'absent') return { text };
        // A live owner that does not answer in time is still an owner: two instances on one store is
        // the one thing this lock must prevent.
        if (result === 'unanswered') log.warn('The running instance did not answer; this launch ends.');
        return 'alive';
      }
      if (Date.now() >= deadline) {
        log.warn('The running instance has not finished starting; this launch ends.');
        return 'alive';
      }
      sleepSync(100);
    }
  }

  /**
   * Moves a dead owner's lock aside. The move is atomic, so when two launches race only one gets the
   * stale file; a launch that finds it moved a fresh lock instead puts that one back.
   */
  private removeStale(staleText: string): void {
    const grave = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.stale`;
    try {
      fs.renameSync(this.file, grave);
    } catch {
      return;
    }
    const moved = readText(grave);
    if (moved !== staleText) {
      try {
        fs.linkSync(grave, this.file);
      } catch {
        // Someone else holds the lock by now; theirs stays.
      }
    } else {
      log.info('Took over the single-instance lock left by an instance that ended without releasing it.');
    }
    fs.rmSync(grave, { force: true });
  }
}
