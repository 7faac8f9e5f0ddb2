import { Refusal } from '../contract/refusal';
import type { IdleReturnData } from '../contract/shapes';
import { AWAY_WORK_REASONS, IDLE_ANSWERS, type AwayWorkReason, type IdleAnswer } from '../contract/words';
import { requireClientName, requireNote, requireProjectName, requireTaskName, type RunningTimer } from './model';
import type { ManualSessionInput } from './editing';
import { normalizePauseSpans, sumPauseSpans } from './sessions/timing';
import type { TimerScope } from './tracker';

// The person's answer after an idle pause: what the time the stopwatch did not count was. Every
// answer takes only the person's choice; the times come from the engine's own note of the return,
// so none of them can add a vouched second: "worked" adds a record typed by hand, "ended" stops
// the timer at its last counted second, and giving back the idle minutes adds a pause.

export type IdleReturn = IdleReturnData;

export interface IdleAnswerInput {
  answer?: unknown;
  giveBackGrace?: unknown;
  taskName?: unknown;
  clientName?: unknown;
  projectName?: unknown;
  reason?: unknown;
  note?: unknown;
}

export interface IdleAnswerDeps<V> {
  /** The return not yet answered, of the running timer. */
  pending(): IdleReturn | null;
  dismiss(): void;
  running(): RunningTimer | null;
  addManualSession(input: ManualSessionInput): V;
  /** Stops the running timer with its end at the moment. */
  stopAt(endAt: number): V;
}

const NO_IDLE_RETURN_MESSAGE = 'No hay un regreso de inactividad por responder.';
const UNKNOWN_IDLE_ANSWER_MESSAGE = 'Elige qué hacer con el tiempo fuera.';
const UNKNOWN_AWAY_REASON_MESSAGE = 'Elige por qué no usaste el teclado: reunión, llamada, lectura u otro.';

function readAnswer(value: unknown): IdleAnswer {
  const found = IDLE_ANSWERS.find((answer) => answer === value);
  if (!found) throw new Refusal(UNKNOWN_IDLE_ANSWER_MESSAGE);
  return found;
}

function readReason(value: unknown): AwayWorkReason {
  const found = AWAY_WORK_REASONS.find((reason) => reason === value);
  if (!found) throw new Refusal(UNKNOWN_AWAY_REASON_MESSAGE);
  return found;
}

/** The record's note: the reason first, then what the person wrote. */
function awayNote(reason: AwayWorkReason, note: string): string {
  const text = note.trim();
  return text ? `${reason} — ${text}` : reason;
}

/**
 * Adds [from, to) to the timer's pauses. The paused count grows by exactly the seconds the spans
 * grew, so a break kept only as a number stays counted as well.
 */
function excludeFromTimer(running: RunningTimer, from: number, to: number): void {
  if (to <= from) return;
  const before = sumPauseSpans(normalizePauseSpans(running.pauseSpans, running.startAt));
  const spans = normalizePauseSpans([...running.pauseSpans, { startAt: from, endAt: to }], running.startAt);
  running.pauseSpans = spans;
  running.pausedSec = Math.max(0, running.pausedSec) + (sumPauseSpans(spans) - before);
}

/** Cuts the timer's pauses at the end it is about to stop at, so pauses after it count nothing. */
function cutPausesAt(running: RunningTimer, endAt: number): void {
  const all = sumPauseSpans(normalizePauseSpans(running.pauseSpans, running.startAt));
  const kept = normalizePauseSpans(running.pauseSpans, running.startAt, endAt);
  const numberOnly = Math.max(0, running.pausedSec - all);
  running.pauseSpans = kept;
  running.pausedSec = Math.min(sumPauseSpans(kept) + numberOnly, Math.max(0, endAt - running.startAt));
}

/**
 * Answers the last return from an idle pause; the record it added or stored, or null for "ignore".
 * With `giveBackGrace`, the uncounted time begins at the last input instead of the pause.
 */
export function answerIdleReturn<V>(t: TimerScope, input: IdleAnswerInput, deps: IdleAnswerDeps<V>): V | null {
  const away = deps.pending();
  const running = deps.running();
  if (!away || !running) throw new Refusal(NO_IDLE_RETURN_MESSAGE);
  const answer = readAnswer(input?.answer);
  const giveBack = input?.giveBackGrace === true;
  const uncountedFrom = giveBack ? away.lastInputAt : away.pauseStartAt;
  let record: V | null = null;
  if (answer === 'worked') {
    const reason = readReason(input?.reason ?? 'Otro');
    const note = requireNote(input?.note ?? '');
    const taskName = requireTaskName(input?.taskName ?? '').trim();
    const typed = taskName !== '';
    record = deps.addManualSession({
      taskName: typed ? taskName : running.taskName,
      clientName: typed ? requireClientName(input?.clientName ?? '') : running.clientName,
      projectName: typed ? requireProjectName(input?.projectName ?? '') : running.projectName,
      startAt: uncountedFrom,
      endAt: away.returnAt,
      note: awayNote(reason, note),
      personId: running.personId,
    });
  }
  if (answer === 'ended') {
    cutPausesAt(running, uncountedFrom);
    record = deps.stopAt(uncountedFrom);
  } else if (giveBack) {
    const timer = deps.running();
    if (timer) {
      excludeFromTimer(timer, away.lastInputAt, away.pauseStartAt);
      t.holdingTimer(() => t.save('timer-pause'));
    }
  }
  deps.dismiss();
  return record;
}
