/*
 * Works through the records table and the manual time dialog on one page, reading the result from
 * the DOM and, where the page could hide a difference, from the program's answers or the requests
 * sent. The tests share one store and run in order: the overnight record saved in the first is
 * listed by the third, whose records are in turn assigned, renamed and deleted by the fifth.
 * `preview` and `row` gather what the dialog and a table row show, so that a whole state is
 * compared at once. Clocks and the shown day also carry over, which is why some tests begin or end
 * by putting them right.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  channelOf,
  clockOffsetMs,
  dayKeyAt,
  expectToast,
  localAt,
  localOn,
  selectState,
  startPageProgram,
  text,
  waitForRowTasks,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The lower half of the Time tab and the manual time dialog, used as a person would: the dialog's
// defaults, presets, "Termina otro día", overlap warning and kept pauses; the records of days
// around midnight and the day navigation; the ticked records assigned, renamed and deleted.

type Rec = Record<string, unknown>;

// The records of the night and of the day navigation lie on three fixed days far from any clock
// change, so that every duration and label below is written out as the page must show it.
const BEFORE = '2025-03-04';
const DAY = '2025-03-05';
const AFTER = '2025-03-06';

const program = startPageProgram();
let ws: Workspace;
let page: Page;

// Prepares the people that the whole file counts on: Yo has id 1 and Ana id 2, and later calls
// pass these numbers directly.
workspaceForFile(program, async (opened) => {
  ws = opened;
  page = opened.page;
  // A second person, added as a person would, from the Time tab's "+ Persona", which works for
  // her from then on; the records here are Yo's, so Yo is chosen again.
  await page.getByRole('button', { name: '+ Persona', exact: true }).click();
  assert.equal(await text(page, '#entityTitle'), 'Añadir persona');
  await page.locator('#entityName').fill('Ana');
  await expectToast(page, () => page.locator('#entitySaveBtn').click(), 'Guardado');
  // The page switches to the new person by itself. Choosing Yo before that has happened could be
  // undone by the late switch.
  await page.waitForFunction(() => (document.getElementById('personSelect') as HTMLSelectElement).value === '2');
  await page.locator('#personSelect').selectOption({ label: 'Yo' });
  // The select shows the new choice before the program is known to hold it, so the wait asks the
  // program itself. `waitForFunction` awaits the promise and tries again until the answer is true.
  await page.waitForFunction(async () => {
    const api = (window as unknown as { trackerApi: { getSnapshot(): Promise<{ selectedPersonId: number }> } })
      .trackerApi;
    return (await api.getSnapshot()).selectedPersonId === 1;
  });
});

/**
 * The element's own `hidden` property, not its visibility: it says what the page decided for this
 * element, whatever its ancestors or styles do.
 */
const hidden = (selector: string) => page.locator(selector).evaluate((n) => (n as HTMLElement).hidden);
const value = (selector: string) => page.locator(selector).inputValue();

/**
 * Callers read this right after `fill`, with no wait in between. The total, its explanation and
 * the save button must therefore follow the typing at once.
 */
async function preview() {
  return {
    duration: await text(page, '#manualDuration'),
    range: await text(page, '#manualRange'),
    saveEnabled: await page.locator('#saveManualBtn').isEnabled(),
  };
}

/** What a row of the records table shows, found by its task name. */
async function row(task: string) {
  // Finds the first row whose task name contains the text and reads all its cells in one
  // evaluation, so that a redraw cannot mix two states.
  return page
    .locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: task }) })
    .first()
    .evaluate((tr) => {
      // The cells are read by position: tick box, task, person, range, time. A new column in the
      // table would shift them all.
      const cells = tr.querySelectorAll('td');
      return {
        detail: cells[1].querySelector('.sub')?.textContent ?? '',
        person: cells[2].textContent ?? '',
        range: cells[3].querySelector('.range')?.textContent ?? '',
        notes: Array.from(cells[3].querySelectorAll('.sub')).map((n) => n.textContent ?? ''),
        time: cells[4].textContent ?? '',
        checked: (cells[0].querySelector('input') as HTMLInputElement).checked,
      };
    });
}

/**
 * Only the field's value is awaited here; the rows come later, so tests go on to wait for the
 * expected tasks.
 */
async function showDay(key: string): Promise<void> {
  await page.locator('#dayInput').fill(key);
  await page.waitForFunction((key) => (document.getElementById('dayInput') as HTMLInputElement).value === key, key);
}

test(
  'a new entry opens on its defaults; presets, typed breaks, "Termina otro día" and refusals change the total as typed',
  { timeout: 120_000 },
  async () => {
    // Yesterday's working day is over, whatever the hour: the dialog offers it whole.
    const yesterday = dayKeyAt(-1);
    await showDay(yesterday);
    await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
    assert.equal(await text(page, '#manualTitle'), 'Añadir tiempo');
    assert.equal(await text(page, '#saveManualBtn'), 'Guardar tiempo');
    assert.deepEqual(
      [
        await value('#manualDate'),
        await value('#manualEndDate'),
        await value('#rangeStart'),
        await value('#rangeEnd'),
        await value('#manualBreak'),
      ],
      [yesterday, yesterday, '09:00', '18:00', '0'],
    );
    // The times read in 24 hours as the records do: the fields show what they hold, no "a.m.".
    assert.deepEqual(
      await page
        .locator('#rangeStart, #rangeEnd')
        .evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).value])),
      [
        ['text', '09:00'],
        ['text', '18:00'],
      ],
    );
    assert.equal(await page.locator('#manualOtherDay').isChecked(), false);
    assert.equal(await hidden('#manualEndDateLabel'), true);
    assert.equal(await page.locator('#manualDetails').evaluate((n) => (n as HTMLDetailsElement).open), false);
    const people = await selectState(page, '#manualPerson');
    // The names are in alphabetical order, so Ana comes before Yo although Yo has the lower id.
    // The select's value is that id as a string.
    assert.deepEqual([people.options, people.value], [['Ana', 'Yo'], '1'], 'a new entry offers no "Sin asignar"');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'manualTask');
    assert.deepEqual(await preview(), {
      duration: '9 h',
      range: '9 h transcurridas − 0 min de descanso',
      saveEnabled: true,
    });
    assert.equal(await hidden('#overlapWarning'), true);
    assert.equal(await hidden('#pauseNotice'), true);

    // Looked up inside the group, because a role name matches in part by default and short labels
    // such as "1 h" could fit other buttons.
    const presets = page.getByRole('group', { name: 'Descanso rápido' });
    await presets.getByRole('button', { name: '30 min' }).click();
    assert.equal(await value('#manualBreak'), '30');
    assert.deepEqual(await preview(), {
      duration: '8 h 30 min',
      range: '9 h transcurridas − 30 min de descanso',
      saveEnabled: true,
    });
    // A minute and a half is 90 s: 9 h less 90 s is 8 h 58 min 30 s.
    await page.locator('#manualBreak').fill('1.5');
    assert.equal((await preview()).duration, '8 h 58 min 30 s');
    // The decimal comma, and minutes with seconds, are read as written.
    await page.locator('#manualBreak').fill('7,5');
    // 7.5 min is 450 s, which leaves 8 h 52 min 30 s of the nine hours.
    assert.equal((await preview()).duration, '8 h 52 min 30 s');
    await page.locator('#manualBreak').fill('2:06');
    // 2 min 6 s is 126 s, so the colon is not read as hours and minutes, which would leave 6 h 54
    // min.
    assert.equal((await preview()).duration, '8 h 57 min 54 s');
    await presets.getByRole('button', { name: '1 h' }).click();
    assert.equal((await preview()).duration, '8 h');
    await presets.getByRole('button', { name: 'Sin descanso' }).click();
    assert.equal((await preview()).duration, '9 h');

    // 540 min is exactly the 9 h between start and end. The break must be smaller than the span,
    // so equality is refused as well.
    await page.locator('#manualBreak').fill('540');
    assert.deepEqual(await preview(), {
      duration: '—',
      range: 'El descanso debe ser menor que el tiempo entre inicio y terminación.',
      saveEnabled: false,
    });
    // An empty field is refused like any text that is not a number; it does not count as a break
    // of zero.
    for (const typed of ['', 'media hora']) {
      await page.locator('#manualBreak').fill(typed);
      assert.deepEqual(await preview(), {
        duration: '—',
        range: 'Escribe el descanso en minutos (30, 7,5) o en minutos y segundos (2:06); usa 0 si no hubo descanso.',
        saveEnabled: false,
      });
    }
    // Back to a valid break, so that the next refusal can only come from the times.
    await page.locator('#manualBreak').fill('0');

    // An end before the start is refused until "Termina otro día" is ticked: no overnight guess.
    await page.locator('#rangeStart').fill('22:00');
    await page.locator('#rangeEnd').fill('06:00');
    assert.deepEqual(await preview(), {
      duration: '—',
      range: 'La terminación debe ser posterior al inicio. Si cruza medianoche, marca «Termina otro día».',
      saveEnabled: false,
    });

    // The end date follows the date while the box is unticked, and stays put once it is ticked.
    await page.locator('#manualDate').fill(DAY);
    assert.equal(await value('#manualEndDate'), DAY);
    await page.getByLabel('Termina otro día').check();
    assert.equal(await hidden('#manualEndDateLabel'), false);
    assert.equal(await value('#manualEndDate'), AFTER, 'the day after the date');
    // From 22:00 on the 5th to 06:00 on the 6th is 8 h. The end date is written day first, as
    // 6/3/2025.
    assert.deepEqual(await preview(), {
      duration: '8 h',
      range: '8 h transcurridas − 0 min de descanso · termina el 6/3/2025',
      saveEnabled: true,
    });
    await page.locator('#manualDate').fill(BEFORE);
    assert.equal(await value('#manualEndDate'), AFTER, 'ticked: the end date does not follow');
    // Without this step the entry would start on the 4th and last 32 h instead of 8 h.
    await page.locator('#manualDate').fill(DAY);

    // Saved on another day than the one shown: the table moves to the day of its start.
    await page.locator('#manualTask').fill('Soporte nocturno');
    await expectToast(page, () => page.getByRole('button', { name: 'Guardar tiempo' }).click(), 'Tiempo añadido');
    assert.equal(await page.locator('#manualDialog').isVisible(), false);
    assert.equal(await value('#dayInput'), DAY);
    await waitForRowTasks(page, ['Soporte nocturno']);
    // The range keeps the record's full times, while the time column counts only the part on the
    // shown day: 22:00 to midnight, 2 h. The other 6 h are checked on the next day further down.
    assert.deepEqual(await row('Soporte nocturno'), {
      detail: 'Sin proyecto',
      person: 'Yo',
      range: '22:00 – 06:00',
      notes: ['Cruza de día'],
      time: '02:00:00',
      checked: false,
    });
    assert.deepEqual(ws.errors, []);
  },
);

test('a new entry never opens on, nor saves, time that has not happened', { timeout: 120_000 }, async () => {
  const today = dayKeyAt(0);
  await showDay(today);
  // The page at 04:32 of today: the last hour that has ended, not 09:00–18:00.
  await page.clock.setSystemTime(localAt(0, 4, 32) * 1000);
  // The page is shared with the tests that follow, so its clock must be put right even when a
  // check in here fails.
  try {
    await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
    // At 04:32 the hour from 04:00 is still open, so the last complete one is 03:00 to 04:00.
    assert.deepEqual(
      [await value('#manualDate'), await value('#rangeStart'), await value('#rangeEnd')],
      [today, '03:00', '04:00'],
    );
    assert.equal((await preview()).duration, '1 h');
    // 05:00 is 28 min after the page's clock, although the start at 03:00 is in the past.
    await page.locator('#rangeEnd').fill('05:00');
    assert.deepEqual(await preview(), {
      duration: '—',
      range: 'La hora de fin no puede estar en el futuro.',
      saveEnabled: false,
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  } finally {
    // The real time plus the program's offset, in milliseconds, so that page and program agree
    // again.
    await page.clock.setSystemTime(Date.now() + clockOffsetMs(program));
  }
  // The program refuses it too, whoever asks, and stores nothing.
  const before = (await call<{ totalSessions: number }>(page, 'getSnapshot')).totalSessions;
  const now = program.nowSec();
  // Sent past the dialog, whose disabled button would have stopped it. The pattern is tied to the
  // end of the message only, which leaves room for a prefix before the colon.
  await assert.rejects(
    call(page, 'addManualSession', { taskName: 'Mañana', personId: 1, startAt: now, endAt: now + 3600 }),
    { message: /: La hora de fin no puede estar en el futuro\.$/ },
  );
  assert.equal((await call<{ totalSessions: number }>(page, 'getSnapshot')).totalSessions, before);
  assert.deepEqual(ws.errors, []);
});

test(
  'day navigation walks the records around midnight, each day with its own share, labels, total and count',
  { timeout: 120_000 },
  async () => {
    // The defaults come first, so a record's own fields replace them.
    const add = (input: Rec) =>
      call<{ id: number }>(page, 'addManualSession', {
        clientName: '',
        projectName: '',
        note: '',
        personId: 1,
        ...input,
      });
    // Ends at 00:00 of `DAY`: all of its two hours belong to the day before, yet that day's row
    // still carries "Cruza de día" because the end has the next date.
    await add({ taskName: 'Cierre de mes', startAt: localOn(BEFORE, 22), endAt: localOn(DAY, 0) });
    const call90 = await add({ taskName: 'Llamada', startAt: localOn(DAY, 10), endAt: localOn(DAY, 11), breakSec: 90 });
    await add({
      taskName: 'Reunión',
      clientName: 'Acme',
      projectName: 'Web',
      note: 'con minuta',
      startAt: localOn(DAY, 12),
      endAt: localOn(DAY, 13),
      breakSec: 900,
    });
    // The id 0 stands for nobody: the row then reads "Sin asignar", and the person filter of that
    // name finds it.
    await call(page, 'updateSession', { sessionId: call90.id, personId: 0 });

    // Latest end first; a record ending at midnight has no time on the next day and is not listed.
    await page.getByRole('button', { name: 'Hoy', exact: true }).click();
    await showDay(DAY);
    await waitForRowTasks(page, ['Soporte nocturno', 'Reunión', 'Llamada']);
    assert.deepEqual(await row('Reunión'), {
      detail: 'Acme / Web · con minuta',
      person: 'Yo',
      range: '12:00 – 13:00',
      notes: ['15 min en pausa'],
      time: '00:45:00',
      checked: false,
    });
    // 3600 s less 90 s is 58 min 30 s. The note counts whole minutes and drops the rest, so 90 s
    // reads as 1 min, while the time column keeps the seconds.
    assert.deepEqual(await row('Llamada'), {
      detail: 'Sin proyecto',
      person: 'Sin asignar',
      range: '10:00 – 11:00',
      notes: ['1 min en pausa'],
      time: '00:58:30',
      checked: false,
    });
    // 2 h of the night's record before midnight, 45 min of Reunión and 58 min 30 s of Llamada.
    assert.equal(await text(page, '#dayTotal'), '03:43:30');
    assert.equal(await text(page, '#totalLabel'), 'Registrado este día');
    assert.equal(await text(page, '#dayCount'), '3 registros · todas las personas');
    // The dots are optional because locale data differ on whether a shortened weekday or month
    // ends in one.
    assert.match((await text(page, '#dayLabel')) ?? '', /^mié\.?, 5 de mar\.? de 2025$/);

    // The only record of this day ends at the midnight that `DAY` begins with, so this is where it
    // must turn up.
    await page.getByRole('button', { name: 'Día anterior' }).click();
    await waitForRowTasks(page, ['Cierre de mes']);
    assert.equal(await value('#dayInput'), BEFORE);
    assert.deepEqual(await row('Cierre de mes'), {
      detail: 'Sin proyecto',
      person: 'Yo',
      range: '22:00 – 00:00',
      notes: ['Cruza de día'],
      time: '02:00:00',
      checked: false,
    });

    // Two steps, from the 4th to the 6th, without waiting for the 5th to be drawn. The rows that
    // finally stand must be those of the last day asked for.
    await page.getByRole('button', { name: 'Día siguiente' }).click();
    await page.getByRole('button', { name: 'Día siguiente' }).click();
    await waitForRowTasks(page, ['Soporte nocturno']);
    assert.equal((await row('Soporte nocturno')).time, '06:00:00', 'the part after midnight');
    assert.match((await text(page, '#dayLabel')) ?? '', /^jue\.?, 6 de mar\.? de 2025$/);

    await page.getByRole('button', { name: 'Hoy', exact: true }).click();
    // Waiting for today's label first makes the later change of label proof that the next click
    // has taken effect.
    await waitForText(page, '#totalLabel', 'Registrado hoy');
    assert.equal(await value('#dayInput'), dayKeyAt(0));
    await page.getByRole('button', { name: 'Día siguiente' }).click();
    // Today is empty too, so the records' text alone does not tell that tomorrow is drawn.
    await waitForText(page, '#totalLabel', 'Registrado este día');
    await waitForText(
      page,
      '#sessionsBody',
      'No hay registros para este día y persona. Inicia una tarea o añade tiempo.',
    );
    assert.deepEqual(
      [await text(page, '#dayCount'), await text(page, '#dayTotal'), await text(page, '#totalLabel')],
      ['0 registros · todas las personas', '00:00:00', 'Registrado este día'],
    );

    // The person filter: "Sin asignar" lists the records of nobody, without the "all people" note.
    await showDay(DAY);
    await waitForRowTasks(page, ['Soporte nocturno', 'Reunión', 'Llamada']);
    await page.locator('#historyPerson').selectOption({ label: 'Sin asignar' });
    await waitForRowTasks(page, ['Llamada']);
    // The plural is fixed text, so a single record also reads "registros".
    assert.equal(await text(page, '#dayCount'), '1 registros');
    assert.equal(await text(page, '#dayTotal'), '00:58:30');
    await page.locator('#historyPerson').selectOption({ label: 'Todas las personas' });
    await waitForRowTasks(page, ['Soporte nocturno', 'Reunión', 'Llamada']);
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'ticked records are assigned to a person, renamed and, after a confirmation, deleted',
  { timeout: 120_000 },
  async () => {
    // Gathers the channels the page calls, so that the test can show what was not sent, which the
    // table alone would not tell.
    const requests: string[] = [];
    page.on('request', (r) => {
      const channel = channelOf(r);
      if (channel) requests.push(channel);
    });
    const box = (task: string) => page.getByRole('checkbox', { name: `Seleccionar ${task}` });
    const selectAll = page.getByRole('checkbox', { name: 'Seleccionar todos los registros' });
    // `indeterminate` exists only as a property of the element, with no attribute to query, so it
    // is read inside the page.
    const mixed = () => selectAll.evaluate((n) => (n as HTMLInputElement).indeterminate);

    await box('Reunión').check();
    assert.equal(await hidden('#bulkBar'), false);
    assert.equal(await text(page, '#selectedCount'), '1 seleccionado');
    // One of three ticked: the box for all is neither checked nor empty but in between.
    assert.deepEqual([await selectAll.isChecked(), await mixed()], [false, true]);
    await selectAll.check();
    assert.equal(await text(page, '#selectedCount'), '3 seleccionados');
    assert.deepEqual([await selectAll.isChecked(), await mixed()], [true, false]);
    // The page's own two-second poll may fall in this window; ticking itself asks nothing.
    const poll = new Set(['invoke tracker:getRunning', 'invoke tracker:getMonitorStatus']);
    const asked = requests.filter((r) => r.startsWith('invoke') && !poll.has(r));
    assert.deepEqual(asked, [], `ticking sends nothing: ${requests.join(', ')}`);
    // A change of the person filter empties the selection.
    await page.locator('#historyPerson').selectOption({ label: 'Yo' });
    await waitForRowTasks(page, ['Soporte nocturno', 'Reunión']);
    // Reunión is still listed under this filter and was ticked, so the bar goes because the
    // selection was emptied and not because the rows left.
    assert.equal(await hidden('#bulkBar'), true);
    await page.locator('#historyPerson').selectOption({ label: 'Todas las personas' });
    await waitForRowTasks(page, ['Soporte nocturno', 'Reunión', 'Llamada']);

    await box('Reunión').check();
    await box('Llamada').check();
    await page.getByRole('button', { name: 'Asignar persona' }).click();
    assert.equal(await text(page, '#entityTitle'), 'Asignar persona');
    // Adding a person, assigning and renaming share one dialog. The fields that are hidden tell
    // which of these it is set up for; here only the choice of a person remains.
    assert.deepEqual(
      [await hidden('#entityNameLabel'), await hidden('#assignPersonLabel'), await hidden('#entityClientLabel')],
      [true, false, true],
    );
    await page.locator('#assignPerson').selectOption({ label: 'Ana' });
    await expectToast(page, () => page.locator('#entitySaveBtn').click(), 'Guardado');
    // `row` reads at once, so both changed tags must be drawn before the three rows are compared.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('#sessionsBody .tag')).filter((n) => n.textContent === 'Ana').length === 2,
    );
    assert.deepEqual(
      [(await row('Reunión')).person, (await row('Llamada')).person, (await row('Soporte nocturno')).person],
      ['Ana', 'Ana', 'Yo'],
    );
    assert.equal(await text(page, '#selectedCount'), '2 seleccionados', 'the records still shown stay ticked');

    // Renaming needs a name: the empty field stops the form before anything is sent.
    await page.getByRole('button', { name: 'Renombrar tarea' }).click();
    assert.equal(await text(page, '#entityTitle'), 'Renombrar tareas');
    // Emptied in place, because the listener holds this same array. From here on it contains only
    // what is sent after the rename dialog opened.
    requests.length = 0;
    await page.locator('#entitySaveBtn').click();
    assert.equal(await page.locator('#entityDialog').isVisible(), true);
    assert.ok(!requests.includes('invoke tracker:renameSessions'));
    // The spaces around the name are there to be dropped: the rows must show it trimmed, and both
    // ticked records must take it.
    await page.locator('#entityName').fill('  Revisión con cliente ');
    await expectToast(page, () => page.locator('#entitySaveBtn').click(), 'Guardado');
    await waitForRowTasks(page, ['Soporte nocturno', 'Revisión con cliente', 'Revisión con cliente']);

    // Cancelling, or Escape, deletes nothing and keeps the selection.
    const confirm = page.locator('#confirmDialog');
    await page.locator('#bulkDeleteBtn').click();
    assert.equal(await confirm.isVisible(), true);
    assert.deepEqual(
      [await text(page, '#confirmTitle'), await text(page, '#confirmText')],
      ['Eliminar registros', 'Se eliminarán los 2 registros elegidos. Podrás deshacerlo justo después.'],
    );
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    // Asked a second time, so that the Escape key is tried on its own and not on a dialog that the
    // button had closed.
    await page.locator('#bulkDeleteBtn').click();
    await page.keyboard.press('Escape');
    assert.equal(await confirm.isVisible(), false);
    assert.equal(await page.locator('#sessionsBody tr').count(), 3);
    assert.equal(await text(page, '#selectedCount'), '2 seleccionados');
    // The list was last emptied before the rename, so this covers both refusals of the question.
    assert.ok(!requests.includes('invoke tracker:deleteSessions'));

    await page.locator('#bulkDeleteBtn').click();
    await expectToast(page, () => confirm.getByRole('button', { name: 'Eliminar' }).click(), 'Registros eliminados');
    await waitForRowTasks(page, ['Soporte nocturno']);
    // The ticked records no longer exist, so nothing may stay selected although one row remains.
    assert.equal(await hidden('#bulkBar'), true);
    assert.deepEqual(ws.errors, []);
  },
);

test(
  "the overlap warning counts the same person's records that truly overlap, never the edited one",
  { timeout: 120_000 },
  async () => {
    // Four days back, the default 09:00 to 18:00 lies wholly in the past, and the day holds just
    // the three records added here.
    const day = dayKeyAt(-4);
    const add = (task: string, personId: number, from: number, to: number) =>
      call(page, 'addManualSession', {
        taskName: task,
        clientName: '',
        projectName: '',
        startAt: localAt(-4, from),
        endAt: localAt(-4, to),
        personId,
      });
    await add('Revisión de planos', 1, 17, 19);
    await add('Visita de obra', 2, 12, 13);
    await add('Entrega', 1, 18, 19);
    await showDay(day);
    // Entrega and Revisión de planos both end at 19:00; of the two, the one that starts and was
    // added later comes first.
    await waitForRowTasks(page, ['Entrega', 'Revisión de planos', 'Visita de obra']);

    // Gives null when the warning is hidden, so that text left in a hidden element is not taken
    // for a warning.
    const warning = async () => ((await hidden('#overlapWarning')) ? null : await text(page, '#overlapWarning'));
    // Polls inside the page until the warning has the wanted state, with null for hidden. A single
    // read right after typing could still see the former result.
    const waitWarning = (wanted: string | null) =>
      page.waitForFunction((wanted) => {
        const node = document.getElementById('overlapWarning')!;
        return wanted === null ? node.hidden : !node.hidden && node.textContent === wanted;
      }, wanted);
    const one = 'Este horario coincide con 1 registro de esta persona. Revisa el horario antes de guardar.';
    const two = 'Este horario coincide con 2 registros de esta persona. Revisa el horario antes de guardar.';

    // 09:00–18:00 for Yo: 17:00–19:00 overlaps; 18:00–19:00 only touches; Ana's 12:00–13:00 is not Yo's.
    await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
    assert.equal(await value('#manualDate'), day, 'a new entry starts on the shown day');
    await waitWarning(one);
    // Ending at 18:30 takes in the first half hour of Entrega, which 18:00 only touched, so the
    // count goes from one to two.
    await page.locator('#rangeEnd').fill('18:30');
    await waitWarning(two);
    // For Ana only 12:00 to 13:00 counts, inside 09:00 to 18:30. Neither of Yo's two records may
    // be added to it.
    await page.locator('#manualPerson').selectOption({ label: 'Ana' });
    await waitWarning(one);
    // A start at 14:00 lies after the end of Ana's visit at 13:00, so nothing of hers overlaps any
    // more.
    await page.locator('#rangeStart').fill('14:00');
    await waitWarning(null);
    assert.equal(await page.locator('#saveManualBtn').isEnabled(), true, 'a warning never blocks saving');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

    // Editing 17:00–19:00: it does not overlap itself, only 18:00–19:00.
    await page
      .locator('#sessionsBody tr', { hasText: 'Revisión de planos' })
      .getByRole('button', { name: 'Editar' })
      .click();
    assert.deepEqual(
      [await text(page, '#manualTitle'), await text(page, '#saveManualBtn')],
      ['Editar tiempo', 'Guardar cambios'],
    );
    // Unlike a new entry, an edit must be able to show and keep a record that belongs to nobody.
    const people = await selectState(page, '#manualPerson');
    assert.deepEqual(
      [people.options, people.value],
      [['Sin asignar', 'Ana', 'Yo'], '1'],
      'an edit offers "Sin asignar"',
    );
    assert.deepEqual(
      [await value('#rangeStart'), await value('#rangeEnd'), await value('#manualBreak')],
      ['17:00', '19:00', '0'],
    );
    await waitWarning(one);
    assert.equal(await warning(), one);
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    assert.equal(await page.locator('#manualDialog').isVisible(), false);
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'editing a stopwatch record keeps its real pauses and seconds until another break is typed',
  { timeout: 120_000 },
  async () => {
    // The test before this one leaves the table four days back; the new record is looked for on
    // today's page.
    await page.getByRole('button', { name: 'Hoy', exact: true }).click();
    await page.locator('#taskInput').fill('Maqueta');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    // Gives at least one whole second of work before the pause, which the check of the worked
    // seconds further down depends on.
    await page.waitForTimeout(1100);
    await page.getByRole('button', { name: 'Pausar' }).click();
    await waitForText(page, '#timerCaption', 'En pausa');
    // A quarter of an hour of pause, without waiting for it.
    await advanceClocks(ws, 900);
    await page.getByRole('button', { name: 'Reanudar' }).click();
    await waitForText(page, '#timerCaption', 'En curso');
    // Work after the pause too, so that the pause lies inside the record and not at its end.
    await page.waitForTimeout(1100);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#sessionsBody .task-name')).some((n) => n.textContent === 'Maqueta'),
    );
    // The last note is taken because another one, such as "Cruza de día", can stand before it. The
    // odd seconds above 15 min are dropped here, though the dialog shows them.
    assert.deepEqual((await row('Maqueta')).notes.at(-1), '15 min en pausa');
    const today = await value('#dayInput');
    const stored = (await call<Rec[]>(page, 'listSessionsByDay', { dayKey: today, limit: 50 })).find(
      (s) => s.taskName === 'Maqueta',
    )!;
    // The timer was paused once, so the first entry is the whole of the recorded pause.
    const pause = (stored.pauses as { startAt: number; endAt: number }[])[0];

    const sent: Rec[] = [];
    // Keeps the payload of each save in order: `sent[0]` is the first edit and `sent[1]` the
    // second, while a cancelled dialog adds nothing.
    page.on('request', (r) => {
      if (channelOf(r) === 'invoke tracker:updateSession')
        sent.push((JSON.parse(r.postData() ?? '{}') as { payload: Rec }).payload);
    });
    const edit = () =>
      page.locator('#sessionsBody tr', { hasText: 'Maqueta' }).getByRole('button', { name: 'Editar' }).click();

    await edit();
    // The break field shows the paused minutes and seconds: the 15 skipped ones and the second or so
    // the clicks took.
    const breakTexts: Readonly<Record<number, string>> = Object.fromEntries(
      Array.from({ length: 15 }, (_, extra) => [
        900 + extra,
        extra === 0 ? '15' : `15:${String(extra).padStart(2, '0')}`,
      ]),
    );
    // For example, 902 s must appear as "15:02" and exactly 900 s as plain "15".
    const pausedSec = Number(stored.pausedSec);
    assert.ok(pausedSec >= 900 && pausedSec < 960, String(stored.pausedSec));
    // The table of texts ends at 914 s. A longer pause means slow clicks, and this says so instead
    // of comparing the field with `undefined`.
    assert.ok(pausedSec in breakTexts, `${pausedSec} s of pause: more than the clicks take`);
    assert.equal(await value('#manualBreak'), breakTexts[pausedSec]);
    assert.equal(
      await text(page, '#pauseNotice'),
      'Se conservan las pausas originales. Si cambias el descanso, se guardará el nuevo total.',
    );
    assert.equal(await hidden('#pauseNotice'), false);
    // Moving the end into the pause counts only the part of the pause inside the new range.
    const startField = await value('#rangeStart');
    // Five minutes after the start's minute is at least 4 min after the real start, and so well
    // inside a pause of a quarter of an hour that began within seconds.
    const [h, m] = startField.split(':').map(Number);
    const endInPause = new Date(Number(stored.startAt) * 1000);
    // `setHours` carries minutes beyond 59 into the next hour, so a start at 10:58 gives an end at
    // 11:03.
    endInPause.setHours(h, m + 5, 0, 0);
    const endSec = Math.floor(endInPause.getTime() / 1000);
    await page
      .locator('#rangeEnd')
      .fill(`${String(endInPause.getHours()).padStart(2, '0')}:${String(endInPause.getMinutes()).padStart(2, '0')}`);
    // What is left is the second or two of work before the pause began.
    const workedSec = Math.max(pause.startAt, Number(stored.startAt)) - Number(stored.startAt);
    // Checks the premises first: the new end must lie after the pause began, and the work before
    // it must be short but not zero.
    assert.ok(endSec > pause.startAt && workedSec >= 1 && workedSec <= 5, `${workedSec} s before the pause`);
    // The form must use the stored second of the start, not the minute in the field. For a start
    // at 10:20:40 and a pause from 10:20:42, this reads 2 s, where counting from 10:20:00 would
    // give 42 s.
    assert.equal(await text(page, '#manualDuration'), `${workedSec} s`);
    // Cancelled, so the changed end is not sent and the next save starts again from the stored
    // record.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

    // Only the task changes: no break is sent and the stored seconds stay.
    await edit();
    await page.locator('#manualTask').fill('Maqueta final');
    await expectToast(page, () => page.getByRole('button', { name: 'Guardar cambios' }).click(), 'Cambios guardados');
    // The key itself must be absent: a break sent along, even with the same total, would count as
    // a new one and put the recorded pauses at stake.
    assert.equal('breakSec' in sent[0], false, JSON.stringify(sent[0]));
    // The fields show hours and minutes only. Equal seconds here prove that times nobody touched
    // go back as stored, without being cut to the minute.
    assert.deepEqual([sent[0].startAt, sent[0].endAt, sent[0].sessionId], [stored.startAt, stored.endAt, stored.id]);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#sessionsBody .task-name')).some((n) => n.textContent === 'Maqueta final'),
    );
    assert.equal((await row('Maqueta final')).notes.at(-1), '15 min en pausa');

    // Another break: the notice goes and the typed break is sent, in seconds.
    await page
      .locator('#sessionsBody tr', { hasText: 'Maqueta final' })
      .getByRole('button', { name: 'Editar' })
      .click();
    // The typed value replaces the recorded 15 min or so. It is given in minutes and sent in
    // seconds, so 10 becomes 600.
    await page.locator('#manualBreak').fill('10');
    assert.equal(await hidden('#pauseNotice'), true);
    await expectToast(page, () => page.getByRole('button', { name: 'Guardar cambios' }).click(), 'Cambios guardados');
    assert.equal(sent[1].breakSec, 600);
    // The toast alone does not say that the table was redrawn; the new note in a row does.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#sessionsBody td .sub')).some((n) => n.textContent === '10 min en pausa'),
    );
    assert.deepEqual(ws.errors, []);
  },
);
