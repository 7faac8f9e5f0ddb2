import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../src/logger';
import type { ChannelSender } from './ipc';
import { WebContents } from './web-contents';
import type { PlatformWindow } from './app';
import { app } from './app-instance';
import { browserArgs, findBrowser, hasDisplay, launchBrowser, type BrowserProcess, type TargetInfo } from './browser';
import { NativeImage } from './image';
import { printHtmlToPdf, printInFoundBrowser } from './print';
import { LaunchAddress } from './launch-address';
import { signInOverPipe } from './pipe-sign-in';
import { isHiddenRun } from './profile';
import type { WindowReport } from './server';
import { answerUnloadQuestions } from './unload-question';

// The one window: a Chromium-family browser in app mode showing a page of the program's own files,
// served by the app's local server. When the browser ends, the window is closed.
//
// The browser's command line is readable by every local user (/proc/<pid>/cmdline), so it names only
// a neutral address of ours. The page is then signed in over the browser's DevTools pipe, which
// nothing but this process can write to: its session cookie is set there, and its channel key handed
// to every load of the page (pipe-sign-in.ts). No secret is ever in an address the browser visits,
// as the browser keeps those (history, sessions, icons, top sites) in its profile. With no window to
// show, the person is handed the one-use address instead (launch-address.ts).

const log = createLogger('platform');

/** How long a starting browser may take to make its page before the address is printed instead. */
const PAGE_TARGET_TIMEOUT_MS = 30_000;

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown while the page has no <title> of its own. */
  title?: string;
  /** The window icon (a path to an .ico or .png file, or an image loaded from one). */
  icon?: string | NativeImage;
  /** False: the page is loaded in a headless browser and never shown. Also false in a hidden run. */
  show?: boolean;
  /** Painted before the page draws. */
  backgroundColor?: string;
  /** App-mode windows have no menu bar, so this is always the case. */
  autoHideMenuBar?: boolean;
  /** Accepted for compatibility: the page always runs isolated and reaches the main process only through its bridge. */
  webPreferences?: Record<string, unknown>;
}

export interface LoadFileOptions {
  /** The folder served to the page; the file must be inside it. Default: the file's own folder. */
  root?: string;
}

let nextId = 1;

export { WebContents };

/** Events: 'closed' once the window's browser has ended (or the window was destroyed). */
export class BrowserWindow extends EventEmitter implements PlatformWindow {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly options: Required<Pick<BrowserWindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>> &
    BrowserWindowOptions;
  private readonly hidden: boolean;
  private browser: BrowserProcess | undefined;
  private destroyed = false;
  private loaded = false;
  private pageConnected = false;
  private entryUrl = '';
  private readonly iconPath: string | undefined;
  private readonly address = new LaunchAddress(() => ({ profileDir: app.getPath('userData'), appName: app.getName() }));

  constructor(options: BrowserWindowOptions = {}) {
    super();
    if (app.isQuitting) throw new Error('The app is quitting; no window can be opened.');
    if (app.allWindows().length > 0) throw new Error('Only one window can be open at a time.');
    this.id = nextId++;
    this.webContents = new WebContents(this.id, this);
    this.options = { width: 800, height: 600, minWidth: 0, minHeight: 0, ...options };
    this.hidden = options.show === false || isHiddenRun();
    this.iconPath = typeof options.icon === 'string' ? path.resolve(options.icon) : undefined;
    app.registerWindow(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return app.allWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  static fromWebContents(contents: ChannelSender): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents === contents || w.id === contents.id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows()[0] ?? null;
  }

  /** The pid of the window's browser process, while it runs. */
  get browserProcessId(): number | undefined {
    return this.browser && !this.browser.hasExited ? this.browser.pid : undefined;
  }

  get pageUrl(): string {
    return this.entryUrl;
  }

  /**
   * Serves the file's folder to the page and opens the window on the file. Resolves once the browser
   * runs (or, with no browser or display, once the address to open by hand was printed). Once the
   * app is ready the browser is started within the call, so that whatever the caller does next on
   * this turn of the event loop runs while the browser starts; the page reaches the program only
   * after that turn.
   */
  async loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.loaded) throw new Error('This window has already loaded its page.');
    this.loaded = true;
    const file = path.resolve(filePath);
    const root = path.resolve(options.root ?? path.dirname(file));
    const relative = path.relative(root, file);
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative))
      throw new Error(`${file} is not inside ${root}.`);
    if (!fs.statSync(file).isFile()) throw new Error(`${file} is not a file.`);
    if (!app.isReady()) await app.whenReady();
    if (this.destroyed) return;
    const entry = '/' + relative.split(path.sep).map(encodeURIComponent).join('/');
    app.addPageClient({
      id: this.id,
      root,
      entry,
      sender: this.webContents,
      title: this.options.title,
      iconPath: this.iconPath,
      backgroundColor: this.options.backgroundColor,
    });
    this.entryUrl = app.platformServer.origin + entry;

    await this.startOpening();
  }

  /** One opening at a time: a launch asking for the window while the browser starts waits for it. */
  private startOpening(): Promise<void> {
    if (!this.opening) {
      this.opening = this.openBrowser().finally(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  /**
   * Starts the window's browser on the page, or, with no browser or display, hands the person the
   * address to open by hand. Also run again when a later launch asks for the window and none is
   * showing, so that it brings back a way in: a browser installed or repaired since, or else the
   * reason told once more.
   */
  private async openBrowser(): Promise<void> {
    const browser = findBrowser();
    const display = this.hidden || hasDisplay();
    if (!browser.found || !display) {
      const why = !browser.found
        ? browser.reason
        : 'there is no display to show it on (neither DISPLAY nor WAYLAND_DISPLAY is set)';
      log.warn(`The window cannot be opened: ${why}. The program keeps running.`);
      this.address.handOut(app.platformServer.launchUrl(this.id));
      return;
    }

    // Whether this browser's page ever came up decides what its exit means, whatever came before.
    this.pageSession = undefined;
    this.pageConnected = false;
    const args = browserArgs({
      url: app.platformServer.openingUrl(),
      userDataDir: path.join(app.getPath('userData'), this.hidden ? 'browser-hidden' : 'browser'),
      width: this.options.width,
      height: this.options.height,
      hidden: this.hidden,
      runningAsRoot: process.getuid?.() === 0,
    });
    const started = launchBrowser(browser.path, args);
    this.browser = started;
    let failedToStart = false;
    started.on('error', (error: Error) => {
      failedToStart = true;
      log.error(`The browser could not be started (${browser.path}):`, error);
    });
    started.on('exit', (code: number | null, signal: string | null) => {
      if (this.destroyed || app.isQuitting) return this.markClosed();
      // A browser that fails before its page ever loaded is no window the person closed: the program
      // goes on, reachable by hand, as when there is no browser at all.
      if (!this.pageConnected && (failedToStart || (code !== 0 && code !== null))) {
        log.error(
          `The browser ended before showing the window (code ${code ?? 'none'}${signal ? `, ${signal}` : ''}):`,
          redact(started.errorTail.slice(-5).join(' | ')),
        );
        this.browser = undefined;
        this.address.handOut(app.platformServer.launchUrl(this.id));
        return;
      }
      this.markClosed();
    });
    // On macOS a browser outlives its last window; the window is gone all the same.
    started.on('last-page-closed', () => {
      if (!this.destroyed) started.close();
    });
    try {
      await started.watchTargets();
    } catch {
      // The browser ended before it answered; 'exit' closes the window.
      return;
    }
    await this.signIn(started);
  }

  /** Signs the window's page in over the pipe and opens it at its plain address. */
  private async signIn(browser: BrowserProcess): Promise<void> {
    let target: TargetInfo;
    try {
      target = await browser.firstPageTarget(PAGE_TARGET_TIMEOUT_MS);
    } catch (error) {
      if (browser.hasExited || this.destroyed || app.isQuitting) return;
      log.error('The window could not be signed in:', error);
      this.address.handOut(app.platformServer.launchUrl(this.id));
      return;
    }
    if (this.destroyed || browser.hasExited) return;
    try {
      this.pageSession ??= browser.cdp
        .send('Target.attachToTarget', { targetId: target.targetId, flatten: true })
        .then((r) => String(r.sessionId));
      const sessionId = await this.pageSession;
      answerUnloadQuestions(browser.cdp, sessionId, () => this.webContents.letsPageLeave());
      const server = app.platformServer;
      const { cookie, key } = server.windowSession(this.id);
      await signInOverPipe(browser.cdp, sessionId, { origin: server.origin, cookie, key, url: this.entryUrl });
    } catch (error) {
      if (browser.hasExited || this.destroyed || app.isQuitting) return;
      log.error('The window could not be signed in:', redact(error instanceof Error ? error.message : String(error)));
      this.address.handOut(app.platformServer.launchUrl(this.id));
    }
  }

  private opening: Promise<void> | undefined;

  handleStreamChange(openStreams: number): void {
    if (openStreams === 0) return;
    this.pageConnected = true;
    this.address.withdraw();
  }

  show(): void {
    if (this.hidden) return;
    this.focus();
  }

  /** A hidden window stays hidden: its page runs in a headless browser that cannot be shown later. */
  hide(): void {}

  isVisible(): boolean {
    return !this.destroyed && !this.hidden && !!this.browser && !this.browser.hasExited;
  }

  /** Restores the window when minimised and brings it to the front (as far as the system lets a program do so). */
  focus(): void {
    void this.raise();
  }

  restore(): void {
    void this.raise();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.browser?.pageTargets()[0]?.title || this.options.title || '';
  }

  /** Closes the window; 'closed' follows when its browser has ended. */
  close(): void {
    if (this.destroyed) return;
    if (this.browser && !this.browser.hasExited) this.browser.close();
    else this.markClosed();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.browser?.kill();
    this.markClosed();
  }

  destroyForQuit(): void {
    this.destroyed = true;
    this.address.withdraw();
    if (this.browser && !this.browser.hasExited) {
      try {
        this.browser.child.kill();
      } catch {
        // Already gone.
      }
    }
  }

  /**
   * The taskbar overlay of Windows. An app-mode browser window offers no way to set it from outside,
   * so this does nothing on any platform.
   */
  setOverlayIcon(_overlay: NativeImage | null, _description: string): void {}

  setMenuBarVisibility(_visible: boolean): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  sendPageCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.withPageSession((cdp, sessionId) => cdp.send(method, params, sessionId));
  }

  /**
   * Prints the document to PDF in the window's own browser, on a page of its own kept out of sight;
   * with no window browser (the page opened by hand elsewhere), in a headless run of the same one.
   */
  printToPdf(html: string): Promise<Uint8Array> {
    const browser = this.browser;
    if (this.destroyed || !browser || browser.hasExited) return printInFoundBrowser(html);
    return printHtmlToPdf(browser.cdp, html);
  }

  handleWindowReport(report: WindowReport): void {
    const { minWidth, minHeight } = this.options;
    if (this.hidden || (report.outerWidth >= minWidth && report.outerHeight >= minHeight)) return;
    // A browser window has no minimum size of its own: one made smaller is grown back once it is let go.
    void this.withWindow(async (cdp, windowId, bounds) => {
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: Math.max(minWidth, Number(bounds.width) || 0),
          height: Math.max(minHeight, Number(bounds.height) || 0),
        },
      });
    });
  }

  private markClosed(): void {
    if (this.destroyed && !app.allWindows().includes(this)) return;
    this.destroyed = true;
    this.address.withdraw();
    this.emit('closed');
    app.windowClosed(this);
  }

  private async raise(): Promise<void> {
    if (this.destroyed || this.hidden || !this.entryUrl) return;
    if (!this.browser || this.browser.hasExited) {
      // Nothing on screen: the window's browser never started or failed. Try again rather than do
      // nothing, which would leave the person with no way in but the Task Manager.
      return this.startOpening();
    }
    await this.withWindow(async (cdp, windowId, bounds, targetId) => {
      if (bounds.windowState === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Target.activateTarget', { targetId });
    });
  }

  private async withWindow(
    action: (
      cdp: BrowserProcess['cdp'],
      windowId: number,
      bounds: Record<string, unknown>,
      targetId: string,
    ) => Promise<void>,
  ): Promise<void> {
    const browser = this.browser;
    const target = browser?.pageTargets()[0];
    if (this.destroyed || !browser || browser.hasExited || !target) return;
    try {
      const found = await browser.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      await action(
        browser.cdp,
        Number(found.windowId),
        (found.bounds ?? {}) as Record<string, unknown>,
        target.targetId,
      );
    } catch (error) {
      if (!this.destroyed) log.warn('The window could not be reached:', error);
    }
  }

  private pageSession: Promise<string> | undefined;

  private async withPageSession<T>(action: (cdp: BrowserProcess['cdp'], sessionId: string) => Promise<T>): Promise<T> {
    const browser = this.browser;
    const target = browser?.pageTargets()[0];
    if (this.destroyed || !browser || browser.hasExited || !target)
      throw new Error('The window has no page to send to.');
    this.pageSession ??= browser.cdp
      .send('Target.attachToTarget', { targetId: target.targetId, flatten: true })
      .then((r) => String(r.sessionId));
    return action(browser.cdp, await this.pageSession);
  }
}

/** Launch addresses are secrets; anything quoted from the browser is cleaned of them first. */
function redact(text: string): string {
  return text.replace(/(token=)[A-Za-z0-9_-]+/g, '$1…');
}
