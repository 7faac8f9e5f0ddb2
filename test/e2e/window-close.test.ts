import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempDir } from '../helpers';
import { requireTool, requireTools } from '../fixtures/system-tools';
import {
  api,
  closeBrowser,
  openPage,
  startProgram,
  startXvfb,
  stopAllPrograms,
  until,
  type Program,
  type VirtualDisplay,
} from './harness';

// Closing the program's own window while its timer runs, as a person does it: Debian's Chromium as
// the program's app window on a virtual X display, and every key pressed on that display. The
// window's browser also opens a DevTools port of its own, through which the test only looks at the
// page (it answers no dialog); the program drives its browser over its pipe as always.

const TITLE = 'Qel Time Next';
const QUESTION_TEXT = 'El cronómetro se pausará y podrás reanudarlo al volver a abrir Qel Time Next.';

let xvfb: VirtualDisplay;
const dataDir = tempDir('qel-e2e-close-data-');
const home = tempDir('qel-e2e-close-home-');
const browserProfile = path.join(home, 'config', TITLE, 'browser');
let looking: Browser | null = null;

function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: xvfb.display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The program's top-level window: the full-size one whose title ends with the program's name. */
function appWindow(): string | undefined {
  let ids: string[];
  try {
    ids = x('xdotool', 'search', '--name', TITLE).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  return ids.find((id) => {
    try {
      const info = x('xwininfo', '-id', id);
      return Number(/Width: (\d+)/.exec(info)?.[1]) >= 300 && /Map State: IsViewable/.test(info);
    } catch {
      return false;
    }
  });
}

/** The person's keys, on the program's window. */
function press(...keys: string[]): void {
  const id = appWindow();
  assert.ok(id, 'the window is there');
  x('xdotool', 'windowfocus', '--sync', id);
  for (const key of keys) x('xdotool', 'key', '--clearmodifiers', key);
}

/** A browser that opens a DevTools port besides the program's pipe, so that the test can look at the page. */
function lookingBrowser(): string {
  const script = path.join(home, 'chromium-with-port.sh');
  fs.writeFileSync(script, `#!/bin/sh\nexec '${requireTool('chromium')}' --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return script;
}

async function launch(): Promise<{ program: Program; page: Page }> {
  fs.rmSync(path.join(browserProfile, 'DevToolsActivePort'), { force: true });
  const program = startProgram({
    dataDir,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: undefined,
      QEL_TIME_TEST_HIDDEN: undefined,
      QEL_TIME_BROWSER: lookingBrowser(),
    },
  });
  program.keepMonitorAlive();
  await until('the app window', appWindow, 20000, () => program.output());
  const port = await until('the DevTools port', () => {
    try {
      return fs.readFileSync(path.join(browserProfile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return undefined;
    }
  });
  looking = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the page', () =>
    looking!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/(?!__platform)/.test(p.url())),
  );
  // The test only looks: a dialog of the browser is left to the program.
  page.on('dialog', () => {});
  await page.waitForSelector('html[data-ready]', { timeout: 20000 });
  return { program, page };
}

async function stopLooking(): Promise<void> {
  await looking?.close().catch(() => {});
  looking = null;
}

/** The pause button's word: "Reanudar" while the timer is paused, "Pausar" while it runs. */
const pauseWord = (page: Page) => page.locator('#pauseBtnLabel').textContent();

/** The timer came back paused at the start; the person resumes it with its key. */
async function resumeByKey(program: Program, page: Page): Promise<void> {
  await until('the paused timer on the page', async () => (await pauseWord(page)) === 'Reanudar');
  assert.equal(program.runningRecord()?.pauseReason, 'aplicacion-cerrada');
  press('i');
  await until('the timer to run', () => program.runningRecord()?.pauseStartedAt === 0);
  await until('the page to show it running', async () => (await pauseWord(page)) === 'Pausar');
}

const questionShown = (page: Page) => page.locator('#closeDialog[open]').isVisible();

before(
  async () => {
    requireTools(['chromium', 'Xvfb', 'xdotool', 'xwininfo']);
    xvfb = await startXvfb();
    // A timer left by the last run, to come back paused.
    const seeding = startProgram({ dataDir });
    seeding.keepMonitorAlive();
    const page = await openPage(seeding);
    await api(page, 'startTimer', { taskName: 'Diseño' });
    await seeding.quit();
    await closeBrowser();
  },
  { timeout: 120_000 },
);

after(async () => {
  await stopLooking();
  await stopAllPrograms();
  await closeBrowser();
  await xvfb?.stop();
});

test(
  'closing while the timer runs asks first; "Seguir trabajando" keeps it running; "Cerrar" with "No volver a preguntar" closes, and the next close asks nothing',
  { timeout: 150_000 },
  async () => {
    const first = await launch();
    assert.equal(await first.page.locator('#closeSetting').isChecked(), true, 'the Data tab says it asks');
    await resumeByKey(first.program, first.page);

    // The person closes the window with the keyboard: the page asks, with the safe answer focused.
    press('ctrl+w');
    await until(
      'the question',
      () => questionShown(first.page),
      10000,
      () => first.program.output(),
    );
    const shown = await first.page.evaluate(() => ({
      title: document.getElementById('closeTitle')!.textContent!.trim(),
      text: document.getElementById('closeText')!.textContent!.trim(),
      box: document.getElementById('closeNeverAsk')!.closest('label')!.textContent!.trim(),
      checked: (document.getElementById('closeNeverAsk') as HTMLInputElement).checked,
      buttons: [...document.querySelectorAll('#closeDialog button')].map((b) => b.textContent!.trim()),
      focused: document.activeElement?.textContent?.trim(),
    }));
    assert.deepEqual(shown, {
      title: '¿Cerrar Qel Time Next?',
      text: QUESTION_TEXT,
      box: 'No volver a preguntar',
      checked: false,
      buttons: ['Cerrar', 'Seguir trabajando'],
      focused: 'Seguir trabajando',
    });

    // Enter: "Seguir trabajando". The window and the timer go on.
    press('Return');
    await until('the question to go', async () => !(await questionShown(first.page)));
    assert.equal(first.program.running, true, first.program.output());
    assert.ok(appWindow(), 'the window is still open');
    assert.equal(first.program.runningRecord()?.pauseStartedAt, 0, 'the timer still runs');

    // Closing again asks again (the window stayed); this time "No volver a preguntar", then "Cerrar".
    press('ctrl+w');
    await until('the question again', () => questionShown(first.page));
    press('shift+Tab', 'shift+Tab', 'space', 'Tab', 'Return');
    await first.program.waitForExit(15000);
    await stopLooking();
    assert.equal(first.program.exitCode, 0, first.program.output());
    assert.equal(appWindow(), undefined);
    const left = first.program.runningRecord()!;
    assert.deepEqual([left.pauseReason, left.taskName], ['aplicacion-cerrada', 'Diseño'], 'closing paused the timer');
    assert.ok(Number(left.gracefulShutdownAt) > 0, 'the clean-shutdown marker');

    // The next start remembers the answer: the Data tab says so, and a close asks nothing.
    const second = await launch();
    assert.equal(await second.page.locator('#closeSetting').isChecked(), false);
    await resumeByKey(second.program, second.page);
    press('ctrl+w');
    await second.program.waitForExit(15000);
    await stopLooking();
    assert.equal(second.program.exitCode, 0, second.program.output());
    assert.equal(second.program.runningRecord()?.pauseReason, 'aplicacion-cerrada');
  },
);
