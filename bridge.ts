/// <reference lib="dom" />
// The page bridge: placed first in the page's <head>, it puts the command object `trackerApi` in the
// page's global scope before any of the page's own scripts run. It is the page's only way to reach
// the main process: every method sends one message on its named channel.

import { createPageTransport, type PageTransport } from './desktop/page/transport';

/** Request methods and their channels; each returns the shell's answer or fails with its error. */
export const REQUEST_CHANNELS = {
  listPeople: 'tracker:listPeople',
  savePerson: 'tracker:savePerson',
  selectPerson: 'tracker:selectPerson',
  assignSessions: 'tracker:assignSessions',
  getSnapshot: 'tracker:getSnapshot',
  getMonitorStatus: 'tracker:getMonitorStatus',
  listClients: 'tracker:listClients',
  addClient: 'tracker:addClient',
  updateClient: 'tracker:updateClient',
  deleteClient: 'tracker:deleteClient',
  listProjects: 'tracker:listProjects',
  addProject: 'tracker:addProject',
  updateProject: 'tracker:updateProject',
  deleteProject: 'tracker:deleteProject',
  suggestTasks: 'tracker:suggestTasks',
  startTimer: 'tracker:startTimer',
  updateRunningTimer: 'tracker:updateRunningTimer',
  pauseTimer: 'tracker:pauseTimer',
  resumeTimer: 'tracker:resumeTimer',
  stopTimer: 'tracker:stopTimer',
  addManualSession: 'tracker:addManualSession',
  updateSession: 'tracker:updateSession',
  getRunning: 'tracker:getRunning',
  listSessions: 'tracker:listSessions',
  listSessionsByDay: 'tracker:listSessionsByDay',
  renameSessions: 'tracker:renameSessions',
  deleteSessions: 'tracker:deleteSessions',
  getDailySummary: 'tracker:getDailySummary',
  getGroupedSummary: 'tracker:getGroupedSummary',
  exportData: 'tracker:export',
  getDataDir: 'tracker:getDataDir',
} as const;

/** One-way messages from the page to the shell: sent, never answered. */
export const MESSAGE_CHANNELS = {
  setRunIndicator: 'tracker:setRunIndicator',
  showSessionContextMenu: 'tracker:showSessionContextMenu',
} as const;

/** Messages from the shell to the page, with the method that registers a callback for them. */
export const PUSH_CHANNELS = {
  onSelectSimilar: 'tracker:selectSimilar',
} as const;

type RequestMethod = (payload?: unknown) => Promise<unknown>;

export type TrackerApi = { readonly [K in keyof typeof REQUEST_CHANNELS]: RequestMethod } & {
  readonly [K in keyof typeof MESSAGE_CHANNELS]: (payload?: unknown) => void;
} & { readonly [K in keyof typeof PUSH_CHANNELS]: (callback: (value: unknown) => void) => void };

export function buildTrackerApi(transport: PageTransport): TrackerApi {
  const api: Record<string, unknown> = {};
  // At most one argument goes on: whatever else a caller passes is not part of the message.
  for (const [method, channel] of Object.entries(REQUEST_CHANNELS)) {
    api[method] = (...args: unknown[]) => transport.invoke(channel, ...args.slice(0, 1));
  }
  for (const [method, channel] of Object.entries(MESSAGE_CHANNELS)) {
    api[method] = (...args: unknown[]) => {
      transport.send(channel, ...args.slice(0, 1));
    };
  }
  for (const [method, channel] of Object.entries(PUSH_CHANNELS)) {
    api[method] = (callback: (value: unknown) => void) => {
      if (typeof callback === 'function') transport.on(channel, (value) => callback(value));
    };
  }
  return Object.freeze(api) as TrackerApi;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  Object.defineProperty(window, 'trackerApi', {
    value: buildTrackerApi(createPageTransport()),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
