import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, closeBrowser, openPage, sleep, stopAllPrograms, startProgram, until } from './harness';
import { requireTool } from '../fixtures/system-tools';

// The QA hold of a hidden run: input reports are dropped while clock reports are still handled,
// so a running timer behaves as if nobody touched the PC and pauses itself at its idle deadline.

type Rec = Record<string, unknown>;

before(() => requireTool('chromium'));

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test(
  'with QEL_TIME_QA_HOLD_INPUT=1 input reports are dropped and the timer pauses at its idle deadline',
  { timeout: 120_000 },
  async () => {
    const program = startProgram({ env: { QEL_TIME_QA_HOLD_INPUT: '1' } });
    program.keepMonitorAlive();
    const page = await openPage(program);
    const running = () => api<Rec>(page, 'getRunning') as Promise<Rec>;
    const started = (await api<Rec>(page, 'startTimer', { taskName: 'Diseño' })) as Rec;
    const startAt = Number(started.startAt);

    await sleep(1100);
    program.monitor(`ACTIVITY ${Date.now()}`);
    await sleep(1100);
    program.monitor(`ACTIVITY ${Date.now()}`);
    await sleep(500);
    const held = await running();
    assert.deepEqual([held.isPaused, held.lastPhysicalAt], [false, startAt], 'no input was taken');

    // Two idle minutes pass on the backend clock; the next clock report's idle check pauses the timer.
    program.advanceClock(125);
    const paused = await until(
      'the idle pause',
      async () => {
        const view = await running();
        return view.isPaused ? view : undefined;
      },
      5000,
    );
    assert.deepEqual(
      [paused.pauseReason, paused.pauseStartedAt, paused.inputMonitorStatus],
      ['inactividad-fisica', startAt + 120, 'ready'],
    );

    // Input that would end an idle pause is dropped too.
    program.monitor(`ACTIVITY ${Date.now() + 125_000}`);
    await sleep(800);
    const still = await running();
    assert.deepEqual([still.isPaused, still.pauseStartedAt], [true, startAt + 120]);
    await program.quit();
  },
);
