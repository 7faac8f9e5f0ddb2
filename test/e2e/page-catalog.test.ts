/*
 * Drives the people, catalog, summary, export and timer controls through Playwright, and uses
 * `call` to prepare data or to check what the program really stored. The tests share one program,
 * one page and one growing set of data, and they must run in the written order. "Ana Pérez" with
 * id 2 comes from the first test, "Beta Labs" with "Blog" from the second, and the tasks that the
 * autofill tests look up from the summary test. Data written through `call` is followed by a page
 * reload where the page has to show it. Stopwatch records that would disturb later counts are
 * deleted again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  call,
  expectToast,
  localOn,
  reloadWorkspace,
  rowTasks,
  selectState,
  startPageProgram,
  text,
  waitForRowTasks,
  waitForText,
  workspaceForFile,
  type Workspace,
  showSmallHoursDay,
  smallHoursAt,
} from './page-helpers';

// The tabs beside "Tiempo", used as a person would: people added, renamed and chosen; clients and
// projects added, renamed and deleted with the refusals shown; the summary's filters; the export in
// each format; names that look like markup shown as the plain text they are; a client typed in the
// timer form in the catalog and the filters; a project of no client; "+ Persona" choosing.

type Rec = Record<string, unknown>;

const program = startPageProgram();
let ws: Workspace;
let page: Page;

workspaceForFile(program, (opened) => {
  ws = opened;
  page = opened.page;
});

/**
 * Looked up inside the "Secciones" navigation and by exact name, so that a button elsewhere on the
 * page with similar words is not clicked instead.
 */
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name, exact: true }).click();
/**
 * Reads the element's own `hidden` property. An element whose parent is hidden still answers false
 * here, unlike Playwright's `isVisible`.
 */
const hidden = (selector: string) => page.locator(selector).evaluate((n) => (n as HTMLElement).hidden);
/**
 * One string for each direct `li`, with line breaks and runs of spaces folded to one space. Button
 * labels are part of it, so a person's row reads as badge, name, state, then its buttons. An empty
 * list that shows a hint gives one item, not none.
 */
const listTexts = (selector: string) =>
  page.$$eval(`${selector} > li`, (items) =>
    items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
const entityDialogOpen = () => page.locator('#entityDialog').isVisible();

/** Types a name into the open entity dialog and saves it; answers the dialog's error line, if any. */
async function saveEntityName(name: string): Promise<string | null> {
  // `fill` replaces what the field held, so after a refusal the function can be called again on
  // the same open dialog to try another name.
  await page.locator('#entityName').fill(name);
  await page.locator('#entitySaveBtn').click();
  await page.waitForFunction(
    () =>
      !(document.getElementById('entityDialog') as HTMLDialogElement).open ||
      !document.getElementById('entityError')!.hidden,
  );
  return (await hidden('#entityError')) ? null : await text(page, '#entityError');
}

/** The stopwatch's records of these tests are removed again, so that the summary counts only its own. */
async function forgetNewestSession(): Promise<void> {
  // Relies on `listSessions` giving the newest record first, so it must be called right after the
  // stopwatch was stopped. The deletion goes through the command and not through the page's own
  // controls.
  const [newest] = await call<Rec[]>(page, 'listSessions', { limit: 1 });
  await call(page, 'deleteSessions', { sessionIds: [newest.id] });
}

/**
 * A string given to `hasText` matches any part of the name and ignores case: "ana" would also find
 * "Ana Pérez". That is enough here because no two people in this test share such a part.
 */
function personRow(name: string) {
  return page.locator('#peopleList > li', { has: page.locator('strong', { hasText: name }) });
}

test('people are added, refused, renamed and chosen from the people tab', { timeout: 120_000 }, async () => {
  await tab('Personas');
  // A new program starts with one person, "Yo", already selected.
  assert.deepEqual(await listTexts('#peopleList'), ['YO Yo Persona seleccionada Seleccionada Editar ×']);
  assert.equal(await personRow('Yo').getByRole('button', { name: 'Seleccionada' }).isDisabled(), true);

  await page.getByRole('button', { name: '+ Añadir persona' }).click();
  assert.equal(await text(page, '#entityTitle'), 'Añadir persona');
  assert.equal(await hidden('#entityClientLabel'), true);
  // Saving inside the callback ties both checks to one click: the dialog closes without an error,
  // and the toast appears.
  await expectToast(page, async () => assert.equal(await saveEntityName('ana'), null), 'Guardado');
  // The list is ordered by name, not by creation: "ana" was added second and stands first. Adding
  // her here does not select her.
  assert.deepEqual(await listTexts('#peopleList'), [
    'AN ana Disponible para registrar tiempo Seleccionar Editar ×',
    'YO Yo Persona seleccionada Seleccionada Editar ×',
  ]);

  // Refusals show in the dialog, which stays open with what was typed.
  await page.getByRole('button', { name: '+ Añadir persona' }).click();
  // Names of people are compared without regard to case, so "ANA" collides with "ana".
  assert.equal(await saveEntityName('ANA'), 'Ya existe una persona con ese nombre.');
  assert.equal(await entityDialogOpen(), true);
  assert.equal(await page.locator('#entityName').inputValue(), 'ANA');
  // Three spaces are within 1 to 80 as typed, so the refusal shows that the blanks around a name
  // do not count.
  assert.equal(await saveEntityName('   '), 'Escribe un nombre de entre 1 y 80 caracteres.');
  await page.locator('#entityDialog').getByRole('button', { name: 'Cancelar' }).click();

  await personRow('ana').getByRole('button', { name: 'Editar' }).click();
  assert.equal(await text(page, '#entityTitle'), 'Editar persona');
  assert.equal(await page.locator('#entityName').inputValue(), 'ana');
  await expectToast(page, async () => assert.equal(await saveEntityName('Ana Pérez'), null), 'Guardado');

  await expectToast(
    page,
    () => personRow('Ana Pérez').getByRole('button', { name: 'Seleccionar' }).click(),
    'Persona seleccionada',
  );
  assert.deepEqual(await listTexts('#peopleList'), [
    'AN Ana Pérez Persona seleccionada Seleccionada Editar ×',
    'YO Yo Disponible para registrar tiempo Seleccionar Editar ×',
  ]);
  // She was the second person created, so her id is 2. The summary test below uses that id for one
  // of its records.
  assert.equal((await selectState(page, '#personSelect')).value, '2', 'the Time tab works for her now');

  // While a timer exists no one else can be chosen.
  await tab('Tiempo');
  await page.locator('#taskInput').fill('Inventario');
  await expectToast(
    page,
    () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
    'Cronómetro iniciado',
  );
  await tab('Personas');
  assert.equal(await personRow('Yo').getByRole('button', { name: 'Seleccionar' }).isDisabled(), true);
  await tab('Tiempo');
  await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
  // With the record gone, the summary and the export of later tests do not meet "Inventario".
  await forgetNewestSession();
  await tab('Personas');
  // Back to "Yo", now that no timer stands in the way, so the following tests start with the
  // person the program began with.
  await expectToast(
    page,
    () => personRow('Yo').getByRole('button', { name: 'Seleccionar' }).click(),
    'Persona seleccionada',
  );
  assert.deepEqual(ws.errors, []);
});

test(
  'clients and projects are added, renamed and deleted, with every refusal shown where it belongs',
  { timeout: 120_000 },
  async () => {
    await tab('Proyectos y clientes');
    // An empty catalog shows a hint as its single list item, so a count of one item alone would
    // not prove that an entry exists.
    assert.deepEqual(await listTexts('#projectsList'), ['Añade tu primer proyecto.']);
    assert.deepEqual(await listTexts('#clientsList'), ['Añade tu primer cliente.']);

    // No client yet: a project can only be of none.
    await page.getByRole('button', { name: '+ Proyecto' }).click();
    assert.equal(await text(page, '#entityTitle'), 'Añadir proyecto');
    assert.equal(await hidden('#entityClientLabel'), false);
    // The value 0 stands for a project of no client.
    assert.deepEqual(await selectState(page, '#entityClient'), {
      options: ['Sin cliente'],
      value: '0',
      label: 'Sin cliente',
    });
    await page.locator('#entityDialog').getByRole('button', { name: 'Cerrar' }).click();

    // Two rounds, because one would not tell "the client just added" from "the first client in the
    // list". After "Beta" is saved the preset must move on from "Acme".
    for (const name of ['Acme', 'Beta']) {
      await page.getByRole('button', { name: '+ Cliente' }).click();
      assert.equal(await text(page, '#entityTitle'), 'Añadir cliente');
      await expectToast(page, async () => assert.equal(await saveEntityName(name), null), 'Guardado');
      // A new project goes first to the client just added.
      await page.getByRole('button', { name: '+ Proyecto' }).click();
      assert.equal((await selectState(page, '#entityClient')).label, name);
      await page.locator('#entityDialog').getByRole('button', { name: 'Cancelar' }).click();
    }
    // The same name in other letters is no failure: the existing client is the answer.
    await page.getByRole('button', { name: '+ Cliente' }).click();
    // Adding and renaming differ. Adding "  acme " counts as saved and the list keeps its two
    // rows, while renaming "Beta" to "ACME" below is refused, since that would leave two clients
    // with one name.
    await expectToast(page, async () => assert.equal(await saveEntityName('  acme '), null), 'Guardado');
    assert.deepEqual(await listTexts('#clientsList'), [
      'Acme Sin tarifa Tarifa Editar ×',
      'Beta Sin tarifa Tarifa Editar ×',
    ]);

    // The anchored pattern takes the whole name only, so "Beta" would not find "Beta Labs". The
    // name goes into the pattern unescaped, which suits only names without regular expression
    // signs.
    const clientRow = (name: string) =>
      page.locator('#clientsList > li', { has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
    await clientRow('Beta').getByRole('button', { name: 'Editar' }).click();
    assert.equal(await text(page, '#entityTitle'), 'Editar cliente');
    assert.equal(await saveEntityName('ACME'), 'Ya existe un cliente con ese nombre.');
    // The refusal before left the dialog open on the same client, so this is a second try in the
    // same dialog.
    assert.equal(await saveEntityName('Beta Labs'), null);
    assert.deepEqual(await listTexts('#clientsList'), [
      'Acme Sin tarifa Tarifa Editar ×',
      'Beta Labs Sin tarifa Tarifa Editar ×',
    ]);

    // A new project goes to the client chosen in the dialog's list.
    await page.getByRole('button', { name: '+ Proyecto' }).click();
    // "Sin cliente" stays on top even with clients to offer, and the clients follow by name.
    assert.deepEqual((await selectState(page, '#entityClient')).options, ['Sin cliente', 'Acme', 'Beta Labs']);
    await page.locator('#entityClient').selectOption({ label: 'Beta Labs' });
    assert.equal(await saveEntityName('Blog'), null);
    await page.getByRole('button', { name: '+ Proyecto' }).click();
    await page.locator('#entityClient').selectOption({ label: 'Acme' });
    assert.equal(await saveEntityName('Sitio web'), null);
    await page.getByRole('button', { name: '+ Proyecto' }).click();
    await page.locator('#entityClient').selectOption({ label: 'Acme' });
    assert.equal(await saveEntityName('Tienda'), null);
    // Ordered by client first and then by project name: "Blog" was added first but comes last,
    // because "Beta Labs" sorts after "Acme".
    assert.deepEqual(await listTexts('#projectsList'), [
      'Sitio web Acme Tarifa Editar ×',
      'Tienda Acme Tarifa Editar ×',
      'Blog Beta Labs Tarifa Editar ×',
    ]);

    // Anchored as in `clientRow`, so that "Tienda" means that project and not one whose name
    // merely contains the word.
    const projectRow = (name: string) =>
      page.locator('#projectsList > li', { has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
    await projectRow('Tienda').getByRole('button', { name: 'Editar' }).click();
    assert.equal(await text(page, '#entityTitle'), 'Editar proyecto');
    assert.equal((await selectState(page, '#entityClient')).label, 'Acme', 'its own client is chosen');
    // A project name must be unique within its client, ignoring case. Under another client the
    // same name is allowed: the later tests keep a "Web" under both "Ceres" and "Beta Labs".
    assert.equal(await saveEntityName('sitio web'), 'Este cliente ya tiene un proyecto con ese nombre.');
    assert.equal(await saveEntityName('Tienda en línea'), null);

    // A refusal the page can foresee comes at once, with no question first: a client with projects.
    const confirm = page.locator('#confirmDialog');
    // `expectToast` answers the toast it saw, whose `error` flag tells a refusal from a success
    // message.
    const refused = await expectToast(
      page,
      () => page.getByRole('button', { name: 'Eliminar cliente Acme' }).click(),
      'No puedes borrar un cliente con proyectos vinculados.',
    );
    assert.equal(refused.error, true);
    assert.equal(await confirm.isVisible(), false, 'nothing was asked');
    assert.deepEqual(await listTexts('#clientsList'), [
      'Acme Sin tarifa Tarifa Editar ×',
      'Beta Labs Sin tarifa Tarifa Editar ×',
    ]);

    // A project the timer uses cannot go either.
    await tab('Tiempo');
    // Naming the existing client and project ties the running timer to "Sitio web", which is what
    // blocks its deletion below.
    await page.locator('#taskInput').fill('Portada');
    await page.locator('#clientInput').fill('Acme');
    await page.locator('#projectInput').fill('Sitio web');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    await tab('Proyectos y clientes');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Eliminar proyecto Sitio web' }).click(),
      'No puedes borrar un proyecto que usa el cronómetro en marcha.',
    );
    assert.equal(await confirm.isVisible(), false, 'nothing was asked');
    await tab('Tiempo');
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    // The record and the three typed fields are removed so that "Portada" reaches neither the sums
    // nor the autofill of the next tests.
    await forgetNewestSession();
    for (const field of ['#taskInput', '#clientInput', '#projectInput']) await page.locator(field).fill('');
    await tab('Proyectos y clientes');

    // A deletion that can go asks first. Cancelled: nothing goes. Confirmed: the project goes, then its client can.
    await page.getByRole('button', { name: 'Eliminar proyecto Sitio web' }).click();
    assert.deepEqual(
      [await text(page, '#confirmTitle'), await text(page, '#confirmText')],
      [
        'Eliminar del catálogo',
        'Los registros de tiempo conservarán sus nombres históricos. ¿Eliminar este elemento del catálogo?',
      ],
    );
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    assert.equal((await listTexts('#projectsList')).length, 3);
    // Both projects left belong to "Acme". The client was refused above while it had projects, so
    // these two deletions have to come before its own.
    for (const name of ['Sitio web', 'Tienda en línea']) {
      await page.getByRole('button', { name: `Eliminar proyecto ${name}` }).click();
      await confirm.getByRole('button', { name: 'Eliminar' }).click();
      // The list is redrawn some time after the click, so the test waits for the name to leave it.
      // The function runs in the browser, where the loop's `name` does not exist, and therefore
      // gets it as an argument.
      await page.waitForFunction(
        (name) => !Array.from(document.querySelectorAll('#projectsList strong')).some((n) => n.textContent === name),
        name,
      );
    }
    await page.getByRole('button', { name: 'Eliminar cliente Acme' }).click();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    // One item could also be the hint of an empty list. The exact text checked next shows that it
    // is "Beta Labs" that stayed.
    await page.waitForFunction(() => document.querySelectorAll('#clientsList > li').length === 1);
    assert.deepEqual(await listTexts('#clientsList'), ['Beta Labs Sin tarifa Tarifa Editar ×']);
    assert.deepEqual(await listTexts('#projectsList'), ['Blog Beta Labs Tarifa Editar ×']);
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'the summary filters narrow the weekly and monthly hours by person, client and project',
  { timeout: 120_000 },
  async () => {
    // Records of one fixed day far from any clock change, so that its week and month are written out.
    const DAY = '2025-03-05';
    // The defaults come before the spread, so a record can override them. "Artículo" does so with
    // `personId: 2`, while the others belong to person 1, "Yo".
    const add = (input: Rec) => call<{ id: number }>(page, 'addManualSession', { note: '', personId: 1, ...input });
    await call(page, 'addClient', 'Ceres');
    const ceres = (await call<Rec[]>(page, 'listClients')).find((c) => c.name === 'Ceres')!;
    await call(page, 'addProject', { name: 'App', clientId: ceres.id });
    await call(page, 'addProject', { name: 'Web', clientId: ceres.id });
    await add({
      taskName: 'Maquetas',
      clientName: 'Ceres',
      projectName: 'Web',
      startAt: localOn(DAY, 1),
      endAt: localOn(DAY, 2),
    });
    await add({
      taskName: 'Pantallas',
      clientName: 'Ceres',
      projectName: 'App',
      startAt: localOn(DAY, 2),
      endAt: localOn(DAY, 4),
    });
    await add({
      taskName: 'Artículo',
      clientName: 'Beta Labs',
      projectName: 'Blog',
      startAt: localOn(DAY, 4),
      endAt: localOn(DAY, 4, 30),
      personId: 2,
    });
    const loose = await add({
      taskName: 'Pendientes',
      clientName: '',
      projectName: '',
      startAt: localOn(DAY, 5),
      endAt: localOn(DAY, 5, 45),
    });
    // Person 0 means nobody. The record is first added for person 1 and then released, which gives
    // the "Sin asignar" filter its one record of 45 minutes.
    await call(page, 'updateSession', { sessionId: loose.id, personId: 0 });
    // The lists come from the snapshot: reloading the page fetches it again.
    await reloadWorkspace(ws);

    await tab('Resumen');
    // The lists keep to the period: March 2025, which holds the week and the month whole.
    await page.locator('#summaryPeriod').selectOption({ label: 'Personalizado' });
    await page.locator('#summaryFrom').fill('2025-03-01');
    await page.locator('#summaryTo').fill('2025-03-31');
    // A Wednesday: its week is the one of Monday 3 March.
    const [week, month] = ['semana del 3 de mar', 'marzo de 2025'];
    // With one argument both lists must show the same text, which is the case for the message
    // about no records.
    const shows = async (weekly: string, monthly = weekly) => {
      // Both lists are compared in one string, so they have to be right at the same moment, not
      // one after the other. A timeout is turned into an error that quotes what the lists really
      // show.
      await page
        .waitForFunction(
          ({ weekly, monthly }) =>
            ['weeklySummary', 'monthlySummary']
              .map((id) => (document.getElementById(id) as HTMLElement).innerText.replace(/\s+/g, ' ').trim())
              .join('|') === `${weekly}|${monthly}`,
          { weekly, monthly },
          { timeout: 5000 },
        )
        .catch(async () => {
          throw new Error(
            `summary shows ${JSON.stringify([await listTexts('#weeklySummary'), await listTexts('#monthlySummary')])}, not ${weekly} | ${monthly}`,
          );
        });
    };
    // Every record here was typed by hand: none of the hours is the stopwatch's.
    const summary = (total: string) =>
      shows(
        `${week} ${total} Respaldado 0 min · Manual ${total}`,
        `${month} ${total} Respaldado 0 min · Manual ${total}`,
      );
    // Ceres / Web 1 h, Ceres / App 2 h, Beta Labs / Blog 30 min and the unassigned 45 min make 4 h
    // 15 min.
    await summary('4 h 15 min');
    assert.deepEqual((await selectState(page, '#summaryPerson')).options, [
      'Todas las personas',
      'Sin asignar',
      'Ana Pérez',
      'Yo',
    ]);

    await page.locator('#summaryPerson').selectOption({ label: 'Sin asignar' });
    await summary('45 min');
    await page.locator('#summaryPerson').selectOption({ label: 'Ana Pérez' });
    await summary('30 min');
    await page.locator('#summaryPerson').selectOption({ label: 'Todas las personas' });
    await summary('4 h 15 min');

    // A client narrows the project list to its projects and resets it to "Todos los proyectos".
    assert.deepEqual((await selectState(page, '#summaryProject')).options, [
      'Todos los proyectos',
      'Blog',
      'App',
      'Web',
    ]);
    // Web's 1 h and App's 2 h. The 45 minutes without a client drop out along with "Beta Labs".
    await page.locator('#summaryClient').selectOption({ label: 'Ceres' });
    await summary('3 h');
    assert.deepEqual(await selectState(page, '#summaryProject'), {
      options: ['Todos los proyectos', 'App', 'Web'],
      value: '0',
      label: 'Todos los proyectos',
    });
    await page.locator('#summaryProject').selectOption({ label: 'App' });
    await summary('2 h');
    // Changed while "App" is still chosen. If that choice were kept, no record of "Beta Labs"
    // could match, so the 30 min show that the project filter was reset.
    await page.locator('#summaryClient').selectOption({ label: 'Beta Labs' });
    await summary('30 min');
    assert.deepEqual(await selectState(page, '#summaryProject'), {
      options: ['Todos los proyectos', 'Blog'],
      value: '0',
      label: 'Todos los proyectos',
    });
    await page.locator('#summaryClient').selectOption({ label: 'Todos los clientes' });
    await summary('4 h 15 min');
    assert.deepEqual((await selectState(page, '#summaryProject')).options, [
      'Todos los proyectos',
      'Blog',
      'App',
      'Web',
    ]);

    // Each filter alone has records, but the only one under "Blog" belongs to "Ana Pérez".
    // Together they match nothing, and both lists say so.
    await page.locator('#summaryPerson').selectOption({ label: 'Yo' });
    await page.locator('#summaryProject').selectOption({ label: 'Blog' });
    await shows('Sin registros para estos filtros.');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'a known task fills client and project, and a project named under one client fills its client',
  { timeout: 120_000 },
  async () => {
    const beta = (await call<Rec[]>(page, 'listClients')).find((c) => c.name === 'Beta Labs')!;
    // A second "Web", beside the one under "Ceres", makes that name ambiguous. "Blog" still exists
    // under one client only.
    await call(page, 'addProject', { name: 'Web', clientId: beta.id });
    await reloadWorkspace(ws);
    await tab('Tiempo');
    const fields = async () =>
      Promise.all(['#taskInput', '#clientInput', '#projectInput'].map((f) => page.locator(f).inputValue()));
    // The autofill is expected once the field is left, so filling it is not enough: Tab moves the
    // focus on.
    const typeAndLeave = async (field: string, value: string) => {
      await page.locator(field).fill(value);
      await page.locator(field).press('Tab');
    };
    // When the wait runs out, the comparison is made once more with `deepEqual`, so that the
    // failure shows the real field values instead of a bare timeout.
    const waitFields = (wanted: string[]) =>
      page
        .waitForFunction(
          (wanted) =>
            JSON.stringify(
              ['taskInput', 'clientInput', 'projectInput'].map(
                (id) => (document.getElementById(id) as HTMLInputElement).value,
              ),
            ) === JSON.stringify(wanted),
          wanted,
        )
        .catch(async () => assert.deepEqual(await fields(), wanted));

    // Other letter case still finds the task; a task without client or project empties both fields.
    await typeAndLeave('#taskInput', 'maquetas');
    // The task keeps the letters that were typed: "maquetas" is not rewritten to the stored
    // "Maquetas".
    await waitFields(['maquetas', 'Ceres', 'Web']);
    await typeAndLeave('#taskInput', 'Pendientes');
    await waitFields(['Pendientes', '', '']);

    await typeAndLeave('#projectInput', 'Blog');
    await waitFields(['Pendientes', 'Beta Labs', 'Blog']);
    // The client must be empty here. With "Beta Labs" still in the field, an unchanged client
    // would prove nothing about the ambiguous "Web".
    await page.locator('#clientInput').fill('');
    await typeAndLeave('#projectInput', 'Web');
    // Nothing is supposed to change, so there is no event to wait for. The pause gives a wrong
    // autofill time to show itself.
    await page.waitForTimeout(200);
    assert.deepEqual(await fields(), ['Pendientes', '', 'Web'], 'a name under two clients leaves the client alone');

    const offered = () =>
      page.$$eval('#projectSuggestions option', (nodes) => nodes.map((n) => (n as HTMLOptionElement).value));
    await page.locator('#clientInput').fill('ceres');
    // "ceres" in small letters is still recognised as the client, and only its two projects are
    // offered.
    assert.deepEqual(await offered(), ['App', 'Web']);
    await page.locator('#clientInput').fill('Nadie');
    // An unknown client narrows nothing. All projects are offered, grouped by client, so "Web"
    // appears twice: first for "Beta Labs", then for "Ceres".
    assert.deepEqual(await offered(), ['Blog', 'Web', 'App', 'Web']);
    for (const field of ['#taskInput', '#clientInput', '#projectInput']) await page.locator(field).fill('');

    // In the manual dialog the same autofill opens the details section.
    await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
    // The section has to start closed, or its being open after the autofill would mean nothing.
    assert.equal(await page.locator('#manualDetails').evaluate((n) => (n as HTMLDetailsElement).open), false);
    await typeAndLeave('#manualTask', 'Artículo');
    await page.waitForFunction(() => (document.getElementById('manualDetails') as HTMLDetailsElement).open);
    assert.deepEqual(
      [await page.locator('#manualClient').inputValue(), await page.locator('#manualProject').inputValue()],
      ['Beta Labs', 'Blog'],
    );
    await page.keyboard.press('Escape');
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'a task filled in while the person types in the client field never merges with or replaces what they type',
  { timeout: 120_000 },
  async () => {
    // "Maquetas" is known under Ceres / Web (from the summary's records).
    await tab('Tiempo');
    const clear = async (...fields: string[]) => {
      for (const field of fields) await page.locator(field).fill('');
    };
    const timeTab = ['#taskInput', '#clientInput', '#projectInput'];
    await clear(...timeTab);
    /** Types the known task, moves on, and types another client; answers the client and project fields. */
    const typed = async (
      task: string,
      client: string,
      project: string,
      moveOn: () => Promise<unknown>,
      waitMs: number,
    ) => {
      // Real key strokes go to whatever has the focus at that moment, as a person's would. `fill`
      // sets the whole value at once and could not show two texts running into each other.
      await page.locator(task).click();
      await page.keyboard.type('Maquetas');
      await moveOn();
      // The answer lands while the person is in the client field (300 ms), or while they type (0 ms).
      if (waitMs) await page.waitForTimeout(waitMs);
      // The client field must end up with exactly this text. A merge would leave something like
      // "CeresPanadería Sol", and a late answer would put "Ceres" in its place.
      await page.keyboard.type('Panadería Sol');
      // Leaves time for an answer that arrives after the last key, which matters above all in the
      // 0 ms round.
      await page.waitForTimeout(300);
      return [await page.locator(client).inputValue(), await page.locator(project).inputValue()];
    };
    // The project filled in for Ceres does not stay beside another client.
    for (const waitMs of [300, 0]) {
      const fields = await typed(
        '#taskInput',
        '#clientInput',
        '#projectInput',
        () => page.keyboard.press('Tab'),
        waitMs,
      );
      // The project is expected to be empty because "Web" was the known task's project under
      // "Ceres" and says nothing about the client now typed.
      assert.deepEqual(fields, ['Panadería Sol', ''], `Time tab, ${waitMs} ms`);
      await clear(...timeTab);
    }
    // Once more, this time through to a started timer, to show that the typed client and project
    // are what gets stored and not the ones known for "Maquetas".
    await typed('#taskInput', '#clientInput', '#projectInput', () => page.keyboard.press('Tab'), 300);
    await page.locator('#projectInput').fill('Pedidos');
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    const running = await call<Rec>(page, 'getRunning');
    assert.deepEqual(
      [running.taskName, running.clientName, running.projectName],
      ['Maquetas', 'Panadería Sol', 'Pedidos'],
    );
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    // Only the record goes. Otherwise "Maquetas" would have a newer use under "Panadería Sol",
    // while the dialog rounds below need it known under "Ceres".
    await forgetNewestSession();
    // The page learns of that deletion by loading afresh.
    await reloadWorkspace(ws);
    await tab('Tiempo');

    // The same in the manual dialog, its details open.
    for (const waitMs of [300, 0]) {
      await page.getByRole('button', { name: 'Añadir tiempo', exact: true }).click();
      // Opened by hand before the task is typed, because the client field has to be clickable at
      // once and the autofill would open the section only later.
      await page.locator('#manualDetails summary').click();
      const fields = await typed(
        '#manualTask',
        '#manualClient',
        '#manualProject',
        () => page.locator('#manualClient').click(),
        waitMs,
      );
      assert.deepEqual(fields, ['Panadería Sol', ''], `manual dialog, ${waitMs} ms`);
      // Closes the dialog without saving, so the next round starts from a newly opened one and no
      // record is added.
      await page.keyboard.press('Escape');
    }
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'each export format writes its file into the exports folder and says how many records and where',
  { timeout: 120_000 },
  async () => {
    await tab('Datos');
    // The number is asked of the program, so the test does not depend on how many records the
    // earlier tests left.
    const total = (await call<{ totalSessions: number }>(page, 'getSnapshot')).totalSessions;
    assert.equal(await text(page, '#storageInfo'), `${total} registros guardados en esta computadora`);
    // Nothing was copied from an earlier application: neither the Data tab nor the people's footnote speak of it.
    assert.equal(await page.locator('#importInfo').isVisible(), false);
    await tab('Personas');
    assert.equal(await page.locator('#importedPeopleNote').isVisible(), false);
    await tab('Datos');
    // The file's place and format wait in the closed details, for whoever looks for them.
    assert.equal(await page.locator('#databasePath').isVisible(), false);
    await page.getByText('Dónde están los archivos').click();
    assert.equal(await page.locator('#databasePath').isVisible(), true);
    assert.equal(await text(page, '#databasePath'), path.join(program.dataDir, 'tracker.sqlite'));
    // Only the words ahead of the details heading are searched. The details were opened just
    // above, and technical terms are allowed inside them.
    const words = (await page.locator('#tab-data').innerText()).split('Dónde están los archivos')[0];
    for (const jargon of ['SQLite', 'esta copia', 'versión original', 'MCP.md', 'Base de datos independiente'])
      assert.ok(!words.includes(jargon), `${jargon} before the help lines`);
    assert.deepEqual((await selectState(page, '#exportFormat')).options, [
      'CSV · para Excel',
      'JSON · respaldo completo',
      'NDJSON · para otros programas',
    ]);
    assert.equal((await selectState(page, '#exportFormat')).value, 'csv');

    // Each format is counted in its own way. CSV has one header line to subtract, which holds as
    // long as no field contains a line break. JSON keeps the records in `sessions`. NDJSON mixes
    // kinds of objects, one on each line, so only those marked `session` count.
    const count: Record<string, (content: string) => number> = {
      csv: (c) => c.trim().split('\n').length - 1,
      json: (c) => (JSON.parse(c) as { sessions: unknown[] }).sessions.length,
      ndjson: (c) =>
        c
          .trim()
          .split('\n')
          .filter((l) => (JSON.parse(l) as { entity: string }).entity === 'session').length,
    };
    // A set of paths: three entries at the end mean that no export wrote over the file of another.
    const written = new Set<string>();
    for (const format of ['csv', 'json', 'ndjson']) {
      await page.locator('#exportFormat').selectOption(format);
      await expectToast(
        page,
        () => page.getByRole('button', { name: 'Exportar', exact: true }).click(),
        'Exportación lista',
      );
      // The result line may still show the export before this one, so its ending is awaited before
      // the line is read.
      await page.waitForFunction(
        (ext) => (document.getElementById('exportResult')!.textContent ?? '').endsWith(ext),
        `.${format}`,
      );
      const line = (await text(page, '#exportResult'))!;
      const match = line.match(/^(\d+) registros exportados: (.+)$/);
      assert.ok(match, line);
      assert.equal(Number(match[1]), total);
      const file = match[2];
      assert.equal(path.dirname(file), path.join(program.dataDir, 'exports'));
      assert.equal(count[format](fs.readFileSync(file, 'utf8')), total, `${format}: ${file}`);
      written.add(file);
    }
    assert.equal(written.size, 3);
    assert.deepEqual(ws.errors, []);
  },
);

/**
 * Each entry would fail in its own way if handled wrongly: whole elements, a quote that closes an
 * attribute, a template expression, text that is already escaped, and an event handler. `{{7*7}}`
 * must not turn into 49, and `&lt;b&gt;` must not turn into `<b>`.
 */
const MARKUP = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  '{{7*7}}',
  '&lt;b&gt;',
  "<b onmouseover='alert(1)'>negrita</b>",
];

test(
  'names and notes that look like markup show as plain text everywhere, and no script runs',
  { timeout: 120_000 },
  async () => {
    // Counts of the kinds of element these names could create. The page may have some of its own,
    // so the counts are compared with those taken beforehand and not with zero.
    const elements = () =>
      page.evaluate(() =>
        ['img', 'svg', 'script', 'b', 'iframe'].map((tag) => document.getElementsByTagName(tag).length),
      );
    const before = await elements();

    // One of each through the page's own dialogs, the rest through the command object.
    await tab('Personas');
    await page.getByRole('button', { name: '+ Añadir persona' }).click();
    assert.equal(await saveEntityName(MARKUP[0]), null);
    await tab('Proyectos y clientes');
    await page.getByRole('button', { name: '+ Cliente' }).click();
    assert.equal(await saveEntityName(MARKUP[0]), null);
    await page.getByRole('button', { name: '+ Proyecto' }).click();
    await page.locator('#entityClient').selectOption({ label: MARKUP[0] });
    assert.equal(await saveEntityName(MARKUP[0]), null);
    const people = await call<Rec[]>(page, 'listPeople');
    for (const name of MARKUP.slice(1)) {
      // An id of 0 asks for a new person instead of a change to an existing one.
      await call(page, 'savePerson', { id: 0, name });
      const client = await call<Rec>(page, 'addClient', name);
      await call(page, 'addProject', { name, clientId: client.id });
    }
    const personId = async (name: string) =>
      Number((await call<Rec[]>(page, 'listPeople')).find((p) => p.name === name)!.id);
    for (const [i, name] of MARKUP.entries()) {
      // The records follow one another without overlapping: entry 0 takes 0 to 4, entry 1 takes 5
      // to 9, and the last one 25 to 29. This gives the table a fixed order. One name fills the
      // task, client, project and note alike, and the person has it as well.
      await call(page, 'addManualSession', {
        taskName: name,
        clientName: name,
        projectName: name,
        note: name,
        personId: await personId(name),
        startAt: smallHoursAt(i * 5),
        endAt: smallHoursAt(i * 5 + 4),
      });
    }
    assert.ok(people.length >= 2);
    await reloadWorkspace(ws);
    await showSmallHoursDay(page);

    // The records table: task, detail line and person, each exactly the typed text.
    await page.locator('#historyPerson').selectOption({ label: 'Todas las personas' });
    // The table shows the latest record first, hence the reversed order. All people have to be
    // chosen before, since each record belongs to a different one.
    await waitForRowTasks(page, [...MARKUP].reverse());
    // The last two values are attributes, where a quote in a name could end the value early. The
    // others are text, where a tag could become an element. `textContent` gives back exactly the
    // characters the page holds.
    const rows = await page.$$eval('#sessionsBody tr', (trs) =>
      trs.map((tr) => [
        tr.querySelector('.task-name')!.textContent,
        tr.querySelector('.cell-task .sub')!.textContent,
        tr.querySelector('.tag')!.textContent,
        tr.querySelector('input')!.getAttribute('aria-label'),
        tr.querySelector('.tag')!.getAttribute('title'),
      ]),
    );
    assert.deepEqual(
      rows,
      [...MARKUP].reverse().map((n) => [n, `${n} / ${n} · ${n}`, n, `Seleccionar ${n}`, n]),
    );

    // Lists, drop-downs and suggestions.
    const strongs = (selector: string) =>
      page.$$eval(`${selector} strong`, (nodes) => nodes.map((n) => n.textContent ?? ''));
    for (const selector of ['#peopleList', '#clientsList', '#projectsList']) {
      const shown = await strongs(selector);
      for (const name of MARKUP) assert.ok(shown.includes(name), `${selector} lacks ${name}: ${JSON.stringify(shown)}`);
    }
    const badges = await page.$$eval('#peopleList .badge', (nodes) => nodes.map((n) => n.textContent ?? ''));
    // The badge is the first two characters in capitals: `&lt;b&gt;` gives `&L`. `Array.from`
    // splits by code point, so a character made of two UTF-16 units would not be cut in half.
    for (const name of MARKUP)
      assert.ok(badges.includes(Array.from(name).slice(0, 2).join('').toLocaleUpperCase('es-MX')), name);
    for (const list of ['#personSelect', '#historyPerson', '#summaryPerson', '#summaryClient', '#summaryProject']) {
      const options = (await selectState(page, list)).options;
      for (const name of MARKUP) assert.ok(options.includes(name), `${list} lacks ${name}`);
    }
    const suggestions = await page.$$eval('#taskSuggestions option', (nodes) =>
      nodes.map((n) => (n as HTMLOptionElement).value),
    );
    for (const name of MARKUP) assert.ok(suggestions.includes(name), `suggestions lack ${name}`);

    // The clock's meta line while such a task runs, and the edit dialog's fields.
    await page.locator('#personSelect').selectOption({ label: MARKUP[1] });
    await page.waitForFunction(
      (id) => (document.getElementById('personSelect') as HTMLSelectElement).value === id,
      String(await personId(MARKUP[1])),
    );
    await page.locator('#taskInput').fill(MARKUP[2]);
    await page.locator('#clientInput').fill(MARKUP[2]);
    await page.locator('#projectInput').fill(MARKUP[2]);
    await expectToast(
      page,
      () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
      'Cronómetro iniciado',
    );
    await waitForText(page, '#timerMeta', `${MARKUP[1]} · ${MARKUP[2]}`);
    await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
    // Entry 3 is the template expression. Its record was filled with the same text in all four
    // fields, so each field of the dialog must give back `{{7*7}}`.
    await page
      .locator('#sessionsBody tr')
      .filter({ has: page.locator('.task-name', { hasText: MARKUP[3] }) })
      .getByRole('button', { name: 'Editar' })
      .click();
    assert.deepEqual(
      await Promise.all(
        ['#manualTask', '#manualClient', '#manualProject', '#manualNote'].map((f) => page.locator(f).inputValue()),
      ),
      [MARKUP[3], MARKUP[3], MARKUP[3], MARKUP[3]],
    );
    await page.keyboard.press('Escape');

    // Taken after the table, lists, meta line and edit dialog have all been filled with these
    // names, so an element made in any of them and still there would raise a count.
    assert.deepEqual(await elements(), before, 'no element was made from a name');
    assert.deepEqual(ws.dialogs, [], 'no script ran');
    assert.deepEqual(ws.errors, []);
    // The record the stopwatch just saved stands in the table under its literal name as well.
    assert.ok((await rowTasks(page)).includes(MARKUP[2]));
  },
);

test(
  'a client and project typed in the timer form show in the catalog and the summary filters, found again by folded name',
  { timeout: 120_000 },
  async () => {
    await tab('Tiempo');
    // Starts and stops the timer at once and answers the record just saved, which is the first one
    // that `listSessions` gives.
    const stopwatch = async (client: string, project: string) => {
      await page.locator('#taskInput').fill('Hornear');
      await page.locator('#clientInput').fill(client);
      await page.locator('#projectInput').fill(project);
      await expectToast(
        page,
        () => page.getByRole('button', { name: 'Iniciar', exact: true }).click(),
        'Cronómetro iniciado',
      );
      await expectToast(page, () => page.getByRole('button', { name: 'Detener y guardar' }).click(), 'Tiempo guardado');
      return (await call<Rec[]>(page, 'listSessions', { limit: 1 }))[0];
    };
    const first = await stopwatch('Panadería La Esperanza', 'Encargos');
    // The same client without accents or capitals, and the project all in capitals. Both must be
    // matched to the existing entries and not added again.
    const again = await stopwatch('panaderia la esperanza', 'ENCARGOS');
    // "Panadería Sol" was typed into a started timer earlier, so the prefix has to reach as far as
    // "La" to leave that client out.
    const client = (await call<Rec[]>(page, 'listClients')).filter((c) => String(c.name).startsWith('Panadería La'));
    assert.deepEqual(client.length, 1, 'one client for both');
    // Both records carry the catalog's spelling, so what was typed the second time is not kept.
    for (const record of [first, again])
      assert.deepEqual(
        [record.clientId, record.clientName, record.projectName],
        [client[0].id, 'Panadería La Esperanza', 'Encargos'],
      );

    // No reload here, on purpose of the check: the catalog and the filters must pick up the new
    // client and project from the page's own work.
    await tab('Proyectos y clientes');
    assert.ok((await listTexts('#clientsList')).includes('Panadería La Esperanza Sin tarifa Tarifa Editar ×'));
    assert.ok((await listTexts('#projectsList')).includes('Encargos Panadería La Esperanza Tarifa Editar ×'));
    await tab('Resumen');
    assert.ok((await selectState(page, '#summaryClient')).options.includes('Panadería La Esperanza'));
    await page.locator('#summaryClient').selectOption({ label: 'Panadería La Esperanza' });
    assert.deepEqual((await selectState(page, '#summaryProject')).options, ['Todos los proyectos', 'Encargos']);
    await page.locator('#summaryClient').selectOption({ label: 'Todos los clientes' });
    assert.deepEqual(ws.errors, []);
  },
);

test('a project saved with "Sin cliente" is listed so and opens with it', { timeout: 120_000 }, async () => {
  await tab('Proyectos y clientes');
  await page.getByRole('button', { name: '+ Proyecto' }).click();
  // Chosen explicitly, because the dialog may open with a client already set, as it does right
  // after one was added.
  await page.locator('#entityClient').selectOption({ label: 'Sin cliente' });
  await expectToast(page, async () => assert.equal(await saveEntityName('Interno'), null), 'Guardado');
  assert.ok((await listTexts('#projectsList')).includes('Interno Sin cliente Tarifa Editar ×'));
  await page
    .locator('#projectsList > li', { has: page.locator('strong', { hasText: /^Interno$/ }) })
    .getByRole('button', { name: 'Editar' })
    .click();
  // Opening the saved project again shows that having no client was stored and is not just the
  // wording of the list.
  assert.equal((await selectState(page, '#entityClient')).label, 'Sin cliente');
  await page.locator('#entityDialog').getByRole('button', { name: 'Cancelar' }).click();
  assert.deepEqual(ws.errors, []);
});

// The dialog is the one the people tab uses, but the outcome differs. There, adding "ana" left
// "Yo" selected. From here the new person becomes the selected one at once.
test('"+ Persona" beside "Trabajando como" adds the person and works for them', { timeout: 120_000 }, async () => {
  await tab('Tiempo');
  await page.getByRole('button', { name: '+ Persona', exact: true }).click();
  assert.equal(await text(page, '#entityTitle'), 'Añadir persona');
  await expectToast(page, async () => assert.equal(await saveEntityName('Luz'), null), 'Guardado');
  const luz = (await call<Rec[]>(page, 'listPeople')).find((p) => p.name === 'Luz')!;
  await page.waitForFunction(
    (id) => (document.getElementById('personSelect') as HTMLSelectElement).value === id,
    String(luz.id),
  );
  assert.equal((await selectState(page, '#personSelect')).label, 'Luz');
  // The drop-down alone could be ahead of the program. The snapshot shows that the choice was
  // stored too.
  assert.equal((await call<Rec>(page, 'getSnapshot')).selectedPersonId, luz.id);
  assert.deepEqual(ws.errors, []);
});

test(
  'a person with no records can be deleted; one with records cannot, and the page says why',
  { timeout: 120_000 },
  async () => {
    await call(page, 'savePerson', { name: 'Zoe' });
    const yo = (await call<Rec[]>(page, 'listPeople')).find((p) => p.name === 'Yo')!;
    // Guarantees that "Yo" has at least one record, whatever the earlier tests left behind.
    await call(page, 'addManualSession', {
      taskName: 'Con registro',
      personId: yo.id,
      startAt: localOn('2025-03-05', 9),
      endAt: localOn('2025-03-05', 10),
    });
    await reloadWorkspace(ws);
    await tab('Personas');
    await page.getByRole('button', { name: 'Eliminar persona Zoe' }).click();
    assert.equal(await text(page, '#confirmTitle'), '¿Eliminar a Zoe?');
    await expectToast(
      page,
      () => page.locator('#confirmDialog').getByRole('button', { name: 'Eliminar' }).click(),
      'Se quitó a Zoe de la lista',
    );
    assert.equal(
      (await call<Rec[]>(page, 'listPeople')).some((p) => p.name === 'Zoe'),
      false,
    );

    // The refusal names the exact number, so it is counted here from the records themselves. The
    // count is right only while the program holds no more than 500 records, the limit asked for.
    const records = (await call<Rec[]>(page, 'listSessions', { limit: 500 })).filter(
      (s) => s.personId === yo.id,
    ).length;
    await page.getByRole('button', { name: 'Eliminar persona Yo' }).click();
    // Unlike a client with projects, which is refused without a question, a person is asked about
    // first and the refusal comes after the confirmation.
    const refused = await expectToast(
      page,
      () => page.locator('#confirmDialog').getByRole('button', { name: 'Eliminar' }).click(),
      `No se puede eliminar a Yo: tiene ${records === 1 ? '1 registro' : `${records} registros`}. ` +
        'Asígnalos a otra persona o elimínalos primero.',
    );
    assert.equal(refused.error, true);
    assert.ok((await call<Rec[]>(page, 'listPeople')).some((p) => p.name === 'Yo'));
    assert.deepEqual(ws.errors, []);
  },
);
