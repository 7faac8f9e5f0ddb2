import type http from 'node:http';
import type { Socket } from 'node:net';

// Who may talk to the server at all. Every request must name this exact host (no DNS rebinding).
// Nothing needs signing in to connect, so connections are few and short: an idle socket or one whose
// request head has not arrived is closed within seconds, and at the limit a new connection pushes out
// the oldest one that has never carried a signed-in request (the page's push stream is never pushed
// out).

/** Far above what one window opens: a browser keeps at most six connections to one server. */
export const DEFAULT_MAX_CONNECTIONS = 128;
/** A connection that sends no complete request head for this long (from connecting, or since its last answer) is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 5000;

/** Whether the request names the server's own host and port, and nothing else. */
export function namesOurHost(req: http.IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

/** One open connection, in the order they came. */
interface Connection {
  socket: Socket;
  /** It carried a request with a valid session cookie. */
  signedIn: boolean;
  /** Requests being answered on it (a push stream stays one until it ends). */
  active: number;
  streams: number;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

export class Connections {
  private readonly open = new Map<Socket, Connection>();
  private readonly max: number;

  constructor(
    maxConnections: number,
    private readonly idleTimeoutMs: number,
  ) {
    this.max = Math.max(2, maxConnections);
  }

  get size(): number {
    return this.open.size;
  }

  /** A new connection; at the limit, the oldest one that never signed in (or, failing that, an idle one) makes room. */
  admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const victim = this.oldestWhere((c) => !c.signedIn && c.streams === 0) ?? this.oldestWhere((c) => c.active === 0);
      if (!victim) {
        socket.destroy();
        return;
      }
      this.forget(victim);
      victim.socket.destroy();
    }
    const connection: Connection = { socket, signedIn: false, active: 0, streams: 0, idleTimer: undefined };
    this.open.set(socket, connection);
    this.waitIdle(connection);
    socket.once('close', () => this.forget(connection));
  }

  /** A request's head has arrived: the connection is busy until its answer is done. */
  track(req: http.IncomingMessage, res: http.ServerResponse): void {
    const connection = this.open.get(req.socket);
    if (!connection) return;
    connection.active++;
    clearTimeout(connection.idleTimer);
    connection.idleTimer = undefined;
    res.once('close', () => {
      connection.active--;
      if (connection.active === 0 && !connection.socket.destroyed) this.waitIdle(connection);
    });
  }

  /** The connection carried a signed-in request: it is no longer the first to make room. */
  markSignedIn(socket: Socket): void {
    const connection = this.open.get(socket);
    if (connection) connection.signedIn = true;
  }

  /** The answer is a push stream, which is never pushed out while it is open. */
  holdStream(socket: Socket, res: http.ServerResponse): void {
    const connection = this.open.get(socket);
    if (!connection) return;
    connection.streams++;
    res.on('close', () => connection.streams--);
  }

  closeAll(): void {
    for (const connection of this.open.values()) {
      clearTimeout(connection.idleTimer);
      connection.socket.destroy();
    }
  }

  private oldestWhere(test: (connection: Connection) => boolean): Connection | undefined {
    for (const connection of this.open.values()) if (test(connection)) return connection;
    return undefined;
  }

  private forget(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    if (this.open.get(connection.socket) === connection) this.open.delete(connection.socket);
  }

  private waitIdle(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => {
      if (connection.active === 0) connection.socket.destroy();
    }, this.idleTimeoutMs);
    connection.idleTimer.unref();
  }
}
