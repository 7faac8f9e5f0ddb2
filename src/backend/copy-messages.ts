import type { CopyRequest, CopyTarget } from './copies';

// What the main thread and the copies thread tell each other. Requests and warnings travel as
// messages; progress travels in a small shared array, which the main thread can wait on even
// while its event loop is busy or about to end.

/** The shared status: the last request served, and whether the thread runs. */
export const DONE_SLOT = 0;
export const STATUS_SLOT = 1;
export const STATUS_SLOTS = 2;

export const WORKER_STARTING = 0;
export const WORKER_READY = 1;
export const WORKER_FAILED = -1;

export type ToWorker =
  { type: 'open'; target: CopyTarget } | { type: 'copy'; request: CopyRequest } | { type: 'close' };

export type ToMain = { type: 'warn'; text: string };
