import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  expectToast,
  reloadWorkspace,
  startPageProgram,
  text,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The report of a client's hours through the real page against the real program: a stopwatch
// record and one typed by hand at the client's rate and rounding, the report looked at, made and
// kept, the mark on its records and the question before changing one, the change shown in the next
// report, and the print of the report alone.

type Rec = Record<string, unknown>;

const program = startPageProgram();
let ws: Workspace;
let page: Page;

workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

const dayOf = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test(
  'a report of a client is shown, kept, marks its records and shows a later change',
  { timeout: 120_000 },
  async () => {
    const client = await call<{ id: number }>(page, 'addClient', 'Panadería La Esperanza');
    await call(page, 'addProject', { name: 'Tienda', clientId: client.id });
    await reloadWorkspace(ws);
    // The client's rate and rounding, set in Proyectos y clientes.
    await page.getByRole('button', { name: 'Proyectos y clientes' }).click();
    await page.getByRole('button', { name: 'Tarifa de Panadería La Esperanza' }).click();
    await page.locator('#rateAmount').fill('650');
    await page.locator('#rateRounding').selectOption({ label: 'Hacia arriba a 15 min' });
    await expectToast(
      page,
      () => page.locator('#rateSaveBtn').click(),
      'Tarifa guardada: $650.00 MXN por hora · hacia arriba a 15 min por registro',
    );
    const clientRow = page.locator('#clientsList li', { hasText: 'Panadería La Esperanza' });
    assert.match((await clientRow.textContent()) ?? '', /\$650\.00 MXN por hora · hacia arriba a 15 min por registro/);
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();

    // Two vouched minutes of stopwatch, then the idle pause, then the stop.
    await page.locator('#taskInput').fill('Pedidos');
    await page.locator('#clientInput').fill('Panadería La Esperanza');
    await page.locator('#projectInput').fill('Tienda');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    await advanceClocks(ws, 130);
    await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 5000);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    const stopped = program.nowSec();
    const typed = await call<{ id: number }>(page, 'addManualSession', {
      taskName: 'Factura',
      clientName: 'Panadería La Esperanza',
      projectName: 'Tienda',
      startAt: stopped - 3600,
      endAt: stopped - 3600 + 20 * 60,
    });
    const from = dayOf(stopped - 3600);
    const day = dayOf(stopped);

    await page.getByRole('button', { name: 'Constancias' }).click();
    await page.locator('#reportClient').selectOption({ label: 'Panadería La Esperanza' });
    await page.locator('#reportFrom').fill(from);
    await page.locator('#reportTo').fill(day);
    await page.getByRole('button', { name: 'Ver constancia' }).click();
    await page.locator('#reportSheet').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#reportTitle'), 'Constancia de horas · Panadería La Esperanza');
    assert.match((await text(page, '#reportFacts')) ?? '', /^Vista previa, sin número · /);
    // The stopwatch's two minutes bill a quarter of an hour, the typed 20 minutes half an hour.
    const rows = await page
      .locator('#reportRows tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    assert.deepEqual(
      rows.map((r) => [r[1], r[5], r[6], r[7], r[8], r[9]]),
      [
        ['Factura', '0.33 h', '0 h', '0.33 h', '0.5 h', '$325.00 MXN'],
        ['Pedidos', '0.03 h', '0.03 h', '0 h', '0.25 h', '$162.50 MXN'],
      ],
    );
    const totals = await page.locator('#reportTotals dd').allTextContents();
    assert.deepEqual(totals, ['0.03 h', '0.33 h', '0', '0.75 h', '$487.50 MXN']);
    assert.match((await text(page, '#reportDigest')) ?? '', /^Huella SHA-256: [0-9a-f]{64}$/);

    await expectToast(page, () => page.getByRole('button', { name: 'Hacer constancia' }).click(), 'Constancia 1 hecha');
    assert.match((await text(page, '#reportFacts')) ?? '', /^Constancia 1 · /);
    assert.match(
      (await page.locator('#reportKept li').first().textContent()) ?? '',
      /^Constancia 1 · Panadería La Esperanza/,
    );
    // The kept report saves as its files, named after it, in the exports folder (this program has no
    // browser of its own: the PDF is another test's, through the real window's browser).
    for (const [button, format, ext] of [
      ['Guardar CSV', 'CSV', 'csv'],
      ['Guardar Excel', 'Excel', 'xlsx'],
    ] as const) {
      await expectToast(page, () => page.getByRole('button', { name: button }).click(), `${format} guardado`, 30_000);
      const saved = (await text(page, '#reportSaved')) ?? '';
      assert.match(
        saved,
        new RegExp(`^Constancia 1 guardada en ${format}: .*constancia-1-panaderia-la-esperanza-.*\\.${ext}$`),
      );
      assert.ok(fs.statSync(saved.slice(saved.indexOf(': ') + 2)).size > 0);
    }

    const kept = await call<Rec>(page, 'getReport', 1);
    assert.equal((kept.totals as Rec).billedSec, 45 * 60);

    // Printed, the page shows the report alone.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.tabs').isVisible(), false);
    assert.equal(await page.locator('#reportForm').isVisible(), false);
    assert.equal(await page.locator('#reportSheet').isVisible(), true);
    await page.emulateMedia({ media: 'screen' });

    // Its records carry the mark, and a change asks first.
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
    const row = page.locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: 'Factura' }) });
    await row.locator('.sub-report').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await row.locator('.sub-report').textContent(), 'En la constancia 1');
    await row.getByRole('button', { name: 'Editar' }).click();
    await page.locator('#confirmDialog').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#confirmTitle'), '¿Cambiar un registro de una constancia?');
    await page.locator('#confirmDialog').getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await page.locator('#manualDialog').isVisible(), false, 'nothing opens without a yes');

    // A new name for the ticked records asks the same, and "Cambiar" goes on to the dialog.
    await row.locator('input[type="checkbox"]').check();
    await page.locator('#bulkRenameBtn').click();
    await page.locator('#confirmDialog').waitFor({ state: 'visible' });
    await page.locator('#confirmDialog').getByRole('button', { name: 'Cambiar' }).click();
    await page.locator('#entityDialog').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await row.locator('input[type="checkbox"]').uncheck();

    await call(page, 'updateSession', { sessionId: typed.id, note: 'con descuento' });
    await page.getByRole('button', { name: 'Constancias' }).click();
    await page.getByRole('button', { name: 'Ver constancia' }).click();
    await page.locator('#reportEdited > li').first().waitFor({ state: 'visible', timeout: 5000 });
    const edited = await page.locator('#reportEdited > li').allTextContents();
    assert.equal(edited.length, 1);
    assert.match(edited[0], /Factura.*Nota cambiada · cambiado después de la constancia 1/);
    assert.deepEqual(ws.errors, []);
  },
);
