import { Refusal } from '../../contract/refusal';
import { DAY_KEY_FORMAT_MESSAGE } from '../../contract/refusals';
import { nowSeconds } from '../../native';
import { dayKeyFromDate, dayKeyFromUnixSec, pad2, toUnixSec } from '../model';

// Days, weeks (from Monday) and months of the PC's local calendar, always cut at local midnights
// found by calendar arithmetic, never by adding 24 hours: a day is 23 or 25 hours long when the
// clocks change, and a week 167 or 169 hours.

/** One local calendar day, [startSec, endSec). */
export interface DayRange {
  dayKey: string;
  startSec: number;
  endSec: number;
}

/** A week (keyed by its Monday's day key) or a month (keyed YYYY-MM), [startSec, endSec). */
export interface CalendarBucket {
  key: string;
  startSec: number;
  endSec: number;
}

export type Granularity = 'weekly' | 'monthly';

const DAY_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The local date (year, month from 0, day; out-of-range values roll over) at its midnight. Where a
 * clock change skips midnight, the day begins at its first existing instant, which is where the
 * Date constructor places a skipped time.
 */
function localMidnight(year: number, month0: number, day: number): Date {
  const date = new Date(year, month0, day);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year < 100) date.setFullYear(year, month0, day);
  return date;
}

function toSec(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function parseDayRange(dayKey: unknown): DayRange {
  // Only text can be a day key; anything else is refused like a malformed one, never converted.
  const key = typeof dayKey === 'string' ? dayKey.trim() : '';
  if (!DAY_KEY_PATTERN.test(key)) throw new Refusal(DAY_KEY_FORMAT_MESSAGE);
  const year = Number(key.slice(0, 4));
  const month0 = Number(key.slice(5, 7)) - 1;
  const day = Number(key.slice(8, 10));
  return {
    dayKey: key,
    startSec: toSec(localMidnight(year, month0, day)),
    endSec: toSec(localMidnight(year, month0, day + 1)),
  };
}

/** The day of the key, or today (by the backend clock) when the key is missing or blank. */
export function resolveDayRange(dayKey?: unknown, nowSec: number = nowSeconds()): DayRange {
  if (dayKey !== undefined && dayKey !== null && (typeof dayKey !== 'string' || dayKey.trim() !== ''))
    return parseDayRange(dayKey);
  return parseDayRange(dayKeyFromUnixSec(nowSec));
}

export function resolveWeeklyBucket(instant: unknown): CalendarBucket {
  const date = new Date(toUnixSec(instant) * 1000);
  const year = date.getFullYear();
  const month0 = date.getMonth();
  const monday = date.getDate() - ((date.getDay() + 6) % 7);
  const start = localMidnight(year, month0, monday);
  return { key: dayKeyFromDate(start), startSec: toSec(start), endSec: toSec(localMidnight(year, month0, monday + 7)) };
}

export function resolveMonthlyBucket(instant: unknown): CalendarBucket {
  const date = new Date(toUnixSec(instant) * 1000);
  const year = date.getFullYear();
  const month0 = date.getMonth();
  return {
    key: `${year}-${pad2(month0 + 1)}`,
    startSec: toSec(localMidnight(year, month0, 1)),
    endSec: toSec(localMidnight(year, month0 + 1, 1)),
  };
}

/** The month's bucket for "monthly", the week's for anything else. */
export function resolveBucket(instant: unknown, granularity: unknown): CalendarBucket {
  return granularity === 'monthly' ? resolveMonthlyBucket(instant) : resolveWeeklyBucket(instant);
}

const DAY_SEC = 86400;

/** A bucket being filled: the calendar's own record, with the seconds credited so far. */
export interface FillingBucket extends CalendarBucket {
  totalSec: number;
  /** Of `totalSec`, the stopwatch's seconds and the hand's. */
  vouchedSec: number;
  manualSec: number;
}

/** The longest period a summary covers, in days. */
export const MAX_PERIOD_DAYS = 366;

const DAY_MISSING_MESSAGE = 'La fecha no existe.';
const PERIOD_ORDER_MESSAGE = 'La fecha final debe ser igual o posterior a la inicial.';

function periodTooLongMessage(maxDays: number): string {
  return `El periodo admite hasta ${maxDays} días.`;
}

/** The day of a key that names a real date ("2026-02-30" is refused, not rolled over). */
function existingDay(dayKey: unknown): DayRange {
  const range = parseDayRange(dayKey);
  if (dayKeyFromUnixSec(range.startSec) !== range.dayKey) throw new Refusal(DAY_MISSING_MESSAGE);
  return range;
}

/** Every local day from one key to another, both included, at most `maxDays` of them. */
export function daysBetween(fromDayKey: unknown, toDayKey: unknown, maxDays: number): DayRange[] {
  const from = existingDay(fromDayKey);
  const to = existingDay(toDayKey);
  if (to.startSec < from.startSec) throw new Refusal(PERIOD_ORDER_MESSAGE);
  const year = Number(from.dayKey.slice(0, 4));
  const month0 = Number(from.dayKey.slice(5, 7)) - 1;
  const day = Number(from.dayKey.slice(8, 10));
  const days: DayRange[] = [];
  let start = from.startSec;
  for (let i = 1; start < to.endSec; i += 1) {
    if (days.length === maxDays) throw new Refusal(periodTooLongMessage(maxDays));
    const end = toSec(localMidnight(year, month0, day + i));
    days.push({ dayKey: dayKeyFromUnixSec(start), startSec: start, endSec: end });
    start = end;
  }
  return days;
}

interface UtcDayEntry {
  first: FillingBucket;
  second: FillingBucket | null;
}

/**
 * Finds the bucket of an instant without asking the Date machinery each time. Every bucket is
 * longer than a day, so one UTC day [u·86400, (u+1)·86400) meets at most two buckets; the entry of
 * each UTC day remembers them and where the second one begins. The answer is exactly that of
 * `resolveBucket` on any time zone, clock changes included. It lives for one call: the time zone
 * may change between calls.
 */
export class BucketCalendar {
  private readonly days = new Map<number, UtcDayEntry>();
  private readonly byStart = new Map<number, FillingBucket>();
  private last: FillingBucket | null = null;

  constructor(private readonly granularity: Granularity) {}

  private intern(bucket: CalendarBucket): FillingBucket {
    let known = this.byStart.get(bucket.startSec);
    if (!known) {
      known = {
        key: bucket.key,
        startSec: bucket.startSec,
        endSec: bucket.endSec,
        totalSec: 0,
        vouchedSec: 0,
        manualSec: 0,
      };
      this.byStart.set(bucket.startSec, known);
    }
    return known;
  }

  bucketOf(instant: number): FillingBucket {
    const last = this.last;
    if (last !== null && instant >= last.startSec && instant < last.endSec) return last;
    const utcDay = Math.floor(instant / DAY_SEC);
    let entry = this.days.get(utcDay);
    if (!entry) {
      const dayStart = utcDay * DAY_SEC;
      const first = this.intern(resolveBucket(dayStart, this.granularity));
      const second =
        first.endSec < dayStart + DAY_SEC ? this.intern(resolveBucket(first.endSec, this.granularity)) : null;
      entry = { first, second };
      this.days.set(utcDay, entry);
    }
    const found = entry.second !== null && instant >= entry.second.startSec ? entry.second : entry.first;
    this.last = found;
    return found;
  }

  /** The buckets that received time, newest first, as new records. */
  filled(): { key: string; startSec: number; endSec: number; totalSec: number }[] {
    const out: { key: string; startSec: number; endSec: number; totalSec: number }[] = [];
    for (const b of this.byStart.values()) {
      if (b.totalSec > 0) out.push({ key: b.key, startSec: b.startSec, endSec: b.endSec, totalSec: b.totalSec });
    }
    return out.sort((a, b) => b.startSec - a.startSec);
  }

  /** The same, each with its stopwatch and hand-typed parts. */
  filledWithSplit(): {
    key: string;
    startSec: number;
    endSec: number;
    totalSec: number;
    vouchedSec: number;
    manualSec: number;
  }[] {
    const out: ReturnType<BucketCalendar['filledWithSplit']> = [];
    for (const b of this.byStart.values()) {
      if (b.totalSec > 0) out.push({ ...b });
    }
    return out.sort((a, b) => b.startSec - a.startSec);
  }
}
