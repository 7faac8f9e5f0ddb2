import type http from 'node:http';
import { baseHeaders } from './replies';

// The page's push stream (server-sent events): what the main process sends to the page. Pushes sent
// before the page opened its stream are kept for it, a bounded number, and delivered when it does.

const MAX_QUEUED_PUSHES = 100;

export class PushStream {
  private readonly streams = new Set<http.ServerResponse>();
  private readonly queued: string[] = [];

  get open(): number {
    return this.streams.size;
  }

  push(event: string, data: unknown): void {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
    if (this.streams.size === 0) {
      if (this.queued.length >= MAX_QUEUED_PUSHES) this.queued.shift();
      this.queued.push(frame);
      return;
    }
    for (const stream of this.streams) stream.write(frame);
  }

  /**
   * Answers the request with the stream, which stays open until the page or the server ends it.
   * `changed` hears the count of open streams, on opening and, while `current()`, on each close.
   */
  attach(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    changed: (openStreams: number) => void,
    current: () => boolean,
  ): void {
    res.writeHead(200, {
      ...baseHeaders(),
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    req.socket.setTimeout(0);
    this.streams.add(res);
    for (const frame of this.queued.splice(0)) res.write(frame);
    changed(this.streams.size);
    res.on('close', () => {
      this.streams.delete(res);
      if (current()) changed(this.streams.size);
    });
  }

  /** Ends every stream gently (the page is forgotten). */
  end(): void {
    for (const stream of this.streams) stream.end();
  }

  /** Cuts every stream (the server closes). */
  destroy(): void {
    for (const stream of this.streams) stream.destroy();
  }
}
