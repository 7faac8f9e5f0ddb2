import path from 'node:path';
import { SNAPSHOT_SESSION_LIMIT, SNAPSHOT_SUGGESTION_LIMIT } from './constants';
import { DATABASE_FILE_NAME } from './paths';
import * as catalog from './backend/catalog';
import type { DraftLinks, ProjectView, TaskSuggestion } from './backend/catalog';
import * as exporter from './backend/export';
import type { ExportOptions, ExportResult } from './backend/export';
import * as people from './backend/people';
import type { AssignSessionsInput, PersonInput } from './backend/people';
import * as sessions from './backend/sessions';
import type {
  DaySummary,
  GroupedSummary,
  GroupedSummaryOptions,
  SessionDraft,
  SessionDraftInput,
  SessionView,
} from './backend/sessions';
import * as state from './backend/state';
import {
  getState,
  nextId,
  requireState,
  saveState,
  toUnixSec,
  type Client,
  type Person,
  type Session,
  type TrackerState,
} from './backend/state';
import * as sync from './backend/sync';
import * as timers from './backend/timers';
import type { RunningView, StartTimerPayload, TimerPayload } from './backend/timers';

// The service facade: the one object whose operations the shell and the command channel call.
// It keeps no state of its own. Each operation is the module's, handed the steps it needs: the
// plain save for rows created on the way and people changes, the save-and-queue step for the
// changes that are to reach the remote backup, the lookups by id and the person-aware view for
// everything that leaves the service. Collation follows the PC's language (the modules' locale
// argument is left out).

export type { DraftLinks, ProjectView, TaskSuggestion, TrackingLinks } from './backend/catalog';
export type { AssignSessionsInput, PersonInput } from './backend/people';
export type { RunningView, StartTimerPayload, TimerPayload } from './backend/timers';

/** A session as every part of the service hands it out: its view plus its person. */
export type PersonSessionView = SessionView & { personId: number; personName: string };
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
}

const lookups = {
  getTaskById: (id: unknown) => catalog.getTaskById(id),
  getProjectById: (id: unknown) => catalog.getProjectById(id),
  getClientById: (id: unknown) => catalog.getClientById(id),
};

function currentState(): TrackerState {
  requireState();
  return getState() as TrackerState;
}

// ---------------------------------------------------------------------------------------------
// Save and queue

/** The save of every change that is to reach the remote backup: the save, then the push seam below. */
export function saveStateAndQueueSync(reason = 'state-change'): void {
  saveState(reason);
  queueSyncIfEnabled(reason);
}

/**
 * The remote push after a save: queued only when TIME_TRACKER_ENABLE_REMOTE_SYNC is exactly "1",
 * read at every call. Runs only after a committed save: a failed save raises before it.
 */
function queueSyncIfEnabled(reason: string): void {
  sync.queueQelDataSyncIfEnabled(reason, toSessionView);
}

// ---------------------------------------------------------------------------------------------
// Catalog

export {
  findClientByName,
  findProjectByName,
  getClientById,
  getOrCreateTask,
  getProjectById,
  getTaskById,
  resolveTrackingLinks,
  toTaskSuggestion,
} from './backend/catalog';

export function resolveSessionLinksFromDraft(draft: SessionDraft): DraftLinks {
  return catalog.resolveSessionLinksFromDraft(draft, saveState);
}

export function suggestTasks(text: unknown = '', limit: unknown = catalog.DEFAULT_SUGGESTION_LIMIT): TaskSuggestion[] {
  return catalog.suggestTasks(text, limit);
}

export function listClients(): Client[] {
  return catalog.listClients();
}

export function addClient(name: unknown): Client {
  return catalog.addClient(name, saveState);
}

export function updateClient(clientId: unknown, name: unknown): Client {
  return catalog.updateClient(clientId, name, saveStateAndQueueSync);
}

export function deleteClient(clientId: unknown): { deletedId: number; deletedName: string } {
  return catalog.deleteClient(clientId, saveStateAndQueueSync);
}

export function listProjects(clientId?: unknown): ProjectView[] {
  return catalog.listProjects(clientId);
}

export function addProject(name: unknown, clientId: unknown): ProjectView {
  return catalog.addProject(name, clientId, saveState);
}

export function updateProject(projectId: unknown, name: unknown, clientId: unknown): ProjectView {
  return catalog.updateProject(projectId, name, clientId, saveStateAndQueueSync);
}

export function deleteProject(projectId: unknown): { deletedId: number; deletedName: string; deletedTasks: number } {
  return catalog.deleteProject(projectId, saveStateAndQueueSync);
}

// ---------------------------------------------------------------------------------------------
// People

export { resolvePerson } from './backend/people';

export function listPeople(): Person[] {
  return people.listPeople();
}

export function savePerson(input: PersonInput): Person {
  return people.savePerson(input, saveState);
}

export function selectPerson(personId?: unknown): Person {
  return people.selectPerson(personId, saveState);
}

export function assignSessions(input: AssignSessionsInput): { updated: number } {
  return people.assignSessions(input, saveStateAndQueueSync);
}

// ---------------------------------------------------------------------------------------------
// Views: every session and every running timer leaves the service with its person.

export function toSessionView(session: Session): PersonSessionView {
  const personId = toUnixSec(session.personId);
  return { ...sessions.toSessionView(session, lookups), personId, personName: people.personNameFor(personId) };
}

function personRunningView(view: RunningView | null): PersonRunningView | null {
  if (!view) return null;
  const personId = toUnixSec(getState()?.running?.personId);
  return { ...view, personId, personName: people.personNameFor(personId) };
}

/** The running timer's view, or null; the engine applies the idle deadline first and may save. */
export function getRunning(): PersonRunningView | null {
  requireState();
  return personRunningView(timers.getRunning(lookups));
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Initialises the store, brings back a timer left by the last run, and saves ("startup-recovery"). */
export function ensureInit(dataDir?: string | null): string {
  const dir = state.ensureInit(dataDir);
  timers.recoverRunningAfterUnexpectedShutdown(lookups);
  saveState('startup-recovery');
  return dir;
}

// ---------------------------------------------------------------------------------------------
// The running timer

export function startTimer(payload: StartTimerPayload = {}): PersonRunningView | null {
  requireState();
  const person = people.resolvePerson(payload?.personId);
  timers.startTimer({ ...payload, personId: person.id }, catalog.resolveTrackingLinks, catalog.getOrCreateTask);
  return getRunning();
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
  return timers.stopTimer(note ?? '', toSessionView, saveStateAndQueueSync);
}

export const touchHeartbeat = timers.touchHeartbeat;
export const checkIdleDeadline = timers.checkIdleDeadline;
export const reportPhysicalActivityAt = timers.reportPhysicalActivityAt;
export const pauseForMonitorFailure = timers.pauseForMonitorFailure;
export const markGracefulShutdown = timers.markGracefulShutdown;

// ---------------------------------------------------------------------------------------------
// Session editing

/** What the page sends to add or edit a session: the draft's fields and the person. */
export type ManualSessionInput = SessionDraftInput & { personId?: unknown };

const DRAFT_FIELDS = ['taskName', 'projectName', 'clientName', 'startAt', 'endAt', 'note'] as const;

export function addManualSession(input: ManualSessionInput = {}): PersonSessionView {
  requireState();
  const given = input ?? {};
  const person = people.resolvePerson(given.personId);
  const draft = sessions.normalizeSessionDraft(given);
  const blank: Session = {
    id: nextId(currentState().sessions),
    personId: person.id,
    taskId: 0,
    projectId: 0,
    clientId: 0,
    taskName: '',
    projectName: '',
    clientName: '',
    startAt: 0,
    endAt: 0,
    durationSec: 0,
    pausedSec: 0,
    pauses: [],
    note: '',
  };
  const session = sessions.applySessionDraft(blank, draft, resolveSessionLinksFromDraft);
  const st = currentState();
  st.sessions = [...st.sessions, session];
  saveStateAndQueueSync('session-manual-add');
  return toSessionView(session);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A session id read as a number; missing, blank, zero and non-numeric ids are refused. */
function readSessionId(raw: unknown): number {
  const id = typeof raw === 'string' ? (raw.trim() === '' ? NaN : Number(raw)) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isFinite(id) || id === 0) throw new Error('sessionId is required.');
  return id;
}

export function updateSession(sessionId: unknown, updates: ManualSessionInput = {}): PersonSessionView {
  requireState();
  const id = readSessionId(sessionId);
  const changes = updates ?? {};
  const stored = currentState().sessions.find((s) => Number(s.id) === id);
  if (!stored) throw new Error('Session does not exist.');
  const personSource = isPresent(changes.personId) ? changes.personId : (stored.personId ?? 0);
  const person = people.resolvePerson(personSource, { allowUnassigned: true });
  const draftInput: Record<string, unknown> = { breakSec: changes.breakSec };
  for (const field of DRAFT_FIELDS) draftInput[field] = isPresent(changes[field]) ? changes[field] : stored[field];
  const draft = sessions.normalizeSessionDraft(draftInput);
  const applied = sessions.applySessionDraft(stored, draft, resolveSessionLinksFromDraft);
  const updated: Session = { ...applied, personId: person.id };
  const st = currentState();
  st.sessions = st.sessions.map((s) => (s === stored ? updated : s));
  saveStateAndQueueSync('session-update');
  return toSessionView(updated);
}

export interface RenameResult {
  requestedCount: number;
  updatedCount: number;
  updatedIds: number[];
  taskName: string;
  sessions: PersonSessionView[];
}

export function renameSessions(sessionIds: unknown, taskName: unknown): RenameResult {
  requireState();
  const ids = sessions.normalizeSessionIds(sessionIds);
  if (ids.length === 0) throw new Error('At least one session id is required.');
  const name = taskName === undefined || taskName === null ? '' : String(taskName).trim();
  if (!name) throw new Error('taskName is required.');
  const wanted = new Set(ids);
  const st = currentState();
  if (!st.sessions.some((s) => wanted.has(Number(s.id)))) throw new Error('No sessions were updated.');
  const updated: Session[] = [];
  st.sessions = st.sessions.map((s) => {
    if (!wanted.has(Number(s.id))) return s;
    const projectId = toUnixSec(s.projectId);
    const taskId = projectId > 0 ? catalog.getOrCreateTask(name, projectId).id : 0;
    const next: Session = { ...s, taskId, taskName: name };
    updated.push(next);
    return next;
  });
  saveStateAndQueueSync('session-rename');
  return {
    requestedCount: ids.length,
    updatedCount: updated.length,
    updatedIds: updated.map((s) => Number(s.id)),
    taskName: name,
    sessions: updated.map(toSessionView),
  };
}

export interface DeleteResult {
  requestedCount: number;
  deletedCount: number;
  deletedIds: number[];
  sessionsRemaining: number;
}

export function deleteSessions(sessionIds: unknown): DeleteResult {
  requireState();
  const ids = sessions.normalizeSessionIds(sessionIds);
  if (ids.length === 0) throw new Error('At least one session id is required.');
  const wanted = new Set(ids);
  const st = currentState();
  const deletedIds = st.sessions.filter((s) => wanted.has(Number(s.id))).map((s) => Number(s.id));
  if (deletedIds.length === 0) throw new Error('No sessions were deleted.');
  st.sessions = st.sessions.filter((s) => !wanted.has(Number(s.id)));
  saveStateAndQueueSync('session-delete');
  return {
    requestedCount: ids.length,
    deletedCount: deletedIds.length,
    deletedIds,
    sessionsRemaining: currentState().sessions.length,
  };
}

// ---------------------------------------------------------------------------------------------
// Listings and summaries

export function listSessions(limit?: unknown): PersonSessionView[] {
  return sessions.listSessions(limit, toSessionView);
}

export function listSessionsByDay(
  dayKey?: unknown,
  limit?: unknown,
  personId?: unknown,
): (PersonSessionView & { overlapSec: number })[] {
  return sessions.listSessionsByDay(dayKey, limit, toSessionView, personId);
}

export function getDailySummary(dayKey?: unknown, personId?: unknown): DaySummary {
  return sessions.getDailySummary(dayKey, personId);
}

export function getGroupedSummary(options: GroupedSummaryOptions = {}): GroupedSummary {
  return sessions.getGroupedSummary(options ?? {}, catalog.getProjectById);
}

// ---------------------------------------------------------------------------------------------
// The page's snapshot and the export

export function getSnapshot(): Snapshot {
  const st = currentState();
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
  };
}

/**
 * Exports everything as JSON, NDJSON or CSV. A relative `outputPath` always stays inside the data
 * directory's exports folder; only trusted callers may pass `allowAbsolutePath`.
 */
export function exportData(
  format: unknown = 'json',
  outputPath: unknown = '',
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

// ---------------------------------------------------------------------------------------------
// Remote backup

export function syncNowToQelData(
  options: { reason?: string; pruneMissing?: boolean } = {},
): Promise<sync.QelDataSyncResult> {
  return sync.syncNowToQelData(options ?? {}, toSessionView);
}

export async function restoreFromQelData(options: { overwrite?: boolean } = {}): Promise<sync.RestoreResult> {
  const result = await sync.restoreFromQelData(options ?? {});
  saveStateAndQueueSync(sync.RESTORE_SAVE_REASON);
  return result;
}

/** Starts the periodic push only when TIME_TRACKER_ENABLE_REMOTE_SYNC is exactly "1". */
export function startRemoteBackupLoop(): sync.ScheduleRecord | undefined {
  return sync.startQelDataBackupLoopIfEnabled(toSessionView);
}

export function stopRemoteBackupLoop(): void {
  sync.stopPeriodicQelDataSync();
}

export const getQelDataSyncStatus = sync.getQelDataSyncStatus;
