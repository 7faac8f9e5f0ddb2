/*
 * Tests bringing a JSON backup into the tracker through the backend facade: previewing it, adding
 * what is missing, replacing everything, and refusing files that cannot be used. A test usually
 * fills the world with three records, exports them as text, changes the data and imports that text
 * again. It then checks the counts returned, the state in memory, the snapshots on disk and the
 * records' history. Snapshots are written apart from the calls that ask for them, so a test that
 * compares the list of them waits for pending copies first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import * as backend from '../../src/backend';
import { copiesSettled, getState, listSnapshotBackups, saveState, type Session } from '../../src/backend/state';
import { parseStateFromText } from '../../src/backend/model';
import { readStateFileText } from '../../src/backend/state-files';
import { MAX_BACKUP_BYTES } from '../../src/contract/backup';
import { localSec } from '../helpers';
import { session as storedSession } from '../fixtures/records';
import { facadeForEachTest } from '../fixtures/facade-world';

/**
 * The world's clock starts here, a week after DAY1, so the records laid on DAY1 and the days after
 * it are in the past.
 */
const T0 = localSec(2026, 3, 9, 18, 0, 0);
const DAY1 = localSec(2026, 3, 2, 9, 0, 0);
const LIMIT = { timeout: 60_000 };
/**
 * The source mark a file must carry to be taken as a backup; a file with sessions but without it
 * is refused below.
 */
const SOURCE = 'desktop-time-tracker-offline';

/**
 * Set anew for each test's world, so the helpers read it when called and must not keep a path made
 * from it.
 */
let dir: string;
facadeForEachTest({ startSec: T0 }, (world) => (dir = world.dir));

/** Every copy asked for so far written; the copies thread's signal alone keeps no test running. */
async function settled(): Promise<void> {
  const awake = setInterval(() => undefined, 1000);
  // The interval is cleared even when the wait fails; left running, it would keep the process from
  // ending.
  await copiesSettled().finally(() => clearInterval(awake));
}

/**
 * Read from the state at each call, because the sessions array may be replaced, as fill does.
 */
const stored = () => getState()!.sessions;
const snapshots = () => listSnapshotBackups(path.join(dir, 'backups', 'snapshots'));
/**
 * Reads the snapshots back from disk and parses them, so a match proves what was written and not
 * just what is in memory. One matching file is enough.
 */
const snapshotHolding = (test: (sessions: readonly Session[], clients: string[]) => boolean) =>
  snapshots().some((file) => {
    const st = parseStateFromText(readStateFileText(file));
    return test(
      st.sessions,
      st.clients.map((c) => c.name),
    );
  });

/** Three records: two typed by hand for a client's project, one the stopwatch stored for Marta. */
function fill(): void {
  // The two typed records take ids 1 and 2, which leaves 3 for the stopwatch record below.
  backend.addManualSession({
    taskName: 'Informe',
    clientName: 'Acme',
    projectName: 'Portal',
    startAt: DAY1,
    endAt: DAY1 + 3600,
    breakSec: 600,
  });
  backend.addManualSession({
    taskName: 'Revisión',
    startAt: DAY1 + 86400,
    endAt: DAY1 + 86400 + 1800,
    note: 'con nota',
  });
  const marta = backend.savePerson({ name: 'Marta' });
  const st = getState()!;
  const start = DAY1 + 2 * 86400;
  // The stopwatch record is put straight into the state with figures that agree: 1200 seconds less
  // a 200 second pause is 1000, and the vouched spans of 300 and 700 seconds cover just the time
  // outside the pause.
  st.sessions = [
    ...st.sessions,
    storedSession({
      id: 3,
      personId: marta.id,
      taskName: 'Llamada',
      startAt: start,
      endAt: start + 1200,
      durationSec: 1000,
      pausedSec: 200,
      pauses: [{ startAt: start + 300, endAt: start + 500 }],
      origin: 'stopwatch',
      vouchedSpans: [
        { startAt: start, endAt: start + 300 },
        { startAt: start + 500, endAt: start + 1200 },
      ],
    }),
  ];
  saveState('state-save');
}

function exportedText(): string {
  return fs.readFileSync(backend.exportData('json').path, 'utf8');
}

/** What a record keeps through a backup: everything but where its time came from. */
const kept = (s: Session) => {
  // An import drops these two fields, so both sides of a comparison go through here first.
  const { origin: _origin, vouchedSpans: _spans, ...rest } = s;
  return rest;
};

test('a backup brings back a deleted record, not vouched, after a snapshot of the data as it was', LIMIT, async () => {
  fill();
  const text = exportedText();
  // Taken before the deletion, so it holds the three records the import has to restore.
  const before = stored().map(kept);
  backend.deleteSessions([3]);
  // A change no snapshot holds yet: the import's own snapshot must.
  backend.addClient('Nuevo');
  // Shows that no snapshot has the new client yet; otherwise the same search after the import
  // would prove nothing.
  assert.equal(
    snapshotHolding((_s, clients) => clients.includes('Nuevo')),
    false,
  );

  // The counts describe the file, which was exported before 'Nuevo' was added, so it has one
  // client. Against the current data only record 3 is new, and 1 and 2 are already present.
  assert.deepEqual(backend.previewBackup(text), {
    sessions: 3,
    clients: 1,
    projects: 1,
    tasks: 2,
    people: 2,
    firstStartAt: DAY1,
    lastStartAt: DAY1 + 2 * 86400,
    newSessions: 1,
    presentSessions: 2,
    leftOut: 0,
  });
  const result = await backend.importBackup(text, 'add');
  assert.equal(result.addedSessions, 1);
  assert.equal(result.renumberedSessions, 0);
  assert.equal(result.totalSessions, 3);
  // The snapshot must hold the new client and only two records, which is the data just before the
  // import.
  assert.equal(
    snapshotHolding((s, clients) => clients.includes('Nuevo') && s.length === 2),
    true,
  );

  assert.deepEqual(stored().map(kept), before);
  const back = stored().find((s) => s.id === 3)!;
  // Tests that the keys are absent, not merely undefined.
  assert.equal('origin' in back || 'vouchedSpans' in back, false);
  const view = backend.listSessions().find((s) => s.id === 3)!;
  assert.deepEqual([view.origin, view.vouchedSec, view.personName], ['unknown', 0, 'Marta']);

  // Brought back again, it adds nothing: every record is here.
  assert.equal((await backend.importBackup(text, 'add')).addedSessions, 0);
  assert.equal(stored().length, 3);
});

test('replace puts the file in place of everything and keeps what it removed in the history', LIMIT, async () => {
  fill();
  const text = exportedText();
  // Made after the export, so the file lacks it and the replacement must remove it.
  const extra = backend.addManualSession({ taskName: 'Sobra', startAt: T0 - 600, endAt: T0 - 60 });
  backend.updateSession(1, {
    taskName: 'Informe final',
    clientName: 'Acme',
    projectName: 'Portal',
    startAt: DAY1,
    endAt: DAY1 + 3600,
  });

  const result = await backend.importBackup(text, 'replace');
  // Three records come from the file, and four go: the three from fill and the extra one.
  assert.deepEqual([result.addedSessions, result.removedSessions, result.totalSessions], [3, 4, 3]);
  assert.equal(
    snapshotHolding((s) => s.some((r) => r.id === extra.id)),
    true,
  );
  assert.deepEqual(
    stored().map((s) => [s.id, s.taskName, 'origin' in s]),
    [
      [1, 'Informe', false],
      [2, 'Revisión', false],
      [3, 'Llamada', false],
    ],
  );
  // Record 1 was edited before the import, yet its first entry is the import's, so the history
  // lists the newest first. A record whose id is also in the file counts as updated, one that is
  // missing from it as deleted.
  const doors = (id: number) => backend.getSessionHistory(id).map((e) => `${e.door}:${e.kind}`);
  assert.deepEqual(doors(extra.id), ['import:delete']);
  assert.equal(doors(1)[0], 'import:update');
  assert.equal(backend.getSessionHistory(1)[0].before?.taskName, 'Informe final');
});

test(
  'records whose id is taken get a new one; claims of vouched time and unusable records are dropped',
  LIMIT,
  async () => {
    // Takes id 1, so the file's first record clashes with it and has to be renumbered.
    backend.addManualSession({ taskName: 'Aquí', startAt: DAY1, endAt: DAY1 + 600 });
    // The extra fields are spread last and override the defaults, so each case spoils one thing in
    // an otherwise valid record.
    const record = (id: unknown, extra: Record<string, unknown> = {}) => ({
      id,
      taskName: 'Del archivo',
      startAt: DAY1 + 3600,
      endAt: DAY1 + 7200,
      durationSec: 3600,
      ...extra,
    });
    const file = {
      source: SOURCE,
      sessions: [
        record(1, {
          origin: 'stopwatch',
          vouchedSpans: [{ startAt: DAY1 + 3600, endAt: DAY1 + 7200 }],
          vouchedSec: 3600,
        }),
        record(1, { taskName: 'El mismo id otra vez' }),
        record(0),
        record(2.5),
        record(Number.MAX_SAFE_INTEGER),
        record(7, { endAt: T0 + 86400 }),
        record(8, { note: 'x'.repeat(5001) }),
        record(9, { startAt: 'ayer' }),
      ],
    };
    const text = JSON.stringify(file);
    // Of eight records only the first is usable. The others repeat an id within the file, have an
    // id of 0, 2.5 or the largest safe integer, end a day after the clock, carry a note of 5001
    // characters, or start at a text.
    assert.equal(backend.previewBackup(text).leftOut, 7);
    const result = await backend.importBackup(text, 'add');
    assert.deepEqual([result.addedSessions, result.renumberedSessions, result.leftOut], [1, 1, 7]);
    const added = stored().find((s) => s.taskName === 'Del archivo')!;
    // Id 1 is taken, so the imported record gets the next one.
    assert.equal(added.id, 2);
    assert.equal('origin' in added || 'vouchedSpans' in added, false);
    // The day holds both the local and the imported record. The file claimed 3600 vouched seconds,
    // and none may reach the totals.
    const split = backend.getPeriodSummary({ fromDayKey: '2026-03-02', toDayKey: '2026-03-02' });
    assert.equal(split.vouchedSec, 0);
  },
);

test('a broken, foreign or oversized file is refused and changes nothing', LIMIT, async () => {
  fill();
  const exported = exportedText();
  // Each case has a name for the failure message, the input and the refusal expected. The
  // oversized one has exactly as many characters as the limit has bytes, but its last letter takes
  // two bytes in UTF-8, so it passes only if the size is counted in bytes.
  const cases: [string, unknown, RegExp][] = [
    ['nothing', '', /Elige un archivo/],
    ['no text', 42, /Elige un archivo/],
    ['cut short', exported.slice(0, exported.length / 2), /no se puede leer como JSON/],
    ['not JSON', 'Hola, mundo', /no se puede leer como JSON/],
    ['another program', '{"sessions": []}', /no es un respaldo JSON de Qel Time Next/],
    ['a state copy', JSON.stringify(getState()), /no es un respaldo JSON de Qel Time Next/],
    ['a list', '[1, 2]', /no es un respaldo JSON de Qel Time Next/],
    ['sessions not a list', JSON.stringify({ source: SOURCE, sessions: {} }), /no es un respaldo JSON/],
    ['too large', ' '.repeat(MAX_BACKUP_BYTES - 1) + 'ñ', /pasa de 64 MB/],
  ];
  const before = JSON.stringify(getState());
  // Copies asked for by fill must be written before the list is taken, or they would later look
  // like snapshots made by a refused import.
  await settled();
  const taken = snapshots();
  for (const [name, text, refusal] of cases) {
    // The preview refuses by throwing at once and the import by rejecting its promise, so the two
    // need different assertions.
    assert.throws(() => backend.previewBackup(text), refusal, name);
    for (const mode of ['add', 'replace'])
      await assert.rejects(backend.importBackup(text, mode), refusal, `${name} (${mode})`);
  }
  // The file is good here, so the refusal can only come from the unknown mode.
  await assert.rejects(backend.importBackup(exported, 'merge'), /Agregar lo que falta/);
  // Waits again, so that a snapshot wrongly asked for by a refused import would be on disk and
  // counted.
  await settled();
  assert.equal(JSON.stringify(getState()), before);
  assert.deepEqual(snapshots(), taken);

  // While the stopwatch runs, everything cannot be replaced from under it.
  backend.startTimer({ taskName: 'Corre' });
  // Taken after the start, so the comparison shows that the refusal leaves the running timer as it
  // was.
  const running = JSON.stringify(getState());
  await assert.rejects(backend.importBackup(exported, 'replace'), /Detén el cronómetro/);
  assert.equal(JSON.stringify(getState()), running);
});
