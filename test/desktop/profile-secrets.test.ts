/*
 * Opens a real hidden browser window inside the test process, signs it in, reloads and closes it,
 * and then searches the files the browser left behind. The before hook wraps two methods of the
 * local server so that the real cookie, key and launch tokens are recorded as they are made. The
 * test afterwards looks for those values on disk, which is possible only because the app itself
 * stays up after its window has closed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { app, BrowserWindow, ipcMain } from '../../desktop';
import { tempDir, withEnv } from '../helpers';
import '../fixtures/children';
import { requireTool } from '../fixtures/system-tools';

// The window's browser keeps what it visits in its profile (history, sessions, icons, top sites,
// session storage). A window signed in, used, reloaded and closed leaves no secret of its sign-in
// there: every file is searched for the channel key and the session cookie, as text and as UTF-16.

const root = path.resolve(import.meta.dirname, '../..');
const pageFile = path.join(import.meta.dirname, 'fixtures', 'page', 'index.html');
const sessions: Array<{ cookie: { name: string; value: string }; key: string }> = [];
const tokens: string[] = [];
let profile = '';
/**
 * Does nothing until the before hook sets it, so the after hook can call it even when the setup
 * failed early.
 */
let restoreEnv = () => {};

before(
  async () => {
    // With an exit that does nothing, app.quit() in the after hook leaves the test process
    // running.
    app.setExitForTesting(() => {});
    const chromium = requireTool('chromium');
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-bridge.mjs')], {
      cwd: root,
      stdio: 'ignore',
      timeout: 60_000,
    });
    profile = tempDir('qel-platform-profile-');
    // Set before the app becomes ready, so that it starts with the temporary folder and the chosen
    // browser.
    restoreEnv = withEnv({ QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: profile, QEL_TIME_BROWSER: chromium });
    app.setPath('userData', path.join(profile, 'shell-profile'));
    // An empty listener is enough: with none, the program quits when its last window closes, and
    // the test still needs the app after that.
    app.on('window-all-closed', () => {});
    await app.whenReady();
    const server = app.platformServer;
    // Bound to the server because the method is called without it below. The wrapper returns the
    // very session it records, so sign-in works as usual.
    const made = server.windowSession.bind(server);
    server.windowSession = (id: number) => {
      const session = made(id);
      sessions.push(session);
      return session;
    };
    const issue = server.launchUrl.bind(server);
    server.launchUrl = (id: number) => {
      const url = issue(id);
      tokens.push(new URL(url).searchParams.get('token') ?? '');
      return url;
    };
    // This answer, as JSON, is what signedIn waits for.
    ipcMain.handle('tracker:getSnapshot', () => ({ running: null }));
  },
  { timeout: 60_000 },
);

after(() => {
  app.quit();
  restoreEnv();
});

function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

test(
  "the closed window's browser profile holds neither the channel key, nor the session cookie, nor any launch address",
  { timeout: 90_000 },
  async () => {
    const window = new BrowserWindow({ show: false, title: 'Prueba' });
    // Listens before the window is closed, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    await window.loadFile(pageFile);
    // awaitPromise waits for the promise the expression yields, and returnByValue brings back its
    // value instead of a handle to an object in the page.
    const evaluate = async (expression: string): Promise<unknown> => {
      const result = await window.webContents.debugger.sendCommand('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return (result.result as { value?: unknown } | undefined)?.value;
    };
    // A full round trip through a channel is the proof of sign-in. While the page is loading, the
    // call may fail or the API may be absent; both give an empty answer and another try after 50
    // ms.
    const signedIn = async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const answer = await evaluate(
          'window.trackerApi ? window.trackerApi.getSnapshot().then(JSON.stringify, (e) => e.message) : ""',
        ).catch(() => '');
        if (answer === '{"running":null}') return;
        assert.ok(Date.now() < deadline, `the page never signed in: ${String(answer)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await signedIn();
    await window.webContents.debugger.sendCommand('Page.reload');
    await signedIn();
    // Closed as the person closes it: the browser writes what it keeps of the visit as it ends.
    window.close();
    await closed;

    // The reload went on with the same session; a second sign-in would have made this 2.
    assert.equal(sessions.length, 1, 'signed in once');
    assert.deepEqual(tokens, [], 'no launch address was made');
    const [{ key, cookie }] = sessions;
    const browserProfile = path.join(app.getPath('userData'), 'browser-hidden');
    const files = filesBelow(browserProfile);
    // Guards the search below: an empty or wrong folder would hold no secrets either and would
    // pass for no reason.
    assert.ok(
      files.some((f) => path.basename(f) === 'History'),
      'the browser wrote its history',
    );
    // The first two are this run's actual values. The last two are marks that would betray an
    // address with a token or key in it, whatever its value.
    const secrets: Array<[string, string]> = [
      ['the channel key', key],
      ['the session cookie', cookie.value],
      ['a launch address', 'token='],
      ['a key in an address', 'qel-key'],
    ];
    const found: string[] = [];
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      // Browsers store text in both widths: 'token=' takes 6 bytes in the first form and 12 in the
      // second, with a zero byte after each letter.
      for (const [what, secret] of secrets)
        for (const form of [Buffer.from(secret, 'latin1'), Buffer.from(secret, 'utf16le')])
          if (bytes.includes(form)) found.push(`${what} in ${path.relative(browserProfile, file)}`);
    }
    assert.deepEqual(found, []);

    // What the history holds: the neutral opening page and the plain page address, nothing else.
    const history = new Database(path.join(browserProfile, 'Default', 'History'), { readonly: true });
    try {
      const urls = history.prepare('SELECT url FROM urls ORDER BY id').pluck().all() as string[];
      const origin = app.platformServer.origin;
      // Repeated visits are folded by the Set. After sorting, the launch address comes first
      // because '_' sorts before 'i'.
      assert.deepEqual([...new Set(urls)].sort(), [`${origin}/__platform/launch?opening`, `${origin}/index.html`]);
    } finally {
      history.close();
    }
  },
);
