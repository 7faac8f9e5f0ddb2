import {
  DEFAULT_MONTHLY_LIMIT,
  DEFAULT_WEEKLY_LIMIT,
  MAX_INSTANT_SEC,
  MAX_MONTHLY_LIMIT,
  MAX_WEEKLY_LIMIT,
} from '../../constants';
import { Refusal } from '../../contract/refusal';
import { summaryPeriodRefusal } from '../../contract/refusals';
import { dayKeyFromUnixSec, type Project, type RunningTimer } from '../model';
import { BucketCalendar, daysBetween, MAX_PERIOD_DAYS } from './calendar';
import {
  addTo,
  belongsTo,
  checkClientProject,
  clampLimit,
  matchesClientProject,
  nowOf,
  summaryFilterOf,
  type ListingContext,
  type Part,
  type TimeSplit,
} from './listing-common';
import { buildActiveIntervalsFromTiming, resolveRunningTiming, scaledOffset, type ActiveInterval } from './timing';
import { forEachCountedStretch } from './vouched';

// Weekly and monthly totals of recorded time, newest first. Each active stretch is credited to the
// buckets it crosses with its active seconds rounded from its start, so a stretch's chunks add up
// to its duration; only the rows returned are worked out. Asked for a period, the weeks and months
// keep to its days: a week or month at its edge counts only the part inside it.

/**
 * Active seconds credited to one week (keyed by its Monday) or one month (keyed YYYY-MM). With a
 * period, `startSec` and `endSec` are those of the part inside it, and the day keys name its days.
 */
export interface SummaryBucket {
  key: string;
  startSec: number;
  endSec: number;
  totalSec: number;
  fromDayKey?: string;
  toDayKey?: string;
}

export interface GroupedSummary {
  clientId: number;
  projectId: number;
  weekly: (SummaryBucket & TimeSplit)[];
  monthly: (SummaryBucket & TimeSplit)[];
  weeklyTotalSec: number;
  monthlyTotalSec: number;
}

export interface GroupedSummaryOptions {
  clientId?: unknown;
  projectId?: unknown;
  personId?: unknown;
  weeklyLimit?: unknown;
  monthlyLimit?: unknown;
  fromDayKey?: unknown;
  toDayKey?: unknown;
}

/** The instants a summary counts, [startSec, endSec). */
interface CountedSpan {
  startSec: number;
  endSec: number;
}

/** Without a period: every instant the tracker keeps, from the epoch to MAX_INSTANT_SEC. */
const KEPT_INSTANTS: CountedSpan = { startSec: 0, endSec: MAX_INSTANT_SEC };

/** The whole local days of the period asked for, or null when none is: both day keys, or neither. */
function periodWindowOf(opts: GroupedSummaryOptions): CountedSpan | null {
  const refusal = summaryPeriodRefusal(opts.fromDayKey, opts.toDayKey);
  if (refusal !== null) throw new Refusal(refusal);
  if (opts.fromDayKey === undefined || opts.fromDayKey === null) return null;
  const days = daysBetween(opts.fromDayKey, opts.toDayKey, MAX_PERIOD_DAYS);
  const startSec = Math.max(KEPT_INSTANTS.startSec, days[0].startSec);
  const endSec = Math.min(KEPT_INSTANTS.endSec, days[days.length - 1].endSec);
  return { startSec, endSec };
}

/** A filled bucket cut to the period: the part inside it, with its first and last day. */
function clipped<Row extends SummaryBucket>(row: Row, period: CountedSpan | null): Row {
  if (period === null) return row;
  const startSec = Math.max(row.startSec, period.startSec);
  const endSec = Math.min(row.endSec, period.endSec);
  return { ...row, startSec, endSec, fromDayKey: dayKeyFromUnixSec(startSec), toDayKey: dayKeyFromUnixSec(endSec - 1) };
}

/**
 * The smallest offset into a stretch of `lengthSec` holding `activeSec` at which its rounded active
 * seconds (`scaledOffset`) reach `k`. Worked out, then settled against `scaledOffset` itself, so
 * the two can never disagree by a rounding.
 */
function firstOffsetReaching(k: number, activeSec: number, lengthSec: number): number {
  if (activeSec === lengthSec) return k;
  let x = Math.ceil(((k - 0.5) * lengthSec) / activeSec);
  if (!(x > 0)) x = 0;
  if (x > lengthSec) x = lengthSec;
  while (x > 0 && scaledOffset(x - 1, activeSec, lengthSec) >= k) x -= 1;
  while (x < lengthSec && scaledOffset(x, activeSec, lengthSec) < k) x += 1;
  return x;
}

/**
 * Credits one active stretch [startAt, endAt) holding `activeSec` to the newest `limit` of the
 * buckets it gives time to, walking back from its end. The active seconds are rounded cumulatively
 * from the stretch's start, so the chunks of a stretch add up exactly to its duration however many
 * buckets it crosses. The walk steps straight over buckets whose rounded share is nothing, and
 * credits nothing outside `window` (at most the instants the tracker keeps): one stretch costs at
 * most `limit` bucket lookups, however long it claims to be.
 *
 * Crediting only the newest `limit` buckets of each stretch still gives the newest `limit` buckets
 * of the whole summary exactly: such a bucket receives time from some stretch, and that stretch
 * gives time to fewer than `limit` newer buckets.
 */
function creditInterval(
  calendar: BucketCalendar,
  startAt: number,
  endAt: number,
  activeSec: number,
  limit: number,
  part: Part = null,
  window: CountedSpan = KEPT_INSTANTS,
): void {
  const from = startAt > window.startSec ? startAt : window.startSec;
  const to = endAt < window.endSec ? endAt : window.endSec;
  if (!(to > from) || !(activeSec > 0) || !(limit > 0)) return;
  const length = endAt - startAt;
  let cursor = to;
  let upTo = scaledOffset(cursor - startAt, activeSec, length);
  let credited = 0;
  while (cursor > from && upTo > 0 && credited < limit) {
    // The bucket of the last whole second before the cursor.
    const bucket = calendar.bucketOf(Math.ceil(cursor) - 1);
    // A bucket always begins before the cursor it was found for; the guard only keeps the loop finite.
    const bucketStart = bucket.startSec < cursor ? bucket.startSec : cursor - 1;
    const chunkStart = bucketStart > from ? bucketStart : from;
    const downTo = scaledOffset(chunkStart - startAt, activeSec, length);
    if (upTo > downTo) {
      addTo(bucket, upTo - downTo, part);
      credited += 1;
    }
    if (chunkStart <= from) return;
    // On to the second where the credited total last grew: the buckets in between get nothing.
    const next = startAt + firstOffsetReaching(downTo, activeSec, length);
    cursor = next < chunkStart ? next : chunkStart;
    upTo = downTo;
  }
}

function creditIntervals(
  calendar: BucketCalendar,
  intervals: readonly ActiveInterval[],
  limit: number,
  part: Part = null,
  window: CountedSpan = KEPT_INSTANTS,
): void {
  for (const interval of intervals) {
    const startAt = Number(interval.startAt);
    const endAt = interval.endAt === undefined || interval.endAt === null ? startAt : Number(interval.endAt);
    if (!(endAt > startAt)) continue;
    const d = interval.durationSec;
    const activeSec = d === undefined || d === null || !Number.isFinite(Number(d)) ? endAt - startAt : Number(d);
    creditInterval(calendar, startAt, endAt, activeSec, limit, part, window);
  }
}

/**
 * Weekly or monthly totals of active intervals, newest first; periods without time have no row,
 * and neither has time outside the instants the tracker keeps. With a limit, only the newest rows
 * up to it.
 */
export function accumulateIntervalsByGranularity(
  intervals: readonly ActiveInterval[],
  granularity: unknown,
  limit: number = Infinity,
): SummaryBucket[] {
  const calendar = new BucketCalendar(granularity === 'monthly' ? 'monthly' : 'weekly');
  creditIntervals(calendar, intervals ?? [], limit);
  const rows = calendar.filled();
  return rows.length > limit ? rows.slice(0, limit) : rows;
}

/**
 * Weekly and monthly totals of one person (or everybody), optionally of one client and one project.
 * The running timer counts up to now; an open pause ends its last active stretch. Only the rows
 * returned are worked out, and time outside the instants the tracker keeps has no row. With a
 * period (whole local days, both included) nothing outside it counts, and its weeks and months
 * are all returned unless a limit says fewer.
 */
export function getGroupedSummary(
  options: GroupedSummaryOptions | null | undefined,
  getProjectById: (id: number) => Pick<Project, 'clientId'> | null | undefined,
  context: ListingContext,
): GroupedSummary {
  const opts = options ?? {};
  const clientId = summaryFilterOf(opts, 'clientId') ?? 0;
  const projectId = summaryFilterOf(opts, 'projectId') ?? 0;
  const period = periodWindowOf(opts);
  const window = period ?? KEPT_INSTANTS;
  // A period holds at most 54 weeks and 13 months: within the largest limits.
  const weeklyLimit = clampLimit(opts.weeklyLimit, period ? MAX_WEEKLY_LIMIT : DEFAULT_WEEKLY_LIMIT, MAX_WEEKLY_LIMIT);
  const monthlyLimit = clampLimit(
    opts.monthlyLimit,
    period ? MAX_MONTHLY_LIMIT : DEFAULT_MONTHLY_LIMIT,
    MAX_MONTHLY_LIMIT,
  );
  checkClientProject(clientId, projectId, getProjectById);
  const person = summaryFilterOf(opts, 'personId') ?? null;
  const source = context.state;
  const weeks = new BucketCalendar('weekly');
  const months = new BucketCalendar('monthly');
  const credit = (startAt: number, endAt: number, activeSec: number, part: Part) => {
    creditInterval(weeks, startAt, endAt, activeSec, weeklyLimit, part, window);
    creditInterval(months, startAt, endAt, activeSec, monthlyLimit, part, window);
  };
  for (const session of source.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    if (!matchesClientProject(session.clientId, session.projectId, clientId, projectId)) continue;
    // A record's vouched pieces go to the buckets they lie in, its hand-made pieces likewise.
    forEachCountedStretch(session, credit);
  }
  const running = source.running as RunningTimer | null | undefined;
  if (
    running &&
    belongsTo(person, running) &&
    matchesClientProject(running.clientId, running.projectId, clientId, projectId)
  ) {
    const intervals = buildActiveIntervalsFromTiming(resolveRunningTiming(running, nowOf(context)));
    // The running timer is the stopwatch's, counted from physical input.
    creditIntervals(weeks, intervals, weeklyLimit, 'vouched', window);
    creditIntervals(months, intervals, monthlyLimit, 'vouched', window);
  }
  const weekly = weeks
    .filledWithSplit()
    .slice(0, weeklyLimit)
    .map((row) => clipped(row, period));
  const monthly = months
    .filledWithSplit()
    .slice(0, monthlyLimit)
    .map((row) => clipped(row, period));
  let weeklyTotalSec = 0;
  for (const row of weekly) weeklyTotalSec += row.totalSec;
  let monthlyTotalSec = 0;
  for (const row of monthly) monthlyTotalSec += row.totalSec;
  return { clientId, projectId, weekly, monthly, weeklyTotalSec, monthlyTotalSec };
}
