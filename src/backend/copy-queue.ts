import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { createLogger } from '../logger';
import { CopyWriter, type CopyRequest, type CopyTarget } from './copies';
import {
  DONE_SLOT,
  STATUS_SLOT,
  STATUS_SLOTS,
  WORKER_FAILED,
  WORKER_STARTING,
  type ToMain,
  type ToWorker,
} from './copy-messages';

// The main thread's side of the JSON copies: it hands each committed save to the copies thread
// (copies-worker.ts) and goes on at once; no save waits for its copies. The thread coalesces what
// comes while it writes, and the process waits for the last copies only when it ends (a quit, a
// fatal error, process.exit) or moves to another data directory.
//
//   thread        the copies are written on their own thread (the program's way).
//   this-thread   the copies are written on this thread's event loop, round after round, between
//                 other work: where no second thread can run, and where a test replaces the file
//                 system's calls of this thread.
//
// When the copies thread cannot start or stops, this thread takes over the copies it left.

export type CopyMode = 'thread' | 'this-thread';

const log = createLogger('storage');

/** How long a close waits for its copies before it goes on. */
const WAIT_LIMIT_MS = 120_000;
/** How long the ending process waits for the last copies. */
const EXIT_WAIT_LIMIT_MS = 60_000;
/** A thread that has not started by then never will. */
const START_LIMIT_MS = 30_000;

/**
 * A round streams, so the thread needs little memory; a small young generation is swept often
 * rather than grown, so the text of each round does not linger in the process's memory.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 512 };

const WORKER_FILES = ['copies-worker.ts', 'copies-worker.mjs', 'copies-worker.js'];

/** What the copies thread is started with: its end of the message channel and the shared status. */
interface WorkerData {
  port: MessagePort;
  status: SharedArrayBuffer;
}

interface CopyThread {
  worker: Worker;
  port: MessagePort;
  status: Int32Array;
  startedAt: number;
  gone: boolean;
}

let mode: CopyMode = 'thread';
/** Numbers the requests of every queue: a thread that serves one queue after another counts on. */
let lastSeq = 0;
/**
 * A started copies thread no queue holds (the last tracker closed): the next queue takes it.
 * null: a copies thread failed or cannot start in this process, so none is tried again.
 */
let spareThread: CopyThread | null | undefined;
/** The queues of the trackers open in this process. */
const openQueues = new Set<CopyQueue>();

export function setCopyMode(next: CopyMode): void {
  if (next === mode) return;
  settleCopies();
  mode = next;
}

/** The file the copies thread runs: beside this module in the sources, beside the program in a bundle. */
function workerFile(): string | undefined {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  return WORKER_FILES.map((name) => path.join(dir, name)).find((file) => fs.existsSync(file));
}

function startTypeScriptWorker(file: string, workerData: WorkerData): Worker | undefined {
  // A run from the sources (development, tests) loads TypeScript through tsx, as this thread does.
  let api: string;
  try {
    api = import.meta.resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
  const code = [
    "const { workerData } = require('node:worker_threads');",
    `import(${JSON.stringify(api)})`,
    `  .then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); })`,
    '  .catch((err) => {',
    '    const status = new Int32Array(workerData.status);',
    `    Atomics.store(status, ${STATUS_SLOT}, ${WORKER_FAILED});`,
    `    Atomics.notify(status, ${DONE_SLOT});`,
    '    throw err;',
    '  });',
  ].join('\n');
  return new Worker(code, { eval: true, workerData, transferList: [workerData.port], resourceLimits: WORKER_LIMITS });
}

function startThread(): CopyThread | null {
  const file = workerFile();
  if (!file) {
    log.warn('The JSON copies are written by the main thread: the copies thread has no file to run.');
    return null;
  }
  const statusBuffer = new SharedArrayBuffer(STATUS_SLOTS * Int32Array.BYTES_PER_ELEMENT);
  const status = new Int32Array(statusBuffer);
  Atomics.store(status, STATUS_SLOT, WORKER_STARTING);
  const { port1, port2 } = new MessageChannel();
  const workerData: WorkerData = { port: port2, status: statusBuffer };
  let worker: Worker | undefined;
  try {
    worker = file.endsWith('.ts')
      ? startTypeScriptWorker(file, workerData)
      : new Worker(file, { workerData, transferList: [port2], resourceLimits: WORKER_LIMITS });
  } catch (err) {
    log.warn('The JSON copies are written by the main thread: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
  if (!worker) {
    log.warn('The JSON copies are written by the main thread: the copies thread cannot load TypeScript.');
    return null;
  }
  const started: CopyThread = { worker, port: port1, status, startedAt: Date.now(), gone: false };
  worker.on('error', (err) => {
    started.gone = true;
    log.warn('The copies thread stopped: ' + (err instanceof Error ? err.message : String(err)));
  });
  worker.on('exit', () => (started.gone = true));
  port1.on('message', (message: ToMain) => log.warn(message.text));
  // Neither keeps the process alive: the end of the process waits for the copies on its own.
  worker.unref();
  port1.unref();
  process.once('exit', () => settleCopies(EXIT_WAIT_LIMIT_MS));
  return started;
}

// Atomics.waitAsync is in every Node this program runs on; the compiler's library predates it.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** The copies of one tracker's data directory, on a thread of their own (see the modes above). */
export interface CopyQueue {
  /** The data directory whose copies the next requests are for. Starts the copies thread early. */
  open(target: CopyTarget): void;
  close(): void;
  /** Asks for the copies of the commit just made. */
  request(request: Omit<CopyRequest, 'seq'>): void;
  /** How many of the requests handed to the copies thread it has yet to serve (never waits). */
  pending(): number;
  /** Waits (at most `limitMs`) until the thread has served every request handed to it. */
  settle(limitMs?: number): void;
  /** Resolves once every copy asked for so far is written (or given up), without blocking. */
  settled(limitMs?: number): Promise<void>;
}

export function createCopyQueue(): CopyQueue {
  let target: CopyTarget | null = null;
  /** Requests handed to the thread and not yet confirmed, oldest first. */
  let handedOver: CopyRequest[] = [];
  /** undefined: not tried yet; null: there is none, the copies are written here. */
  let thread: CopyThread | null | undefined;
  /** The data directory the thread's writer was last opened for. */
  let threadTarget: CopyTarget | null = null;
  let here: CopyWriter | null = null;
  /** Requests for this thread's writer that no round has taken yet, and the round in progress. */
  let hereWaiting: CopyRequest[] = [];
  let hereRound: Promise<void> | null = null;

  function usableThread(): CopyThread | null {
    if (mode === 'this-thread') return null;
    if (thread === undefined) {
      thread = spareThread === undefined ? startThread() : spareThread;
      if (thread) spareThread = undefined;
      else spareThread = null;
    }
    if (thread && (thread.gone || Atomics.load(thread.status, STATUS_SLOT) === WORKER_FAILED)) takeOver();
    return thread ?? null;
  }

  function send(message: ToWorker): void {
    thread!.port.postMessage(message);
  }

  /** Logs what the copies thread reported and has not been logged yet. */
  function drainReports(): void {
    if (!thread) return;
    for (let got = receiveMessageOnPort(thread.port); got; got = receiveMessageOnPort(thread.port))
      log.warn((got.message as ToMain).text);
  }

  function writeHere(requests: CopyRequest[]): void {
    if (!target || requests.length === 0) return;
    here ??= new CopyWriter(target);
    hereWaiting.push(...requests);
    hereRound ??= serveHere();
  }

  /** Rounds of this thread's writer until nothing waits; what comes during a round waits for the next. */
  async function serveHere(): Promise<void> {
    try {
      while (hereWaiting.length > 0 && here) {
        const requests = hereWaiting;
        hereWaiting = [];
        for (const text of await here.write(requests)) log.warn(text);
      }
    } catch (err) {
      log.warn('JSON copies failed: ' + (err instanceof Error ? err.message : String(err)));
    } finally {
      hereRound = null;
    }
  }

  /** The copies thread is gone: this thread writes what it left, and every copy from now on. */
  function takeOver(): void {
    const left = thread;
    if (!left) return;
    drainReports();
    const done = Atomics.load(left.status, DONE_SLOT);
    const pending = handedOver.filter((r) => r.seq > done);
    thread = null;
    spareThread = null;
    threadTarget = null;
    handedOver = [];
    void left.worker.terminate();
    log.warn('The JSON copies are written by the main thread from now on.');
    writeHere(pending);
  }

  /** How many of the requests handed to the copies thread it has yet to serve (never waits). */
  function copiesPending(): number {
    if (!thread) return 0;
    const done = Atomics.load(thread.status, DONE_SLOT);
    return handedOver.filter((r) => r.seq > done).length;
  }

  /** Waits (at most `limitMs`) until the thread has served every request handed to it. */
  function settleCopies(limitMs = WAIT_LIMIT_MS): void {
    const current = thread;
    if (!current) return;
    const wanted = handedOver.length > 0 ? handedOver[handedOver.length - 1].seq : 0;
    const deadline = Date.now() + limitMs;
    for (;;) {
      const done = Atomics.load(current.status, DONE_SLOT);
      if (done >= wanted) break;
      const state = Atomics.load(current.status, STATUS_SLOT);
      const neverStarted = state === WORKER_STARTING && Date.now() - current.startedAt > START_LIMIT_MS;
      if (current.gone || state === WORKER_FAILED || neverStarted) {
        takeOver();
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        drainReports();
        log.warn('The JSON copies are still being written; the database holds every change.');
        return;
      }
      Atomics.wait(current.status, DONE_SLOT, done, Math.min(left, 200));
    }
    drainReports();
    const done = Atomics.load(current.status, DONE_SLOT);
    handedOver = handedOver.filter((r) => r.seq > done);
  }

  /**
   * Resolves once every copy asked for so far is written (or given up), without holding up this
   * thread's event loop.
   */
  async function copiesSettled(limitMs = WAIT_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (hereRound) await hereRound;
      const current = thread;
      if (!current || copiesPending() === 0) {
        if (!hereRound) break;
        continue;
      }
      const state = Atomics.load(current.status, STATUS_SLOT);
      if (current.gone || state === WORKER_FAILED) {
        takeOver();
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      const done = Atomics.load(current.status, DONE_SLOT);
      const waited = waitAsync(current.status, DONE_SLOT, done, Math.min(left, 200));
      if (waited.async) await waited.value;
    }
    drainReports();
  }

  /** Hands a request to the thread, opening its writer for the current data directory first when needed. */
  function handOver(request: CopyRequest): void {
    if (threadTarget !== target || here) {
      // A new data directory, or copies written here meanwhile: the thread starts afresh from the files.
      send({ type: 'open', target: target! });
      threadTarget = target;
      here = null;
    }
    const done = Atomics.load(thread!.status, DONE_SLOT);
    handedOver = handedOver.filter((r) => r.seq > done);
    handedOver.push(request);
    send({ type: 'copy', request });
  }

  /** The data directory whose copies the next requests are for. Starts the copies thread early. */
  function openCopies(next: CopyTarget): void {
    settleCopies();
    target = next;
    here = null;
    usableThread();
  }

  function closeCopies(): void {
    settleCopies();
    hereWaiting = [];
    if (thread && threadTarget) send({ type: 'close' });
    // The thread waits for the next tracker's queue; a second one spare is not kept.
    if (thread && spareThread === undefined) spareThread = thread;
    else if (thread) void thread.worker.terminate();
    thread = undefined;
    threadTarget = null;
    target = null;
    here = null;
  }

  /** Asks for the copies of the commit just made; see the modes above for when they are written. */
  function requestCopies(request: Omit<CopyRequest, 'seq'>): void {
    if (!target) return;
    lastSeq += 1;
    const full: CopyRequest = { ...request, seq: lastSeq };
    if (!usableThread()) {
      writeHere([full]);
      return;
    }
    handOver(full);
  }

  const queue: CopyQueue = {
    open(next) {
      openCopies(next);
      openQueues.add(queue);
    },
    close() {
      closeCopies();
      // A round of this thread's writer still under way is still waited for by `copiesSettled`.
      if (!hereRound) openQueues.delete(queue);
      else
        void hereRound.finally(() => {
          if (!target) openQueues.delete(queue);
        });
    },
    request: requestCopies,
    pending: copiesPending,
    settle: settleCopies,
    settled: copiesSettled,
  };
  return queue;
}

/** How many requests the copies threads of the open trackers have yet to serve. */
export function copiesPending(): number {
  let count = 0;
  for (const queue of openQueues) count += queue.pending();
  return count;
}

/** Waits until the copies threads of the open trackers have served every request handed to them. */
export function settleCopies(limitMs?: number): void {
  for (const queue of openQueues) queue.settle(limitMs);
}

/** Resolves once every copy the open trackers asked for is written (or given up). */
export async function copiesSettled(limitMs?: number): Promise<void> {
  for (const queue of openQueues) await queue.settled(limitMs);
}
