import { Refusal } from '../contract/refusal';
import * as catalog from './catalog';
import * as people from './people';
import {
  applySessionDraft,
  normalizeSessionDraft,
  normalizeSessionIds,
  type SessionDraft,
  type SessionDraftInput,
} from './sessions';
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

export interface DeleteResult {
  requestedCount: number;
  deletedCount: number;
  deletedIds: number[];
  sessionsRemaining: number;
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
  };
  const session = applySessionDraft(blank, draft, resolveLinks);
  const st = requireState();
  st.sessions = [...st.sessions, session];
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
  const stored = requireState().sessions.find((s) => Number(s.id) === id);
  if (!stored) throw new Refusal('Session does not exist.');
  const personSource = isPresent(changes.personId) ? changes.personId : (stored.personId ?? 0);
  const person = people.resolvePerson(personSource, { allowUnassigned: true });
  const draftInput: Record<string, unknown> = { breakSec: changes.breakSec };
  for (const field of DRAFT_FIELDS) draftInput[field] = isPresent(changes[field]) ? changes[field] : stored[field];
  const draft = checkDraftTimes(normalizeSessionDraft(draftInput), changes);
  const applied = applySessionDraft(stored, draft, resolveLinks);
  const updated: Session = { ...applied, personId: person.id };
  const st = requireState();
  st.sessions = st.sessions.map((s) => (s === stored ? updated : s));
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

export function deleteSessions(sessionIds: unknown, saveAndQueue: SaveAndQueue): DeleteResult {
  requireState();
  const ids = normalizeSessionIds(sessionIds);
  if (ids.length === 0) throw new Refusal('At least one session id is required.');
  const wanted = new Set(ids);
  const st = requireState();
  const deletedIds = st.sessions.filter((s) => wanted.has(Number(s.id))).map((s) => Number(s.id));
  if (deletedIds.length === 0) throw new Refusal('No sessions were deleted.');
  st.sessions = st.sessions.filter((s) => !wanted.has(Number(s.id)));
  saveAndQueue('session-delete');
  return {
    requestedCount: ids.length,
    deletedCount: deletedIds.length,
    deletedIds,
    sessionsRemaining: requireState().sessions.length,
  };
}
