import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeBrowser } from './harness';
import {
  advanceClocks,
  call,
  clockOffsetMs,
  hhmm,
  expectToast,
  openWorkspace,
  quitAllPrograms,
  startPageProgram,
  text,
  type Workspace,
} from './page-helpers';
import { requireTool } from '../fixtures/system-tools';

// The forgotten stopwatch, through the real page against the real program with the scripted input
// monitor: input with no timer shows in the banner, the title and the window's icon, a notification
// goes out while the window is behind others, and "Iniciar desde las …" counts only what the input
// vouched for. "Nunca" in Datos keeps it all quiet.

const program = startPageProgram();

before(() => requireTool('chromium'));

after(async () => {
  await quitAllPrograms();
  await closeBrowser();
});

/** One input a minute for `minutes` minutes, from the monitor as the person types; answers the first input's second. */
async function typeFor(ws: Workspace, minutes: number): Promise<number> {
  const input = () => {
    const ms = Date.now() + clockOffsetMs(program);
    program.monitor(`ACTIVITY ${ms}`);
    return Math.floor(ms / 1000);
  };
  const first = input();
  for (let i = 0; i < minutes; i++) {
    await advanceClocks(ws, 60);
    input();
  }
  return first;
}

test(
  'input with no timer is told in the page and can be started from its first second',
  { timeout: 120_000 },
  async () => {
    const ws = await openWorkspace(program);
    const { page } = ws;
    // The window is behind others: the page may notify, and the test sees what it would show.
    await page.evaluate(() => {
      const shown: { title: string; body: string }[] = [];
      class Recorded {
        static permission = 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options: { body: string }) {
          shown.push({ title, body: options.body });
        }
      }
      Object.assign(window, { Notification: Recorded, __shown: shown });
      document.hasFocus = () => false;
    });

    // A first stretch a while ago, then a break of a quarter of an hour: it can no longer be claimed.
    await typeFor(ws, 2);
    await advanceClocks(ws, 15 * 60);
    const first = await typeFor(ws, 4);
    await page.waitForTimeout(2500);
    assert.equal(await page.locator('#activityBanner').isVisible(), false, 'four minutes are not yet five');
    await typeFor(ws, 2);

    const banner = `Hay actividad desde las ${hhmm(first)} sin cronómetro`;
    // The monitor's lines travel through a file and a shell script: on a loaded machine they may
    // take a while to arrive, and the page hears of them at its next poll.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { trackerApi: { getUnclaimedActivity(): Promise<{ inputSec: number } | null> } }
        ).trackerApi
          .getUnclaimedActivity()
          .then((a) => (a?.inputSec ?? 0) >= 6 * 60),
      undefined,
      { timeout: 20_000, polling: 250 },
    );
    await page.locator('#activityBanner').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await text(page, '#activityText'), banner);
    assert.equal(await page.title(), `Actividad sin cronómetro desde las ${hhmm(first)} — Qel Time Next`);
    const icons = () =>
      page.evaluate(() => [...document.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href')));
    const plainIcons = await page.evaluate(() => [...document.querySelectorAll('link[rel="icon"]')].length);
    assert.ok(plainIcons >= 1);
    assert.deepEqual(await icons(), Array(plainIcons).fill('stopwatch-activity.svg'), 'the icon the taskbar shows');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown), [
      { title: 'Qel Time Next', body: banner },
    ]);

    // The start asks for a task first, and puts the cursor there.
    const start = page.getByRole('button', { name: `Iniciar desde las ${hhmm(first)}` });
    await expectToast(page, () => start.click(), 'Escribe el nombre de la tarea.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'taskInput');
    await page.locator('#taskInput').fill('Informe');
    await expectToast(page, () => start.click(), `Cronómetro iniciado desde las ${hhmm(first)}`);
    await page.locator('#activityBanner').waitFor({ state: 'hidden', timeout: 5000 });
    const running = await call<{ startAt: number; pauseSpans: unknown[]; isPaused: boolean }>(page, 'getRunning');
    assert.equal(running.startAt, first);
    assert.deepEqual(running.pauseSpans, []);
    assert.ok(!(await icons()).includes('stopwatch-activity.svg'), 'the plain icons are back');

    await page.getByRole('button', { name: 'Detener y guardar' }).click();
    const [record] = await call<{ startAt: number; vouchedSec: number; manualSec: number; origin: string }[]>(
      page,
      'listSessions',
      {},
    );
    assert.equal(record.startAt, first);
    assert.equal(record.manualSec, 0, 'every second of it is vouched by the input');
    assert.ok(record.vouchedSec >= 6 * 60, `${record.vouchedSec} s`);
    assert.equal(record.origin, 'stopwatch');

    // "Nunca": more input with no timer says nothing.
    await page.getByRole('button', { name: 'Datos' }).click();
    await expectToast(
      page,
      () => page.locator('#activityNotice').selectOption({ label: 'Nunca' }),
      'Ya no se avisará de actividad sin cronómetro',
    );
    assert.equal((await call<{ activityNoticeMinutes: number }>(page, 'getSnapshot')).activityNoticeMinutes, 0);
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
    await typeFor(ws, 7);
    await page.waitForTimeout(2500);
    assert.equal(await page.locator('#activityBanner').isVisible(), false);
    assert.equal(await page.title(), 'Qel Time Next');
    assert.deepEqual(ws.errors, []);
  },
);
