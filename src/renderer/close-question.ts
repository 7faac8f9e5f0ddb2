// Whether the page asks before its window closes: only in the program's own window (closing it
// ends the program, which pauses the timer), only while a timer counts, and unless the person said
// not to. And what the view of that question offers its panel.

import type { SnapshotData } from './tracker-api';

/** The person's remembered answer; a snapshot that does not say means ask. */
export function asksBeforeClosing(snapshot: SnapshotData | null): boolean {
  return snapshot?.askBeforeClosingWhileTiming !== false;
}

/** Whether closing the window now should ask first. */
export function closeGuardArmed(snapshot: SnapshotData | null): boolean {
  const running = snapshot?.running;
  return !!snapshot?.windowCloseQuits && asksBeforeClosing(snapshot) && !!running?.active && !running.isPaused;
}

export interface CloseHandlers {
  /** The person answered the question: close or not, and whether never to be asked again. */
  answered(close: boolean, neverAskAgain: boolean): void;
  /** The Data tab's box changed. */
  settingChanged(ask: boolean): void;
}

export interface CloseView {
  bindClose(handlers: CloseHandlers): void;
  /** While armed, closing the window asks the browser to stay first (the page's beforeunload). */
  setCloseGuard(armed: boolean): void;
  /** The Data tab's box: ask before closing with the timer running. */
  renderCloseSetting(ask: boolean): void;
  /** The page's own question, with "Seguir trabajando" focused; once, however often it is asked for. */
  showCloseQuestion(): void;
}
