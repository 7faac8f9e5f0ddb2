import {
  DEFAULT_DAY_SESSION_LIMIT,
  DEFAULT_MONTHLY_LIMIT,
  DEFAULT_SESSION_LIST_LIMIT,
  DEFAULT_WEEKLY_LIMIT,
  MAX_DAY_SESSION_LIMIT,
  MAX_INSTANT_SEC,
  MAX_MONTHLY_LIMIT,
  MAX_SESSION_LIST_LIMIT,
  MAX_WEEKLY_LIMIT,
} from '../../constants';
import { Refusal } from '../../contract/refusal';
import { nowSeconds } from '../../native';
import { toUnixSec, type Project, type RunningTimer, type Session, type TrackerState } from '../model';
import { BucketCalendar, daysBetween, resolveDayRange, type DayRange } from './calendar';
import {
  activeOverlapForTiming,
  buildActiveIntervalsFromTiming,
  clipInterval,
  forEachActiveStretch,
  resolveRunningTiming,
  resolveSessionBounds,
  resolveSessionTiming,
  scaledOffset,
  sumGapsBetweenIntervals,
  type ActiveInterval,
  type PlainInterval,
} from './timing';
import { originPart, sessionOriginOf, type SessionView } from './views';

// What the page shows about recorded time: the newest sessions, one day's sessions with each one's
// share of the day, the day's totals, and weekly and monthly totals. Everything is recomputed from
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

/** Active seconds credited to one week (keyed by its Monday) or one month (keyed YYYY-MM). */
export interface SummaryBucket {
  key: string;
  startSec: number;
  endSec: number;
  totalSec: number;
}

/**
 * Seconds with their stopwatch part (`vouchedSec`) and hand part (`manualSec`: typed, or edited
 * after the stopwatch stored it). Records of unknown origin count in the total and in neither part.
 */
export interface TimeSplit {
  totalSec: number;
  vouchedSec: number;
  manualSec: number;
}

/** Which part of a split seconds go to, or neither. */
type Part = 'vouched' | 'manual' | null;

function addTo(split: TimeSplit, sec: number, part: Part): void {
  split.totalSec += sec;
  if (part === 'vouched') split.vouchedSec += sec;
  else if (part === 'manual') split.manualSec += sec;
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

/** The sessions and the running timer that a listing reads. */
export type SessionSource = Pick<TrackerState, 'sessions' | 'running'>;

/**
 * Where a listing reads from: the sessions and timer the caller hands in (the facade hands in the
 * tracker's state), and the backend clock unless a moment is given. Nothing here reaches for the
 * state itself, so the read-only assistant server can use these modules without the store.
 */
export interface ListingContext {
  state: SessionSource;
  now?: number;
}

export type SessionViewBuilder<V extends SessionView = SessionView> = (session: Session) => V;

export const PROJECT_MISSING_MESSAGE = 'Project does not exist.';
export const PROJECT_OF_OTHER_CLIENT_MESSAGE = 'projectId does not belong to clientId.';

function nowOf(context: ListingContext): number {
  return context.now !== undefined ? toUnixSec(context.now) : nowSeconds();
}

/** A limit: missing or 0 gives the default; whole part; between 1 and the upper bound. */
function clampLimit(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return fallback;
  const whole = Math.floor(n);
  return whole < 1 ? 1 : whole > max ? max : whole;
}

/** null for every person; otherwise the person id to match (a row without one is person 0). */
function personFilterOf(personId: unknown): number | null {
  if (personId === undefined || personId === null) return null;
  return Number(personId);
}

function idOf(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

function belongsTo(person: number | null, record: { personId?: unknown }): boolean {
  return person === null || idOf(record.personId) === person;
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

/** Whether a row with these stored ids passes the project and client filters (0 = any). */
export function matchesClientProject(
  clientId: unknown,
  projectId: unknown,
  clientFilter?: unknown,
  projectFilter?: unknown,
): boolean {
  const byClient = idOf(clientFilter);
  const byProject = idOf(projectFilter);
  if (byProject > 0 && idOf(projectId) !== byProject) return false;
  if (byClient > 0 && idOf(clientId) !== byClient) return false;
  return true;
}

/** Refuses a project filter naming no project, or a project of another client than the filter's. */
function checkClientProject(
  clientId: number,
  projectId: number,
  getProjectById: (id: number) => Pick<Project, 'clientId'> | null | undefined,
): void {
  if (projectId > 0) {
    const project = getProjectById(projectId);
    if (!project) throw new Refusal(PROJECT_MISSING_MESSAGE);
    if (clientId > 0 && idOf(project.clientId) !== clientId) throw new Refusal(PROJECT_OF_OTHER_CLIENT_MESSAGE);
  }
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
  let part: Part = null;
  const credit = (startAt: number, endAt: number, activeSec: number) => {
    creditInterval(weeks, startAt, endAt, activeSec, weeklyLimit, part);
    creditInterval(months, startAt, endAt, activeSec, monthlyLimit, part);
  };
  for (const session of source.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    if (!matchesClientProject(session.clientId, session.projectId, clientId, projectId)) continue;
    part = originPart(sessionOriginOf(session));
    forEachActiveStretch(session, credit);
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

// ---------------------------------------------------------------------------------------------
// A period's summary

/** The longest period a summary covers, in days. */
export const MAX_PERIOD_DAYS = 366;
export const NO_PROJECT_NAME = 'Sin proyecto';
export const NO_CLIENT_NAME = 'Sin cliente';

export interface PeriodSummaryOptions {
  fromDayKey?: unknown;
  toDayKey?: unknown;
  personId?: unknown;
  clientId?: unknown;
  projectId?: unknown;
}

/** One project, client or person of a period; id 0 gathers the records without one. */
export interface PeriodGroup extends TimeSplit {
  id: number;
  name: string;
}

export interface PeriodDay extends TimeSplit {
  dayKey: string;
}

export interface PeriodSummary extends TimeSplit {
  fromDayKey: string;
  toDayKey: string;
  rangeStartSec: number;
  rangeEndSec: number;
  byProject: PeriodGroup[];
  byClient: PeriodGroup[];
  byPerson: PeriodGroup[];
  byDay: PeriodDay[];
}

/** The names the facade knows: the catalog's and the people's. */
export interface PeriodNames {
  getProjectById(id: number): (Pick<Project, 'clientId'> & { readonly name?: unknown }) | null | undefined;
  getClientById(id: number): { readonly name?: unknown } | null | undefined;
  personNameFor(id: number): string;
}

/**
 * Groups by stored id; records linked to no catalog record (id 0) group by their stored name, as
 * a timer started on a client nobody added yet keeps only the name typed.
 */
class Groups {
  private readonly byKey = new Map<string, PeriodGroup>();

  constructor(private readonly nameOf: (id: number, stored: unknown) => string) {}

  add(rawId: unknown, storedName: unknown, sec: number, part: Part): void {
    const raw = idOf(rawId);
    const id = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const key = id > 0 ? `#${id}` : `=${typeof storedName === 'string' ? storedName.trim().toLowerCase() : ''}`;
    let group = this.byKey.get(key);
    if (!group) {
      group = { id, name: this.nameOf(id, storedName), totalSec: 0, vouchedSec: 0, manualSec: 0 };
      this.byKey.set(key, group);
    }
    addTo(group, sec, part);
  }

  /** Most time first; equal times by id, then by name. */
  sorted(): PeriodGroup[] {
    return [...this.byKey.values()]
      .filter((g) => g.totalSec > 0)
      .sort((a, b) => b.totalSec - a.totalSec || a.id - b.id || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

function catalogName(record: { readonly name?: unknown } | null | undefined, stored: unknown, none: string): string {
  const own = typeof record?.name === 'string' ? record.name.trim() : '';
  if (own) return own;
  const kept = typeof stored === 'string' ? stored.trim() : '';
  return kept || none;
}

/** The index of the first day that ends after `sec` (days are in order and touch). */
function firstDayEndingAfter(days: readonly DayRange[], sec: number): number {
  let lo = 0;
  let hi = days.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (days[mid].endSec > sec) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function periodFilterMessage(member: string): string {
  return `${member} must be a whole number, 0 or above.`;
}

/**
 * A filter of a summary: absent (undefined or null) filters nothing, else it must be an id. Read
 * loosely, a negative or non-numeric filter would quietly give the totals of everybody or of
 * nobody, and the person would take them for the filtered ones.
 */
function summaryFilterOf(
  opts: { readonly personId?: unknown; readonly clientId?: unknown; readonly projectId?: unknown },
  member: 'personId' | 'clientId' | 'projectId',
): number | undefined {
  const value = opts[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new Refusal(periodFilterMessage(member));
  return value;
}

/**
 * A period's active seconds, whole local days from one key to another (both included, at most
 * MAX_PERIOD_DAYS): in all, by project, by client, by person and by day, each with its stopwatch
 * and hand parts. Each record's share of a day is the day listing's; the running timer counts up
 * to now as the stopwatch's, as in the weekly and monthly totals.
 */
export function getPeriodSummary(
  options: PeriodSummaryOptions | null | undefined,
  names: PeriodNames,
  context: ListingContext,
): PeriodSummary {
  const opts = options ?? {};
  const days = daysBetween(opts.fromDayKey, opts.toDayKey, MAX_PERIOD_DAYS);
  const clientId = summaryFilterOf(opts, 'clientId') ?? 0;
  const projectId = summaryFilterOf(opts, 'projectId') ?? 0;
  checkClientProject(clientId, projectId, (id) => names.getProjectById(id));
  const person = summaryFilterOf(opts, 'personId') ?? null;
  const rangeStartSec = days[0].startSec;
  const rangeEndSec = days[days.length - 1].endSec;
  const total: TimeSplit = { totalSec: 0, vouchedSec: 0, manualSec: 0 };
  const byDay: PeriodDay[] = days.map((d) => ({ dayKey: d.dayKey, totalSec: 0, vouchedSec: 0, manualSec: 0 }));
  const projects = new Groups((id, stored) =>
    catalogName(id > 0 ? names.getProjectById(id) : null, stored, NO_PROJECT_NAME),
  );
  const clients = new Groups((id, stored) =>
    catalogName(id > 0 ? names.getClientById(id) : null, stored, NO_CLIENT_NAME),
  );
  const people = new Groups((id) => names.personNameFor(id));

  const count = (
    record: { readonly [member: string]: unknown },
    timing: Parameters<typeof activeOverlapForTiming>[0],
    startAt: number,
    endAt: number,
    part: Part,
  ) => {
    let sec = 0;
    for (let i = firstDayEndingAfter(days, startAt); i < days.length && days[i].startSec < endAt; i += 1) {
      const share = activeOverlapForTiming(timing, days[i].startSec, days[i].endSec);
      if (share <= 0) continue;
      addTo(byDay[i], share, part);
      sec += share;
    }
    if (sec <= 0) return;
    addTo(total, sec, part);
    projects.add(record.projectId, record.projectName, sec, part);
    clients.add(record.clientId, record.clientName, sec, part);
    people.add(record.personId, '', sec, part);
  };

  const source = context.state;
  for (const session of source.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    if (!matchesClientProject(session.clientId, session.projectId, clientId, projectId)) continue;
    const bounds = resolveSessionBounds(session);
    if (bounds.endAt <= rangeStartSec || bounds.startAt >= rangeEndSec) continue;
    count(session, resolveSessionTiming(session), bounds.startAt, bounds.endAt, originPart(sessionOriginOf(session)));
  }
  const running = source.running as RunningTimer | null | undefined;
  if (
    running &&
    belongsTo(person, running) &&
    matchesClientProject(running.clientId, running.projectId, clientId, projectId)
  ) {
    const timing = resolveRunningTiming(running, nowOf(context));
    if (timing) count(running, timing, timing.startAt, timing.endAt, 'vouched');
  }

  return {
    fromDayKey: days[0].dayKey,
    toDayKey: days[days.length - 1].dayKey,
    rangeStartSec,
    rangeEndSec,
    ...total,
    byProject: projects.sorted(),
    byClient: clients.sorted(),
    byPerson: people.sorted(),
    byDay,
  };
}
