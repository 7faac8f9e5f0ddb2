import crypto from 'node:crypto';
import type http from 'node:http';
import { OPENING_PARAM } from '../protocol';
import { html, plain, respond } from './replies';
import { noticePage } from './static-files';

// Only the window this process launched may talk to the server. A single-use launch token is
// exchanged for a session cookie (its name differs from launch to launch) and a channel key; secrets
// are kept only as digests and compared in constant time.
//
// Cookies ignore ports, so any other server on 127.0.0.1 the browser visits receives the session
// cookie and can replay it, page requests included. The key is therefore served for the cookie at most
// once per sign-in, to the page the launch lands on, which asks at once; the window's page is signed
// in over the browser's DevTools pipe instead and is never served it. Neither the key nor a token is
// ever part of an address the window's browser visits, as the browser keeps those in its profile.

/** The session cookie's name begins so; a random part follows, different for every launch. */
const SESSION_COOKIE_PREFIX = 'qel_session_';

export interface Session {
  clientId: number;
  /** What the page sends with every channel request. */
  key: string;
  /** The page the launch address led to has not yet asked for its key. */
  keyPending: boolean;
}

export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Whether a request carries the session's channel key. */
export function carriesKey(session: Session, key: unknown): boolean {
  return typeof key === 'string' && sameText(key, session.key);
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

interface SignInOptions {
  /** The page's own path for a page the server serves now; undefined for any other. */
  entryOf: (id: number) => string | undefined;
  /** The program's name, for the pages a person may see before the window's own page. */
  appName?: () => string;
}

export class SignIn {
  /** Digests of the launch tokens not used yet, each with its page. */
  private readonly tokens = new Map<string, number>();
  /** Sessions by the digest of their cookie. */
  private readonly sessions = new Map<string, Session>();
  /** The session cookie's name for this launch of the program. */
  readonly cookieName = SESSION_COOKIE_PREFIX + randomSecret(12);

  constructor(private readonly options: SignInOptions) {}

  /** A fresh single-use launch token for the page. */
  newToken(id: number): string {
    if (this.options.entryOf(id) === undefined) throw new Error(`No page ${id} to launch.`);
    const token = randomSecret(32);
    this.tokens.set(digest(token), id);
    return token;
  }

  /** A session for the window's page, signed in over the DevTools pipe: its key is never served. */
  windowSession(id: number): { cookie: { name: string; value: string }; key: string } {
    if (this.options.entryOf(id) === undefined) throw new Error(`No page ${id} to sign in.`);
    const session = randomSecret(32);
    const key = randomSecret(32);
    this.sessions.set(digest(session), { clientId: id, key, keyPending: false });
    return { cookie: { name: this.cookieName, value: session }, key };
  }

  /** The session the request's cookie names, if any. */
  sessionOf(req: http.IncomingMessage): Session | undefined {
    const cookie = readCookie(req.headers.cookie, this.cookieName);
    if (!cookie) return undefined;
    return this.sessions.get(digest(cookie));
  }

  /** The page's tokens and sessions stop working. */
  forget(id: number): void {
    for (const [key, owner] of this.tokens) if (owner === id) this.tokens.delete(key);
    for (const [key, session] of this.sessions) if (session.clientId === id) this.sessions.delete(key);
  }

  /** The key, once, to the page a launch address led to; undefined once it was given (or never may be). */
  takeKey(session: Session): string | undefined {
    if (!session.keyPending) return undefined;
    session.keyPending = false;
    return session.key;
  }

  /**
   * The launch route: the neutral page a window opens on, or a launch token exchanged, once, for the
   * session cookie and a redirect to the page.
   */
  launch(res: http.ServerResponse, method: string, query: URLSearchParams): void {
    if (method !== 'GET') return plain(res, 405, 'Method not allowed.', { Allow: 'GET' });
    const token = query.get('token') ?? '';
    const name = this.options.appName?.() ?? 'el programa';
    if (!token && query.has(OPENING_PARAM)) return html(res, 200, noticePage(name, [`Abriendo ${name}…`]));
    const digested = digest(token);
    const id = this.tokens.get(digested);
    const entry = id === undefined ? undefined : this.options.entryOf(id);
    if (id === undefined || entry === undefined) {
      return html(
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
    this.sessions.set(digest(session), { clientId: id, key, keyPending: true });
    respond(
      res,
      303,
      {
        Location: entry,
        'Set-Cookie': `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        'Content-Type': 'text/plain; charset=utf-8',
      },
      '',
    );
  }
}
