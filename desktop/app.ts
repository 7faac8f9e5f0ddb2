import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createLogger } from '../src/logger';
import { IpcMain, type ChannelSender } from './ipc';
import { InstanceLock } from './instance-lock';
import { appDataDir, profileDirFor } from './profile';
import { PlatformServer, type InstanceNotice, type ServerClient, type WindowReport } from './server';
import type { MenuChoice } from './protocol';

// The application object: identity, profile folder, single-instance lock, lifecycle events and the
// local server behind every window. Shaped like a desktop toolkit's app object, so that the shell
// reads as it would on one.

const log = createLogger('platform');

/** The program's own folder (the one with package.json). */
const APP_PATH = path.resolve(import.meta.dirname, '..');
const BRIDGE_BUILD_PATH = path.join(APP_PATH, 'dist', 'bridge.js');
const BRIDGE_SOURCE_PATH = path.join(APP_PATH, 'bridge.ts');

/** What the app needs of a window; the window module fills it in. */
export interface PlatformWindow {
  readonly id: number;
  readonly webContents: ChannelSender;
  isDestroyed(): boolean;
  /** Ends the window's browser at once, without the window's usual 'closed' aftermath on the app. */
  destroyForQuit(): void;
  handleWindowReport(report: WindowReport): void;
  /** The number of push streams the window's page has open (its bridge opens one as it loads). */
  handleStreamChange(openStreams: number): void;
}

export interface PlatformMenuItem {
  readonly type: 'normal' | 'separator';
  readonly enabled: boolean;
  click?: (item: never, window: never, event: Record<string, never>) => void;
}

interface OpenMenu {
  id: string;
  items: readonly PlatformMenuItem[];
  window: PlatformWindow;
  callback?: () => void;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'sessionData';

function packageName(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_PATH, 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
    };
    return pkg.productName || pkg.name || 'app';
  } catch {
    return 'app';
  }
}

/**
 * Events: 'ready'; 'before-quit' (event, preventable) just before quitting; 'will-quit'; 'quit';
 * 'window-all-closed' (with no listener the app quits by itself); 'activate' (macOS: launched again
 * with no window open); 'second-instance' (event, argv, workingDirectory, additionalData).
 */
export class App extends EventEmitter {
  readonly ipc = new IpcMain<ChannelSender>();
  readonly isPackaged = false;
  private appName = packageName();
  private userDataDir: string | undefined;
  private userModelId: string | undefined;
  private ready = false;
  private quitting = false;
  private startRequested = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private server: PlatformServer | undefined;
  private lock: InstanceLock | undefined;
  private readonly windows = new Map<number, PlatformWindow>();
  private readonly openMenus = new Map<number, OpenMenu>();
  private exitProcess: (code: number) => void = (code) => process.exit(code);
  private bridgeScript: string | undefined;

  constructor(options: { autoStart?: boolean } = {}) {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    // As with a desktop toolkit, the platform becomes ready once the main script's first turn is over.
    if (options.autoStart !== false) setImmediate(() => void this.start());
    process.once('exit', () => this.cleanUpAtExit());
  }

  // --- identity and paths ----------------------------------------------------------------------

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  getName(): string {
    return this.appName;
  }

  /**
   * Records the Windows application user model id. The window is a browser window, whose taskbar
   * identity the browser sets itself; nothing more can be done with the id here.
   */
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  get appUserModelId(): string | undefined {
    return this.userModelId;
  }

  getAppPath(): string {
    return APP_PATH;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
      case 'sessionData':
        return this.userDataDir ?? profileDirFor(this.appName);
      case 'appData':
        return appDataDir();
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  /** Only 'userData' (the profile folder) can be set; set it before asking for the lock. */
  setPath(name: 'userData' | 'sessionData', value: string): void {
    if (name !== 'userData' && name !== 'sessionData') throw new Error(`Failed to set path '${String(name)}'`);
    if (this.lock) throw new Error('The profile folder cannot change once the single-instance lock was requested.');
    this.userDataDir = path.resolve(value);
  }

  // --- single instance -------------------------------------------------------------------------

  /**
   * True when this is the only instance for the profile folder. False in a second launch, after the
   * first instance was told (it emits 'second-instance'); the second should then quit at once.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lock ??= new InstanceLock(this.getPath('userData'));
    const owned = this.lock.acquire({ argv: process.argv, workingDirectory: process.cwd(), additionalData });
    if (owned && this.server?.port) this.lock.setPort(this.server.port);
    return owned;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // --- lifecycle -------------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Starts the local server and becomes ready; done by itself unless built with autoStart false. */
  async start(): Promise<void> {
    if (this.startRequested || this.quitting) return;
    this.startRequested = true;
    const server = new PlatformServer({
      ipc: this.ipc,
      bridgeScript: () => this.loadBridgeScript(),
      instanceSecret: () => this.lock?.secret,
      onInstanceNotice: (notice) => this.onSecondInstance(notice),
      onMenuChoice: (client, choice) => this.onMenuChoice(client, choice),
      onWindowReport: (client, report) => this.windows.get(client.id)?.handleWindowReport(report),
      onStreamChange: (client, count) => this.windows.get(client.id)?.handleStreamChange(count),
      appName: () => this.appName,
    });
    try {
      const port = await server.listen();
      this.server = server;
      if (this.lock?.held) this.lock.setPort(port);
    } catch (error) {
      log.error('The local window server could not start:', error);
      this.exit(1);
      return;
    }
    if (this.quitting) return;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  /** Runs the 'before-quit' listeners (any may prevent it), closes the windows and the server, ends the process. */
  quit(): void {
    if (this.quitting) return;
    const beforeQuit = preventableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    this.emit('will-quit', preventableEvent());
    this.closeEverything();
    this.emit('quit', preventableEvent(), 0);
    this.exitProcess(0);
  }

  /** Ends the process at once with the code: no 'before-quit', windows and server closed all the same. */
  exit(code = 0): void {
    this.quitting = true;
    this.closeEverything();
    this.exitProcess(code);
  }

  /** Tests run the app inside the test process; this keeps quit() and exit() from ending it. */
  setExitForTesting(exit: ((code: number) => void) | null): void {
    this.exitProcess = exit ?? ((code) => process.exit(code));
  }

  private closeEverything(): void {
    for (const window of this.windows.values()) window.destroyForQuit();
    this.windows.clear();
    this.openMenus.clear();
    void this.server?.close();
    this.lock?.release();
  }

  private cleanUpAtExit(): void {
    for (const window of this.windows.values()) window.destroyForQuit();
    this.lock?.release();
  }

  private onSecondInstance(notice: InstanceNotice): void {
    if (this.quitting) return;
    this.emit('second-instance', preventableEvent(), notice.argv, notice.workingDirectory, notice.additionalData);
    // With no dock icon to click, launching the program again is how a windowless macOS app is activated.
    if (process.platform === 'darwin' && this.windows.size === 0) this.emit('activate', preventableEvent(), false);
  }

  // --- for the window and menu modules ---------------------------------------------------------

  /** The running server; only after 'ready'. */
  get platformServer(): PlatformServer {
    if (!this.server) throw new Error('The app is not ready yet.');
    return this.server;
  }

  registerWindow(window: PlatformWindow): void {
    this.windows.set(window.id, window);
  }

  allWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  /** A window's browser ended: forget it, and when it was the last, say so (or quit when nobody listens). */
  windowClosed(window: PlatformWindow): void {
    if (!this.windows.delete(window.id)) return;
    this.closeMenu(window.id);
    this.server?.removeClient(window.id);
    if (this.quitting || this.windows.size > 0) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  addPageClient(client: ServerClient): void {
    this.platformServer.addClient(client);
  }

  openMenu(window: PlatformWindow, menu: Omit<OpenMenu, 'window'>): void {
    this.closeMenu(window.id);
    this.openMenus.set(window.id, { ...menu, window });
  }

  closeMenu(windowId: number): void {
    const open = this.openMenus.get(windowId);
    if (!open) return;
    this.openMenus.delete(windowId);
    this.runMenuCallback(open);
  }

  private onMenuChoice(client: ServerClient, choice: MenuChoice): void {
    const open = this.openMenus.get(client.id);
    if (!open || open.id !== choice.id) return;
    this.openMenus.delete(client.id);
    const item = choice.index >= 0 ? open.items[choice.index] : undefined;
    if (item && item.type === 'normal' && item.enabled && item.click) {
      try {
        (item.click as (item: unknown, window: unknown, event: object) => void)(item, open.window, {});
      } catch (error) {
        log.error('A menu item failed:', error);
      }
    }
    this.runMenuCallback(open);
  }

  private runMenuCallback(open: OpenMenu): void {
    try {
      open.callback?.();
    } catch (error) {
      log.error('A menu callback failed:', error);
    }
  }

  /** The page bridge as built into dist/bridge.js; built in memory from bridge.ts when that file is missing. */
  private loadBridgeScript(): string {
    if (this.bridgeScript !== undefined) return this.bridgeScript;
    try {
      this.bridgeScript = fs.readFileSync(BRIDGE_BUILD_PATH, 'utf8');
    } catch {
      log.warn(
        `${path.relative(APP_PATH, BRIDGE_BUILD_PATH)} is missing; building the page bridge in memory (run the bridge build).`,
      );
      const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
      const result = esbuild.buildSync({
        entryPoints: [BRIDGE_SOURCE_PATH],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome110',
        write: false,
      });
      this.bridgeScript = result.outputFiles[0].text;
    }
    return this.bridgeScript;
  }
}
