import type http from 'node:http';
import type { ChannelSender, IpcMain } from '../ipc';
import { answerForError, KEY_HEADER, ROUTES, type MenuChoice } from '../protocol';
import { parseEnvelope, parseJson, readBody, type Envelope } from './bodies';
import type { PageState, ServerClient } from './pages';
import { answer, bytes, plain, respond } from './replies';
import { carriesKey, type Session, type SignIn } from './sign-in';

// Everything the signed-in page sends is a POST, and each one is let in the same way: the method,
// then the page's exact origin and (for a channel) its key, then the body within the size limit,
// read as the route reads it. Nothing changes through GET. The routes differ only in their texts,
// in whether they answer as a channel answer (what the page's pending request awaits) or in plain
// text, and in what they do once let in.

export interface WindowReport {
  outerWidth: number;
  outerHeight: number;
}

/** A request the page sent, let in. */
interface PagePost {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  state: PageState;
  session: Session;
  /** What follows a route's prefix in the path (the channel's name); empty for the other routes. */
  channel: string;
}

type Read<T> = { value: T } | { refusal: string };

interface PostRoute<T = unknown> {
  path: string;
  /** The path is a prefix, and the rest of the address names the channel. */
  prefix?: boolean;
  /** Refusals go back as a channel answer, or as plain text. */
  replies: 'answer' | 'plain';
  /** The refusal of any method but POST. */
  notPost: string;
  /** A channel call must carry the page's key too; the page asking for its key has none yet. */
  needsKey: boolean;
  /** What the body must hold; a refusal is answered 400. Without it the body is not read. */
  read?: (text: string) => Read<T>;
  handle(post: PagePost, value: T): void | Promise<void>;
}

interface PagePostOptions {
  ipc: IpcMain<ChannelSender>;
  signIn: SignIn;
  onMenuChoice?: (client: ServerClient, choice: MenuChoice) => void;
  onWindowReport?: (client: ServerClient, report: WindowReport) => void;
}

const envelope = (text: string): Read<Envelope> => {
  const parsed = parseEnvelope(text);
  return 'refusal' in parsed ? parsed : { value: parsed };
};

/** The routes, in the order they are tried. */
export function pagePostRoutes(options: PagePostOptions): PostRoute[] {
  const invoke: PostRoute<Envelope> = {
    path: ROUTES.invoke,
    prefix: true,
    replies: 'answer',
    notPost: 'Requests must be sent with POST.',
    needsKey: true,
    read: envelope,
    async handle({ res, method, state, channel }, { payload, hasPayload }) {
      const reply = await options.ipc.invoke(state.client.sender, channel, payload, hasPayload);
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch {
        text = JSON.stringify(answerForError(new Error('An object could not be cloned.')));
      }
      bytes(res, 200, 'application/json; charset=utf-8', text, method);
    },
  };
  const send: PostRoute<Envelope> = {
    path: ROUTES.send,
    prefix: true,
    replies: 'plain',
    notPost: 'Messages must be sent with POST.',
    needsKey: true,
    read: envelope,
    handle({ res, state, channel }, { payload, hasPayload }) {
      respond(res, 204, {}, '');
      options.ipc.deliver(state.client.sender, channel, payload, hasPayload);
    },
  };
  const key: PostRoute<undefined> = {
    path: ROUTES.key,
    replies: 'answer',
    notPost: 'The key is asked for with POST.',
    needsKey: false,
    handle({ res, session }) {
      const value = options.signIn.takeKey(session);
      if (value === undefined) return answer(res, 403, answerForError(new Error('The channel key was already given.')));
      answer(res, 200, { ok: true, value });
    },
  };
  const menu: PostRoute<MenuChoice> = {
    path: ROUTES.menu,
    replies: 'plain',
    notPost: 'Menu choices must be sent with POST.',
    needsKey: true,
    read: (text) => {
      const choice = parseJson(text) as Partial<MenuChoice> | undefined;
      if (!choice || typeof choice.id !== 'string' || !Number.isInteger(choice.index))
        return { refusal: 'Bad menu choice.' };
      return { value: { id: choice.id, index: choice.index as number } };
    },
    handle({ res, state }, choice) {
      respond(res, 204, {}, '');
      options.onMenuChoice?.(state.client, choice);
    },
  };
  const windowReport: PostRoute<WindowReport> = {
    path: ROUTES.windowReport,
    replies: 'plain',
    notPost: 'Window reports must be sent with POST.',
    needsKey: true,
    read: (text) => {
      const report = parseJson(text) as Partial<WindowReport> | undefined;
      if (!report || !Number.isFinite(report.outerWidth) || !Number.isFinite(report.outerHeight))
        return { refusal: 'Bad window report.' };
      return { value: { outerWidth: report.outerWidth as number, outerHeight: report.outerHeight as number } };
    },
    handle({ res, state }, report) {
      respond(res, 204, {}, '');
      options.onWindowReport?.(state.client, report);
    },
  };
  return [invoke, send, key, menu, windowReport];
}

/** The route a path names, and the channel after its prefix. */
export function findPagePost(routes: PostRoute[], pathname: string): { route: PostRoute; channel: string } | undefined {
  for (const route of routes) {
    if (route.prefix ? pathname.startsWith(route.path) : pathname === route.path)
      return { route, channel: route.prefix ? pathname.slice(route.path.length) : '' };
  }
  return undefined;
}

/** Lets a request of the signed-in page in, as its route says, and hands it on. */
export async function postFromPage(
  route: PostRoute,
  post: PagePost,
  limits: { origin: string; maxBodyBytes: number },
): Promise<void> {
  const { req, res } = post;
  const refuse = (status: number, text: string, headers?: Record<string, string>) =>
    route.replies === 'answer'
      ? answer(res, status, answerForError(new Error(text)), headers)
      : plain(res, status, text, headers);
  if (post.method !== 'POST') return refuse(405, route.notPost, { Allow: 'POST' });
  if (req.headers.origin !== limits.origin) return refuse(403, 'Forbidden origin.');
  if (route.needsKey && !carriesKey(post.session, req.headers[KEY_HEADER]))
    return refuse(403, 'Forbidden channel key.');
  if (!route.read) return route.handle(post, undefined);
  const body = await readBody(req, res, limits.maxBodyBytes);
  if (!body.ok) return;
  const read = route.read(body.text);
  if ('refusal' in read) return refuse(400, read.refusal);
  return route.handle(post, read.value);
}
