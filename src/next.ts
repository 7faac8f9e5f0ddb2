// The workspace page's composition root: the controller of next-ui, the DOM view, the command
// object the bridge placed in the page, and the browser's clock and timers.

import { WorkspaceController } from './next-ui';
import { DomView } from './renderer/view';

const controller = new WorkspaceController(window.trackerApi, new DomView(document), {
  nowMs: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

controller.start();
