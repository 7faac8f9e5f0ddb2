// Text fields of the wrong type or of absurd length, sent through the real channel table to the real
// facade over a real store: each is refused with its own message before anything changes, and the
// page reads that message, never the generic sentence of a fault.
import assert from 'node:assert/strict';
import path from 'node:path';
import test, { describe } from 'node:test';
import Database from 'better-sqlite3';
import * as backend from '../../src/backend';
import { getState, toText, toUnixSec } from '../../src/backend/state';
import { IpcMain } from '../../desktop/ipc';
import { buildRequestChannels, registerChannels } from '../../shell/channels';
import type { RequestChannel } from '../../src/contract/channels';
import { Refusal } from '../../src/contract/refusal';
import type { Logger } from '../../src/logger';
import { FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * The tests place sessions by subtracting from this second, so T0 - 3600 to T0 - 1800 is a half
 * hour that ended before the fake clock's start.
 */
const T0 = localSec(2026, 11, 2, 9, 0, 0);
/**
 * These sentences are already Spanish when a handler throws them, while the wrong-type ones ("note
 * must be text.") are English at that level and turn Spanish on the way through registerChannels.
 * The rows below that call handlers directly therefore expect a mix of both languages.
 */
const TASK_TOO_LONG = 'El nombre de la tarea admite hasta 300 caracteres.';
const CLIENT_TOO_LONG = 'El nombre del cliente admite hasta 300 caracteres.';
const PROJECT_TOO_LONG = 'El nombre del proyecto admite hasta 300 caracteres.';
const NOTE_TOO_LONG = 'La nota admite hasta 5000 caracteres.';

/**
 * Both stay undefined until the facadeForEachTest callback assigns them, so they may be read
 * inside a test but not while the module loads.
 */
let dir: string;
let clock: FakeClock;

/**
 * "as const" keeps the status a literal; without it the return type would widen to string. The
 * same object serves the direct handler table and registerChannels.
 */
const deps = {
  monitorStatus: () => 'ready' as const,
  requireInputMonitor: () => {},
  setRunIndicator: () => {},
  showSessionContextMenu: () => {},
};

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

/** A payload as the page's JSON brings it: an object with its own "toString" member, say. */
const json = (text: string): unknown => JSON.parse(text);

/** Every row of the store, to show that a refusal wrote nothing. */
function storeRows(): unknown {
  // A second, read-only connection reads the rows from the file itself, so the comparison doesn't
  // lean on the state the facade reports, and the check can't alter what it measures.
  const db = new Database(path.join(dir, 'tracker.sqlite'), { readonly: true });
  try {
    // Sorting by the first column gives two reads a comparable order. Table names can't be bound
    // as SQL parameters, hence the interpolation of this fixed list.
    return ['clients', 'projects', 'tasks', 'people', 'sessions', 'meta'].map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
    );
  } finally {
    // Closing in finally releases the file handle even when a query throws; a handle left open
    // could block removal of the directory on Windows.
    db.close();
  }
}

/**
 * A valid half-hour session by default. The overrides are spread last, so a row replaces just the
 * member under test and a refusal can be put down to that member.
 */
const manual = (fields: Record<string, unknown>) => ({
  taskName: 'Informe',
  clientName: 'Acme',
  projectName: 'Portal',
  startAt: T0 - 3600,
  endAt: T0 - 1800,
  note: '',
  ...fields,
});

describe('text fields through the channel table', () => {
  test('text given as anything but text is refused by name, and nothing changes', () => {
    const req = buildRequestChannels(deps);
    // Real records give the rows below valid ids, so a missing session, client or project can't be
    // the reason for the refusal.
    const session = backend.addManualSession({ taskName: 'Informe', startAt: T0 - 7200, endAt: T0 - 5400 });
    const acme = backend.addClient('Acme');
    const portal = backend.addProject('Portal', acme.id);
    // The wrong values fail in different ways if merely converted: an object whose own "toString"
    // is the string "x" makes String() throw a TypeError, while ['Acme'] and true would quietly
    // become "Acme" and "true". Expecting a Refusal with the member's name rules out both
    // outcomes.
    const cases: [RequestChannel, unknown, string][] = [
      ['tracker:addManualSession', manual({ note: json('{"toString":"x"}') }), 'note must be text.'],
      ['tracker:addManualSession', manual({ taskName: json('{"a":1}') }), 'taskName must be text.'],
      ['tracker:addManualSession', manual({ clientName: ['Acme'] }), 'clientName must be text.'],
      ['tracker:addManualSession', manual({ projectName: true }), 'projectName must be text.'],
      ['tracker:updateSession', { sessionId: session.id, note: json('{"toString":"x"}') }, 'note must be text.'],
      ['tracker:updateSession', { sessionId: session.id, taskName: {} }, 'taskName must be text.'],
      ['tracker:renameSessions', { sessionIds: [session.id], taskName: {} }, 'taskName must be text.'],
      ['tracker:startTimer', { taskName: json('{"toString":"x"}') }, 'taskName must be text.'],
      ['tracker:startTimer', { taskName: 'Soporte', clientName: {} }, 'clientName must be text.'],
      ['tracker:savePerson', { name: json('{"toString":"Ana"}') }, 'name must be text.'],
      ['tracker:updateClient', { clientId: acme.id, name: {} }, 'name must be text.'],
      ['tracker:addProject', { name: ['Web'], clientId: acme.id }, 'name must be text.'],
      ['tracker:updateProject', { projectId: portal.id, name: {}, clientId: acme.id }, 'name must be text.'],
      ['tracker:suggestTasks', { prefix: {}, limit: 10 }, 'prefix must be text.'],
      ['tracker:export', { format: { a: 1 } }, 'La solicitud tracker:export espera texto en format.'],
      ['tracker:export', { outputPath: ['x.json'] }, 'La solicitud tracker:export espera texto en outputPath.'],
    ];
    // Serialising freezes the state as it is now. Keeping the object instead could compare it with
    // itself, if it were changed in place. Both snapshots must follow the setup above, which
    // writes sessions and names.
    const before = JSON.stringify(getState());
    const rows = storeRows();
    for (const [channel, payload, message] of cases) {
      assert.throws(() => req[channel](payload), { name: 'Refusal', message }, `${channel} ${message}`);
    }
    assert.equal(JSON.stringify(getState()), before);
    assert.deepEqual(storeRows(), rows);
  });

  test('a stop with a note that is no text is refused and the timer runs on', () => {
    const req = buildRequestChannels(deps);
    req['tracker:startTimer']({ taskName: 'Soporte' });
    // The refused stop comes 30 seconds in, so a timer that was ended or restarted by it would
    // show in the start second or in the final duration.
    clock.advance(30);
    assert.throws(() => req['tracker:stopTimer']({ note: json('{"toString":"x"}') }), {
      message: 'note must be text.',
    });
    // Still T0 and not T0 + 30, with no session recorded: the refusal neither restarted nor closed
    // the timer.
    assert.equal(getState()!.running?.startAt, T0);
    assert.equal(getState()!.sessions.length, 0);
    // The clock hasn't moved since the refusal, so the accepted stop measures T0 to T0 + 30, which
    // is 30 seconds.
    const stopped = req['tracker:stopTimer']({ note: 'hecho' }) as { note: string; durationSec: number };
    assert.deepEqual([stopped.note, stopped.durationSec], ['hecho', 30]);
  });

  test('names up to 300 characters and notes up to 5000 are taken, trimmed; one more is refused', () => {
    const req = buildRequestChannels(deps);
    const name300 = 'n'.repeat(300);
    const note5000 = 'a'.repeat(5000);
    // The padded task name is 304 characters and the padded note 5002, yet both are accepted and
    // come back as 300 and 5000: length is counted after trimming.
    const added = req['tracker:addManualSession'](
      manual({ taskName: `  ${name300}  `, clientName: name300, projectName: name300, note: ` ${note5000} ` }),
    ) as { taskName: string; clientName: string; note: string };
    assert.deepEqual([added.taskName.length, added.clientName.length, added.note.length], [300, 300, 5000]);

    const before = JSON.stringify(getState());
    const rows = storeRows();
    const megabyte = 'x'.repeat(1024 * 1024);
    // The two startTimer rows also depend on nothing having started: a running timer would answer
    // "A timer is already running." instead. A person's name has its own limit of 80, so 81
    // characters are enough there.
    const cases: [RequestChannel, unknown, string][] = [
      ['tracker:addManualSession', manual({ taskName: megabyte }), TASK_TOO_LONG],
      ['tracker:addManualSession', manual({ taskName: 'n'.repeat(301) }), TASK_TOO_LONG],
      ['tracker:addManualSession', manual({ clientName: 'c'.repeat(301) }), CLIENT_TOO_LONG],
      ['tracker:addManualSession', manual({ projectName: 'p'.repeat(301) }), PROJECT_TOO_LONG],
      ['tracker:addManualSession', manual({ note: 'a'.repeat(5001) }), NOTE_TOO_LONG],
      ['tracker:startTimer', { taskName: megabyte }, TASK_TOO_LONG],
      ['tracker:startTimer', { taskName: 'Soporte', projectName: 'p'.repeat(301) }, PROJECT_TOO_LONG],
      ['tracker:addClient', 'c'.repeat(301), CLIENT_TOO_LONG],
      ['tracker:addProject', { name: 'p'.repeat(301), clientId: 1 }, PROJECT_TOO_LONG],
      ['tracker:renameSessions', { sessionIds: [1], taskName: megabyte }, TASK_TOO_LONG],
      ['tracker:suggestTasks', { prefix: megabyte, limit: 10 }, 'La búsqueda admite hasta 300 caracteres.'],
      ['tracker:savePerson', { name: 'a'.repeat(81) }, 'Escribe un nombre de entre 1 y 80 caracteres.'],
    ];
    for (const [channel, payload, message] of cases) {
      assert.throws(() => req[channel](payload), { name: 'Refusal', message }, `${channel} ${message}`);
    }
    assert.equal(JSON.stringify(getState()), before);
    assert.deepEqual(storeRows(), rows);
  });

  test('a number where a name goes is taken as its digits', () => {
    // Digits are accepted for finite numbers; NaN as a task name and Infinity as a prefix are
    // refused as not being text in the schema rows further down.
    const view = backend.addManualSession({ taskName: 2024, startAt: T0 - 3600, endAt: T0 - 1800, note: 7 });
    assert.deepEqual([view.taskName, view.note], ['2024', '7']);
  });

  test('the page reads the refusal itself, not the sentence of an internal fault', async () => {
    const ipc = new IpcMain();
    const errors: unknown[] = [];
    const log: Logger = { info: () => {}, warn: () => {}, error: (...values) => errors.push(values) };
    registerChannels(ipc, deps, log);
    const sender = { id: 1, send: () => {}, isDestroyed: () => false };
    const payload = json(`{"taskName":"Informe","startAt":${T0 - 3600},"endAt":${T0 - 1800},"note":{"toString":"x"}}`);
    // Unlike a direct handler call, invoke resolves with ok: false instead of throwing, and the
    // message is the Spanish rendering of "note must be text.".
    assert.deepEqual(await ipc.invoke(sender, 'tracker:addManualSession', payload, true), {
      ok: false,
      error: { message: 'La nota debe ser un texto.' },
    });
    assert.deepEqual(await ipc.invoke(sender, 'tracker:savePerson', json('{"name":{"first":"Ana"}}'), true), {
      ok: false,
      error: { message: 'El nombre debe ser un texto.' },
    });
    assert.deepEqual(errors, [], 'a refusal is no fault');
    assert.equal(getState()!.sessions.length, 0);
    // A fresh world already holds the person "Yo", so a list of just that name shows the refused
    // savePerson added nobody.
    assert.deepEqual(
      getState()!.people!.map((p) => p.name),
      ['Yo'],
    );
  });
});

/**
 * PERIOD_HALF answers a period with one date missing; PERIOD_FORM answers two dates of which one
 * is malformed, such as the number 20261231 beside '2026-12-01'.
 */
const PERIOD_HALF = 'Indica las dos fechas del periodo, o ninguna.';
const PERIOD_FORM = 'Las fechas del periodo deben tener la forma AAAA-MM-DD.';

describe('members of the wrong kind at the seam', () => {
  test(
    "are refused by the schema in the service's words and order, before the service is called",
    { timeout: 10_000 },
    () => {
      const called: PropertyKey[] = [];
      const service = new Proxy({}, { get: (_target, name) => () => called.push(name) }) as never;
      const req = buildRequestChannels({ ...deps, service });
      // Most rows carry two faults, and the expected message fixes which is reported first. The
      // order isn't that of the payload: with projectName written before clientName, clientName is
      // still the one refused. An overlong task name likewise wins over a clientName of the wrong
      // type.
      const cases: [RequestChannel, unknown, string][] = [
        ['tracker:updateSession', { sessionId: 'abc', taskName: {} }, 'sessionId is required.'],
        ['tracker:updateSession', { sessionId: 3, taskName: 'n'.repeat(301), clientName: {} }, TASK_TOO_LONG],
        ['tracker:updateSession', { sessionId: 3, projectName: {}, clientName: true }, 'clientName must be text.'],
        ['tracker:addManualSession', { note: [], projectName: 'p'.repeat(301) }, PROJECT_TOO_LONG],
        ['tracker:addManualSession', { note: 'a'.repeat(5001), taskName: NaN }, 'taskName must be text.'],
        ['tracker:savePerson', { id: {}, name: {} }, 'name must be text.'],
        ['tracker:addProject', { name: ['Web'], clientId: 1 }, 'name must be text.'],
        ['tracker:suggestTasks', { prefix: Infinity }, 'prefix must be text.'],
        ['tracker:listSessionsByDay', { dayKey: 20261102 }, 'dayKey must use YYYY-MM-DD.'],
        ['tracker:getDailySummary', { dayKey: {} }, 'dayKey must use YYYY-MM-DD.'],
        ['tracker:getGroupedSummary', { projectId: -1, clientId: 1.5 }, 'clientId must be a whole number, 0 or above.'],
        ['tracker:getGroupedSummary', { clientId: 2, fromDayKey: '2026-12-01' }, PERIOD_HALF],
        ['tracker:getGroupedSummary', { fromDayKey: '2026-12-01', toDayKey: 20261231, personId: {} }, PERIOD_FORM],
      ];
      for (const [channel, payload, message] of cases) {
        // Comparing the constructor as well as using instanceof excludes subclasses of Refusal,
        // which instanceof alone would let through.
        assert.throws(
          () => req[channel](payload),
          (error: unknown) => error instanceof Refusal && error.constructor === Refusal && error.message === message,
          `${channel} ${message}`,
        );
      }
      assert.deepEqual(called, []);
    },
  );

  test(
    'a member the service reads after a check of the tracker is refused by that check first',
    { timeout: 10_000 },
    () => {
      // The real service is used here, since these refusals depend on what the tracker holds: a
      // running timer, and no client or project 99.
      const req = buildRequestChannels(deps);
      req['tracker:startTimer']({ taskName: 'Soporte' });
      const cases: [RequestChannel, unknown, string][] = [
        ['tracker:startTimer', { taskName: {} }, 'A timer is already running.'],
        ['tracker:updateClient', { clientId: 99, name: {} }, 'Client does not exist.'],
        ['tracker:updateProject', { projectId: 99, name: {}, clientId: 1 }, 'Project does not exist.'],
      ];
      for (const [channel, payload, message] of cases)
        assert.throws(() => req[channel](payload), { name: 'Refusal', message }, `${channel} ${message}`);
      // An empty payload is a valid stop. With the timer gone, a bad note now gets "No running
      // timer.", whereas during a running timer the same kind of note is refused as not being
      // text.
      req['tracker:stopTimer']({});
      assert.throws(() => req['tracker:stopTimer']({ note: {} }), { name: 'Refusal', message: 'No running timer.' });
    },
  );
});

describe('stored values that convert to nothing', () => {
  test('read as no text and no second, never as an exception', () => {
    // Both conversion members are numbers and can't be called, so plain String() or Number() on
    // this object throws a TypeError.
    const odd = json('{"toString":1,"valueOf":1}');
    assert.equal(toText(odd), '');
    assert.equal(toUnixSec(odd), 0);
    // Number() throws on a symbol too, though String() doesn't, so this covers a separate way for
    // the conversion to fail.
    assert.equal(toUnixSec(Symbol('x')), 0);
    assert.throws(() => backend.listSessionsByDay(odd as never), {
      name: 'Refusal',
      message: 'dayKey must use YYYY-MM-DD.',
    });
  });
});
