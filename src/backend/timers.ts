import { PAUSE_REASON_IDLE, PAUSE_REASON_MONITOR } from '../contract/words';
import { Refusal } from '../contract/refusal';
import { withAppended } from './list-index';
import {
  requireClientName,
  requireNote,
  requireProjectName,
  requireTaskName,
  toText,
  toUnixSec,
  type RunningTimer,
  type Session,
} from './model';
import type { SaveReason } from './save-reasons';
import type { SessionViewBuilder } from './model';
import { normalizePauseSpans, resolveRunningTiming, sumPauseSpans } from './sessions/timing';
import {
  ALREADY_PAUSED_MESSAGE,
  INVALID_RESUME_MESSAGE,
  NOT_PAUSED_MESSAGE,
  NO_RUNNING_TIMER_MESSAGE,
  TASK_NAME_REQUIRED_MESSAGE,
  TIMER_ALREADY_RUNNING_MESSAGE,
  freshTimer,
  IDLE_DEADLINE_SEC,
  catalogTakeBack,
  readStartNames,
  sessionFromTimer,
  UNABLE_TO_STOP_MESSAGE,
  idOf,
  idleDeadlineOf,
  isPausedRecord,
  nameOf,
  normalizeRunning,
  timerOf,
  type CatalogLookups,
  type GetOrCreateTask,
  type GetTaskById,
  type HeartbeatResult,
  type ResolveTrackingLinks,
  type RunningView,
  type ShutdownMarkResult,
  type StartTimerPayload,
  type TimerPayload,
} from './timer-records';
import { clearMirror, mirrorRunningStart, mirrorStart, mirrorStop, mirrorTimerOf } from './timer-mirror';
import type { TimerScope } from './tracker';
import type { IdleReturn } from './idle-return';
import { claimedTimer, createActivityWatch, type ClaimedStart } from './unclaimed-activity';

export * from './timer-records';

// The one running timer of a tracker: start, retarget, pause, resume and stop, the idle deadline
// that physical input keeps moving, the heartbeat, the shutdown marker and the recovery after a
// restart.
//
// The engine works on one tracker's state, clock and save, and never reaches into the catalog or
// the facade: the facade hands it the link resolvers, the lookups by id and the session view
// builder on every call.
//
// Every operation runs to completion, its save included, before the next one starts (one event
// loop). A failed save puts the last committed state back in memory under a new object, so the
// state is fetched again after every step that may save. A change of the timer record alone
// outlives a failed save (see "Timer changes the disk refused" below).

export function createTimerEngine(t: TimerScope) {
  function currentTimer(): RunningTimer | null {
    return timerOf(t.state);
  }

  /** The last return from an idle pause, until the person answers it; kept in memory only. */
  let idleReturn: IdleReturn | null = null;
  /** Physical input while no timer runs, which a start may claim; kept in memory only. */
  const activity = createActivityWatch(IDLE_DEADLINE_SEC);

  function requireTimer(): RunningTimer {
    const running = currentTimer();
    if (!running) throw new Refusal(NO_RUNNING_TIMER_MESSAGE);
    return running;
  }

  // ---------------------------------------------------------------------------------------------
  // Timer changes the disk refused.
  //
  // A failed save puts the committed state back in memory. For a change of the timer record alone
  // (a pause, a resume, an input report, a heartbeat, the shutdown marker) that would be wrong: a
  // pause undone would go on counting time that nobody vouched for. Such a change therefore stays in
  // memory, through every later failed save too, and the next save that commits (the heartbeat's at
  // the latest) stores it; meanwhile the running view says since when. A start, a retarget and a
  // stop change more than the timer: their failed save undoes them and the caller hears of it. The
  // tracker keeps what is held (`holdingTimer`, tracker.ts).

  /** Saves a change of the timer record alone; when its commit fails, memory keeps the change. */
  function saveTimerChange(reason: SaveReason): void {
    t.holdingTimer(() => t.save(reason));
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up normalisation.

  /**
   * Rebuilds the stored running record with exactly its fifteen members, or drops it when it is not
   * a usable timer. Stored names win here; the current catalog names only fill empty ones.
   */
  function normalizeRunningData(lookups: CatalogLookups): void {
    normalizeRunning(t.state, lookups, t.now());
  }

  // ---------------------------------------------------------------------------------------------
  // Pause and resume at a moment.

  /** Opens a pause at the moment, kept within [start, now]. */
  function pauseTimerAt(moment: unknown, reason: string): void {
    const running = requireTimer();
    const at = Math.max(running.startAt, Math.min(toUnixSec(moment), t.now()));
    if (isPausedRecord(running)) throw new Refusal(ALREADY_PAUSED_MESSAGE);
    running.pauseStartedAt = at;
    running.pauseReason = toText(reason);
    running.lastHeartbeatAt = at;
    running.gracefulShutdownAt = 0;
    saveTimerChange('timer-pause');
  }

  /** Closes the open pause at the moment, which lies between the pause start and now. */
  function resumeTimerAt(moment: unknown): void {
    const running = requireTimer();
    const pauseStart = running.pauseStartedAt;
    if (pauseStart <= 0) throw new Refusal(NOT_PAUSED_MESSAGE);
    const at = toUnixSec(moment);
    if (at < pauseStart || at > t.now()) throw new Refusal(INVALID_RESUME_MESSAGE);
    const startAt = running.startAt;
    const from = Math.max(startAt, pauseStart);
    if (running.pauseReason === PAUSE_REASON_IDLE && at > from) {
      const lastInputAt = Math.max(startAt, Math.min(running.lastPhysicalAt, from));
      idleReturn = { timerStartAt: startAt, lastInputAt, pauseStartAt: from, returnAt: at };
    }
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
    saveTimerChange('timer-resume');
  }

  // ---------------------------------------------------------------------------------------------
  // The person's operations.

  function startTimer(
    payload: StartTimerPayload,
    resolveTrackingLinks: ResolveTrackingLinks,
    getOrCreateTask: GetOrCreateTask,
    fromActivity = false,
  ): void {
    const state = t.state;
    if (currentTimer()) throw new Refusal(TIMER_ALREADY_RUNNING_MESSAGE);
    // A claim starts at the stretch's first input, with its gaps as idle pauses (unclaimed-activity.ts).
    const claimed: ClaimedStart | null = fromActivity ? activity.claim(t.now()) : null;
    // The names may add a client, a project and a task; a refusal of the native start must not leave them behind.
    const takeBack = catalogTakeBack(state);
    const { taskName, links } = readStartNames(payload, resolveTrackingLinks);
    const projectId = idOf(links.project);
    const task = projectId > 0 ? getOrCreateTask(taskName, projectId) : null;
    const startAt = claimed?.startAt ?? t.now();
    try {
      mirrorStart(startAt);
    } catch (err) {
      takeBack();
      throw err;
    }
    idleReturn = null;
    const timer = freshTimer(payload?.personId, taskName, links, task ? idOf(task) : 0, startAt);
    state.running = claimed ? claimedTimer(timer, claimed, t.now()) : timer;
    t.save('timer-start');
    activity.clear(t.now());
  }

  /** Points the timer at another task, project or client; person, start and pause state stay. */
  function updateRunningTimer(
    payload: TimerPayload,
    resolveTrackingLinks: ResolveTrackingLinks,
    getOrCreateTask: GetOrCreateTask,
    getTaskById: GetTaskById,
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
    running.lastHeartbeatAt = t.now();
    running.gracefulShutdownAt = 0;
    t.save('timer-update');
  }

  /** A pause by the person, unless the idle check has just paused the timer at its deadline. */
  function pauseTimer(): void {
    if (checkIdleDeadline()) return;
    pauseTimerAt(t.now(), '');
  }

  /** A resume by the person, whatever the pause's reason. */
  function resumeTimer(): void {
    resumeTimerAt(t.now());
  }

  /** The session the timer would become if it stopped at the end moment, or none without a timer. */
  function buildSessionFromRunning(endMoment: unknown, note: unknown = ''): Session | null {
    return sessionFromTimer(t.state, endMoment, note);
  }

  /** Stops the timer into a stored session, at the end moment when one is given, and returns its view. */
  function stopTimer<V>(note: unknown, toSessionView: SessionViewBuilder<V>, endMoment?: number): V {
    requireTimer();
    requireNote(note);
    checkIdleDeadline();
    const stopAt = endMoment === undefined ? t.now() : Math.min(toUnixSec(endMoment), t.now());
    const session = buildSessionFromRunning(stopAt, note ?? '');
    // Never without a timer: requireTimer above has found one, and nothing since can remove it.
    if (!session) throw new Error(UNABLE_TO_STOP_MESSAGE);
    mirrorStop(stopAt);
    const state = t.state;
    state.sessions = withAppended(state.sessions, session);
    state.running = null;
    idleReturn = null;
    clearMirror();
    t.save('session-stop');
    activity.clear(stopAt);
    return toSessionView(session);
  }

  /** The running timer as the service returns it, or none; the idle deadline is applied first. */
  function getRunning(lookups: CatalogLookups): RunningView | null {
    checkIdleDeadline();
    const state = t.state;
    const running = state.running;
    if (!running || typeof running !== 'object') {
      clearMirror();
      return null;
    }
    const timing = resolveRunningTiming(running, t.now());
    if (!timing) {
      // A record whose start is unusable is no timer: drop it for good.
      state.running = null;
      clearMirror();
      t.save('running-cleanup');
      return null;
    }
    const unsavedSince = t.unsavedTimerSince;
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
      ...(idleReturn?.timerStartAt === timing.startAt ? { idleReturn: { ...idleReturn } } : {}),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Physical input, the monitor, the heartbeat and the shutdown marker.

  /**
   * Pauses a running timer whose idle deadline has passed, at the deadline itself, so the seconds
   * between the deadline and this check are never counted. True when it has just paused the timer.
   */
  function checkIdleDeadline(): boolean {
    const running = currentTimer();
    if (!running || isPausedRecord(running)) return false;
    const deadline = idleDeadlineOf(running);
    if (t.now() < deadline) return false;
    pauseTimerAt(deadline, PAUSE_REASON_IDLE);
    return true;
  }

  /**
   * One physical input reported by the monitor (epoch milliseconds). Only a second later than the
   * last accepted one counts, so the state changes at most once a second and late reports never
   * move the anchor back. True when the report changed the timer.
   */
  function reportPhysicalActivityAt(inputMs: unknown): boolean {
    const running = currentTimer();
    const second = toUnixSec(Number(inputMs) / 1000);
    if (!running) {
      activity.note(second, t.now());
      return false;
    }
    if (second < running.startAt || second > t.now()) return false;
    if (second <= running.lastPhysicalAt) return false;

    if (isPausedRecord(running)) {
      // Input never ends a pause by the person, a monitor failure, a clock jump or a shutdown.
      if (running.pauseReason !== PAUSE_REASON_IDLE) return false;
      if (second >= running.pauseStartedAt) {
        resumeTimerAt(second);
        return true;
      }
      // The input came before the deadline but was delivered after the idle check paused the timer:
      // the pause never happened, so it leaves no span.
      running.pauseStartedAt = 0;
      running.pauseReason = '';
      running.lastPhysicalAt = second;
      saveTimerChange('physical-input');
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
    saveTimerChange('physical-input');
    return true;
  }

  /**
   * Pauses a running timer at the last moment that can be vouched for: the earlier of the safe
   * moment (default now) and the idle deadline. An open pause keeps its own start and reason.
   */
  function pauseForMonitorFailure(safeMoment: unknown, reason: string | undefined): boolean {
    const running = currentTimer();
    if (!running || isPausedRecord(running)) return false;
    const deadline = idleDeadlineOf(running);
    const given =
      safeMoment === undefined || safeMoment === null || safeMoment === '' ? t.now() : toUnixSec(safeMoment);
    pauseTimerAt(Math.min(given, deadline), reason || PAUSE_REASON_MONITOR);
    return true;
  }

  /** Records that the program is alive; a paused timer is touched too. */
  function touchHeartbeat(): HeartbeatResult | null {
    checkIdleDeadline();
    const running = currentTimer();
    if (!running) {
      clearMirror();
      return null;
    }
    const at = t.now();
    running.lastHeartbeatAt = at;
    running.gracefulShutdownAt = 0;
    saveTimerChange('heartbeat');
    return { running: true, lastHeartbeatAt: at };
  }

  /** Leaves the clean-shutdown marker on the timer; without a timer nothing is saved. */
  function markGracefulShutdown(): ShutdownMarkResult {
    const running = currentTimer();
    if (!running) return { running: false };
    const at = t.now();
    running.gracefulShutdownAt = at;
    running.lastHeartbeatAt = Math.max(running.lastHeartbeatAt, at);
    saveTimerChange('graceful-shutdown');
    return { running: true, gracefulShutdownAt: at };
  }

  /**
   * Brings back a timer left by the last run, clean quit or crash alike: rebuilt, paused at its idle
   * deadline when that has passed, and mirrored in the native module. The caller saves
   * ("startup-recovery").
   */
  function recoverRunningAfterUnexpectedShutdown(lookups: CatalogLookups): void {
    normalizeRunningData(lookups);
    if (!currentTimer()) {
      clearMirror();
      return;
    }
    checkIdleDeadline();
    const running = currentTimer();
    if (!running) return;
    running.lastHeartbeatAt = t.now();
    running.gracefulShutdownAt = 0;
    mirrorRunningStart(running.startAt);
  }

  return {
    normalizeRunningData,
    pauseTimerAt,
    resumeTimerAt,
    startTimer,
    updateRunningTimer,
    pauseTimer,
    resumeTimer,
    buildSessionFromRunning,
    stopTimer,
    getRunning,
    checkIdleDeadline,
    reportPhysicalActivityAt,
    pauseForMonitorFailure,
    touchHeartbeat,
    markGracefulShutdown,
    recoverRunningAfterUnexpectedShutdown,
    pendingIdleReturn: (): IdleReturn | null =>
      idleReturn && idleReturn.timerStartAt === currentTimer()?.startAt ? idleReturn : null,
    dismissIdleReturn: (): void => {
      idleReturn = null;
    },
    unclaimedActivity: () => (currentTimer() ? null : activity.stretch(t.now())),
    forgetActivity: () => activity.reset(),
  };
}
