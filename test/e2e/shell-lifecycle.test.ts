import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tempDir } from '../helpers';
import { api, closeBrowser, openPage, sleep, statusLine, stopAllPrograms, startProgram } from './harness';
import { requireTool } from '../fixtures/system-tools';

// One instance per profile: a second launch on the same data directory ends at once without
// touching the store, and the first goes on. Quitting pauses the running timer at the last moment
// the monitor vouched for and leaves the clean-shutdown marker.

type Rec = Record<string, unknown>;

before(() => requireTool('chromium'));

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test(
  'a second launch on the same data directory ends without opening the store; the first stays; quitting pauses at the last sample',
  { timeout: 120_000 },
  async () => {
    const dataDir = tempDir('qel-e2e-lifecycle-');
    const first = startProgram({ dataDir });
    first.keepMonitorAlive();
    const page = await openPage(first);
    const started = (await api<Rec>(page, 'startTimer', { taskName: 'Diseño' })) as Rec;
    assert.equal(started.isPaused, false);
    const storedBefore = first.runningRecord()!;

    const second = startProgram({ dataDir });
    await second.waitForExit(15000);
    assert.equal(second.exitCode, 0, second.output());
    assert.doesNotMatch(second.output(), /127\.0\.0\.1:\d+/, 'the second launch opened no window');

    // Had the second launch started up, it would have paused the timer with "aplicacion-cerrada"
    // and written its own recovery; the first instance's timer is untouched and still beating.
    const running = (await api<Rec>(page, 'getRunning')) as Rec;
    assert.deepEqual(
      [running.isPaused, running.pauseReason, running.startAt, running.inputMonitorStatus],
      [false, '', started.startAt, 'ready'],
    );
    const stored = first.runningRecord()!;
    assert.deepEqual(
      [stored.pauseStartedAt, stored.pauseReason, stored.gracefulShutdownAt, stored.startAt],
      [0, '', 0, storedBefore.startAt],
    );
    assert.equal(((await api<Rec>(page, 'addClient', 'Acme')) as Rec).name, 'Acme', 'the first instance still answers');
    assert.equal(first.running, true);

    // Quit (SIGTERM is the platform's quit request) with the backend clock ten seconds past the
    // monitor's last sample: the pause lands on the sample's second, not on the quit's.
    first.stopKeepingMonitorAlive();
    await sleep(1100);
    const sampleMs = Date.now();
    first.monitor(statusLine(sampleMs));
    await sleep(300);
    first.advanceClock(10);
    const quitFrom = first.nowSec();
    await first.quit();
    assert.equal(first.exitCode, 0, first.output());
    const left = first.runningRecord()!;
    assert.equal(left.pauseReason, 'aplicacion-cerrada');
    assert.equal(left.pauseStartedAt, Math.floor(sampleMs / 1000));
    assert.ok(
      Number(left.gracefulShutdownAt) >= quitFrom,
      `marker ${left.gracefulShutdownAt} written at the quit (from ${quitFrom})`,
    );
    assert.equal(left.taskName, 'Diseño');
  },
);
