/*
 * Walks one running program through its tabs, dialogs and stopwatch states, and gathers
 * accessibility violations as strings in a single list that must be empty at the end. The first
 * test builds its data mostly through bridge calls and moves the clocks instead of waiting. It
 * then alternates between bringing a screen up, waiting for a visible sign of it and auditing it.
 * The tests share one program, workspace and page, and the order matters: the second test measures
 * summary rows that exist because of the first test's records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  clockOffsetMs,
  expectToast,
  reloadWorkspace,
  startPageProgram,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// Every tab and dialog of the real page, on the real program with a day's worth of records, read by
// axe-core with its default rules: what a person with a screen reader or weak eyes meets must pass.

const require = createRequire(import.meta.url);
// Run through the browser's tools rather than as a script tag, which the page's own rules refuse.
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const program = startPageProgram();
/**
 * Both variables stay unset until the callback below hands over the opened workspace, so helpers
 * may read them only from inside a running test.
 */
let ws: Workspace;
let page: Page;

workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/**
 * Long on purpose: it fills dialogs, report titles and table cells here, and the last test checks
 * that this same name is not cut off.
 */
const CLIENT = 'Panadería La Esperanza del Centro';

/**
 * The part of an axe-core violation that survives the trip from the browser to Node: one rule,
 * with every element that breaks it.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/** What axe-core finds wrong on the page as it is now, in words a failure can print. */
async function audit(screen: string): Promise<string[]> {
  // The library lives on the page's window object, so a fresh page load drops it. Testing for it
  // first injects it once per loaded document and not again for each screen.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } }).axe;
    const { violations } = await axe.run(document);
    return (violations as Record<string, unknown>[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: (v.nodes as Record<string, unknown>[]).map((n) => ({ target: n.target, summary: n.failureSummary })),
    }));
  });
  // One string per offending element, not per rule: a rule broken by two buttons gives two
  // entries, each with its own selector and summary.
  return (found as Finding[]).flatMap((v) =>
    v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${v.help}\n    ${n.summary}`),
  );
}

/**
 * Searching inside the navigation with an exact name keeps buttons elsewhere on the page, or with
 * longer names, from matching.
 */
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name, exact: true });

/** Opens a dialog with the click, audits it and closes it with Escape. */
async function auditDialog(screen: string, dialog: Locator, open: () => Promise<unknown>): Promise<string[]> {
  await open();
  // The audit must not start before the dialog shows, or it would read the page behind it. The
  // wait for hidden further down matters as much, since the next step clicks on that page.
  await dialog.waitFor({ state: 'visible' });
  const found = await audit(screen);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  return found;
}

/**
 * Records a task through the page's own stopwatch: starts it, moves the clocks 130 seconds without
 * activity so that it pauses, then stops and saves. Returns the program's time in seconds just
 * after saving, not the record's id, so the caller has to look the record up by day and name.
 */
async function stopwatchRecord(task: string): Promise<number> {
  await page.locator('#taskInput').fill(task);
  await expectToast(
    page,
    () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
    'Cronómetro iniciado',
  );
  await advanceClocks(ws, 130);
  await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 5000);
  await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
  return program.nowSec();
}

/**
 * Builds the day key in the test process's local time zone. Months count from zero, hence the
 * added one, and padding turns 5 March 2025 into 2025-03-05.
 */
const dayOf = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('every tab and dialog passes axe-core, with realistic records', { timeout: 240_000 }, async () => {
  // Without motion, a dialog is read as it stands once open, not while it fades in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The clocks move on to ten in the morning of a later day, so that the day's records have room.
  const later = new Date((program.nowSec() + 2 * 86400) * 1000);
  // Two days are added before the hour is set, so the target lies ahead whatever the time is now.
  // From Monday 20:00 it is Wednesday 10:00, a step of 38 hours when no clock change falls
  // between.
  later.setHours(10, 0, 0, 0);
  await advanceClocks(ws, Math.floor(later.getTime() / 1000) - program.nowSec());
  const ana = await call<{ id: number }>(page, 'savePerson', { name: 'Ana Martínez' });
  await call(page, 'savePerson', { name: 'Luis' });
  const client = await call<{ id: number }>(page, 'addClient', CLIENT);
  const acme = await call<{ id: number }>(page, 'addClient', 'Acme');
  await call(page, 'addClient', 'Ceres');
  await call(page, 'addProject', { name: 'Tienda en línea', clientId: client.id });
  await call(page, 'addProject', { name: 'Interno', clientId: acme.id });
  await call(page, 'setClientBilling', {
    clientId: client.id,
    rateCents: 65000,
    currency: 'MXN',
    roundingMin: 15,
    roundingPer: 'record',
  });
  await reloadWorkspace(ws);

  const edited = await stopwatchRecord('Revisión de pedidos');
  const now = program.nowSec();
  // Minutes count from three hours before now. With now at about 10:02, 0 to 90 gives 07:02 to
  // 08:32 and 95 to 120 gives 08:37 to 09:02, so the typed records do not overlap and fall on the
  // same day.
  const typed = (taskName: string, fromMin: number, toMin: number, personId = 1) =>
    call<{ id: number }>(page, 'addManualSession', {
      taskName,
      clientName: CLIENT,
      projectName: 'Tienda en línea',
      note: 'con el equipo',
      personId,
      startAt: now - 3 * 3600 + fromMin * 60,
      endAt: now - 3 * 3600 + toMin * 60,
    });
  const first = await typed('Informe mensual', 0, 90);
  await typed('Llamada con proveedores', 95, 120, ana.id);
  // Made after both typed records and before the edit below; that order is what gives the later
  // preview a changed record to show.
  const kept = await call<{ number: number }>(page, 'makeReport', {
    clientId: client.id,
    fromDayKey: dayOf(now - 3 * 3600),
    toDayKey: dayOf(now),
  });
  // A record changed after the report, and a stopwatch record whose end was moved by hand.
  await call(page, 'updateSession', { sessionId: first.id, note: 'revisado' });
  const stored = (
    await call<{ id: number; taskName: string; endAt: number }[]>(page, 'listSessionsByDay', {
      dayKey: dayOf(edited),
      limit: 50,
    })
  ).find((s) => s.taskName === 'Revisión de pedidos')!;
  await call(page, 'updateSession', { sessionId: stored.id, endAt: Number(stored.endAt) + 60 });
  await reloadWorkspace(ws);

  // Findings pile up here and are asserted once at the end, so a single run reports the problems
  // of every screen instead of stopping at the first.
  const found: string[] = [];
  await page.locator('#sessionsBody tr .task-name', { hasText: 'Informe mensual' }).waitFor();
  found.push(...(await audit('Tiempo')));
  const row = (task: string) =>
    page.locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: task }) });
  found.push(
    ...(await auditDialog('Añadir tiempo', page.locator('#manualDialog'), () =>
      page.getByRole('button', { name: 'Añadir tiempo' }).click(),
    )),
  );
  found.push(
    ...(await auditDialog('Editar tiempo', page.locator('#manualDialog'), () =>
      row('Revisión de pedidos')
        .getByRole('button', { name: /^Editar / })
        .click(),
    )),
  );
  found.push(
    ...(await auditDialog('Historial', page.locator('#historyDialog'), () =>
      row('Revisión de pedidos').locator('button.origin').click(),
    )),
  );
  // Escape closes the question without confirming it, so the record stays. The other deletion
  // dialogs are audited the same way.
  found.push(
    ...(await auditDialog('Eliminar', page.locator('#confirmDialog'), () =>
      row('Llamada con proveedores').getByRole('button', { name: 'Eliminar registro Llamada con proveedores' }).click(),
    )),
  );
  // A record of a kept report asks before a change.
  found.push(
    ...(await auditDialog('Cambiar un registro de una constancia', page.locator('#confirmDialog'), () =>
      row('Informe mensual')
        .getByRole('button', { name: /^Editar / })
        .click(),
    )),
  );
  await row('Informe mensual').locator('input[type="checkbox"]').check();
  await page.locator('#bulkBar').waitFor({ state: 'visible' });
  found.push(...(await audit('Tiempo, con registros marcados')));
  found.push(
    ...(await auditDialog('Eliminar los marcados', page.locator('#confirmDialog'), () =>
      page.locator('#bulkDeleteBtn').click(),
    )),
  );
  // Clears the mark so that the selection does not carry over into the later steps.
  await row('Informe mensual').locator('input[type="checkbox"]').uncheck();

  await tab('Resumen').click();
  await page.locator('#byClientBody tr').first().waitFor();
  found.push(...(await audit('Resumen')));

  await tab('Constancias').click();
  await page.locator('#reportKept button').first().click();
  await page.locator('#reportSheet').waitFor({ state: 'visible' });
  await waitForText(page, '#reportTitle', `Constancia de horas · ${CLIENT}`);
  found.push(...(await audit(`Constancia ${kept.number}`)));
  // Same client and days as the kept report, so the preview covers the record whose note was
  // changed after it was made.
  await page.locator('#reportClient').selectOption({ label: CLIENT });
  await page.locator('#reportFrom').fill(dayOf(now - 3 * 3600));
  await page.locator('#reportTo').fill(dayOf(now));
  await page.getByRole('button', { name: 'Ver constancia' }).click();
  await page.locator('#reportEditedBlock').waitFor({ state: 'visible' });
  found.push(...(await audit('Vista previa de una constancia, con cambios')));

  await tab('Personas').click();
  found.push(...(await audit('Personas')));
  found.push(
    ...(await auditDialog('Añadir persona', page.locator('#entityDialog'), () =>
      page.getByRole('button', { name: 'Añadir persona' }).click(),
    )),
  );
  found.push(
    ...(await auditDialog('Editar persona', page.locator('#entityDialog'), () =>
      page.getByRole('button', { name: 'Editar Ana Martínez' }).click(),
    )),
  );
  found.push(
    ...(await auditDialog('Eliminar persona', page.locator('#confirmDialog'), () =>
      page.getByRole('button', { name: 'Eliminar persona Luis' }).click(),
    )),
  );

  await tab('Proyectos y clientes').click();
  found.push(...(await audit('Proyectos y clientes')));
  // These dialogs are found by their open state instead of an id. Once one closes, the locator
  // matches nothing, which Playwright counts as hidden.
  for (const [screen, name] of [
    ['Añadir cliente', '+ Cliente'],
    ['Añadir proyecto', '+ Proyecto'],
    ['Editar cliente', `Editar ${CLIENT}`],
    ['Editar proyecto', 'Editar Interno'],
    ['Tarifa', `Tarifa de ${CLIENT}`],
  ])
    found.push(
      ...(await auditDialog(screen, page.locator('dialog[open]'), () =>
        page.getByRole('button', { name, exact: true }).click(),
      )),
    );
  found.push(
    ...(await auditDialog('Eliminar cliente', page.locator('#confirmDialog'), () =>
      page.locator('#clientsList li', { hasText: 'Ceres' }).locator('.btn-delete').click(),
    )),
  );

  await tab('Datos').click();
  found.push(...(await audit('Datos')));

  // Back from a quarter of an hour away from a running stopwatch: the question of the time away.
  await tab('Tiempo').click();
  await page.locator('#taskInput').fill('Diseño de la portada');
  await expectToast(
    page,
    () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
    'Cronómetro iniciado',
  );
  await advanceClocks(ws, 130);
  await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 5000);
  await advanceClocks(ws, 15 * 60);
  // The activity time must carry the clock offset. The clocks were moved more than a day ahead, so
  // a bare Date.now() would lie far in the program's past.
  program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`);
  await page.locator('#idleReturnPanel').waitFor({ state: 'visible', timeout: 10_000 });
  found.push(...(await audit('Regreso tras una pausa')));
  await page.getByRole('button', { name: 'Trabajé sin teclado' }).click();
  await page.locator('#idleReason').waitFor({ state: 'visible' });
  found.push(...(await audit('Regreso tras una pausa, trabajé sin teclado')));
  await page.locator('#idleIgnoreBtn').click();
  await page.locator('#idleReturnPanel').waitFor({ state: 'hidden' });
  found.push(...(await audit('Cronómetro en curso')));
  // The stopwatch has to end here, because the next offer appears only when none is running.
  await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');

  // A while later, six minutes of typing with no stopwatch: the page offers to start from then.
  await advanceClocks(ws, 15 * 60);
  // Activity is reported at minutes 0 to 5, with the clocks moved a minute after each; the line
  // after the loop adds minute 6 and completes an unbroken six-minute stretch.
  for (let i = 0; i < 6; i++) {
    program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`);
    await advanceClocks(ws, 60);
  }
  program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`);
  await page.locator('#activityBanner').waitFor({ state: 'visible', timeout: 20_000 });
  found.push(...(await audit('Actividad sin cronómetro')));

  // Joining the findings into the message prints each one in full when the assertion fails.
  assert.deepEqual(found, [], `axe-core found:\n${found.join('\n')}`);
  assert.deepEqual(ws.errors, []);
});

// Needs the client and records left by the test above, so it cannot pass when run alone.
test(
  'a long name in the summary tables is shown whole where there is room, and each carries its title',
  { timeout: 60_000 },
  async () => {
    await tab('Resumen').click();
    // Reads each name with its tooltip and whether it is cut: content larger than its box in
    // either direction counts as cut.
    const names = () =>
      page.$$eval('.group-table .group-name', (nodes) =>
        nodes.map((n) => ({
          text: n.textContent,
          title: n.getAttribute('title'),
          cut: n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
        })),
      );
    await page.locator('#byClientBody .group-name', { hasText: CLIENT }).waitFor();
    const shown = await names();
    assert.deepEqual(
      shown.filter((n) => n.text === CLIENT),
      [{ text: CLIENT, title: CLIENT, cut: false }],
    );
    assert.deepEqual(
      shown.filter((n) => n.title !== n.text),
      [],
      'the tooltip gives every name whole',
    );
    // A table alone on its row takes the whole row.
    const widths = await page.evaluate(() =>
      ['.group-grid', '#byPersonBody'].map(
        (s) => document.querySelector(s)!.closest('.group-grid, .summary-block')!.getBoundingClientRect().width,
      ),
    );
    // The first width is the grid's own, the second that of the nearest block or grid around the
    // per-person table. Equal widths mean that the table fills the row.
    assert.equal(widths[1], widths[0]);
  },
);
