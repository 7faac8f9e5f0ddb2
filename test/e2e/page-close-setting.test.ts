import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readRunningRecord } from './harness';
import {
  expectToast,
  reloadWorkspace,
  startPageProgram,
  waitForText,
  workspaceForFile,
  type Workspace,
} from './page-helpers';

// The Data tab's box for the question before closing, through the real page against the real
// program, in a browser opened by hand: there a close ends only the tab, never the program, so the
// page asks nothing of the browser, whatever the box says.

const program = startPageProgram();
let ws: Workspace;
workspaceForFile(program, async (opened) => {
  ws = opened;
});

test(
  'the box stores the answer, a reload shows it, and a page opened by hand never asks to stay',
  { timeout: 60_000 },
  async () => {
    const { page } = ws;
    await page.getByRole('button', { name: 'Datos', exact: true }).click();
    const box = page.getByLabel('Preguntar antes de cerrar con el cronómetro en marcha');
    assert.equal(await box.isChecked(), true, 'it asks unless told otherwise');

    await expectToast(page, () => box.uncheck(), 'Ya no se preguntará antes de cerrar');
    await reloadWorkspace(ws);
    await page.getByRole('button', { name: 'Datos', exact: true }).click();
    assert.equal(await box.isChecked(), false);
    await expectToast(page, () => box.check(), 'Se preguntará antes de cerrar con el cronómetro en marcha');

    // A running timer, asked to close or reload: the tab goes, with no question, and the timer runs on.
    await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
    await page.locator('#taskInput').fill('Informe');
    await page.getByRole('button', { name: 'Iniciar', exact: true }).click();
    await waitForText(page, '#timerCaption', 'En curso');
    await reloadWorkspace(ws);
    const closed = new Promise((resolve) => page.once('close', resolve));
    await page.close({ runBeforeUnload: true });
    await closed;
    assert.deepEqual(ws.dialogs, [], 'no question of the browser');
    assert.equal(readRunningRecord(program.dataPath)?.pauseStartedAt, 0);
  },
);
