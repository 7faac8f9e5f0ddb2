import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tempDir } from '../helpers';
import { api, closeBrowser, openPage, sleep, stopAllPrograms, startProgram, until } from './harness';
import { requireTool } from '../fixtures/system-tools';

// A crash (SIGKILL: no quit sequence) while a timer runs, and the next start: the timer comes back
// paused, never running. Within two minutes of the last accepted input it is paused at the
// start-up moment; later, at its idle deadline, as if the person had walked away.

type Rec = Record<string, unknown>;

before(() => requireTool('chromium'));

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test(
  'after a crash a timer comes back paused: at the start-up moment within 120 s of the last input, at its idle deadline after',
  { timeout: 120_000 },
  async () => {
    const dataDir = tempDir('qel-e2e-recovery-');
    const first = startProgram({ dataDir });
    first.keepMonitorAlive();
    let page = await openPage(first);
    const started = (await api<Rec>(page, 'startTimer', {
      taskName: 'Diseño',
      clientName: '',
      projectName: '',
    })) as Rec;
    await first.kill();
    const crashed = first.runningRecord()!;
    assert.deepEqual([crashed.pauseStartedAt, crashed.gracefulShutdownAt], [0, 0], 'a crash leaves no marker');

    // Restarted at once: paused with "aplicacion-cerrada" at the start-up moment.
    const restartFrom = Math.floor(Date.now() / 1000);
    const second = startProgram({ dataDir });
    second.keepMonitorAlive();
    page = await openPage(second);
    const restartTo = Math.floor(Date.now() / 1000);
    const back = (await api<Rec>(page, 'getRunning')) as Rec;
    assert.deepEqual(
      [back.isPaused, back.pauseReason, back.taskName, back.startAt],
      [true, 'aplicacion-cerrada', 'Diseño', started.startAt],
    );
    assert.ok(
      Number(back.pauseStartedAt) >= restartFrom && Number(back.pauseStartedAt) <= restartTo,
      `paused at ${back.pauseStartedAt}, started ${restartFrom}..${restartTo}`,
    );

    // The person resumes it a second later; an input a second after that is the last accepted one;
    // then a crash again.
    await sleep(1100);
    const resumedByHand = (await api<Rec>(page, 'resumeTimer')) as Rec;
    assert.equal(resumedByHand.isPaused, false);
    const firstPause = resumedByHand.pauseSpans as Array<{ startAt: number; endAt: number }>;
    assert.equal(firstPause.length, 1);
    assert.equal(firstPause[0].startAt, back.pauseStartedAt);
    await sleep(1100);
    const inputMs = Date.now();
    second.monitor(`ACTIVITY ${inputMs}`);
    const lastInput = Math.floor(inputMs / 1000);
    await until(
      'the input to count',
      async () => ((await api<Rec>(page, 'getRunning')) as Rec).lastPhysicalAt === lastInput,
    );
    await second.kill();

    // Restarted 130 s later (the backend clock moved on): paused for inactivity at the deadline.
    const third = startProgram({ dataDir, clockOffsetSec: second.clockOffsetSec() + 130 });
    third.keepMonitorAlive();
    page = await openPage(third);
    const idle = (await api<Rec>(page, 'getRunning')) as Rec;
    assert.deepEqual([idle.isPaused, idle.pauseReason], [true, 'inactividad-fisica']);
    assert.equal(idle.pauseStartedAt, lastInput + 120);
    assert.deepEqual(third.runningRecord()!.pauseSpans, firstPause, 'the pause of the first restart is kept');

    // Paused for inactivity, it resumes on the next physical input, at that input's second.
    const resumeMs = Date.now() + 130_000;
    third.monitor(`ACTIVITY ${resumeMs}`);
    const resumed = await until('the timer to resume on input', async () => {
      const view = (await api<Rec>(page, 'getRunning')) as Rec;
      return view.isPaused === false ? view : undefined;
    });
    assert.equal(resumed.lastPhysicalAt, Math.floor(resumeMs / 1000));
    assert.deepEqual(resumed.pauseSpans, [
      ...firstPause,
      { startAt: lastInput + 120, endAt: Math.floor(resumeMs / 1000) },
    ]);
    await third.quit();
  },
);
