import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import {
  addManualSession,
  getSessionHistory,
  restoreFromQelData as restoreFromFacade,
  toSessionView as personView,
} from '../../src/backend';
import { heldNames } from '../../src/backend/session-history';
import { close, ensureInit, getState, saveState } from '../../src/backend/state';
import { getNativeTimer } from '../../src/native';
import {
  ANSWER_NOT_JSON_MESSAGE,
  ANSWER_WITHOUT_SESSIONS_MESSAGE,
  LOCAL_DATA_EXISTS_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  SYNC_REQUIRED_MESSAGE,
  fetchQelDataSessionsFromRemote,
  getQelDataSyncStatus,
  rebuildLocalStateFromRemoteSessions,
  restoreFromQelData,
} from '../../src/backend/sync';
import { addLocalSession, QELDATA_T0, remoteRow, useQelDataWorld } from '../fixtures/qeldata-world';
import { captureStderr, tempDir, withEnv } from '../helpers';
import { runningTimer } from '../fixtures/records';

// The restore from a stand-in QelData service on 127.0.0.1.

const T0 = QELDATA_T0;
const row = remoteRow;

const world = useQelDataWorld({ answer: '{"sessions":[]}', basePath: '/api/' });

describe('restore from QelData', () => {
  test('downloads with the token and Basic headers and rebuilds clients, projects, tasks and sessions', async () => {
    const done = withEnv({ QELDATA_TIME_SYNC_BASIC_USER: 'ana', QELDATA_TIME_SYNC_BASIC_PASSWORD: 'pw' });
    // The first row starts two hours after the second. Their names differ only in case and outer
    // spaces, so both must land on one client, one project and one task.
    world.fake.sessions([
      row({
        id: 7,
        taskName: ' Diseño ',
        projectName: 'Web',
        clientName: 'acme',
        startAt: T0 + 7200,
        endAt: T0 + 9000,
        note: '  ok  ',
      }),
      row({
        id: 3,
        taskName: 'diseño',
        projectName: 'WEB',
        clientName: 'Acme',
        startAt: T0,
        endAt: T0 + 3600,
        durationSec: 3000,
        pausedSec: 600,
      }),
      row({ id: 4, taskName: 'Correo', projectName: '', clientName: '', startAt: T0 + 10000, endAt: T0 + 10600 }),
    ]);
    const result = await restoreFromQelData();
    done();

    const [req] = world.fake.requests;
    assert.deepEqual([req.method, req.url, req.body], ['GET', '/api/integrations/time-tracker/sessions', '']);
    assert.equal(req.headers['x-qel-time-token'], 'tok-1');
    assert.equal(req.headers.authorization, 'Basic YW5hOnB3');
    // Three sessions but one record of each other kind: the Correo row has neither client nor
    // project, so it yields no task either.
    assert.deepEqual(result, {
      endpoint: `${world.fake.base}/api/integrations/time-tracker/sessions`,
      pageId: 'pg-1',
      databaseId: 'db-7',
      remoteSessions: 3,
      overwrite: false,
      importedSessions: 3,
      importedClients: 1,
      importedProjects: 1,
      importedTasks: 1,
    });

    const now = world.clock.nowSec;
    const state = getState()!;
    // Names as in the row with the earliest start.
    assert.deepEqual(state.clients, [{ id: 1, name: 'Acme', createdAt: now }]);
    assert.deepEqual(state.projects, [{ id: 1, name: 'WEB', clientId: 1, createdAt: now }]);
    assert.deepEqual(state.tasks, [{ id: 1, name: 'diseño', projectId: 1, createdAt: now, lastUsedAt: now, uses: 2 }]);
    // Sorted by start, not by id or arrival. Each session keeps its own trimmed spelling even
    // where the catalog uses another. Row 3 keeps 3000 s worked and 600 s paused, which together
    // fill its 3600 s of wall time.
    assert.deepEqual(
      state.sessions.map((s) => [
        s.id,
        s.taskId,
        s.projectId,
        s.clientId,
        s.taskName,
        s.projectName,
        s.clientName,
        s.startAt,
        s.durationSec,
        s.pausedSec,
        s.note,
      ]),
      [
        [3, 1, 1, 1, 'diseño', 'WEB', 'Acme', T0, 3000, 600, ''],
        // Durations of 3600 s are cut to the wall time of their rows.
        [7, 1, 1, 1, 'Diseño', 'Web', 'acme', T0 + 7200, 1800, 0, 'ok'],
        [4, 0, 0, 0, 'Correo', '', '', T0 + 10000, 600, 0, ''],
      ],
    );
    assert.deepEqual(state.sessions[0].pauses, []);
    assert.equal(state.running, null);
    assert.deepEqual(state.people, [{ id: 1, name: 'Yo', createdAt: now }]);
    assert.equal(state.selectedPersonId, 1);
    // The download leaves the push status alone.
    assert.equal(getQelDataSyncStatus().lastAttemptAt, 0);
  });

  test('session ids: duplicates and missing ids get numbers above every id given before them', async () => {
    // Starts rise row by row, so numbering follows the listed order. 5 and 9 are kept; the missing
    // id becomes 9 + 1 = 10 and the second 5 becomes 11. The text '12.9' is read as 12, which is
    // still free, and the invalid -3 and 'x' continue with 13 and 14.
    world.fake.sessions([
      row({ id: 5, startAt: T0 }),
      row({ id: 9, startAt: T0 + 100 }),
      row({ id: undefined, startAt: T0 + 200 }),
      row({ id: 5, startAt: T0 + 300 }),
      row({ id: '12.9', startAt: T0 + 400 }),
      row({ id: -3, startAt: T0 + 500 }),
      row({ id: 'x', startAt: T0 + 600 }),
    ]);
    await restoreFromQelData();
    assert.deepEqual(
      getState()!.sessions.map((s) => s.id),
      [5, 9, 10, 11, 12, 13, 14],
    );
  });

  test('rows without a start, or ending at their start, are dropped but counted as remote', async () => {
    // Only row 5 survives: its text start loses the fraction and becomes T0, and its end T0 + 60.5
    // becomes T0 + 60. A null entry is tolerated and still counts, giving 6 remote rows.
    world.fake.sessions([
      row({ id: 1, startAt: T0, endAt: T0 }),
      row({ id: 2, startAt: 0, endAt: T0 }),
      row({ id: 3, startAt: 'nada', endAt: T0 }),
      row({ id: 4, startAt: T0 + 10, endAt: T0 }),
      row({ id: 5, startAt: String(T0 + 0.9), endAt: T0 + 60.5 }),
      null,
    ]);
    const result = await restoreFromQelData();
    assert.equal(result.remoteSessions, 6);
    assert.equal(result.importedSessions, 1);
    assert.deepEqual(
      getState()!.sessions.map((s) => [s.id, s.startAt, s.endAt]),
      [[5, T0, T0 + 60]],
    );
  });

  test(
    'a row ending in the future is left out, counted as remote, and named in the log',
    { timeout: 10_000 },
    async () => {
      const now = world.clock.nowSec;
      // Row 1 ends exactly now and is kept, so the limit is inclusive. Row 2 has already started
      // but ends an hour ahead, and that is enough to leave it out.
      world.fake.sessions([
        row({ id: 1, startAt: now - 3600, endAt: now }),
        row({ id: 2, startAt: now - 600, endAt: now + 3600 }),
        row({ id: 3, startAt: now + 3600, endAt: now + 7200 }),
      ]);
      const stderr = captureStderr();
      let result;
      try {
        result = await restoreFromQelData();
      } finally {
        stderr.restore();
      }
      assert.deepEqual([result.remoteSessions, result.importedSessions], [3, 1]);
      assert.deepEqual(
        getState()!.sessions.map((s) => s.id),
        [1],
      );
      const warned = stderr.lines().filter((l) => l.includes('ends in the future'));
      assert.equal(warned.length, 2);
      assert.match(warned[0], /Remote session 2 left out/);
    },
  );

  test('the replaced records keep what they were, through the restore door', { timeout: 10_000 }, async () => {
    addLocalSession();
    addManualSession({ taskName: 'Otro', startAt: T0 - 600, endAt: T0 - 60 });
    // Shown with the names they held: the rebuilt catalog numbers its tasks anew.
    const [first, second] = getState()!.sessions.map((s) => ({ ...personView(s), ...heldNames(s) }));
    // One remote row reuses the first local id: that session is replaced, which the history calls
    // an update, while the second has no counterpart and is recorded as deleted.
    world.fake.sessions([row({ id: first.id })]);
    await restoreFromFacade({ overwrite: true });
    for (const [id, kind, before] of [
      [first.id, 'update', first],
      [second.id, 'delete', second],
    ] as const) {
      const history = getSessionHistory(id);
      assert.deepEqual(
        history.map((e) => [e.door, e.kind, e.before]),
        [['restore', kind, before]],
      );
    }
  });

  test('rows with absurd instants are dropped; names longer than the page takes are cut, not lost', async () => {
    // The first three have a start or end far beyond any plausible date and vanish whole. The
    // fourth is kept, with its task name cut from 400 to 300 characters and its note from 6000 to
    // 5000.
    world.fake.sessions([
      row({ id: 1, endAt: 8640000000000 }),
      row({ id: 2, endAt: 1e308 }),
      row({ id: 3, startAt: 9e15, endAt: 9e15 + 60 }),
      row({ id: 4, taskName: 'x'.repeat(400), note: 'n'.repeat(6000) }),
    ]);
    const result = await restoreFromQelData({ overwrite: true });
    assert.equal(result.remoteSessions, 4);
    assert.equal(result.importedSessions, 1);
    const [kept] = getState()!.sessions;
    assert.deepEqual([kept.id, kept.startAt, kept.endAt, kept.note.length], [4, T0, T0 + 3600, 5000]);
    assert.equal(getState()!.tasks[0].name, 'x'.repeat(300));
  });

  test('times: paused time fits the wall time, and a missing duration is wall less paused', async () => {
    // Each row spans 1000 s. Row 1: a duration of 0 counts as missing, so 1000 - 300 = 700. Row 2:
    // 5000 s paused is capped at 1000, leaving 0. Row 3: a negative pause becomes 0 and the
    // duration is cut from 99999 to 1000.
    world.fake.sessions([
      row({ id: 1, startAt: T0, endAt: T0 + 1000, durationSec: 0, pausedSec: 300 }),
      row({ id: 2, startAt: T0 + 2000, endAt: T0 + 3000, durationSec: undefined, pausedSec: 5000 }),
      row({ id: 3, startAt: T0 + 4000, endAt: T0 + 5000, durationSec: 99999, pausedSec: -5 }),
    ]);
    await restoreFromQelData();
    assert.deepEqual(
      getState()!.sessions.map((s) => [s.durationSec, s.pausedSec]),
      [
        [700, 300],
        [0, 1000],
        [1000, 0],
      ],
    );
  });

  test('a project without a client, or a task without a project, gives no record but keeps its names', async () => {
    world.fake.sessions([
      row({ id: 1, clientName: '', projectName: 'Web', taskName: 'Informe' }),
      row({ id: 2, clientName: 'Acme', projectName: '', taskName: 'Informe', startAt: T0 + 5000, endAt: T0 + 6000 }),
    ]);
    const result = await restoreFromQelData();
    assert.deepEqual([result.importedClients, result.importedProjects, result.importedTasks], [1, 0, 0]);
    // An id of 0 means no record. A project needs a client and a task needs a project, so the
    // broken link stops everything below it while the session's own text stays.
    assert.deepEqual(
      getState()!.sessions.map((s) => [s.clientId, s.projectId, s.taskId, s.clientName, s.projectName, s.taskName]),
      [
        [0, 0, 0, '', 'Web', 'Informe'],
        [1, 0, 0, 'Acme', '', 'Informe'],
      ],
    );
  });

  test('a tracker holding only people is restored without overwrite; one with a session is left alone', async () => {
    world.fake.sessions([row({ id: 1 })]);
    assert.equal((await restoreFromQelData()).importedSessions, 1);

    close();
    ensureInit(tempDir());
    addLocalSession();
    // A deep copy, because getState returns the live object (the next test changes the state
    // through it), and comparing that with itself would prove nothing.
    const before = structuredClone(getState());
    await assert.rejects(restoreFromQelData(), { message: LOCAL_DATA_EXISTS_MESSAGE });
    await assert.rejects(restoreFromQelData({ overwrite: false }), { message: LOCAL_DATA_EXISTS_MESSAGE });
    assert.deepEqual(getState(), before);
    assert.equal(getState()!.sessions[0].taskName, 'Local');
  });

  test('with overwrite a running timer is dropped and the native timer forgets its start', async () => {
    addLocalSession();
    const state = getState()!;
    state.running = runningTimer({
      taskName: 'En curso',
      startAt: world.clock.nowSec - 600,
      lastPhysicalAt: world.clock.nowSec,
      lastHeartbeatAt: world.clock.nowSec,
    });
    state.deviceId = 'qeltime-next-00112233445566778899';
    saveState('timer-start');
    // The running state was set by hand, so the native timer has to be given its start separately;
    // otherwise stop() below could throw without the restore having done anything.
    getNativeTimer().setRunningStart(state.running.startAt);

    world.fake.sessions([row({ id: 1 })]);
    const result = await restoreFromQelData({ overwrite: true });
    assert.equal(result.overwrite, true);
    assert.equal(getState()!.running, null);
    assert.throws(() => getNativeTimer().stop(), /Timer not running\./);
    assert.equal(getState()!.deviceId, 'qeltime-next-00112233445566778899');
    assert.deepEqual(
      getState()!.sessions.map((s) => s.taskName),
      ['Informe'],
    );
  });

  test('an answer that is not JSON, or has no sessions list, is refused and the local data stays', async () => {
    addLocalSession();
    const before = structuredClone(getState());
    const notJson = ['<!DOCTYPE html><html><body><h1>Inicia sesión en la red</h1></body></html>', 'Servicio listo', ''];
    // All valid JSON. The last one has numeric keys like a list but is an object, and that is
    // refused too.
    const withoutList = ['{"pageId":5}', 'null', '[1,2]', '{"sessions":null}', '{"sessions":{"0":{"id":1}}}'];
    for (const [bodies, message] of [
      [notJson, ANSWER_NOT_JSON_MESSAGE],
      [withoutList, ANSWER_WITHOUT_SESSIONS_MESSAGE],
    ] as const) {
      for (const body of bodies) {
        // The HTML content type goes with both groups, and the JSON bodies still get the message
        // about the missing list: the body decides, not the header.
        world.fake.answer(() => ({ status: 200, body, headers: { 'content-type': 'text/html; charset=utf-8' } }));
        await assert.rejects(restoreFromQelData({ overwrite: true }), { message }, body);
        assert.deepEqual(getState(), before, body);
      }
    }
    assert.equal(
      ANSWER_NOT_JSON_MESSAGE,
      'La respuesta de QelData no es JSON (¿una página de acceso a la red o de un proxy?); los datos locales no cambiaron.',
    );
    assert.equal(
      ANSWER_WITHOUT_SESSIONS_MESSAGE,
      'La respuesta de QelData no trae la lista de sesiones; los datos locales no cambiaron.',
    );
  });

  test('an empty sessions list, restored with overwrite, leaves an empty tracker', async () => {
    addLocalSession();
    // Unlike a missing list, an empty one is a valid answer, so overwrite really removes the local
    // session. The numeric page id comes back as text.
    world.fake.answer(() => ({ status: 200, body: '{"pageId":5,"sessions":[]}' }));
    const result = await restoreFromQelData({ overwrite: true });
    assert.equal(result.remoteSessions, 0);
    assert.equal(result.pageId, '5');
    const state = getState()!;
    assert.deepEqual([state.sessions, state.clients, state.projects, state.tasks], [[], [], [], []]);
  });

  test('after the facade\'s save the restored sessions are durable, unassigned, and "Yo" is the one person', async () => {
    world.fake.sessions([row({ id: 1 }), row({ id: 2, startAt: T0 + 4000, endAt: T0 + 5000 })]);
    await restoreFromQelData();
    // The rebuild alone does not write to disk; this does the facade's save by hand, so that the
    // reopened store shows the sessions.
    saveState('restore-from-qeldata');
    close();
    ensureInit(world.dir);
    const state = getState()!;
    assert.deepEqual(
      state.sessions.map((s) => personView(s).personName),
      ['Sin asignar', 'Sin asignar'],
    );
    assert.deepEqual(
      state.people!.map((p) => [p.id, p.name]),
      [[1, 'Yo']],
    );
    assert.equal(state.selectedPersonId, 1);
  });

  test('changes made while the download travels count in the local-data test', async () => {
    // The promise's executor runs at once, so `release` is the real resolver before the answer
    // below is registered; the reply waits until it is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    world.fake.answer(() => ({ status: 200, body: JSON.stringify({ sessions: [row({ id: 1 })] }), hold: held }));
    const pending = restoreFromQelData();
    // Waits until the request has arrived. Adding the session earlier could trip a check made
    // before the download, and the test would say nothing about the check after it.
    while (world.fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    addLocalSession();
    release();
    await assert.rejects(pending, { message: LOCAL_DATA_EXISTS_MESSAGE });
    assert.equal(getState()!.sessions[0].taskName, 'Local');
  });

  test('failures: sync off, an error status, and the download without configuration', async () => {
    addLocalSession();
    const before = structuredClone(getState()!.sessions);
    // Line breaks and runs of spaces become single spaces, then the text is cut: 485 characters
    // after trimming, 220 in the message. An empty body leaves off the colon as well.
    const long = `falla\n${'detalle '.repeat(60)}`;
    for (const [reply, message] of [
      [
        { status: 503, body: long },
        `HTTP 503 while downloading sessions: ${long.replace(/\s+/g, ' ').trim().slice(0, 220)}`,
      ],
      [{ status: 401, body: '' }, 'HTTP 401 while downloading sessions'],
    ] as const) {
      world.fake.answer(() => reply);
      await assert.rejects(restoreFromQelData({ overwrite: true }), { message });
    }
    // A token of only blanks counts as none, and the enabling variable does not make up for it.
    const done = withEnv({ QELDATA_TIME_SYNC_TOKEN: ' ', TIME_TRACKER_ENABLE_REMOTE_SYNC: '1' });
    await assert.rejects(restoreFromQelData({ overwrite: true }), { message: SYNC_REQUIRED_MESSAGE });
    done();
    await assert.rejects(fetchQelDataSessionsFromRemote({ enabled: false }), { message: NOT_CONFIGURED_MESSAGE });
    assert.deepEqual(getState()!.sessions, before);
    // Just the 503 and 401 attempts reached the service; both refusals for lack of configuration
    // happen before any request.
    assert.equal(world.fake.requests.length, 2);
  });

  test('an echoed token or password never reaches the error message', async () => {
    const done = withEnv({
      QELDATA_TIME_SYNC_TOKEN: 'CANARY-TOKEN-123',
      QELDATA_TIME_SYNC_BASIC_USER: 'ana',
      QELDATA_TIME_SYNC_BASIC_PASSWORD: 'CANARY-PASS-456',
    });
    world.fake.answer((r) => ({
      status: 403,
      body: `no: ${r.headers['x-qel-time-token']} ${r.headers.authorization}`,
    }));
    // Success is turned into an Error too, so a restore that wrongly resolves fails the match
    // instead of passing unnoticed.
    const err: Error = await restoreFromQelData().then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    done();
    assert.match(err.message, /^HTTP 403 while downloading sessions: no: \[redacted\] \[redacted\]$/);
  });

  test('the rebuild alone: the store is initialised when needed, and it does not save', () => {
    close();
    const done = withEnv({ TIME_TRACKER_DATA_DIR: world.dir });
    try {
      const counts = rebuildLocalStateFromRemoteSessions([row({ id: 1 })]);
      assert.deepEqual(counts, { importedSessions: 1, importedClients: 1, importedProjects: 1, importedTasks: 1 });
      // Closing and reopening reads the disk again. The rebuilt session is gone, so neither the
      // rebuild nor close() wrote it.
      close();
      ensureInit(world.dir);
      assert.equal(getState()!.sessions.length, 0);
    } finally {
      done();
    }
  });
});

// The restore and push commands, each in a process of its own: test/backend/restore-commands.test.ts.
