import { workerData, type MessagePort } from 'node:worker_threads';
import { CopyWriter } from './copies';
import { DONE_SLOT, STATUS_SLOT, WORKER_FAILED, WORKER_READY, type ToMain, type ToWorker } from './copy-messages';

// The thread that writes the JSON copies, started by copy-queue.ts. It takes the requests in the
// order of their commits; the requests that arrived while a round was being written are served by
// one round (the copies show the latest committed state). After each round it publishes the last
// request served in the shared status, so the main thread can wait for it without its event loop.

const { port, status: buffer } = workerData as { port: MessagePort; status: SharedArrayBuffer };
const status = new Int32Array(buffer);

let writer: CopyWriter | null = null;
const queue: ToWorker[] = [];
let scheduled = false;

function tell(message: ToMain): void {
  port.postMessage(message);
}

function finish(seq: number): void {
  Atomics.store(status, DONE_SLOT, seq);
  Atomics.notify(status, DONE_SLOT);
}

function serveQueue(): void {
  scheduled = false;
  while (queue.length > 0) {
    const message = queue.shift()!;
    if (message.type === 'open') writer = new CopyWriter(message.target);
    else if (message.type === 'close') writer = null;
    else {
      const requests = [message.request];
      while (queue[0]?.type === 'copy') requests.push((queue.shift() as typeof message).request);
      let warnings: string[];
      try {
        warnings = writer ? writer.write(requests) : [];
      } catch (err) {
        warnings = ['JSON copies failed: ' + (err instanceof Error ? err.message : String(err))];
      }
      for (const text of warnings) tell({ type: 'warn', text });
      finish(requests[requests.length - 1].seq);
    }
  }
}

port.on('message', (message: ToWorker) => {
  queue.push(message);
  if (!scheduled) {
    scheduled = true;
    setImmediate(serveQueue);
  }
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
