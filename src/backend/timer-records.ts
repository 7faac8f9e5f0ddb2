import { Refusal } from '../contract/refusal';
import { TASK_NAME_REQUIRED } from '../contract/refusals';
import { createLogger } from '../logger';
import type { IdleReturn } from './idle-return';
import {
  isKeptInstant,
  nextId,
  requireClientName,
  requireProjectName,
  requireTaskName,
  toText,
  toUnixSec,
  type Client,
  type PauseSpan,
  type Project,
  type RunningTimer,
  type Session,
  type Task,
  type TrackerState,
} from './model';
import { normalizePauseSpans, resolveRunningTiming, sumPauseSpans } from './sessions/timing';
import { activeStretchesOf } from './sessions/vouched';

// The running timer's record as the engine (timers.ts) reads and hands it out: the messages of its
// refusals, what the facade hands in and what the engine hands out, the small readers of the record
// and its rebuilding at start-up.

/** Seconds of grace after the last accepted physical input (or start, or resume). */
export const IDLE_DEADLINE_SEC = 120;

export const NO_RUNNING_TIMER_MESSAGE = 'No running timer.';
export const TIMER_ALREADY_RUNNING_MESSAGE = 'A timer is already running.';
export { TASK_NAME_REQUIRED as TASK_NAME_REQUIRED_MESSAGE } from '../contract/refusals';
export const ALREADY_PAUSED_MESSAGE = 'Timer is already paused.';
export const NOT_PAUSED_MESSAGE = 'Timer is not paused.';
export const INVALID_RESUME_MESSAGE = 'Invalid resume timestamp.';
export const UNABLE_TO_STOP_MESSAGE = 'Unable to stop timer.';

// ---------------------------------------------------------------------------------------------
// What the facade hands in.

/** The catalog's lookups by id: the record with that id, or none. */
export interface CatalogLookups {
  getTaskById(id: unknown): Task | null | undefined;
  getProjectById(id: unknown): Project | null | undefined;
  getClientById(id: unknown): Client | null | undefined;
}

/**
 * What `resolveTrackingLinks` finds for a typed client and project, adding to the catalog the ones
 * it has no row for; it never saves (the engine's save keeps them).
 */
export interface ResolvedTrackingLinks {
  client?: Client | null;
  project?: Project | null;
  clientName: string;
  projectName: string;
}

export type ResolveTrackingLinks = (clientName: string, projectName: string) => ResolvedTrackingLinks;

/** The project's task of that name, picked (one use more) or created; the caller saves. */
export type GetOrCreateTask = (taskName: string, projectId: number) => Task;

export type GetTaskById = (id: unknown) => Task | null | undefined;

export interface TimerPayload {
  taskName?: unknown;
  projectName?: unknown;
  clientName?: unknown;
}

export interface StartTimerPayload extends TimerPayload {
  personId?: unknown;
  /** Start at the first input of the stretch seen with no timer, counting only what it vouches for. */
  fromActivity?: unknown;
}

/**
 * Takes back, when called, what was added to the catalog's lists since: the rows a start's names
 * added, for a start that the native stopwatch then refuses.
 */
export function catalogTakeBack(state: TrackerState): () => void {
  const { clients, projects, tasks } = state;
  return () => {
    state.clients = clients;
    state.projects = projects;
    state.tasks = tasks;
  };
}

/** A start's typed names, each refused before anything changes, with the links they find or add. */
export function readStartNames(
  payload: TimerPayload | undefined,
  resolveTrackingLinks: ResolveTrackingLinks,
): { taskName: string; links: ResolvedTrackingLinks } {
  const typedTask = requireTaskName(payload?.taskName);
  const typedClient = requireClientName(payload?.clientName);
  const typedProject = requireProjectName(payload?.projectName);
  const taskName = typedTask.trim();
  if (!taskName) throw new Refusal(TASK_NAME_REQUIRED);
  return { taskName, links: resolveTrackingLinks(typedClient, typedProject) };
}

/** A timer started at the moment on those names for the person: nothing paused, nothing counted yet. */
export function freshTimer(
  personId: unknown,
  taskName: string,
  links: ResolvedTrackingLinks,
  taskId: number,
  startAt: number,
): RunningTimer {
  return {
    personId: toUnixSec(personId),
    taskId,
    projectId: idOf(links.project),
    clientId: idOf(links.client),
    taskName,
    projectName: links.projectName,
    clientName: links.clientName,
    startAt,
    pausedSec: 0,
    pauseStartedAt: 0,
    pauseSpans: [],
    lastPhysicalAt: startAt,
    pauseReason: '',
    lastHeartbeatAt: startAt,
    gracefulShutdownAt: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// What the engine hands out.

export interface RunningView {
  active: true;
  isPaused: boolean;
  pauseReason: string;
  lastPhysicalAt: number;
  startAt: number;
  pauseStartedAt: number;
  pausedSec: number;
  pauseSpans: PauseSpan[];
  lastHeartbeatAt: number;
  elapsedSec: number;
  taskId: number;
  projectId: number;
  clientId: number;
  taskName: string;
  projectName: string;
  clientName: string;
  /** Only while the disk refuses the timer: the second since which memory holds it unsaved. */
  unsavedSince?: number;
  /** Only after an idle pause that has ended, until the person answers what the away time was. */
  idleReturn?: IdleReturn;
}

export interface HeartbeatResult {
  running: true;
  lastHeartbeatAt: number;
}

export type ShutdownMarkResult = { running: false } | { running: true; gracefulShutdownAt: number };

// ---------------------------------------------------------------------------------------------
// Small readers.
//
// The timer in memory is always one the engine wrote: made by a start, or rebuilt member by member
// by `normalizeRunningData` at start-up (and saved and loaded back as it was). Its members are
// therefore read as they are; only what comes from outside (moments, payloads, catalog records)
// is read through `toUnixSec` and `toText`.

const TRIM = { trim: true } as const;

/** The timer, when there is one: a running record whose start reads as a positive second. */
export function timerOf(state: TrackerState): RunningTimer | null {
  const running = state.running;
  if (!running || typeof running !== 'object') return null;
  return toUnixSec(running.startAt) > 0 ? running : null;
}

export function isPausedRecord(running: RunningTimer): boolean {
  return running.pauseStartedAt > 0;
}

/** The second the idle deadline counts from: the last accepted input, else the start. */
function anchorOf(running: RunningTimer): number {
  return running.lastPhysicalAt || running.startAt;
}

/** The idle deadline: never stored, always worked out from the anchor. */
export function idleDeadlineOf(running: RunningTimer): number {
  return anchorOf(running) + IDLE_DEADLINE_SEC;
}

export function nameOf(record: { name?: unknown } | null | undefined): string {
  return record ? toText(record.name, TRIM) : '';
}

export function idOf(record: { id?: unknown } | null | undefined): number {
  return record ? toUnixSec(record.id) : 0;
}

const log = createLogger('timer');

/**
 * Rebuilds the stored running record with exactly its fifteen members, or drops it when it is not
 * a usable timer. Stored names win here; the current catalog names only fill empty ones.
 */
export function normalizeRunning(state: TrackerState, lookups: CatalogLookups, now: number): void {
  const raw = state.running as unknown;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    state.running = null;
    return;
  }
  const stored = raw as Record<string, unknown>;
  const startAt = toUnixSec(stored.startAt);
  if (startAt <= 0 || !isKeptInstant(startAt)) {
    if (startAt !== 0) log.warn(`Stored timer dropped: its start ${startAt} lies outside the instants kept.`);
    state.running = null;
    return;
  }
  const task = lookups.getTaskById(stored.taskId);
  const project = lookups.getProjectById(stored.projectId);
  const client = lookups.getClientById(stored.clientId);
  const pauseSpans = normalizePauseSpans(stored.pauseSpans, startAt);
  const storedPaused = toUnixSec(stored.pausedSec);
  const pausedSec = Math.max(sumPauseSpans(pauseSpans), storedPaused > 0 ? storedPaused : 0);
  // A moment outside the instants kept is no moment: the start stands in for it, and an open pause
  // then starts at the idle deadline (the last second that can have been vouched for), or now.
  const keptOr = (value: unknown, fallback: number) => {
    const sec = toUnixSec(value);
    return sec > 0 && isKeptInstant(sec) ? sec : fallback;
  };
  const lastPhysicalAt = keptOr(stored.lastPhysicalAt, startAt);
  const rawPauseStart = toUnixSec(stored.pauseStartedAt);
  const pauseStart =
    rawPauseStart > 0 && !isKeptInstant(rawPauseStart)
      ? Math.min(lastPhysicalAt + IDLE_DEADLINE_SEC, now)
      : rawPauseStart;
  const nameOr = (own: unknown, record: { name?: unknown } | null | undefined) => toText(own, TRIM) || nameOf(record);
  state.running = {
    personId: toUnixSec(stored.personId),
    taskId: toUnixSec(stored.taskId),
    projectId: toUnixSec(stored.projectId),
    clientId: toUnixSec(stored.clientId),
    taskName: nameOr(stored.taskName, task),
    projectName: nameOr(stored.projectName, project),
    clientName: nameOr(stored.clientName, client),
    startAt,
    pausedSec,
    pauseStartedAt: pauseStart > 0 ? Math.max(pauseStart, startAt) : 0,
    pauseSpans,
    lastPhysicalAt,
    pauseReason: toText(stored.pauseReason),
    lastHeartbeatAt: keptOr(stored.lastHeartbeatAt, startAt),
    gracefulShutdownAt: keptOr(stored.gracefulShutdownAt, 0),
  };
}

/** The session the timer would become if it stopped at the end moment, or none without a timer. */
export function sessionFromTimer(state: TrackerState, endMoment: unknown, note: unknown = ''): Session | null {
  const running = timerOf(state);
  if (!running) return null;
  const startAt = running.startAt;
  const endAt = Math.max(startAt, toUnixSec(endMoment) || startAt);
  const timing = resolveRunningTiming(running, endAt);
  if (!timing) return null;
  const sessions = state.sessions;
  return {
    id: nextId(sessions),
    personId: running.personId,
    taskId: running.taskId,
    projectId: running.projectId,
    clientId: running.clientId,
    taskName: running.taskName.trim(),
    projectName: running.projectName.trim(),
    clientName: running.clientName.trim(),
    startAt: timing.startAt,
    endAt: timing.endAt,
    durationSec: timing.elapsedSec,
    pausedSec: timing.pausedSec,
    pauses: timing.pauseSpans,
    note: toText(note, TRIM),
    origin: 'stopwatch',
    // The stopwatch's own active stretches, kept as they are through every later edit.
    vouchedSpans: activeStretchesOf(timing.startAt, timing.endAt, timing.pauseSpans),
  };
}
