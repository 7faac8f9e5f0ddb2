import {
  normalizePauseSpans,
  resolvePausedSec,
  runningTimingAt,
  storedNumber,
  sumPauseSpans,
  toUnixSec,
  type RunningTiming,
  type TimingLike,
} from '../../contract/time-ranges';
import { nowSeconds } from '../../native';
import { isKeptInstant, type PauseSpan, type RunningTimer, type Session } from '../model';

// The arithmetic of active time. A session (or the running timer) holds its pauses twice, as
// clock spans and as a number of paused seconds, and the two may disagree; everything here turns
// those records into one consistent timing and says how much active time falls into a range.
// Nothing here changes its input: every result is a new record.

// The arithmetic both the page and the service use (pause spans, the running timer, the active
// seconds of a timing inside a range) lives in the contract; the service's modules keep reaching
// it through here.
export {
  activeOverlapForTiming,
  normalizePauseSpans,
  overlapSec,
  scaledOffset,
  sumPauseSpans,
  type RunningTiming,
  type TimingLike,
} from '../../contract/time-ranges';

/** The resolved timing of a stored session. `durationSec + pausedSec` need not equal `wallSec`. */
export interface SessionTiming {
  readonly startAt: number;
  readonly endAt: number;
  readonly wallSec: number;
  readonly pauseSpans: PauseSpan[];
  readonly pausedSec: number;
  readonly durationSec: number;
}

/**
 * One stretch of active time. `durationSec` is carried only by an interval that stands for a whole
 * timing without pause spans: it may be less than the stretch's length, because a break stored only
 * as a number has no place on the clock. Without it the stretch counts at full length.
 */
export interface ActiveInterval {
  readonly startAt: number;
  readonly endAt: number;
  readonly durationSec?: number;
}

/** A plain interval [startAt, endAt). */
export interface PlainInterval {
  readonly startAt: number;
  readonly endAt: number;
}

type Loose = { readonly [member: string]: unknown } | null | undefined;

function byStartThenEnd(a: PlainInterval, b: PlainInterval): number {
  return a.startAt - b.startAt || a.endAt - b.endAt;
}

/** The start and end of a session as its timing resolves them, without looking at its pauses. */
export function resolveSessionBounds(session: Loose): { startAt: number; endAt: number } {
  const start = session?.startAt;
  const end = session?.endAt;
  // Stored times are whole numbers almost always; the general reading handles the rest.
  const startAt = typeof start === 'number' && Number.isInteger(start) ? start : toUnixSec(start);
  let endAt = (typeof end === 'number' && Number.isInteger(end) ? end : toUnixSec(end)) || startAt;
  if (endAt < startAt) endAt = startAt;
  return { startAt, endAt };
}

/** Whether a stored session reaches outside the instants the tracker keeps (see `isKeptInstant`). */
export function isSessionOutsideKeptRange(session: Session | Loose): boolean {
  const { startAt, endAt } = resolveSessionBounds(session as Loose);
  return !isKeptInstant(startAt) || !isKeptInstant(endAt);
}

/**
 * The span list itself when it is already in normal form inside [startAt, endAt] (whole seconds,
 * sorted, apart, none starting at 0), which is how the timer and the editor store them; otherwise
 * null. Lets the summaries read stored spans without copying them.
 */
function spansInNormalForm(raw: unknown, startAt: number, endAt: number): readonly PauseSpan[] | null {
  if (!Array.isArray(raw)) return null;
  let previousEnd = -Infinity;
  for (const span of raw as Loose[]) {
    if (span === null || typeof span !== 'object') return null;
    const a = span.startAt;
    const b = span.endAt;
    if (typeof a !== 'number' || typeof b !== 'number' || !Number.isInteger(a) || !Number.isInteger(b)) return null;
    if (a === 0 || a < startAt || b > endAt || b <= a || a <= previousEnd) return null;
    previousEnd = b;
  }
  return raw as readonly PauseSpan[];
}

const NO_SPANS: readonly PauseSpan[] = Object.freeze([]);

/**
 * Calls `visit` for every active stretch of a stored session, exactly as
 * `buildActiveIntervalsFromTiming(resolveSessionTiming(session))` lists them (`activeSec` is the
 * stretch's `durationSec`, or its length), without building the timing or the list: the summaries
 * run this over every stored session on each call.
 */
export function forEachActiveStretch(
  session: Session | Loose,
  visit: (startAt: number, endAt: number, activeSec: number) => void,
): void {
  const s = session as Loose;
  const { startAt, endAt } = resolveSessionBounds(s);
  if (endAt <= startAt) return;
  const raw = s?.pauses;
  const spans =
    raw === undefined || raw === null
      ? NO_SPANS
      : (spansInNormalForm(raw, startAt, endAt) ?? normalizePauseSpans(raw, startAt, endAt));
  if (spans.length === 0) {
    const wallSec = endAt - startAt;
    const pausedSec = resolvePausedSec(s?.pausedSec, 0, wallSec);
    const storedDuration = storedNumber(s?.durationSec);
    let durationSec = storedDuration !== undefined ? Math.floor(storedDuration) : wallSec - pausedSec;
    if (durationSec < 0) durationSec = 0;
    if (durationSec > wallSec) durationSec = wallSec;
    visit(startAt, endAt, durationSec);
    return;
  }
  let cursor = startAt;
  for (const span of spans) {
    if (span.startAt > cursor) visit(cursor, span.startAt, span.startAt - cursor);
    if (span.endAt > cursor) cursor = span.endAt;
  }
  if (cursor < endAt) visit(cursor, endAt, endAt - cursor);
}

/** One consistent timing of a stored session; a stored `durationSec` wins whenever there is one. */
export function resolveSessionTiming(session: Session | Loose): SessionTiming {
  const s = session as Loose;
  const { startAt, endAt } = resolveSessionBounds(s);
  const wallSec = endAt - startAt;
  const pauseSpans = normalizePauseSpans(s?.pauses, startAt, endAt);
  const pausedSec = resolvePausedSec(s?.pausedSec, sumPauseSpans(pauseSpans), wallSec);
  const storedDuration = storedNumber(s?.durationSec);
  let durationSec = storedDuration !== undefined ? Math.floor(storedDuration) : wallSec - pausedSec;
  if (durationSec < 0) durationSec = 0;
  if (durationSec > wallSec) durationSec = wallSec;
  return { startAt, endAt, wallSec, pauseSpans, pausedSec, durationSec };
}

/**
 * The running timer as of `atSec` (the backend clock when not given), its open pause closed at that
 * moment. Nothing when the timer has no usable start. A pause start after the moment is ignored.
 */
export function resolveRunningTiming(running: RunningTimer | Loose, atSec?: unknown): RunningTiming | null {
  return runningTimingAt(running as Loose, atSec === undefined ? nowSeconds() : atSec);
}

/** The intersection of [start, end) with [rangeStart, rangeEnd), or null when it is empty. */
export function clipInterval(start: number, end: number, rangeStart: number, rangeEnd: number): PlainInterval | null {
  const s = start > rangeStart ? start : rangeStart;
  const e = end < rangeEnd ? end : rangeEnd;
  return e > s ? { startAt: s, endAt: e } : null;
}

function timingEnd(timing: TimingLike): number {
  const start = Number(timing.startAt);
  const end = timing.endAt === undefined || timing.endAt === null ? start : Number(timing.endAt);
  return end;
}

/** Seconds of the holes inside the union of the intervals, between the earliest start and the latest end. */
export function sumGapsBetweenIntervals(intervals: readonly { startAt: number; endAt?: number | null }[]): number {
  if (!intervals || intervals.length === 0) return 0;
  const sorted = intervals
    .map((i) => ({
      startAt: Number(i.startAt),
      endAt: i.endAt === undefined || i.endAt === null ? Number(i.startAt) : Number(i.endAt),
    }))
    .sort(byStartThenEnd);
  let coveredUntil = sorted[0].endAt;
  let total = 0;
  for (let i = 1; i < sorted.length; i += 1) {
    const { startAt, endAt } = sorted[i];
    if (startAt > coveredUntil) {
      total += startAt - coveredUntil;
      coveredUntil = endAt;
    } else if (endAt > coveredUntil) {
      coveredUntil = endAt;
    }
  }
  total = Math.floor(total);
  return total > 0 ? total : 0;
}

/**
 * The active stretches of a timing: the wall time with its pause spans cut out. A timing without
 * spans is one stretch carrying its `durationSec`, since its break (if any) has no clock position.
 *
 *   wall     10:00 ├──────────────────────────────────────┤ 12:00
 *   pauses              ├─────┤              ├──┤
 *   active   ├─────────┤       ├────────────┤    ├────────┤
 */
export function buildActiveIntervalsFromTiming(timing: TimingLike | null | undefined): ActiveInterval[] {
  if (!timing) return [];
  const startAt = Number(timing.startAt);
  const endAt = timingEnd(timing);
  if (!(endAt > startAt)) return [];
  const spans = normalizePauseSpans(timing.pauseSpans, startAt, endAt);
  if (spans.length === 0) {
    const d = timing.durationSec;
    return [{ startAt, endAt, durationSec: d === undefined || d === null ? endAt - startAt : d }];
  }
  const out: ActiveInterval[] = [];
  let cursor = startAt;
  for (const span of spans) {
    if (cursor >= endAt) break;
    // normalizePauseSpans already clipped every span to the timing and dropped empty ones.
    if (span.startAt > cursor) out.push({ startAt: cursor, endAt: span.startAt });
    if (span.endAt > cursor) cursor = span.endAt;
  }
  if (cursor < endAt) out.push({ startAt: cursor, endAt });
  return out;
}
