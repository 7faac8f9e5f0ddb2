import { randomUUID } from 'node:crypto';
import { Refusal } from '../contract/refusal';
import {
  END_IN_FUTURE,
  endsInFuture,
  isSessionId,
  SESSION_ID_REQUIRED,
  TASK_NAME_REQUIRED,
} from '../contract/refusals';
import type { Catalog, DraftLinks, DraftNames } from './catalog';
import { findById, withAppended, withReplaced, withoutIds } from './list-index';
import type { People } from './people';
import type { SessionViewBuilder } from './model';
import { changedEntries, type HistoryEntry } from './session-history';
import type { TrackerScope } from './tracker';
import {
  applySessionDraft,
  normalizeSessionDraft,
  normalizeSessionIds,
  resolveSessionTiming,
  sessionOriginOf,
  type SessionDraft,
  type SessionDraftInput,
} from './sessions';
import {
  nextId,
  requireClientName,
  requireInstantInRange,
  requireNote,
  requireProjectName,
  requireTaskName,
  toUnixSec,
  type PauseSpan,
  type Session,
  type StoredSessionOrigin,
} from './model';

// Sessions entered and edited by hand: a new session, an edit of one, a new task name for several,
// and their deletion, on one tracker's state. The facade hands every operation the person-aware
// view builder; each operation ends with exactly one save of the tracker, after the catalog has
// saved any client or project that the draft created on the way ("state-save").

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
  /** The deleted records' views, in the order they were stored. */
  deleted: V[];
  /** Brings these records back once through `restoreSessions`, while it lasts. */
  undoHandle: string;
}

const DRAFT_FIELDS = ['taskName', 'projectName', 'clientName', 'startAt', 'endAt', 'note'] as const;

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

/**
 * Refuses an end that has not happened yet: time typed by hand can only be time that passed. An
 * edit that leaves the end where it was stored is not refused (older data, or a clock set back
 * since, may hold such an end), so a note can still be fixed; it cannot move an end further on.
 */
function refuseFutureEnd(endAt: number, nowSec: number, storedEnd?: number): void {
  if (endAt !== storedEnd && endsInFuture(endAt, nowSec)) throw new Refusal(END_IN_FUTURE);
}

/** A session id read as a number; missing, blank, zero and non-numeric ids are refused. */
function readSessionId(raw: unknown): number {
  if (!isSessionId(raw)) throw new Refusal(SESSION_ID_REQUIRED);
  return Number(raw);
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

/** How long a delete's undo handle brings its records back: well past the page's offer of "Deshacer". */
export const UNDO_HANDLE_LIFE_SEC = 600;
/** The undo handles kept at once; a newer delete pushes the oldest out. */
const UNDO_HANDLES_KEPT = 20;

const UNDO_HANDLE_UNKNOWN_MESSAGE =
  'Ese borrado ya no se puede deshacer (ya se deshizo o no existe); no se restauró ningún registro.';
const UNDO_HANDLE_EXPIRED_MESSAGE = 'El plazo para deshacer ese borrado terminó; no se restauró ningún registro.';

function restoreIdTakenMessage(id: number): string {
  return `Ya existe un registro con el id ${id}; no se restauró ninguno.`;
}

/**
 * The records a delete removed, kept here and never handed to the page to keep: an undo brings
 * back only what this program deleted, exactly, so no caller can make up a record (least of all
 * one whose origin says the stopwatch vouched for it). Bound to the state they were deleted from.
 */
interface HeldDelete {
  state: object;
  records: Session[];
  expiresAt: number;
}

/** What session editing finds and creates catalog records and people through. */
export interface EditingParts {
  catalog: Catalog;
  people: People;
}

export function createEditing(t: TrackerScope, { catalog, people }: EditingParts) {
  function resolveLinks(draft: DraftNames): DraftLinks {
    return catalog.resolveSessionLinksFromDraft(draft);
  }

  function addManualSession<V>(input: ManualSessionInput, toSessionView: SessionViewBuilder<V>): V {
    const given = input ?? {};
    checkGivenTexts(given);
    const person = people.resolvePerson(given.personId);
    const draft = checkDraftTimes(normalizeSessionDraft(given));
    refuseFutureEnd(draft.endAt, t.now());
    const blank: Session = {
      id: nextId(t.state.sessions),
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
    const st = t.state;
    st.sessions = withAppended(st.sessions, session);
    t.save('session-manual-add');
    return toSessionView(session);
  }

  function updateSession<V>(sessionId: unknown, updates: ManualSessionInput, toSessionView: SessionViewBuilder<V>): V {
    const id = readSessionId(sessionId);
    const changes = updates ?? {};
    checkGivenTexts(changes);
    const stored = findById(t.state.sessions, id);
    if (!stored) throw new Refusal('Session does not exist.');
    const personSource = isPresent(changes.personId) ? changes.personId : (stored.personId ?? 0);
    const person = people.resolvePerson(personSource, { allowUnassigned: true });
    const draftInput: Record<string, unknown> = { breakSec: changes.breakSec };
    for (const field of DRAFT_FIELDS) draftInput[field] = isPresent(changes[field]) ? changes[field] : stored[field];
    const draft = checkDraftTimes(normalizeSessionDraft(draftInput), changes);
    refuseFutureEnd(draft.endAt, t.now(), toUnixSec(stored.endAt));
    const applied = applySessionDraft(stored, draft, resolveLinks);
    const origin = originAfterEdit(stored, applied);
    const updated: Session = { ...applied, personId: person.id, ...(origin ? { origin } : {}) };
    const st = t.state;
    st.sessions = withReplaced(st.sessions, stored, updated);
    t.save('session-update', changedEntries([{ before: stored, after: updated }], t.now(), 'page', 'update'));
    return toSessionView(updated);
  }

  function renameSessions<V>(
    sessionIds: unknown,
    taskName: unknown,
    toSessionView: SessionViewBuilder<V>,
  ): RenameResult<V> {
    const ids = normalizeSessionIds(sessionIds);
    if (ids.length === 0) throw new Refusal('At least one session id is required.');
    const name = requireTaskName(taskName).trim();
    if (!name) throw new Refusal(TASK_NAME_REQUIRED);
    const wanted = new Set(ids);
    const st = t.state;
    if (!st.sessions.some((s) => wanted.has(Number(s.id)))) throw new Refusal('No sessions were updated.');
    const updated: Session[] = [];
    const changes: { before: Session; after: Session }[] = [];
    st.sessions = st.sessions.map((s) => {
      if (!wanted.has(Number(s.id))) return s;
      const projectId = toUnixSec(s.projectId);
      const taskId = projectId > 0 ? catalog.getOrCreateTask(name, projectId).id : 0;
      const next: Session = { ...s, taskId, taskName: name };
      updated.push(next);
      changes.push({ before: s, after: next });
      return next;
    });
    t.save('session-rename', changedEntries(changes, t.now(), 'page', 'rename'));
    return {
      requestedCount: ids.length,
      updatedCount: updated.length,
      updatedIds: updated.map((s) => Number(s.id)),
      taskName: name,
      sessions: updated.map((s) => toSessionView(s)),
    };
  }

  const held = new Map<string, HeldDelete>();

  function holdDeleted(records: Session[]): string {
    const now = t.now();
    for (const [handle, entry] of held) if (entry.expiresAt <= now) held.delete(handle);
    while (held.size >= UNDO_HANDLES_KEPT) held.delete(held.keys().next().value as string);
    const handle = randomUUID();
    held.set(handle, { state: t.state, records: structuredClone(records), expiresAt: now + UNDO_HANDLE_LIFE_SEC });
    return handle;
  }

  function deleteSessions<V>(sessionIds: unknown, toSessionView: SessionViewBuilder<V>): DeleteResult<V> {
    const ids = normalizeSessionIds(sessionIds);
    if (ids.length === 0) throw new Refusal('At least one session id is required.');
    const wanted = new Set(ids);
    const st = t.state;
    const { removed, kept } = withoutIds(st.sessions, wanted);
    if (removed.length === 0) throw new Refusal('No sessions were deleted.');
    // The views are taken while the catalog still names them as the page showed them.
    const deleted = removed.map((s) => toSessionView(s));
    st.sessions = kept;
    const gone = removed.map((before) => ({ before, after: null }));
    t.save('session-delete', changedEntries(gone, t.now(), 'page', 'delete'));
    return {
      requestedCount: ids.length,
      deletedCount: removed.length,
      deletedIds: removed.map((s) => Number(s.id)),
      sessionsRemaining: t.state.sessions.length,
      deleted,
      undoHandle: holdDeleted(removed),
    };
  }

  /** A catalog id kept only while its record still exists: a freed id may be given to a new record. */
  function liveId(id: number, lookup: (id: number) => unknown): number {
    return id > 0 && lookup(id) ? id : 0;
  }

  /** A held record as it goes back: as it was stored, its catalog links only while they still exist. */
  function restoredRecord(stored: Session): Session {
    return {
      ...structuredClone(stored),
      taskId: liveId(toUnixSec(stored.taskId), catalog.getTaskById),
      projectId: liveId(toUnixSec(stored.projectId), catalog.getProjectById),
      clientId: liveId(toUnixSec(stored.clientId), catalog.getClientById),
    };
  }

  /**
   * Brings back the records of the delete that answered this undo handle, and spends the handle.
   * An unknown, spent or expired handle is refused. So is the whole restore when one of the ids was
   * taken since (a record stored after the delete): nothing changes and nothing is overwritten, and
   * the handle stays usable until it expires. The records go back among the others in the order of
   * their ids, as the store lists them.
   */
  function restoreSessions<V>(undoHandle: unknown, toSessionView: SessionViewBuilder<V>): V[] {
    const st = t.state;
    const entry = typeof undoHandle === 'string' ? held.get(undoHandle) : undefined;
    if (!entry || entry.state !== st) throw new Refusal(UNDO_HANDLE_UNKNOWN_MESSAGE);
    if (entry.expiresAt <= t.now()) {
      held.delete(undoHandle as string);
      throw new Refusal(UNDO_HANDLE_EXPIRED_MESSAGE);
    }
    const taken = new Set(st.sessions.map((s) => Number(s.id)));
    const clash = entry.records.find((s) => taken.has(Number(s.id)));
    if (clash) throw new Refusal(restoreIdTakenMessage(Number(clash.id)));
    const restored = entry.records.map(restoredRecord);
    const incoming = [...restored].sort((a, b) => Number(a.id) - Number(b.id));
    const merged: Session[] = [];
    let next = 0;
    for (const s of st.sessions) {
      while (next < incoming.length && Number(incoming[next].id) < Number(s.id)) merged.push(incoming[next++]);
      merged.push(s);
    }
    while (next < incoming.length) merged.push(incoming[next++]);
    st.sessions = merged;
    const at = t.now();
    // Before the undo the record was not there: the entry holds no record, and its delete's entry
    // holds what came back.
    const undone = restored.map((s): HistoryEntry => ({
      sessionId: Number(s.id),
      changedAt: at,
      door: 'page',
      kind: 'undo',
      before: null,
    }));
    t.save('session-restore', undone);
    held.delete(undoHandle as string);
    return restored.map((s) => toSessionView(s));
  }

  return { addManualSession, updateSession, renameSessions, deleteSessions, restoreSessions };
}
