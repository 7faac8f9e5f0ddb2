import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createLogger } from '../src/logger';
import type { ChannelSender, IpcMain } from './ipc';
import { answerForError, KEY_PARAM, OPENING_PARAM, PLATFORM_PATH, ROUTES, type MenuChoice } from './protocol';
import { DEFAULT_MAX_BODY_BYTES } from './server/bodies';
import { Connections, DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS, namesOurHost } from './server/connections';
import { answerInstance, type InstanceNotice } from './server/instance';
import type { PageState, ServerClient } from './server/pages';
import { findPagePost, pagePostRoutes, postFromPage, type WindowReport } from './server/post-from-page';
import { PushStream } from './server/push-stream';
import { answer, bytes, plain } from './server/replies';
import { carriesKey, SignIn } from './server/sign-in';
import { noticeStyle, serveFile, serveIcon, windowStyle } from './server/static-files';

// The local server that stands in for a desktop toolkit's page loading and message passing. Only the
// window this process launched may talk to it: every request must name this exact host, and
// everything but the launch, the second launch's knock and the platform's own style needs the
// session cookie; channel calls need the page's exact origin and its channel key too, nothing changes
// through GET, and every answer forbids caching and foreign content. This file routes; each job is a
// part of its own under server/:
//   sign-in.ts         launch tokens, sessions, the cookie and the channel key
//   connections.ts     who may connect, for how long, and who makes room at the limit
//   post-from-page.ts  the page's POST routes, let in by one shared step
//   push-stream.ts     the page's server-sent events
//   static-files.ts    the page's files, with the bridge put in, and the platform's own pages
//   instance.ts        a second launch's knock
//   bodies.ts, replies.ts  request bodies within the limit; answers with the safe headers

export { instanceProof, type InstanceNotice } from './server/instance';
export type { ServerClient } from './server/pages';
export type { WindowReport } from './server/post-from-page';
export { CONTENT_SECURITY_POLICY } from './server/replies';
export { randomSecret } from './server/sign-in';
export { injectIntoPage, resolveInside } from './server/static-files';

const log = createLogger('platform');

/** The whole of one request (head and body) must arrive within this time. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface PlatformServerOptions {
  ipc: IpcMain<ChannelSender>;
  /** The built page bridge, read when first asked for. */
  bridgeScript: () => string;
  maxBodyBytes?: number;
  /** The single-instance secret, once the lock is held; without it the instance route refuses everything. */
  instanceSecret?: () => string | undefined;
  onInstanceNotice?: (notice: InstanceNotice) => void;
  onMenuChoice?: (client: ServerClient, choice: MenuChoice) => void;
  onWindowReport?: (client: ServerClient, report: WindowReport) => void;
  onStreamChange?: (client: ServerClient, openStreams: number) => void;
  /** The program's name, for the pages a person may see before the window's own page. */
  appName?: () => string;
  maxConnections?: number;
  idleTimeoutMs?: number;
}

export class PlatformServer {
  private readonly server: http.Server;
  private readonly clients = new Map<number, PageState>();
  private readonly signIn: SignIn;
  private readonly connections: Connections;
  private readonly pagePosts: ReturnType<typeof pagePostRoutes>;
  private readonly maxBodyBytes: number;
  /** The session cookie's name for this launch of the program. */
  readonly sessionCookie: string;
  private bridgeText: string | undefined;
  private boundPort = 0;

  constructor(private readonly options: PlatformServerOptions) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.connections = new Connections(options.maxConnections ?? DEFAULT_MAX_CONNECTIONS, idleTimeoutMs);
    this.signIn = new SignIn({ entryOf: (id) => this.clients.get(id)?.client.entry, appName: options.appName });
    this.sessionCookie = this.signIn.cookieName;
    this.pagePosts = pagePostRoutes({
      ipc: options.ipc,
      signIn: this.signIn,
      onMenuChoice: options.onMenuChoice,
      onWindowReport: options.onWindowReport,
    });
    this.server = http.createServer(
      {
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: Math.min(idleTimeoutMs, REQUEST_TIMEOUT_MS),
        keepAliveTimeout: idleTimeoutMs,
        connectionsCheckingInterval: 1000,
      },
      (req, res) => {
        this.connections.track(req, res);
        this.route(req, res).catch((error) => {
          log.error('Request failed:', error);
          if (!res.headersSent) plain(res, 500, 'Internal error.');
          else res.destroy();
        });
      },
    );
    this.server.on('connection', (socket: Socket) => this.connections.admit(socket));
  }

  /** Binds to 127.0.0.1 on a free port and answers with the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve(this.boundPort);
      });
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** Lets the socket go without holding the process open (the server still answers while it runs). */
  unref(): void {
    this.server.unref();
  }

  close(): Promise<void> {
    for (const state of this.clients.values()) state.pushes.destroy();
    this.server.closeAllConnections();
    this.connections.closeAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The connections open now (for tests and diagnostics). */
  get openConnections(): number {
    return this.connections.size;
  }

  addClient(client: ServerClient): void {
    this.clients.set(client.id, { client, pushes: new PushStream() });
  }

  getClient(id: number): ServerClient | undefined {
    return this.clients.get(id)?.client;
  }

  /** Forgets a window's page: its tokens and sessions stop working and its streams close. */
  removeClient(id: number): void {
    const state = this.clients.get(id);
    this.clients.delete(id);
    this.signIn.forget(id);
    state?.pushes.end();
  }

  /**
   * The neutral address a window's browser opens on: it needs no token and only says that the
   * program is opening. The sign-in follows over the browser's DevTools pipe, so that no secret ever
   * stands on a command line.
   */
  openingUrl(): string {
    return `${this.origin}${ROUTES.launch}?${OPENING_PARAM}`;
  }

  /**
   * A fresh single-use address that signs a browser opened by hand in. It carries a secret: hand it
   * to the person alone, never to a log, a command line or the window's browser (which keeps every
   * address it visits in its profile).
   */
  launchUrl(id: number): string {
    const token = this.signIn.newToken(id);
    // In the query, not the path: the browser names an app window (its window class, its taskbar
    // identity) after the address's path, which must stay the same from launch to launch.
    return `${this.origin}${ROUTES.launch}?token=${token}`;
  }

  /**
   * Signs a window's page in without any address: the session cookie to set in its browser and the
   * channel key to hand to its page, both over the browser's DevTools pipe. The key is never served.
   */
  windowSession(id: number): { cookie: { name: string; value: string }; key: string } {
    return this.signIn.windowSession(id);
  }

  /** Sends one event down the page's push stream; kept for the page until it connects. */
  push(id: number, event: string, data: unknown): boolean {
    const state = this.clients.get(id);
    if (!state) return false;
    state.pushes.push(event, data);
    return true;
  }

  openStreams(id: number): number {
    return this.clients.get(id)?.pushes.open ?? 0;
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!namesOurHost(req, this.boundPort)) return plain(res, 403, 'Forbidden host.');
    let pathname: string;
    let address: URL;
    try {
      address = new URL(req.url ?? '/', this.origin);
      pathname = decodeURIComponent(address.pathname);
    } catch {
      return plain(res, 400, 'Bad address.');
    }
    const method = req.method ?? 'GET';

    if (pathname === ROUTES.instance)
      return answerInstance(req, res, method, {
        secret: () => this.options.instanceSecret?.(),
        maxBodyBytes: this.maxBodyBytes,
        onNotice: (notice) => this.options.onInstanceNotice?.(notice),
      });
    if (pathname === ROUTES.launch) return this.signIn.launch(res, method, address.searchParams);
    if (pathname === ROUTES.noticeStyle) {
      const backgrounds = [...this.clients.values()].map((s) => s.client.backgroundColor);
      return bytes(res, 200, 'text/css; charset=utf-8', noticeStyle(backgrounds), method);
    }

    const session = this.signIn.sessionOf(req);
    const state = session && this.clients.get(session.clientId);
    if (!session || !state) {
      if (pathname.startsWith(ROUTES.invoke)) return answer(res, 403, answerForError(new Error('Not signed in.')));
      return plain(res, 403, 'Acceso no autorizado.');
    }
    this.connections.markSignedIn(req.socket);

    const post = findPagePost(this.pagePosts, pathname);
    if (post)
      return postFromPage(
        post.route,
        { req, res, method, state, session, channel: post.channel },
        {
          origin: this.origin,
          maxBodyBytes: Math.max(this.maxBodyBytes, this.options.ipc.bodyLimitOf(post.channel) ?? 0),
        },
      );

    if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    if (pathname === ROUTES.events) {
      if (!carriesKey(session, address.searchParams.get(KEY_PARAM) ?? ''))
        return plain(res, 403, 'Forbidden channel key.');
      return this.openStream(req, res, state);
    }
    if (pathname === ROUTES.bridge) {
      this.bridgeText ??= this.options.bridgeScript();
      return bytes(res, 200, 'text/javascript; charset=utf-8', this.bridgeText, method);
    }
    if (pathname === ROUTES.windowStyle)
      return bytes(res, 200, 'text/css; charset=utf-8', windowStyle(state.client), method);
    if (pathname === ROUTES.icon) return serveIcon(res, state.client, method);
    if (pathname.startsWith(PLATFORM_PATH)) return plain(res, 404, 'Not found.');
    return serveFile(res, state.client, pathname, method);
  }

  private openStream(req: http.IncomingMessage, res: http.ServerResponse, state: PageState): void {
    this.connections.holdStream(req.socket, res);
    state.pushes.attach(
      req,
      res,
      (openStreams) => this.options.onStreamChange?.(state.client, openStreams),
      () => this.clients.get(state.client.id) === state,
    );
  }
}
