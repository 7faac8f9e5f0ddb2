/*
 * Checks exportData against a real tracker folder: the exact bytes of the JSON, NDJSON and CSV
 * files, the counts it returns, where the output path may lead, and the modes of what it creates.
 * Most tests build a world with timerWorld or filledWorld, export through the shared
 * exportSources, then read the file back from disk. The world has to exist first, because the
 * catalog, timer and export calls take no world argument and work on the current state. Refusals
 * are checked twice over, by their message and by the absence of new files. The Windows path rules
 * go to resolveExportTarget directly, so they run on any platform, while the link and mode tests
 * are skipped on Windows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { mock, type TestContext } from 'node:test';
import { getStoreHandle, saveState, type Person, type Session } from '../../src/backend/state';
import { CSV_HEADER, exportData, resolveExportTarget } from '../../src/backend/export';
import { localSec, tempDir, assertMembers } from '../helpers';
import { session as storedSession } from '../fixtures/records';
import { freshDataDir, timerWorld, type TimerWorld } from '../fixtures/timer-setup';
import {
  addClientAndProject,
  exportSources,
  getOrCreateTask,
  resolveTrackingLinks,
  plainEngine,
  toSessionView,
} from '../fixtures/timer-wiring';

/**
 * This engine gets its collaborators as arguments: a start needs the link resolver and the task
 * creator, a stop needs the function that builds the session view.
 */
const { startTimer, stopTimer } = plainEngine;

/**
 * The worlds start at this second and the clock stands still until a test advances it, which is
 * why generatedAt can be compared with it exactly.
 */
const T0 = localSec(2024, 6, 3, 9, 0, 0);
const OUTSIDE_MESSAGE = 'La ruta de exportación debe quedar dentro de la carpeta de exportaciones.';
/**
 * Separate from the message above because the reasons differ: that one answers a path which leaves
 * the folder as written, this one a path which looks fine but passes through a link on disk.
 */
const LINK_MESSAGE = 'La ruta de exportación pasa por un enlace que sale de la carpeta de exportaciones.';
/**
 * Windows wants special rights for creating symbolic links and has no POSIX permission bits, so
 * the tests that depend on either are skipped there.
 */
const onWindows = process.platform === 'win32';

/**
 * The default numbers agree with each other: 600 seconds from start to end, less one pause of 100,
 * leave 500. Fields in extra win because they are spread last, but nothing is recalculated, so
 * overriding a time means overriding the durations too.
 */
function session(id: number, startAt: number, extra: Partial<Session> = {}): Session {
  return storedSession({
    id,
    taskName: `Tarea ${id}`,
    startAt,
    endAt: startAt + 600,
    durationSec: 500,
    pausedSec: 100,
    pauses: [{ startAt: startAt + 100, endAt: startAt + 200 }],
    ...extra,
  });
}

/** A small tracker: two people, one client and project, a task, three sessions (one started twice). */
function filledWorld(t: TestContext): TimerWorld {
  const w = timerWorld(t, T0);
  const { client, project } = addClientAndProject('Café Ñandú', 'Diseño web');
  const task = getOrCreateTask('Maquetación', project.id);
  const s = w.state();
  // Appended behind the person the world already has, whose name is "Yo" and whose id is 1, so id
  // 2 is free.
  s.people = [...(s.people ?? []), { id: 2, name: 'Marta', createdAt: T0 } as Person];
  // Stored out of start order on purpose: the offsets are 7200, 0, 7200 and 3600, so an export by
  // start gives ids 2, 4, 1, 3. Sessions 1 and 3 tie, which shows whether the sort is stable.
  // Person 0 and person 77 are two ways of having no known person, and the notes bring quotes, a
  // comma and both kinds of line break.
  s.sessions = [
    session(1, T0 + 7200, { note: 'con "comillas", coma' }),
    session(2, T0, {
      taskId: task.id,
      projectId: project.id,
      clientId: client.id,
      taskName: 'Maquetación',
      projectName: 'Diseño web',
      clientName: 'Café Ñandú',
      personId: 2,
    }),
    session(3, T0 + 7200, { note: 'línea uno\nlínea dos\r\n', personId: 0 }),
    session(4, T0 + 3600, { personId: 77, note: 'sin comillas' }),
  ];
  // People and sessions were assigned straight onto the state, past the functions that would store
  // them, so they are saved here.
  saveState('state-save');
  return w;
}

/**
 * Computes the path without creating the folder. Several tests take its absence after a refusal as
 * proof that nothing was written.
 */
const exportsDirOf = (w: TimerWorld) => path.join(w.dir, 'exports');

test('the JSON export holds the catalog and the sessions in start order, indented, with names as written', (t) => {
  const w = filledWorld(t);
  // Started without a project, so it adds no task to the catalog: the count below stays at 1 and
  // the name must not occur anywhere in the file.
  startTimer({ taskName: 'En curso' }, resolveTrackingLinks, getOrCreateTask);
  const result = exportData('json', 'todo.json', exportSources);
  assert.deepEqual(result, {
    format: 'json',
    path: path.join(exportsDirOf(w), 'todo.json'),
    clients: 1,
    projects: 1,
    tasks: 1,
    sessions: 4,
  });
  const text = fs.readFileSync(result.path, 'utf8');
  const parsed = JSON.parse(text);
  // Parsing and writing again with two spaces must give the same bytes, which pins the indentation
  // and the final line feed without spelling out the whole document.
  assert.equal(text, JSON.stringify(parsed, null, 2) + '\n');
  assert.ok(text.includes('Café Ñandú') && !text.includes('\\u00'), 'non-ASCII is written as itself');
  assertMembers(parsed, ['generatedAt', 'source', 'clients', 'people', 'projects', 'tasks', 'sessions']);
  assert.equal(parsed.generatedAt, T0);
  assert.equal(parsed.source, 'desktop-time-tracker-offline');
  assert.deepEqual(
    parsed.people.map((p: Person) => p.name),
    ['Yo', 'Marta'],
  );
  assert.deepEqual(parsed.projects[0].clientName, 'Café Ñandú');
  assert.deepEqual(parsed.tasks[0].taskName, 'Maquetación');
  assert.deepEqual(
    parsed.sessions.map((s: Session) => s.id),
    [2, 4, 1, 3],
    'by start; equal starts keep their order',
  );
  // Index 1 of the state is session 2, the earliest one and therefore first in the export. The
  // expected view goes through JSON as well, because fields that are undefined vanish there and
  // would otherwise break the strict comparison.
  assert.deepEqual(parsed.sessions[0], JSON.parse(JSON.stringify(toSessionView(w.state().sessions[1]))));
  assert.equal(parsed.sessions[1].personName, 'Sin asignar');
  assert.ok(!text.includes('En curso'), 'the running timer is not exported');
});

test('NDJSON writes one tagged record per line: people, clients, projects, tasks, sessions', (t) => {
  const w = filledWorld(t);
  // The format is accepted with spaces around it and in capitals, and an empty path asks for a
  // generated name.
  const result = exportData(' NDJSON ', '', exportSources);
  assert.equal(result.format, 'ndjson');
  assert.equal(path.dirname(result.path), exportsDirOf(w));
  // The generated name carries an ISO time with hyphens in place of the colons, which Windows does
  // not allow in file names.
  assert.match(path.basename(result.path), /^qeldata_export_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.ndjson$/);
  const text = fs.readFileSync(result.path, 'utf8');
  // The note of session 3 contains a carriage return and line feed. JSON has to escape them,
  // otherwise that record would spread over several lines and the split below would fail.
  assert.ok(text.endsWith('}\n') && !text.includes('\r\n'));
  const rows = text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line));
  assert.deepEqual(
    rows.map((r) => r.entity),
    ['person', 'person', 'client', 'project', 'task', 'session', 'session', 'session', 'session'],
  );
  // The tag must come first in the object: a reader can then tell the kind from the start of the
  // line, as the task count further down does.
  for (const row of rows) assert.equal(Object.keys(row)[0], 'entity');
  // Two people, a client, a project and a task take the first five rows.
  assert.deepEqual(
    rows.slice(5).map((r) => r.id),
    [2, 4, 1, 3],
  );
  assert.ok(!text.includes('generatedAt') && !text.includes('desktop-time-tracker-offline'));
  assert.ok(text.includes('Ñandú'));
});

test('CSV quotes only the fields that need it, uses line feeds, and shows the unassigned person', (t) => {
  const w = filledWorld(t);
  const result = exportData('  Csv ', 'informes/horas', exportSources);
  assert.equal(result.path, path.join(exportsDirOf(w), 'informes', 'horas'), 'no extension is added');
  const text = fs.readFileSync(result.path, 'utf8');
  // Session 1 holds quotes and a comma, so its note is wrapped and the inner quotes are doubled.
  // Session 3 is wrapped for its line breaks, which stay as they were, so that record covers
  // several physical lines. Session 4 keeps the stored id 77 although the name shown is "Sin
  // asignar". The empty last element gives the file its closing line feed.
  assert.equal(
    text,
    [
      CSV_HEADER,
      `2,${T0},${T0 + 600},500,100,1,Café Ñandú,1,Diseño web,1,Maquetación,,2,Marta,unknown,0,0`,
      `4,${T0 + 3600},${T0 + 4200},500,100,0,,0,,0,Tarea 4,sin comillas,77,Sin asignar,unknown,0,0`,
      `1,${T0 + 7200},${T0 + 7800},500,100,0,,0,,0,Tarea 1,"con ""comillas"", coma",1,Yo,unknown,0,0`,
      `3,${T0 + 7200},${T0 + 7800},500,100,0,,0,,0,Tarea 3,"línea uno\nlínea dos\r\n",0,Sin asignar,unknown,0,0`,
      '',
    ].join('\n'),
  );
});

test('an empty tracker exports one line feed as NDJSON and the header alone as CSV', (t) => {
  const w = timerWorld(t, T0);
  // A new world already contains one person, who would otherwise appear as a row.
  w.state().people = [];
  const ndjson = exportData('ndjson', 'vacio.ndjson', exportSources);
  // No rows joined give an empty text, and the closing line feed is still added.
  assert.equal(fs.readFileSync(ndjson.path, 'utf8'), '\n');
  // The path is blanked because it depends on the world's folder; the remaining fields are
  // compared exactly.
  assert.deepEqual(
    { ...ndjson, path: '' },
    { format: 'ndjson', path: '', clients: 0, projects: 0, tasks: 0, sessions: 0 },
  );
  const csv = exportData('csv', 'vacio.csv', exportSources);
  assert.equal(fs.readFileSync(csv.path, 'utf8'), CSV_HEADER + '\n');
  // An empty format means JSON, and the name given is used without adding an extension.
  const json = exportData('', 'vacio', exportSources);
  assert.equal(json.format, 'json');
  assert.match(fs.readFileSync(json.path, 'utf8'), /"clients": \[\],\n {2}"people": \[\],/);
});

test('all tasks are exported, far past the 200 of the suggestion list', (t) => {
  timerWorld(t, T0);
  const { project } = addClientAndProject('Acme', 'Portal');
  // 250 lies clearly above 200, so an export fed from the capped suggestion list would come out
  // short.
  for (let i = 0; i < 250; i += 1) getOrCreateTask(`Tarea ${i}`, project.id);
  const result = exportData('ndjson', 'tareas.ndjson', exportSources);
  assert.equal(result.tasks, 250);
  // The returned count could be right while rows are missing, so the task lines in the file are
  // counted too.
  assert.equal(
    fs
      .readFileSync(result.path, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{"entity":"task"')).length,
    250,
  );
});

test('an absolute path from a trusted caller writes exactly there, and the exports folder is still made', (t) => {
  const w = timerWorld(t, T0);
  // The folder "fuera" does not exist yet, so the export has to create the parent of an outside
  // target as well.
  const target = path.join(tempDir('qel-export-'), 'fuera', 'copia.json');
  const result = exportData('json', target, exportSources, { allowAbsolutePath: true });
  assert.equal(result.path, target);
  assert.ok(fs.existsSync(target));
  assert.ok(fs.statSync(exportsDirOf(w)).isDirectory());
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ['copia.json'], 'no temporary file is left behind');
  // The same absolute path inside the exports folder is fine from anyone.
  const inside = path.join(exportsDirOf(w), 'dentro.json');
  // Passed without allowAbsolutePath: what counts is where the path ends up, not that it is
  // absolute.
  assert.equal(exportData('json', inside, exportSources).path, inside);
});

test('a path that leaves the exports folder is refused and nothing is written', async (t) => {
  const outside = tempDir('qel-export-');
  // The second path goes down one level and up two, so it ends beside the exports folder. The
  // third resolves to the folder itself, which cannot be an output file.
  const cases: [string, unknown][] = [
    ['a climb out of the folder', '../tracker.sqlite'],
    ['a climb hidden in a subfolder', 'informes/../../fuera.csv'],
    ['the exports folder itself', '.'],
    ['an absolute path from the page', path.join(outside, 'robado.csv')],
  ];
  for (const [name, outputPath] of cases) {
    await t.test(name, (st) => {
      const w = timerWorld(st, T0);
      // From the exports folder, "../tracker.sqlite" is exactly this database, so its bytes are
      // compared before and after the refusal.
      const databaseBefore = fs.readFileSync(path.join(w.dir, 'tracker.sqlite'));
      assert.throws(() => exportData('csv', outputPath, exportSources), { message: OUTSIDE_MESSAGE });
      // The target is judged before the exports folder is made, so even that folder must be
      // missing.
      assert.ok(!fs.existsSync(exportsDirOf(w)), 'nothing was created');
      assert.deepEqual(fs.readdirSync(outside), []);
      assert.deepEqual(fs.readFileSync(path.join(w.dir, 'tracker.sqlite')), databaseBefore);
    });
  }
});

test('on Windows, drive, root and share changes are refused as well', () => {
  // Handing in Node's win32 path module applies drive and share rules whatever system the test
  // runs on.
  const win = path.win32;
  const exportsDir = 'C:\\Users\\ana\\.qel-time-next\\exports';
  // "..mayo.csv" is an ordinary file name that happens to begin with two dots. A check that looked
  // just at the first two characters would refuse it by mistake.
  const ok: [string, string][] = [
    ['mes\\mayo.csv', 'C:\\Users\\ana\\.qel-time-next\\exports\\mes\\mayo.csv'],
    ['..mayo.csv', 'C:\\Users\\ana\\.qel-time-next\\exports\\..mayo.csv'],
    // Relative to the same drive's folder, which is the exports folder here: no change of drive.
    ['C:mayo.csv', 'C:\\Users\\ana\\.qel-time-next\\exports\\mayo.csv'],
  ];
  for (const [given, expected] of ok) assert.equal(resolveExportTarget(exportsDir, given, 'csv', {}, win), expected);
  // "D:fuera.csv" is relative to another drive, "\fuera.csv" starts at the root of the current
  // one, and the double backslash names a network share. The last entry climbs with forward
  // slashes, which Windows paths accept as separators too.
  for (const given of [
    '..\\tracker.sqlite',
    'D:fuera.csv',
    '\\fuera.csv',
    'D:\\fuera.csv',
    '\\\\servidor\\share\\x.csv',
    'mes/../../x.csv',
  ]) {
    assert.throws(() => resolveExportTarget(exportsDir, given, 'csv', {}, win), { message: OUTSIDE_MESSAGE }, given);
  }
  assert.equal(
    resolveExportTarget(exportsDir, 'D:\\copias\\x.csv', 'csv', { allowAbsolutePath: true }, win),
    'D:\\copias\\x.csv',
  );
});

test('an unknown format fails before anything is written', (t) => {
  const w = timerWorld(t, T0);
  assert.throws(() => exportData('xml', '', exportSources), { message: 'format must be json, ndjson or csv.' });
  // The format is checked before the folder is created.
  assert.ok(!fs.existsSync(exportsDirOf(w)));
});

test('the export never saves, and a running timer shows only once it is stopped', (t) => {
  const w = timerWorld(t, T0, freshDataDir());
  startTimer({ taskName: 'Soporte' }, resolveTrackingLinks, getOrCreateTask);
  w.clock.advance(60);
  const store = getStoreHandle()!;
  // mock.method still calls the real save underneath, so the spy counts without changing what the
  // store does.
  const saves = mock.method(store, 'save');
  assert.equal(exportData('csv', 'a.csv', exportSources).sessions, 0);
  assert.equal(saves.mock.callCount(), 0);
  saves.mock.restore();
  stopTimer('', toSessionView);
  const result = exportData('csv', 'b.csv', exportSources);
  assert.equal(result.sessions, 1);
  assert.match(fs.readFileSync(result.path, 'utf8'), /,Soporte,/);
});

test(
  'a link inside the exports folder that leads outside is refused, and nothing outside is written',
  { skip: onWindows },
  async (t) => {
    // Each function plants a link in the exports folder, given as its first argument. The case
    // with "sub" matters because creating the missing folder would already change the outside,
    // even if the file were refused later. The dangling link points at nothing, so a plain
    // existence check would take the place for free and the write would create the file outside.
    const cases: [string, (exportsDir: string, outside: string) => void, string][] = [
      ['a folder link', (e, o) => fs.symlinkSync(o, path.join(e, 'link')), 'link/robado.csv'],
      [
        'a folder link with new subfolders after it',
        (e, o) => fs.symlinkSync(o, path.join(e, 'link')),
        'link/sub/robado.csv',
      ],
      [
        "a link in the file's place",
        (e, o) => fs.symlinkSync(path.join(o, 'secreto.txt'), path.join(e, 'link')),
        'link',
      ],
      [
        "a dangling link in the file's place",
        (e, o) => fs.symlinkSync(path.join(o, 'nada.csv'), path.join(e, 'link')),
        'link',
      ],
    ];
    for (const [name, plant, outputPath] of cases) {
      await t.test(name, (st) => {
        const w = timerWorld(st, T0);
        const outside = tempDir('qel-outside-');
        fs.writeFileSync(path.join(outside, 'secreto.txt'), 'no tocar\n');
        // Made by hand, since the link has to be in place before the first export.
        fs.mkdirSync(exportsDirOf(w));
        plant(exportsDirOf(w), outside);
        // As text these paths stay inside the folder, so they pass the first check and must be
        // stopped by the one that follows links.
        assert.throws(() => exportData('csv', outputPath, exportSources), { name: 'Refusal', message: LINK_MESSAGE });
        assert.deepEqual(fs.readdirSync(outside), ['secreto.txt'], 'no file or folder appeared outside');
        assert.equal(fs.readFileSync(path.join(outside, 'secreto.txt'), 'utf8'), 'no tocar\n');
        assert.deepEqual(fs.readdirSync(exportsDirOf(w)), ['link'], 'no temporary file is left behind');
      });
    }
  },
);

test(
  'links that stay inside are followed: a folder link within exports, an exports folder that is itself a link',
  { skip: onWindows },
  (t) => {
    const w = timerWorld(t, T0);
    const elsewhere = tempDir('qel-exports-');
    // Here the exports folder is itself a link, so the boundary has to be the place it resolves
    // to. Comparing resolved targets with the unresolved folder would refuse this export.
    fs.symlinkSync(elsewhere, exportsDirOf(w));
    fs.mkdirSync(path.join(elsewhere, 'mayo'));
    fs.symlinkSync(path.join(elsewhere, 'mayo'), path.join(elsewhere, 'actual'));
    const result = exportData('csv', 'actual/horas.csv', exportSources);
    // The result reports the path as requested, with its links, although the bytes land in "mayo".
    assert.equal(result.path, path.join(exportsDirOf(w), 'actual', 'horas.csv'));
    assert.equal(fs.readFileSync(path.join(elsewhere, 'mayo', 'horas.csv'), 'utf8'), CSV_HEADER + '\n');
  },
);

test('a link planted at the old fixed temporary name of an export is not written through', { skip: onWindows }, (t) => {
  const w = timerWorld(t, T0);
  const outside = path.join(tempDir('qel-outside-'), 'secreto.txt');
  fs.writeFileSync(outside, 'no tocar\n');
  fs.mkdirSync(exportsDirOf(w));
  // This name can be worked out in advance from the file name and process id. If the export opened
  // it, the text would go through the link into the outside file.
  const planted = path.join(exportsDirOf(w), `a.csv.${process.pid}.tmp`);
  fs.symlinkSync(outside, planted);
  const result = exportData('csv', 'a.csv', exportSources);
  assert.equal(fs.readFileSync(result.path, 'utf8'), CSV_HEADER + '\n');
  assert.equal(fs.readFileSync(outside, 'utf8'), 'no tocar\n');
  // The link is still there, so the export neither used nor replaced that name.
  assert.ok(fs.lstatSync(planted).isSymbolicLink());
});

test('exports are 0600 in a 0700 folder', { skip: onWindows }, (t) => {
  const w = timerWorld(t, T0);
  // A path with a subfolder makes the export create two folder levels, and both are checked.
  const result = exportData('json', 'informes/todo.json', exportSources);
  // The mask drops the file type bits that stat returns along with the permissions.
  assert.equal(fs.statSync(result.path).mode & 0o777, 0o600);
  assert.equal(fs.statSync(exportsDirOf(w)).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(exportsDirOf(w), 'informes')).mode & 0o777, 0o700);
});
