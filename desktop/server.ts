import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { createLogger } from '../src/logger';
import type { ChannelSender, IpcMain } from './ipc';
import {
  answerForError,
  KEY_HEADER,
  KEY_PARAM,
  OPENING_PARAM,
  ROUTES,
  PLATFORM_PATH,
  type ChannelAnswer,
  type MenuChoice,
} from './protocol';

// The local server that stands in for a desktop toolkit's page loading and message passing. Only the
// window this process launched may talk to it: a single-use launch token is exchanged for a session
// cookie (its name differs from launch to launch) and a channel key, every request must name this
// exact host (no DNS rebinding), channel calls must come from this exact origin with that cookie and
// that key, nothing changes through GET, and every answer forbids caching and foreign content.
//
// Cookies ignore ports, so any other server on 127.0.0.1 the browser visits receives the session
// cookie and can replay it, page requests included. The key is therefore served for the cookie at most
// once per sign-in, to the page the launch lands on, which asks at once; the window's page is signed
// in over the browser's DevTools pipe instead and is never served it. Neither the key nor a token is
// ever part of an address the window's browser visits, as the browser keeps those in its profile.
//
// Nothing needs signing in to connect, so connections are few and short: an idle socket or one whose
// request head has not arrived is closed within seconds, and at the limit a new connection pushes out
// the oldest one that has never carried a signed-in request (the page's push stream is never pushed
// out).

const log = createLogger('platform');

/** The session cookie's name begins so; a random part follows, different for every launch. */
export const SESSION_COOKIE_PREFIX = 'qel_session_';
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Far above what one window opens: a browser keeps at most six connections to one server. */
export const DEFAULT_MAX_CONNECTIONS = 128;
/** A connection that sends no complete request head for this long (from connecting, or since its last answer) is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 5000;
/** The whole of one request (head and body) must arrive within this time. */
const REQUEST_TIMEOUT_MS = 10_000;
/** Past the limit the rest of an oversized body is read and dropped up to this much, then the connection is cut. */
const MAX_DRAIN_BYTES = 8 * 1024 * 1024;

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** One window's page as the server knows it. */
export interface ServerClient {
  id: number;
  /** The page folder: nothing outside it is served. */
  root: string;
  /** The page's own path below the root, e.g. "/next.html"; the launch lands there. */
  entry: string;
  sender: ChannelSender;
  title?: string;
  iconPath?: string;
  backgroundColor?: string;
}

export interface InstanceNotice {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface WindowReport {
  outerWidth: number;
  outerHeight: number;
}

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

interface Session {
  clientId: number;
  /** What the page sends with every channel request. */
  key: string;
  /** The page the launch address led to has not yet asked for its key. */
  keyPending: boolean;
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

interface ClientState {
  client: ServerClient;
  streams: Set<http.ServerResponse>;
  /** Pushes sent before the page opened its stream, delivered when it does. */
  queued: string[];
}

const MAX_QUEUED_PUSHES = 100;

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function instanceProof(secret: string, purpose: 'second-instance' | 'instance-alive', nonce: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}\n${nonce}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A small page of the platform's own, for a person who reaches the server before or without the
 * window's page. It runs no script, so the strict content policy holds for it too.
 */
export function noticePage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  return (
    `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<link rel="stylesheet" href="${ROUTES.noticeStyle}"></head><body><main>${body}</main></body></html>`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The bridge goes first in <head>, so `trackerApi` exists before any script of the page runs. */
export function injectIntoPage(html: string, client: Pick<ServerClient, 'title' | 'iconPath'>): string {
  let tags = `<script src="${ROUTES.bridge}"></script><link rel="stylesheet" href="${ROUTES.windowStyle}">`;
  if (client.iconPath) tags += `<link rel="icon" href="${ROUTES.icon}">`;
  if (client.title && !/<title[\s>]/i.test(html)) tags += `<title>${escapeHtml(client.title)}</title>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  const opening = /<html(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = opening ? opening.index + opening[0].length : 0;
  return `${html.slice(0, at)}<head>${tags}</head>${html.slice(at)}`;
}

const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+)$/i;

type BodyResult = { ok: true; text: string } | { ok: false };

export class PlatformServer {
  private readonly server: http.Server;
  private readonly clients = new Map<number, ClientState>();
  private readonly tokens = new Map<string, number>();
  private readonly sessions = new Map<string, Session>();
  private readonly connections = new Map<Socket, Connection>();
  private readonly maxBodyBytes: number;
  private readonly maxConnections: number;
  private readonly idleTimeoutMs: number;
  /** The session cookie's name for this launch of the program. */
  readonly sessionCookie = SESSION_COOKIE_PREFIX + randomSecret(12);
  private bridgeText: string | undefined;
  private boundPort = 0;

  constructor(private readonly options: PlatformServerOptions) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.maxConnections = Math.max(2, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.server = http.createServer(
      {
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: Math.min(this.idleTimeoutMs, REQUEST_TIMEOUT_MS),
        keepAliveTimeout: this.idleTimeoutMs,
        connectionsCheckingInterval: 1000,
      },
      (req, res) => {
        this.track(req, res);
        this.route(req, res).catch((error) => {
          log.error('Request failed:', error);
          if (!res.headersSent) this.plain(res, 500, 'Internal error.');
          else res.destroy();
        });
      },
    );
    this.server.on('connection', (socket: Socket) => this.admit(socket));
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
    for (const state of this.clients.values()) for (const stream of state.streams) stream.destroy();
    this.server.closeAllConnections();
    for (const connection of this.connections.values()) {
      clearTimeout(connection.idleTimer);
      connection.socket.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The connections open now (for tests and diagnostics). */
  get openConnections(): number {
    return this.connections.size;
  }

  addClient(client: ServerClient): void {
    this.clients.set(client.id, { client, streams: new Set(), queued: [] });
  }

  getClient(id: number): ServerClient | undefined {
    return this.clients.get(id)?.client;
  }

  /** Forgets a window's page: its tokens and sessions stop working and its streams close. */
  removeClient(id: number): void {
    const state = this.clients.get(id);
    this.clients.delete(id);
    for (const [key, owner] of this.tokens) if (owner === id) this.tokens.delete(key);
    for (const [key, session] of this.sessions) if (session.clientId === id) this.sessions.delete(key);
    if (state) for (const stream of state.streams) stream.end();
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
    if (!this.clients.has(id)) throw new Error(`No page ${id} to launch.`);
    const token = randomSecret(32);
    this.tokens.set(digest(token), id);
    // In the query, not the path: the browser names an app window (its window class, its taskbar
    // identity) after the address's path, which must stay the same from launch to launch.
    return `${this.origin}${ROUTES.launch}?token=${token}`;
  }

  /**
   * Signs a window's page in without any address: the session cookie to set in its browser and the
   * channel key to hand to its page, both over the browser's DevTools pipe. The key is never served.
   */
  windowSession(id: number): { cookie: { name: string; value: string }; key: string } {
    if (!this.clients.has(id)) throw new Error(`No page ${id} to sign in.`);
    const session = randomSecret(32);
    const key = randomSecret(32);
    this.sessions.set(digest(session), { clientId: id, key, keyPending: false });
    return { cookie: { name: this.sessionCookie, value: session }, key };
  }

  /** Sends one event down the page's push stream; kept for the page until it connects. */
  push(id: number, event: string, data: unknown): boolean {
    const state = this.clients.get(id);
    if (!state) return false;
    const frame = `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
    if (state.streams.size === 0) {
      if (state.queued.length >= MAX_QUEUED_PUSHES) state.queued.shift();
      state.queued.push(frame);
      return true;
    }
    for (const stream of state.streams) stream.write(frame);
    return true;
  }

  openStreams(id: number): number {
    return this.clients.get(id)?.streams.size ?? 0;
  }

  // --- routing ---------------------------------------------------------------------------------

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.boundPort}`) return this.plain(res, 403, 'Forbidden host.');
    let pathname: string;
    let address: URL;
    try {
      address = new URL(req.url ?? '/', this.origin);
      pathname = decodeURIComponent(address.pathname);
    } catch {
      return this.plain(res, 400, 'Bad address.');
    }
    const method = req.method ?? 'GET';

    if (pathname === ROUTES.instance) return this.instance(req, res, method);
    if (pathname === ROUTES.launch) return this.launch(res, method, address.searchParams);
    if (pathname === ROUTES.noticeStyle)
      return this.bytes(res, 200, 'text/css; charset=utf-8', this.noticeStyle(), method);

    const signedIn = this.sessionOf(req);
    if (!signedIn) {
      if (pathname.startsWith(ROUTES.invoke)) return this.answer(res, 403, answerForError(new Error('Not signed in.')));
      return this.plain(res, 403, 'Acceso no autorizado.');
    }
    const connection = this.connections.get(req.socket);
    if (connection) connection.signedIn = true;
    const { state, session } = signedIn;

    if (pathname.startsWith(ROUTES.invoke))
      return this.invoke(req, res, method, state, session, pathname.slice(ROUTES.invoke.length));
    if (pathname.startsWith(ROUTES.send))
      return this.send(req, res, method, state, session, pathname.slice(ROUTES.send.length));
    if (pathname === ROUTES.key) return this.handKey(req, res, method, session);
    if (pathname === ROUTES.menu) return this.menu(req, res, method, state, session);
    if (pathname === ROUTES.windowReport) return this.windowReport(req, res, method, state, session);

    if (method !== 'GET' && method !== 'HEAD')
      return this.plain(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    if (pathname === ROUTES.events) {
      if (!sameText(address.searchParams.get(KEY_PARAM) ?? '', session.key))
        return this.plain(res, 403, 'Forbidden channel key.');
      return this.stream(req, res, state);
    }
    if (pathname === ROUTES.bridge)
      return this.bytes(res, 200, 'text/javascript; charset=utf-8', this.bridge(), method);
    if (pathname === ROUTES.windowStyle)
      return this.bytes(res, 200, 'text/css; charset=utf-8', this.windowStyle(state.client), method);
    if (pathname === ROUTES.icon) return this.icon(res, state.client, method);
    if (pathname.startsWith(PLATFORM_PATH)) return this.plain(res, 404, 'Not found.');
    return this.staticFile(res, state.client, pathname, method);
  }

  private sessionOf(req: http.IncomingMessage): { state: ClientState; session: Session } | undefined {
    const cookie = readCookie(req.headers.cookie, this.sessionCookie);
    if (!cookie) return undefined;
    const session = this.sessions.get(digest(cookie));
    const state = session && this.clients.get(session.clientId);
    return state && session ? { state, session } : undefined;
  }

  /** A channel call must come from the page's own origin and carry the key only the page was given. */
  private channelRefusal(req: http.IncomingMessage, session: Session): string | undefined {
    if (req.headers.origin !== this.origin) return 'Forbidden origin.';
    const key = req.headers[KEY_HEADER];
    if (typeof key !== 'string' || !sameText(key, session.key)) return 'Forbidden channel key.';
    return undefined;
  }

  private launch(res: http.ServerResponse, method: string, query: URLSearchParams): void {
    if (method !== 'GET') return this.plain(res, 405, 'Method not allowed.', { Allow: 'GET' });
    const token = query.get('token') ?? '';
    const name = this.options.appName?.() ?? 'el programa';
    if (!token && query.has(OPENING_PARAM)) return this.html(res, 200, noticePage(name, [`Abriendo ${name}…`]));
    const digested = digest(token);
    const id = this.tokens.get(digested);
    const state = id === undefined ? undefined : this.clients.get(id);
    if (!state) {
      return this.html(
        res,
        403,
        noticePage(name, [
          'Este enlace ya se usó o no es válido.',
          `Cada enlace abre ${name} una sola vez. Para obtener uno nuevo, cierra ${name} y vuelve a iniciarlo.`,
        ]),
      );
    }
    this.tokens.delete(digested);
    const session = randomSecret(32);
    const key = randomSecret(32);
    this.sessions.set(digest(session), { clientId: state.client.id, key, keyPending: true });
    this.respond(
      res,
      303,
      {
        Location: state.client.entry,
        'Set-Cookie': `${this.sessionCookie}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        'Content-Type': 'text/plain; charset=utf-8',
      },
      '',
    );
  }

  /** The key, once, to the page a launch address led to; it asks as soon as it loads. */
  private handKey(req: http.IncomingMessage, res: http.ServerResponse, method: string, session: Session): void {
    if (method !== 'POST')
      return this.answer(res, 405, answerForError(new Error('The key is asked for with POST.')), { Allow: 'POST' });
    if (req.headers.origin !== this.origin)
      return this.answer(res, 403, answerForError(new Error('Forbidden origin.')));
    if (!session.keyPending)
      return this.answer(res, 403, answerForError(new Error('The channel key was already given.')));
    session.keyPending = false;
    this.answer(res, 200, { ok: true, value: session.key });
  }

  private async invoke(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    state: ClientState,
    session: Session,
    rawChannel: string,
  ): Promise<void> {
    if (method !== 'POST')
      return this.answer(res, 405, answerForError(new Error('Requests must be sent with POST.')), { Allow: 'POST' });
    const refusal = this.channelRefusal(req, session);
    if (refusal) return this.answer(res, 403, answerForError(new Error(refusal)));
    const body = await this.readBody(req, res);
    if (!body.ok) return;
    const parsed = parseEnvelope(body.text);
    if ('refusal' in parsed) return this.answer(res, 400, answerForError(new Error(parsed.refusal)));
    const answer = await this.options.ipc.invoke(state.client.sender, rawChannel, parsed.payload, parsed.hasPayload);
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      text = JSON.stringify(answerForError(new Error('An object could not be cloned.')));
    }
    this.bytes(res, 200, 'application/json; charset=utf-8', text, method);
  }

  private async send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    state: ClientState,
    session: Session,
    rawChannel: string,
  ): Promise<void> {
    if (method !== 'POST') return this.plain(res, 405, 'Messages must be sent with POST.', { Allow: 'POST' });
    const refusal = this.channelRefusal(req, session);
    if (refusal) return this.plain(res, 403, refusal);
    const body = await this.readBody(req, res);
    if (!body.ok) return;
    const parsed = parseEnvelope(body.text);
    if ('refusal' in parsed) return this.plain(res, 400, parsed.refusal);
    this.respond(res, 204, {}, '');
    this.options.ipc.deliver(state.client.sender, rawChannel, parsed.payload, parsed.hasPayload);
  }

  private async menu(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    state: ClientState,
    session: Session,
  ): Promise<void> {
    if (method !== 'POST') return this.plain(res, 405, 'Menu choices must be sent with POST.', { Allow: 'POST' });
    const refusal = this.channelRefusal(req, session);
    if (refusal) return this.plain(res, 403, refusal);
    const body = await this.readBody(req, res);
    if (!body.ok) return;
    const choice = parseJson(body.text) as Partial<MenuChoice> | undefined;
    if (!choice || typeof choice.id !== 'string' || !Number.isInteger(choice.index))
      return this.plain(res, 400, 'Bad menu choice.');
    this.respond(res, 204, {}, '');
    this.options.onMenuChoice?.(state.client, { id: choice.id, index: choice.index as number });
  }

  private async windowReport(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    state: ClientState,
    session: Session,
  ): Promise<void> {
    if (method !== 'POST') return this.plain(res, 405, 'Window reports must be sent with POST.', { Allow: 'POST' });
    const refusal = this.channelRefusal(req, session);
    if (refusal) return this.plain(res, 403, refusal);
    const body = await this.readBody(req, res);
    if (!body.ok) return;
    const report = parseJson(body.text) as Partial<WindowReport> | undefined;
    if (!report || !Number.isFinite(report.outerWidth) || !Number.isFinite(report.outerHeight))
      return this.plain(res, 400, 'Bad window report.');
    this.respond(res, 204, {}, '');
    this.options.onWindowReport?.(state.client, {
      outerWidth: report.outerWidth as number,
      outerHeight: report.outerHeight as number,
    });
  }

  /** A second launch of the program knocks here; it proves it read the lock file, and so do we. */
  private async instance(req: http.IncomingMessage, res: http.ServerResponse, method: string): Promise<void> {
    if (method !== 'POST') return this.plain(res, 405, 'Method not allowed.', { Allow: 'POST' });
    // A browser always names an origin on a POST; the second launch is no browser.
    if (req.headers.origin !== undefined) return this.plain(res, 403, 'Forbidden origin.');
    const secret = this.options.instanceSecret?.();
    const body = await this.readBody(req, res);
    if (!body.ok) return;
    const notice = parseJson(body.text) as
      | { nonce?: unknown; proof?: unknown; argv?: unknown; workingDirectory?: unknown; additionalData?: unknown }
      | undefined;
    if (
      !secret ||
      !notice ||
      typeof notice.nonce !== 'string' ||
      notice.nonce.length < 16 ||
      typeof notice.proof !== 'string' ||
      !sameText(notice.proof, instanceProof(secret, 'second-instance', notice.nonce))
    ) {
      return this.plain(res, 403, 'Forbidden.');
    }
    this.bytes(
      res,
      200,
      'application/json; charset=utf-8',
      JSON.stringify({ proof: instanceProof(secret, 'instance-alive', notice.nonce) }),
      method,
    );
    const argv = Array.isArray(notice.argv) ? notice.argv.map(String) : [];
    const workingDirectory = typeof notice.workingDirectory === 'string' ? notice.workingDirectory : '';
    setImmediate(() =>
      this.options.onInstanceNotice?.({ argv, workingDirectory, additionalData: notice.additionalData }),
    );
  }

  private stream(req: http.IncomingMessage, res: http.ServerResponse, state: ClientState): void {
    res.writeHead(200, {
      ...this.baseHeaders(),
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    req.socket.setTimeout(0);
    const connection = this.connections.get(req.socket);
    if (connection) {
      connection.streams++;
      res.on('close', () => connection.streams--);
    }
    state.streams.add(res);
    for (const frame of state.queued.splice(0)) res.write(frame);
    this.options.onStreamChange?.(state.client, state.streams.size);
    res.on('close', () => {
      state.streams.delete(res);
      if (this.clients.get(state.client.id) === state) this.options.onStreamChange?.(state.client, state.streams.size);
    });
  }

  private bridge(): string {
    this.bridgeText ??= this.options.bridgeScript();
    return this.bridgeText;
  }

  /** The look of the platform's own pages: the window's background, and a card that reads on any. */
  private noticeStyle(): string {
    const colour = [...this.clients.values()]
      .map((s) => s.client.backgroundColor)
      .find((c): c is string => !!c && SAFE_COLOUR.test(c));
    return (
      (colour ? `html { background-color: ${colour}; }\n` : '') +
      'body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 15px system-ui, "Segoe UI", sans-serif; }\n' +
      'main { max-width: 30em; margin: 24px; padding: 20px 28px; border-radius: 8px; background: #1c2536; color: #e8edf6; }\n'
    );
  }

  private windowStyle(client: ServerClient): string {
    const colour = client.backgroundColor && SAFE_COLOUR.test(client.backgroundColor) ? client.backgroundColor : '';
    return colour ? `html { background-color: ${colour}; }\n` : '';
  }

  private icon(res: http.ServerResponse, client: ServerClient, method: string): void {
    if (!client.iconPath) return this.plain(res, 404, 'Not found.');
    let data: Buffer;
    try {
      data = fs.readFileSync(client.iconPath);
    } catch {
      return this.plain(res, 404, 'Not found.');
    }
    const type = CONTENT_TYPES[path.extname(client.iconPath).toLowerCase()] ?? 'application/octet-stream';
    this.bytes(res, 200, type, data, method);
  }

  private staticFile(res: http.ServerResponse, client: ServerClient, pathname: string, method: string): void {
    const file = resolveInside(client.root, pathname === '/' ? client.entry : pathname);
    if (!file) return this.plain(res, 404, 'Not found.');
    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    const data = fs.readFileSync(file);
    if (ext === '.html' || ext === '.htm')
      return this.bytes(res, 200, type, injectIntoPage(data.toString('utf8'), client), method);
    this.bytes(res, 200, type, data, method);
  }

  // --- connections -----------------------------------------------------------------------------

  /** A new connection; at the limit, the oldest one that never signed in (or, failing that, an idle one) makes room. */
  private admit(socket: Socket): void {
    if (this.connections.size >= this.maxConnections) {
      const victim = this.oldestWhere((c) => !c.signedIn && c.streams === 0) ?? this.oldestWhere((c) => c.active === 0);
      if (!victim) {
        socket.destroy();
        return;
      }
      this.forget(victim);
      victim.socket.destroy();
    }
    const connection: Connection = { socket, signedIn: false, active: 0, streams: 0, idleTimer: undefined };
    this.connections.set(socket, connection);
    this.waitIdle(connection);
    socket.once('close', () => this.forget(connection));
  }

  private oldestWhere(test: (connection: Connection) => boolean): Connection | undefined {
    for (const connection of this.connections.values()) if (test(connection)) return connection;
    return undefined;
  }

  private forget(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    if (this.connections.get(connection.socket) === connection) this.connections.delete(connection.socket);
  }

  private waitIdle(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => {
      if (connection.active === 0) connection.socket.destroy();
    }, this.idleTimeoutMs);
    connection.idleTimer.unref();
  }

  /** A request's head has arrived: the connection is busy until its answer is done. */
  private track(req: http.IncomingMessage, res: http.ServerResponse): void {
    const connection = this.connections.get(req.socket);
    if (!connection) return;
    connection.active++;
    clearTimeout(connection.idleTimer);
    connection.idleTimer = undefined;
    res.once('close', () => {
      connection.active--;
      if (connection.active === 0 && !connection.socket.destroyed) this.waitIdle(connection);
    });
  }

  // --- bodies and answers ----------------------------------------------------------------------

  /** The whole body as text, or a 413 already sent when it is over the limit. */
  private readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<BodyResult> {
    const limit = this.maxBodyBytes;
    const declared = Number(req.headers['content-length']);
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      const refuse = () => {
        refused = true;
        chunks.length = 0;
        this.plain(res, 413, 'Request body too large.');
        resolve({ ok: false });
      };
      if (Number.isFinite(declared) && declared > limit) refuse();
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (refused) {
          if (size > MAX_DRAIN_BYTES) req.destroy();
          return;
        }
        if (size > limit) return refuse();
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!refused) resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
      });
      req.on('error', () => {
        if (!refused) {
          refused = true;
          resolve({ ok: false });
        }
      });
    });
  }

  private baseHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
  }

  private respond(
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Buffer,
    method = 'GET',
  ): void {
    if (res.headersSent) return;
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...this.baseHeaders(), ...headers, 'Content-Length': String(data.length) });
    res.end(method === 'HEAD' ? undefined : data);
  }

  private bytes(res: http.ServerResponse, status: number, type: string, body: string | Buffer, method: string): void {
    this.respond(res, status, { 'Content-Type': type }, body, method);
  }

  private html(res: http.ServerResponse, status: number, page: string): void {
    this.respond(res, status, { 'Content-Type': 'text/html; charset=utf-8' }, page);
  }

  private plain(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    this.respond(res, status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, text);
  }

  private answer(
    res: http.ServerResponse,
    status: number,
    answer: ChannelAnswer,
    headers: Record<string, string> = {},
  ): void {
    this.respond(
      res,
      status,
      { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      JSON.stringify(answer),
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The request envelope `{"payload": ...}`; a body without the member means the page sent nothing. */
function parseEnvelope(text: string): { payload: unknown; hasPayload: boolean } | { refusal: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { refusal: 'Request body is not valid JSON.' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { refusal: 'Request body must be a JSON object.' };
  const hasPayload = Object.prototype.hasOwnProperty.call(body, 'payload');
  return { payload: hasPayload ? (body as { payload: unknown }).payload : undefined, hasPayload };
}

/**
 * The file a page path names inside the root, or undefined: no "..", no hidden names, no links that
 * lead out of the folder, only plain files.
 */
export function resolveInside(root: string, pathname: string): string | undefined {
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.startsWith('.') || s.includes(':')))
    return undefined;
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(path.join(realRoot, ...segments));
  } catch {
    return undefined;
  }
  const relative = path.relative(realRoot, real);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  try {
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
