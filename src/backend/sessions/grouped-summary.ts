import {
  DEFAULT_MONTHLY_LIMIT,
  DEFAULT_WEEKLY_LIMIT,
  MAX_INSTANT_SEC,
  MAX_MONTHLY_LIMIT,
  MAX_WEEKLY_LIMIT,
} from '../../constants';
import type { Project, RunningTimer } from '../model';
import { BucketCalendar } from './calendar';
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
// to its duration; only the rows returned are worked out.

/** Active seconds credited to one week (keyed by its Monday) or one month (keyed YYYY-MM). */
export interface SummaryBucket {
  key: string;
  startSec: number;
  endSec: number;
  totalSec: number;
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
 * credits nothing outside the instants the tracker keeps (from the epoch to MAX_INSTANT_SEC): one
 * stretch costs at most `limit` bucket lookups, however long it claims to be.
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
): void {
  const from = startAt > 0 ? startAt : 0;
  const to = endAt < MAX_INSTANT_SEC ? endAt : MAX_INSTANT_SEC;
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
): void {
  for (const interval of intervals) {
    const startAt = Number(interval.startAt);
    const endAt = interval.endAt === undefined || interval.endAt === null ? startAt : Number(interval.endAt);
    if (!(endAt > startAt)) continue;
    const d = interval.durationSec;
    const activeSec = d === undefined || d === null || !Number.isFinite(Number(d)) ? endAt - startAt : Number(d);
    creditInterval(calendar, startAt, endAt, activeSec, limit, part);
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
 * returned are worked out, and time outside the instants the tracker keeps has no row.
 */
export function getGroupedSummary(
  options: GroupedSummaryOptions | null | undefined,
  getProjectById: (id: number) => Pick<Project, 'clientId'> | null | undefined,
  context: ListingContext,
): GroupedSummary {
  const opts = options ?? {};
  const clientId = summaryFilterOf(opts, 'clientId') ?? 0;
  const projectId = summaryFilterOf(opts, 'projectId') ?? 0;
  const weeklyLimit = clampLimit(opts.weeklyLimit, DEFAULT_WEEKLY_LIMIT, MAX_WEEKLY_LIMIT);
  const monthlyLimit = clampLimit(opts.monthlyLimit, DEFAULT_MONTHLY_LIMIT, MAX_MONTHLY_LIMIT);
  checkClientProject(clientId, projectId, getProjectById);
  const person = summaryFilterOf(opts, 'personId') ?? null;
  const source = context.state;
  const weeks = new BucketCalendar('weekly');
  const months = new BucketCalendar('monthly');
  const credit = (startAt: number, endAt: number, activeSec: number, part: Part) => {
    creditInterval(weeks, startAt, endAt, activeSec, weeklyLimit, part);
    creditInterval(months, startAt, endAt, activeSec, monthlyLimit, part);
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
    creditIntervals(weeks, intervals, weeklyLimit, 'vouched');
    creditIntervals(months, intervals, monthlyLimit, 'vouched');
  }
  const weekly = weeks.filledWithSplit().slice(0, weeklyLimit);
  const monthly = months.filledWithSplit().slice(0, monthlyLimit);
  let weeklyTotalSec = 0;
  for (const row of weekly) weeklyTotalSec += row.totalSec;
  let monthlyTotalSec = 0;
  for (const row of monthly) monthlyTotalSec += row.totalSec;
  return { clientId, projectId, weekly, monthly, weeklyTotalSec, monthlyTotalSec };
}
