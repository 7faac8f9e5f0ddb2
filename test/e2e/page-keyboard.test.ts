import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  call,
  channelOf,
  dayKeyAt,
  endedSpanToday,
  expectToast,
  startPageProgram,
  text,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The Time tab's keyboard shortcuts in the real page: each key does what its button does while no
// field has the focus and no dialog is open, and nothing at all while the person types.

const program = startPageProgram();
let ws: Workspace;
let page: Page;

workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/** Takes the focus out of every field, as a click on the page's background does. */
const leaveFields = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const dayShown = () => page.locator('#dayInput').inputValue();

test('each shortcut acts outside a field, and none acts while the person types', { timeout: 120_000 }, async () => {
  const sent: string[] = [];
  page.on('request', (r) => {
    const channel = channelOf(r);
    if (channel?.startsWith('invoke') && channel !== 'invoke tracker:getRunning') sent.push(channel);
  });

  // In a field, the keys are letters: "Informe de ventas" holds i, n, d and h.
  await page.locator('#taskInput').click();
  await page.keyboard.type('Informe de ventas');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.locator('#taskInput').inputValue(), 'Informe de ventas');
  assert.equal(await page.locator('#manualDialog').isVisible(), false);
  assert.equal(await call(page, 'getRunning'), null);
  assert.equal(await dayShown(), dayKeyAt(0));

  await leaveFields();
  await expectToast(page, () => page.keyboard.press('i'), 'Cronómetro iniciado');
  await waitForText(page, '#timerCaption', 'En curso');
  assert.equal(await text(page, '#timerMeta'), 'Yo · Informe de ventas');
  await page.keyboard.press('i');
  await waitForText(page, '#timerCaption', 'En pausa');
  await page.keyboard.press('I');
  await waitForText(page, '#timerCaption', 'En curso');

  // While a dialog is open no shortcut acts, even when its focus is on a button.
  await page.keyboard.press('n');
  assert.equal(await page.locator('#manualDialog').isVisible(), true);
  await page.locator('#manualDialog .btn-close').focus();
  sent.length = 0;
  for (const key of ['d', 'i', 'h', 'ArrowLeft']) await page.keyboard.press(key);
  await page.waitForTimeout(300);
  assert.deepEqual(sent, [], 'nothing was sent');
  assert.equal(await text(page, '#timerCaption'), 'En curso');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#manualDialog').isVisible(), false);

  // A key held with Ctrl, Alt or Meta belongs to the browser.
  await leaveFields();
  await page.keyboard.press('Control+d');
  await page.keyboard.press('Alt+h');
  await page.waitForTimeout(300);
  assert.equal(await text(page, '#timerCaption'), 'En curso');
  assert.equal(await dayShown(), dayKeyAt(0));

  await expectToast(page, () => page.keyboard.press('d'), 'Tiempo guardado');
  await waitForText(page, '#timerCaption', 'Cronómetro');

  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(
    (day) => (document.getElementById('dayInput') as HTMLInputElement).value === day,
    dayKeyAt(-1),
  );
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(
    (day) => (document.getElementById('dayInput') as HTMLInputElement).value === day,
    dayKeyAt(-2),
  );
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    (day) => (document.getElementById('dayInput') as HTMLInputElement).value === day,
    dayKeyAt(-1),
  );
  await page.keyboard.press('h');
  await page.waitForFunction(
    (day) => (document.getElementById('dayInput') as HTMLInputElement).value === day,
    dayKeyAt(0),
  );

  // The buttons name their keys, and the help lists them all.
  const tips = await page.evaluate(() =>
    ['startBtn', 'pauseBtn', 'stopBtn', 'openManualBtn', 'prevDayBtn', 'nextDayBtn', 'todayBtn'].map(
      (id) => document.getElementById(id)!.title,
    ),
  );
  assert.deepEqual(tips, ['Atajo: I', 'Atajo: I', 'Atajo: D', 'Atajo: N', 'Atajo: ←', 'Atajo: →', 'Atajo: H']);
  await page.locator('#shortcutHelp summary').click();
  assert.deepEqual(
    await page.$$eval('#shortcutList li', (items) =>
      items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ')),
    ),
    [
      'I Iniciar, pausar o reanudar el cronómetro',
      'D Detener y guardar',
      'N Añadir tiempo a mano',
      '← Día anterior',
      '→ Día siguiente',
      'H Hoy',
      'Ctrl+Z Deshacer lo último que borraste o cambiaste',
    ],
  );
  assert.deepEqual(ws.errors, []);
});

test('I with no task puts the cursor in Tarea; Ctrl+Z takes back a delete', { timeout: 120_000 }, async () => {
  await page.locator('#taskInput').fill('');
  await leaveFields();
  await expectToast(page, () => page.keyboard.press('i'), 'Escribe el nombre de la tarea.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'taskInput');
  assert.equal(await call(page, 'getRunning'), null);

  // A record of today goes, and Ctrl+Z (outside a field) brings it back while the toast lasts. It is
  // one of its own: the stopwatch's record above may have lasted under a second, and so be listed on no day.
  await call(page, 'addManualSession', { taskName: 'Para deshacer', ...endedSpanToday(30) });
  await page.getByRole('button', { name: 'Hoy', exact: true }).click();
  const row = page.locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: 'Para deshacer' }) });
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await expectToast(page, () => row.locator('.btn-row-delete').click(), 'Registro eliminado');
  await row.waitFor({ state: 'detached', timeout: 15_000 });
  await leaveFields();
  await expectToast(page, () => page.keyboard.press('Control+z'), 'Registro restaurado');
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  // A second Ctrl+Z has nothing left to take back.
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(300);
  assert.equal(await row.count(), 1);
  assert.deepEqual(ws.errors, []);
});
