/*
 * Starts a timer in a real page, makes the monitor exit, checks what the page then shows, and
 * restarts the monitor from the page. The monitor is steered through `program`, while the checks
 * read both the DOM and, through `call`, the program's own state, so a label that merely looks
 * right does not pass. The steps form one scenario on one page and depend on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { closeBrowser } from './harness';
import { call, channelOf, openWorkspace, quitAllPrograms, startPageProgram, waitForText } from './page-helpers';
import { requireTool } from '../fixtures/system-tools';

// A monitor that ends while a timer runs, in the real program and page: the Time tab explains it
// in the words of the system the page runs on, keeps the monitor's own line in the technical
// details, and "Reintentar" starts the monitor again; the timer stays paused until the person resumes.

const DOWN_LINUX =
  'Sin el monitor de actividad física el cronómetro no puede iniciar ni reanudarse. ' +
  'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, cierra la sesión y, al entrar, ' +
  'elige tu escritorio «en Xorg» en el engrane junto a tu nombre.';
const HELP_LINUX =
  'En Linux el monitor necesita una sesión X11 (no Wayland) y la biblioteca libXi. Último error: exited with 0';

const program = startPageProgram();

before(() => requireTool('chromium'));

after(async () => {
  await quitAllPrograms();
  await closeBrowser();
});

test(
  'a monitor that ended: the platform explanation, the error only in the details, and "Reintentar" makes it ready',
  { timeout: 120_000 },
  async () => {
    program.keepMonitorAlive();
    const ws = await openWorkspace(program);
    const { page } = ws;
    // Collected from before the first click, so that the retry can be recognised later by its
    // channel and not just by its effect.
    const asked: string[] = [];
    page.on('request', (request) => {
      const channel = channelOf(request);
      if (channel) asked.push(channel);
    });
    await page.locator('#taskInput').fill('Diseño de logotipo');
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await waitForText(page, '#pauseBtnLabel', 'Pausar');

    // The keep-alive goes off before the exit is ordered; the restart below empties the control
    // file first and only then turns it on again.
    program.stopKeepingMonitorAlive();
    program.monitor('exit 0');
    await waitForText(page, '#monitorNote', DOWN_LINUX, 10_000);
    const shown = () =>
      page.evaluate(() => {
        // The `hidden` property covers the element alone; an empty list of client rects also
        // catches an ancestor that is not displayed.
        const visible = (id: string) => {
          const element = document.getElementById(id);
          return element !== null && !element.hidden && element.getClientRects().length > 0;
        };
        const help = document.getElementById('monitorHelp') as HTMLDetailsElement;
        // Read in a single evaluation, so the fields describe one moment. A null `help` means the
        // details are hidden, while `helpText` is read even when they are closed.
        return {
          note: visible('monitorNote'),
          retry: visible('monitorRetryBtn'),
          help: visible('monitorHelp') ? help.querySelector('summary')?.textContent : null,
          helpOpen: help.open,
          helpText: document.getElementById('monitorError')?.textContent,
          pause: document.getElementById('pauseBtnLabel')?.textContent,
          pauseDisabled: (document.getElementById('pauseBtn') as HTMLButtonElement).disabled,
        };
      });
    assert.deepEqual(await shown(), {
      note: true,
      retry: true,
      help: 'Detalles técnicos',
      helpOpen: false,
      helpText: HELP_LINUX,
      pause: 'Reanudar',
      pauseDisabled: true,
    });
    // The program itself must hold the pause and its reason, not only the page.
    const paused = await call(page, 'getRunning');
    assert.deepEqual([paused.isPaused, paused.pauseReason], [true, 'monitor-no-disponible']);

    // The monitor started again runs its script afresh, without the "exit" written for the first.
    fs.writeFileSync(program.monitorControl, '');
    program.keepMonitorAlive();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    // The enabled button is the sign that the monitor is back; without this wait the checks that
    // follow could run too early.
    await page.waitForFunction(() => !(document.getElementById('pauseBtn') as HTMLButtonElement).disabled, null, {
      timeout: 10_000,
    });
    assert.ok(asked.includes('invoke tracker:retryMonitor'), asked.join(', '));
    assert.equal(await call(page, 'getMonitorStatus'), 'ready');
    const after = await shown();
    assert.deepEqual([after.note, after.retry, after.help, after.pause], [false, false, null, 'Reanudar']);
    const still = await call(page, 'getRunning');
    assert.equal(still.isPaused, true, 'the retry resumes nothing');

    await page.locator('#pauseBtn').click();
    await waitForText(page, '#pauseBtnLabel', 'Pausar');
    assert.deepEqual(ws.errors, []);
  },
);
