import { Refusal } from '../../contract/refusal';
import { isSummaryFilter, summaryFilterMessage } from '../../contract/refusals';
import { nowSeconds } from '../../native';
import { toUnixSec, type Project, type TrackerState } from '../model';

// What the day listings, the weekly and monthly totals and the period summary share: where they
// read from, the filters by person, client and project, and the split of seconds into the
// stopwatch's and the hand's parts.

/**
 * Seconds with their stopwatch part (`vouchedSec`: what the stopwatch's own stretches still cover)
 * and hand part (`manualSec`: typed, or added by an edit). Records of unknown origin count in the
 * total and in neither part.
 */
export interface TimeSplit {
  totalSec: number;
  vouchedSec: number;
  manualSec: number;
}

/** Which part of a split seconds go to, or neither. */
export type Part = 'vouched' | 'manual' | null;

export function addTo(split: TimeSplit, sec: number, part: Part): void {
  split.totalSec += sec;
  if (part === 'vouched') split.vouchedSec += sec;
  else if (part === 'manual') split.manualSec += sec;
}

/** Adds one split to another, part by part. */
export function addSplit(split: TimeSplit, more: TimeSplit): void {
  split.totalSec += more.totalSec;
  split.vouchedSec += more.vouchedSec;
  split.manualSec += more.manualSec;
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

export type { SessionViewBuilder } from '../model';

const PROJECT_MISSING_MESSAGE = 'Project does not exist.';
const PROJECT_OF_OTHER_CLIENT_MESSAGE = 'projectId does not belong to clientId.';

export function nowOf(context: ListingContext): number {
  return context.now !== undefined ? toUnixSec(context.now) : nowSeconds();
}

/** A limit: missing or 0 gives the default; whole part; between 1 and the upper bound. */
export function clampLimit(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return fallback;
  const whole = Math.floor(n);
  return whole < 1 ? 1 : whole > max ? max : whole;
}

/** null for every person; otherwise the person id to match (a row without one is person 0). */
export function personFilterOf(personId: unknown): number | null {
  if (personId === undefined || personId === null) return null;
  return Number(personId);
}

export function idOf(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

export function belongsTo(person: number | null, record: { personId?: unknown }): boolean {
  return person === null || idOf(record.personId) === person;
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
export function checkClientProject(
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
 * A filter of a summary: absent (undefined or null) filters nothing, else it must be an id. Read
 * loosely, a negative or non-numeric filter would quietly give the totals of everybody or of
 * nobody, and the person would take them for the filtered ones.
 */
export function summaryFilterOf(
  opts: { readonly personId?: unknown; readonly clientId?: unknown; readonly projectId?: unknown },
  member: 'personId' | 'clientId' | 'projectId',
): number | undefined {
  const value = opts[member];
  if (!isSummaryFilter(value)) throw new Refusal(summaryFilterMessage(member));
  return value ?? undefined;
}
