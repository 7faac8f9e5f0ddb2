// Shared page utilities: day keys, the clock format, the date-and-time field parser and the page's
// own copies of pause-span normalisation, running timing and active overlap. Pure functions with
// no DOM, so they load in Node for the tests as well as in the page.
//
// Instants are whole unix seconds; days are the PC's local calendar days, named by "YYYY-MM-DD".

import type { PauseSpanData, RunningViewData } from './tracker-api';

export interface DayKeyRange {
  dayKey: string;
  startSec: number;
  endSec: number;
  /** Local midnight that begins the day. */
  start: Date;
}

/** The page's running timing: the service's, minus `durationSec` and `pauseStartedAt`. */
export interface PageRunningTiming {
  startAt: number;
  endAt: number;
  wallSec: number;
  pauseSpans: PauseSpanData[];
  pausedSec: number;
  elapsedSec: number;
  isPaused: boolean;
}

/** Anything with a wall-clock stretch, active seconds and optional pause spans. */
export interface OverlapTiming {
  startAt: number;
  endAt: number;
  wallSec?: number;
  elapsedSec?: number;
  durationSec?: number;
  pauseSpans?: readonly PauseSpanData[];
}

export interface DateTimeReading {
  value: number;
  error: string;
}

const DAY_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const TIME_PATTERN = /^\d{2}:\d{2}$/;

export function toUnixSec(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

export function pad2(value: unknown): string {
  const n = Math.trunc(Number(value));
  return String(Number.isFinite(n) ? n : 0).padStart(2, '0');
}

/** A local date from its parts; years below 100 are taken literally, not as 19xx. */
function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(year, monthIndex, day, hours, minutes, 0, 0);
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date;
}

export function formatDayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function todayDayKey(now: Date = new Date()): string {
  return formatDayKey(now);
}

/**
 * The local day named by a key. The end is the next calendar day's midnight, not start + 24 h, so
 * the days of a clock change last 23 or 25 hours. Out-of-range parts carry over (2024-02-30 is
 * 1 March), as the service's own day ranges do.
 */
export function parseDayKey(text: unknown): DayKeyRange {
  const dayKey = String(text ?? '').trim();
  if (!DAY_KEY_PATTERN.test(dayKey)) throw new Error('Fecha invalida.');
  const [year, month, day] = dayKey.split('-').map(Number);
  const start = localDate(year, month - 1, day);
  const next = localDate(year, month - 1, day + 1);
  return {
    dayKey,
    startSec: Math.floor(start.getTime() / 1000),
    endSec: Math.floor(next.getTime() / 1000),
    start,
  };
}

export function shiftDayKey(dayKey: string, days = 0): string {
  const { start } = parseDayKey(dayKey);
  const offset = Math.trunc(Number(days) || 0);
  return formatDayKey(localDate(start.getFullYear(), start.getMonth(), start.getDate() + offset));
}

export function formatDayLabel(dayKey: string): string {
  const { start } = parseDayKey(dayKey);
  return new Intl.DateTimeFormat('es-MX', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }).format(
    start,
  );
}

/** HH:MM:SS; the hours grow past two digits when they must (100:00:00). */
export function formatDuration(seconds: unknown): string {
  const n =
    typeof seconds === 'number'
      ? seconds
      : typeof seconds === 'string' && seconds.trim() !== ''
        ? Number(seconds)
        : NaN;
  if (!Number.isFinite(n) || n < 0) return '00:00:00';
  const total = Math.floor(n);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/**
 * Reads a date field ("YYYY-MM-DD") and a time field ("HH:MM") as a local instant. A time that does
 * not exist on that date (30 February, 24:00, a gap of a clock change) is refused by comparing the
 * built date's parts with the typed ones. A time that occurs twice takes the earlier instant, which
 * is what the platform's local-time constructor answers.
 */
export function tryParseDateTimeInputsToUnixSec(dateText: unknown, timeText: unknown, label: string): DateTimeReading {
  const date = String(dateText ?? '').trim();
  const time = String(timeText ?? '').trim();
  if (!date || !time) return { value: 0, error: `Completa ${label}.` };
  const invalid = { value: 0, error: `${label} invalido.` };
  if (!DAY_KEY_PATTERN.test(date) || !TIME_PATTERN.test(time)) return invalid;
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  const built = localDate(year, month - 1, day, hours, minutes);
  const ms = built.getTime();
  if (!Number.isFinite(ms)) return invalid;
  if (
    built.getFullYear() !== year ||
    built.getMonth() !== month - 1 ||
    built.getDate() !== day ||
    built.getHours() !== hours ||
    built.getMinutes() !== minutes
  )
    return invalid;
  return { value: Math.floor(ms / 1000), error: '' };
}

export function fromDateTimeInputsToUnixSec(dateText: unknown, timeText: unknown, label: string): number {
  const reading = tryParseDateTimeInputsToUnixSec(dateText, timeText, label);
  if (reading.error) throw new Error(reading.error);
  return reading.value;
}

/**
 * Sorted, clipped, merged pause spans (touching spans merge). The same rules as the service's
 * normalisation, so the page's clock agrees with the stored totals; one table of cases holds both
 * copies to the same answers (test/shared/time-arithmetic.test.ts).
 */
export function normalizePauseSpans(spans: unknown, minStart: unknown = 0, maxEnd?: unknown): PauseSpanData[] {
  const list = Array.isArray(spans) ? spans : [];
  const lower = toUnixSec(minStart);
  const upperNumber = maxEnd === undefined || maxEnd === null || maxEnd === '' ? NaN : Number(maxEnd);
  const upper = Number.isFinite(upperNumber) ? Math.max(Math.floor(upperNumber), lower) : Infinity;
  const clipped: PauseSpanData[] = [];
  for (const raw of list) {
    const span = (raw ?? {}) as Partial<PauseSpanData>;
    const startAt = toUnixSec(span.startAt);
    const endAt = toUnixSec(span.endAt);
    if (startAt === 0 || endAt <= startAt) continue;
    const from = Math.max(startAt, lower);
    const to = Math.min(endAt, upper);
    if (to > from) clipped.push({ startAt: from, endAt: to });
  }
  clipped.sort((a, b) => a.startAt - b.startAt || a.endAt - b.endAt);
  const merged: PauseSpanData[] = [];
  for (const span of clipped) {
    const last = merged[merged.length - 1];
    if (last && span.startAt <= last.endAt) last.endAt = Math.max(last.endAt, span.endAt);
    else merged.push({ ...span });
  }
  return merged;
}

function sumSpans(spans: readonly PauseSpanData[]): number {
  return spans.reduce((total, s) => total + Math.max(0, s.endAt - s.startAt), 0);
}

/**
 * The running timer's timing at the page's own clock. The view's spans already hold the open pause
 * up to the moment the service answered; the open pause up to `now` merges with it, so while paused
 * the elapsed time stands still however far the page's clock has moved.
 */
export function runningTimingNow(
  view: Partial<RunningViewData> | null | undefined,
  now: number = Math.floor(Date.now() / 1000),
): PageRunningTiming | null {
  if (!view || view.active !== true) return null;
  const startAt = toUnixSec(view.startAt);
  if (startAt === 0) return null;
  const endAt = Math.max(startAt, Math.floor(Number(now)));
  const raw: unknown[] = [
    ...(Array.isArray(view.pauses) ? view.pauses : []),
    ...(Array.isArray(view.pauseSpans) ? view.pauseSpans : []),
  ];
  const pauseStartedAt = toUnixSec(view.pauseStartedAt);
  const isPaused = pauseStartedAt > 0 && pauseStartedAt <= endAt;
  if (isPaused) raw.push({ startAt: pauseStartedAt, endAt });
  const pauseSpans = normalizePauseSpans(raw, startAt, endAt);
  const spanTotal = sumSpans(pauseSpans);
  const storedRaw = view.pausedSec === undefined || view.pausedSec === null ? 0 : Math.floor(Number(view.pausedSec));
  const stored = Number.isFinite(storedRaw) && storedRaw >= 0 ? storedRaw : spanTotal;
  const wallSec = Math.max(0, endAt - startAt);
  const pausedSec = Math.min(wallSec, Math.max(spanTotal, stored));
  const elapsedSec = Math.max(0, wallSec - pausedSec);
  return { startAt, endAt, wallSec, pauseSpans, pausedSec, elapsedSec, isPaused };
}

function overlap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart));
}

const bound = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Active seconds of a timing inside [rangeStart, rangeEnd). Without spans the active time is spread
 * evenly and this one overlap is rounded by itself (half up); the service instead rounds from the
 * timing's start so that adjacent ranges add up, which the page's live day total does not need.
 */
export function activeOverlapForTiming(
  timing: OverlapTiming | null | undefined,
  rangeStart: unknown,
  rangeEnd: unknown,
): number {
  if (!timing) return 0;
  const startAt = bound(timing.startAt);
  const endAt = bound(timing.endAt);
  const from = bound(rangeStart);
  const to = bound(rangeEnd);
  const wallOverlap = overlap(startAt, endAt, from, to);
  if (wallOverlap <= 0) return 0;
  const spans = Array.isArray(timing.pauseSpans) ? timing.pauseSpans : [];
  if (spans.length === 0) {
    const wall = timing.wallSec === undefined ? Math.max(0, endAt - startAt) : bound(timing.wallSec);
    if (wall <= 0) return 0;
    const active = bound(timing.elapsedSec ?? timing.durationSec);
    const share = Math.round((wallOverlap * active) / wall);
    return Math.min(wallOverlap, Math.max(0, share));
  }
  const paused = spans.reduce((total, s) => total + overlap(bound(s.startAt), bound(s.endAt), from, to), 0);
  return Math.max(0, wallOverlap - paused);
}
