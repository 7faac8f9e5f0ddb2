// The workspace page's composition root: the panels of next-ui over one page store, the DOM view,
// the command object the bridge placed in the page, the browser's clock and timers, and the system
// it runs on.

import { WorkspaceController } from './next-ui';
import { platformOf } from './renderer/clock';
import { domView } from './renderer/view';

// Chromium names the system in userAgentData; navigator.platform is the older name of the same.
const platformName =
  (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform;

const controller = new WorkspaceController(
  window.trackerApi,
  domView(document),
  {
    nowMs: () => Date.now(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  platformOf(platformName ?? ''),
);

controller.start();
