import { getNativeTimer, nowSeconds } from '../native';
import { normalizePauseSpans, resolveRunningTiming, sumPauseSpans } from './sessions';
import {
  getState,
  nextId,
  requireState,
  saveState,
  syncNativeTimerFromState,
  toUnixSec,
  type Client,
  type PauseSpan,
  type Project,
  type RunningTimer,
  type Session,
  type Task,
  type TrackerState,
} from './state';

// The one running timer: start, retarget, pause, resume and stop, the idle deadline that physical
// input keeps moving, the heartbeat, the shutdown marker and the recovery after a restart.
//
// The engine never reaches into the catalog or the facade: the facade hands it the link resolvers,
// the lookups by id, the session view builder and the save-and-queue step on every call.
//
// Every operation runs to completion, its save included, before the next one starts (one event
// loop). A failed save puts the last committed state back in memory under a new object, so the
// state is fetched again after every step that may save.

/** Seconds of grace after the last accepted physical input (or start, or resume). */
export const IDLE_DEADLINE_SEC = 120;

export const PAUSE_REASON_IDLE = 'inactividad-fisica';
export const PAUSE_REASON_MONITOR = 'monitor-no-disponible';
export const PAUSE_REASON_CLOCK = 'reloj-del-sistema';
export const PAUSE_REASON_APP_CLOSED = 'aplicacion-cerrada';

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

/** Turns a stored session into the view that leaves the service. */
export type SessionViewBuilder<V> = (session: Session) => V;

/** Saves with the reason and, when remote sync is on, queues a push. */
export type SaveAndQueue = (reason: string) => void;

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
}

export interface HeartbeatResult {
  running: true;
  lastHeartbeatAt: number;
}

export type ShutdownMarkResult = { running: false } | { running: true; gracefulShutdownAt: number };

// ---------------------------------------------------------------------------------------------
// Saving. Every change of the timer ends with exactly one save of its reason.

let saveObserver: ((reason: string) => void) | null = null;

/** Tests watch the engine's own saves (not the save-and-queue step) here; null stops watching. */
export function observeTimerSavesForTesting(observer: ((reason: string) => void) | null): void {
  saveObserver = observer;
}

function save(reason: string): void {
  saveState(reason);
  saveObserver?.(reason);
}

// ---------------------------------------------------------------------------------------------
// Small readers.

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

function loadedState(): TrackerState {
  requireState();
  return getState() as TrackerState;
}

/** The timer, when there is one: a running record whose start reads as a positive second. */
function currentTimer(): RunningTimer | null {
  const running = loadedState().running;
  if (!running || typeof running !== 'object') return null;
  return toUnixSec(running.startAt) > 0 ? running : null;
}

function requireTimer(): RunningTimer {
  const running = currentTimer();
  if (!running) throw new Error(NO_RUNNING_TIMER_MESSAGE);
  return running;
}

function isPausedRecord(running: RunningTimer): boolean {
  return toUnixSec(running.pauseStartedAt) > 0;
}

function pausedSecOf(running: RunningTimer): number {
  return Math.max(0, toUnixSec(running.pausedSec));
}

/** The second the idle deadline counts from: the last accepted input, else the start. */
function anchorOf(running: RunningTimer): number {
  return toUnixSec(running.lastPhysicalAt) || toUnixSec(running.startAt);
}

/** The idle deadline: never stored, always worked out from the anchor. */
export function idleDeadlineOf(running: RunningTimer): number {
  return anchorOf(running) + IDLE_DEADLINE_SEC;
}

function clearNativeRunningStart(): void {
  getNativeTimer().setRunningStart(undefined);
}

function nameOf(record: { name?: unknown } | null | undefined): string {
  return record ? trimmed(record.name) : '';
}

function idOf(record: { id?: unknown } | null | undefined): number {
  return record ? toUnixSec(record.id) : 0;
}

// ---------------------------------------------------------------------------------------------
// Start-up normalisation.

/**
 * Rebuilds the stored running record with exactly its fifteen members, or drops it when it is not
 * a usable timer. Stored names win here; the current catalog names only fill empty ones.
 */
export function normalizeRunningData(lookups: CatalogLookups): void {
  const state = loadedState();
  const raw = state.running as unknown;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    state.running = null;
    return;
  }
  const stored = raw as Record<string, unknown>;
  const startAt = toUnixSec(stored.startAt);
  if (startAt <= 0) {
    state.running = null;
    return;
  }
  const task = lookups.getTaskById(stored.taskId);
  const project = lookups.getProjectById(stored.projectId);
  const client = lookups.getClientById(stored.clientId);
  const pauseSpans = normalizePauseSpans(stored.pauseSpans, startAt);
  const storedPaused = toUnixSec(stored.pausedSec);
  const pausedSec = Math.max(sumPauseSpans(pauseSpans), storedPaused > 0 ? storedPaused : 0);
  const pauseStart = toUnixSec(stored.pauseStartedAt);
  const nameOr = (own: unknown, record: { name?: unknown } | null | undefined) => trimmed(own) || nameOf(record);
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
    lastPhysicalAt: toUnixSec(stored.lastPhysicalAt) || startAt,
    pauseReason: text(stored.pauseReason),
    lastHeartbeatAt: toUnixSec(stored.lastHeartbeatAt) || startAt,
    gracefulShutdownAt: toUnixSec(stored.gracefulShutdownAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Pause and resume at a moment.

/** Opens a pause at the moment, kept within [start, now]. */
export function pauseTimerAt(moment: unknown, reason = ''): void {
  const running = requireTimer();
  const startAt = toUnixSec(running.startAt);
  const at = Math.max(startAt, Math.min(toUnixSec(moment), nowSeconds()));
  if (isPausedRecord(running)) throw new Error(ALREADY_PAUSED_MESSAGE);
  running.pauseStartedAt = at;
  running.pauseReason = text(reason);
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  save('timer-pause');
}

/** Closes the open pause at the moment, which lies between the pause start and now. */
export function resumeTimerAt(moment: unknown): void {
  const running = requireTimer();
  const pauseStart = toUnixSec(running.pauseStartedAt);
  if (pauseStart <= 0) throw new Error(NOT_PAUSED_MESSAGE);
  const at = toUnixSec(moment);
  if (at < pauseStart || at > nowSeconds()) throw new Error(INVALID_RESUME_MESSAGE);
  const startAt = toUnixSec(running.startAt);
  const from = Math.max(startAt, pauseStart);
  if (at > from) {
    const spans = normalizePauseSpans(
      [...(Array.isArray(running.pauseSpans) ? running.pauseSpans : []), { startAt: from, endAt: at }],
      startAt,
    );
    running.pauseSpans = spans;
    running.pausedSec = sumPauseSpans(spans);
  } else {
    // A pause of no length adds no span; a larger stored count (a break kept only as a number) stays.
    const spans = normalizePauseSpans(running.pauseSpans, startAt);
    running.pauseSpans = spans;
    running.pausedSec = Math.max(sumPauseSpans(spans), pausedSecOf(running));
  }
  running.pauseStartedAt = 0;
  running.pauseReason = '';
  running.lastPhysicalAt = at;
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  save('timer-resume');
}

// ---------------------------------------------------------------------------------------------
// The person's operations.

export function startTimer(
  payload: StartTimerPayload,
  resolveTrackingLinks: ResolveTrackingLinks,
  getOrCreateTask: GetOrCreateTask,
): void {
  const state = loadedState();
  if (currentTimer()) throw new Error(TIMER_ALREADY_RUNNING_MESSAGE);
  const taskName = trimmed(payload?.taskName);
  if (!taskName) throw new Error(TASK_NAME_REQUIRED_MESSAGE);
  const links = resolveTrackingLinks(text(payload?.clientName), text(payload?.projectName));
  const projectId = idOf(links.project);
  // getOrCreateTask may append a task; a refusal of the native start must not leave it behind.
  const tasksBefore = state.tasks;
  const task = projectId > 0 ? getOrCreateTask(taskName, projectId) : null;
  const startAt = nowSeconds();
  try {
    getNativeTimer().start(startAt);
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
    projectName: text(links.projectName),
    clientName: text(links.clientName),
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
): void {
  const running = requireTimer();
  // The first name that is not empty as given; a name of blanks is chosen and then refused.
  const candidates = [payload?.taskName, running.taskName];
  let chosen = candidates.map(text).find((name) => name !== '');
  if (chosen === undefined) chosen = text(getTaskById(running.taskId)?.name);
  const taskName = chosen.trim();
  if (!taskName) throw new Error(TASK_NAME_REQUIRED_MESSAGE);
  const links = resolveTrackingLinks(text(payload?.clientName), text(payload?.projectName));
  const projectId = idOf(links.project);
  const task = projectId > 0 ? getOrCreateTask(taskName, projectId) : null;
  const startAt = toUnixSec(running.startAt);
  running.clientId = idOf(links.client);
  running.projectId = projectId;
  running.taskId = task ? idOf(task) : 0;
  running.taskName = taskName;
  running.projectName = text(links.projectName);
  running.clientName = text(links.clientName);
  running.pausedSec = pausedSecOf(running);
  running.pauseStartedAt = toUnixSec(running.pauseStartedAt);
  running.pauseSpans = normalizePauseSpans(running.pauseSpans, startAt);
  running.lastHeartbeatAt = nowSeconds();
  running.gracefulShutdownAt = 0;
  save('timer-update');
}

/** A pause by the person, unless the idle check has just paused the timer at its deadline. */
export function pauseTimer(): void {
  requireState();
  if (checkIdleDeadline()) return;
  pauseTimerAt(nowSeconds(), '');
}

/** A resume by the person, whatever the pause's reason. */
export function resumeTimer(): void {
  requireState();
  resumeTimerAt(nowSeconds());
}

/** The session the timer would become if it stopped at the end moment, or none without a timer. */
export function buildSessionFromRunning(endMoment: unknown, note: unknown = ''): Session | null {
  const running = currentTimer();
  if (!running) return null;
  const startAt = toUnixSec(running.startAt);
  const endAt = Math.max(startAt, toUnixSec(endMoment) || startAt);
  const timing = resolveRunningTiming(running, endAt);
  if (!timing) return null;
  const sessions = loadedState().sessions;
  return {
    id: nextId(sessions),
    personId: toUnixSec(running.personId),
    taskId: toUnixSec(running.taskId),
    projectId: toUnixSec(running.projectId),
    clientId: toUnixSec(running.clientId),
    taskName: trimmed(running.taskName),
    projectName: trimmed(running.projectName),
    clientName: trimmed(running.clientName),
    startAt: timing.startAt,
    endAt: timing.endAt,
    durationSec: timing.elapsedSec,
    pausedSec: timing.pausedSec,
    pauses: timing.pauseSpans,
    note: trimmed(note),
  };
}

/** Stops the timer into a stored session and returns that session's view. */
export function stopTimer<V>(note: unknown, toSessionView: SessionViewBuilder<V>, saveAndQueue: SaveAndQueue): V {
  requireTimer();
  checkIdleDeadline();
  const stopAt = nowSeconds();
  const session = buildSessionFromRunning(stopAt, note ?? '');
  if (!session) throw new Error(UNABLE_TO_STOP_MESSAGE);
  try {
    getNativeTimer().stop(stopAt);
  } catch {
    // The mirror may already be clear (a restart, a restore); the stored timer is what counts.
  }
  const state = loadedState();
  state.sessions = [...state.sessions, session];
  state.running = null;
  clearNativeRunningStart();
  saveAndQueue('session-stop');
  return toSessionView(session);
}

/** The running timer as the service returns it, or none; the idle deadline is applied first. */
export function getRunning(lookups: CatalogLookups): RunningView | null {
  requireState();
  checkIdleDeadline();
  const state = loadedState();
  const running = state.running;
  if (!running || typeof running !== 'object') {
    clearNativeRunningStart();
    return null;
  }
  const timing = resolveRunningTiming(running, nowSeconds());
  if (!timing) {
    // A record whose start is unusable is no timer: drop it for good.
    state.running = null;
    clearNativeRunningStart();
    save('running-cleanup');
    return null;
  }
  const task = lookups.getTaskById(running.taskId);
  const project = lookups.getProjectById(running.projectId);
  const client = lookups.getClientById(running.clientId);
  syncNativeTimerFromState();
  const nameFrom = (record: { name?: unknown } | null | undefined, stored: unknown) =>
    nameOf(record) || trimmed(stored);
  return {
    active: true,
    isPaused: timing.isPaused,
    pauseReason: text(running.pauseReason),
    lastPhysicalAt: toUnixSec(running.lastPhysicalAt),
    startAt: timing.startAt,
    pauseStartedAt: timing.pauseStartedAt,
    pausedSec: timing.pausedSec,
    pauseSpans: timing.pauseSpans,
    lastHeartbeatAt: toUnixSec(running.lastHeartbeatAt) || timing.startAt,
    elapsedSec: timing.elapsedSec,
    taskId: toUnixSec(running.taskId),
    projectId: toUnixSec(running.projectId),
    clientId: toUnixSec(running.clientId),
    taskName: nameFrom(task, running.taskName),
    projectName: nameFrom(project, running.projectName),
    clientName: nameFrom(client, running.clientName),
  };
}

// ---------------------------------------------------------------------------------------------
// Physical input, the monitor, the heartbeat and the shutdown marker.

/**
 * Pauses a running timer whose idle deadline has passed, at the deadline itself, so the seconds
 * between the deadline and this check are never counted. True when it has just paused the timer.
 */
export function checkIdleDeadline(): boolean {
  const running = currentTimer();
  if (!running || isPausedRecord(running)) return false;
  const deadline = idleDeadlineOf(running);
  if (nowSeconds() < deadline) return false;
  pauseTimerAt(deadline, PAUSE_REASON_IDLE);
  return true;
}

/**
 * One physical input reported by the monitor (epoch milliseconds). Only a second later than the
 * last accepted one counts, so the state changes at most once a second and late reports never
 * move the anchor back. True when the report changed the timer.
 */
export function reportPhysicalActivityAt(inputMs: unknown): boolean {
  const running = currentTimer();
  if (!running) return false;
  const second = toUnixSec(Number(inputMs) / 1000);
  if (second < toUnixSec(running.startAt) || second > nowSeconds()) return false;
  if (second <= toUnixSec(running.lastPhysicalAt)) return false;

  if (isPausedRecord(running)) {
    // Input never ends a pause by the person, a monitor failure, a clock jump or a shutdown.
    if (text(running.pauseReason) !== PAUSE_REASON_IDLE) return false;
    if (second >= toUnixSec(running.pauseStartedAt)) {
      resumeTimerAt(second);
      return true;
    }
    // The input came before the deadline but was delivered after the idle check paused the timer:
    // the pause never happened, so it leaves no span.
    running.pauseStartedAt = 0;
    running.pauseReason = '';
    running.lastPhysicalAt = second;
    save('physical-input');
    checkIdleDeadline();
    return true;
  }

  const deadline = idleDeadlineOf(running);
  if (second >= deadline) {
    // The deadline passed with no check to catch it: the idle stretch still becomes a pause.
    pauseTimerAt(deadline, PAUSE_REASON_IDLE);
    resumeTimerAt(second);
    return true;
  }
  running.lastPhysicalAt = second;
  save('physical-input');
  return true;
}

/**
 * Pauses a running timer at the last moment that can be vouched for: the earlier of the safe
 * moment (default now) and the idle deadline. An open pause keeps its own start and reason.
 */
export function pauseForMonitorFailure(safeMoment?: unknown, reason: string = PAUSE_REASON_MONITOR): boolean {
  const running = currentTimer();
  if (!running || isPausedRecord(running)) return false;
  const deadline = idleDeadlineOf(running);
  const given =
    safeMoment === undefined || safeMoment === null || safeMoment === '' ? nowSeconds() : toUnixSec(safeMoment);
  pauseTimerAt(Math.min(given, deadline), reason || PAUSE_REASON_MONITOR);
  return true;
}

/** Records that the program is alive; a paused timer is touched too. */
export function touchHeartbeat(): HeartbeatResult | null {
  checkIdleDeadline();
  const running = currentTimer();
  if (!running) {
    clearNativeRunningStart();
    return null;
  }
  const at = nowSeconds();
  running.lastHeartbeatAt = at;
  running.gracefulShutdownAt = 0;
  save('heartbeat');
  return { running: true, lastHeartbeatAt: at };
}

/** Leaves the clean-shutdown marker on the timer; without a timer nothing is saved. */
export function markGracefulShutdown(): ShutdownMarkResult {
  const running = currentTimer();
  if (!running) return { running: false };
  const at = nowSeconds();
  running.gracefulShutdownAt = at;
  running.lastHeartbeatAt = Math.max(toUnixSec(running.lastHeartbeatAt), at);
  save('graceful-shutdown');
  return { running: true, gracefulShutdownAt: at };
}

/**
 * Brings back a timer left by the last run, clean quit or crash alike: rebuilt, paused at its idle
 * deadline when that has passed, and mirrored in the native module. The caller saves
 * ("startup-recovery").
 */
export function recoverRunningAfterUnexpectedShutdown(lookups: CatalogLookups): void {
  normalizeRunningData(lookups);
  if (!currentTimer()) {
    clearNativeRunningStart();
    return;
  }
  checkIdleDeadline();
  const running = currentTimer();
  if (!running) return;
  running.lastHeartbeatAt = nowSeconds();
  running.gracefulShutdownAt = 0;
  getNativeTimer().setRunningStart(running.startAt);
}
