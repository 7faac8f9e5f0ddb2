import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// The browser's DevTools protocol over the two pipes Chromium opens with --remote-debugging-pipe
// (fd 3 for commands, fd 4 for answers and events; each message is JSON ended by a NUL byte).
// A pipe has no network port, so nothing but this process can drive the browser, and the browser
// ends when the pipe closes, so a crash of this process never leaves an orphaned window behind.

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.shutDown());
    fromBrowser.on('error', () => this.shutDown());
    toBrowser.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; the answer's `result`, or an Error with the browser's message. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`Browser connection closed (${method}).`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(message + '\0');
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      this.emit('event', event);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values())
      waiting.reject(new Error(`Browser connection closed (${waiting.method}).`));
    this.pending.clear();
    this.emit('close');
  }
}
