import { nowSeconds } from '../../native';
import { isKeptInstant, toUnixSec, type PauseSpan, type RunningTimer, type Session } from '../model';

// The arithmetic of active time. A session (or the running timer) holds its pauses twice, as
// clock spans and as a number of paused seconds, and the two may disagree; everything here turns
// those records into one consistent timing and says how much active time falls into a range.
// Nothing here changes its input: every result is a new record.

/** The resolved timing of a stored session. `durationSec + pausedSec` need not equal `wallSec`. */
export interface SessionTiming {
  readonly startAt: number;
  readonly endAt: number;
  readonly wallSec: number;
  readonly pauseSpans: PauseSpan[];
  readonly pausedSec: number;
  readonly durationSec: number;
}

/** The resolved timing of the running timer at one evaluation moment (`endAt`). */
export interface RunningTiming {
  readonly startAt: number;
  readonly endAt: number;
  readonly wallSec: number;
  readonly pauseSpans: PauseSpan[];
  readonly pausedSec: number;
  readonly elapsedSec: number;
  readonly durationSec: number;
  readonly isPaused: boolean;
  readonly pauseStartedAt: number;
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

/** What `activeOverlapForTiming` and `buildActiveIntervalsFromTiming` read from either kind of timing. */
export interface TimingLike {
  readonly startAt: number;
  readonly endAt?: number;
  readonly wallSec?: number;
  readonly pauseSpans?: readonly PauseSpan[];
  readonly durationSec?: number;
}

type Loose = { readonly [member: string]: unknown } | null | undefined;

/**
 * The value of a field that holds a number, or undefined when it holds none. Numeric text counts
 * and an explicit null reads as 0; an absent field, blank text or text that is no number does not.
 */
export function storedNumber(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Active seconds of the first `offset` seconds of a stretch of `lengthSec` holding `activeSec`,
 * rounded to the nearest whole number with an exact half going up (Math.round). The product is
 * taken before the division so that an exact half stays an exact half.
 */
export function scaledOffset(offset: number, activeSec: number, lengthSec: number): number {
  if (activeSec === lengthSec) return offset;
  return Math.round((offset * activeSec) / lengthSec);
}

function byStartThenEnd(a: PlainInterval, b: PlainInterval): number {
  return a.startAt - b.startAt || a.endAt - b.endAt;
}

/**
 * Pause spans as a clean list: clipped into [minStart, maxEnd], sorted, and with overlapping or
 * touching spans merged, so that a list never counts a second twice. A span without a start, or
 * not longer than nothing, is dropped.
 */
export function normalizePauseSpans(rawSpans: unknown, minStart: unknown = 0, maxEnd?: unknown): PauseSpan[] {
  if (!Array.isArray(rawSpans) || rawSpans.length === 0) return [];
  const lower = toUnixSec(minStart);
  let upper = Infinity;
  if (maxEnd !== undefined && maxEnd !== null && maxEnd !== '') {
    const n = Number(maxEnd);
    if (Number.isFinite(n)) upper = Math.max(lower, Math.floor(n));
  }
  const kept: PauseSpan[] = [];
  let sorted = true;
  for (const raw of rawSpans as Loose[]) {
    const start = toUnixSec(raw?.startAt);
    const end = toUnixSec(raw?.endAt);
    if (start === 0 || end <= start) continue;
    const clippedStart = start < lower ? lower : start;
    const clippedEnd = end > upper ? upper : end;
    if (clippedEnd <= clippedStart) continue;
    const last = kept[kept.length - 1];
    if (last && (clippedStart < last.startAt || (clippedStart === last.startAt && clippedEnd < last.endAt)))
      sorted = false;
    kept.push({ startAt: clippedStart, endAt: clippedEnd });
  }
  if (kept.length < 2) return kept;
  if (!sorted) kept.sort(byStartThenEnd);
  const merged: PauseSpan[] = [kept[0]];
  for (let i = 1; i < kept.length; i += 1) {
    const span = kept[i];
    const last = merged[merged.length - 1];
    if (span.startAt <= last.endAt) {
      if (span.endAt > last.endAt) merged[merged.length - 1] = { startAt: last.startAt, endAt: span.endAt };
    } else {
      merged.push(span);
    }
  }
  return merged;
}

/** Total seconds of a span list; a span that runs backwards counts as nothing. */
export function sumPauseSpans(spans: unknown): number {
  if (!Array.isArray(spans)) return 0;
  let total = 0;
  for (const span of spans as Loose[]) {
    const length = Number(span?.endAt ?? 0) - Number(span?.startAt ?? 0);
    if (length > 0) total += length;
  }
  total = Math.floor(total);
  return total > 0 ? total : 0;
}

/**
 * Paused seconds: the larger of the spans and the stored number. A stored number larger than the
 * spans is a break typed by hand or counted elsewhere; a smaller one missed a span.
 */
function resolvePausedSec(storedPaused: unknown, pausedBySpans: number, wallSec: number): number {
  const stored = storedNumber(storedPaused);
  const preferred = stored !== undefined && stored >= 0 ? Math.floor(stored) : pausedBySpans;
  const paused = preferred > pausedBySpans ? preferred : pausedBySpans;
  return paused > wallSec ? wallSec : paused;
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
  const r = running as Loose;
  const startAt = toUnixSec(r?.startAt);
  if (startAt === 0) return null;
  let endAt = atSec === undefined ? toUnixSec(nowSeconds()) : toUnixSec(atSec);
  if (endAt === 0 || endAt < startAt) endAt = startAt;
  const wallSec = endAt - startAt;
  const openStart = toUnixSec(r?.pauseStartedAt);
  const isPaused = openStart > 0 && openStart <= endAt;
  const stored = Array.isArray(r?.pauseSpans) ? (r!.pauseSpans as unknown[]) : [];
  const raw = isPaused ? [...stored, { startAt: openStart, endAt }] : stored;
  const pauseSpans = normalizePauseSpans(raw, startAt, endAt);
  // The stored pausedSec holds only closed pauses, so while paused the spans win.
  const pausedSec = resolvePausedSec(r?.pausedSec, sumPauseSpans(pauseSpans), wallSec);
  const elapsedSec = Math.max(0, wallSec - pausedSec);
  return {
    startAt,
    endAt,
    wallSec,
    pauseSpans,
    pausedSec,
    elapsedSec,
    durationSec: elapsedSec,
    isPaused,
    pauseStartedAt: isPaused ? openStart : 0,
  };
}

/** Seconds that [aStart, aEnd) and [bStart, bEnd) share. */
export function overlapSec(aStart: unknown, aEnd: unknown, bStart: unknown, bEnd: unknown): number {
  const as = Number(aStart ?? 0);
  const ae = Number(aEnd ?? 0);
  const bs = Number(bStart ?? 0);
  const be = Number(bEnd ?? 0);
  const length = (ae < be ? ae : be) - (as > bs ? as : bs);
  return length > 0 ? length : 0;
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

/**
 * Active seconds of a timing inside [rangeStart, rangeEnd).
 *
 * With pause spans, the spans alone decide. Without them the active seconds are spread evenly over
 * the wall time, and each range gets the rounded active time up to its end minus the rounded active
 * time up to its start. Rounding cumulatively from the timing's start is what makes the shares of
 * adjacent ranges (two days, two weeks) add up exactly to the timing's duration:
 *
 *   4 s wall, 2 s active, one range per second:  1 0 1 0  (total 2), not 1 1 1 1.
 */
export function activeOverlapForTiming(
  timing: TimingLike | null | undefined,
  rangeStart: number,
  rangeEnd: number,
): number {
  if (!timing) return 0;
  const startAt = Number(timing.startAt);
  const endAt = timingEnd(timing);
  const wall = overlapSec(startAt, endAt, rangeStart, rangeEnd);
  if (wall === 0) return 0;
  const spans = timing.pauseSpans;
  if (!spans || spans.length === 0) {
    const wallSec = timing.wallSec ?? endAt - startAt;
    if (!(wallSec > 0)) return 0;
    const activeSec = Number(timing.durationSec ?? 0);
    const from = (startAt > rangeStart ? startAt : rangeStart) - startAt;
    const to = (endAt < rangeEnd ? endAt : rangeEnd) - startAt;
    const share = scaledOffset(to, activeSec, wallSec) - scaledOffset(from, activeSec, wallSec);
    if (share > wall) return wall;
    return share > 0 ? share : 0;
  }
  let paused = 0;
  for (const span of spans) paused += overlapSec(span.startAt, span.endAt, rangeStart, rangeEnd);
  const active = wall - paused;
  return active > 0 ? active : 0;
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
