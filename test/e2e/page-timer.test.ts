/*
 * Drives the stopwatch from the page's own fields and buttons, and after each step compares
 * captions, buttons, toasts, window title and sent requests with what is expected. The order of
 * the tests matters. The first has a program of its own whose monitor stays silent; the others
 * share one program and one page, and later ones take up the timer and the records left by those
 * before. The restart test replaces both shared variables, so each test asks mainPage for the page
 * instead of keeping one.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeBrowser } from './harness';
import {
  advanceClocks,
  call,
  channelOf,
  clockOffsetMs,
  closeWorkspace,
  expectToast,
  openWorkspace,
  quitAllPrograms,
  quitProgram,
  rowTasks,
  startPageProgram,
  text,
  waitForRowTasks,
  waitForText,
  type Workspace,
  showSmallHoursDay,
  smallHoursAt,
} from './page-helpers';
import { requireTool } from '../fixtures/system-tools';

// The stopwatch driven through the workspace page in a real browser against the real program: the
// start refused without a ready monitor and the page saying why, start, pause, resume, stop and
// their toasts, the window's title following the timer, a restart that leaves the timer paused,
// the idle pause reaching the page by its poll and told once the person is back, and the quiet
// traffic of an idle page whose timer runs.

const MONITOR_MESSAGE = 'Monitor de actividad física no disponible. El cronómetro no puede iniciar hasta que funcione.';
const MONITOR_WAIT_META = 'Esperando al monitor de actividad física…';
const MONITOR_DOWN_META = 'Monitor de actividad física no disponible';
/**
 * This one text serves twice: as the note under the clock, and as the toast when Enter is pressed
 * in the task field. A record's "▶" answers with MONITOR_MESSAGE instead.
 */
const MONITOR_DOWN_LINUX =
  'Sin el monitor de actividad física el cronómetro no puede iniciar ni reanudarse. ' +
  'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, cierra la sesión y, al entrar, ' +
  'elige tu escritorio «en Xorg» en el engrane junto a tu nombre.';

// The monitor of this one never says READY: it is "starting", then "unavailable" after 5 s.
const silent = startPageProgram({ monitorLines: [] });
/**
 * Not a constant, because the restart test puts a second program on the same data directory here.
 * Read it at the moment of use: a saved copy would still point at the program that has quit.
 */
let program = startPageProgram();
// The address a program prints signs in one page only: each program keeps its one workspace.
let main: Workspace | null = null;
/**
 * Opens the page on first use and returns the same one after that, or the new one once the restart
 * test has set `main`. Await it before calling again: two overlapping first calls would both find
 * null and open two pages.
 */
const mainPage = async () => (main ??= await openWorkspace(program));

before(() => requireTool('chromium'));

after(async () => {
  await quitAllPrograms();
  await closeBrowser();
});

/**
 * Returns a live array that goes on growing as the page sends requests. Nothing sent before the
 * call is in it, so attach it once the page has loaded and before the action to be checked.
 * Requests for which channelOf gives nothing are left out.
 */
function watchChannels(ws: Workspace): string[] {
  const seen: string[] = [];
  ws.page.on('request', (request) => {
    const channel = channelOf(request);
    if (channel) seen.push(channel);
  });
  return seen;
}

/**
 * Polls every 50 ms for up to 3 s. On a timeout the title is read once more and compared, so a
 * failure shows the text that stood there; a title that arrived just in time for that read still
 * passes.
 */
async function waitForTitle(page: Workspace['page'], wanted: string): Promise<void> {
  await page
    .waitForFunction((wanted) => document.title === wanted, wanted, { timeout: 3000, polling: 50 })
    .catch(async () => assert.equal(await page.title(), wanted));
}

/**
 * Takes four readings one after another, not one snapshot. Compare the result as a whole only
 * where the clock stands still, since a running display could tick between two reads.
 */
async function clock(ws: Workspace) {
  const { page } = ws;
  return {
    caption: await text(page, '#timerCaption'),
    display: await text(page, '#timerDisplay'),
    meta: await text(page, '#timerMeta'),
    chip: await text(page, '#headerStatusText'),
  };
}

/**
 * Reads all the controls in a single evaluate, so the answer belongs to one moment. Start and
 * pause are folded into one string each: a visible but disabled pause button labelled "Reanudar"
 * gives "Reanudar (disabled)", and a hidden one gives "hidden" whatever its disabled state.
 */
async function faces(ws: Workspace) {
  return ws.page.evaluate(() => {
    const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      start: shown('startBtn') ? (button('startBtn').disabled ? 'disabled' : 'enabled') : 'hidden',
      pause: shown('pauseBtn')
        ? `${document.getElementById('pauseBtnLabel')!.textContent}${button('pauseBtn').disabled ? ' (disabled)' : ''}`
        : 'hidden',
      stop: shown('stopBtn'),
      update: shown('updateTimerBtn'),
      personLocked: (document.getElementById('personSelect') as HTMLSelectElement).disabled,
      lockHint: shown('personLockHint'),
    };
  });
}

test(
  'without a ready monitor the page says why the stopwatch cannot start and what to do, and sends nothing',
  { timeout: 120_000 },
  async () => {
    const ws = await openWorkspace(silent);
    const { page } = ws;
    // Attached before the first attempt to start, so the later check that startTimer was not sent
    // covers the Enter press.
    const channels = watchChannels(ws);
    // The clock's line and the note under it, read at one moment.
    const told = () =>
      page.evaluate(() => {
        const note = document.getElementById('monitorNote');
        return {
          chip: document.getElementById('headerStatusText')?.textContent,
          meta: document.getElementById('timerMeta')?.textContent,
          note: note && !note.hidden ? note.textContent : null,
        };
      });
    // While the monitor starts (5 s from the program's start), the clock says it waits for it.
    assert.equal((await faces(ws)).start, 'disabled', 'disabled while the monitor is still starting');
    const first = await told();
    // Opening the page uses up a varying part of the 5 s, so the starting phase may be over by
    // this read. Its exact texts are checked only if the chip still shows that phase; otherwise
    // the wait below takes over.
    if (first.chip === 'Listo para trabajar')
      assert.deepEqual(first, { chip: 'Listo para trabajar', meta: MONITOR_WAIT_META, note: null });
    await waitForText(page, '#headerStatusText', 'Monitor de actividad no disponible', 10_000);
    assert.equal((await faces(ws)).start, 'disabled');
    assert.deepEqual(await told(), {
      chip: 'Monitor de actividad no disponible',
      meta: MONITOR_DOWN_META,
      note: MONITOR_DOWN_LINUX,
    });

    // Enter in the task field cannot start it either: it says why, and nothing is sent.
    await page.locator('#taskInput').fill('Diseño de logo');
    const why = await expectToast(page, () => page.locator('#taskInput').press('Enter'), MONITOR_DOWN_LINUX);
    assert.equal(why.error, true);
    assert.ok(!channels.includes('invoke tracker:startTimer'), channels.join(', '));

    // "▶" of a record asks the service, whose channel refuses with the monitor's text.
    await call(page, 'addManualSession', {
      taskName: 'Correo',
      clientName: '',
      projectName: '',
      startAt: smallHoursAt(5),
      endAt: smallHoursAt(35),
      personId: 1,
    });
    await showSmallHoursDay(page);
    await waitForRowTasks(page, ['Correo']);
    const refused = await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar de nuevo Correo' }).click(),
      MONITOR_MESSAGE,
    );
    assert.equal(refused.error, true);
    // The toast alone would not show whether a timer had been made before the refusal, so the
    // program is asked as well.
    assert.equal(await call(page, 'getRunning'), null, 'no timer was created');
    assert.deepEqual(await clock(ws), {
      caption: 'Cronómetro',
      display: '00:00:00',
      meta: MONITOR_DOWN_META,
      chip: 'Monitor de actividad no disponible',
    });
    assert.equal(await page.title(), 'Qel Time Next');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'start, pause, resume, retarget and stop from the Time tab, each with its caption, chip, buttons and toast',
  { timeout: 120_000 },
  async () => {
    const ws = await mainPage();
    const { page } = ws;
    const channels = watchChannels(ws);
    assert.deepEqual(await faces(ws), {
      start: 'enabled',
      pause: 'hidden',
      stop: false,
      update: false,
      personLocked: false,
      lockHint: false,
    });

    // A client without a project is refused on the page, before anything is sent.
    await page.locator('#taskInput').fill('Diseño de logo');
    await page.locator('#clientInput').fill('Acme');
    const links = await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Completa cliente y proyecto, o deja ambos vacíos.',
    );
    assert.equal(links.error, true);
    assert.ok(!channels.includes('invoke tracker:startTimer'));
    // With both link fields empty the rule named in the toast is met, so the same button can now
    // start the timer.
    await page.locator('#clientInput').fill('');

    const started = await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    assert.equal(started.error, false);
    await waitForText(page, '#timerCaption', 'En curso');
    assert.deepEqual(await faces(ws), {
      start: 'hidden',
      pause: 'Pausar',
      stop: true,
      update: true,
      personLocked: true,
      lockHint: true,
    });
    assert.equal(await text(page, '#timerMeta'), 'Yo · Diseño de logo');
    assert.equal(await text(page, '#headerStatusText'), 'Cronómetro activo');
    // Reaching two seconds shows that the clock ticks by itself. The title pattern after it leaves
    // the last digit open, because more seconds may pass before the title is read.
    await waitForText(page, '#timerDisplay', '00:00:02', 4000);
    // The window's title carries the state and the clock as the page shows it, for the taskbar.
    assert.match(await page.title(), /^00:00:0\d · Diseño de logo — Qel Time Next$/);

    await page.getByRole('button', { name: 'Pausar' }).click();
    await waitForText(page, '#timerCaption', 'En pausa');
    assert.equal(await text(page, '#headerStatusText'), 'Cronómetro en pausa');
    assert.equal((await faces(ws)).pause, 'Reanudar');
    // Read only after the caption says the timer is paused, so this figure is final. The title
    // must repeat it, and 1.3 s later, longer than one tick, the display must still equal it.
    const held = await text(page, '#timerDisplay');
    await waitForTitle(page, `En pausa · ${held} · Diseño de logo — Qel Time Next`);
    await page.waitForTimeout(1300);
    assert.equal(await text(page, '#timerDisplay'), held, 'a paused clock stands still');

    await page.getByRole('button', { name: 'Reanudar' }).click();
    await waitForText(page, '#timerCaption', 'En curso');
    assert.equal((await faces(ws)).pause, 'Pausar');

    // Renames the running stretch in place. After the stop there is one record, under the new
    // name, so the change must not split the time into two records.
    await page.locator('#taskInput').fill('Diseño de logotipo');
    await expectToast(page, () => page.getByRole('button', { name: 'Actualizar tarea' }).click(), 'Tarea actualizada');
    await waitForText(page, '#timerMeta', 'Yo · Diseño de logotipo');

    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    await waitForText(page, '#timerCaption', 'Cronómetro');
    assert.deepEqual(await clock(ws), {
      caption: 'Cronómetro',
      display: '00:00:00',
      meta: 'Todo listo para empezar',
      chip: 'Listo para trabajar',
    });
    assert.equal(await page.title(), 'Qel Time Next');
    assert.deepEqual(await faces(ws), {
      start: 'enabled',
      pause: 'hidden',
      stop: false,
      update: false,
      personLocked: false,
      lockHint: false,
    });
    await waitForRowTasks(page, ['Diseño de logotipo']);
    assert.equal(await text(page, '#dayCount'), '1 registros · todas las personas');
    assert.equal(await page.locator('#taskInput').inputValue(), 'Diseño de logotipo', 'the fields keep their texts');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'after the program is quit and started again, the timer shows paused at closing and "Reanudar" continues it',
  { timeout: 120_000 },
  async () => {
    let ws = await mainPage();
    await ws.page.locator('#taskInput').fill('Informe mensual');
    await expectToast(
      ws.page,
      () => ws.page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    await waitForText(ws.page, '#timerCaption', 'En curso');
    // The quit pauses it at the monitor's last clock report (one a second): let one pass.
    await ws.page.waitForTimeout(2500);

    // Kept before `program` is reassigned: the new program finds the old timer only because it
    // starts on the same directory.
    const dataDir = program.dataDir;
    // The order matters: the old program has quit before the new one starts, so the two do not
    // work on one data directory at the same time.
    await quitProgram(program);
    await closeWorkspace(ws);
    program = startPageProgram({ dataDir });
    // Both names must change: `main` so that later tests get this page from mainPage, `ws` for the
    // rest of this test.
    main = ws = await openWorkspace(program);
    const { page } = ws;
    // The display is taken from the page itself, because the seconds kept differ from run to run;
    // the check after this one asks only that they are not zero.
    assert.deepEqual(await clock(ws), {
      caption: 'Pausa al cerrar la aplicación',
      display: await text(page, '#timerDisplay'),
      meta: 'Yo · Informe mensual · Pulsa Reanudar para continuar',
      chip: 'Cronómetro en pausa',
    });
    assert.notEqual(await text(page, '#timerDisplay'), '00:00:00', 'the time before closing is kept');
    assert.equal((await faces(ws)).pause, 'Reanudar', 'enabled: the monitor is ready');
    assert.equal(await page.locator('#taskInput').inputValue(), 'Informe mensual', "the form shows the timer's task");

    await page.getByRole('button', { name: 'Reanudar' }).click();
    await waitForText(page, '#timerCaption', 'En curso');
    assert.equal(await text(page, '#timerMeta'), 'Yo · Informe mensual');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'two idle minutes later the poll shows the automatic pause within two seconds, and input resumes it',
  { timeout: 120_000 },
  async () => {
    const ws = await mainPage();
    const { page } = ws;
    // Relies on the timer that the restart test left running. Run alone, this test would open a
    // page with no timer and time out here.
    await waitForText(page, '#timerCaption', 'En curso');
    const before = await call<{ startAt: number; pausedSec: number; lastPhysicalAt: number }>(page, 'getRunning');

    // 130 s is 10 more than the idle limit of 120 s, so the deadline has already passed when the
    // page polls next.
    await advanceClocks(ws, 130);
    const from = Date.now();
    await waitForText(page, '#timerCaption', 'Pausa automática · esperando actividad física', 2500);
    const took = Date.now() - from;
    assert.ok(took <= 2500, `${took} ms`);
    assert.equal(await text(page, '#timerMeta'), 'Yo · Informe mensual · Se reanuda con teclado o mouse físicos');
    assert.equal(await text(page, '#headerStatusText'), 'Cronómetro en pausa');
    // Paused at the deadline, 120 s after the last input: the clock stands at what ran until then.
    const running = await call<{ pauseStartedAt: number; pausedSec: number }>(page, 'getRunning');
    // The pause is dated to the deadline, not to the moment it was noticed: with the last input at
    // second 1000 it must read 1120, although the clocks already stand at 1130 or later.
    assert.equal(running.pauseStartedAt, before.lastPhysicalAt + 120);
    const held = await text(page, '#timerDisplay');
    await page.waitForTimeout(1200);
    assert.equal(await text(page, '#timerDisplay'), held);
    assert.equal((await faces(ws)).pause, 'Reanudar');
    // Two minutes and some seconds ran: the title shows them as the clock does.
    assert.match(held ?? '', /^00:02:\d\d$/);
    assert.equal(await page.title(), `En pausa · ${held} · Informe mensual — Qel Time Next`);

    // The person comes back a quarter of an hour later: the page says once how long it waited.
    await advanceClocks(ws, 15 * 60);
    const since = new Intl.DateTimeFormat('es-MX', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: process.env.TZ || 'America/New_York',
    }).format(new Date(running.pauseStartedAt * 1000));
    // The report carries milliseconds on the program's shifted clock. A bare Date.now() would be
    // at least 1030 s (130 + 900) behind it and so would date the input before the pause began.
    const back = await expectToast(
      page,
      async () => program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`),
      `El cronómetro estuvo en pausa por inactividad 15 min (desde las ${since}).`,
    );
    assert.equal(back.error, false);
    await waitForText(page, '#timerCaption', 'En curso', 2500);
    assert.equal(await text(page, '#timerMeta'), 'Yo · Informe mensual');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'an idle page with a running timer sends only the two poll questions, and keeps its rows',
  { timeout: 120_000 },
  async () => {
    const ws = await mainPage();
    const { page } = ws;
    await waitForText(page, '#timerCaption', 'En curso');
    await waitForRowTasks(page, ['Diseño de logotipo']);
    // Mark the drawn rows and lists: a redraw would replace these nodes.
    await page.evaluate(() => {
      // The mark is a plain property of the DOM node, so it is lost when the node is replaced,
      // even by one with the same text. A list that is empty here gets no mark and then fails the
      // comparison below as null.
      for (const id of ['sessionsBody', 'peopleList', 'clientsList']) {
        const first = document.getElementById(id)!.firstElementChild as (Element & { __mark?: string }) | null;
        if (first) first.__mark = id;
      }
    });
    const channels = watchChannels(ws);
    const totalBefore = await text(page, '#dayTotal');
    await page.waitForTimeout(6000);

    const counts = new Map<string, number>();
    for (const c of channels) counts.set(c, (counts.get(c) ?? 0) + 1);
    assert.deepEqual(
      [...counts.keys()].sort(),
      ['invoke tracker:getMonitorStatus', 'invoke tracker:getRunning'],
      `the run indicator, unchanged, is not reported again: ${channels.join(', ')}`,
    );
    const polls = counts.get('invoke tracker:getRunning')!;
    // Three polls in 6 s is the middle of the range, about one every two seconds; one more or less
    // depends on where the window falls between polls.
    assert.ok(polls >= 2 && polls <= 4, `poll ${polls} times in 6 s`);
    assert.equal(counts.get('invoke tracker:getMonitorStatus'), polls);

    const marks = await page.evaluate(() =>
      ['sessionsBody', 'peopleList', 'clientsList'].map(
        (id) =>
          (document.getElementById(id)!.firstElementChild as (Element & { __mark?: string }) | null)?.__mark ?? null,
      ),
    );
    assert.deepEqual(marks, ['sessionsBody', 'peopleList', 'clientsList'], 'the same nodes: nothing was redrawn');
    assert.notEqual(await text(page, '#dayTotal'), totalBefore, 'the day total counts the running timer live');
    assert.deepEqual(await rowTasks(page), ['Diseño de logotipo']);

    // Filtered on another person than the timer's, the day total leaves the timer out.
    await page.locator('#historyPerson').selectOption({ label: 'Sin asignar' });
    await waitForText(page, '#dayCount', '0 registros');
    await waitForText(page, '#dayTotal', '00:00:00');
    // Longer than one tick, so a total that still counted the running timer would have moved off
    // zero.
    await page.waitForTimeout(1100);
    assert.equal(await text(page, '#dayTotal'), '00:00:00');
    // The filter must go back first: with "Sin asignar" the list has no rows, and the next click
    // needs the button of one.
    await page.locator('#historyPerson').selectOption({ label: 'Todas las personas' });
    await waitForRowTasks(page, ['Diseño de logotipo']);

    // "▶" while a timer runs switches to the record's task: the running one becomes a record.
    const switched = await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar de nuevo Diseño de logotipo' }).click(),
      'Cambiaste a Diseño de logotipo',
    );
    assert.equal(switched.error, false);
    const undo = page.getByRole('button', { name: 'Deshacer', exact: true });
    await undo.waitFor({ state: 'visible', timeout: 2000 });
    await waitForRowTasks(page, ['Informe mensual', 'Diseño de logotipo']);
    await waitForText(page, '#timerCaption', 'En curso');
    assert.equal(await text(page, '#timerMeta'), 'Yo · Diseño de logotipo');
    assert.equal(await page.locator('#taskInput').inputValue(), 'Diseño de logotipo');

    // "Deshacer": the old task is back, paused from the switch, and its record is gone.
    await expectToast(page, () => undo.click(), 'Volviste a Informe mensual; está en pausa.');
    await waitForRowTasks(page, ['Diseño de logotipo']);
    await waitForText(page, '#timerCaption', 'En pausa');
    const back = await call<{ taskName: string; isPaused: boolean; pauseReason: string }>(page, 'getRunning');
    assert.deepEqual([back.taskName, back.isPaused, back.pauseReason], ['Informe mensual', true, '']);
    assert.equal(await page.locator('#taskInput').inputValue(), 'Informe mensual');

    // Stopped elsewhere (here: through the command object), the poll notices and redraws everything.
    await call(page, 'stopTimer', {});
    // The timeout leaves room for one poll, about two seconds, and the redraw that follows it.
    await waitForText(page, '#timerCaption', 'Cronómetro', 2500);
    await waitForRowTasks(page, ['Informe mensual', 'Diseño de logotipo']);
    assert.deepEqual(ws.errors, []);
  },
);

test(
  '"▶" starts a record\'s task again for the selected person, and a failing monitor pauses it with "Reanudar" disabled',
  { timeout: 120_000 },
  async () => {
    const ws = await mainPage();
    const { page } = ws;
    // Both rows were left by the tests before. No timer runs now, so the same "▶" gives the plain
    // start toast here and not the "Cambiaste a" one.
    await waitForRowTasks(page, ['Informe mensual', 'Diseño de logotipo']);
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar de nuevo Diseño de logotipo' }).click(),
      'Tarea iniciada para la persona seleccionada',
    );
    await waitForText(page, '#timerCaption', 'En curso');
    assert.equal(await page.locator('#taskInput').inputValue(), 'Diseño de logotipo');
    assert.equal(await text(page, '#timerMeta'), 'Yo · Diseño de logotipo');

    // Makes the monitor fail under a running timer. The shared program is left in this state, so a
    // test that has to start the stopwatch there belongs before this one.
    program.monitor('ERROR hook lost');
    await waitForText(page, '#timerCaption', 'Pausa automática · monitor no disponible', 2500);
    assert.equal(
      await text(page, '#timerMeta'),
      'Yo · Diseño de logotipo · Pulsa Reanudar cuando el monitor esté listo',
    );
    assert.equal(await text(page, '#headerStatusText'), 'Cronómetro en pausa');
    // After the idle pause this button could be pressed; here it keeps its label but is locked,
    // because resuming needs a ready monitor.
    assert.equal((await faces(ws)).pause, 'Reanudar (disabled)');

    // Stopping works whatever the monitor says; then the chip tells the monitor is gone.
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    await waitForText(page, '#headerStatusText', 'Monitor de actividad no disponible');
    assert.equal((await faces(ws)).start, 'disabled');
    assert.deepEqual(ws.errors, []);
  },
);
