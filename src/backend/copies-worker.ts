import { workerData, type MessagePort } from 'node:worker_threads';
import { CopyWriter } from './copies';
import { DONE_SLOT, STATUS_SLOT, WORKER_FAILED, WORKER_READY, type ToMain, type ToWorker } from './copy-messages';

// The thread that writes the JSON copies, started by copy-queue.ts. It takes the requests in the
// order of their commits. One round is written at a time; the requests that arrive meanwhile wait
// and are served together by the next round (the copies show the latest committed state), so
// however fast the saves come there is at most one round writing and one waiting. After each round
// it publishes the last request served in the shared status, so the main thread can wait for it
// without its event loop.

const { port, status: buffer } = workerData as { port: MessagePort; status: SharedArrayBuffer };
const status = new Int32Array(buffer);

let writer: CopyWriter | null = null;
const queue: ToWorker[] = [];
let serving = false;
let scheduled = false;

function tell(message: ToMain): void {
  port.postMessage(message);
}

function finish(seq: number): void {
  Atomics.store(status, DONE_SLOT, seq);
  Atomics.notify(status, DONE_SLOT);
}

async function serveQueue(): Promise<void> {
  serving = true;
  while (queue.length > 0) {
    const message = queue.shift()!;
    if (message.type === 'open') writer = new CopyWriter(message.target);
    else if (message.type === 'close') writer = null;
    else {
      const requests = [message.request];
      while (queue[0]?.type === 'copy') requests.push((queue.shift() as typeof message).request);
      let warnings: string[];
      try {
        warnings = writer ? await writer.write(requests) : [];
      } catch (err) {
        warnings = ['JSON copies failed: ' + (err instanceof Error ? err.message : String(err))];
      }
      for (const text of warnings) tell({ type: 'warn', text });
      finish(requests[requests.length - 1].seq);
    }
  }
  serving = false;
}

port.on('message', (message: ToWorker) => {
  queue.push(message);
  // A round in progress takes what arrived meanwhile when it is done.
  if (serving || scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    void serveQueue();
  });
});

process.on('uncaughtException', (err) => {
  // Nothing more will be written from here: the main thread takes over.
  Atomics.store(status, STATUS_SLOT, WORKER_FAILED);
  Atomics.notify(status, STATUS_SLOT);
  Atomics.notify(status, DONE_SLOT);
  throw err;
});

Atomics.store(status, STATUS_SLOT, WORKER_READY);
Atomics.notify(status, STATUS_SLOT);
