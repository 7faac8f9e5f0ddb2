import {
  DEFAULT_DAY_SESSION_LIMIT,
  DEFAULT_SESSION_LIST_LIMIT,
  MAX_DAY_SESSION_LIMIT,
  MAX_SESSION_LIST_LIMIT,
} from '../../constants';
import { toUnixSec, type RunningTimer } from '../model';
import { resolveDayRange, type DayRange } from './calendar';
import {
  belongsTo,
  clampLimit,
  nowOf,
  personFilterOf,
  type ListingContext,
  type SessionViewBuilder,
} from './listing-common';
import {
  activeOverlapForTiming,
  clipInterval,
  resolveRunningTiming,
  resolveSessionBounds,
  resolveSessionTiming,
  sumGapsBetweenIntervals,
  type PlainInterval,
} from './timing';
import type { SessionView } from './views';

// What the page shows about one day and the newest records: the newest sessions, one day's
// sessions with each one's share of the day, and the day's totals. Everything is recomputed from
// the stored sessions on each call; nothing is cached and nothing here changes the state.

/** A day's totals. */
export interface DaySummary {
  dayKey: string;
  totalSec: number;
  pausedTotalSec: number;
  sessionsCount: number;
  runningContributionSec: number;
  runningPausedContributionSec: number;
  rangeStartSec: number;
  rangeEndSec: number;
}

function newestFirst(a: { endAt: number; id: number }, b: { endAt: number; id: number }): number {
  return b.endAt - a.endAt || b.id - a.id;
}

/** The newest stored sessions, by stored end, as views. */
export function listSessions<V extends SessionView>(
  limit: unknown,
  toView: SessionViewBuilder<V>,
  context: ListingContext,
): V[] {
  const max = clampLimit(limit, DEFAULT_SESSION_LIST_LIMIT, MAX_SESSION_LIST_LIMIT);
  const sessions = context.state.sessions ?? [];
  const keyed = sessions.map((s) => ({ endAt: toUnixSec(s.endAt), id: Number(s.id) || 0, s }));
  keyed.sort(newestFirst);
  return keyed.slice(0, max).map((k) => toView(k.s));
}

/** One day's sessions of one person (or everybody), each with its active seconds inside the day. */
export function listSessionsByDay<V extends SessionView>(
  dayKey: unknown,
  limit: unknown,
  toView: SessionViewBuilder<V>,
  personId: unknown,
  context: ListingContext,
): (V & { overlapSec: number })[] {
  const max = clampLimit(limit, DEFAULT_DAY_SESSION_LIMIT, MAX_DAY_SESSION_LIMIT);
  const range = resolveDayRange(dayKey, nowOf(context));
  const person = personFilterOf(personId);
  const rows: (V & { overlapSec: number })[] = [];
  for (const session of context.state.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    // A session whose wall time misses the day has no active second in it: skip the timing.
    const bounds = resolveSessionBounds(session);
    if (bounds.endAt <= range.startSec || bounds.startAt >= range.endSec) continue;
    const overlap = activeOverlapForTiming(resolveSessionTiming(session), range.startSec, range.endSec);
    if (overlap <= 0) continue;
    rows.push({ ...toView(session), overlapSec: overlap });
  }
  rows.sort((a, b) => Number(b.endAt) - Number(a.endAt) || Number(b.id) - Number(a.id));
  return rows.length > max ? rows.slice(0, max) : rows;
}

/**
 * A day's totals: active seconds of the stored sessions and of the running timer, and the gaps
 * between them. The running timer counts up to now as stored (no idle check): paused for all of
 * its part of the day it adds no time and no session, but its interval still closes gaps.
 */
export function getDailySummary(dayKey: unknown, personId: unknown, context: ListingContext): DaySummary {
  const now = nowOf(context);
  const range: DayRange = resolveDayRange(dayKey, now);
  const person = personFilterOf(personId);
  const source = context.state;
  const timeline: PlainInterval[] = [];
  let totalSec = 0;
  let sessionsCount = 0;
  for (const session of source.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    const bounds = resolveSessionBounds(session);
    if (bounds.endAt <= range.startSec || bounds.startAt >= range.endSec) continue;
    const overlap = activeOverlapForTiming(resolveSessionTiming(session), range.startSec, range.endSec);
    if (overlap <= 0) continue;
    const clipped = clipInterval(bounds.startAt, bounds.endAt, range.startSec, range.endSec);
    if (clipped) timeline.push(clipped);
    totalSec += overlap;
    sessionsCount += 1;
  }

  let runningContributionSec = 0;
  let runningInterval: PlainInterval | null = null;
  const running = source.running as RunningTimer | null | undefined;
  if (running && belongsTo(person, running)) {
    const timing = resolveRunningTiming(running, now);
    if (timing) {
      runningContributionSec = activeOverlapForTiming(timing, range.startSec, range.endSec);
      totalSec += runningContributionSec;
      if (runningContributionSec > 0) sessionsCount += 1;
      runningInterval = clipInterval(timing.startAt, timing.endAt, range.startSec, range.endSec);
      if (runningInterval) timeline.push(runningInterval);
    }
  }

  const pausedTotalSec = sumGapsBetweenIntervals(timeline);
  let runningPausedContributionSec = 0;
  if (runningInterval) {
    const ri = runningInterval;
    const withoutRunning = sumGapsBetweenIntervals(
      timeline.filter((i) => i.startAt !== ri.startAt || i.endAt !== ri.endAt),
    );
    runningPausedContributionSec = Math.max(0, pausedTotalSec - withoutRunning);
  }

  return {
    dayKey: range.dayKey,
    totalSec,
    pausedTotalSec,
    sessionsCount,
    runningContributionSec,
    runningPausedContributionSec,
    rangeStartSec: range.startSec,
    rangeEndSec: range.endSec,
  };
}
