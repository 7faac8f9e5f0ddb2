import { Refusal } from '../contract/refusal';
import * as catalog from './catalog';
import { findById, withAppended, withReplaced, withoutIds } from './list-index';
import * as people from './people';
import {
  applySessionDraft,
  normalizePauseSpans,
  normalizeSessionDraft,
  normalizeSessionIds,
  resolveSessionTiming,
  sessionOriginOf,
  type SessionDraft,
  type SessionDraftInput,
} from './sessions';
import { END_NOT_AFTER_START_MESSAGE, STORED_BREAK_MESSAGE } from './sessions/views';
import { STORED_SESSION_ORIGINS, type PauseSpan, type StoredSessionOrigin } from './model';
import {
  nextId,
  requireClientName,
  requireInstantInRange,
  requireNote,
  requireProjectName,
  requireState,
  requireTaskName,
  saveState,
  toUnixSec,
  type Session,
} from './state';

// Sessions entered and edited by hand: a new session, an edit of one, a new task name for several,
// and their deletion. The facade hands every operation the person-aware view builder and its
// save-and-queue step: each operation ends with exactly one save through that step, after the
// catalog has saved any client or project that the draft created on the way ("state-save").

/** Turns a stored session into the view that leaves the service. */
export type SessionViewBuilder<V> = (session: Session) => V;

/** Saves with the reason and, when remote sync is on, queues a push. */
export type SaveAndQueue = (reason: string) => void;

/** What the page sends to add or edit a session: the draft's fields and the person. */
export type ManualSessionInput = SessionDraftInput & { personId?: unknown };

export interface RenameResult<V> {
  requestedCount: number;
  updatedCount: number;
  updatedIds: number[];
  taskName: string;
  sessions: V[];
}

export interface DeleteResult<V = unknown> {
  requestedCount: number;
  deletedCount: number;
  deletedIds: number[];
  sessionsRemaining: number;
  /** The deleted records' views, in the order they were stored: what an undo hands back. */
  deleted: V[];
}

export const RESTORE_LIST_MESSAGE = 'sessions must be a list of records.';
export const RESTORE_RECORD_MESSAGE = 'Each session to restore must be a record.';
export const RESTORE_ORIGIN_MESSAGE = 'origin must be stopwatch, manual, edited or unknown.';
export const RESTORE_PAUSES_MESSAGE = 'pauses must be a list of spans inside the record.';
export const RESTORE_TWICE_MESSAGE = 'Each session to restore must have its own id.';

export function restoreIdTakenMessage(id: number): string {
  return `Ya existe un registro con el id ${id}; no se restauró ninguno.`;
}

const DRAFT_FIELDS = ['taskName', 'projectName', 'clientName', 'startAt', 'endAt', 'note'] as const;

function resolveLinks(draft: catalog.DraftNames): catalog.DraftLinks {
  return catalog.resolveSessionLinksFromDraft(draft, saveState);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Refuses, before anything changes, a text field given as something other than text or longer than
 * its limit. Only the fields the caller gives are checked: an edit never trips over what older data
 * stored.
 */
function checkGivenTexts(given: SessionDraftInput): void {
  requireTaskName(given.taskName);
  requireClientName(given.clientName);
  requireProjectName(given.projectName);
  requireNote(given.note);
}

/**
 * The draft's times within the range of instants a caller may give, or a refusal. Only the times
 * the caller gives are checked (all of them when it gives everything): a session kept from older
 * data keeps its own times through an edit of its note.
 */
function checkDraftTimes(draft: SessionDraft, given: SessionDraftInput = draft): SessionDraft {
  if (isPresent(given.startAt)) requireInstantInRange(draft.startAt);
  if (isPresent(given.endAt)) requireInstantInRange(draft.endAt);
  return draft;
}

/** A session id read as a number; missing, blank, zero and non-numeric ids are refused. */
function readSessionId(raw: unknown): number {
  const id = typeof raw === 'string' ? (raw.trim() === '' ? NaN : Number(raw)) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isFinite(id) || id === 0) throw new Refusal('sessionId is required.');
  return id;
}

function sameSpans(a: readonly PauseSpan[], b: readonly PauseSpan[]): boolean {
  return a.length === b.length && a.every((span, i) => span.startAt === b[i].startAt && span.endAt === b[i].endAt);
}

/**
 * The origin a record takes when its edit changed when or how long it was active (its times, its
 * break or its pauses): time that a hand set is no longer the stopwatch's. A record typed by hand
 * keeps its origin; so does every record whose edit left its timing alone (a note, a name).
 */
function originAfterEdit(stored: Session, applied: Session): StoredSessionOrigin | undefined {
  const before = sessionOriginOf(stored);
  if (before === 'manual' || before === 'edited') return before;
  const was = resolveSessionTiming(stored);
  const now = resolveSessionTiming(applied);
  const changed =
    was.startAt !== now.startAt ||
    was.endAt !== now.endAt ||
    was.durationSec !== now.durationSec ||
    was.pausedSec !== now.pausedSec ||
    !sameSpans(was.pauseSpans, now.pauseSpans);
  if (changed) return 'edited';
  return before === 'stopwatch' ? 'stopwatch' : undefined;
}

export function addManualSession<V>(
  input: ManualSessionInput,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
): V {
  requireState();
  const given = input ?? {};
  checkGivenTexts(given);
  const person = people.resolvePerson(given.personId);
  const draft = checkDraftTimes(normalizeSessionDraft(given));
  const blank: Session = {
    id: nextId(requireState().sessions),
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
    origin: 'manual',
  };
  const session = applySessionDraft(blank, draft, resolveLinks);
  const st = requireState();
  st.sessions = withAppended(st.sessions, session);
  saveAndQueue('session-manual-add');
  return toSessionView(session);
}

export function updateSession<V>(
  sessionId: unknown,
  updates: ManualSessionInput,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
): V {
  requireState();
  const id = readSessionId(sessionId);
  const changes = updates ?? {};
  checkGivenTexts(changes);
  const stored = findById(requireState().sessions, id);
  if (!stored) throw new Refusal('Session does not exist.');
  const personSource = isPresent(changes.personId) ? changes.personId : (stored.personId ?? 0);
  const person = people.resolvePerson(personSource, { allowUnassigned: true });
  const draftInput: Record<string, unknown> = { breakSec: changes.breakSec };
  for (const field of DRAFT_FIELDS) draftInput[field] = isPresent(changes[field]) ? changes[field] : stored[field];
  const draft = checkDraftTimes(normalizeSessionDraft(draftInput), changes);
  const applied = applySessionDraft(stored, draft, resolveLinks);
  const origin = originAfterEdit(stored, applied);
  const updated: Session = { ...applied, personId: person.id, ...(origin ? { origin } : {}) };
  const st = requireState();
  st.sessions = withReplaced(st.sessions, stored, updated);
  saveAndQueue('session-update');
  return toSessionView(updated);
}

export function renameSessions<V>(
  sessionIds: unknown,
  taskName: unknown,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
): RenameResult<V> {
  requireState();
  const ids = normalizeSessionIds(sessionIds);
  if (ids.length === 0) throw new Refusal('At least one session id is required.');
  const name = requireTaskName(taskName).trim();
  if (!name) throw new Refusal('taskName is required.');
  const wanted = new Set(ids);
  const st = requireState();
  if (!st.sessions.some((s) => wanted.has(Number(s.id)))) throw new Refusal('No sessions were updated.');
  const updated: Session[] = [];
  st.sessions = st.sessions.map((s) => {
    if (!wanted.has(Number(s.id))) return s;
    const projectId = toUnixSec(s.projectId);
    const taskId = projectId > 0 ? catalog.getOrCreateTask(name, projectId).id : 0;
    const next: Session = { ...s, taskId, taskName: name };
    updated.push(next);
    return next;
  });
  saveAndQueue('session-rename');
  return {
    requestedCount: ids.length,
    updatedCount: updated.length,
    updatedIds: updated.map((s) => Number(s.id)),
    taskName: name,
    sessions: updated.map((s) => toSessionView(s)),
  };
}

export function deleteSessions<V>(
  sessionIds: unknown,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
): DeleteResult<V> {
  requireState();
  const ids = normalizeSessionIds(sessionIds);
  if (ids.length === 0) throw new Refusal('At least one session id is required.');
  const wanted = new Set(ids);
  const st = requireState();
  const { removed, kept } = withoutIds(st.sessions, wanted);
  if (removed.length === 0) throw new Refusal('No sessions were deleted.');
  // The views are taken while the catalog still names them as the page showed them.
  const deleted = removed.map((s) => toSessionView(s));
  st.sessions = kept;
  saveAndQueue('session-delete');
  return {
    requestedCount: ids.length,
    deletedCount: removed.length,
    deletedIds: removed.map((s) => Number(s.id)),
    sessionsRemaining: requireState().sessions.length,
    deleted,
  };
}

type Loose = Record<string, unknown>;

/** A whole number of a record to restore, or a refusal naming the member. */
function wholeMember(record: Loose, member: string, min: number): number {
  const value = record[member];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min)
    throw new Refusal(`${member} must be a whole number${min > 0 ? ' above 0' : ''}.`);
  return value;
}

function optionalWhole(record: Loose, member: string): number | undefined {
  const value = record[member];
  return value === undefined || value === null ? undefined : wholeMember(record, member, 0);
}

/** A catalog id kept only while its record still exists: a freed id may be given to a new record. */
function liveId(id: number, lookup: (id: number) => unknown): number {
  return id > 0 && lookup(id) ? id : 0;
}

/**
 * One record to restore, checked as a manual entry is (text fields, instants in range, an end after
 * the start, a person that exists) and rebuilt as it was stored: the same id, person, names, note,
 * pauses or typed break, and origin.
 */
function restoredRecord(raw: unknown): Session {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(RESTORE_RECORD_MESSAGE);
  const r = raw as Loose;
  const id = wholeMember(r, 'id', 1);
  checkGivenTexts(r);
  const startAt = requireInstantInRange(wholeMember(r, 'startAt', 0));
  const endAt = requireInstantInRange(wholeMember(r, 'endAt', 0));
  if (endAt <= startAt) throw new Refusal(END_NOT_AFTER_START_MESSAGE);
  const person = people.resolvePerson(wholeMember(r, 'personId', 0), { allowUnassigned: true });
  const given = r.pauses;
  if (given !== undefined && given !== null && !Array.isArray(given)) throw new Refusal(RESTORE_PAUSES_MESSAGE);
  const pauses = normalizePauseSpans(given ?? [], startAt, endAt);
  const wall = endAt - startAt;
  const pausedSec = optionalWhole(r, 'pausedSec') ?? 0;
  const durationSec = optionalWhole(r, 'durationSec') ?? wall - pausedSec;
  const manualBreakSec = optionalWhole(r, 'manualBreakSec');
  if (pausedSec > wall || durationSec > wall || (manualBreakSec !== undefined && manualBreakSec > wall))
    throw new Refusal(STORED_BREAK_MESSAGE);
  const origin = r.origin;
  if (
    origin !== undefined &&
    origin !== null &&
    origin !== 'unknown' &&
    !STORED_SESSION_ORIGINS.includes(origin as never)
  )
    throw new Refusal(RESTORE_ORIGIN_MESSAGE);
  const record: Record<string, unknown> = {
    id,
    personId: person.id,
    taskId: liveId(optionalWhole(r, 'taskId') ?? 0, catalog.getTaskById),
    projectId: liveId(optionalWhole(r, 'projectId') ?? 0, catalog.getProjectById),
    clientId: liveId(optionalWhole(r, 'clientId') ?? 0, catalog.getClientById),
    taskName: requireTaskName(r.taskName).trim(),
    projectName: requireProjectName(r.projectName).trim(),
    clientName: requireClientName(r.clientName).trim(),
    startAt,
    endAt,
    durationSec,
    pausedSec,
    pauses,
    note: requireNote(r.note).trim(),
  };
  // In the order the timer and the editor store them: the origin, then a typed break.
  if (typeof origin === 'string' && origin !== 'unknown') record.origin = origin;
  if (manualBreakSec !== undefined) record.manualBreakSec = manualBreakSec;
  // The same consistent timing the view showed: a pause list and its paused seconds agree.
  const timing = resolveSessionTiming(record);
  record.pauses = timing.pauseSpans;
  record.pausedSec = timing.pausedSec;
  record.durationSec = timing.durationSec;
  return record as Session;
}

/**
 * Brings back records that a delete answered. Everything is checked before anything changes: one
 * record that fails its checks, or whose id is now taken (a record stored since), refuses them all.
 * The records go back among the others in the order of their ids, as the store lists them.
 */
export function restoreSessions<V>(
  sessions: unknown,
  toSessionView: SessionViewBuilder<V>,
  saveAndQueue: SaveAndQueue,
): V[] {
  const st = requireState();
  if (!Array.isArray(sessions) || sessions.length === 0) throw new Refusal(RESTORE_LIST_MESSAGE);
  const taken = new Set(st.sessions.map((s) => Number(s.id)));
  const seen = new Set<number>();
  const restored = sessions.map((raw) => {
    const record = restoredRecord(raw);
    if (taken.has(record.id)) throw new Refusal(restoreIdTakenMessage(record.id));
    if (seen.has(record.id)) throw new Refusal(RESTORE_TWICE_MESSAGE);
    seen.add(record.id);
    return record;
  });
  const incoming = [...restored].sort((a, b) => a.id - b.id);
  const merged: Session[] = [];
  let next = 0;
  for (const s of st.sessions) {
    while (next < incoming.length && incoming[next].id < Number(s.id)) merged.push(incoming[next++]);
    merged.push(s);
  }
  while (next < incoming.length) merged.push(incoming[next++]);
  st.sessions = merged;
  saveAndQueue('session-restore');
  return restored.map((s) => toSessionView(s));
}
