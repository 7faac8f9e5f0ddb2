// One click from the running task to another: the running timer is stored as its stop stores it and
// the other task starts, in one save; the undo puts the old timer back paused at the switch, so no
// second after the switch counts for it unless the person resumes it.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { UNDO_HANDLE_LIFE_SEC } from '../../src/backend/editing';
import { close, getState, type Session } from '../../src/backend/state';
import { sessionFromTimer } from '../../src/backend/timer-records';
import { captureStderr, FakeClock, localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

const T0 = localSec(2026, 11, 2, 9, 0, 0);
const TIMEOUT = { timeout: 30_000 };
const UNKNOWN = 'Ese cambio de tarea ya no se puede deshacer (ya se deshizo o no existe); nada cambió.';
const EXPIRED = 'El plazo para deshacer ese cambio de tarea terminó; nada cambió.';
const STALE =
  'Ese cambio de tarea ya no se puede deshacer: el cronómetro o el registro cambiaron desde entonces; nada cambió.';

let dir: string;
let clock: FakeClock;

facadeForEachTest({ startSec: T0 }, (world) => {
  dir = world.dir;
  clock = world.clock;
});

const stored = (): Session[] => JSON.parse(JSON.stringify(getState()!.sessions)) as Session[];

/** Ana's timer on Soporte: input for 3 minutes, then 5 minutes away (an idle pause at its deadline). */
function anaRunsSoporte(): number {
  const ana = backend.savePerson({ id: 0, name: 'Ana' });
  backend.startTimer({ taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal', personId: ana.id });
  for (let i = 0; i < 3; i++) {
    clock.advance(60);
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
  clock.advance(300);
  return ana.id;
}

test('a switch stores the running timer as its stop would and starts the other task, in one save', TIMEOUT, () => {
  const ana = anaRunsSoporte();
  backend.checkIdleDeadline();
  const expected = sessionFromTimer(getState()!, clock.nowSec);
  const result = backend.switchTimer({ taskName: 'Informe', clientName: 'Acme', projectName: 'Portal' });

  assert.deepEqual(stored(), [expected], 'the record a stop at the switch stores, its vouched stretches included');
  assert.deepEqual([result.stopped.vouchedSec, result.stopped.manualSec, result.stopped.origin], [300, 0, 'stopwatch']);
  assert.match(result.undoHandle, /^[0-9a-f-]{36}$/);
  const { running } = result;
  assert.deepEqual(
    [running?.taskName, running?.projectName, running?.personId, running?.startAt, running?.isPaused],
    ['Informe', 'Portal', ana, clock.nowSec, false],
  );
  close();
  backend.ensureInit(dir);
  assert.deepEqual([stored(), backend.getRunning()?.taskName], [[expected], 'Informe'], 'both are stored');

  // A commit that fails undoes both halves: the old timer runs on and no record is stored.
  const stderr = captureStderr();
  try {
    backend.stopTimer('');
    backend.startTimer({ taskName: 'Soporte' });
    const before = stored();
    getState()!.people = [...getState()!.people!, { id: 9, name: 'ANA', createdAt: clock.nowSec }];
    assert.throws(() => backend.switchTimer({ taskName: 'Otra' }));
    assert.deepEqual([stored(), backend.getRunning()?.taskName], [before, 'Soporte']);
  } finally {
    stderr.restore();
  }
  backend.stopTimer('');
  assert.throws(() => backend.switchTimer({ taskName: 'Otra' }), { name: 'Refusal', message: 'No running timer.' });
});

test('the undo brings the old timer back paused at the switch, without its record or the new timer', TIMEOUT, () => {
  anaRunsSoporte();
  backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  clock.advance(30);
  const switchAt = clock.nowSec;
  const oldRunning = structuredClone(getState()!.running!);
  const { stopped, undoHandle } = backend.switchTimer({ taskName: 'Informe' });
  for (let i = 0; i < 4; i++) {
    clock.advance(45);
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  }
  const back = backend.undoSwitch(undoHandle)!;

  assert.deepEqual(stored(), [], 'the record of the old timer is gone; the new timer never became one');
  assert.deepEqual(
    [back.taskName, back.startAt, back.isPaused, back.pauseReason, back.pauseStartedAt, back.elapsedSec],
    ['Soporte', oldRunning.startAt, true, '', switchAt, stopped.durationSec],
  );
  // Input after the undo never ends a pause by hand; the person's resume does.
  clock.advance(120);
  backend.reportPhysicalActivityAt(clock.nowSec * 1000);
  assert.equal(backend.getRunning()?.elapsedSec, stopped.durationSec);
  backend.resumeTimer();
  clock.advance(10);
  const last = backend.stopTimer('');
  assert.deepEqual([last.durationSec, last.vouchedSec], [stopped.durationSec + 10, stopped.vouchedSec + 10]);
  assert.deepEqual(last.pauses.at(-1), { startAt: switchAt, endAt: switchAt + 300 });
  assert.throws(() => backend.undoSwitch(undoHandle), { name: 'Refusal', message: UNKNOWN });
});

test('the undo is refused, with nothing changed, when spent, unknown, expired or stale', TIMEOUT, () => {
  const cases: { name: string; after: (handle: string, stoppedId: number) => void; message: string }[] = [
    { name: 'spent', after: (h) => backend.undoSwitch(h), message: UNKNOWN },
    { name: 'unknown', after: () => {}, message: UNKNOWN },
    { name: 'expired', after: () => clock.advance(UNDO_HANDLE_LIFE_SEC), message: EXPIRED },
    { name: 'stopped', after: () => backend.stopTimer(''), message: STALE },
    { name: 'retargeted', after: () => backend.updateRunningTimer({ taskName: 'Otra' }), message: STALE },
    { name: 'record edited', after: (_, id) => backend.updateSession(id, { note: 'visto' }), message: STALE },
  ];
  for (const { name, after, message } of cases) {
    if (backend.getRunning()) backend.stopTimer('');
    backend.startTimer({ taskName: 'Soporte' });
    clock.advance(60);
    const { stopped, undoHandle } = backend.switchTimer({ taskName: 'Informe' });
    after(undoHandle, stopped.id);
    const [sessions, running] = [stored(), getState()!.running];
    const handle = name === 'unknown' ? 'no-such-handle' : undoHandle;
    assert.throws(() => backend.undoSwitch(handle), { name: 'Refusal', message }, name);
    assert.deepEqual([stored(), getState()!.running], [sessions, running], name);
    if (message === STALE) assert.throws(() => backend.undoSwitch(handle), { message: UNKNOWN }, `${name}, spent`);
  }
});

test('seeded: after a switch and its undo, the old task never gains a vouched second it did not run', TIMEOUT, () => {
  let seed = 20270102;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let round = 0; round < 25; round++) {
    if (backend.getRunning()) backend.stopTimer('');
    backend.startTimer({ taskName: `Tarea ${round}` });
    for (let steps = random(6); steps > 0; steps--) {
      clock.advance(1 + random(200));
      if (random(3) > 0) backend.reportPhysicalActivityAt(clock.nowSec * 1000);
      if (random(5) === 0) (backend.getRunning()?.isPaused ? backend.resumeTimer : backend.pauseTimer)();
    }
    const switchAt = clock.nowSec;
    const { stopped, undoHandle } = backend.switchTimer({ taskName: 'Otra' });
    // Within the undo's life: at most 5 steps of 100 s.
    for (let steps = random(6); steps > 0; steps--) {
      clock.advance(1 + random(100));
      backend.reportPhysicalActivityAt(clock.nowSec * 1000);
    }
    backend.undoSwitch(undoHandle);
    clock.advance(random(300));
    backend.reportPhysicalActivityAt(clock.nowSec * 1000);
    const again = backend.stopTimer('');
    const at = `round ${round}`;
    assert.deepEqual([again.vouchedSec, again.durationSec], [stopped.vouchedSec, stopped.durationSec], at);
    const spans = getState()!.sessions.at(-1)!.vouchedSpans ?? [];
    assert.ok(
      spans.every((span) => span.endAt <= switchAt),
      at,
    );
  }
});
