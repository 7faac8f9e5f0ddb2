/*
 * Drives the backup block of the Data tab through Playwright against one running program, checking
 * each step twice: by the text on the page and by the records that the `listSessions` command
 * answers. The one long test is a chain. It makes two records, exports them, deletes one, adds it
 * back from the file, offers a cut-off file, and at last replaces everything from the first
 * export. Each stage builds on the records, the exported path and the `now` of the stages before
 * it, so steps cannot be moved or dropped on their own. `program`, `ws` and `page` are shared by
 * the helpers below.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  advanceClocks,
  call,
  expectToast,
  startPageProgram,
  text,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The Data tab's way back for "JSON · respaldo completo", used as a person would: the export, a
// record deleted, the file chosen and previewed, "Agregar lo que falta" bringing the record back as
// time of unknown origin (never the stopwatch's), a broken file refused, and "Reemplazar todo"
// after its question.

type Rec = Record<string, unknown>;

const program = startPageProgram();
let ws: Workspace;
let page: Page;

// The helpers and the test read `ws` and `page` when they run, not when they are defined, so this
// callback has to have filled both by then.
workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/**
 * The calendar day in local time, from epoch seconds. `toISOString` would give the UTC day
 * instead, which is another date for part of the day in most time zones. `getMonth` counts from 0,
 * hence the `+ 1`.
 */
const dayOf = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function sessions(): Promise<Rec[]> {
  return call<Rec[]>(page, 'listSessions', { limit: 50 });
}

/**
 * Read as a pair, in the order add, replace. Both stay disabled until a readable file has been
 * previewed.
 */
const buttonsEnabled = async () => [
  await page.locator('#backupAddBtn').isEnabled(),
  await page.locator('#backupReplaceBtn').isEnabled(),
];

/** Chooses a file in the backup block and waits for its preview or its refusal. */
async function choose(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('#backupFile').setInputFiles(file);
  // The preview becoming visible or any text in the result line ends the wait. A result line left
  // over from an earlier step would do as well, so a caller expecting a certain message still
  // waits for that text itself.
  await page.waitForFunction(
    () => !document.getElementById('backupPreview')!.hidden || document.getElementById('backupResult')!.textContent,
    undefined,
    { timeout: 10_000, polling: 50 },
  );
}

test(
  'an exported backup brings back a deleted stopwatch record as time of unknown origin',
  { timeout: 120_000 },
  async () => {
    // A stopwatch record of two vouched minutes, and one typed by hand.
    await page.locator('#taskInput').fill('Cronometrada');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    // 130 seconds go past the 120-second idle limit, so the timer pauses itself before it is
    // stopped and the record ends up with vouched time.
    await advanceClocks(ws, 130);
    await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 5000);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    // Taken from the program's clock, which has just been moved, and not from `Date.now()`. The
    // later manual records are placed relative to it.
    const now = program.nowSec();
    await call(page, 'addManualSession', { taskName: 'A mano', startAt: now - 7200, endAt: now - 5400 });
    const cronometrada = (await sessions()).find((s) => s.taskName === 'Cronometrada')!;
    assert.equal(cronometrada.origin, 'stopwatch');
    assert.ok(Number(cronometrada.vouchedSec) > 0);

    // The export, as the Data tab makes it.
    await page.getByRole('button', { name: 'Datos', exact: true }).click();
    await page.locator('#exportFormat').selectOption({ label: 'JSON · respaldo completo' });
    await expectToast(page, () => page.locator('#exportBtn').click(), 'Exportación lista');
    // With the leading sentence cut off, what remains of the result line is the path of the
    // written file.
    const exported = (await text(page, '#exportResult'))!.replace(/^2 registros exportados: /, '');
    assert.ok(fs.existsSync(exported), exported);

    await call(page, 'deleteSessions', { sessionIds: [cronometrada.id] });
    assert.deepEqual(await buttonsEnabled(), [false, false]);
    await choose(exported);
    // Turns the ISO form around for the page's wording: 2025-03-05 becomes 05/03/2025.
    const day = dayOf(Number(cronometrada.startAt)).split('-').reverse().join('/');
    const from = dayOf(now - 7200)
      .split('-')
      .reverse()
      .join('/');
    // The manual record begins two hours back, which may be yesterday. In a run at 00:30 it starts
    // at 22:30 of the day before, and the page then names a range instead of one day.
    const days = from === day ? `del ${day}` : `de ${from} a ${day}`;
    assert.equal(
      await text(page, '#backupPreview'),
      `El archivo tiene 2 registros ${days}; 1 no está en esta PC y 1 ya está. Trae 0 clientes, 0 proyectos y 1 persona.`,
    );
    assert.deepEqual(await buttonsEnabled(), [true, true]);

    await expectToast(page, () => page.locator('#backupAddBtn').click(), 'Respaldo restaurado', 15_000);
    assert.equal(
      await text(page, '#backupResult'),
      'Se agregó 1 registro. Tus datos anteriores quedaron en una copia de respaldo.',
    );
    assert.deepEqual(await buttonsEnabled(), [false, false]);
    // The record returns with its id, times, pauses and person unchanged. Only the claim to be the
    // stopwatch's is lost: `origin` becomes `unknown` and `vouchedSec` drops to 0, though it was
    // above 0 before the export.
    const back = (await sessions()).find((s) => s.taskName === 'Cronometrada')!;
    const same = ['id', 'startAt', 'endAt', 'durationSec', 'pausedSec', 'pauses', 'personName'] as const;
    assert.deepEqual(
      same.map((m) => back[m]),
      same.map((m) => cronometrada[m]),
    );
    assert.deepEqual([back.origin, back.vouchedSec], ['unknown', 0]);
    assert.equal((await sessions()).length, 2);
    assert.deepEqual(ws.errors, []);

    // A broken file is refused in its own words and changes nothing.
    const before = await sessions();
    // JSON cut off in the middle of a string, so parsing must fail before any record could be
    // read.
    await choose({ name: 'roto.json', mimeType: 'application/json', buffer: Buffer.from('{"source": "desktop-') });
    const refusal = 'El archivo no se puede leer como JSON (¿está incompleto o dañado?); no se cambió nada.';
    await waitForText(page, '#backupResult', refusal);
    assert.equal(await page.locator('#backupPreview').isHidden(), true);
    assert.deepEqual(await buttonsEnabled(), [false, false]);
    assert.deepEqual(await sessions(), before);

    // "Reemplazar todo" asks first; then the file's two records are all there is.
    await call(page, 'addManualSession', { taskName: 'Sobra', startAt: now - 3600, endAt: now - 3000 });
    // The same export again. With "Sobra" added the PC holds three records, which is the 3 in the
    // message below, against the file's 2.
    await choose(exported);
    await page.locator('#backupReplaceBtn').click();
    const question = page.locator('#confirmDialog');
    await question.waitFor();
    assert.equal(await text(page, '#confirmTitle'), 'Reemplazar todo');
    await expectToast(
      page,
      () => question.getByRole('button', { name: 'Reemplazar', exact: true }).click(),
      'Respaldo restaurado',
      15_000,
    );
    assert.equal(
      await text(page, '#backupResult'),
      'Se restauraron 2 registros del archivo en lugar de los 3 que había en esta PC. Tus datos anteriores quedaron en una copia de respaldo.',
    );
    const replaced = await sessions();
    assert.deepEqual(replaced.map((s) => s.taskName).sort(), ['A mano', 'Cronometrada']);
    // Both rows now come from the file, so the one typed by hand reads as `unknown` too.
    assert.deepEqual(
      replaced.map((s) => [s.origin, s.vouchedSec]),
      [
        ['unknown', 0],
        ['unknown', 0],
      ],
    );
    assert.deepEqual(ws.errors, []);
  },
);
