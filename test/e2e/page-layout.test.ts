import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from './harness';
import {
  call,
  closeScrollbarBrowser,
  expectToast,
  openWorkspace,
  quitAllPrograms,
  startPageProgram,
  waitForRowTasks,
  waitForText,
  type Workspace,
  showSmallHoursDay,
  smallHoursAt,
} from './page-helpers';
import { requireTool } from '../fixtures/system-tools';

// What stays put on the page while the person works: nothing moves under the pointer when a tab
// changes, a timer starts, a button's label changes, the bulk bar or a warning appears, and the
// clock panel uses its room from the top.

const program = startPageProgram();
let ws: Workspace;
let page: Page;

before(
  async () => {
    requireTool('chromium');
    // Scrollbars drawn as on a desktop, so that their width shows.
    ws = await openWorkspace(program, { scrollbars: true });
    page = ws.page;
    // Enough records of today that the Time tab is taller than the window.
    for (let i = 0; i < 8; i++)
      await call(page, 'addManualSession', {
        taskName: `Registro ${i + 1}`,
        clientName: '',
        projectName: '',
        startAt: smallHoursAt(i * 5),
        endAt: smallHoursAt(i * 5 + 4),
        personId: 1,
      });
    await showSmallHoursDay(page);
    await waitForRowTasks(
      page,
      Array.from({ length: 8 }, (_, i) => `Registro ${8 - i}`),
    );
  },
  { timeout: 120_000 },
);

after(async () => {
  await quitAllPrograms();
  await closeBrowser();
  await closeScrollbarBrowser();
});

type Box = { x: number; y: number; width: number; height: number };
const box = (selector: string): Promise<Box> =>
  page.locator(selector).evaluate((n) => {
    const r = n.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name, exact: true }).click();

test('a tab with a scrollbar and one without lay the page out at the same width', { timeout: 60_000 }, async () => {
  const frame = async () => ({
    chip: await box('#headerStatus'),
    tabs: await box('.tabs'),
  });
  await tab('Tiempo');
  assert.ok(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight), 'the Time tab scrolls');
  const long = await frame();
  await tab('Personas');
  assert.ok(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight), 'Personas does not');
  assert.deepEqual(await frame(), long);
});

test('the clock panel starts at its top, with no empty band above the caption', { timeout: 60_000 }, async () => {
  await tab('Tiempo');
  const panel = await box('#clockPanel');
  const caption = await box('#timerCaption');
  // The panel's padding and its coloured top line, nothing more.
  assert.ok(caption.y - panel.y <= 24, `${caption.y - panel.y} px above the caption`);
});

test(
  '"Detener y guardar" stays where it is when "Pausar" becomes "Reanudar", and a start moves no record',
  { timeout: 60_000 },
  async () => {
    await tab('Tiempo');
    const records = await box('.records');
    await page.locator('#taskInput').fill('Maqueta');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    assert.deepEqual(await box('.records'), records, 'the lock hint shows in room kept for it');
    const running = { pause: await box('#pauseBtn'), stop: await box('#stopBtn') };
    await page.getByRole('button', { name: 'Pausar' }).click();
    await waitForText(page, '#pauseBtnLabel', 'Reanudar');
    assert.deepEqual({ pause: await box('#pauseBtn'), stop: await box('#stopBtn') }, running);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
  },
);

test('ticking the first record shows the bulk bar without moving a row', { timeout: 60_000 }, async () => {
  await tab('Tiempo');
  const rows = () =>
    page.$$eval('#sessionsBody tr', (trs) => trs.slice(0, 3).map((tr) => tr.getBoundingClientRect().y));
  const boxes = page.locator('#sessionsBody input[type=checkbox]');
  // The records at the top of the window, so that the rows measured are in view.
  await page.locator('#recordsHeading').evaluate((n) => n.scrollIntoView());
  const before = await rows();
  // Where the second record's box is now: the next click of the person lands there.
  const second = await boxes.nth(1).boundingBox();
  await boxes.first().check();
  await page.waitForFunction(() => !document.getElementById('bulkBar')!.hidden);
  assert.deepEqual(await rows(), before);
  await page.mouse.click(second!.x + second!.width / 2, second!.y + second!.height / 2);
  assert.deepEqual(await boxes.evaluateAll((list) => list.slice(0, 3).map((b) => (b as HTMLInputElement).checked)), [
    true,
    true,
    false,
  ]);
  const all = page.getByRole('checkbox', { name: 'Seleccionar todos los registros' });
  await all.check();
  await all.uncheck();
  await page.waitForFunction(() => document.getElementById('bulkBar')!.hidden);
  assert.deepEqual(await rows(), before);
});

test('the manual dialog keeps its size when the overlap warning comes and goes', { timeout: 60_000 }, async () => {
  await tab('Tiempo');
  // 00:00–00:04 today is taken by "Registro 1".
  await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
  // Measured once the dialog's entrance has played.
  const dialog = async () => {
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    return box('#manualDialog');
  };
  const opened = await dialog();
  await page.locator('#rangeStart').fill('00:00');
  await page.locator('#rangeEnd').fill('00:30');
  await page.waitForFunction(() => !document.getElementById('overlapWarning')!.hidden);
  assert.deepEqual(await dialog(), opened, 'the warning shows in room kept for it');
  await page.locator('#rangeStart').fill('01:00');
  await page.locator('#rangeEnd').fill('02:00');
  await page.waitForFunction(() => document.getElementById('overlapWarning')!.hidden);
  assert.deepEqual(await dialog(), opened);
  await page.keyboard.press('Escape');
  assert.deepEqual(ws.errors, []);
});
