// Shared page utilities: day keys, the clock format, the date-and-time field parser, and the
// running timing and active overlap at the page's own clock. The arithmetic under those last two
// is the service's own, from the contract (src/contract/time-ranges.ts). Pure functions with no
// DOM, so they load in Node for the tests as well as in the page.
//
// Instants are whole unix seconds; days are the PC's local calendar days, named by "YYYY-MM-DD".

import { activeOverlapForTiming as activeOverlap, runningTimingAt, type TimingLike } from '../contract/time-ranges';
import type { PauseSpanData, RunningViewData } from './tracker-api';

export { normalizePauseSpans, toUnixSec } from '../contract/time-ranges';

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
export type OverlapTiming = TimingLike;

export interface DateTimeReading {
  value: number;
  error: string;
}

const DAY_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
/** A time of day in 24 hours: "14:30", or "9:05" with one digit for the hour. */
const TIME_PATTERN = /^\d{1,2}:\d{2}$/;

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
 * Reads a date field ("YYYY-MM-DD") and a time field ("HH:MM" in 24 hours, or "H:MM") as a local instant. A time that does
 * not exist on that date (30 February, 24:00, a gap of a clock change) is refused by comparing the
 * built date's parts with the typed ones. A time that occurs twice takes the earlier instant, which
 * is what the platform's local-time constructor answers.
 */
export function tryParseDateTimeInputsToUnixSec(dateText: unknown, timeText: unknown, label: string): DateTimeReading {
  const date = String(dateText ?? '').trim();
  const time = String(timeText ?? '').trim();
  if (!date || !time) return { value: 0, error: `Completa ${label}.` };
  const invalid = {
    value: 0,
    error: `Revisa ${label}: la fecha debe existir y la hora ir en 24 horas, como 14:30.`,
  };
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
 * The running timer's timing at the page's own clock. The view's spans already hold the open pause
 * up to the moment the service answered; the open pause up to `now` merges with it, so while paused
 * the elapsed time stands still however far the page's clock has moved.
 */
export function runningTimingNow(
  view: Partial<RunningViewData> | null | undefined,
  now: number = Math.floor(Date.now() / 1000),
): PageRunningTiming | null {
  if (!view || view.active !== true) return null;
  const pauseSpans: unknown[] = [
    ...(Array.isArray(view.pauses) ? view.pauses : []),
    ...(Array.isArray(view.pauseSpans) ? view.pauseSpans : []),
  ];
  const timing = runningTimingAt({ ...view, pauseSpans }, now);
  if (!timing) return null;
  const { startAt, endAt, wallSec, pausedSec, elapsedSec, isPaused } = timing;
  return { startAt, endAt, wallSec, pauseSpans: timing.pauseSpans, pausedSec, elapsedSec, isPaused };
}

/**
 * Active seconds of a timing inside [rangeStart, rangeEnd). Without spans this one range's share is
 * rounded by itself (half up); the service instead rounds from the timing's start so that adjacent
 * ranges add up, which the page's live day total does not need.
 */
export function activeOverlapForTiming(
  timing: OverlapTiming | null | undefined,
  rangeStart: unknown,
  rangeEnd: unknown,
): number {
  return activeOverlap(timing, rangeStart, rangeEnd, 'each-range');
}
