// The arithmetic of active time that the page and the service both need: reading an instant, the
// clean form of a list of pause spans, the running timer's timing at one moment and the active
// seconds of a timing inside a range. One copy, so the page's ticking clock and the service's
// stored totals can never drift apart by a rule. Pure: no clock, no Node, no DOM; every result is a
// new value and no input is changed.
//
// Instants are whole unix seconds; a range is [start, end).

import type { PauseSpanData } from './shapes';

/** What a timing reads of a record: any member may hold anything, as stored data may. */
type Loose = { readonly [member: string]: unknown } | null | undefined;

/** The running timer's timing at one evaluation moment (`endAt`). */
export interface RunningTiming {
  readonly startAt: number;
  readonly endAt: number;
  readonly wallSec: number;
  readonly pauseSpans: PauseSpanData[];
  readonly pausedSec: number;
  readonly elapsedSec: number;
  readonly durationSec: number;
  readonly isPaused: boolean;
  readonly pauseStartedAt: number;
}

/**
 * What `activeOverlapForTiming` reads from any kind of timing. The active seconds are
 * `durationSec`, or `elapsedSec` for a timing that carries only that (the page's running timer).
 */
export interface TimingLike {
  readonly startAt: number;
  readonly endAt?: number;
  readonly wallSec?: number;
  readonly pauseSpans?: readonly { readonly startAt: number; readonly endAt: number }[];
  readonly durationSec?: number;
  readonly elapsedSec?: number;
}

/**
 * How the active seconds of a timing without spans are shared out among ranges.
 * - `from-start`: the rounded active time up to the range's end minus that up to its start, so the
 *   shares of adjacent ranges (two days, two weeks) add up exactly to the timing's duration.
 * - `each-range`: each range's share rounded by itself (half up); a live total of one range, such
 *   as the page's day on screen, needs nothing more.
 */
export type OverlapRounding = 'from-start' | 'each-range';

/** Any value as whole unix seconds, rounded toward minus infinity; 0 for anything unusable. */
export function toUnixSec(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  let n: number;
  try {
    n = typeof value === 'string' ? Number(value.trim()) : Number(value);
  } catch {
    // An object that converts to no number, or a symbol.
    return 0;
  }
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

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

function byStartThenEnd(a: PauseSpanData, b: PauseSpanData): number {
  return a.startAt - b.startAt || a.endAt - b.endAt;
}

/**
 * Pause spans as a clean list: clipped into [minStart, maxEnd], sorted, and with overlapping or
 * touching spans merged, so that a list never counts a second twice. A span without a start, or
 * not longer than nothing, is dropped.
 */
export function normalizePauseSpans(rawSpans: unknown, minStart: unknown = 0, maxEnd?: unknown): PauseSpanData[] {
  if (!Array.isArray(rawSpans) || rawSpans.length === 0) return [];
  const lower = toUnixSec(minStart);
  let upper = Infinity;
  if (maxEnd !== undefined && maxEnd !== null && maxEnd !== '') {
    const n = Number(maxEnd);
    if (Number.isFinite(n)) upper = Math.max(lower, Math.floor(n));
  }
  const kept: PauseSpanData[] = [];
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
  const merged: PauseSpanData[] = [kept[0]];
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
export function resolvePausedSec(storedPaused: unknown, pausedBySpans: number, wallSec: number): number {
  const stored = storedNumber(storedPaused);
  const preferred = stored !== undefined && stored >= 0 ? Math.floor(stored) : pausedBySpans;
  const paused = preferred > pausedBySpans ? preferred : pausedBySpans;
  return paused > wallSec ? wallSec : paused;
}

/**
 * The running timer as of `atSec`, its open pause closed at that moment. Nothing when the timer
 * has no usable start. A pause start after the moment is ignored, and a moment before the start
 * counts nothing. The open pause may already be in the spans up to an earlier moment (a view the
 * service answered a while ago): it merges with them and is counted once, so while paused the
 * active time stands still however far the moment moves.
 */
export function runningTimingAt(running: Loose, atSec: unknown): RunningTiming | null {
  const startAt = toUnixSec(running?.startAt);
  if (startAt === 0) return null;
  let endAt = toUnixSec(atSec);
  if (endAt === 0 || endAt < startAt) endAt = startAt;
  const wallSec = endAt - startAt;
  const openStart = toUnixSec(running?.pauseStartedAt);
  const isPaused = openStart > 0 && openStart <= endAt;
  const storedSpans = running?.pauseSpans;
  const stored: unknown[] = Array.isArray(storedSpans) ? storedSpans : [];
  const raw = isPaused ? [...stored, { startAt: openStart, endAt }] : stored;
  const pauseSpans = normalizePauseSpans(raw, startAt, endAt);
  // The stored pausedSec holds only closed pauses, so while paused the spans win.
  const pausedSec = resolvePausedSec(running?.pausedSec, sumPauseSpans(pauseSpans), wallSec);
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

/** A bound as a number: absent or not a number reads as 0. */
function boundOf(value: unknown): number {
  const n = Number(value ?? 0);
  return n === n ? n : 0;
}

/**
 * Active seconds of a timing inside [rangeStart, rangeEnd).
 *
 * With pause spans, the spans alone decide. Without them the active seconds are spread evenly over
 * the wall time and shared out as `rounding` says. Rounding from the timing's start is what makes
 * the shares of adjacent ranges add up exactly to the timing's duration:
 *
 *   4 s wall, 2 s active, one range per second:  from-start 1 0 1 0 (total 2), each-range 1 1 1 1.
 */
export function activeOverlapForTiming(
  timing: TimingLike | null | undefined,
  rangeStart: unknown,
  rangeEnd: unknown,
  rounding: OverlapRounding = 'from-start',
): number {
  if (!timing) return 0;
  const from = boundOf(rangeStart);
  const to = boundOf(rangeEnd);
  const startAt = boundOf(timing.startAt);
  const endAt = timing.endAt === undefined || timing.endAt === null ? startAt : boundOf(timing.endAt);
  const wall = overlapSec(startAt, endAt, from, to);
  if (wall === 0) return 0;
  const spans = timing.pauseSpans;
  if (!spans || spans.length === 0) {
    const wallSec = timing.wallSec ?? endAt - startAt;
    if (!(wallSec > 0)) return 0;
    const activeSec = boundOf(timing.durationSec ?? timing.elapsedSec);
    const share =
      rounding === 'each-range'
        ? Math.round((wall * activeSec) / wallSec)
        : scaledOffset((endAt < to ? endAt : to) - startAt, activeSec, wallSec) -
          scaledOffset((startAt > from ? startAt : from) - startAt, activeSec, wallSec);
    if (share > wall) return wall;
    return share > 0 ? share : 0;
  }
  let paused = 0;
  for (const span of spans) paused += overlapSec(span.startAt, span.endAt, from, to);
  const active = wall - paused;
  return active > 0 ? active : 0;
}
