import { randomUUID } from 'node:crypto';
import { Refusal } from '../contract/refusal';
import type { Catalog } from './catalog';
import { UNDO_HANDLE_LIFE_SEC } from './editing';
import { findById, withAppended, withoutIds } from './list-index';
import type { RunningTimer, Session, SessionViewBuilder } from './model';
import { changedEntries } from './session-history';
import {
  freshTimer,
  idOf,
  NO_RUNNING_TIMER_MESSAGE,
  catalogTakeBack,
  readStartNames,
  sessionFromTimer,
  timerOf,
  UNABLE_TO_STOP_MESSAGE,
  type TimerPayload,
} from './timer-records';
import { clearMirror, mirrorRunningStart, mirrorStart, mirrorStop } from './timer-mirror';
import type { createTimerEngine } from './timers';
import type { TrackerScope } from './tracker';

// One click from the running task to another: the running timer stops into its record, exactly as
// a stop stores it, and a timer starts on the other task for the same person, in one save. Its
// undo, once and for a while, puts the stopped timer back and drops the one the switch started,
// as if the click had been a pause by hand: the time since the switch is never counted for the
// old task unless the person resumes it.

type TimerEngine = ReturnType<typeof createTimerEngine>;

export interface SwitchResult<S, R> {
  /** The record the running timer became. */
  stopped: S;
  /** The timer the switch started. */
  running: R;
  /** Undoes the switch once through `undoSwitch`, while it lasts. */
  undoHandle: string;
}

/** The switches kept for an undo at once; a newer one pushes the oldest out. */
const SWITCHES_KEPT = 5;

const SWITCH_UNKNOWN_MESSAGE = 'Ese cambio de tarea ya no se puede deshacer (ya se deshizo o no existe); nada cambió.';
const SWITCH_EXPIRED_MESSAGE = 'El plazo para deshacer ese cambio de tarea terminó; nada cambió.';
const SWITCH_STALE_MESSAGE =
  'Ese cambio de tarea ya no se puede deshacer: el cronómetro o el registro cambiaron desde entonces; nada cambió.';

/**
 * What a switch changed, kept here and never handed to the page: an undo puts back only the timer
 * this program stopped, so no caller can make up a timer. Bound to the state it was made on.
 */
interface HeldSwitch {
  state: object;
  /** The timer as it was at the switch, before it stopped. */
  before: RunningTimer;
  /** The record it became, as stored. */
  stopped: Session;
  /** The timer the switch started. */
  started: RunningTimer;
  switchAt: number;
  expiresAt: number;
}

/** The started timer is still the one running: not stopped, nor pointed at other names since. */
function sameTimer(a: RunningTimer, b: RunningTimer): boolean {
  const keys = ['personId', 'startAt', 'taskId', 'projectId', 'clientId', 'taskName', 'projectName', 'clientName'];
  return keys.every((key) => a[key as keyof RunningTimer] === b[key as keyof RunningTimer]);
}

export function createSwitching(t: TrackerScope, timers: TimerEngine, catalog: Catalog) {
  const held = new Map<string, HeldSwitch>();

  function hold(entry: Omit<HeldSwitch, 'expiresAt' | 'state'>): string {
    const now = t.now();
    for (const [handle, kept] of held) if (kept.expiresAt <= now) held.delete(handle);
    while (held.size >= SWITCHES_KEPT) held.delete(held.keys().next().value as string);
    const handle = randomUUID();
    held.set(handle, { ...structuredClone(entry), state: t.state, expiresAt: now + UNDO_HANDLE_LIFE_SEC });
    return handle;
  }

  /** Stops the running timer into its record and starts one on the names, for its person ("timer-switch"). */
  function switchTimer<S>(
    payload: TimerPayload,
    toSessionView: SessionViewBuilder<S>,
  ): { stopped: S; undoHandle: string } {
    if (!timerOf(t.state)) throw new Refusal(NO_RUNNING_TIMER_MESSAGE);
    // The names may add a client, a project and a task; a refusal of the native start must not leave them behind.
    const takeBack = catalogTakeBack(t.state);
    const { taskName, links } = readStartNames(payload, catalog.resolveTrackingLinks);
    // As a stop does: a passed idle deadline pauses the timer at the deadline first.
    timers.checkIdleDeadline();
    const state = t.state;
    const running = timerOf(state);
    const switchAt = t.now();
    const stopped = sessionFromTimer(state, switchAt, '');
    if (!running || !stopped) throw new Error(UNABLE_TO_STOP_MESSAGE);
    const before = structuredClone(running);
    const projectId = idOf(links.project);
    const task = projectId > 0 ? catalog.getOrCreateTask(taskName, projectId) : null;
    mirrorStop(switchAt);
    clearMirror();
    try {
      mirrorStart(switchAt);
    } catch (err) {
      takeBack();
      mirrorRunningStart(before.startAt);
      throw err;
    }
    const started = freshTimer(before.personId, taskName, links, task ? idOf(task) : 0, switchAt);
    state.sessions = withAppended(state.sessions, stopped);
    state.running = started;
    timers.dismissIdleReturn();
    t.save('timer-switch');
    return { stopped: toSessionView(stopped), undoHandle: hold({ before, stopped, started, switchAt }) };
  }

  /**
   * Puts back the timer the switch stopped, paused by hand from the switch second (or from the
   * start of the pause it already had), removes the record it had become and drops the timer the switch
   * started, which never becomes a record ("timer-switch-undo"). Refused, with nothing changed, for
   * an unknown, spent or expired handle, and once the started timer or the record changed since.
   */
  function undoSwitch(undoHandle: unknown): void {
    const st = t.state;
    const handle = typeof undoHandle === 'string' ? undoHandle : '';
    const entry = held.get(handle);
    if (!entry || entry.state !== st) throw new Refusal(SWITCH_UNKNOWN_MESSAGE);
    if (entry.expiresAt <= t.now()) {
      held.delete(handle);
      throw new Refusal(SWITCH_EXPIRED_MESSAGE);
    }
    const running = timerOf(st);
    const stored = findById(st.sessions, Number(entry.stopped.id));
    if (!running || !sameTimer(running, entry.started) || JSON.stringify(stored) !== JSON.stringify(entry.stopped)) {
      held.delete(handle);
      throw new Refusal(SWITCH_STALE_MESSAGE);
    }
    // A pause by hand, which no input ends: a pause it already had keeps its start, and only the
    // person's resume counts time again.
    const back = structuredClone(entry.before);
    if (back.pauseStartedAt <= 0) back.pauseStartedAt = entry.switchAt;
    back.pauseReason = '';
    const at = t.now();
    back.lastHeartbeatAt = at;
    back.gracefulShutdownAt = 0;
    st.sessions = withoutIds(st.sessions, new Set([Number(entry.stopped.id)])).kept;
    st.running = back;
    mirrorStop(at);
    clearMirror();
    mirrorRunningStart(back.startAt);
    timers.dismissIdleReturn();
    t.save('timer-switch-undo', changedEntries([{ before: stored!, after: null }], at, 'page', 'delete'));
    held.delete(handle);
  }

  return { switchTimer, undoSwitch };
}
