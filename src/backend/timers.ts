import {
  PAUSE_REASON_APP_CLOSED,
  PAUSE_REASON_CLOCK,
  PAUSE_REASON_IDLE,
  PAUSE_REASON_MONITOR,
} from '../contract/words';
import { Refusal } from '../contract/refusal';
import { createLogger } from '../logger';
import { nowSeconds } from '../native';
import { clearMirror, mirrorRunningStart, mirrorStart, mirrorStop, mirrorTimerOf } from './timer-mirror';
import { normalizePauseSpans, resolveRunningTiming, sumPauseSpans } from './sessions/timing';
import { withAppended } from './list-index';
import type { SaveReason, SaveStep, SessionViewBuilder } from './save-reasons';

export type { SaveStep } from './save-reasons';

/** Saves with the reason and, when remote sync is on, queues a push. */
type SaveAndQueue = SaveStep;
import {
  isKeptInstant,
  nextId,
  requireClientName,
  requireNote,
  requireProjectName,
  requireState,
  requireTracker,
  requireTaskName,
  toText,
  toUnixSec,
  type Client,
  type PauseSpan,
  type Project,
  type RunningTimer,
  type Session,
  type Task,
} from './state';

// The one running timer: start, retarget, pause, resume and stop, the idle deadline that physical
// input keeps moving, the heartbeat, the shutdown marker and the recovery after a restart.
//
// The engine never reaches into the catalog or the facade: the facade hands it the link resolvers,
// the lookups by id, the session view builder, the save-and-queue step and its own save step on
// every call.
//
// Every operation runs to completion, its save included, before the next one starts (one event
// loop). A failed save puts the last committed state back in memory under a new object, so the
// state is fetched again after every step that may save. A change of the timer record alone
// outlives a failed save (see "Timer changes the disk refused" below).

/** Seconds of grace after the last accepted physical input (or start, or resume). */
export const IDLE_DEADLINE_SEC = 120;

export { PAUSE_REASON_APP_CLOSED, PAUSE_REASON_CLOCK, PAUSE_REASON_IDLE, PAUSE_REASON_MONITOR };

export const NO_RUNNING_TIMER_MESSAGE = 'No running timer.';
export const TIMER_ALREADY_RUNNING_MESSAGE = 'A timer is already running.';
export const TASK_NAME_REQUIRED_MESSAGE = 'taskName is required.';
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

/** What `resolveTrackingLinks` finds for a typed client and project; it never creates a record. */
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
function currentTimer(): RunningTimer | null {
  const running = requireState().running;
  if (!running || typeof running !== 'object') return null;
  return toUnixSec(running.startAt) > 0 ? running : null;
}

function requireTimer(): RunningTimer {
  const running = currentTimer();
  if (!running) throw new Refusal(NO_RUNNING_TIMER_MESSAGE);
  return running;
}

function isPausedRecord(running: RunningTimer): boolean {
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

function nameOf(record: { name?: unknown } | null | undefined): string {
  return record ? toText(record.name, TRIM) : '';
}

function idOf(record: { id?: unknown } | null | undefined): number {
  return record ? toUnixSec(record.id) : 0;
}

// ---------------------------------------------------------------------------------------------
// Timer changes the disk refused.
//
// A failed save puts the committed state back in memory. For a change of the timer record alone
// (a pause, a resume, an input report, a heartbeat, the shutdown marker) that would be wrong: a
// pause undone would go on counting time that nobody vouched for. Such a change therefore stays in
// memory, through every later failed save too, and the next save that commits (the heartbeat's at
// the latest) stores it; meanwhile the running view says since when. A start, a retarget and a
// stop change more than the timer: their failed save undoes them and the caller hears of it.

const log = createLogger('timer');

/** Saves a change of the timer record alone; when its commit fails, memory keeps the change. */
function saveTimerChange(save: SaveStep, reason: SaveReason): void {
  requireTracker().holdingTimer(() => save(reason));
}

// ---------------------------------------------------------------------------------------------
// Start-up normalisation.

/**
 * Rebuilds the stored running record with exactly its fifteen members, or drops it when it is not
 * a usable timer. Stored names win here; the current catalog names only fill empty ones.
 */
export function normalizeRunningData(lookups: CatalogLookups): void {
  const state = requireState();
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
      ? Math.min(lastPhysicalAt + IDLE_DEADLINE_SEC, nowSeconds())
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

// ---------------------------------------------------------------------------------------------
// Pause and resume at a moment.

/** Opens a pause at the moment, kept within [start, now]. */
export function pauseTimerAt(moment: unknown, reason: string, save: SaveStep): void {
  const running = requireTimer();
  const at = Math.max(running.startAt, Math.min(toUnixSec(moment), nowSeconds()));
  if (isPausedRecord(running)) throw new Refusal(ALREADY_PAUSED_MESSAGE);
  running.pauseStartedAt = at;
  running.pauseReason = toText(reason);
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  saveTimerChange(save, 'timer-pause');
}

/** Closes the open pause at the moment, which lies between the pause start and now. */
export function resumeTimerAt(moment: unknown, save: SaveStep): void {
  const running = requireTimer();
  const pauseStart = running.pauseStartedAt;
  if (pauseStart <= 0) throw new Refusal(NOT_PAUSED_MESSAGE);
  const at = toUnixSec(moment);
  if (at < pauseStart || at > nowSeconds()) throw new Refusal(INVALID_RESUME_MESSAGE);
  const startAt = running.startAt;
  const from = Math.max(startAt, pauseStart);
  if (at > from) {
    const spans = normalizePauseSpans([...running.pauseSpans, { startAt: from, endAt: at }], startAt);
    running.pauseSpans = spans;
    running.pausedSec = sumPauseSpans(spans);
  } else {
    // A pause of no length adds no span; a larger stored count (a break kept only as a number) stays.
    const spans = normalizePauseSpans(running.pauseSpans, startAt);
    running.pauseSpans = spans;
    running.pausedSec = Math.max(sumPauseSpans(spans), running.pausedSec);
  }
  running.pauseStartedAt = 0;
  running.pauseReason = '';
  running.lastPhysicalAt = at;
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  saveTimerChange(save, 'timer-resume');
}

// ---------------------------------------------------------------------------------------------
// The person's operations.

export function startTimer(
  payload: StartTimerPayload,
  resolveTrackingLinks: ResolveTrackingLinks,
  getOrCreateTask: GetOrCreateTask,
  save: SaveStep,
): void {
  const state = requireState();
  if (currentTimer()) throw new Refusal(TIMER_ALREADY_RUNNING_MESSAGE);
  const typedTask = requireTaskName(payload?.taskName);
  const typedClient = requireClientName(payload?.clientName);
  const typedProject = requireProjectName(payload?.projectName);
  const taskName = typedTask.trim();
  if (!taskName) throw new Refusal(TASK_NAME_REQUIRED_MESSAGE);
  const links = resolveTrackingLinks(typedClient, typedProject);
  const projectId = idOf(links.project);
  // getOrCreateTask may append a task; a refusal of the native start must not leave it behind.
  const tasksBefore = state.tasks;
  const task = projectId > 0 ? getOrCreateTask(taskName, projectId) : null;
  const startAt = nowSeconds();
  try {
    mirrorStart(startAt);
  } catch (err) {
    state.tasks = tasksBefore;
    throw err;
  }
  state.running = {
    personId: toUnixSec(payload?.personId),
    taskId: task ? idOf(task) : 0,
    projectId,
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
  save('timer-start');
}

/** Points the timer at another task, project or client; person, start and pause state stay. */
export function updateRunningTimer(
  payload: TimerPayload,
  resolveTrackingLinks: ResolveTrackingLinks,
  getOrCreateTask: GetOrCreateTask,
  getTaskById: GetTaskById,
  save: SaveStep,
): void {
  const running = requireTimer();
  const typedTask = requireTaskName(payload?.taskName);
  const typedClient = requireClientName(payload?.clientName);
  const typedProject = requireProjectName(payload?.projectName);
  // The first name that is not empty as given; a name of blanks is chosen and then refused.
  let chosen = [typedTask, running.taskName].find((name) => name !== '');
  if (chosen === undefined) chosen = toText(getTaskById(running.taskId)?.name);
  const taskName = chosen.trim();
  if (!taskName) throw new Refusal(TASK_NAME_REQUIRED_MESSAGE);
  const links = resolveTrackingLinks(typedClient, typedProject);
  const projectId = idOf(links.project);
  const task = projectId > 0 ? getOrCreateTask(taskName, projectId) : null;
  running.clientId = idOf(links.client);
  running.projectId = projectId;
  running.taskId = task ? idOf(task) : 0;
  running.taskName = taskName;
  running.projectName = links.projectName;
  running.clientName = links.clientName;
  running.pauseSpans = normalizePauseSpans(running.pauseSpans, running.startAt);
  running.lastHeartbeatAt = nowSeconds();
  running.gracefulShutdownAt = 0;
  save('timer-update');
}

/** A pause by the person, unless the idle check has just paused the timer at its deadline. */
export function pauseTimer(save: SaveStep): void {
  requireState();
  if (checkIdleDeadline(save)) return;
  pauseTimerAt(nowSeconds(), '', save);
}

/** A resume by the person, whatever the pause's reason. */
export function resumeTimer(save: SaveStep): void {
  requireState();
  resumeTimerAt(nowSeconds(), save);
}

/** The session the timer would become if it stopped at the end moment, or none without a timer. */
export function buildSessionFromRunning(endMoment: unknown, note: unknown = ''): Session | null {
  const running = currentTimer();
  if (!running) return null;
  const startAt = running.startAt;
  const endAt = Math.max(startAt, toUnixSec(endMoment) || startAt);
  const timing = resolveRunningTiming(running, endAt);
  if (!timing) return null;
  const sessions = requireState().sessions;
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
  };
}

/** Stops the timer into a stored session and returns that session's view. */
export function stopTimer<V>(
  note: unknown,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
  save: SaveStep,
): V {
  requireTimer();
  requireNote(note);
  checkIdleDeadline(save);
  const stopAt = nowSeconds();
  const session = buildSessionFromRunning(stopAt, note ?? '');
  // Never without a timer: requireTimer above has found one, and nothing since can remove it.
  if (!session) throw new Error(UNABLE_TO_STOP_MESSAGE);
  mirrorStop(stopAt);
  const state = requireState();
  state.sessions = withAppended(state.sessions, session);
  state.running = null;
  clearMirror();
  saveAndQueue('session-stop');
  return toSessionView(session);
}

/** The running timer as the service returns it, or none; the idle deadline is applied first. */
export function getRunning(lookups: CatalogLookups, save: SaveStep): RunningView | null {
  requireState();
  checkIdleDeadline(save);
  const state = requireState();
  const running = state.running;
  if (!running || typeof running !== 'object') {
    clearMirror();
    return null;
  }
  const timing = resolveRunningTiming(running, nowSeconds());
  if (!timing) {
    // A record whose start is unusable is no timer: drop it for good.
    state.running = null;
    clearMirror();
    save('running-cleanup');
    return null;
  }
  const unsavedSince = requireTracker().unsavedTimerSince;
  const task = lookups.getTaskById(running.taskId);
  const project = lookups.getProjectById(running.projectId);
  const client = lookups.getClientById(running.clientId);
  mirrorTimerOf(state);
  const nameFrom = (record: { name?: unknown } | null | undefined, stored: string) => nameOf(record) || stored.trim();
  return {
    active: true,
    isPaused: timing.isPaused,
    pauseReason: running.pauseReason,
    lastPhysicalAt: running.lastPhysicalAt,
    startAt: timing.startAt,
    pauseStartedAt: timing.pauseStartedAt,
    pausedSec: timing.pausedSec,
    pauseSpans: timing.pauseSpans,
    lastHeartbeatAt: running.lastHeartbeatAt || timing.startAt,
    elapsedSec: timing.elapsedSec,
    taskId: running.taskId,
    projectId: running.projectId,
    clientId: running.clientId,
    taskName: nameFrom(task, running.taskName),
    projectName: nameFrom(project, running.projectName),
    clientName: nameFrom(client, running.clientName),
    ...(unsavedSince ? { unsavedSince } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Physical input, the monitor, the heartbeat and the shutdown marker.

/**
 * Pauses a running timer whose idle deadline has passed, at the deadline itself, so the seconds
 * between the deadline and this check are never counted. True when it has just paused the timer.
 */
export function checkIdleDeadline(save: SaveStep): boolean {
  const running = currentTimer();
  if (!running || isPausedRecord(running)) return false;
  const deadline = idleDeadlineOf(running);
  if (nowSeconds() < deadline) return false;
  pauseTimerAt(deadline, PAUSE_REASON_IDLE, save);
  return true;
}

/**
 * One physical input reported by the monitor (epoch milliseconds). Only a second later than the
 * last accepted one counts, so the state changes at most once a second and late reports never
 * move the anchor back. True when the report changed the timer.
 */
export function reportPhysicalActivityAt(inputMs: unknown, save: SaveStep): boolean {
  const running = currentTimer();
  if (!running) return false;
  const second = toUnixSec(Number(inputMs) / 1000);
  if (second < running.startAt || second > nowSeconds()) return false;
  if (second <= running.lastPhysicalAt) return false;

  if (isPausedRecord(running)) {
    // Input never ends a pause by the person, a monitor failure, a clock jump or a shutdown.
    if (running.pauseReason !== PAUSE_REASON_IDLE) return false;
    if (second >= running.pauseStartedAt) {
      resumeTimerAt(second, save);
      return true;
    }
    // The input came before the deadline but was delivered after the idle check paused the timer:
    // the pause never happened, so it leaves no span.
    running.pauseStartedAt = 0;
    running.pauseReason = '';
    running.lastPhysicalAt = second;
    saveTimerChange(save, 'physical-input');
    checkIdleDeadline(save);
    return true;
  }

  const deadline = idleDeadlineOf(running);
  if (second >= deadline) {
    // The deadline passed with no check to catch it: the idle stretch still becomes a pause.
    pauseTimerAt(deadline, PAUSE_REASON_IDLE, save);
    resumeTimerAt(second, save);
    return true;
  }
  running.lastPhysicalAt = second;
  saveTimerChange(save, 'physical-input');
  return true;
}

/**
 * Pauses a running timer at the last moment that can be vouched for: the earlier of the safe
 * moment (default now) and the idle deadline. An open pause keeps its own start and reason.
 */
export function pauseForMonitorFailure(safeMoment: unknown, reason: string | undefined, save: SaveStep): boolean {
  const running = currentTimer();
  if (!running || isPausedRecord(running)) return false;
  const deadline = idleDeadlineOf(running);
  const given =
    safeMoment === undefined || safeMoment === null || safeMoment === '' ? nowSeconds() : toUnixSec(safeMoment);
  pauseTimerAt(Math.min(given, deadline), reason || PAUSE_REASON_MONITOR, save);
  return true;
}

/** Records that the program is alive; a paused timer is touched too. */
export function touchHeartbeat(save: SaveStep): HeartbeatResult | null {
  checkIdleDeadline(save);
  const running = currentTimer();
  if (!running) {
    clearMirror();
    return null;
  }
  const at = nowSeconds();
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  saveTimerChange(save, 'heartbeat');
  return { running: true, lastHeartbeatAt: at };
}

/** Leaves the clean-shutdown marker on the timer; without a timer nothing is saved. */
export function markGracefulShutdown(save: SaveStep): ShutdownMarkResult {
  const running = currentTimer();
  if (!running) return { running: false };
  const at = nowSeconds();
  running.gracefulShutdownAt = at;
  running.lastHeartbeatAt = Math.max(running.lastHeartbeatAt, at);
  saveTimerChange(save, 'graceful-shutdown');
  return { running: true, gracefulShutdownAt: at };
}

/**
 * Brings back a timer left by the last run, clean quit or crash alike: rebuilt, paused at its idle
 * deadline when that has passed, and mirrored in the native module. The caller saves
 * ("startup-recovery").
 */
export function recoverRunningAfterUnexpectedShutdown(lookups: CatalogLookups, save: SaveStep): void {
  normalizeRunningData(lookups);
  if (!currentTimer()) {
    clearMirror();
    return;
  }
  checkIdleDeadline(save);
  const running = currentTimer();
  if (!running) return;
  running.lastHeartbeatAt = nowSeconds();
  running.gracefulShutdownAt = 0;
  mirrorRunningStart(running.startAt);
}
