import path from 'node:path';
import { SNAPSHOT_SESSION_LIMIT, SNAPSHOT_SUGGESTION_LIMIT } from './constants';
import { DATABASE_FILE_NAME } from './paths';
import * as backup from './backend/backup-import';
import { DEFAULT_SUGGESTION_LIMIT, createCatalog } from './backend/catalog';
import type { DraftLinks, ProjectView, TaskSuggestion } from './backend/catalog';
import { createCloseQuestion } from './backend/close-question';
import { createEditing, type DeleteResult, type RenameResult as Renamed } from './backend/editing';
import * as exporter from './backend/export';
import type { ExportOptions, ExportResult } from './backend/export';
import { createPeople } from './backend/people';
import * as sessions from './backend/sessions';
import type {
  DaySummary,
  GroupedSummary,
  ListingContext,
  PeriodSummary,
  SessionDraft,
  SessionView,
} from './backend/sessions';
import { historyViews, readHistorySessionId, type HistoryEntry } from './backend/session-history';
import * as state from './backend/state';
import { leaveOutSessionsOutsideKeptRange } from './backend/state-init';
import type {
  GroupedSummaryPayload,
  IdMember,
  ManualSessionPayload,
  PeriodPayload,
  TextMember,
} from './contract/payloads';
import type { BillingSettingsData, SessionOriginData } from './contract/shapes';
import {
  getState,
  requireState,
  saveState,
  scopeOfHeldTracker,
  toUnixSec,
  type Client,
  type Person,
  type Session,
} from './backend/state';
import * as sync from './backend/sync';
import { createSwitching, type SwitchResult } from './backend/switching';
import { answerIdleReturn as answerIdle, type IdleAnswerInput } from './backend/idle-return';
import { activityNoticeMinutesOf, noticeOf, setActivityNoticeMinutes } from './backend/activity-notice';
import type { UnclaimedActivity } from './backend/unclaimed-activity';
import { getBilling, reportsOfSession } from './backend/billing/service';
import { createTimerEngine, type RunningView, type StartTimerPayload, type TimerPayload } from './backend/timers';

// The service facade: the one object whose operations the shell and the command channel call.
// It works on the one tracker state.ts holds (opened by `ensureInit`, or on first need from the
// environment) and keeps no state of its own. Its catalog, people, session editing and timer
// engine are made once over that tracker; each save goes through `saveStateAndQueueSync`, which
// queues a push for the reasons the save reasons' table says push. The lookups by id and the
// person-aware view go with everything that leaves the service. Collation follows the PC's
// language (the modules' locale argument is left out).

export type { DraftLinks, ProjectView, TaskSuggestion, TrackingLinks } from './backend/catalog';
export type { DeleteResult } from './backend/editing';
export type { ManualSessionPayload } from './contract/payloads';
export type { AssignSessionsInput, PersonInput } from './backend/people';
export type { RunningView, StartTimerPayload, TimerPayload } from './backend/timers';
export {
  getBilling,
  getReport,
  listReports,
  makeReport,
  previewReport,
  setClientBilling,
  setProjectBilling,
} from './backend/billing/service';
export { exportReport } from './backend/billing/report-export';

/** A session as every part of the service hands it out: its view plus its person. */
export type PersonSessionView = SessionView & {
  personId: number;
  personName: string;
  origin: SessionOriginData;
  /** The kept reports that counted the record; absent when none did. */
  reportNumbers?: number[];
} & sessions.VouchedSplit;
/** The running timer as the service hands it out. */
export type PersonRunningView = RunningView & { personId: number; personName: string };

export interface Snapshot {
  dataDir: string;
  databasePath: string;
  people: Person[];
  selectedPersonId: number;
  importedAt: string | null;
  totalSessions: number;
  clients: Client[];
  projects: ProjectView[];
  suggestions: TaskSuggestion[];
  sessions: PersonSessionView[];
  running: PersonRunningView | null;
  /** Minutes of input with no timer before the page says so; 0: never. */
  activityNoticeMinutes: number;
  /** Each client's rate and rounding, and the projects' own rates. */
  billing: BillingSettingsData;
  askBeforeClosingWhileTiming: boolean;
}

/** The facade's tracker as the modules see it, saving through the one save step below. */
const tracker = scopeOfHeldTracker((reason, history) => saveStateAndQueueSync(reason, history));

const catalog = createCatalog(tracker);
const people = createPeople(tracker);
const editing = createEditing(tracker, { catalog, people });
const timers = createTimerEngine(tracker);
const switching = createSwitching(tracker, timers, catalog);
const closeQuestion = createCloseQuestion(tracker);

const lookups = {
  getTaskById: (id: unknown) => catalog.getTaskById(id),
  getProjectById: (id: unknown) => catalog.getProjectById(id),
  getClientById: (id: unknown) => catalog.getClientById(id),
};

/** The listings read the tracker's state. */
function listingContext(): ListingContext {
  return { state: requireState() };
}

// ---------------------------------------------------------------------------------------------
// Save and queue

/**
 * The facade's save: the commit, then a push when the reason's policy says so (save-reasons.ts) and
 * TIME_TRACKER_ENABLE_REMOTE_SYNC is exactly "1", read at every call; a failed save raises first.
 */
export function saveStateAndQueueSync(reason: string = 'state-change', history?: readonly HistoryEntry[]): void {
  saveState(reason, history);
  sync.queueQelDataSyncIfEnabled(reason, toSessionView);
}

// ---------------------------------------------------------------------------------------------
// Catalog

// The catalog's own changes, which refuse what they cannot store.
export const { getOrCreateTask, addClient, updateClient, deleteClient, addProject, updateProject, deleteProject } =
  catalog;

export function resolveSessionLinksFromDraft(draft: SessionDraft): DraftLinks {
  return catalog.resolveSessionLinksFromDraft(draft);
}

export function suggestTasks(text: TextMember = '', limit: unknown = DEFAULT_SUGGESTION_LIMIT): TaskSuggestion[] {
  return catalog.suggestTasks(text, limit);
}

export function listClients(): Client[] {
  return catalog.listClients();
}

export function listProjects(clientId?: IdMember): ProjectView[] {
  return catalog.listProjects(clientId);
}

// ---------------------------------------------------------------------------------------------
// People

export const { resolvePerson, listPeople, savePerson, selectPerson, assignSessions, deletePerson } = people;

// ---------------------------------------------------------------------------------------------
// Views: every session and every running timer leaves the service with its person.

export function toSessionView(session: Session): PersonSessionView {
  const personId = toUnixSec(session.personId);
  // The origin goes last, after the person and the split: the exports list the view's members in this order.
  return {
    ...sessions.toSessionView(session, lookups),
    personId,
    personName: people.personNameFor(personId),
    ...sessions.sessionSplitOf(session),
    ...withReports(reportsOfSession(session.id)),
    origin: sessions.sessionOriginOf(session),
  };
}

/** The kept reports that counted a record, only on a record that has some. */
const withReports = (numbers: number[]) => (numbers.length > 0 ? { reportNumbers: numbers } : {});

function personRunningView(view: RunningView | null): PersonRunningView | null {
  if (!view) return null;
  // A view comes only from the engine's own timer, whose person id is a whole number.
  const personId = getState()?.running?.personId ?? 0;
  return { ...view, personId, personName: people.personNameFor(personId) };
}

/** The running timer's view, or null; the engine applies the idle deadline first and may save. */
export function getRunning(): PersonRunningView | null {
  requireState();
  return personRunningView(timers.getRunning(lookups));
}

// ---------------------------------------------------------------------------------------------
// Start-up

/**
 * Initialises the store, leaves out sessions of impossible times, brings back a timer left by the
 * last run, and saves ("startup-recovery").
 */
export function ensureInit(dataDir?: string | null): string {
  const dir = state.ensureInit(dataDir);
  timers.forgetActivity();
  leaveOutSessionsOutsideKeptRange(requireState(), dir);
  timers.recoverRunningAfterUnexpectedShutdown(lookups);
  saveState('startup-recovery');
  return dir;
}

// ---------------------------------------------------------------------------------------------
// The running timer

export function startTimer(payload: StartTimerPayload = {}): PersonRunningView | null {
  requireState();
  const person = people.resolvePerson(payload?.personId);
  const { resolveTrackingLinks, getOrCreateTask } = catalog;
  timers.startTimer(
    { ...payload, personId: person.id },
    resolveTrackingLinks,
    getOrCreateTask,
    payload?.fromActivity === true,
  );
  return getRunning();
}

/** The physical input with no timer, once it has gone on for the set minutes; a start may claim it. */
export function getUnclaimedActivity(): UnclaimedActivity | null {
  return noticeOf(requireState(), timers.unclaimedActivity());
}

export function setActivityNotice(minutes: unknown): number {
  return setActivityNoticeMinutes(tracker, minutes);
}

export function updateRunningTimer(payload: TimerPayload = {}): PersonRunningView | null {
  requireState();
  timers.updateRunningTimer(payload ?? {}, catalog.resolveTrackingLinks, catalog.getOrCreateTask, catalog.getTaskById);
  return getRunning();
}

export function pauseTimer(): PersonRunningView | null {
  timers.pauseTimer();
  return getRunning();
}

export function resumeTimer(): PersonRunningView | null {
  timers.resumeTimer();
  return getRunning();
}

export function stopTimer(note: unknown = ''): PersonSessionView {
  requireState();
  return timers.stopTimer(note ?? '', toSessionView);
}

/** The running timer into its record and the named task started, in one save; undone once by `undoSwitch`. */
export function switchTimer(payload: TimerPayload = {}): SwitchResult<PersonSessionView, PersonRunningView | null> {
  return { ...switching.switchTimer(payload ?? {}, toSessionView), running: getRunning() };
}

export function undoSwitch(undoHandle: unknown): PersonRunningView | null {
  switching.undoSwitch(undoHandle);
  return getRunning();
}

/**
 * The person's answer after an idle pause: nothing, a record by hand for the time away, or the
 * session ended at its last counted second. The times are the engine's, never the caller's.
 */
export function answerIdleReturn(input: IdleAnswerInput = {}): PersonSessionView | null {
  requireState();
  return answerIdle(tracker, input ?? {}, {
    pending: () => timers.pendingIdleReturn(),
    dismiss: () => timers.dismissIdleReturn(),
    running: () => getState()?.running ?? null,
    addManualSession: (draft) => editing.addManualSession(draft, toSessionView),
    stopAt: (endAt) => timers.stopTimer('', toSessionView, endAt),
  });
}

// The monitor's and the shell's calls, as the engine answers them.
export const {
  touchHeartbeat,
  checkIdleDeadline,
  reportPhysicalActivityAt,
  pauseForMonitorFailure,
  markGracefulShutdown,
} = timers;

// ---------------------------------------------------------------------------------------------
// Session editing

export type RenameResult = Renamed<PersonSessionView>;
export type SessionHistoryEntry = Omit<HistoryEntry, 'sessionId' | 'before'> & { before: PersonSessionView | null };

export function addManualSession(input: ManualSessionPayload = {}): PersonSessionView {
  requireState();
  return editing.addManualSession(input, toSessionView);
}

export function updateSession(sessionId: number | string, updates: ManualSessionPayload = {}): PersonSessionView {
  requireState();
  return editing.updateSession(sessionId, updates, toSessionView);
}

export function renameSessions(sessionIds: unknown, taskName: unknown): RenameResult {
  requireState();
  return editing.renameSessions(sessionIds, taskName, toSessionView);
}

export function deleteSessions(sessionIds: unknown): DeleteResult<PersonSessionView> {
  requireState();
  return editing.deleteSessions(sessionIds, toSessionView);
}

/** Brings back, exactly as they were, the records of the delete that answered this handle ("session-restore"). */
export function restoreSessions(undoHandle: string | null | undefined): PersonSessionView[] {
  return editing.restoreSessions(undoHandle, toSessionView);
}

/** What a record was before each of its changes, newest first; nothing here changes the history. */
export function getSessionHistory(sessionId: unknown): SessionHistoryEntry[] {
  return historyViews(state.readSessionHistory(readHistorySessionId(sessionId)), toSessionView);
}

// ---------------------------------------------------------------------------------------------
// Listings and summaries

export function listSessions(limit?: unknown): PersonSessionView[] {
  return sessions.listSessions(limit, toSessionView, listingContext());
}

export function listSessionsByDay(
  dayKey?: string | null,
  limit?: unknown,
  personId?: unknown,
): (PersonSessionView & { overlapSec: number })[] {
  return sessions.listSessionsByDay(dayKey, limit, toSessionView, personId, listingContext());
}

export function getDailySummary(dayKey?: string | null, personId?: unknown): DaySummary {
  return sessions.getDailySummary(dayKey, personId, listingContext());
}

export function getGroupedSummary(options: GroupedSummaryPayload = {}): GroupedSummary {
  return sessions.getGroupedSummary(options ?? {}, catalog.getProjectById, listingContext());
}

/** A period's hours in all, by project, client, person and day, each with its stopwatch and hand parts. */
export function getPeriodSummary(options: PeriodPayload = {}): PeriodSummary {
  return sessions.getPeriodSummary(
    options ?? {},
    {
      getProjectById: (id) => catalog.getProjectById(id),
      getClientById: (id) => catalog.getClientById(id),
      personNameFor: (id) => people.personNameFor(id),
    },
    listingContext(),
  );
}

// ---------------------------------------------------------------------------------------------
// The page's snapshot and the export

export function getSnapshot(): Snapshot {
  const st = requireState();
  const dataDir = state.getCurrentDataDir() as string;
  return {
    dataDir,
    databasePath: path.join(dataDir, DATABASE_FILE_NAME),
    people: listPeople(),
    selectedPersonId: st.selectedPersonId as number,
    importedAt: st.importedAt ?? null,
    totalSessions: st.sessions.length,
    clients: listClients(),
    projects: listProjects(),
    suggestions: suggestTasks('', SNAPSHOT_SUGGESTION_LIMIT),
    sessions: listSessions(SNAPSHOT_SESSION_LIMIT),
    running: getRunning(),
    activityNoticeMinutes: activityNoticeMinutesOf(st),
    billing: getBilling(),
    askBeforeClosingWhileTiming: closeQuestion.asks(),
  };
}

/** Whether closing the window while a timer runs asks first; refused unless true or false. */
export const setCloseQuestion = (ask: unknown): { ask: boolean } => closeQuestion.set(ask);

/**
 * Exports everything as JSON, NDJSON or CSV. A relative `outputPath` always stays inside the data
 * directory's exports folder; only trusted callers may pass `allowAbsolutePath`.
 */
export function exportData(
  format: string = 'json',
  outputPath: string = '',
  options: ExportOptions = {},
): ExportResult {
  return exporter.exportData(
    format,
    outputPath,
    {
      listClients,
      listProjects: () => listProjects(),
      listTaskSuggestions: (limit: number) => catalog.rankTaskSuggestions('', limit),
      toSessionView,
    },
    options,
  );
}

/** What a backup file's text holds; bringing it back, after a snapshot backup of the data as it is. */
export const previewBackup = (text: unknown) => backup.previewBackup(tracker, text);
export const importBackup = (text: unknown, mode: unknown) => backup.importBackup(tracker, text, mode);

// ---------------------------------------------------------------------------------------------
// Remote backup

/**
 * An immediate push, and below it the restore: offered to the shell and the commands, although no
 * channel of the page reaches them.
 * @public
 */
export function syncNowToQelData(
  options: { reason?: string; pruneMissing?: boolean } = {},
): Promise<sync.QelDataSyncResult> {
  return sync.syncNowToQelData(options ?? {}, toSessionView);
}

/** @public */
export async function restoreFromQelData(options: { overwrite?: boolean } = {}): Promise<sync.RestoreResult> {
  const result = await sync.restoreFromQelData(options ?? {});
  saveStateAndQueueSync(sync.RESTORE_SAVE_REASON, sync.takeRestoreHistory());
  return result;
}

/** Starts the periodic push only when TIME_TRACKER_ENABLE_REMOTE_SYNC is exactly "1". */
export function startRemoteBackupLoop(): sync.ScheduleRecord | undefined {
  return sync.startQelDataBackupLoopIfEnabled(toSessionView);
}

export function stopRemoteBackupLoop(): void {
  sync.stopPeriodicQelDataSync();
}
