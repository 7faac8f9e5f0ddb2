import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { app, BrowserWindow } from '../../desktop';
import { tempDir, withEnv } from '../helpers';
import '../fixtures/children';
import { requireTool, requireTools } from '../fixtures/system-tools';
import { startXvfb, type VirtualDisplay } from '../fixtures/xvfb';
import { allProcesses, familyOf, processesHolding } from './fixtures/proc-scan';

// A real app window of Debian's Chromium on a virtual X display with no window manager.

const root = path.resolve(import.meta.dirname, '../..');
const pageFile = path.join(import.meta.dirname, 'fixtures', 'page', 'index.html');
/**
 * The title expected from the loaded page. It differs from the one passed to `BrowserWindow`, so
 * finding it shows that the page's title won.
 */
const TITLE = 'Prueba de la plataforma';
let xvfb: VirtualDisplay | undefined;
let display = '';
/**
 * Does nothing until the before-hook replaces it, so the after-hook can call it even when setup
 * failed early.
 */
let restoreEnv = () => {};
let allClosed = 0;
/** Every launch token the server handed out. */
const launchTokens: string[] = [];

function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

interface Geometry {
  id: string;
  width: number;
  height: number;
  name: string;
}

function windowsNamed(name: string): Geometry[] {
  let ids: string[];
  try {
    ids = x('xdotool', 'search', '--name', name).split('\n').filter(Boolean);
  } catch {
    // xdotool exits with an error when nothing matches, which makes `x` throw; here that simply
    // means no windows yet.
    return [];
  }
  return ids.map((id) => {
    const info = x('xwininfo', '-id', id);
    return {
      id,
      width: Number(/Width: (\d+)/.exec(info)?.[1]),
      height: Number(/Height: (\d+)/.exec(info)?.[1]),
      name: /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? '',
    };
  });
}

/**
 * Any falsy value counts as "not yet", so a probe returns an object or true on success. It runs
 * before the deadline is checked, so it gets at least one try.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The top-level window of the app: the one of the full size among those with the page's title. */
function appWindow(): Geometry | undefined {
  return windowsNamed(TITLE).find((w) => w.name === TITLE && w.width >= 300);
}

before(
  async () => {
    // First, so that the after-hook's quit never ends the test process.
    app.setExitForTesting(() => {});
    requireTools(['chromium', 'Xvfb', 'xdotool', 'xwininfo', 'xprop']);
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-bridge.mjs')], {
      cwd: root,
      stdio: 'ignore',
      timeout: 60_000,
    });
    xvfb = await startXvfb();
    display = xvfb.display;
    const profile = tempDir('qel-platform-window-');
    restoreEnv = withEnv({
      DISPLAY: display,
      WAYLAND_DISPLAY: undefined,
      QEL_TIME_TEST_HIDDEN: undefined,
      QEL_TIME_BROWSER: requireTool('chromium'),
    });
    app.setPath('userData', profile);
    app.on('window-all-closed', () => allClosed++);
    await app.whenReady();
    const server = app.platformServer;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
    // The wrapper is in place before any test loads a window, so the first launch is recorded too.
    const issue = server.launchUrl.bind(server);
    server.launchUrl = (id: number) => {
      const url = issue(id);
      launchTokens.push(new URL(url).searchParams.get('token') ?? '');
      return url;
    };
  },
  { timeout: 60_000 },
);

after(async () => {
  // The app quits while the display is still up; the X server goes last.
  app.quit();
  restoreEnv();
  await xvfb?.stop();
});

test(
  "the window opens as an app window of 1180 × 840 titled with the page's title, and closing it ends the program's windows",
  { timeout: 60_000 },
  async () => {
    const window = new BrowserWindow({
      width: 1180,
      height: 840,
      minWidth: 760,
      minHeight: 640,
      title: 'Qel Time Next',
      backgroundColor: '#0c1220',
      icon: path.join(root, 'assets', 'stopwatch.ico'),
    });
    let closed = 0;
    window.on('closed', () => closed++);
    await window.loadFile(pageFile);
    const shown = await until('the app window', appWindow);
    assert.equal(shown.width, 1180);
    assert.equal(shown.height, 840);
    assert.equal(window.isVisible(), true);
    assert.match(x('xprop', '-id', shown.id, '_NET_WM_ICON'), /Icon \(16 x 16\)/, 'the window icon is set');
    // The window's class names the launch path alone: the same from launch to launch, and no secret in it.
    assert.match(x('xprop', '-id', shown.id, 'WM_CLASS'), /"127\.0\.0\.1____platform_launch"/);

    // The app window's command line names the neutral address; it was signed in over the pipe, with no token.
    assert.equal(launchTokens.length, 0);
    const processes = allProcesses();
    const family = familyOf(window.browserProcessId!, processes);
    assert.match(
      family.find((p) => p.pid === window.browserProcessId)!.cmdline,
      /--app=http:\/\/127\.0\.0\.1:\d+\/__platform\/launch\?opening\0/,
    );
    assert.deepEqual(processesHolding('token=', family), []);

    // Made smaller than its minimum, it grows back once let go.
    x('xdotool', 'windowsize', shown.id, '500', '400');
    const grown = await until('the minimum size', () => {
      const now = appWindow();
      return now && now.width >= 760 && now.height >= 640 ? now : undefined;
    });
    assert.deepEqual([grown.width, grown.height], [760, 640]);

    // As a person would: the keyboard shortcut that closes the window.
    x('xdotool', 'windowfocus', shown.id);
    x('xdotool', 'key', 'ctrl+w');
    await until('the window to close', () => (closed > 0 ? true : undefined));
    assert.equal(allClosed, 1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(appWindow(), undefined);
  },
);

test('a window whose browser is killed is closed too', { timeout: 60_000 }, async () => {
  const window = new BrowserWindow({ width: 1180, height: 840, title: 'Qel Time Next' });
  await window.loadFile(pageFile);
  const shown = await until('the app window', appWindow);
  // Empty output would become 0, and `process.kill(0)` signals the caller's own process group, so
  // the pid must be checked as positive before the kill.
  const pid = Number(x('xdotool', 'getwindowpid', shown.id).trim());
  assert.ok(pid > 0);
  process.kill(pid, 'SIGKILL');
  await until('the window to close', () => (window.isDestroyed() ? true : undefined));
  // One from the previous test's window and one from this one, so a killed browser counts as
  // exactly one more closing.
  assert.equal(allClosed, 2);
});
