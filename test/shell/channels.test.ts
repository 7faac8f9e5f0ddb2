/*
 * Runs the shell's channel tables against the real backend over a store in a temporary directory.
 * The first two groups call the table entries directly, so errors arrive as the channel or service
 * threw them. The last group goes through registerChannels or guardRequest, where a Refusal keeps
 * its text and any other failure is logged and replaced by a generic sentence. The clock, store,
 * monitor status and recorded calls are shared module variables that are rebuilt before each test.
 * The store must be open before a channel is called, and the fake clock must be in place before
 * the store opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import * as backend from '../../src/backend';
import { close, getState } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import { IpcMain } from '../../desktop/ipc';
import { buildMessageChannels, buildRequestChannels, guardRequest, registerChannels } from '../../shell/channels';
import type { RequestChannel } from '../../src/contract/channels';
import type { RunningViewData } from '../../src/contract/shapes';
import { Refusal, UNEXPECTED_FAILURE_MESSAGE } from '../../src/contract/refusal';
import type { MonitorStatus } from '../../src/contract/words';
import type { Logger } from '../../src/logger';
import { captureStderr, FakeClock, localSec, tempDir, withEnv } from '../helpers';

const MONITOR_MESSAGE = 'Monitor de actividad física no disponible. El cronómetro no puede iniciar hasta que funcione.';
const T0 = localSec(2026, 11, 2, 9, 0, 0);

/**
 * These variables are replaced before each test. The functions built by channels() read them at
 * call time, so a test can assign status after building its tables and the channels see the new
 * value.
 */
let dir: string;
let clock: FakeClock;
let status: MonitorStatus;
let indicator: { active: boolean; paused: boolean }[];
let menus: number[];
let restoreEnv: () => void;

/**
 * Builds both tables over one set of dependencies, with no gate in front. That is why a plain
 * Error from the monitor check keeps its message here, although guardRequest would replace it with
 * the generic text.
 */
function channels() {
  const deps = {
    monitorStatus: () => status,
    requireInputMonitor: () => {
      if (status !== 'ready') throw new Error(MONITOR_MESSAGE);
    },
    // Records what the channel passes on after its own reading of the payload, not the raw
    // payload.
    setRunIndicator: (s: { active: boolean; paused: boolean }) => indicator.push(s),
    showSessionContextMenu: (id: number) => menus.push(id),
  };
  return { req: buildRequestChannels(deps), msg: buildMessageChannels(deps) };
}

beforeEach(() => {
  dir = tempDir();
  // With the variable unset, the data directory setting of the developer's own environment cannot
  // influence the test.
  restoreEnv = withEnv({ TIME_TRACKER_DATA_DIR: undefined });
  clock = new FakeClock(T0);
  backend.ensureInit(dir);
  status = 'ready';
  indicator = [];
  menus = [];
});

afterEach(() => {
  // The store is closed while the fake clock and the changed environment are still in force, and
  // those are put back last.
  close();
  // The native timer is reached through a process-wide getter, so a start left by a test with a
  // running timer would remain visible to the next one.
  getNativeTimer().setRunningStart(undefined);
  clock.restore();
  restoreEnv();
});

describe('request channels', () => {
  test('start and resume need a ready monitor; pause and stop never do', () => {
    const { req } = channels();
    // Both states other than ready must refuse, and the refusal must come before any running timer
    // is written to the state.
    for (const s of ['starting', 'unavailable'] as const) {
      status = s;
      assert.throws(() => req['tracker:startTimer']({ taskName: 'Soporte' }), { message: MONITOR_MESSAGE });
      assert.equal(getState()!.running, null, 'no timer was created');
    }
    status = 'ready';
    req['tracker:startTimer']({ taskName: 'Soporte' });
    status = 'unavailable';
    clock.advance(30);
    // Pausing works although the monitor was just declared unavailable; otherwise a lost monitor
    // would leave the user with a timer that cannot be halted.
    assert.equal((req['tracker:pauseTimer'](undefined) as { isPaused: boolean }).isPaused, true);
    assert.throws(() => req['tracker:resumeTimer'](undefined), { message: MONITOR_MESSAGE });
    // Switching starts a new timer, so it needs the monitor just as starting does.
    assert.throws(() => req['tracker:switchTimer']({ taskName: 'Informe' }), { message: MONITOR_MESSAGE });
    const session = req['tracker:stopTimer'](undefined) as { note: string; durationSec: number };
    assert.equal(session.note, '');
    // The clock moved 30 s before the pause and not at all afterwards, and the refused resume and
    // switch added nothing.
    assert.equal(session.durationSec, 30);
  });

  // This test supplies its own dependencies because channels() has no monitorError.
  test('while the monitor is not ready the snapshot carries its last error line; once ready, none', () => {
    const deps = {
      monitorStatus: () => status,
      monitorError: () => 'ERROR hook lost',
      requireInputMonitor: () => undefined,
      setRunIndicator: () => undefined,
      showSessionContextMenu: () => undefined,
    };
    const req = buildRequestChannels(deps);
    status = 'unavailable';
    assert.equal(
      (req['tracker:getSnapshot'](undefined) as { inputMonitorError?: string }).inputMonitorError,
      'ERROR hook lost',
    );
    status = 'ready';
    // The member must be absent, not merely undefined, so the key itself is looked for.
    assert.equal('inputMonitorError' in (req['tracker:getSnapshot'](undefined) as object), false);
  });

  test('the snapshot and the running view carry the monitor status last; no timer is a bare null', () => {
    const { req } = channels();
    assert.equal(req['tracker:getRunning'](undefined), null);
    status = 'starting';
    // Member order is part of what is checked here: string keys keep their insertion order, so the
    // status has to be added after everything else.
    assert.equal(Object.keys(req['tracker:getSnapshot'](undefined) as object).at(-1), 'inputMonitorStatus');
    status = 'ready';
    req['tracker:startTimer']({ taskName: 'Soporte' });
    const view = req['tracker:getRunning'](undefined) as RunningViewData;
    assert.equal(Object.keys(view).at(-1), 'inputMonitorStatus');
    assert.equal(view.inputMonitorStatus, 'ready');
    assert.equal(req['tracker:getMonitorStatus'](undefined), 'ready');
  });

  test('getRunning applies the idle deadline even when the monitor is silent', () => {
    const { req } = channels();
    req['tracker:startTimer']({ taskName: 'Soporte' });
    // No activity is ever reported in these 500 s, so the request itself has to notice that the
    // deadline passed.
    clock.advance(500);
    const view = req['tracker:getRunning'](undefined) as {
      isPaused: boolean;
      pauseStartedAt: number;
      pauseReason: string;
    };
    assert.equal(view.isPaused, true);
    // The pause is dated to the end of the 120 s idle allowance, not to T0 + 500 when the view was
    // requested, so the 380 s in between do not count as work.
    assert.equal(view.pauseStartedAt, T0 + 120);
    assert.equal(view.pauseReason, 'inactividad-fisica');
  });

  test('defaults: a list limit of 0 is 30, an export without a format is JSON, updateSession passes its payload', () => {
    const { req } = channels();
    // Creates 35 sessions, five more than the default limit, so a result of 30 proves the cut.
    // Each lasts 50 s and starts 100 s after the previous one, so none overlap.
    for (let i = 0; i < 35; i += 1)
      backend.addManualSession({ taskName: `T${i}`, startAt: T0 - 90000 + i * 100, endAt: T0 - 90000 + i * 100 + 50 });
    assert.equal((req['tracker:listSessions']({ limit: 0 }) as unknown[]).length, 30);
    assert.equal((req['tracker:listSessions'](undefined) as unknown[]).length, 30);
    assert.equal((req['tracker:export']({}) as { format: string }).format, 'json');
    // Unlike the channels that list their admitted members, this one accepts a payload with an
    // unknown member and still applies the note.
    const edited = req['tracker:updateSession']({ sessionId: 1, note: 'nuevo', unknownMember: true }) as {
      note: string;
    };
    assert.equal(edited.note, 'nuevo');
  });

  test('a service error travels with its own message', () => {
    const { req } = channels();
    // The store is fresh and holds no client 9, so the payload passes the channel's checks and the
    // error comes from the service.
    assert.throws(() => req['tracker:updateClient']({ clientId: 9, name: 'X' }), { message: 'Client does not exist.' });
  });

  test('malformed payloads are refused before anything changes', () => {
    const { req } = channels();
    // The status is ready throughout, so startTimer can only fail because of its payload.
    // addClient is the reverse of most cases: it gets an object where it expects something else.
    const cases: [RequestChannel, unknown][] = [
      ['tracker:assignSessions', undefined],
      ['tracker:assignSessions', [1, 2]],
      ['tracker:savePerson', 'Ana'],
      ['tracker:addClient', { name: 'Acme' }],
      ['tracker:selectPerson', { id: 1 }],
      ['tracker:startTimer', 'Soporte'],
      ['tracker:deleteSessions', 7],
      ['tracker:export', '../../tracker.sqlite'],
    ];
    // Comparing the whole serialised state catches a partial write by any of the refused calls.
    const before = JSON.stringify(getState());
    for (const [channel, payload] of cases) assert.throws(() => req[channel](payload), /espera/, channel);
    assert.equal(JSON.stringify(getState()), before);
  });

  test('each refusal names its channel and what it expects; the monitor is asked first', { timeout: 10_000 }, () => {
    const { req } = channels();
    // The order of checks shows in the messages. In restoreSessions undoHandle is malformed too,
    // yet the surplus member is reported. In getSessionHistory an object has the wrong type, while
    // 'uno' and 0 have an acceptable type but give no usable id, hence the other sentence.
    const cases: [RequestChannel, unknown, string][] = [
      ['tracker:updateProject', 'Web', 'La solicitud tracker:updateProject espera un objeto.'],
      ['tracker:deleteProject', 3, 'La solicitud tracker:deleteProject espera un objeto.'],
      ['tracker:suggestTasks', 'sop', 'La solicitud tracker:suggestTasks espera un objeto.'],
      ['tracker:listSessionsByDay', '2026-11-02', 'La solicitud tracker:listSessionsByDay espera un objeto.'],
      ['tracker:getDailySummary', null, 'La solicitud tracker:getDailySummary espera un objeto.'],
      ['tracker:getPeriodSummary', undefined, 'La solicitud tracker:getPeriodSummary espera un objeto.'],
      [
        'tracker:getPeriodSummary',
        { fromDayKey: '2026-11-01', toDayKey: ['2026-11-08'] },
        'La solicitud tracker:getPeriodSummary espera texto en toDayKey.',
      ],
      [
        'tracker:restoreSessions',
        { undoHandle: ['x'], sessions: [] },
        'La solicitud tracker:restoreSessions solo admite undoHandle; no acepta sessions.',
      ],
      [
        'tracker:getSessionHistory',
        { sessionId: 1 },
        'La solicitud tracker:getSessionHistory espera un identificador.',
      ],
      ['tracker:getSessionHistory', 'uno', 'sessionId is required.'],
      ['tracker:getSessionHistory', 0, 'sessionId is required.'],
    ];
    const before = JSON.stringify(getState());
    for (const [channel, payload, message] of cases)
      assert.throws(() => req[channel](payload), { name: 'Refusal', message }, channel);
    status = 'unavailable';
    // Both the payload and the monitor are wrong here; getting the monitor's message proves that
    // it is asked before the payload is examined.
    assert.throws(() => req['tracker:startTimer']('Soporte'), { message: MONITOR_MESSAGE });
    assert.equal(JSON.stringify(getState()), before);
  });

  test('the export channel never writes outside the exports folder, not even with an absolute path', () => {
    const { req } = channels();
    // One path climbs out of the exports folder; the other is absolute and lies inside the data
    // directory, which is still outside the exports folder.
    for (const outputPath of ['../fuera.json', path.join(dir, 'tracker-data.json')]) {
      assert.throws(
        () => req['tracker:export']({ format: 'json', outputPath }),
        /carpeta de exportaciones/,
        outputPath,
      );
    }
  });

  test('getDataDir answers the setting exactly as written, the snapshot the absolute directory', () => {
    const { req } = channels();
    // The variable changes after the store was opened. getDataDir reads the setting at call time,
    // while the snapshot keeps reporting the directory that is really in use.
    withEnv({ TIME_TRACKER_DATA_DIR: 'datos/relativos' });
    assert.equal(req['tracker:getDataDir'](undefined), 'datos/relativos');
    assert.equal((req['tracker:getSnapshot'](undefined) as { dataDir: string }).dataDir, dir);
  });
});

describe('one-way channels', () => {
  test('the run indicator reads booleans; the session menu ignores ids of 0 or no number', () => {
    const { msg } = channels();
    msg['tracker:setRunIndicator']({ active: true });
    // A missing payload is read as all three flags false instead of throwing, since a one-way
    // message has no answer in which to report a refusal.
    msg['tracker:setRunIndicator'](undefined);
    msg['tracker:setRunIndicator']({ unclaimed: 1 });
    assert.deepEqual(indicator, [
      { active: true, paused: false, unclaimed: false },
      { active: false, paused: false, unclaimed: false },
      { active: false, paused: false, unclaimed: true },
    ]);
    // None of these gives a usable session id, so no menu opens; the text '12' below is converted
    // and reaches the callback as the number 12.
    for (const sessionId of [0, 'abc', undefined, null]) msg['tracker:showSessionContextMenu']({ sessionId });
    msg['tracker:showSessionContextMenu']({ sessionId: '12' });
    assert.deepEqual(menus, [12]);
  });
});

describe('the gate in front of the page', () => {
  // The smallest page object that the registry needs in order to answer a call.
  const sender = { id: 1, send: () => {}, isDestroyed: () => false };
  const GENERIC = {
    ok: false,
    error: {
      message: 'No se pudo completar la operación por un error interno. Los detalles quedaron en el registro.',
    },
  };

  // All levels feed one list, so a line logged at any level shows up in the comparison. Errors are
  // flattened to name and message, which leaves out the stack that would differ between machines.
  function recordingLog(): { log: Logger; errors: string[] } {
    const errors: string[] = [];
    const keep = (...values: unknown[]) => {
      errors.push(values.map((v) => (v instanceof Error ? `${v.name}: ${v.message}` : String(v))).join(' '));
    };
    return { log: { info: keep, warn: keep, error: keep }, errors };
  }

  test('a refusal travels unchanged; any other failure is logged and the page gets the generic sentence', async () => {
    // Ties the contract's constant to the literal sentence, so a change of wording has to be made
    // here as well.
    assert.equal(UNEXPECTED_FAILURE_MESSAGE, GENERIC.error.message);
    const ipc = new IpcMain();
    registerChannels(ipc, {
      monitorStatus: () => 'unavailable',
      requireInputMonitor: () => {
        throw new Refusal(MONITOR_MESSAGE);
      },
      setRunIndicator: () => {},
      showSessionContextMenu: () => {},
      service: {
        ...backend,
        // The overrides follow the spread of the real backend and so replace these two functions
        // alone; the other channels still reach the real service.
        listPeople: () => {
          throw new TypeError("Cannot read properties of undefined (reading 'name')");
        },
        listClients: () => {
          throw new Refusal('Ese cliente ya existe.');
        },
      },
    });
    // No logger is passed to registerChannels above, so its default one writes to standard error,
    // which is captured for counting lines.
    const stderr = captureStderr();
    try {
      assert.deepEqual(await ipc.invoke(sender, 'tracker:listPeople', undefined, false), GENERIC);
      const logged = stderr.lines();
      assert.equal(logged.length, 1);
      assert.match(
        logged[0],
        / ERROR \[shell\] tracker:listPeople failed: TypeError: Cannot read properties of undefined \(reading 'name'\)$/,
      );

      assert.deepEqual(await ipc.invoke(sender, 'tracker:listClients', undefined, false), {
        ok: false,
        error: { message: 'Ese cliente ya existe.' },
      });
      // The monitor's message gets through because this requireInputMonitor throws a Refusal; a
      // plain Error with the same text would turn into the generic sentence.
      assert.deepEqual(await ipc.invoke(sender, 'tracker:resumeTimer', undefined, false), {
        ok: false,
        error: { message: MONITOR_MESSAGE },
      });
      assert.deepEqual(await ipc.invoke(sender, 'tracker:savePerson', 'Ana', true), {
        ok: false,
        error: { message: 'La solicitud tracker:savePerson espera un objeto.' },
      });
      // Still the single line from listPeople, after three refusals.
      assert.equal(stderr.lines().length, 1, 'refusals are not logged');
    } finally {
      stderr.restore();
    }
    assert.deepEqual(await ipc.invoke(sender, 'tracker:getMonitorStatus', undefined, false), {
      ok: true,
      value: 'unavailable',
    });
  });

  test('a rejected answer is judged the same way', async () => {
    const { log, errors } = recordingLog();
    // The handler returns a rejected promise instead of throwing, so a try/catch around the call
    // alone would miss it; the guard has to follow the promise too.
    const fault = guardRequest('tracker:export', () => Promise.reject(new RangeError('Invalid time value')), log);
    // A handler may also answer synchronously, so the result is wrapped to give assert.rejects a
    // promise in either case.
    await assert.rejects(Promise.resolve(fault(undefined)), (e: unknown) => {
      assert.ok(e instanceof Refusal);
      assert.equal(e.message, UNEXPECTED_FAILURE_MESSAGE);
      return true;
    });
    const refusal = guardRequest('tracker:export', () => Promise.reject(new Refusal('Formato inválido.')), log);
    await assert.rejects(Promise.resolve(refusal(undefined)), { message: 'Formato inválido.' });
    // Only the RangeError was logged; the Refusal passed through without a line.
    assert.deepEqual(errors, ['tracker:export failed: RangeError: Invalid time value']);
  });

  test('a plain Error from the service is a fault: logged, and the page gets the generic text', () => {
    const { log, errors } = recordingLog();
    // The text looks fit for a user, but the error's class decides, not its wording: anything that
    // is not a Refusal is hidden from the page.
    const plain = () => {
      throw new Error('taskName is required.');
    };
    assert.throws(() => guardRequest('tracker:renameSessions', plain, log)(undefined), {
      message: UNEXPECTED_FAILURE_MESSAGE,
    });
    assert.deepEqual(errors, ['tracker:renameSessions failed: Error: taskName is required.']);
  });

  test('an answer passes untouched, a synchronous one synchronously', () => {
    const { log } = recordingLog();
    const answer = { id: 3, name: 'Ana' };
    // Strict equality on an object demands the same reference, so a copy fails, and so does an
    // answer wrapped in a promise.
    assert.equal(guardRequest('tracker:savePerson', () => answer, log)(undefined), answer);
  });
});
