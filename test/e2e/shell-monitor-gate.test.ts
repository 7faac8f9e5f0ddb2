/*
 * Checks which timer commands depend on the activity monitor, by feeding the program monitor lines
 * by hand and reading back its status and answers. The first test moves one program from starting
 * to ready, to unavailable and to ready again, trying the commands in each phase; the order
 * matters because the timer started in one phase is the one paused and stopped in the next. The
 * second starts a program without a monitor. Error answers are compared as plain `{ error }`
 * objects, so a refusal by the monitor check can be told from one by the timer service through its
 * text.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, closeBrowser, openPage, statusLine, stopAllPrograms, startProgram, until } from './harness';
import { requireTool } from '../fixtures/system-tools';

// Starting and resuming a timer need a ready monitor; pausing, stopping and everything else do
// not. The monitor here is scripted: it says nothing until the test makes it speak.

type Rec = Record<string, unknown>;

/**
 * The same sentence is expected while the monitor is starting, after it fails and when it is
 * missing; only the channel in the prefix differs.
 */
const MONITOR_REFUSAL = 'Monitor de actividad física no disponible. El cronómetro no puede iniciar hasta que funcione.';
const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;

before(() => requireTool('chromium'));

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test(
  'start and resume are refused until the monitor is ready and after it fails; pause and stop always work',
  { timeout: 120_000 },
  async () => {
    // No "READY" yet: the status stays "starting" for the first five seconds.
    const program = startProgram({ monitorLines: [] });
    const page = await openPage(program);
    // An undefined payload is left out of the call altogether, so the program sees a missing
    // argument. Errors are returned and not thrown, which lets results and refusals be compared
    // alike.
    const call = (method: string, payload?: unknown) =>
      payload === undefined ? api<Rec>(page, method) : api<Rec>(page, method, payload);
    const status = () => api<string>(page, 'getMonitorStatus');

    assert.equal(await status(), 'starting');
    assert.deepEqual(await call('startTimer', { taskName: 'Diseño' }), {
      error: prefix('tracker:startTimer') + MONITOR_REFUSAL,
    });
    // No timer exists yet, so the service would have answered 'No hay un cronómetro en marcha.',
    // as it does for `pauseTimer` below. Getting the monitor's sentence shows which check comes
    // first.
    assert.deepEqual(
      await call('resumeTimer'),
      { error: prefix('tracker:resumeTimer') + MONITOR_REFUSAL },
      'refused before the service is asked',
    );
    assert.equal(await call('getRunning'), null, 'no timer was created');
    assert.deepEqual(
      await call('pauseTimer'),
      { error: prefix('tracker:pauseTimer') + 'No hay un cronómetro en marcha.' },
      'pausing reaches the service',
    );
    assert.equal(((await call('getSnapshot')) as Rec).inputMonitorStatus, 'starting');
    // Everything else works meanwhile.
    assert.equal(((await call('addClient', 'Acme')) as Rec).name, 'Acme');

    program.monitor('READY');
    await until('a ready monitor', async () => (await status()) === 'ready');
    program.monitor(statusLine());
    const started = (await call('startTimer', { taskName: 'Diseño' })) as Rec;
    assert.equal(started.taskName, 'Diseño');
    assert.equal(((await call('pauseTimer')) as Rec).isPaused, true);
    assert.equal(((await call('resumeTimer')) as Rec).isPaused, false);

    // The monitor reports an error: unavailable, and the running timer is paused at the last sample.
    const lastSample = Date.now();
    program.monitor(statusLine(lastSample));
    // Leaves time for the sample to be taken in before the error line, since the pause is expected
    // to land on it.
    await new Promise((r) => setTimeout(r, 200));
    program.monitor('ERROR se perdió el acceso a la entrada');
    await until('an unavailable monitor', async () => (await status()) === 'unavailable');
    const failed = (await call('getRunning')) as Rec;
    assert.deepEqual(
      [failed.isPaused, failed.pauseReason, failed.inputMonitorStatus],
      [true, 'monitor-no-disponible', 'unavailable'],
    );
    // The sample is in milliseconds and the pause in whole seconds, rounded down: a sample at 5900
    // ms would give 5.
    assert.equal(failed.pauseStartedAt, Math.floor(lastSample / 1000));
    assert.deepEqual(await call('resumeTimer'), { error: prefix('tracker:resumeTimer') + MONITOR_REFUSAL });
    assert.deepEqual(await call('startTimer', { taskName: 'Otra' }), {
      error: prefix('tracker:startTimer') + MONITOR_REFUSAL,
    });
    // The failure has already paused the timer, so the service refuses a second pause with its own
    // text and not with the monitor's.
    assert.deepEqual(
      await call('pauseTimer'),
      { error: prefix('tracker:pauseTimer') + 'El cronómetro ya está en pausa.' },
      'pausing reaches the service',
    );
    const stopped = (await call('stopTimer', { note: 'sin monitor' })) as Rec;
    assert.deepEqual([stopped.taskName, stopped.note], ['Diseño', 'sin monitor']);
    assert.equal(await call('getRunning'), null);

    // A later "READY" from the same monitor makes it ready again.
    program.monitor('READY');
    await until('a ready monitor again', async () => (await status()) === 'ready');
    // A new timer can start because the previous one was stopped while the monitor was
    // unavailable.
    assert.equal(((await call('startTimer', { taskName: 'De nuevo' })) as Rec).taskName, 'De nuevo');
    await program.quit();
  },
);

test(
  'a monitor program that is missing leaves the status unavailable; the rest of the program works',
  { timeout: 120_000 },
  async () => {
    const program = startProgram({ noMonitor: true });
    const page = await openPage(program);
    // The status is polled, so the test does not depend on how soon the program notices that the
    // monitor is missing.
    await until('an unavailable monitor', async () => (await api(page, 'getMonitorStatus')) === 'unavailable');
    assert.deepEqual(await api(page, 'startTimer', { taskName: 'Diseño' }), {
      error: prefix('tracker:startTimer') + MONITOR_REFUSAL,
    });
    assert.equal(((await api<Rec>(page, 'addClient', 'Acme')) as Rec).name, 'Acme');
    await program.quit();
  },
);
