import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  localOn,
  reloadWorkspace,
  startPageProgram,
  text,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The Resumen tab's weekly and monthly lists keep to the chosen period, through the real page and
// program: no month or week outside it, and a week or month at its edge counts only its days.

const program = startPageProgram();
let ws: Workspace;
let page: Page;

workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/** The lines of the weekly and of the monthly list, as they read. */
const lists = () =>
  page.evaluate(() =>
    ['weeklySummary', 'monthlySummary'].map((id) =>
      Array.from(document.querySelectorAll(`#${id} > li`)).map((li) =>
        (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      ),
    ),
  );

/** Waits until the lists read these lines (hand-typed hours), or fails with what they read. */
async function listsRead(weekly: [string, string][], monthly: [string, string][]): Promise<void> {
  const line = ([label, hours]: [string, string]) => `${label} ${hours} Respaldado 0 min · Manual ${hours}`;
  const wanted = [weekly.map(line), monthly.map(line)];
  await page
    .waitForFunction(
      (wanted) =>
        JSON.stringify(
          ['weeklySummary', 'monthlySummary'].map((id) =>
            Array.from(document.querySelectorAll(`#${id} > li`)).map((li) =>
              (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
            ),
          ),
        ) === JSON.stringify(wanted),
      wanted,
      { timeout: 5000 },
    )
    .catch(async () => assert.deepEqual(await lists(), wanted));
}

test(
  '"Mes pasado" seen in January lists December alone, with its edge weeks cut to its days',
  { timeout: 120_000 },
  async () => {
    // The clocks move on to Wednesday 2 January 2041 at noon. December 2040 begins on a Saturday
    // and ends on a Monday, so both of its edge weeks reach outside it.
    await advanceClocks(ws, localOn('2041-01-02', 12) - program.nowSec());
    const add = (day: string, from: number, toDay: string, to: number) =>
      call(page, 'addManualSession', {
        taskName: 'Informe',
        clientName: '',
        projectName: '',
        note: '',
        personId: 1,
        startAt: localOn(day, from),
        endAt: localOn(toDay, to),
      });
    await add('2040-11-30', 10, '2040-11-30', 11);
    await add('2040-12-01', 10, '2040-12-01', 12);
    await add('2040-12-31', 22, '2041-01-01', 1);
    await add('2041-01-02', 9, '2041-01-02', 10);
    await reloadWorkspace(ws);

    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Resumen' }).click();
    await page.locator('#summaryPeriod').selectOption({ label: 'Mes pasado' });
    await listsRead(
      [
        ['semana del 31 de dic, solo el 31 de dic', '2 h'],
        ['semana del 26 de nov, solo del 1 al 2 de dic', '2 h'],
      ],
      [['diciembre de 2040', '4 h']],
    );
    assert.equal(await text(page, '#periodLabel'), 'diciembre de 2040');
    assert.match((await text(page, '#periodTotals')) ?? '', /Total\s*4 h/);

    // This week runs across the turn of the year: the week is whole, each month keeps its days.
    await page.locator('#summaryPeriod').selectOption({ label: 'Esta semana' });
    await listsRead(
      [['semana del 31 de dic', '4 h']],
      [
        ['enero de 2041, solo del 1 al 6 de ene', '2 h'],
        ['diciembre de 2040, solo el 31 de dic', '2 h'],
      ],
    );
    assert.deepEqual(ws.errors, []);
  },
);
