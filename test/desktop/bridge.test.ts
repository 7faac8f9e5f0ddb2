/*
 * Runs a test page in a real Chromium window and checks what passes between its `trackerApi` and
 * handlers registered on `ipcMain` in this same process. The setup hook wraps the server's two
 * sign-in methods to record what they issue, registers the handlers and loads the page. Requests
 * from the page land in `received`, while values pushed to the page are read back from
 * `window.__similar`. The tests share one window and these arrays, so their order matters: the
 * dismissed-menu test counts on the choice made just before it, and the last test destroys the
 * window.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import { app, BrowserWindow, ipcMain, Menu, refuse } from '../../desktop';
import { tempDir, withEnv } from '../helpers';
import '../fixtures/children';
import { findTool, requireTool } from '../fixtures/system-tools';
import { allProcesses, familyOf, processesHolding } from './fixtures/proc-scan';

// The page bridge in a real headless Chromium, opened by the platform's own hidden launch and
// driven over the window's DevTools pipe; and once by hand, through the address printed when no
// browser can be opened.

const root = path.resolve(import.meta.dirname, '../..');
const pageFile = path.join(import.meta.dirname, 'fixtures', 'page', 'index.html');
const CHROMIUM = findTool('chromium') ?? '/usr/bin/chromium';

/**
 * `hasPayload` stands apart from `payload` because an undefined payload alone would not tell
 * whether an argument was passed.
 */
const received: Array<{ channel: string; payload: unknown; hasPayload: boolean }> = [];
const menuChoices: number[] = [];
/**
 * Does nothing until the setup has changed the environment, so the closing hook can call it even
 * when the setup failed early.
 */
let restoreEnv = () => {};
let window: BrowserWindow;
let allClosed = 0;
/** Every launch token the server handed out. */
const launchTokens: string[] = [];
/** Every session made for a window over its pipe. */
const windowSessions: Array<{ cookie: { name: string; value: string }; key: string }> = [];

/**
 * Runs the text as script inside the page. A promise is awaited there first, and the result comes
 * back as a plain value and not as a handle to a page object, so it must be something JSON can
 * carry.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const result = await window.webContents.debugger.sendCommand('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page does not fail the command itself. It arrives as a
  // field of the result and would otherwise pass for an undefined value.
  if (result.exceptionDetails) throw new Error(JSON.stringify(result.exceptionDetails));
  return (result.result as { value: T }).value;
}

/**
 * Polls until the expression gives something truthy and returns that value, so `list.length > 0 &&
 * list` waits for the first entry and then yields the list. False, null, 0 and an empty string all
 * mean "not yet".
 */
async function waitFor<T>(expression: string, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await evaluate<T>(expression);
      if (value) return value;
    } catch {
      // The page is still loading.
    }
    // Checked after the attempt, so the expression is tried at least once. An expression that
    // always throws also ends here, with the timeout message and not its own error.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Coordinates are relative to the page's viewport, as getBoundingClientRect gives them. A click
 * takes two calls, a press and a release at the same point.
 */
async function mouse(
  type: 'mousePressed' | 'mouseReleased',
  x: number,
  y: number,
  button: 'left' | 'right',
): Promise<void> {
  await window.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
}

before(
  async () => {
    // First, so that the after-hook's quit never ends the test process.
    app.setExitForTesting(() => {});
    requireTool('chromium');
    // The bridge script is built afresh before any page loads it. A failed build, or one that
    // takes over a minute, throws here and stops the setup.
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-bridge.mjs')], {
      cwd: root,
      stdio: 'ignore',
      timeout: 60_000,
    });
    const profile = tempDir('qel-platform-bridge-');
    // Set before the app gets ready and before any window is made, so that the data folder and the
    // browser are the test's own from the start.
    restoreEnv = withEnv({ QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: profile, QEL_TIME_BROWSER: CHROMIUM });
    app.setPath('userData', path.join(profile, 'shell-profile'));
    app.on('window-all-closed', () => allClosed++);
    await app.whenReady();
    const server = app.platformServer;
    // Bound to its server because the wrapper calls it as a bare function, which would lose
    // `this`. Both wrappers must stand before the window is created, or its sign-in would go
    // unrecorded.
    const issue = server.launchUrl.bind(server);
    server.launchUrl = (id: number) => {
      const url = issue(id);
      launchTokens.push(new URL(url).searchParams.get('token') ?? '');
      return url;
    };
    const made = server.windowSession.bind(server);
    server.windowSession = (id: number) => {
      const session = made(id);
      windowSessions.push(session);
      return session;
    };

    ipcMain.handle('tracker:savePerson', (_event, payload) => {
      received.push({ channel: 'tracker:savePerson', payload, hasPayload: payload !== undefined });
      // The answer mixes a nested list, a non-ASCII letter and a null, so the way back to the page
      // is tested as well as the way in.
      return { id: 3, name: (payload as { name: string }).name, tags: ['a', 'ñ'], nothing: null };
    });
    ipcMain.handle('tracker:getSnapshot', (...args) => {
      // The first argument is the event, so a second one exists only when a payload was passed.
      // Counting the arguments tells that apart from a payload of undefined.
      received.push({ channel: 'tracker:getSnapshot', payload: args[1], hasPayload: args.length > 1 });
      return { running: null };
    });
    ipcMain.handle('tracker:addClient', () => refuse('Client name is required.'));
    ipcMain.on('tracker:setRunIndicator', (_event, payload) =>
      received.push({ channel: 'tracker:setRunIndicator', payload, hasPayload: true }),
    );
    ipcMain.on('tracker:showSessionContextMenu', (event, payload) => {
      const sessionId = Number((payload as { sessionId?: unknown }).sessionId);
      const owner = BrowserWindow.fromWebContents(event.sender);
      // An id that is missing, zero or not a number ends here without a menu, as does a sender
      // that belongs to no window.
      if (!owner || !sessionId) return;
      Menu.buildFromTemplate([
        {
          label: 'Seleccionar similares',
          click: () => {
            // The choice is noted in this process and also sent to the page, so a test can check
            // both ends of the path.
            menuChoices.push(sessionId);
            event.sender.send('tracker:selectSimilar', sessionId);
          },
        },
      ]).popup({ window: owner });
    });

    window = new BrowserWindow({
      width: 1180,
      height: 840,
      show: false,
      title: 'Qel Time Next',
      backgroundColor: '#0c1220',
    });
    await window.loadFile(pageFile);
    await waitFor('window.__ready === true', 'the page');
  },
  { timeout: 60_000 },
);

// The exit function was replaced at the start of the setup, so this quit shuts the app down while
// the test process lives on to report.
after(() => {
  app.quit();
  restoreEnv();
});

test(
  "trackerApi is in place before the page's own first script runs, with exactly the command methods",
  { timeout: 60_000 },
  async () => {
    // `__early` is what the page's first script saw of the bridge, so a bridge that arrived later
    // would be missing from it.
    const early = await evaluate<{ type: string; methods: string[]; writable: boolean }>('window.__early');
    // The comparison is exact and in order: a new, renamed or dropped method must be changed here,
    // in alphabetical place.
    const expected = [
      'addClient',
      'addManualSession',
      'addProject',
      'answerIdleReturn',
      'assignSessions',
      'closeWindow',
      'deleteClient',
      'deletePerson',
      'deleteProject',
      'deleteSessions',
      'exportData',
      'exportReport',
      'getBilling',
      'getDailySummary',
      'getDataDir',
      'getGroupedSummary',
      'getMonitorStatus',
      'getPeriodSummary',
      'getReport',
      'getRunning',
      'getSessionHistory',
      'getSnapshot',
      'getUnclaimedActivity',
      'importBackup',
      'listClients',
      'listPeople',
      'listProjects',
      'listReports',
      'listSessions',
      'listSessionsByDay',
      'makeReport',
      'onCloseRequested',
      'onSelectSimilar',
      'pauseTimer',
      'previewBackup',
      'previewReport',
      'renameSessions',
      'restoreSessions',
      'resumeTimer',
      'retryMonitor',
      'savePerson',
      'selectPerson',
      'setActivityNotice',
      'setClientBilling',
      'setCloseQuestion',
      'setProjectBilling',
      'setRunIndicator',
      'showSessionContextMenu',
      'startTimer',
      'stopTimer',
      'suggestTasks',
      'switchTimer',
      'undoSwitch',
      'updateClient',
      'updateProject',
      'updateRunningTimer',
      'updateSession',
    ];
    assert.equal(early.type, 'object');
    assert.deepEqual(early.methods, expected);
    assert.equal(expected.length, 57);
    assert.equal(early.writable, false);
    // `writable` covers the property on the window. Freezing covers the object behind it, whose
    // methods can then be neither replaced nor added to.
    assert.equal(await evaluate('Object.isFrozen(window.trackerApi)'), true);
  },
);

test(
  "the window is signed in over its pipe: no secret in any process's command line or environment, address or storage",
  { timeout: 60_000 },
  async () => {
    // Both counts come from the wrappers in the setup. The window must have taken the pipe sign-in
    // once and never asked for an address with a token.
    assert.equal(launchTokens.length, 0, 'no launch address was made for the window');
    assert.equal(windowSessions.length, 1, 'one sign-in');
    const [{ key, cookie }] = windowSessions;
    const processes = allProcesses();
    const pid = window.browserProcessId!;
    const family = familyOf(pid, processes);
    assert.ok(family.length >= 3, `the browser and its helpers (${family.length} processes)`);
    const own = family.find((p) => p.pid === pid)!;
    assert.match(own.cmdline, /--remote-debugging-pipe/);
    // Arguments in a process's command line end with a NUL, so the `\0` right after `opening`
    // proves that nothing follows it in the address.
    assert.match(
      own.cmdline,
      /http:\/\/127\.0\.0\.1:\d+\/__platform\/launch\?opening\0/,
      'it opens on the neutral address',
    );
    // Without this, a process whose environment could not be read would have nothing to search,
    // and the check below would pass unproven.
    assert.ok(
      family.every((p) => p.environ !== undefined),
      'every environment was read',
    );
    assert.deepEqual(processesHolding('token=', family), [], 'any launch address, in the browser');

    // Signed in all the same: the page holds its key in memory and its session cookie, which stand nowhere else.
    assert.equal(await evaluate('location.href'), `${app.platformServer.origin}/index.html`, 'the plain address');
    assert.equal(
      await evaluate('sessionStorage.length'),
      0,
      "nothing in the tab's storage, which the browser writes to disk",
    );
    assert.equal(await evaluate('typeof globalThis.__qelChannelKey'), 'undefined', 'the bridge took the key');
    // Asked over DevTools because the session cookie is httpOnly, which hides it from script in
    // the page.
    const { cookies } = (await window.webContents.debugger.sendCommand('Network.getCookies')) as {
      cookies: Array<{ name: string; value: string; httpOnly: boolean; sameSite?: string }>;
    };
    const session = cookies.find((c) => c.name === app.platformServer.sessionCookie);
    assert.ok(session?.httpOnly, 'the session cookie is set');
    assert.equal(session.sameSite, 'Strict');
    assert.equal(session.value, cookie.value);
    // Here every process on the machine is scanned, from a fresh list, and not just the browser's
    // family: the test process made the secrets and must not leak them either.
    for (const secret of [key, session.value])
      assert.deepEqual(processesHolding(secret, allProcesses()), [], 'a secret of the session, in any process');
    assert.deepEqual(await evaluate('window.trackerApi.getSnapshot()'), { running: null });

    // A reload has its key again, from the pipe.
    await window.webContents.debugger.sendCommand('Page.reload');
    await waitFor("document.readyState === 'complete' && typeof window.trackerApi === 'object'", 'the page again');
    // The reload wiped the page's memory and the key was never stored, so an answered request
    // shows that the key was handed over again.
    assert.deepEqual(await evaluate('window.trackerApi.getSnapshot()'), { running: null });
    assert.equal(await evaluate('sessionStorage.length'), 0);
    // Still one entry: the reload got the existing session back and did not make a second one.
    assert.equal(windowSessions.length, 1, 'the same sign-in');
  },
);

test(
  'a request carries plain JSON both ways, and a request with nothing sends no payload',
  { timeout: 60_000 },
  async () => {
    const answer = await evaluate(
      'window.trackerApi.savePerson({ id: 0, name: "Ana Núñez", extra: [1, { deep: true }] })',
    );
    assert.deepEqual(answer, { id: 3, name: 'Ana Núñez', tags: ['a', 'ñ'], nothing: null });
    // The id of 0 and the nested object must arrive unchanged; a falsy value is not dropped on the
    // way.
    assert.deepEqual(received.find((r) => r.channel === 'tracker:savePerson')?.payload, {
      id: 0,
      name: 'Ana Núñez',
      extra: [1, { deep: true }],
    });

    assert.deepEqual(await evaluate('window.trackerApi.getSnapshot()'), { running: null });
    // Finds the first such call, which may come from an earlier test. That does no harm, as every
    // call to it in this window is made without an argument.
    const snapshotCall = received.find((r) => r.channel === 'tracker:getSnapshot');
    assert.equal(snapshotCall?.hasPayload, false);
  },
);

test(
  "a refused request fails with the remote-method prefix and the handler's message",
  { timeout: 60_000 },
  async () => {
    // The second callback turns the rejection into an ordinary string. Left rejected, it would
    // make evaluate throw instead of returning the message.
    const failure = await evaluate<string>('window.trackerApi.addClient("").then(() => "resolved", (e) => e.message)');
    assert.equal(failure, "Error invoking remote method 'tracker:addClient': Error: Client name is required.");
    // The setup registers no handler for this channel, so this takes the other way to fail: a
    // method the page has but nothing answers.
    const unhandled = await evaluate<string>('window.trackerApi.listPeople().then(() => "resolved", (e) => e.message)');
    assert.equal(
      unhandled,
      "Error invoking remote method 'tracker:listPeople': Error: No handler registered for 'tracker:listPeople'",
    );
  },
);

test('a one-way message returns at once and reaches its listener', { timeout: 60_000 }, async () => {
  // The comparison runs in the page, which sends back a plain true. A promise returned by the
  // method would make it false.
  const returned = await evaluate('window.trackerApi.setRunIndicator({ active: true, paused: false }) === undefined');
  assert.equal(returned, true);
  // The call does not wait for delivery, so the message may still be under way. If it never comes,
  // the loop ends after 5 seconds and the comparison below fails on undefined.
  const deadline = Date.now() + 5000;
  while (!received.some((r) => r.channel === 'tracker:setRunIndicator') && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(received.find((r) => r.channel === 'tracker:setRunIndicator')?.payload, {
    active: true,
    paused: false,
  });
});

test('a value sent to the page reaches the onSelectSimilar callback', { timeout: 60_000 }, async () => {
  window.webContents.send('tracker:selectSimilar', 41);
  assert.deepEqual(await waitFor('window.__similar.length > 0 && window.__similar', 'the pushed value'), [41]);
  // Emptied for the menu test, which waits for a non-empty list and expects only its own value in
  // it.
  await evaluate('window.__similar.length = 0');
});

test('the context menu opens at the pointer and its choice runs in the main process', { timeout: 60_000 }, async () => {
  // A point 30 pixels right of and 5 below the row's top left corner. The menu's position is
  // compared with it later.
  const row = await evaluate<{ x: number; y: number }>(
    '(() => { const r = document.getElementById("row").getBoundingClientRect(); return { x: r.left + 30, y: r.top + 5 }; })()',
  );
  await mouse('mousePressed', row.x, row.y, 'right');
  await mouse('mouseReleased', row.x, row.y, 'right');
  // The menu sits in the shadow root of its host element, where a plain query on the document
  // would not find the item. The expression gives null until the item exists, then the host's
  // corner and the item's centre as the place to click.
  const menu = await waitFor<{ left: number; top: number; label: string; role: string; cx: number; cy: number }>(
    `(() => {
    const host = document.querySelector('[data-platform-menu]');
    const item = host && host.shadowRoot.querySelector('[role=menuitem]');
    if (!item) return null;
    const h = host.getBoundingClientRect(), r = item.getBoundingClientRect();
    return { left: h.left, top: h.top, label: item.textContent, role: item.getAttribute('role'), cx: r.left + r.width / 2, cy: r.top + r.height / 2 };
  })()`,
    'the menu',
  );
  assert.equal(menu.label, 'Seleccionar similares');
  // One pixel of play on each axis allows for rounding between the pointer and the layout.
  assert.ok(
    Math.abs(menu.left - row.x) <= 1 && Math.abs(menu.top - row.y) <= 1,
    `menu at ${menu.left},${menu.top}, pointer at ${row.x},${row.y}`,
  );
  // Opening the menu must not run a choice; that is left to the click that follows.
  assert.deepEqual(menuChoices, []);

  await mouse('mousePressed', menu.cx, menu.cy, 'left');
  await mouse('mouseReleased', menu.cx, menu.cy, 'left');
  // 7 is the session id the page sent along with the right click. It has gone to the handler, into
  // the menu's click function and back to the page.
  assert.deepEqual(await waitFor('window.__similar.length > 0 && window.__similar', 'the menu choice'), [7]);
  assert.deepEqual(menuChoices, [7]);
  assert.equal(await evaluate('document.querySelector("[data-platform-menu]") === null'), true);
});

test('a dismissed menu runs nothing', { timeout: 60_000 }, async () => {
  // Clears the 7 that the previous choice left, so that anything found at the end came from this
  // menu.
  await evaluate('window.__similar.length = 0');
  const row = await evaluate<{ x: number; y: number }>(
    '(() => { const r = document.getElementById("row").getBoundingClientRect(); return { x: r.left + 10, y: r.top + 5 }; })()',
  );
  await mouse('mousePressed', row.x, row.y, 'right');
  await mouse('mouseReleased', row.x, row.y, 'right');
  await waitFor('document.querySelector("[data-platform-menu]") !== null', 'the menu');
  await window.webContents.debugger.sendCommand('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key: 'Escape',
    code: 'Escape',
    windowsVirtualKeyCode: 27,
  });
  await waitFor('document.querySelector("[data-platform-menu]") === null', 'the menu to close');
  // Something that must not happen cannot be waited for, so a wrongly sent choice gets 200 ms to
  // arrive before the lists are read.
  await new Promise((r) => setTimeout(r, 200));
  // The 7 is from the test before. A second entry would mean that Escape ran the item.
  assert.deepEqual(menuChoices, [7]);
  assert.deepEqual(await evaluate('window.__similar'), []);
});

test(
  'the window prints a document to PDF in its own browser, on a page that goes again',
  { timeout: 60_000 },
  async () => {
    // Lists the browser's open targets. Taken before and after printing, the two lists must be
    // equal, which catches a leftover page as well as a change to the window's own.
    const pages = () => window.webContents.debugger.sendCommand('Target.getTargets').then((r) => r.targetInfos);
    const before = await pages();
    const pdf = await window.printToPdf(
      '<!DOCTYPE html><meta charset="utf-8"><p>Constancia · Señal ñ &amp; 12.5 h</p>',
    );
    // A PDF begins with these five characters, and latin1 turns each byte into one character, so
    // no byte can be lost in decoding.
    assert.equal(Buffer.from(pdf).subarray(0, 5).toString('latin1'), '%PDF-');
    const file = path.join(tempDir('qel-platform-print-'), 'printed.pdf');
    fs.writeFileSync(file, pdf);
    // The dash sends the extracted text to standard output. Reading it back proves that the
    // accents and the decoded ampersand were printed as text.
    const text = execFileSync(requireTool('pdftotext'), [file, '-'], { encoding: 'utf8', timeout: 20_000 });
    assert.match(text, /Constancia · Señal ñ & 12\.5 h/);
    assert.deepEqual(await pages(), before, "no page of the print's is left, and the window's own is as it was");
    assert.equal(await evaluate('document.readyState'), 'complete');
  },
);

test(
  'with no browser to open, the printed address works once in a browser opened by hand',
  { timeout: 60_000 },
  async () => {
    // This was the only window, so closing it must raise window-all-closed exactly once. No test
    // after this point can use `window` or the helpers built on it.
    window.destroy();
    assert.equal(allClosed, 1);
    // A path inside a new empty folder, so opening a browser is bound to fail and the address has
    // to be handed over another way.
    const restore = withEnv({ QEL_TIME_BROWSER: path.join(tempDir(), 'no-such-browser') });
    const printed: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // Keeps a copy of everything written and still passes it on with its arguments and result, so
    // the test runner's own output goes on as usual.
    process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => {
      printed.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stdout.write;
    let manual: BrowserWindow;
    try {
      manual = new BrowserWindow({ show: false });
      await manual.loadFile(pageFile);
    } finally {
      // Put back even when the window fails to open, or all later output would still run through
      // the capture.
      process.stdout.write = write;
      restore();
    }
    // Standard output here is no terminal: it names the private file with the address, never the address.
    assert.doesNotMatch(printed.join(''), /token=/);
    // Takes the path out of the printed sentence. If the wording does not match, `file` is
    // undefined and the next check fails.
    const file = /Chromium-family browser is in (.+?) \(it works once/.exec(printed.join(''))?.[1];
    assert.equal(file, path.join(app.getPath('userData'), 'launch-address.txt'));
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'for the person alone');
    const url = /http:\/\/127\.0\.0\.1:\d+\/__platform\/launch\?token=[A-Za-z0-9_-]+/.exec(
      fs.readFileSync(file, 'utf8'),
    )?.[0];
    assert.ok(url, 'the address is in the file');
    assert.ok(!manual.isDestroyed(), 'the window stays open, waiting');

    // A separate browser started by the test plays the person who opens the address by hand.
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-quic'] });
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(url);
      assert.equal(new URL(page.url()).pathname, '/index.html', 'the token leaves the address bar');
      assert.equal(await page.title(), 'Prueba de la plataforma');
      assert.deepEqual(
        await page.evaluate(() =>
          (window as unknown as { trackerApi: { getSnapshot(): Promise<unknown> } }).trackerApi.getSnapshot(),
        ),
        { running: null },
      );
      // The file is removed by this process and not by the page load, so the test allows up to 5
      // seconds for it to go.
      const removed = Date.now() + 5000;
      while (fs.existsSync(file) && Date.now() < removed) await new Promise((r) => setTimeout(r, 25));
      assert.equal(fs.existsSync(file), false, 'the file goes once the page has signed in');
      // A reload keeps the sign-in: the tab kept its key.
      await page.reload();
      assert.deepEqual(
        await page.evaluate(() =>
          (window as unknown as { trackerApi: { getSnapshot(): Promise<unknown> } }).trackerApi.getSnapshot(),
        ),
        { running: null },
      );
      // A new context shares no cookies or storage with the first, so this visitor has only the
      // used address to show and cannot profit from the first sign-in.
      const second = await (await browser.newContext()).newPage();
      const refused = await second.goto(url);
      assert.equal(refused?.status(), 403, 'the address works only once');
      const text = await second.locator('body').innerText();
      assert.match(text, /Este enlace ya se usó o no es válido\./);
      // `\S+` stands for the program's name, so the check does not depend on it.
      assert.match(text, /Para obtener uno nuevo, cierra \S+ y vuelve a iniciarlo\./);
    } finally {
      // Runs after a failed check too, so neither the browser nor the waiting window outlives the
      // test.
      await browser.close();
      manual.destroy();
    }
  },
);
