/*
 * Creates records through the stopwatch, through direct calls and through edits, then compares
 * what the page draws with figures worked out by hand or with the program's stored records. The
 * tests share one page and one store and must run in order: the two records put on `DAY` by the
 * second test are deleted and restored in the third and summed in the fourth, and the record
 * widened in the fifth is the one whose history the sixth opens. The view also carries over, so a
 * test that needs another tab switches to it first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  dayKeyAt,
  expectToast,
  localOn,
  startPageProgram,
  text,
  waitForRowTasks,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// Where a record's time came from, as the page shows it: the marks of a stopwatch record, one typed
// by hand and one whose times were edited; the period summary's vouched and manual hours; a delete
// undone from its toast, from the bulk bar and from a row's own button.

type Rec = Record<string, unknown>;

/**
 * Both records of this fixed Wednesday are typed by hand; the week and month totals further down
 * count on nothing else lying in March 2025.
 */
const DAY = '2025-03-05';
const program = startPageProgram();
let ws: Workspace;
let page: Page;

// The callback fills the shared variables once the workspace is open, so only code that runs
// inside the tests may read them.
workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/**
 * Waits for the field to hold the date, not for the table to be drawn. Callers therefore wait for
 * the rows they expect before reading anything from them.
 */
async function showDay(key: string): Promise<void> {
  await page.locator('#dayInput').fill(key);
  await page.waitForFunction((key) => (document.getElementById('dayInput') as HTMLInputElement).value === key, key);
}

/** The mark of the record with this task on the shown day: its words, its tooltip and its kind. */
function mark(task: string) {
  // `hasText` matches part of a name and ignores case, so `first()` decides when several rows fit.
  // Task names in this file are chosen so that none contains another.
  return page
    .locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: task }) })
    .first()
    .locator('.origin')
    .evaluate((n) => [n.textContent, n.getAttribute('title'), (n as HTMLElement).dataset.origin]);
}

/**
 * The calendar day in the local zone of the test process, with `getMonth()` counted from zero. An
 * ISO string would give the UTC day, which differs near midnight.
 */
const dayOf = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Runs the stopwatch on a task from the Time tab: two vouched minutes, then the idle pause at the
 * deadline, then "Detener y guardar". Answers the program's second at the stop.
 */
async function stopwatchRecord(task: string): Promise<number> {
  await page.locator('#taskInput').fill(task);
  await expectToast(
    page,
    () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
    'Cronómetro iniciado',
  );
  // 130 s carries the clocks past the deadline at two minutes. The record must then count 2 min
  // and not 2 min 10 s, which the totals below rely on.
  await advanceClocks(ws, 130);
  // Stopping before the automatic pause has shown would test a running timer instead of a paused
  // one.
  await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 5000);
  await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
  // Read after the save toast, so the second is not earlier than the stop. Callers use it as the
  // base for offsets into the past and to find the record's day.
  return program.nowSec();
}

test(
  'stopwatch, manual and edited records carry their own marks, and the period splits vouched from manual hours',
  { timeout: 120_000 },
  async () => {
    // A stopwatch record.
    const now = await stopwatchRecord('Cronometrada');

    // One typed by hand, and a stopwatch record whose times were then changed by hand.
    const manual = await call<Rec>(page, 'addManualSession', {
      taskName: 'A mano',
      clientName: '',
      projectName: '',
      startAt: now - 3 * 3600,
      endAt: now - 3 * 3600 + 5400,
    });
    await page.locator('#taskInput').fill('Retocada');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    // Real time, just over a second, so that start and stop fall on different whole seconds and
    // the record is not empty.
    await page.waitForTimeout(1100);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    const today = dayKeyAt(0);
    const retocada = (await call<Rec[]>(page, 'listSessionsByDay', { dayKey: dayOf(now), limit: 50 })).find(
      (s) => s.taskName === 'Retocada',
    )!;
    // 2700 s is 45 min: the record now runs from 4 h to 3 h 15 min before `now`, and so ends
    // before the manual one begins at 3 h.
    await call(page, 'updateSession', {
      sessionId: retocada.id,
      startAt: now - 4 * 3600,
      endAt: now - 4 * 3600 + 2700,
    });

    // The records lie up to four hours apart, so shortly after midnight they fall on two days.
    // Each mark is looked up on the day where its own record starts.
    const stopwatchDay = dayOf(now);
    await showDay(stopwatchDay);
    await page.locator('.task-name', { hasText: 'Cronometrada' }).waitFor();
    assert.deepEqual(await mark('Cronometrada'), [
      'Cronómetro',
      'Cronómetro: tiempo respaldado por teclado y mouse físicos',
      'stopwatch',
    ]);
    await showDay(dayOf(Number(manual.startAt)));
    await page.locator('.task-name', { hasText: 'A mano' }).waitFor();
    assert.deepEqual(await mark('A mano'), ['Manual', 'Tiempo añadido a mano', 'manual']);
    await showDay(dayOf(now - 4 * 3600));
    await page.locator('.task-name', { hasText: 'Retocada' }).waitFor();
    assert.deepEqual(await mark('Retocada'), ['Editado', 'Cronómetro, con horas editadas a mano', 'edited']);

    // The period of yesterday and today holds all three: 2 min vouched, 1 h 30 min + 45 min by hand.
    await page.getByRole('button', { name: 'Resumen', exact: true }).click();
    await page.locator('#summaryPeriod').selectOption({ label: 'Personalizado' });
    assert.equal(await page.locator('#customRange').isVisible(), true);
    // Starting yesterday keeps the totals the same at any hour, since an offset of four hours can
    // cross at most one midnight.
    await page.locator('#summaryFrom').fill(dayKeyAt(-1));
    await page.locator('#summaryTo').fill(today);
    const figures = () =>
      page.$$eval('#periodTotals .period-figure', (nodes) =>
        nodes.map((n) => [
          n.querySelector('.period-figure-label')?.textContent,
          n.querySelector('.period-figure-value')?.textContent,
        ]),
      );
    // 120 s + 5400 s + 2700 s is 8220 s, or 137 min. The wait is needed because the figures of the
    // former period may still be on the page.
    await page.waitForFunction(() => document.getElementById('periodTotals')?.textContent?.includes('2 h 17 min'));
    assert.deepEqual(await figures(), [
      ['Total', '2 h 17 min'],
      ['Respaldado', '2 min'],
      ['Manual', '2 h 15 min'],
    ]);
    const table = (id: string) =>
      page.$$eval(`#${id} tr`, (trs) =>
        trs.map((tr) => Array.from(tr.querySelectorAll('th, td')).map((c) => c.textContent ?? '')),
      );
    // Name, total, share, vouched and manual time; the only person with records takes 100%.
    assert.deepEqual(await table('byPersonBody'), [['Yo', '2 h 17 min', '100%', '2 min', '2 h 15 min']]);
    // A bar entry for each day of the period, even when all the records fall on one of them.
    assert.deepEqual(await page.locator('#dayChart li').count(), 2);
    assert.deepEqual(
      await page.$$eval('#dayChart .day-tick', (n) => n.map((x) => x.textContent)),
      await page.evaluate(
        (keys) =>
          keys.map((k) => {
            // Built from its parts to get local midnight; `new Date('2025-03-05')` would mean UTC
            // midnight, which is still the 4th west of Greenwich.
            const [y, m, d] = k.split('-').map(Number);
            const day = new Date(y, m - 1, d);
            return `${['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'][day.getDay()]} ${day.getDate()}`;
          }),
        [dayKeyAt(-1), today],
      ),
    );
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'deleting ticked records offers "Deshacer", which brings back exactly the same records',
  { timeout: 120_000 },
  async () => {
    // The test before this one leaves the page on the summary tab.
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
    // With 600 s of break each, these count 50 min and 1 h 50 min, the 2 h 40 min that the weekly
    // and monthly lists must show.
    for (const [task, from, to] of [
      ['Primera', 9, 10],
      ['Segunda', 11, 13],
    ] as const)
      await call(page, 'addManualSession', {
        taskName: task,
        clientName: 'Ceres',
        projectName: 'Web',
        note: `nota de ${task}`,
        startAt: localOn(DAY, from),
        endAt: localOn(DAY, to),
        breakSec: 600,
      });
    await showDay(DAY);
    await waitForRowTasks(page, ['Segunda', 'Primera']);
    // Taken before the delete. The strict comparison at the end covers the ids and every other
    // field, so records created anew with the same texts would not pass.
    const stored = await call<Rec[]>(page, 'listSessionsByDay', { dayKey: DAY, limit: 50 });

    await page.locator('#selectAll').check();
    await page.locator('#bulkDeleteBtn').click();
    await expectToast(
      page,
      () => page.locator('#confirmDialog').getByRole('button', { name: 'Eliminar' }).click(),
      'Registros eliminados',
    );
    await waitForRowTasks(page, []);
    // A locator is resolved again at each use, so the same one can find the button now and report
    // it gone after the undo.
    const undo = page.getByRole('button', { name: 'Deshacer', exact: true });
    assert.equal(await undo.isVisible(), true);
    await expectToast(page, () => undo.click(), 'Registros restaurados');
    await waitForRowTasks(page, ['Segunda', 'Primera']);
    assert.equal(await undo.isVisible(), false);
    assert.deepEqual(await call<Rec[]>(page, 'listSessionsByDay', { dayKey: DAY, limit: 50 }), stored);
    assert.deepEqual(ws.errors, []);
  },
);

test('a row deletes itself from its own button, at once, and its toast undoes it', { timeout: 120_000 }, async () => {
  await showDay(DAY);
  await waitForRowTasks(page, ['Segunda', 'Primera']);
  const stored = await call<Rec[]>(page, 'listSessionsByDay', { dayKey: DAY, limit: 50 });
  // The button's accessible name carries the task, which singles out one row without searching the
  // table.
  const button = page.getByRole('button', { name: 'Eliminar registro Primera', exact: true });
  assert.equal(await button.getAttribute('title'), 'Eliminar este registro');
  await expectToast(page, () => button.click(), 'Registro eliminado');
  // `isVisible()` answers at once without waiting, so it is asked only after the toast has shown
  // that the delete went through.
  assert.equal(await page.locator('#confirmDialog').isVisible(), false, 'no question: the undo is the way back');
  await waitForRowTasks(page, ['Segunda']);
  await expectToast(
    page,
    () => page.getByRole('button', { name: 'Deshacer', exact: true }).click(),
    'Registro restaurado',
  );
  await waitForRowTasks(page, ['Segunda', 'Primera']);
  assert.deepEqual(await call<Rec[]>(page, 'listSessionsByDay', { dayKey: DAY, limit: 50 }), stored);
  assert.equal(await text(page, '#toastUndo'), '');
  assert.deepEqual(ws.errors, []);
});

test('the weekly and monthly lists read as people say them, with the vouched and manual hours', async () => {
  await page.getByRole('button', { name: 'Resumen', exact: true }).click();
  // The lists keep to the period: March 2025, which holds the week and the month whole.
  await page.locator('#summaryPeriod').selectOption({ label: 'Personalizado' });
  await page.locator('#summaryFrom').fill('2025-03-01');
  await page.locator('#summaryTo').fill('2025-03-31');
  // `innerText` follows the layout and puts breaks between blocks; folding the white space turns
  // each entry into one comparable line.
  const lines = () =>
    page.$$eval('#weeklySummary li, #monthlySummary li', (nodes) =>
      nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
  // The 3rd is the Monday of the week that holds `DAY`. Its entry shows that the lists have been
  // redrawn for March.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('#weeklySummary li')).some((n) => n.textContent?.includes('3 de mar')),
  );
  const shown = await lines();
  assert.ok(
    shown.includes('semana del 3 de mar 2 h 40 min Respaldado 0 min · Manual 2 h 40 min'),
    JSON.stringify(shown),
  );
  assert.ok(shown.includes('marzo de 2025 2 h 40 min Respaldado 0 min · Manual 2 h 40 min'), JSON.stringify(shown));
  assert.deepEqual(ws.errors, []);
});

test(
  'a stopwatch record widened by hand shows its vouched and its hand-made minutes',
  { timeout: 120_000 },
  async () => {
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
    const now = await stopwatchRecord('Ampliada');
    const stored = (await call<Rec[]>(page, 'listSessionsByDay', { dayKey: dayOf(now), limit: 50 })).find(
      (s) => s.taskName === 'Ampliada',
    )!;
    // Only the start moves, 1860 s back. The two minutes the stopwatch vouched for must survive,
    // and the added 31 min must count as made by hand.
    await call(page, 'updateSession', {
      sessionId: stored.id,
      startAt: Number(stored.startAt) - 31 * 60,
      endAt: stored.endAt,
    });
    // The edit went through `call` and not through the dialog, so the table is made to load the
    // day again by leaving it and coming back.
    await showDay(DAY);
    await showDay(dayOf(Number(stored.endAt)));
    const caption = page
      .locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: 'Ampliada' }) })
      .locator('.sub-split');
    await caption.waitFor();
    assert.equal(await caption.textContent(), '2 min respaldados + 31 min a mano');
    assert.deepEqual(ws.errors, []);
  },
);

test('the "Editado" mark opens the record\'s history, newest first, to read only', { timeout: 120_000 }, async () => {
  const row = page.locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: 'Ampliada' }) });
  const id = Number(await row.locator('input[type="checkbox"]').getAttribute('data-id'));
  // Read while the widening is still the newest entry. Its `before` holds the times as the
  // stopwatch left them, which the oldest line must show at the end.
  const before = (await call<Rec[]>(page, 'getSessionHistory', id))[0].before as Rec;
  // A second edit gives the list two entries, without which "newest first" could not be told from
  // any other order.
  await call(page, 'updateSession', { sessionId: id, note: 'revisada' });

  await row.locator('button.origin').click();
  const dialog = page.locator('#historyDialog');
  await dialog.waitFor({ state: 'visible' });
  assert.equal(await page.locator('#historyTitle').textContent(), 'Historial de «Ampliada»');
  const lines = () =>
    page.$$eval('#historyList li', (items) =>
      items.map((li) => [
        li.querySelector('.history-head')?.textContent,
        li.querySelector('.history-before')?.textContent,
      ]),
    );
  await page.waitForFunction(() => document.querySelectorAll('#historyList li').length === 2);
  const [newest, oldest] = await lines();
  // `\p{L}` needs the `u` flag and lets the month's three letters carry any accent.
  assert.match(newest[0] ?? '', /^\d{1,2} \p{L}{3} \d{4} \d{2}:\d{2} · página · Edición$/u);
  assert.match(
    oldest[1] ?? '',
    /^Antes: Ampliada · Sin proyecto · \d{1,2} \p{L}{3} \d{4}, \d{2}:\d{2}–\d{2}:\d{2} \(\d+ min\) · Yo$/u,
  );
  // The times it had, as the page's own clock reads them.
  const range = await page.evaluate(
    (secs) => secs.map((sec) => new Date(sec * 1000).toTimeString().slice(0, 5)).join('–'),
    [Number(before.startAt), Number(before.endAt)],
  );
  // `toTimeString()` begins with HH:MM:SS, so five characters give the hour and minute; the en
  // dash joins them as in the dialog.
  assert.ok(oldest[1]?.includes(range), `${oldest[1]} shows ${range}`);
  assert.equal(await dialog.locator('input, textarea, select, [contenteditable]').count(), 0, 'nothing to edit');
  await dialog.locator('.dialog-actions button').click();
  await dialog.waitFor({ state: 'hidden' });
  assert.deepEqual(ws.errors, []);
});
