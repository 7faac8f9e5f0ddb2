/*
 * Launches the program with the harness defaults, opens its page and checks one snapshot fetched
 * through the bridge, along with the page title.
 */
import assert from 'node:assert/strict';
import test, { after, before } from 'node:test';
import { api, closeBrowser, openPage, startProgram } from './harness';
import { requireTool } from '../fixtures/system-tools';

before(() => requireTool('chromium'));

after(closeBrowser);

test('the program starts in a hidden run and its page answers through the bridge', { timeout: 120_000 }, async (t) => {
  const program = startProgram();
  // Registered before the page opens, so the program also quits when openPage or an assertion
  // fails.
  t.after(() => program.quit());
  const page = await openPage(program);
  const snap = (await api<{ inputMonitorStatus: string; people: { name: string }[] }>(page, 'getSnapshot')) as {
    inputMonitorStatus: string;
    people: { name: string }[];
  };
  assert.equal(snap.inputMonitorStatus, 'ready');
  assert.deepEqual(
    snap.people.map((p) => p.name),
    ['Yo'],
  );
  assert.equal(await page.title(), 'Qel Time Next');
});
