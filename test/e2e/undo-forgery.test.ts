/*
 * Drives one running program through its page's API and compares snapshots of the stored sessions
 * and one day's totals around each delete and restore. Calls go through two helpers: one fails the
 * test on an error answer, the other demands one and hands back its text. Both tests share the
 * program, the page and the stored records, so the second works on a day 30 days back, where the
 * first one's sessions don't enter the totals.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, closeBrowser, openPage, stopAllPrograms, startProgram, type Program } from './harness';
import { requireTool } from '../fixtures/system-tools';

// Undoing a delete through the real program: the undo hands back only the handle the delete
// answered, and the program brings back the records it removed. A caller that makes up records
// (one never deleted, one whose origin it changed, thousands laid over one day) changes nothing
// and, above all, adds no vouched time.

type Rec = Record<string, unknown>;

let program: Program;
let page: Page;

const CHANNEL = 'tracker:restoreSessions';
/**
 * Refusals are compared by strict equality, so this wrapper, channel name included, must match the
 * page's error text to the character.
 */
const prefix = `Error invoking remote method '${CHANNEL}': Error: `;
const UNKNOWN = 'Ese borrado ya no se puede deshacer (ya se deshizo o no existe); no se restauró ningún registro.';
const ONLY_HANDLE = (member: string) => `La solicitud ${CHANNEL} solo admite undoHandle; no acepta ${member}.`;

async function call<T = Rec>(method: string, ...args: unknown[]): Promise<T> {
  // A failed call can arrive as an ordinary object with an error member instead of a rejection, so
  // it is turned into a test failure here. The null check comes first because typeof null is also
  // 'object'.
  const answer = await api<T>(page, method, ...args);
  if (answer && typeof answer === 'object' && 'error' in (answer as Rec))
    assert.fail(`${method} failed: ${(answer as { error: string }).error}`);
  return answer as T;
}

async function failure(method: string, ...args: unknown[]): Promise<string> {
  const answer = (await api(page, method, ...args)) as { error?: string };
  assert.equal(typeof answer?.error, 'string', `${method} did not fail: ${JSON.stringify(answer)}`);
  return answer.error as string;
}

/** The local day of an instant, as the summaries name it. */
function dayOf(sec: number): string {
  // Date takes milliseconds, and its getters use this process's time zone. getMonth counts from 0,
  // so January gives 0 + 1, padded to "01".
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** What the person and the assistant see of the stored records: every record, and the day's parts. */
async function seen(day: string): Promise<{ sessions: Rec[]; totals: number[] }> {
  // The limit stays above the 3,000 forged records sent below, so a flood that got in would show
  // in the list.
  const sessions = await call<Rec[]>('listSessions', { limit: 5000 });
  const s = await call<Rec>('getPeriodSummary', { fromDayKey: day, toDayKey: day, personId: null });
  // The assertions rely on this order: total, vouched, manual.
  return { sessions, totals: [s.totalSec, s.vouchedSec, s.manualSec] as number[] };
}

before(
  async () => {
    requireTool('chromium');
    program = startProgram();
    program.keepMonitorAlive();
    page = await openPage(program);
  },
  { timeout: 120_000 },
);

after(async () => {
  await stopAllPrograms();
  await closeBrowser();
});

test('an undo brings back exactly what was deleted, once, stopwatch time included', { timeout: 120_000 }, async () => {
  await call('startTimer', { taskName: 'Soporte', clientName: 'Acme', projectName: 'Portal' });
  program.advanceClock(90);
  const timed = await call<Rec>('stopTimer', { note: 'del cronómetro' });
  assert.equal(timed.origin, 'stopwatch');
  const day = dayOf(Number(timed.startAt));
  const start = Number(timed.startAt) - 7200;
  await call('addManualSession', { taskName: 'Informe', startAt: start, endAt: start + 3600, breakSec: 300 });
  const before = await seen(day);
  // The total is left out. The stopwatch session is the vouched part; the typed hour less its
  // break, 3600 - 300 = 3300, is the manual part.
  assert.deepEqual(before.totals.slice(1), [Number(timed.durationSec), 3300]);

  const deleted = await call<Rec>('deleteSessions', { sessionIds: before.sessions.map((s) => s.id) });
  assert.equal(typeof deleted.undoHandle, 'string');
  assert.deepEqual((await seen(day)).totals, [0, 0, 0]);

  await call('restoreSessions', { undoHandle: deleted.undoHandle });
  assert.deepEqual(await seen(day), before);

  // One record is removed again before the handle is reused: with everything still in place, a
  // second restore could go unnoticed.
  await call('deleteSessions', { sessionIds: [timed.id] });
  const after = await seen(day);
  assert.equal(await failure('restoreSessions', { undoHandle: deleted.undoHandle }), prefix + UNKNOWN, 'spent');
  assert.deepEqual(await seen(day), after);
});

test('records made up by the caller are refused and change nothing', { timeout: 120_000 }, async () => {
  const start = program.nowSec() - 30 * 86400;
  const day = dayOf(start);
  const manual = await call<Rec>('addManualSession', { taskName: 'Escrito', startAt: start, endAt: start + 3600 });
  const forged = (id: number, over: Rec = {}): Rec => ({
    id,
    personId: 1,
    taskName: 'Falso',
    projectName: '',
    clientName: '',
    note: '',
    startAt: start,
    endAt: start + 8 * 3600,
    durationSec: 8 * 3600,
    pausedSec: 0,
    pauses: [],
    origin: 'stopwatch',
    ...over,
  });
  // Ids 1000 to 3999, each claiming the same 8 hours: 24,000 stopwatch hours within one day if
  // they were accepted.
  const flood = Array.from({ length: 3000 }, (_, i) => forged(1000 + i));

  const { undoHandle } = await call<Rec>('deleteSessions', { sessionIds: [manual.id] });
  // Keeps the deleted record's id and times, but takes the 'stopwatch' origin from the forged
  // defaults.
  const changedOrigin = { ...forged(Number(manual.id)), endAt: start + 3600, durationSec: 3600 };
  // Taken after the delete, so the typed record is already absent from the state that each refusal
  // must leave untouched.
  const before = await seen(day);
  for (const [label, payload, message] of [
    ['a stopwatch record never deleted', { sessions: [forged(500)] }, ONLY_HANDLE('sessions')],
    ['the same beside a made-up handle', { undoHandle: 'abc', sessions: [forged(500)] }, ONLY_HANDLE('sessions')],
    ['a deleted record with its origin changed', { undoHandle, sessions: [changedOrigin] }, ONLY_HANDLE('sessions')],
    ['3,000 overlapping stopwatch records', { sessions: flood }, ONLY_HANDLE('sessions')],
    ['a handle the program never gave', { undoHandle: '00000000-0000-4000-8000-000000000000' }, UNKNOWN],
    ['no handle', {}, UNKNOWN],
  ] as const) {
    assert.equal(await failure('restoreSessions', payload), prefix + message, label);
    assert.deepEqual(await seen(day), before, `${label}: nothing changed`);
  }

  // The real handle still brings back the record as this program stored it: typed by hand.
  const [back] = await call<Rec[]>('restoreSessions', { undoHandle });
  // This same handle was part of a refused payload above, so its success also shows that a refusal
  // does not spend it.
  assert.deepEqual([back.id, back.origin, back.taskName], [manual.id, 'manual', 'Escrito']);
  // The whole hour counts as manual, and the vouched part stays 0.
  assert.deepEqual((await seen(day)).totals, [3600, 0, 3600]);
});
