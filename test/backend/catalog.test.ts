/*
 * Exercises the catalog of clients, projects and tasks against a real tracker opened in a
 * temporary directory, checking both the state in memory and the rows that reach the database. The
 * catalog under test is built once on the open tracker with a save step that notes its reasons, so
 * the tests can tell which operations save and which leave that to their caller. Hooks open a new
 * tracker under a fake clock before a test and close it afterwards; most groups then seed the same
 * small catalog on top. Seeding and timer setup save directly, so the noted reasons come from the
 * operations alone. The last group runs the same operations through the facade, without the noting
 * step or an explicit locale.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import * as facade from '../../src/backend';
import { createCatalog } from '../../src/backend/catalog';
import { scopeOfHeldTracker } from '../../src/backend/state';
import { readDatabase } from '../../src/backend/database';
import { settleCopies } from '../../src/backend/state';
import {
  COLLECTIONS,
  close,
  ensureInit,
  getState,
  saveState,
  type Client,
  type Project,
  type RunningTimer,
  type Session,
  type Task,
  type TrackerState,
} from '../../src/backend/state';
import { FakeClock, localSec, tempDir, withEnv, assertMembers } from '../helpers';
import { runningTimer, session as storedSession } from '../fixtures/records';

/**
 * Passed explicitly wherever order is checked, so the expected lists do not depend on the locale
 * of the machine running the tests.
 */
const ES = 'es-MX';

let dir: string;
let clock: FakeClock;
/**
 * Replaced by a new array before each test. The save step reads this variable when it is called,
 * so the catalog, built once, still notes into the current array.
 */
let saves: string[];

/** The save step handed to the operations: the real save, with its reason noted. */
const save = (reason: string) => {
  // Noted before the real save, so a reason is recorded even if that save throws.
  saves.push(reason);
  saveState(reason);
};

/** The catalog on the open tracker, its saves noted. */
const catalog = createCatalog(scopeOfHeldTracker(save));

/**
 * Asks for the state anew at each use, because each test opens another tracker. The assertion that
 * it exists holds only between ensureInit and close.
 */
const state = (): TrackerState => getState()!;

// The clock is set up before the tracker opens, so opening already happens at the fixed time, 9
// March 2026, 9:00 local. This outer hook runs before the hooks inside the groups, which is why
// seedCatalog finds an open tracker.
beforeEach(() => {
  dir = tempDir();
  clock = new FakeClock(localSec(2026, 3, 9, 9, 0, 0));
  ensureInit(dir);
  saves = [];
});

// The tracker closes while the fake clock is still in place; real time comes back only after that.
afterEach(() => {
  close();
  clock.restore();
});

// ---------------------------------------------------------------------------------------------
// Fixtures

const T0 = localSec(2026, 3, 2, 9, 0, 0);

/**
 * Places a half-hour session by its id: session 1 runs from 10:00 to 10:30 on the day of T0,
 * session 2 from 11:00 to 11:30, so different ids do not overlap. The given fields are spread last
 * and win over these defaults.
 */
function session(id: number, fields: Partial<Session>): Session {
  return storedSession({
    id,
    taskName: '',
    startAt: T0 + id * 3600,
    endAt: T0 + id * 3600 + 1800,
    durationSec: 1800,
    ...fields,
  });
}

/**
 * Acme (1) has "Sitio web" (1) with the task Maquetar (1); Beta (2) has Soporte (2) with Llamada (2);
 * Gamma (3) has no projects. Session 3 carries no names of its own.
 */
function seedCatalog(): void {
  // This is the live state, so assigning the lists below changes what the catalog sees at once.
  // The highest ids are client 3, project 2 and task 2, which is why tests expect new rows to get
  // 4, 3 and 3.
  const s = state();
  s.clients = [
    { id: 1, name: 'Acme', createdAt: T0 },
    { id: 2, name: 'Beta', createdAt: T0 },
    { id: 3, name: 'Gamma', createdAt: T0 },
  ];
  s.projects = [
    { id: 1, name: 'Sitio web', clientId: 1, createdAt: T0 },
    { id: 2, name: 'Soporte', clientId: 2, createdAt: T0 },
  ];
  // The use counts matter to later tests: picking Maquetar once must take it from 3 to 4.
  s.tasks = [
    { id: 1, name: 'Maquetar', projectId: 1, createdAt: T0, lastUsedAt: T0, uses: 3 },
    { id: 2, name: 'Llamada', projectId: 2, createdAt: T0, lastUsedAt: T0, uses: 1 },
  ];
  s.sessions = [
    session(1, {
      taskId: 1,
      projectId: 1,
      clientId: 1,
      taskName: 'Maquetar',
      projectName: 'Sitio web',
      clientName: 'Acme',
    }),
    session(2, {
      taskId: 2,
      projectId: 2,
      clientId: 2,
      taskName: 'Llamada',
      projectName: 'Soporte',
      clientName: 'Beta',
    }),
    session(3, { taskId: 1, projectId: 1, clientId: 1 }),
  ];
  // Saved directly and not through the noting step, so that saves is still empty when a test
  // starts while the database already matches memory. Comparisons of the database before and after
  // an operation depend on both.
  saveState('seed');
}

/**
 * Puts a timer started ten minutes ago, with its last signs of life at the present moment, into
 * memory and the database. It saves directly, so the timer's own save does not appear among the
 * noted reasons.
 */
function runTimer(fields: Partial<RunningTimer>): void {
  const now = clock.nowSec;
  state().running = runningTimer({
    taskName: 'Algo',
    startAt: now - 600,
    lastPhysicalAt: now,
    lastHeartbeatAt: now,
    ...fields,
  });
  saveState('timer-start');
}

/** Everything the database holds: each table's payloads and the metadata rows. */
function stored(): unknown {
  // Payloads are compared as raw text, ordered by id so that two readings of the same data are
  // equal. Table names are put into the SQL text because an identifier cannot be a bound
  // parameter; they come from COLLECTIONS.
  return readDatabase(dir, (db) => ({
    tables: Object.fromEntries(
      COLLECTIONS.map((t) => [t, db.prepare(`SELECT payload FROM ${t} ORDER BY id`).pluck().all()]),
    ),
    meta: db.prepare('SELECT key, value FROM meta ORDER BY key').all(),
  }));
}

/**
 * Reads what was committed, not what memory holds. The type parameter is a plain cast: nothing
 * checks that the payloads have that shape.
 */
function storedRows<T>(table: string): T[] {
  return readDatabase(
    dir,
    (db) => db.prepare(`SELECT payload FROM ${table} ORDER BY id`).pluck().all() as string[],
  ).map((p) => JSON.parse(p) as T);
}

/** Runs a refused operation and checks that neither memory nor the database changed, and nothing saved. */
function assertRefusedUnchanged(run: () => unknown, message: string): void {
  // Turned into text at once, because the state is changed in place: keeping a reference would
  // compare the object with itself and pass whatever happened.
  const memory = JSON.stringify(getState());
  const disk = stored();
  const savesBefore = saves.length;
  assert.throws(run, { message });
  assert.equal(JSON.stringify(getState()), memory, `state changed after "${message}"`);
  assert.deepEqual(stored(), disk, `database changed after "${message}"`);
  // Catches a save that wrote back identical data, which the comparison of the database contents
  // could not show.
  assert.equal(saves.length, savesBefore, `saved after "${message}"`);
}

const sessionById = (id: number) => state().sessions.find((s) => s.id === id)!;

// ---------------------------------------------------------------------------------------------

describe('lookups', () => {
  beforeEach(seedCatalog);

  // Ids reach the catalog as unchecked input, so numeric text counts as a number, even with blanks
  // around it. Undefined, null, empty or non-numeric input gives null instead of an error, the
  // same as an id that no record has.
  test('by id match ids given as numbers or numeric text, and nothing for absent or non-numeric ids', () => {
    assert.equal(catalog.getClientById(2)?.name, 'Beta');
    assert.equal(catalog.getProjectById('2')?.name, 'Soporte');
    assert.equal(catalog.getTaskById(' 1 ')?.name, 'Maquetar');
    for (const id of [undefined, null, '', 'abc', 99]) {
      assert.equal(catalog.getClientById(id), null, `client ${String(id)}`);
      assert.equal(catalog.getTaskById(id), null, `task ${String(id)}`);
    }
  });

  test('by name ignore case and outer blanks; a project lookup can be limited to one client', () => {
    assert.equal(catalog.findClientByName('  aCME ')?.id, 1);
    // A blank name is no search at all and gives null.
    assert.equal(catalog.findClientByName('   '), null);
    assert.equal(catalog.findProjectByName('SOPORTE')?.id, 2);
    assert.equal(catalog.findProjectByName('soporte', 2)?.id, 2);
    // Soporte exists but belongs to client 2, so a search limited to client 1 does not fall back
    // to it.
    assert.equal(catalog.findProjectByName('soporte', '1'), null);
  });
});

describe('resolveTrackingLinks', () => {
  beforeEach(seedCatalog);

  // Client and project are raw input, hence unknown; a null id means no record is linked. The
  // expected names are the typed text without outer blanks, not the stored spelling: " acme "
  // gives "acme" although the record says Acme. The exception is a client left empty and taken
  // from the project, whose stored name is used.
  const cases: {
    what: string;
    client: unknown;
    project: unknown;
    clientId: number | null;
    projectId: number | null;
    clientName: string;
    projectName: string;
  }[] = [
    {
      what: 'known client and its project',
      client: ' acme ',
      project: 'sitio WEB',
      clientId: 1,
      projectId: 1,
      clientName: 'acme',
      projectName: 'sitio WEB',
    },
    {
      what: 'empty client text takes the project’s client and its name',
      client: '',
      project: 'Soporte',
      clientId: 2,
      projectId: 2,
      clientName: 'Beta',
      projectName: 'Soporte',
    },
    {
      what: 'an unknown client is added, and the project typed with it within it',
      client: 'Nadie',
      project: 'Soporte',
      clientId: 4,
      projectId: 3,
      clientName: 'Nadie',
      projectName: 'Soporte',
    },
    {
      what: 'a known client holds the project to its own: one it lacks is added to it',
      client: 'Beta',
      project: 'Sitio web',
      clientId: 2,
      projectId: 3,
      clientName: 'Beta',
      projectName: 'Sitio web',
    },
    {
      what: 'client only',
      client: 'Gamma',
      project: undefined,
      clientId: 3,
      projectId: null,
      clientName: 'Gamma',
      projectName: '',
    },
    {
      what: 'case and accents folded find the client, ñ stays apart from n',
      client: 'gámma',
      project: 'SOPORTE',
      clientId: 3,
      projectId: 3,
      clientName: 'gámma',
      projectName: 'SOPORTE',
    },
    {
      what: 'an unknown project typed alone is added without client',
      client: '',
      project: 'Interno',
      clientId: null,
      projectId: 3,
      clientName: '',
      projectName: 'Interno',
    },
    {
      what: 'nothing typed',
      client: null,
      project: '  ',
      clientId: null,
      projectId: null,
      clientName: '',
      projectName: '',
    },
  ];
  // One test per row, each on a newly seeded catalog, so an added client gets id 4 and an added
  // project id 3 whatever the other rows added.
  for (const c of cases) {
    test(c.what, () => {
      const links = catalog.resolveTrackingLinks(c.client, c.project);
      // An absent record makes the optional chain undefined; turning that into null lets it match
      // the table under strict comparison.
      assert.equal(links.client?.id ?? null, c.clientId);
      assert.equal(links.project?.id ?? null, c.projectId);
      assert.equal(links.clientName, c.clientName);
      assert.equal(links.projectName, c.projectName);
    });
  }

  test('adds no row for names it finds, and saves none of the rows it adds: the caller does', () => {
    const memory = JSON.stringify(getState());
    const disk = stored();
    // Three pairs that are fully covered by the seeded records, so memory must stay identical down
    // to its JSON text.
    for (const [client, project] of [
      ['ACME', 'sitio web'],
      ['', 'soporte'],
      ['  beta ', ''],
    ]) {
      catalog.resolveTrackingLinks(client, project);
    }
    assert.equal(JSON.stringify(getState()), memory);
    // Two pairs differing only in ñ and n. If the letters were folded together, the second call
    // would find client 4 and its project, and no fifth client would appear. As they are distinct,
    // Peña gets id 4 with project Pena, and Pena gets id 5 with project Peña.
    catalog.resolveTrackingLinks('Peña', 'Pena');
    catalog.resolveTrackingLinks('Pena', 'Peña');
    assert.deepEqual(
      state()
        .clients.slice(3)
        .map((c) => [c.id, c.name]),
      [
        [4, 'Peña'],
        [5, 'Pena'],
      ],
    );
    assert.deepEqual(
      state()
        .projects.slice(2)
        .map((p) => [p.id, p.name, p.clientId]),
      [
        [3, 'Pena', 4],
        [4, 'Peña', 5],
      ],
    );
    // The new rows are in memory by now, yet the database is as it was: a caller that does not
    // save loses them when the tracker closes without another save.
    assert.deepEqual(stored(), disk);
    assert.deepEqual(saves, []);
  });
});

describe('getOrCreateTask', () => {
  beforeEach(seedCatalog);

  test('picking a task counts a use and stamps it; a new name or another project makes a task with one use', () => {
    // Moves time on so that the stamp can be told from the moment the tracker opened.
    clock.advance(60);
    const picked = catalog.getOrCreateTask('  MAQUETAR ', '1');
    assert.deepEqual([picked.id, picked.name, picked.uses, picked.lastUsedAt], [1, 'Maquetar', 4, clock.nowSec]);

    // The name exists, but under project 1. A task is identified by name and project together, so
    // project 2 gets its own task with id 3. The next call, in other case, finds that one and
    // raises its uses from 1 to 2.
    const created = catalog.getOrCreateTask(' Maquetar ', 2);
    assert.deepEqual(created, {
      id: 3,
      name: 'Maquetar',
      projectId: 2,
      createdAt: clock.nowSec,
      lastUsedAt: clock.nowSec,
      uses: 1,
    });
    assert.equal(catalog.getOrCreateTask('maquetar', 2).uses, 2);
    assert.equal(state().tasks.length, 3);
  });

  test('leaves the save to its caller', () => {
    const disk = stored();
    catalog.getOrCreateTask('Nueva', 1);
    assert.deepEqual(stored(), disk);
    assert.deepEqual(saves, []);
  });
});

describe('resolveSessionLinksFromDraft', () => {
  beforeEach(seedCatalog);

  // A task without a project stores projectId 0, while the returned project link is null. Code
  // using the result has to expect both forms of "none".
  test('without client and project it finds or creates the task without a project', () => {
    const links = catalog.resolveSessionLinksFromDraft({ taskName: 'Correo', projectName: '', clientName: '' });
    assert.equal(links.client, null);
    assert.equal(links.project, null);
    assert.deepEqual([links.task.name, links.task.projectId, links.task.uses], ['Correo', 0, 1]);
    assert.deepEqual(saves, [], 'a task alone is saved by the caller');
  });

  // The client has to exist before the project, which stores its id: client 4 is made, then
  // project 3 under it, then a task under project 3. The two saves belong to client and project;
  // the task adds none.
  test('creates a missing client and project, each saved at once with "state-save"', () => {
    const links = catalog.resolveSessionLinksFromDraft({
      taskName: 'Diseño',
      projectName: 'Tienda',
      clientName: 'Delta',
    });
    assert.deepEqual(
      [links.client?.id, links.project?.id, links.project?.clientId, links.task.projectId],
      [4, 3, 4, 3],
    );
    assert.deepEqual(saves, ['state-save', 'state-save']);
    assert.deepEqual(
      storedRows<Client>('clients').map((c) => c.name),
      ['Acme', 'Beta', 'Gamma', 'Delta'],
    );
    assert.deepEqual(
      storedRows<Project>('projects').map((p) => p.name),
      ['Sitio web', 'Soporte', 'Tienda'],
    );
  });

  test('finds existing records by name, with their spelling, and creates the project under the named client', () => {
    // Nothing has to be created, so nothing is saved, although the task's uses went from 3 to 4 in
    // memory. That count reaches the database only with the caller's save.
    const found = catalog.resolveSessionLinksFromDraft({
      taskName: 'maquetar',
      projectName: 'SITIO WEB',
      clientName: ' acme',
    });
    assert.deepEqual(
      [found.client?.name, found.project?.name, found.task.name, found.task.uses],
      ['Acme', 'Sitio web', 'Maquetar', 4],
    );
    assert.deepEqual(saves, []);

    // Beta exists and is not saved again; the single save is for the new project 3 under it.
    const moved = catalog.resolveSessionLinksFromDraft({
      taskName: 'Llamada',
      projectName: 'Sitio web',
      clientName: 'Beta',
    });
    assert.deepEqual(
      [moved.client?.id, moved.project?.id, moved.project?.clientId],
      [2, 3, 2],
      'a project of that name under Acme does not count',
    );
    assert.deepEqual(saves, ['state-save']);
  });
});

describe('suggestTasks', () => {
  /** One stored record for each task, as every task the program makes has. */
  function recordEachTask(): void {
    // Suggestions leave out tasks that no session names, so without these records the tests below
    // would get empty lists. It replaces all sessions, seeded ones included.
    state().sessions = state().tasks.map((task) =>
      session(task.id, { taskId: task.id, taskName: task.name, projectId: task.projectId }),
    );
  }

  // Replaces all tasks, in memory only, and numbers them by position from 1, so an expected
  // "Beta#7" means the seventh row given.
  function setTasks(rows: [name: string, projectId: number, uses: number, lastUsedAt: number][]): void {
    state().tasks = rows.map(([name, projectId, uses, lastUsedAt], i): Task => ({
      id: i + 1,
      name,
      projectId,
      createdAt: T0,
      lastUsedAt,
      uses,
    }));
    recordEachTask();
  }

  test('a task whose records were all deleted is no longer offered, unless the timer runs on it', () => {
    setTasks([
      ['Diseño web', 0, 3, T0],
      ['Diseño de logo', 0, 1, T0],
    ]);
    // Task 2 stays in the task list; only its session goes, which is enough to hide it.
    state().sessions = state().sessions.filter((s) => s.taskId !== 2);
    assert.deepEqual(
      catalog.suggestTasks('dis', 10, ES).map((s) => s.taskName),
      ['Diseño web'],
    );
    // Only the task id is filled in, which the cast lets through. It is taken out again at the end
    // of the test, so that closing does not meet a timer without its other fields.
    state().running = { taskId: 2 } as never;
    assert.deepEqual(
      catalog.suggestTasks('dis', 10, ES).map((s) => s.taskName),
      ['Diseño web', 'Diseño de logo'],
    );
    state().running = null;
  });

  // Diseño web, used once, comes before Rediseño, used nine times, because "dis" starts its name.
  // Llamada has the most uses but does not contain the text, so it is left out.
  test('a start match beats the use count, and a contained match is still listed', () => {
    setTasks([
      ['Rediseño', 0, 9, T0],
      ['Diseño web', 0, 1, T0],
      ['Llamada', 0, 20, T0],
    ]);
    assert.deepEqual(
      catalog.suggestTasks('dis', 10, ES).map((s) => s.taskName),
      ['Diseño web', 'Rediseño'],
    );
  });

  test('orders by uses, then latest use, then name in Spanish collation; full ties keep collection order', () => {
    // Beta and Zeta lead with 5 uses, Beta having been used later. The other five tie on uses and
    // time and go by name, where ñu comes after Nube and before Oso. Nube and nube count as equal,
    // so the earlier row, 4, stays ahead of 6.
    setTasks([
      ['Zeta', 0, 5, T0 + 100],
      ['Oso', 0, 2, T0],
      ['ñu', 0, 2, T0],
      ['Nube', 1, 2, T0],
      ['ábaco', 0, 2, T0],
      ['nube', 2, 2, T0],
      ['Beta', 0, 5, T0 + 200],
    ]);
    const rows = catalog.suggestTasks('', 10, ES);
    assert.deepEqual(
      rows.map((s) => `${s.taskName}#${s.taskId}`),
      ['Beta#7', 'Zeta#1', 'ábaco#5', 'Nube#4', 'nube#6', 'ñu#3', 'Oso#2'],
    );
  });

  test('the limit: missing or zero gives 10, it is clamped to 1..200 and cut to a whole number; no number gives nothing', () => {
    // 205 tasks, more than the upper bound of 200, so that the clamp shows in the number of rows.
    state().tasks = Array.from({ length: 205 }, (_, i): Task => ({
      id: i + 1,
      name: `Tarea ${i + 1}`,
      projectId: 0,
      createdAt: T0,
      lastUsedAt: T0,
      uses: 1,
    }));
    recordEachTask();
    // Zero is treated like a missing limit and gives 10, whereas -3 is a real number and is raised
    // to 1. Text that is no number does not fall back to the default: it gives an empty list.
    const cases: [limit: unknown, rows: number][] = [
      [undefined, 10],
      [null, 10],
      ['', 10],
      [0, 10],
      [500, 200],
      [-3, 1],
      [2.7, 2],
      ['5', 5],
      ['abc', 0],
    ];
    for (const [limit, rows] of cases)
      assert.equal(catalog.suggestTasks('', limit, ES).length, rows, `limit ${String(limit)}`);
    assert.equal(catalog.suggestTasks(undefined, undefined, ES).length, 10);
  });

  test('rows carry the task’s project and client, with ids 0 and empty names where there is none', () => {
    seedCatalog();
    // Task 4 points at project 77, which does not exist. Its row must report project 0 and not the
    // dangling 77, just like the task that has no project.
    state().tasks = [
      ...state().tasks,
      { id: 3, name: 'Sin proyecto', projectId: 0, createdAt: T0, lastUsedAt: 0, uses: 0 },
      { id: 4, name: 'Huérfana', projectId: 77, createdAt: 0, lastUsedAt: 0, uses: 0 },
    ];
    recordEachTask();
    const byName = new Map(catalog.suggestTasks('', 10, ES).map((s) => [s.taskName, s]));
    assert.deepEqual(byName.get('Llamada'), {
      taskId: 2,
      taskName: 'Llamada',
      projectId: 2,
      projectName: 'Soporte',
      clientId: 2,
      clientName: 'Beta',
      createdAt: T0,
      lastUsedAt: T0,
      uses: 1,
    });
    for (const name of ['Sin proyecto', 'Huérfana']) {
      const row = byName.get(name)!;
      assert.deepEqual([row.projectId, row.projectName, row.clientId, row.clientName], [0, '', 0, ''], name);
    }
  });
});

describe('listing', () => {
  test('clients and projects come in Spanish collation order, projects by client and then name', () => {
    const s = state();
    s.clients = ['Oso', 'ñandú', 'Nube', 'Ábaco'].map((name, i): Client => ({ id: i + 1, name, createdAt: T0 }));
    // Projects are ordered by the client's name, not its id. Suelto refers to a missing client 99,
    // so its client name is empty and it sorts first. Under Nube, app comes before Web since
    // collation does not put capitals first.
    s.projects = [
      { id: 1, name: 'Web', clientId: 3, createdAt: T0 },
      { id: 2, name: 'Émbolo', clientId: 4, createdAt: T0 },
      { id: 3, name: 'app', clientId: 3, createdAt: T0 },
      { id: 4, name: 'Suelto', clientId: 99, createdAt: T0 },
    ];
    assert.deepEqual(
      catalog.listClients(ES).map((c) => c.name),
      ['Ábaco', 'Nube', 'ñandú', 'Oso'],
    );
    assert.deepEqual(
      catalog.listProjects(undefined, ES).map((p) => `${p.clientName}/${p.name}`),
      ['/Suelto', 'Ábaco/Émbolo', 'Nube/app', 'Nube/Web'],
    );
    assert.deepEqual(
      catalog.listProjects('3', ES).map((p) => p.id),
      [3, 1],
    );
    // A filter that is not a number gives no projects; only a missing filter lists them all.
    assert.deepEqual(catalog.listProjects('abc', ES), []);
    assertMembers(catalog.listProjects(3, ES)[0], ['id', 'name', 'clientId', 'createdAt', 'clientName']);
  });
});

describe('adding', () => {
  test('addClient trims, finds by name in any case, and saves only when it creates', () => {
    const first = catalog.addClient('  Acme  ');
    const again = catalog.addClient('acme');
    // Strict equality on objects: the second call returns the very same record, with its first
    // spelling, and not a copy.
    assert.equal(again, first);
    assert.deepEqual(
      state().clients.map((c) => c.name),
      ['Acme'],
    );
    assert.deepEqual(saves, ['state-save']);
    assert.deepEqual(storedRows<Client>('clients'), [{ id: 1, name: 'Acme', createdAt: clock.nowSec }]);
  });

  // Project names are unique within a client, not across the catalog. The third call finds project
  // 3 despite case and blanks, which is why three calls leave two saves.
  test('addProject of one name makes one project per client and finds it again under the same client', () => {
    seedCatalog();
    const underAcme = catalog.addProject('Intranet', 1);
    const underBeta = catalog.addProject('Intranet', '2');
    const again = catalog.addProject(' INTRANET ', 1);
    assert.deepEqual([underAcme.id, underBeta.id, again.id], [3, 4, 3]);
    assert.deepEqual([underAcme.clientName, underBeta.clientName, again.name], ['Acme', 'Beta', 'Intranet']);
    assert.deepEqual(saves, ['state-save', 'state-save']);
  });

  // Ids are not unique over time. A session still holding the old id would silently belong to the
  // new client, so it matters that deleting a client sets its sessions' client id to 0.
  test('the id of a deleted newest client is given again', () => {
    seedCatalog();
    catalog.deleteClient(3);
    assert.equal(catalog.addClient('Delta').id, 3);
  });
});

describe('renaming and moving', () => {
  beforeEach(seedCatalog);

  test('updateClient renames the client in its sessions and in the timer, and saves "client-update" once', () => {
    runTimer({
      clientId: 1,
      clientName: 'Acme',
      projectId: 1,
      projectName: 'Sitio web',
      taskId: 1,
      taskName: 'Maquetar',
    });
    // Sessions are matched by client id, not by their stored name, so session 3, which had no
    // client name, receives one too. Client, sessions and timer go into a single save, so the
    // database does not hold a half-done rename.
    const result = catalog.updateClient('1', '  ACME Corp ');
    assert.deepEqual(result, { id: 1, name: 'ACME Corp', createdAt: T0 });
    assert.deepEqual(saves, ['client-update']);
    assert.deepEqual(
      state().sessions.map((s) => s.clientName),
      ['ACME Corp', 'Beta', 'ACME Corp'],
    );
    assert.equal(state().running!.clientName, 'ACME Corp');
    assert.deepEqual(
      storedRows<Session>('sessions').map((s) => s.clientName),
      ['ACME Corp', 'Beta', 'ACME Corp'],
    );
  });

  test('updateClient allows a change of case of its own name', () => {
    // The check for duplicate names ignores case, so it has to leave out the client being renamed;
    // otherwise BETA would collide with Beta.
    assert.equal(catalog.updateClient(2, 'BETA').name, 'BETA');
  });

  test('updateProject moves a project: its sessions keep their client, the timer on it takes the new one', () => {
    runTimer({
      clientId: 1,
      clientName: 'Acme',
      projectId: 1,
      projectName: 'Sitio web',
      taskId: 1,
      taskName: 'Maquetar',
    });
    // The new name reaches the sessions and the timer, but the new client reaches only the timer.
    // Past sessions stay with Acme, for whom the work was recorded, while the running one will be
    // recorded under Gamma.
    const view = catalog.updateProject(1, 'Portal', 3);
    assert.deepEqual(view, { id: 1, name: 'Portal', clientId: 3, createdAt: T0, clientName: 'Gamma' });
    assert.deepEqual(saves, ['project-update']);
    assert.deepEqual(
      [sessionById(1).projectName, sessionById(1).clientId, sessionById(1).clientName],
      ['Portal', 1, 'Acme'],
    );
    assert.equal(sessionById(3).projectName, 'Portal');
    const timer = state().running!;
    assert.deepEqual([timer.projectName, timer.clientId, timer.clientName], ['Portal', 3, 'Gamma']);
    assert.equal(catalog.getTaskById(1)?.projectId, 1, 'its tasks stay with it');
  });
});

describe('deleting', () => {
  beforeEach(seedCatalog);

  test('a client with a project can be deleted once the project is gone; its sessions keep their client name', () => {
    // The refusal fixes the order: project first, then client. Deleting the project sets project
    // and task ids to 0 in session 2, deleting the client does the same to its client id, and the
    // three names remain as plain text.
    assertRefusedUnchanged(() => catalog.deleteClient(2), 'No puedes borrar un cliente con proyectos vinculados.');
    assert.deepEqual(catalog.deleteProject(2), { deletedId: 2, deletedName: 'Soporte', deletedTasks: 1 });
    assert.deepEqual(catalog.deleteClient('2'), { deletedId: 2, deletedName: 'Beta' });
    assert.deepEqual(saves, ['project-delete', 'client-delete']);
    const s2 = storedRows<Session>('sessions')[1];
    assert.deepEqual(
      [s2.clientId, s2.clientName, s2.projectId, s2.projectName, s2.taskId, s2.taskName],
      [0, 'Beta', 0, 'Soporte', 0, 'Llamada'],
    );
    assert.deepEqual(
      storedRows<Client>('clients').map((c) => c.id),
      [1, 3],
    );
  });

  test('deleteClient gives sessions without a stored client name the client’s name', () => {
    // A name of blanks counts as none. The client's name must be copied into the session as part
    // of the deletion, because afterwards the id is 0 and nothing leads back to Gamma.
    state().sessions = [...state().sessions, session(4, { clientId: 3, clientName: '  ' })];
    saveState('seed');
    catalog.deleteClient(3);
    assert.deepEqual([sessionById(4).clientId, sessionById(4).clientName], [0, 'Gamma']);
  });

  test('deleteProject removes its tasks; sessions keep project and task names (their own or the records’) with ids 0', () => {
    // A second task under project 1, without any session, shows that deletedTasks counts tasks and
    // not the sessions touched: Maquetar and Revisar make 2.
    state().tasks = [
      ...state().tasks,
      { id: 3, name: 'Revisar', projectId: 1, createdAt: T0, lastUsedAt: T0, uses: 1 },
    ];
    saveState('seed');
    assert.deepEqual(catalog.deleteProject('1'), { deletedId: 1, deletedName: 'Sitio web', deletedTasks: 2 });
    assert.deepEqual(saves, ['project-delete']);
    const pick = (s: Session) => [s.clientId, s.clientName, s.projectId, s.projectName, s.taskId, s.taskName];
    assert.deepEqual(pick(sessionById(1)), [1, 'Acme', 0, 'Sitio web', 0, 'Maquetar']);
    // Project and task names were filled in from the records about to go. The client name stays
    // empty, because client 1 still exists and the id still leads to it.
    assert.deepEqual(pick(sessionById(3)), [1, '', 0, 'Sitio web', 0, 'Maquetar']);
    assert.deepEqual(
      pick(sessionById(2)),
      [2, 'Beta', 2, 'Soporte', 2, 'Llamada'],
      'other projects’ sessions are untouched',
    );
    assert.deepEqual(
      storedRows<Task>('tasks').map((t) => t.id),
      [2],
    );
    assert.deepEqual(
      storedRows<Project>('projects').map((p) => p.id),
      [2],
    );
  });
});

describe('refusals', () => {
  beforeEach(seedCatalog);

  // Operations are wrapped in functions because this table is built before any tracker is open.
  // Several rows break two rules at once; their message pins down which check comes first.
  const cases: { what: string; timer?: Partial<RunningTimer>; run: () => unknown; message: string }[] = [
    { what: 'empty task name', run: () => catalog.getOrCreateTask('  ', 1), message: 'Task name is required.' },
    { what: 'empty client name', run: () => catalog.addClient(' '), message: 'Client name is required.' },
    ...[undefined, null, '', 0, 'abc'].map((id) => ({
      what: `updateClient id ${JSON.stringify(id)}`,
      // Zero is refused like a missing id, since it stands for "no record" in stored links.
      run: () => catalog.updateClient(id, 'X'),
      message: 'clientId is required.',
    })),
    {
      what: 'updateClient of a missing client',
      // The name is empty as well, so the message shows that the client is looked up before the
      // name is checked.
      run: () => catalog.updateClient(99, ''),
      message: 'Client does not exist.',
    },
    {
      what: 'updateClient to an empty name',
      run: () => catalog.updateClient(1, '  '),
      message: 'Client name is required.',
    },
    {
      what: 'updateClient to another client’s name in another case',
      run: () => catalog.updateClient(1, ' beta '),
      message: 'Client name already exists.',
    },
    {
      what: 'deleteClient without id',
      run: () => catalog.deleteClient(undefined),
      message: 'clientId is required.',
    },
    {
      what: 'deleteClient of a missing client',
      run: () => catalog.deleteClient(99),
      message: 'Client does not exist.',
    },
    {
      what: 'deleteClient with projects',
      run: () => catalog.deleteClient(1),
      message: 'No puedes borrar un cliente con proyectos vinculados.',
    },
    {
      what: 'deleteClient used by a paused timer',
      timer: { clientId: 3, clientName: 'Gamma', pauseStartedAt: 1 },
      // Gamma has no projects, so the refusal for linked projects cannot hide this one. A paused
      // timer still counts as using its client.
      run: () => catalog.deleteClient(3),
      message: 'No puedes borrar un cliente que usa el cronómetro en marcha.',
    },
    {
      what: 'addProject with an empty name and a missing client',
      // Here the name is checked before the client, the reverse of the order in updateClient and
      // updateProject.
      run: () => catalog.addProject(' ', 99),
      message: 'Project name is required.',
    },
    {
      what: 'addProject under a missing client',
      run: () => catalog.addProject('X', 99),
      message: 'Client does not exist.',
    },
    ...[undefined, '', 0, 'abc'].map((id) => ({
      what: `updateProject id ${JSON.stringify(id)}`,
      run: () => catalog.updateProject(id, 'X', 1),
      message: 'projectId is required.',
    })),
    {
      what: 'updateProject without client id',
      // Project 99 does not exist either: both ids must be present before any record is looked up.
      run: () => catalog.updateProject(99, 'X', ''),
      message: 'clientId is required.',
    },
    {
      what: 'updateProject of a missing project',
      // With both records missing, the project is reported first.
      run: () => catalog.updateProject(99, 'X', 99),
      message: 'Project does not exist.',
    },
    {
      what: 'updateProject to a missing client',
      // The name is empty too, so the target client is checked before the name.
      run: () => catalog.updateProject(1, '', 99),
      message: 'Client does not exist.',
    },
    {
      what: 'updateProject to an empty name',
      run: () => catalog.updateProject(1, ' ', 2),
      message: 'Project name is required.',
    },
    {
      what: 'updateProject onto a client with that project name',
      // The clash is looked for among the projects of the target client, ignoring case, and not
      // among those of the project's present client.
      run: () => catalog.updateProject(1, 'SOPORTE', 2),
      message: 'Project name already exists for this client.',
    },
    {
      what: 'deleteProject without id',
      run: () => catalog.deleteProject(null),
      message: 'projectId is required.',
    },
    {
      what: 'deleteProject of a missing project',
      run: () => catalog.deleteProject(99),
      message: 'Project does not exist.',
    },
    {
      what: 'deleteProject used by the timer',
      timer: { clientId: 1, projectId: 1, projectName: 'Sitio web' },
      run: () => catalog.deleteProject(1),
      message: 'No puedes borrar un proyecto que usa el cronómetro en marcha.',
    },
  ];
  for (const c of cases) {
    test(`${c.what}: "${c.message}", and nothing changes`, () => {
      // Started before the check takes its picture of memory and database, because starting the
      // timer changes both.
      if (c.timer) runTimer(c.timer);
      assertRefusedUnchanged(c.run, c.message);
    });
  }
});

describe('the facade', () => {
  test('offers the catalog operations on the store, in the PC’s collation', () => {
    const acme = facade.addClient('Acme');
    const web = facade.addProject('Web', acme.id);
    facade.getOrCreateTask('Maquetar', web.id);
    // A task is offered while a record names it.
    facade.addManualSession({
      taskName: 'Maquetar',
      clientName: 'Acme',
      projectName: 'Web',
      startAt: T0,
      endAt: T0 + 600,
    });
    // Renamed after the session was recorded, so the lists below must show the new names and not
    // those in use when the task was made.
    facade.updateProject(web.id, 'Sitio', acme.id);
    facade.updateClient(acme.id, 'Acme SA');
    assert.deepEqual(
      facade.listClients().map((c) => c.name),
      ['Acme SA'],
    );
    assert.deepEqual(
      facade.listProjects().map((p) => `${p.clientName}/${p.name}`),
      ['Acme SA/Sitio'],
    );
    assert.deepEqual(
      facade.suggestTasks('maq').map((s) => [s.taskName, s.projectName, s.clientName]),
      [['Maquetar', 'Sitio', 'Acme SA']],
    );
    assert.equal(facade.suggestTasks().length, 1);
    // The project goes first, since a client with projects is refused. Deleting the client a
    // second time must fail as a missing client.
    assert.deepEqual(facade.deleteProject(web.id), { deletedId: 1, deletedName: 'Sitio', deletedTasks: 1 });
    assert.deepEqual(facade.deleteClient(acme.id), { deletedId: 1, deletedName: 'Acme SA' });
    assert.deepEqual(storedRows('clients'), []);
    assert.throws(() => facade.deleteClient(acme.id), { message: 'Client does not exist.' });
  });

  test('resolveSessionLinksFromDraft saves what it creates', () => {
    const links = facade.resolveSessionLinksFromDraft({
      taskName: 'T',
      projectName: 'P',
      clientName: 'C',
      note: '',
      startAt: T0,
      endAt: T0 + 60,
    });
    assert.deepEqual([links.client?.name, links.project?.name, links.task.name], ['C', 'P', 'T']);
    assert.deepEqual(
      storedRows<Project>('projects').map((p) => p.name),
      ['P'],
    );
  });

  test('saveStateAndQueueSync saves with its reason ("state-change" by default), also with remote sync switched on', () => {
    const restoreEnv = withEnv({
      TIME_TRACKER_ENABLE_REMOTE_SYNC: '1',
      TIME_TRACKER_SNAPSHOT_BACKUP_INTERVAL_SEC: undefined,
    });
    // The environment belongs to the whole process, so it is put back even when an assertion
    // fails; otherwise later tests would run with remote sync switched on.
    try {
      const snapshots = () => {
        // Copies are written apart from the save, so pending ones must be finished before files
        // are counted, or the count could come out too low.
        settleCopies();
        return fs.readdirSync(path.join(dir, 'backups', 'snapshots')).length;
      };
      facade.addClient('Acme'); // first save with data: the first snapshot
      assert.equal(snapshots(), 1);
      state().sessions = [session(1, { taskName: 'Nota' })];
      // The clock is not advanced in this test, so passing time cannot bring about a snapshot and
      // the reason given to the save decides.
      facade.saveStateAndQueueSync();
      assert.equal(storedRows('sessions').length, 1, 'the change is committed');
      assert.equal(snapshots(), 1, '"state-change" forces no snapshot');
      // The session is altered again, so this save has new data of its own and differs from the
      // one before in more than its reason.
      state().sessions = [session(1, { taskName: 'Nota', personId: 2 })];
      facade.saveStateAndQueueSync('session-assign');
      assert.equal(snapshots(), 2, 'a session reason forces one');
    } finally {
      restoreEnv();
    }
  });
});
