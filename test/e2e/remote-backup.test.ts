import assert from 'node:assert/strict';
import test, { after, before } from 'node:test';
import { startFakeQelData } from '../fixtures/fake-qeldata';
import { api, closeBrowser, openPage, sleep, startProgram } from './harness';
import { requireTool } from '../fixtures/system-tools';

// The program with the remote backup switched on, against a stand-in QelData service on 127.0.0.1:
// a change made in the page is pushed after the debounce, and quitting stops the loop.

before(() => requireTool('chromium'));

after(closeBrowser);

test(
  'a change made in the page reaches the remote service, with the token and never the page',
  { timeout: 120_000 },
  async (t) => {
    const service = await startFakeQelData('{"upserted":1,"deleted":0}');
    const { requests } = service;
    const program = startProgram({
      env: {
        TIME_TRACKER_ENABLE_REMOTE_SYNC: '1',
        QELDATA_BASE_URL: service.base,
        QELDATA_TIME_SYNC_TOKEN: 'CANARY-TOKEN-e2e',
        QELDATA_TIME_SYNC_DEBOUNCE_MS: '100',
      },
    });
    t.after(async () => {
      await program.quit();
      service.close();
    });
    const page = await openPage(program);
    const now = Math.floor(Date.now() / 1000);
    const added = await api<{ id: number }>(page, 'addManualSession', {
      taskName: 'Respaldo',
      startAt: now - 7200,
      endAt: now - 3600,
    });
    assert.ok(!('error' in (added as object)), JSON.stringify(added));
    for (let i = 0; i < 100 && requests.length === 0; i += 1) await sleep(50);
    assert.equal(requests.length, 1, 'one debounced push');
    assert.equal(requests[0].url, '/api/integrations/time-tracker/sync');
    assert.equal(requests[0].headers['x-qel-time-token'], 'CANARY-TOKEN-e2e');
    const body = JSON.parse(requests[0].body) as { sessions: { taskName: string }[]; pruneMissing: boolean };
    assert.deepEqual(
      body.sessions.map((s) => s.taskName),
      ['Respaldo'],
    );
    assert.equal(body.pruneMissing, false);
    // Quit here, not only at the end: the exit and the log lines are part of what is checked.
    await program.quit();
    assert.equal(program.exitCode, 0, program.output());
    assert.ok(!program.output().includes('CANARY-TOKEN-e2e'), 'the token never reaches a log line');
  },
);
