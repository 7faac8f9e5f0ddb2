// The page's view of the command object that the bridge script places in `window.trackerApi`, and
// the shapes of the data that travels over it. All of it comes from the contract the shell is held
// to (src/contract); this module only gives the page one place to import it from and declares the
// window's global, which needs the page's own types.

import type { TrackerApi } from '../contract/channels';

export type { TrackerApi } from '../contract/channels';
export type * from '../contract/shapes';
export type { MonitorStatus } from '../contract/words';

declare global {
  interface Window {
    trackerApi: TrackerApi;
  }
}
