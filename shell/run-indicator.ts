// The taskbar run indicator of Windows: a blinking overlay icon while a timer runs, a steady one
// while it is paused, another while input goes on with no timer, none otherwise. The page reports the state whenever it changes; at
// start-up it comes from the running timer. Elsewhere the indicator does nothing.
import path from 'node:path';

const RUN_INDICATOR_BLINK_MS = 650;
const ACTIVE_ICON_FILE = 'overlay-running.png';
const PAUSED_ICON_FILE = 'overlay-paused.png';
const ACTIVITY_ICON_FILE = 'overlay-activity.png';
const ACTIVITY_DESCRIPTION = 'Actividad sin cronómetro';
const ACTIVE_DESCRIPTION = 'Cronómetro activo';
const PAUSED_DESCRIPTION = 'Cronómetro en pausa';

export interface RunIndicatorState {
  active: boolean;
  paused: boolean;
  unclaimed?: boolean;
}

/** An image as the platform loads it; one that reports itself empty counts as absent. */
export interface OverlayImage {
  isEmpty?(): boolean;
}

/** The part of the main window the indicator draws on. */
export interface OverlayWindow<I> {
  setOverlayIcon(image: I | null, description: string): void;
  isDestroyed?(): boolean;
}

export interface RunIndicatorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RunIndicatorOptions<I extends OverlayImage> {
  /** The program's "assets" folder. */
  assetsDir: string;
  /** Loads an image file (the platform's image loader); may return an empty image or raise. */
  loadImage: (file: string) => I | null | undefined;
  /** The main window, when one exists. */
  getWindow: () => OverlayWindow<I> | null | undefined;
  platform?: NodeJS.Platform;
  timers?: RunIndicatorTimers;
}

export interface RunIndicator<I extends OverlayImage = OverlayImage> {
  /** Loads both overlay images once; off Windows it does nothing. */
  loadRunIndicatorIcons(): void;
  /** Replaces the state from a "tracker:setRunIndicator" payload: `active` and `paused` read as booleans. */
  setRunIndicatorState(payload: unknown): void;
  /** Sets the state from the running view: active when a timer exists, paused from its `isPaused`. */
  setRunIndicatorFromRunning(running: { isPaused?: unknown } | null | undefined): void;
  getRunIndicatorState(): RunIndicatorState;
  /** Draws the current state afresh; a running state restarts the blinking with the icon shown. */
  applyRunIndicatorState(): void;
  stopRunIndicatorBlink(): void;
  /** Sets the overlay on the main window when it exists and is not destroyed (Windows only). */
  setWindowOverlay(image: I | null, description: string): void;
  /** Stops the blinking (the quit sequence). */
  stop(): void;
}

const defaultTimers: RunIndicatorTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createRunIndicator<I extends OverlayImage>(options: RunIndicatorOptions<I>): RunIndicator<I> {
  const onWindows = (options.platform ?? process.platform) === 'win32';
  const timers = options.timers ?? defaultTimers;

  let state: RunIndicatorState = { active: false, paused: false };
  let activeIcon: I | null = null;
  let pausedIcon: I | null = null;
  let activityIcon: I | null = null;
  let iconsLoaded = false;
  let blinkTimer: unknown = null;
  let shown = false;

  function loadIcon(file: string): I | null {
    try {
      const image = options.loadImage(path.join(options.assetsDir, file));
      if (!image || image.isEmpty?.() === true) return null;
      return image;
    } catch {
      return null;
    }
  }

  function usableWindow(): OverlayWindow<I> | null {
    const window = options.getWindow();
    if (!window || window.isDestroyed?.() === true) return null;
    return window;
  }

  function setWindowOverlay(image: I | null, description: string): void {
    if (!onWindows) return;
    const window = usableWindow();
    if (!window) return;
    try {
      window.setOverlayIcon(image, description);
    } catch {
      // A window going away mid-call (while quitting) must not raise from a timer.
    }
  }

  function stopRunIndicatorBlink(): void {
    if (blinkTimer !== null) timers.clearInterval(blinkTimer);
    blinkTimer = null;
    shown = false;
  }

  function applyRunIndicatorState(): void {
    if (!onWindows) return;
    stopRunIndicatorBlink();
    if (!state.active) {
      if (state.unclaimed) setWindowOverlay(activityIcon, ACTIVITY_DESCRIPTION);
      else setWindowOverlay(null, '');
      return;
    }
    if (state.paused) {
      setWindowOverlay(pausedIcon ?? activeIcon, PAUSED_DESCRIPTION);
      return;
    }
    shown = true;
    setWindowOverlay(activeIcon, ACTIVE_DESCRIPTION);
    blinkTimer = timers.setInterval(() => {
      if (!usableWindow()) return;
      shown = !shown;
      setWindowOverlay(shown ? activeIcon : null, ACTIVE_DESCRIPTION);
    }, RUN_INDICATOR_BLINK_MS);
    // The blinking is decoration: it must not keep a quitting program alive.
    (blinkTimer as { unref?: () => void } | null)?.unref?.();
  }

  return {
    loadRunIndicatorIcons() {
      if (!onWindows || iconsLoaded) return;
      iconsLoaded = true;
      activeIcon = loadIcon(ACTIVE_ICON_FILE);
      pausedIcon = loadIcon(PAUSED_ICON_FILE);
      activityIcon = loadIcon(ACTIVITY_ICON_FILE);
    },
    setRunIndicatorState(payload: unknown) {
      const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      state = { active: Boolean(record.active), paused: Boolean(record.paused) };
      if (record.unclaimed) state.unclaimed = true;
    },
    setRunIndicatorFromRunning(running) {
      state = { active: Boolean(running), paused: Boolean(running?.isPaused) };
    },
    getRunIndicatorState: () => ({ ...state }),
    applyRunIndicatorState,
    stopRunIndicatorBlink,
    setWindowOverlay,
    stop: stopRunIndicatorBlink,
  };
}
