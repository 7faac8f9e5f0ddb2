// The page bridge: placed first in the page's <head>, it puts the command object `trackerApi` in the
// page's global scope before any of the page's own scripts run. It is the page's only way to reach
// the main process: every method sends one message on its channel, as the contract names it.

import { MESSAGE_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS, type TrackerApi } from './src/contract/channels';
import { createPageTransport, type PageTransport } from './desktop/page/transport';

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

// Only in a page: globalThis is then the window, so the object lands where the page's scripts look.
if ('window' in globalThis && 'document' in globalThis) {
  Object.defineProperty(globalThis, 'trackerApi', {
    value: buildTrackerApi(createPageTransport()),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
