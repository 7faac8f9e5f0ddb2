// Takes the README's pictures of the workspace page: the real program on a temporary data folder
// seeded with a week of Spanish sample work and a running timer, its page in headless Chromium at
// 1180 × 840, one picture per tab (the report of one client among them) and one of the manual
// time dialog; then the timer's own story:
// the question on coming back from an idle pause, its record once stopped and widened by hand, and
// that record's history. All written into docs/.
//
//   npx tsx scripts/screenshots.ts          (needs a built page: npm run build:page)
//
// The pictures are taken in a fixed UTC offset chosen so that the local clock reads early
// afternoon, whatever the hour of the run: the day's records then lie in the morning.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/helpers';
import { closeBrowser, ROOT } from '../test/e2e/harness';
import {
  advanceClocks,
  call,
  clockOffsetMs,
  openWorkspace,
  quitAllPrograms,
  startPageProgram,
} from '../test/e2e/page-helpers';

const UTC_HOUR = new Date().getUTCHours() + new Date().getUTCMinutes() / 60;
// Etc/GMT-N is N hours ahead of UTC (the sign is reversed in these names).
const AHEAD = ((Math.round(14 - UTC_HOUR) + 36) % 24) - 12;
const ZONE = AHEAD === 0 ? 'Etc/UTC' : `Etc/GMT${AHEAD > 0 ? '-' : '+'}${Math.abs(AHEAD)}`;
process.env.TZ = ZONE;
// Chromium on Linux draws date and time fields in the locale of LANG (with chromium-l10n installed).
process.env.LANG = 'es_MX.UTF-8';
process.env.LANGUAGE = 'es_MX';

const OUT = path.join(ROOT, 'docs');

/** Unix seconds of a local time `days` from today. */
function at(days: number, hour: number, minute = 0): number {
  const now = new Date();
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute).getTime() / 1000);
}

interface Work {
  days: number;
  from: [number, number];
  to: [number, number];
  task: string;
  client?: string;
  project?: string;
  person: number;
  breakMin?: number;
  note?: string;
  /** Where its time came from; typed by hand unless said. */
  origin?: 'stopwatch' | 'edited';
}

const CLIENTS: Record<string, string[]> = {
  'Panadería La Espiga': ['Tienda en línea', 'Menú de temporada'],
  'Grupo Altamira': ['Informe trimestral', 'Portal de proveedores'],
  'Clínica Sonrisa': ['Agenda de citas'],
};

// Person 1 is the first profile ("Yo", renamed below); 2 and 3 are added.
const WEEK: Work[] = [
  {
    days: -6,
    from: [9, 0],
    to: [11, 30],
    task: 'Catálogo de productos',
    client: 'Panadería La Espiga',
    project: 'Tienda en línea',
    person: 1,
    origin: 'stopwatch',
  },
  {
    days: -6,
    from: [12, 0],
    to: [14, 15],
    task: 'Conciliación de gastos',
    client: 'Grupo Altamira',
    project: 'Informe trimestral',
    person: 2,
    breakMin: 15,
  },
  {
    days: -6,
    from: [15, 0],
    to: [17, 45],
    task: 'Pruebas de pago',
    client: 'Panadería La Espiga',
    project: 'Tienda en línea',
    person: 1,
    origin: 'stopwatch',
  },
  {
    days: -5,
    from: [8, 30],
    to: [10, 0],
    task: 'Reunión con proveedores',
    client: 'Grupo Altamira',
    project: 'Portal de proveedores',
    person: 3,
    note: 'Minuta enviada',
    origin: 'stopwatch',
  },
  {
    days: -5,
    from: [10, 15],
    to: [13, 40],
    task: 'Diseño de recordatorios',
    client: 'Clínica Sonrisa',
    project: 'Agenda de citas',
    person: 1,
    breakMin: 20,
  },
  {
    days: -5,
    from: [15, 0],
    to: [18, 10],
    task: 'Fotos de pan dulce',
    client: 'Panadería La Espiga',
    project: 'Menú de temporada',
    person: 2,
    origin: 'stopwatch',
  },
  {
    days: -4,
    from: [9, 10],
    to: [12, 0],
    task: 'Catálogo de productos',
    client: 'Panadería La Espiga',
    project: 'Tienda en línea',
    person: 1,
    origin: 'stopwatch',
  },
  {
    days: -4,
    from: [13, 0],
    to: [16, 30],
    task: 'Gráficas de ventas',
    client: 'Grupo Altamira',
    project: 'Informe trimestral',
    person: 2,
    breakMin: 30,
    origin: 'edited',
  },
  { days: -4, from: [16, 45], to: [18, 0], task: 'Correo y pendientes', person: 1 },
  {
    days: -3,
    from: [9, 0],
    to: [13, 15],
    task: 'Formulario de alta',
    client: 'Grupo Altamira',
    project: 'Portal de proveedores',
    person: 3,
    breakMin: 15,
  },
  {
    days: -3,
    from: [14, 0],
    to: [17, 20],
    task: 'Diseño de recordatorios',
    client: 'Clínica Sonrisa',
    project: 'Agenda de citas',
    person: 1,
    origin: 'stopwatch',
  },
  {
    days: -2,
    from: [10, 0],
    to: [12, 30],
    task: 'Revisión de textos',
    client: 'Panadería La Espiga',
    project: 'Menú de temporada',
    person: 2,
    origin: 'stopwatch',
  },
  {
    days: -1,
    from: [8, 45],
    to: [11, 50],
    task: 'Pruebas de pago',
    client: 'Panadería La Espiga',
    project: 'Tienda en línea',
    person: 1,
    breakMin: 10,
  },
  {
    days: -1,
    from: [12, 30],
    to: [15, 0],
    task: 'Conciliación de gastos',
    client: 'Grupo Altamira',
    project: 'Informe trimestral',
    person: 2,
    origin: 'stopwatch',
  },
  {
    days: -1,
    from: [22, 30],
    to: [24, 40],
    task: 'Migración de base de datos',
    client: 'Grupo Altamira',
    project: 'Portal de proveedores',
    person: 3,
    note: 'Ventana de mantenimiento',
    origin: 'stopwatch',
  },
  {
    days: 0,
    from: [8, 30],
    to: [10, 5],
    task: 'Catálogo de productos',
    client: 'Panadería La Espiga',
    project: 'Tienda en línea',
    person: 1,
    breakMin: 15,
    origin: 'stopwatch',
  },
  {
    days: 0,
    from: [10, 20],
    to: [11, 45],
    task: 'Llamada de seguimiento',
    client: 'Clínica Sonrisa',
    project: 'Agenda de citas',
    person: 2,
    note: 'Piden recordatorio por WhatsApp',
    origin: 'edited',
  },
  { days: 0, from: [11, 50], to: [12, 35], task: 'Correo y pendientes', person: 1 },
];

async function seed(dataDir: string): Promise<void> {
  const facade = await import('../src/backend');
  const { close, getState, saveState } = await import('../src/backend/state');
  facade.ensureInit(dataDir);
  facade.savePerson({ id: 1, name: 'Mariana Ruiz' });
  facade.savePerson({ id: 0, name: 'Diego Herrera' });
  facade.savePerson({ id: 0, name: 'Lucía Fernández' });
  for (const [client, projects] of Object.entries(CLIENTS)) {
    const { id } = facade.addClient(client);
    for (const project of projects) facade.addProject(project, id);
  }
  for (const w of WEEK) {
    const added = facade.addManualSession({
      taskName: w.task,
      clientName: w.client ?? '',
      projectName: w.project ?? '',
      startAt: at(w.days, ...w.from),
      endAt: at(w.days, ...w.to),
      breakSec: (w.breakMin ?? 0) * 60,
      personId: w.person,
      note: w.note ?? '',
    });
    // A sample of the stopwatch's records (and of ones edited after): only a running timer makes
    // one for real, and no channel can, so the sample writes its origin into the store directly.
    if (w.origin) {
      const st = getState()!;
      st.sessions = st.sessions.map((s) => (s.id === added.id ? { ...s, origin: w.origin } : s));
      saveState('sample-origin');
    }
  }
  facade.selectPerson(1);
  close();
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const dataDir = tempDir('qel-shots-');
  await seed(dataDir);

  // The backend clock starts 47 minutes back, so that the timer started now has run that long by
  // the time the clock has caught up (input reported along the way keeps it from idling).
  const program = startPageProgram({ dataDir, env: { TZ: ZONE } });
  const backMs = 47 * 60 * 1000 + 12_000;
  fs.writeFileSync(program.clockFile, String(-backMs));
  const ws = await openWorkspace(program);
  const { page } = ws;
  await page.emulateMedia({ reducedMotion: 'reduce' });

  await page.fill('#taskInput', 'Ajustes al carrito de compras');
  await page.fill('#clientInput', 'Panadería La Espiga');
  await page.fill('#projectInput', 'Tienda en línea');
  await page.click('#startBtn');
  await page.waitForSelector('#stopBtn:not([hidden])');
  for (let moved = 0; moved < backMs;) {
    const step = Math.min(100_000, backMs - moved);
    await advanceClocks(ws, step / 1000);
    moved += step;
    program.monitor(`ACTIVITY ${Date.now() - backMs + moved}`);
    await new Promise((r) => setTimeout(r, 60));
  }
  // The poll and the clock catch up; the toast of the start has gone by the time it is taken.
  await page.waitForFunction(() => document.getElementById('timerCaption')?.textContent === 'En curso');
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 });

  const shot = async (name: string) => {
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(OUT, name) });
    console.log(`docs/${name}`);
  };

  // The whole tab, so that the day's records show their marks (stopwatch, by hand, edited).
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(OUT, 'tab-tiempo.png'), fullPage: true });
  console.log('docs/tab-tiempo.png');

  await page.getByRole('button', { name: 'Resumen', exact: true }).click();
  await page.waitForSelector('#weeklySummary .summary-row');
  // The sample week, Monday or not: the last seven days as a custom period.
  const dayKey = (days: number) => {
    const d = new Date((at(days, 12) as number) * 1000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  await page.selectOption('#summaryPeriod', 'custom');
  await page.fill('#summaryFrom', dayKey(-6));
  await page.fill('#summaryTo', dayKey(0));
  await page.waitForFunction(() => document.querySelectorAll('#dayChart li').length === 7);
  await page.waitForSelector('#byProjectBody tr th');
  await page.locator('#summaryTo').blur();
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(OUT, 'tab-resumen.png'), fullPage: true });
  console.log('docs/tab-resumen.png');
  await page.selectOption('#summaryPeriod', 'this-week');

  await page.getByRole('button', { name: 'Personas', exact: true }).click();
  await shot('tab-personas.png');

  await page.getByRole('button', { name: 'Proyectos y clientes', exact: true }).click();
  await shot('tab-proyectos.png');

  // The report of a client for the sample week, at its rate, rounded to a quarter of an hour.
  const bakery = (await call<{ id: number; name: string }[]>(page, 'listClients')).find(
    (c) => c.name === 'Panadería La Espiga',
  )!;
  await call(page, 'setClientBilling', {
    clientId: bakery.id,
    rateCents: 65000,
    currency: 'MXN',
    roundingMin: 15,
    roundingPer: 'record',
  });
  await page.getByRole('button', { name: 'Constancias', exact: true }).click();
  await page.selectOption('#reportClient', { label: 'Panadería La Espiga' });
  await page.fill('#reportFrom', dayKey(-6));
  await page.fill('#reportTo', dayKey(0));
  await page.getByRole('button', { name: 'Hacer constancia' }).click();
  await page.waitForSelector('#reportKept li');
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(OUT, 'tab-constancias.png'), fullPage: true });
  console.log('docs/tab-constancias.png');

  await page.getByRole('button', { name: 'Datos', exact: true }).click();
  await page.selectOption('#exportFormat', 'csv');
  await page.click('#exportBtn');
  await page.waitForFunction(() => (document.getElementById('exportResult')?.textContent ?? '') !== '');
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 });
  await shot('tab-datos.png');

  await page.getByRole('button', { name: 'Tiempo', exact: true }).click();
  await page.click('#openManualBtn');
  // Yesterday afternoon: the dialog refuses an end still to come, and today's 15:30 may be one.
  await page.fill('#manualDate', dayKey(-1));
  await page.fill('#manualTask', 'Revisión de textos');
  await page.fill('#rangeStart', '13:00');
  await page.fill('#rangeEnd', '15:30');
  await page.getByRole('button', { name: '15 min', exact: true }).click();
  await page.waitForFunction(() => document.getElementById('manualDuration')?.textContent === '2 h 15 min');
  await shot('dialog-manual.png');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));

  // Away from the keyboard: no input past the idle deadline and a quarter of an hour more, then a
  // key, as the input monitor reports it at the program's own clock.
  await advanceClocks(ws, 130);
  await page.waitForFunction(
    () => document.getElementById('timerCaption')?.textContent === 'Pausa automática · esperando actividad física',
  );
  await advanceClocks(ws, 15 * 60);
  program.monitor(`ACTIVITY ${Date.now() + clockOffsetMs(program)}`);
  const panel = page.locator('#idleReturnPanel');
  await panel.waitFor({ state: 'visible', timeout: 5000 });
  await page.waitForFunction(() => document.getElementById('timerCaption')?.textContent === 'En curso');
  // The panel stays until it is answered; the toast of the pause goes by first.
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 });
  await panel.scrollIntoViewIfNeeded();
  await shot('panel-idle-return.png');

  // The time away is not counted; the timer is stopped, and its record's start is then moved
  // earlier by hand (not over the morning's last record), so that its time reads as both parts.
  await page.click('#idleIgnoreBtn');
  await panel.waitFor({ state: 'hidden', timeout: 5000 });
  await page.getByRole('button', { name: 'Detener y guardar' }).click();
  await page.waitForSelector('#startBtn:not([hidden])');
  const task = 'Ajustes al carrito de compras';
  const records = await call<{ id: number; taskName: string; startAt: number; endAt: number }[]>(
    page,
    'listSessionsByDay',
    { dayKey: dayKey(0), limit: 50 },
  );
  const stopped = records.find((r) => r.taskName === task)!;
  const startAt = Math.max(at(0, 12, 40), stopped.startAt - 25 * 60);
  await call(page, 'updateSession', { sessionId: stopped.id, startAt, endAt: stopped.endAt });
  await advanceClocks(ws, 4 * 60);
  await call(page, 'updateSession', { sessionId: stopped.id, note: 'Cupones y envío a domicilio' });
  await page.fill('#dayInput', dayKey(-1));
  await page.fill('#dayInput', dayKey(0));
  const row = page.locator('#sessionsBody tr', { has: page.locator('.task-name', { hasText: task }) });
  await row.locator('.sub-split').waitFor();
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 });
  await page.waitForTimeout(150);
  await page.locator('.table-wrap', { has: page.locator('#sessionsBody') }).screenshot({
    path: path.join(OUT, 'record-split.png'),
  });
  console.log('docs/record-split.png');

  // Its "Editado" mark opens what it was before each change.
  await row.locator('button.origin').click();
  await page.locator('#historyDialog').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#historyList li').length === 2);
  await shot('dialog-history.png');
}

try {
  await main();
} finally {
  await quitAllPrograms();
  await closeBrowser();
}
