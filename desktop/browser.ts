import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from './cdp';

// The window is a Chromium-family browser in app mode (one page, no tabs or address bar), driven
// over a DevTools pipe. This file finds the browser, builds its command line and runs it.

const BROWSER_ENV = 'QEL_TIME_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function knownInstallPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return [
      ...roots.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [];
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const delimiter = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const extensions =
    platform === 'win32' && !path.extname(name)
      ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)
      : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

export type BrowserSearch = { found: true; path: string } | { found: false; reason: string };

/** The browser named by QEL_TIME_BROWSER (a path or a command name), else the first one installed. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserSearch {
  const named = env[BROWSER_ENV]?.trim();
  if (named) {
    const direct =
      named.includes('/') || named.includes('\\')
        ? isExecutableFile(named, platform)
          ? named
          : undefined
        : searchPath(named, env, platform);
    return direct
      ? { found: true, path: direct }
      : { found: false, reason: `the browser named by ${BROWSER_ENV} (${named}) was not found` };
  }
  for (const name of PATH_NAMES) {
    const found = searchPath(name, env, platform);
    if (found) return { found: true, path: found };
  }
  for (const candidate of knownInstallPaths(env, platform)) {
    if (isExecutableFile(candidate, platform)) return { found: true, path: candidate };
  }
  return {
    found: false,
    reason: `no Chromium-family browser was found (install Chromium, Chrome or Edge, or name one with ${BROWSER_ENV})`,
  };
}

/** On Linux a window needs an X or Wayland display; a headless browser needs none. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserLaunch {
  url: string;
  userDataDir: string;
  width: number;
  height: number;
  hidden: boolean;
  /** Chromium refuses to run as root with its sandbox on. */
  runningAsRoot?: boolean;
  platform?: NodeJS.Platform;
}

export function browserArgs(launch: BrowserLaunch): string[] {
  const platform = launch.platform ?? process.platform;
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    // The network of the machines this runs on is closed, and the window needs none of these.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--user-data-dir=${launch.userDataDir}`,
    `--window-size=${Math.round(launch.width)},${Math.round(launch.height)}`,
    '--remote-debugging-pipe',
    // Date and time fields draw in the browser's own interface language; the page is es-MX.
    '--lang=es-MX',
  ];
  // Keeps the Linux browser from asking to unlock a desktop keyring: the window stores no passwords.
  if (platform === 'linux') args.push('--password-store=basic');
  if (launch.runningAsRoot) args.push('--no-sandbox');
  if (launch.hidden) args.push('--headless=new', launch.url);
  else args.push(`--app=${launch.url}`);
  return args;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** A running browser with its DevTools connection. Emits 'exit' (code, signal), 'page-target' (target) and 'last-page-closed'. */
export class BrowserProcess extends EventEmitter {
  readonly cdp: CdpConnection;
  private readonly targets = new Map<string, TargetInfo>();
  private exited = false;
  private readonly stderrTail: string[] = [];

  constructor(readonly child: ChildProcess) {
    super();
    const stdio = child.stdio as unknown as [unknown, unknown, Readable | null, Writable, Readable];
    this.cdp = new CdpConnection(stdio[3], stdio[4]);
    stdio[2]?.on('data', (chunk: Buffer) => {
      // Browsers write a lot of harmless noise; only the end is kept, for when a start fails.
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line.trim()) continue;
        this.stderrTail.push(line);
        if (this.stderrTail.length > 20) this.stderrTail.shift();
      }
    });
    child.on('exit', (code, signal) => {
      this.exited = true;
      this.emit('exit', code, signal);
    });
    child.on('error', (error) => {
      if (!this.exited) {
        this.exited = true;
        this.emit('error', error);
        this.emit('exit', null, null);
      }
    });
    this.cdp.on('event', (event: CdpEvent) => this.onEvent(event));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** The last lines the browser wrote to its error output. */
  get errorTail(): string[] {
    return [...this.stderrTail];
  }

  async watchTargets(): Promise<void> {
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  pageTargets(): TargetInfo[] {
    return [...this.targets.values()].filter((t) => t.type === 'page');
  }

  /** The window's page once the browser has made it; fails when the browser ends first or takes too long. */
  firstPageTarget(timeoutMs: number): Promise<TargetInfo> {
    const known = this.pageTargets()[0];
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.off('page-target', onPage);
        this.off('exit', onExit);
      };
      const onPage = (target: TargetInfo) => {
        done();
        resolve(target);
      };
      const onExit = () => {
        done();
        reject(new Error('The browser ended before it made its page.'));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`The browser made no page within ${timeoutMs} ms.`));
      }, timeoutMs);
      timer.unref();
      this.on('page-target', onPage);
      this.on('exit', onExit);
      if (this.exited) onExit();
    });
  }

  private onEvent(event: CdpEvent): void {
    const info = event.params.targetInfo as TargetInfo | undefined;
    if ((event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') && info) {
      const isNew = !this.targets.has(info.targetId);
      this.targets.set(info.targetId, info);
      if (isNew && info.type === 'page') this.emit('page-target', info);
    } else if (event.method === 'Target.targetDestroyed') {
      const gone = this.targets.get(String(event.params.targetId));
      this.targets.delete(String(event.params.targetId));
      // Only the end of the last page matters: the browser's own views come and go.
      if (gone?.type === 'page' && this.pageTargets().length === 0) this.emit('last-page-closed');
    }
  }

  /** Asks the browser to close, and ends it if it has not within the grace period. */
  close(graceMs = 3000): void {
    if (this.exited) return;
    this.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.kill(), graceMs);
    timer.unref();
  }

  kill(): void {
    if (this.exited) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Chromium on Linux takes its interface language (which draws the date and time fields) from the
 * environment, not from --lang; the page is es-MX whatever the console's language.
 */
function browserEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'es_MX' } : env;
}

export function launchBrowser(executable: string, args: string[]): BrowserProcess {
  const child = spawn(executable, args, {
    // fd 3 and 4 are the DevTools pipe; the browser's own output is not ours to show.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
    env: browserEnv(),
  });
  return new BrowserProcess(child);
}
