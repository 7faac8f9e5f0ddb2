import { Refusal } from '../contract/refusal';
import { PAUSE_REASON_IDLE } from '../contract/words';
import type { PauseSpan, RunningTimer } from './model';
import { sumPauseSpans } from './sessions/timing';

// Physical input seen while no timer runs: the forgotten stopwatch. The page says so once the
// input has gone on for a while, and the person may then start the stopwatch at the first input of
// that stretch. Only the instants of input are kept (as runs of input no more than the idle limit
// apart), only in memory, and only while the stretch can still be claimed: a break longer than
// ACTIVITY_STRETCH_BREAK_SEC, any start of a timer, or the end of the program forgets them.
//
// A claim counts exactly what the stopwatch would have counted had it been running: each run of
// input and the idle limit after its last input. The gaps between runs become idle pauses, so
// the claimed record is vouched by the recorded input and nothing else.

/** A break this long without input ends a stretch: what came before can no longer be claimed. */
const ACTIVITY_STRETCH_BREAK_SEC = 10 * 60;
/** The longest stretch kept: input older than this is forgotten even within a stretch. */
const ACTIVITY_KEPT_SEC = 12 * 3600;

const NOTHING_TO_CLAIM_MESSAGE = 'No hay actividad sin cronómetro que contar.';

interface InputRun {
  firstAt: number;
  lastAt: number;
}

/** The stretch of input with no timer, as the page shows it. */
export interface UnclaimedActivity {
  /** The first input of the stretch. */
  since: number;
  lastInputAt: number;
  /** Seconds from first to last input within the runs: how long the input went on. */
  inputSec: number;
  /** The seconds a claim would count now. */
  vouchedSec: number;
}

/** The timer a claim starts: its start, the gaps as pauses, and an idle pause still open. */
export interface ClaimedStart {
  startAt: number;
  pauseSpans: PauseSpan[];
  lastPhysicalAt: number;
  /** The open idle pause's start, or 0 when the last input still vouches for now. */
  pausedFrom: number;
}

export function createActivityWatch(idleLimitSec: number) {
  let runs: InputRun[] = [];
  /** No input before this second is kept: it belongs to the timer that ran until then. */
  let floorSec = 0;

  /** Forgets what lies beyond the claim window at the moment. */
  function prune(nowSec: number): void {
    const last = runs[runs.length - 1];
    if (!last) return;
    if (nowSec - last.lastAt > ACTIVITY_STRETCH_BREAK_SEC) {
      runs = [];
      return;
    }
    const oldest = nowSec - ACTIVITY_KEPT_SEC;
    runs = runs.filter((run) => run.lastAt >= oldest);
    if (runs[0] && runs[0].firstAt < oldest) runs[0] = { firstAt: oldest, lastAt: runs[0].lastAt };
  }

  /** One input second, no later than the moment; late or repeated seconds are ignored. */
  function note(second: number, nowSec: number): void {
    if (!Number.isFinite(second) || second <= floorSec || second > nowSec) return;
    prune(nowSec);
    const last = runs[runs.length - 1];
    if (last && second <= last.lastAt) return;
    // A break longer than the stretch's has already emptied the runs (prune, above).
    if (last && second - last.lastAt <= idleLimitSec) last.lastAt = second;
    else runs.push({ firstAt: second, lastAt: second });
  }

  function stretch(nowSec: number): UnclaimedActivity | null {
    prune(nowSec);
    if (runs.length === 0) return null;
    const last = runs[runs.length - 1];
    let inputSec = 0;
    let vouchedSec = 0;
    for (const run of runs) {
      inputSec += run.lastAt - run.firstAt;
      vouchedSec += Math.min(run.lastAt + idleLimitSec, nowSec) - run.firstAt;
    }
    return { since: runs[0].firstAt, lastInputAt: last.lastAt, inputSec, vouchedSec };
  }

  /** The timer that counts the stretch; the stretch is forgotten once the caller starts it. */
  function claim(nowSec: number): ClaimedStart {
    prune(nowSec);
    if (runs.length === 0) throw new Refusal(NOTHING_TO_CLAIM_MESSAGE);
    const pauseSpans: PauseSpan[] = [];
    for (let i = 1; i < runs.length; i++) {
      // Runs are more than the idle limit apart, so every gap leaves a pause of at least a second.
      pauseSpans.push({ startAt: runs[i - 1].lastAt + idleLimitSec, endAt: runs[i].firstAt });
    }
    const last = runs[runs.length - 1];
    const deadline = last.lastAt + idleLimitSec;
    return {
      startAt: runs[0].firstAt,
      pauseSpans,
      lastPhysicalAt: last.lastAt,
      pausedFrom: nowSec >= deadline ? deadline : 0,
    };
  }

  return {
    note,
    stretch,
    claim,
    /** Forgets every input, and any later report of input before `untilSec`. */
    clear(untilSec: number): void {
      runs = [];
      floorSec = Math.max(floorSec, untilSec);
    },
    /** Forgets everything, the floor too: another tracker was opened. */
    reset(): void {
      runs = [];
      floorSec = 0;
    },
  };
}

/** A fresh timer made to count the claimed stretch; an open idle pause resumes on the next input. */
export function claimedTimer(timer: RunningTimer, claimed: ClaimedStart, nowSec: number): RunningTimer {
  return {
    ...timer,
    pauseSpans: claimed.pauseSpans,
    pausedSec: sumPauseSpans(claimed.pauseSpans),
    lastPhysicalAt: claimed.lastPhysicalAt,
    pauseStartedAt: claimed.pausedFrom,
    pauseReason: claimed.pausedFrom ? PAUSE_REASON_IDLE : '',
    lastHeartbeatAt: nowSec,
  };
}
