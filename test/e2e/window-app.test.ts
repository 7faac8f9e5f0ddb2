import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { tempDir } from '../helpers';
import { requireTool, requireTools } from '../fixtures/system-tools';
import {
  api,
  closeBrowser,
  openPage,
  readRunningRecord,
  sleep,
  startXvfb,
  statusLine,
  stopAllPrograms,
  startProgram,
  until,
  type Program,
  type VirtualDisplay,
} from './harness';

// The real program with a real window: Debian's Chromium as an app window on a virtual X display
// (no window manager). A second launch brings the window forward; closing the window, or losing
// its browser, quits the program, which pauses the running timer at the monitor's last sample and
// leaves the clean-shutdown marker.

const TITLE = 'Qel Time Next';
// While a timer exists the page puts its state and time before the name, for the taskbar.
const isAppTitle = (name: string) => name === TITLE || name.endsWith(` — ${TITLE}`);

let xvfb: VirtualDisplay;
const dataDir = tempDir('qel-e2e-window-data-');
// One profile folder for every launch: the single-instance lock lives there.
const home = tempDir('qel-e2e-window-home-');

function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: xvfb.display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

function title(id: string): string {
  return /xwininfo: Window id: \S+ "(.*)"/.exec(x('xwininfo', '-id', id))?.[1] ?? '';
}

interface Shown {
  id: string;
  width: number;
  height: number;
  name: string;
}

/** The program's top-level window: the full-size one among those named after the page. */
function appWindow(): Shown | undefined {
  let ids: string[];
  try {
    ids = x('xdotool', 'search', '--name', TITLE).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  for (const id of ids) {
    let info: string;
    try {
      info = x('xwininfo', '-id', id);
    } catch {
      continue;
    }
    const shown = {
      id,
      width: Number(/Width: (\d+)/.exec(info)?.[1]),
      height: Number(/Height: (\d+)/.exec(info)?.[1]),
      name: /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? '',
    };
    if (isAppTitle(shown.name) && shown.width >= 300 && /Map State: IsViewable/.test(info)) return shown;
  }
  return undefined;
}

function launch(): Program {
  return startProgram({
    dataDir,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: undefined,
      QEL_TIME_TEST_HIDDEN: undefined,
      QEL_TIME_BROWSER: requireTool('chromium'),
    },
  });
}

before(
  async () => {
    requireTools(['chromium', 'Xvfb', 'xdotool', 'xwininfo', 'xprop']);
    xvfb = await startXvfb();
    // A timer left running by a crash 130 s ago (the seeding run's backend clock is 130 s behind).
    const seeding = startProgram({ dataDir, clockOffsetSec: -130 });
    seeding.keepMonitorAlive();
    const page = await openPage(seeding);
    await api(page, 'startTimer', { taskName: 'Diseño' });
    // Closing the window then quits at once: the question it may ask first has its own test.
    await api(page, 'setCloseQuestion', { ask: false });
    await seeding.kill();
    await closeBrowser();
  },
  { timeout: 120_000 },
);

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
  await xvfb?.stop();
});

test(
  'the window is a 1180 × 840 app window titled "Qel Time Next"; a second launch brings it forward; closing it quits with the marker',
  { timeout: 120_000 },
  async () => {
    const left = readRunningRecord(dataDir)!;
    const program = launch();
    program.keepMonitorAlive();
    const shown = await until('the app window', appWindow, 20000, () => program.output());
    assert.deepEqual([shown.width, shown.height], [1180, 840]);
    // The timer left by the crash is back, paused: the title says so once the page has its snapshot.
    await until('the paused timer in the title', () =>
      /^En pausa · \d\d:\d\d:\d\d · Diseño — Qel Time Next$/.test(title(shown.id)),
    );
    assert.match(x('xprop', '-id', shown.id, 'WM_CLASS'), /chromium/i);

    // The crashed timer came back paused for inactivity at its deadline; an input resumes it.
    const recovered = program.runningRecord()!;
    assert.deepEqual(
      [recovered.pauseReason, recovered.pauseStartedAt],
      ['inactividad-fisica', Number(left.startAt) + 120],
    );
    program.monitor(`ACTIVITY ${Date.now()}`);
    await until('the timer to resume on input', () => program.runningRecord()?.pauseStartedAt === 0);

    // A second launch with the same profile: it ends, and the window comes forward.
    x('xdotool', 'windowfocus', x('xwininfo', '-root').match(/Window id: (\S+)/)![1]);
    assert.notEqual(Number(x('xdotool', 'getwindowfocus').trim()), Number(shown.id));
    const second = launch();
    await second.waitForExit(15000);
    assert.equal(second.exitCode, 0, second.output());
    await until(
      'the window to come forward',
      () => Number(x('xdotool', 'getwindowfocus').trim()) === Number(shown.id),
      5000,
    );
    assert.equal(program.running, true);

    // The monitor's last sample, then the person closes the window with the keyboard.
    program.stopKeepingMonitorAlive();
    await sleep(1100);
    const sampleMs = Date.now();
    program.monitor(statusLine(sampleMs));
    await sleep(300);
    x('xdotool', 'windowfocus', shown.id);
    x('xdotool', 'key', 'ctrl+w');
    await program.waitForExit(15000);
    assert.equal(program.exitCode, 0, program.output());
    assert.equal(appWindow(), undefined);
    const stored = program.runningRecord()!;
    assert.deepEqual([stored.pauseReason, stored.pauseStartedAt], ['aplicacion-cerrada', Math.floor(sampleMs / 1000)]);
    assert.ok(Number(stored.gracefulShutdownAt) >= Math.floor(sampleMs / 1000), 'the clean-shutdown marker');
  },
);

test(
  "when the window's browser is killed the program quits and leaves a fresh marker",
  { timeout: 120_000 },
  async () => {
    const from = Math.floor(Date.now() / 1000);
    const program = launch();
    program.keepMonitorAlive();
    const shown = await until('the app window', appWindow, 20000, () => program.output());
    // The start-up cleared the last marker.
    await until('the start-up recovery', () => program.runningRecord()?.gracefulShutdownAt === 0);
    const browserPid = Number(x('xdotool', 'getwindowpid', shown.id).trim());
    assert.ok(browserPid > 0);
    process.kill(browserPid, 'SIGKILL');
    await program.waitForExit(15000);
    assert.equal(program.exitCode, 0, program.output());
    const stored = program.runningRecord()!;
    assert.equal(stored.pauseReason, 'aplicacion-cerrada');
    assert.ok(Number(stored.gracefulShutdownAt) >= from);
  },
);
