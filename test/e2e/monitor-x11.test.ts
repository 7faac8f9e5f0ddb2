import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { stopChild, track } from '../fixtures/children';
import { requireTool, requireTools } from '../fixtures/system-tools';
import {
  api,
  closeBrowser,
  openPage,
  ROOT,
  sleep,
  startXvfb,
  stopAllPrograms,
  startProgram,
  until,
  type VirtualDisplay,
} from './harness';

// The real program with the real Linux monitor (native/physical-input-monitor, found where the
// program looks for it by default) on a virtual X display. Input injected through XTEST is no
// physical input: while it flows, a running timer still pauses itself at its idle deadline.

type Rec = Record<string, unknown>;

const MONITOR = path.join(ROOT, 'native', 'physical-input-monitor');

let xvfb: VirtualDisplay | undefined;
let input: ChildProcess | undefined;

before(() => {
  requireTools(['chromium', 'Xvfb', 'xdotool']);
  if (!fs.existsSync(MONITOR))
    spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-monitor.mjs')], {
      cwd: ROOT,
      stdio: 'ignore',
      timeout: 60_000,
    });
  requireTool('linux-monitor');
});

after(async () => {
  await stopChild(input, { signal: 'SIGKILL' });
  await stopAllPrograms();
  await closeBrowser();
  await xvfb?.stop();
});

test(
  'under X11 the program reaches "ready", and XTEST input never keeps the timer from pausing at its idle deadline',
  { timeout: 120_000 },
  async () => {
    xvfb = await startXvfb({ size: '800x600x24' });
    const program = startProgram({ env: { DISPLAY: xvfb.display, QEL_TIME_INPUT_MONITOR: undefined } });
    const page = await openPage(program);
    const status = () => api<string>(page, 'getMonitorStatus');
    const running = () => api<Rec>(page, 'getRunning') as Promise<Rec>;
    await until('the real monitor to be ready', async () => (await status()) === 'ready', 10000);
    const readyAt = Date.now();

    const started = (await api<Rec>(page, 'startTimer', { taskName: 'Diseño' })) as Rec;
    const startAt = Number(started.startAt);

    // Synthetic input, several times a second, for the rest of the test.
    const steps: string[] = [];
    for (let i = 0; i < 60; i++)
      steps.push('mousemove_relative', '--', i % 2 ? '-4' : '4', '3', 'key', 'shift', 'sleep', '0.15');
    input = track(spawn('xdotool', steps, { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' }));
    await sleep(2000);
    const during = await running();
    assert.deepEqual(
      [during.isPaused, during.lastPhysicalAt],
      [false, startAt],
      'XTEST input is not taken as physical input',
    );

    // Two idle minutes later by the backend clock; the next idle check (a clock report of the
    // monitor, the heartbeat or the page's poll, all within ~2 s) pauses the timer at the deadline.
    program.advanceClock(130);
    const paused = await until(
      'the idle pause',
      async () => {
        const view = await running();
        return view.isPaused ? view : undefined;
      },
      5000,
    );
    assert.deepEqual([paused.pauseReason, paused.pauseStartedAt], ['inactividad-fisica', startAt + 120]);

    // The input goes on and changes nothing; the monitor's clock reports keep it ready well past
    // the six seconds of silence that would make it unavailable.
    await until('seven seconds of a ready monitor', () => Date.now() - readyAt > 7000, 10000);
    assert.equal(input.exitCode, null, 'the synthetic input was still flowing');
    const still = await running();
    assert.deepEqual([still.isPaused, still.pauseStartedAt, still.inputMonitorStatus], [true, startAt + 120, 'ready']);
    input.kill('SIGKILL');
    await program.quit();
    assert.equal(program.exitCode, 0);
  },
);
