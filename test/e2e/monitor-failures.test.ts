import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, closeBrowser, openPage, sleep, statusLine, stopAllPrograms, startProgram, until } from './harness';
import { requireTool } from '../fixtures/system-tools';

// The supervisor watching a scripted monitor inside the real program: a monitor that falls silent
// (input reports are no sign of life) and a clock report that shows the system clock jumping both
// make the monitor unavailable and pause the running timer at the last sample the monitor gave.

type Rec = Record<string, unknown>;
type Span = { startAt: number; endAt: number };

before(() => requireTool('chromium'));

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test(
  'silence over six seconds, then a clock jump: unavailable, and the running timer paused at the last sample',
  { timeout: 120_000 },
  async () => {
    const program = startProgram();
    program.keepMonitorAlive();
    const page = await openPage(program);
    const running = () => api<Rec>(page, 'getRunning') as Promise<Rec>;
    const status = () => api<string>(page, 'getMonitorStatus');
    await api(page, 'startTimer', { taskName: 'Diseño' });

    // The last clock report; from now on only input reports, one a second.
    program.stopKeepingMonitorAlive();
    await sleep(1000);
    const lastSampleMs = Date.now();
    program.monitor(statusLine(lastSampleMs));
    const input = setInterval(() => program.monitor(`ACTIVITY ${Date.now()}`), 1000);
    try {
      await sleep(2500);
      assert.ok(
        Number((await running()).lastPhysicalAt) > Math.floor(lastSampleMs / 1000),
        'the input reports are taken',
      );
      await until('an unavailable monitor', async () => (await status()) === 'unavailable', 12000);
    } finally {
      clearInterval(input);
    }
    const silentFor = Date.now() - lastSampleMs;
    assert.ok(silentFor > 6000, `unavailable after ${silentFor} ms of silence`);
    const failed = await running();
    assert.deepEqual(
      [failed.isPaused, failed.pauseReason, failed.inputMonitorStatus],
      [true, 'monitor-no-disponible', 'unavailable'],
    );
    assert.equal(failed.pauseStartedAt, Math.floor(lastSampleMs / 1000));

    // While unavailable, input reports are ignored and clock reports keep nothing alive.
    const heldPhysicalAt = failed.lastPhysicalAt;
    program.monitor(`ACTIVITY ${Date.now()}`);
    program.monitor(statusLine());
    await sleep(300);
    assert.equal((await running()).lastPhysicalAt, heldPhysicalAt);
    assert.equal(await status(), 'unavailable');

    // "READY" from the same monitor: ready again; the person resumes.
    program.monitor('READY');
    await until('a ready monitor', async () => (await status()) === 'ready');
    await sleep(1000);
    const resumed = (await api<Rec>(page, 'resumeTimer')) as Rec;
    assert.equal(resumed.isPaused, false);
    await sleep(1000);

    // A clock report whose wall clock moved 10 s while the tick moved 4 s.
    const beforeJumpMs = Date.now();
    program.monitor(statusLine(beforeJumpMs));
    await sleep(300);
    const tick = Math.round(beforeJumpMs - performance.timeOrigin);
    program.monitor(`STATUS ${beforeJumpMs + 10_000} ${tick + 4000}`);
    await until('an unavailable monitor after the jump', async () => (await status()) === 'unavailable');
    const jumped = await running();
    assert.deepEqual([jumped.isPaused, jumped.pauseReason], [true, 'reloj-del-sistema']);
    assert.equal(jumped.pauseStartedAt, Math.floor(beforeJumpMs / 1000), 'at the last sample before the jump');
    assert.deepEqual((jumped.pauseSpans as Span[])[0], {
      startAt: Math.floor(lastSampleMs / 1000),
      endAt: resumed.lastPhysicalAt,
    });
    await program.quit();
  },
);
