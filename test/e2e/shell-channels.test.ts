/*
 * Runs four tests against one started program and one browser page, in written order, since each
 * inherits the store the earlier ones leave behind. The first goes through a whole working life,
 * from the first person to deleting the client, the second checks that refused requests leave the
 * snapshot as it was, the third adds 35 sessions, and the last opens its menu on the newest stored
 * session. A request goes through `call` when it must succeed, or through `failure` when the point
 * is the error text, which is compared in full with `prefix` plus the expected sentence.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { localSec, tempDir } from '../helpers';
import { api, closeBrowser, openPage, stopAllPrograms, until, type Program, startProgram } from './harness';
import { requireTool } from '../fixtures/system-tools';
import { TASK_NAME_REQUIRED } from '../../src/contract/refusals';

// Every request channel of the page's command object, through the real bridge and the real
// program's server: results, the defaults the shell fills in, payloads of the wrong shape, and
// service errors with the exact text the page receives.

type Rec = Record<string, unknown>;

/**
 * Set once in the `before` hook and shared by the tests below. Nothing is reset between tests, so
 * a record left by one is visible to the next.
 */
let program: Program;
let page: Page;
let work: string;

/**
 * The day on which the tests place their manual sessions. It has to match the `localSec(2026, 3,
 * 10, ...)` calls, where the month counts from 1, so 3 goes with "03" here.
 */
const DAY = '2026-03-10';

/** The answer of a request that must succeed. */
async function call<T = Rec>(method: string, ...args: unknown[]): Promise<T> {
  // An answer counts as an error only when `error` is its sole member, so a result that carries an
  // `error` field among others still passes. The truthiness and type checks come first because
  // `null` and `undefined` are valid answers here and `in` throws on anything that is not an
  // object.
  const answer = await api<T>(page, method, ...args);
  if (answer && typeof answer === 'object' && 'error' in (answer as Rec) && Object.keys(answer as Rec).length === 1) {
    assert.fail(`${method} failed: ${(answer as { error: string }).error}`);
  }
  return answer as T;
}

/** The text a request that must fail fails with. */
async function failure(method: string, ...args: unknown[]): Promise<string> {
  // The optional chaining in the next line lets a `null` or `undefined` answer end in the
  // assertion, whose message shows what came back, instead of in a TypeError.
  const answer = (await api(page, method, ...args)) as { error?: string };
  assert.equal(typeof answer?.error, 'string', `${method} did not fail: ${JSON.stringify(answer)}`);
  return answer.error as string;
}

/**
 * For 'tracker:export' this gives "Error invoking remote method 'tracker:export': Error: ". The
 * tests append the expected sentence and compare for equality, so a change in the wrapper, the
 * channel name or the sentence fails them.
 */
const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;

before(
  async () => {
    requireTool('chromium');
    // A relative data directory, as a person may set it: the program resolves it against its own
    // working directory.
    work = tempDir('qel-e2e-channels-');
    program = startProgram({ cwd: work, dataDir: 'datos' });
    // Starting and resuming a timer are refused without a ready monitor, and the first test also
    // expects the status 'ready' as soon as it asks.
    program.keepMonitorAlive();
    page = await openPage(program);
  },
  { timeout: 120_000 },
);

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

// One scenario whose steps feed each other: the ids of `ana`, `acme`, `web` and `manual` are used
// until the end. Moving a step can change the expected counts and refusals further down.
test('each request channel calls its service operation and returns its result', { timeout: 120_000 }, async () => {
  assert.equal(await call('getDataDir'), 'datos', 'the setting exactly as written');
  const snapshot = await call<Rec>('getSnapshot');
  assert.equal(snapshot.dataDir, path.join(work, 'datos'), 'the directory in use is absolute');
  assert.equal(snapshot.databasePath, path.join(work, 'datos', 'tracker.sqlite'));
  assert.ok(fs.existsSync(path.join(work, 'datos', 'tracker.sqlite')));
  // The status is the last member, so this pins its position as well as its presence. `getRunning`
  // is held to the same order below.
  assert.equal(Object.keys(snapshot).at(-1), 'inputMonitorStatus');
  assert.equal(snapshot.inputMonitorStatus, 'ready');
  assert.equal(await call('getMonitorStatus'), 'ready');

  // People
  assert.deepEqual(
    (await call<Rec[]>('listPeople')).map((p) => p.name),
    ['Yo'],
  );
  // Without an id the call creates a person and trims the name; with an id, as in the rename
  // below, it changes the existing one.
  const ana = await call<Rec>('savePerson', { name: '  Ana  ' });
  assert.equal(ana.name, 'Ana');
  assert.equal((await call<Rec>('savePerson', { id: ana.id, name: 'Ana María' })).name, 'Ana María');
  assert.equal((await call<Rec>('selectPerson', ana.id)).name, 'Ana María');
  // This is the last successful selection in this test, so "Yo" stays selected. The third test
  // relies on that when it calls `selectPerson` without an id.
  assert.equal((await call<Rec>('selectPerson', '1')).name, 'Yo', 'a bare id may come as text');

  // Clients and projects
  const acme = await call<Rec>('addClient', 'Acme');
  // '  acme ' finds "Acme", so the match ignores outer spaces and letter case. The listing below
  // then shows a single client, not two.
  assert.equal((await call<Rec>('addClient', '  acme ')).id, acme.id, 'an existing client is returned');
  assert.equal((await call<Rec>('updateClient', { clientId: acme.id, name: 'Acme SA' })).name, 'Acme SA');
  assert.deepEqual(
    (await call<Rec[]>('listClients')).map((c) => c.name),
    ['Acme SA'],
  );
  const web = await call<Rec>('addProject', { name: 'Web', clientId: acme.id });
  assert.equal(web.clientName, 'Acme SA');
  const portal = await call<Rec>('updateProject', { projectId: web.id, name: 'Portal', clientId: acme.id });
  assert.equal(portal.name, 'Portal');
  assert.deepEqual(
    (await call<Rec[]>('listProjects')).map((p) => p.name),
    ['Portal'],
  );
  assert.deepEqual(
    (await call<Rec[]>('listProjects', acme.id)).map((p) => p.name),
    ['Portal'],
  );

  // The running timer
  const started = await call<Rec>('startTimer', {
    taskName: 'Diseño',
    projectName: 'Portal',
    clientName: 'Acme SA',
    personId: ana.id,
  });
  assert.equal(started.taskName, 'Diseño');
  assert.equal(started.personName, 'Ana María');
  assert.equal('inputMonitorStatus' in started, false, 'only the snapshot and the running poll carry the status');
  // No person is sent here, and the timer keeps the one it was started with: the stopped session
  // below still belongs to "Ana María".
  const retargeted = await call<Rec>('updateRunningTimer', {
    taskName: 'Maquetado',
    projectName: 'Portal',
    clientName: 'Acme SA',
  });
  assert.equal(retargeted.taskName, 'Maquetado');
  const paused = await call<Rec>('pauseTimer');
  // A pause asked for by the user has an empty reason. Pauses the program makes by itself carry a
  // text, such as 'monitor-no-disponible' when the monitor fails.
  assert.deepEqual([paused.isPaused, paused.pauseReason], [true, '']);
  assert.equal((await call<Rec>('resumeTimer')).isPaused, false);
  const running = await call<Rec>('getRunning');
  assert.deepEqual(
    [running.taskName, running.isPaused, Object.keys(running).at(-1)],
    ['Maquetado', false, 'inputMonitorStatus'],
  );
  // The lower-case 'maq' matches "Maquetado". No session has been stored yet, so the suggestion
  // can come only from the running timer.
  assert.deepEqual(
    (await call<Rec[]>('suggestTasks', { prefix: 'maq' })).map((s) => s.taskName),
    ['Maquetado'],
  );
  // "Diseño" was started and retargeted at once: no record and no timer names it, so it is not offered.
  assert.deepEqual(new Set((await call<Rec[]>('suggestTasks')).map((s) => s.taskName)), new Set(['Maquetado']));
  // Both refusals depend on the current state: the timer still runs on "Portal", and "Portal"
  // still belongs to the client. They have to be checked before the timer is stopped and the
  // project deleted.
  assert.equal(
    await failure('deleteProject', { projectId: web.id }),
    prefix('tracker:deleteProject') + 'No puedes borrar un proyecto que usa el cronómetro en marcha.',
  );
  assert.equal(
    await failure('deleteClient', { clientId: acme.id }),
    prefix('tracker:deleteClient') + 'No puedes borrar un cliente con proyectos vinculados.',
  );
  const stopped = await call<Rec>('stopTimer');
  assert.deepEqual(
    [stopped.taskName, stopped.note, stopped.personName],
    ['Maquetado', '', 'Ana María'],
    'no payload: an empty note',
  );
  assert.equal(await call('getRunning'), null, 'no timer: null, without a status member');

  // Sessions
  const manual = await call<Rec>('addManualSession', {
    taskName: 'Reunión',
    startAt: localSec(2026, 3, 10, 9),
    endAt: localSec(2026, 3, 10, 10),
    breakSec: 600,
    note: 'semanal',
    personId: 1,
  });
  // From 9:00 to 10:00 is 3600 seconds; less the break of 600, the duration is 3000. The
  // `breakSec` that was sent comes back as `pausedSec`.
  assert.deepEqual([manual.durationSec, manual.pausedSec, manual.personName], [3000, 600, 'Yo']);
  // Only the note changes. The task name, which is not sent, keeps its value, and the unknown
  // member `notAField` does not make the request fail.
  const edited = await call<Rec>('updateSession', { sessionId: manual.id, note: 'quincenal', notAField: true });
  assert.deepEqual(
    [edited.id, edited.note, edited.taskName],
    [manual.id, 'quincenal', 'Reunión'],
    'the whole payload is the update',
  );
  // The two are the stopped timer's session and the manual one. The day listing that follows
  // expects just the manual one, because the timer's session was recorded at the program's current
  // time, not on `DAY`.
  assert.equal((await call<Rec[]>('listSessions')).length, 2);
  const day = await call<Rec[]>('listSessionsByDay', { dayKey: DAY });
  assert.deepEqual(
    day.map((s) => [s.id, s.overlapSec]),
    [[manual.id, 3000]],
    'each with its active seconds inside the day',
  );
  const summary = await call<Rec>('getDailySummary', { dayKey: DAY });
  assert.deepEqual([summary.dayKey, summary.totalSec, summary.sessionsCount], [DAY, 3000, 1]);
  // The manual session belongs to "Yo" at this point, so Ana has none on that day. After
  // `assignSessions` below, the same day and person give one.
  assert.deepEqual((await call<Rec>('getDailySummary', { dayKey: DAY, personId: ana.id })).sessionsCount, 0);
  const grouped = await call<Rec>('getGroupedSummary');
  assert.ok(Array.isArray(grouped.weekly) && Array.isArray(grouped.monthly));
  const renamed = await call<Rec>('renameSessions', { sessionIds: [manual.id], taskName: 'Junta' });
  assert.deepEqual(renamed.updatedIds, [manual.id]);
  assert.deepEqual(await call('assignSessions', { sessionIds: [manual.id], personId: ana.id }), { updated: 1 });
  assert.equal((await call<Rec[]>('listSessionsByDay', { dayKey: DAY, personId: ana.id })).length, 1);

  // Export: JSON without a format, files only inside the exports folder
  const exported = await call<Rec>('exportData');
  assert.equal(exported.format, 'json');
  // The trailing separator matters: without it, a sibling folder such as "exports-2" would also
  // pass the `startsWith` check.
  assert.ok(String(exported.path).startsWith(path.join(work, 'datos', 'exports') + path.sep));
  assert.equal(JSON.parse(fs.readFileSync(String(exported.path), 'utf8')).sessions.length, 2);
  const csv = await call<Rec>('exportData', { format: 'csv', outputPath: 'registros.csv' });
  // A relative output path is resolved against the exports folder, not against the program's
  // working directory.
  assert.equal(csv.path, path.join(work, 'datos', 'exports', 'registros.csv'));
  assert.equal(
    await failure('exportData', { format: 'json', outputPath: '../fuera.json' }),
    prefix('tracker:export') + 'La ruta de exportación debe quedar dentro de la carpeta de exportaciones.',
  );
  // From the exports folder, '../fuera.json' would land directly in "datos". Checking that place
  // shows that the refusal came without a file being written.
  assert.equal(fs.existsSync(path.join(work, 'datos', 'fuera.json')), false);

  // Deleting
  assert.equal((await call<Rec>('deleteSessions', { sessionIds: [manual.id] })).deletedCount, 1);
  // The project goes before the client, because a client with linked projects is refused. The
  // stopped "Maquetado" session was recorded under this project and does not block the deletion;
  // only the running timer did. That session stays in the store for the following tests.
  assert.equal((await call<Rec>('deleteProject', { projectId: web.id })).deletedName, 'Portal');
  assert.equal((await call<Rec>('deleteClient', { clientId: acme.id })).deletedName, 'Acme SA');
  assert.deepEqual(await call('listClients'), []);
});

test(
  'payloads of the wrong shape are refused before the service runs, and nothing changes',
  { timeout: 120_000 },
  async () => {
    // Inside this callback the name hides the `before` hook imported from node:test. No timer is
    // running at this point, since the first test stopped its own.
    const before = await call<Rec>('getSnapshot');
    // Each row holds the method, a payload of the wrong shape and the expected sentence. Arrays
    // and `null` do not count as objects, and nothing is converted: 42 is not taken as a client
    // name, nor '30' as a limit. Where an identifier is expected, an object or an array is
    // refused, although the text '1' was accepted in the first test.
    const cases: Array<[string, unknown, string]> = [
      ['savePerson', 'Ana', 'La solicitud tracker:savePerson espera un objeto.'],
      ['selectPerson', { id: 1 }, 'La solicitud tracker:selectPerson espera un identificador.'],
      ['assignSessions', [1, 2], 'La solicitud tracker:assignSessions espera un objeto.'],
      ['addClient', 42, 'La solicitud tracker:addClient espera un texto.'],
      ['updateClient', 'Acme', 'La solicitud tracker:updateClient espera un objeto.'],
      ['deleteClient', 7, 'La solicitud tracker:deleteClient espera un objeto.'],
      ['listProjects', [1], 'La solicitud tracker:listProjects espera un identificador.'],
      ['addProject', 'Web', 'La solicitud tracker:addProject espera un objeto.'],
      ['startTimer', 'Diseño', 'La solicitud tracker:startTimer espera un objeto.'],
      ['updateRunningTimer', 3, 'La solicitud tracker:updateRunningTimer espera un objeto.'],
      ['stopTimer', 'nota', 'La solicitud tracker:stopTimer espera un objeto.'],
      ['addManualSession', null, 'La solicitud tracker:addManualSession espera un objeto.'],
      ['updateSession', 5, 'La solicitud tracker:updateSession espera un objeto.'],
      ['listSessions', '30', 'La solicitud tracker:listSessions espera un objeto.'],
      ['renameSessions', [1], 'La solicitud tracker:renameSessions espera un objeto.'],
      ['deleteSessions', [1], 'La solicitud tracker:deleteSessions espera un objeto.'],
      ['getGroupedSummary', 'weekly', 'La solicitud tracker:getGroupedSummary espera un objeto.'],
      ['exportData', 'csv', 'La solicitud tracker:export espera un objeto.'],
    ];
    for (const [method, payload, message] of cases) {
      // `exportData` is the one method in the table whose channel is not "tracker:" followed by
      // its own name.
      const channel = method === 'exportData' ? 'tracker:export' : `tracker:${method}`;
      assert.equal(await failure(method, payload), prefix(channel) + message, method);
    }
    const afterwards = await call<Rec>('getSnapshot');
    // The strict `deepEqual` compares nested values and their types, so a record added or altered
    // by any of the refused requests and shown in the snapshot would fail here.
    assert.deepEqual(afterwards, before);
  },
);

test(
  "a missing payload takes the shell's defaults, and service errors arrive with their exact text",
  { timeout: 120_000 },
  async () => {
    // Missing payloads become empty records (or empty lists), so the service's own checks answer.
    const missing: Array<[string, string, string]> = [
      ['savePerson', 'tracker:savePerson', 'Escribe un nombre de entre 1 y 80 caracteres.'],
      ['startTimer', 'tracker:startTimer', TASK_NAME_REQUIRED],
      ['updateRunningTimer', 'tracker:updateRunningTimer', 'No hay un cronómetro en marcha.'],
      ['pauseTimer', 'tracker:pauseTimer', 'No hay un cronómetro en marcha.'],
      ['resumeTimer', 'tracker:resumeTimer', 'No hay un cronómetro en marcha.'],
      ['stopTimer', 'tracker:stopTimer', 'No hay un cronómetro en marcha.'],
      ['addManualSession', 'tracker:addManualSession', TASK_NAME_REQUIRED],
      ['updateSession', 'tracker:updateSession', 'Ese registro no existe.'],
      ['renameSessions', 'tracker:renameSessions', 'Elige al menos un registro.'],
      ['deleteSessions', 'tracker:deleteSessions', 'Elige al menos un registro.'],
      ['assignSessions', 'tracker:assignSessions', 'La solicitud tracker:assignSessions espera un objeto.'],
      ['updateClient', 'tracker:updateClient', 'Elige un cliente.'],
      ['deleteProject', 'tracker:deleteProject', 'Elige un proyecto.'],
      ['addClient', 'tracker:addClient', 'Escribe el nombre del cliente.'],
    ];
    // The method is called with no argument at all. `assignSessions` is the exception in the
    // table: it gets no default, so its answer is the shape refusal, while the others return a
    // message of the service. The four timer messages also need that no timer is running.
    for (const [method, channel, message] of missing)
      assert.equal(await failure(method), prefix(channel) + message, method);

    assert.equal((await call<Rec>('selectPerson')).name, 'Yo', 'no id: the selected person');
    // An unknown id is refused; it does not fall back to the selected person as a missing id does.
    assert.equal(await failure('selectPerson', 999), prefix('tracker:selectPerson') + 'Selecciona una persona válida.');
    assert.equal(
      await failure('updateClient', { clientId: 999, name: 'Otro' }),
      prefix('tracker:updateClient') + 'Ese cliente ya no existe.',
    );
    assert.equal(
      await failure('getDailySummary', { dayKey: '10/03/2026' }),
      prefix('tracker:getDailySummary') + 'La fecha debe tener la forma AAAA-MM-DD.',
    );
    // Only a missing format becomes JSON. One that is given but unknown is an error.
    assert.equal(
      await failure('exportData', { format: 'xml' }),
      prefix('tracker:export') + 'Elige uno de los formatos de exportación de la lista.',
    );

    // 35 sessions on one day: the newest-sessions listing stops at 30 when the limit is missing or
    // 0; the day listing's default is 500.
    await page.evaluate(
      async (starts) => {
        // This function is serialized and runs inside the page, so it cannot use `call` or
        // `localSec` from this file. The start times are computed outside and passed in as the
        // argument.
        const trackerApi = (window as unknown as { trackerApi: Record<string, (p?: unknown) => Promise<unknown>> })
          .trackerApi;
        // Each session lasts 540 seconds and the starts are 600 apart, so they never overlap. The
        // first starts at 8:00 and the last, 34 × 600 = 20400 seconds later, at 13:40, which keeps
        // all of them inside `DAY`. A rejected request would reject the whole `evaluate` and fail
        // the test.
        for (const startAt of starts)
          await trackerApi.addManualSession({ taskName: 'Soporte', startAt, endAt: startAt + 540 });
      },
      Array.from({ length: 35 }, (_, i) => localSec(2026, 3, 10, 8) + i * 600),
    );
    // The store now holds 36 sessions, these 35 and the one left by the first test, so 30 is the
    // limit at work and not the number available.
    assert.equal((await call<Rec[]>('listSessions')).length, 30);
    assert.equal((await call<Rec[]>('listSessions', { limit: 0 })).length, 30);
    assert.equal((await call<Rec[]>('listSessions', { limit: 5 })).length, 5);
    assert.equal((await call<Rec[]>('listSessionsByDay', { dayKey: DAY })).length, 35);
    // A limit of 0 does not mean "no rows", and a `null` person is accepted: the answer has the
    // same 35 rows as when both are left out.
    assert.equal((await call<Rec[]>('listSessionsByDay', { dayKey: DAY, limit: 0, personId: null })).length, 35);
    assert.deepEqual(
      await call('suggestTasks', {}),
      await call('suggestTasks', { prefix: '', limit: 10 }),
      'the service defaults',
    );
    assert.equal((await call<Rec[]>('suggestTasks', { prefix: 'sop' }))[0].taskName, 'Soporte');
  },
);

test(
  'the one-way messages: the session menu pops up in the page that asked and sends its choice back',
  { timeout: 120_000 },
  async () => {
    // Needs a session stored by the earlier tests; on an empty store `session` would be undefined.
    const [session] = await call<Rec[]>('listSessions', { limit: 1 });
    // The callback lives in the page, so it collects the choices on `window`, where a later
    // `evaluate` can read them. It is registered before the menu opens so that no choice is
    // missed.
    await page.evaluate(() => {
      const w = window as unknown as {
        chosen: unknown[];
        trackerApi: { onSelectSimilar(cb: (id: unknown) => void): void };
      };
      w.chosen = [];
      w.trackerApi.onSelectSimilar((id) => w.chosen.push(id));
    });
    // The items are inside a shadow root, which `document.querySelector` does not enter by itself.
    // Without a host or without items the result is an empty list, and texts are returned because
    // DOM elements cannot be sent out of the page.
    const menuItems = () =>
      page.evaluate(() => {
        const host = document.querySelector('[data-platform-menu]');
        return host
          ? [...(host.shadowRoot?.querySelectorAll('[role="menuitem"]') ?? [])].map((b) => b.textContent)
          : [];
      });
    // One-way messages return at once, with nothing.
    assert.equal(await call('setRunIndicator', { active: true, paused: false }), undefined);
    for (const sessionId of [0, 'abc', undefined]) {
      // The call returns nothing whether or not a menu follows, so the unusable ids can be told
      // apart only by looking at the page afterwards.
      assert.equal(await call('showSessionContextMenu', { sessionId }), undefined);
    }
    // The absence of a menu gives no event to wait for, so a fixed pause leaves time for one to
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await menuItems(), [], 'no menu for a missing, 0 or non-numeric id');

    await page.mouse.move(200, 150);
    await call('showSessionContextMenu', { sessionId: session.id });
    await until('the menu', async () => (await menuItems()).length > 0 || undefined);
    assert.deepEqual(await menuItems(), ['Seleccionar similares']);
    // Playwright's CSS locators do reach into open shadow roots, so no explicit step through the
    // host is needed. The click also requires exactly one matching item.
    await page.locator('[data-platform-menu] [role="menuitem"]').click();
    const chosen = await until('the choice', async () => {
      const got = await page.evaluate(() => (window as unknown as { chosen: unknown[] }).chosen);
      // An empty array is truthy, so it is turned into `undefined` to mean "not yet".
      return got.length > 0 ? got : undefined;
    });
    // Exactly one entry is expected: the choice arrives once, with the id of the session the menu
    // was opened for.
    assert.deepEqual(chosen, [session.id]);
    assert.deepEqual(await menuItems(), [], 'the menu closed');
  },
);
