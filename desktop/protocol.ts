// What travels between the page and the main process, shared by both sides. This file must stay
// free of Node imports: the page bridge is built from it too.

/** Everything the platform itself serves lives under this path; the page's files never do. */
export const PLATFORM_PATH = '/__platform/';

export const ROUTES = {
  launch: `${PLATFORM_PATH}launch`,
  key: `${PLATFORM_PATH}key`,
  invoke: `${PLATFORM_PATH}invoke/`,
  send: `${PLATFORM_PATH}send/`,
  events: `${PLATFORM_PATH}events`,
  menu: `${PLATFORM_PATH}menu`,
  windowReport: `${PLATFORM_PATH}window`,
  bridge: `${PLATFORM_PATH}bridge.js`,
  windowStyle: `${PLATFORM_PATH}window.css`,
  icon: `${PLATFORM_PATH}icon`,
  instance: `${PLATFORM_PATH}instance`,
  noticeStyle: `${PLATFORM_PATH}notice.css`,
} as const;

/**
 * The launch route with this query (and no token) is the neutral page a window opens on; the page
 * is signed in afterwards, over the browser's DevTools pipe.
 */
export const OPENING_PARAM = 'opening';

/**
 * The per-session channel key never stands in an address, which the browser would keep in its
 * history. The window's page gets it over the DevTools pipe, as this global, set before any script of
 * the page runs; a page opened by hand asks for it once, at ROUTES.key. The page then sends it with
 * every channel request, in this header (and, as an EventSource cannot send headers, in the push
 * stream's query under KEY_PARAM).
 */
export const KEY_GLOBAL = '__qelChannelKey';
export const KEY_HEADER = 'x-qel-channel-key';
export const KEY_PARAM = 'key';

/** Names of the events on the push stream (server-sent events). */
export const STREAM_EVENTS = { message: 'message', menu: 'menu', menuClose: 'menu-close' } as const;

export interface TravellingError {
  message: string;
}

export type ChannelAnswer = { ok: true; value?: unknown } | { ok: false; error: TravellingError };

export interface PushedMessage {
  channel: string;
  value?: unknown;
}

export interface MenuItemView {
  label: string;
  enabled: boolean;
  separator: boolean;
}

export interface MenuView {
  id: string;
  items: MenuItemView[];
  /** Page coordinates (CSS pixels) when the caller named them; otherwise the last pointer position. */
  x?: number;
  y?: number;
}

export interface MenuChoice {
  id: string;
  /** The chosen item's index, or -1 when the menu was dismissed. */
  index: number;
}

/** The main side's one conversion of a thrown value into what travels back to the page. */
export function answerForError(error: unknown): ChannelAnswer {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, error: { message } };
}

/**
 * The page side's one conversion back: the Error the page's pending request fails with. Its text is
 * "Error invoking remote method '<channel>': Error: <message>", which the page's error rule strips.
 */
export function errorFromAnswer(channel: string, error: TravellingError | undefined): Error {
  const message = typeof error?.message === 'string' ? error.message : 'Unknown error.';
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}
