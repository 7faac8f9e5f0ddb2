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
  waitForText,
} from './page-helpers';
import { requireTool } from '../fixtures/system-tools';

// Coming back after an idle pause, through the real page against the real program with the scripted
// input monitor: the panel stays until it is answered, and "Trabajé sin teclado" adds the time away
// as a record by hand while the stopwatch keeps what it counted.

const program = startPageProgram();

before(() => requireTool('chromium'));

after(async () => {
  await quitAllPrograms();
  await closeBrowser();
});

interface Away {
  timerStartAt: number;
  lastInputAt: number;
  pauseStartAt: number;
  returnAt: number;
}

test(
  'after an idle pause the panel waits for an answer, and "Trabajé sin teclado" adds the time away by hand',
  { timeout: 120_000 },
  async () => {
    const ws = await openWorkspace(program);
    const { page } = ws;
    await page.locator('#taskInput').fill('Informe');
    await page.getByRole('button', { name: 'Iniciar', exact: true }).click();
    await waitForText(page, '#timerCaption', 'En curso');

    await advanceClocks(ws, 130);
    await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 2500);
    assert.equal(await page.locator('#idleReturnPanel').isVisible(), false, 'no question while still away');

    // A quarter of an hour later the person touches the keyboard.
    await advanceClocks(ws, 15 * 60);
    program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`);
    await page.locator('#idleReturnPanel').waitFor({ state: 'visible', timeout: 5000 });
    const away = (await call<{ idleReturn: Away }>(page, 'getRunning')).idleReturn;
    assert.equal(away.pauseStartAt, away.lastInputAt + 120);
    const minutes = Math.floor((away.returnAt - away.lastInputAt) / 60);
    assert.ok(minutes >= 17, `${minutes} min away, the two idle minutes included`);
    assert.equal(
      await text(page, '#idleReturnTitle'),
      `Estuviste fuera ${minutes} min desde las ${hhmm(away.lastInputAt)}`,
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'idleIgnoreBtn');
    assert.equal(await text(page, '#idleGraceText'), 'Descontar también los 2 min');
    await waitForText(page, '#timerCaption', 'En curso', 2500);
    // It stays through the polls until it is answered.
    await page.waitForTimeout(2500);
    assert.equal(await page.locator('#idleReturnPanel').isVisible(), true);

    await page.getByRole('button', { name: 'Trabajé sin teclado' }).click();
    await page.locator('#idleReason').selectOption('Llamada');
    await page.locator('#idleNote').fill('con Acme');
    const pausedMin = Math.floor((away.returnAt - away.pauseStartAt) / 60);
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Agregar como tiempo a mano' }).click(),
      `Agregado a mano: ${pausedMin} min en Informe`,
    );
    await page.locator('#idleReturnPanel').waitFor({ state: 'hidden', timeout: 5000 });

    const [record] = await call<
      { origin: string; note: string; startAt: number; endAt: number; vouchedSec: number; taskName: string }[]
    >(page, 'listSessions', {});
    assert.deepEqual(
      {
        origin: record.origin,
        note: record.note,
        startAt: record.startAt,
        endAt: record.endAt,
        vouchedSec: record.vouchedSec,
        taskName: record.taskName,
      },
      {
        origin: 'manual',
        note: 'Llamada — con Acme',
        startAt: away.pauseStartAt,
        endAt: away.returnAt,
        vouchedSec: 0,
        taskName: 'Informe',
      },
    );
    // The stopwatch runs on, with only the seconds the input vouched for.
    const running = await call<{ startAt: number; pausedSec: number; idleReturn?: Away }>(page, 'getRunning');
    assert.equal(running.idleReturn, undefined);
    assert.equal(running.pausedSec, away.returnAt - away.pauseStartAt);
    assert.equal(await text(page, '#timerCaption'), 'En curso');
    assert.deepEqual(ws.errors, []);
  },
);
