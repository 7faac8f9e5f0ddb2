import { Refusal } from '../../contract/refusal';
import {
  CLIENT_NAME_REQUIRED,
  END_NOT_AFTER_START,
  PROJECT_NAME_REQUIRED,
  TASK_NAME_REQUIRED,
} from '../../contract/refusals';
import type { SessionOriginData } from '../../contract/shapes';
import {
  STORED_SESSION_ORIGINS,
  toText,
  toUnixSec,
  type Client,
  type PauseSpan,
  type Project,
  type Session,
  type Task,
} from '../model';
import { normalizePauseSpans, resolveSessionTiming, sumPauseSpans } from './timing';

// How a session leaves the service (the view), and how typed input becomes a session (the draft
// and its application). A break typed by hand stays a plain duration: it is never turned into an
// invented clock interval, while the real pause spans recorded by the timer survive every edit
// that does not give a break.

const INVALID_TIMES_MESSAGE = 'startAt and endAt must be valid unix seconds.';
const DRAFT_BREAK_MESSAGE =
  'El descanso debe ser mayor o igual a cero y menor que el tiempo entre inicio y terminación.';
const STORED_BREAK_MESSAGE = 'El descanso debe ser menor que el tiempo entre inicio y terminación.';

/** A session as it leaves the service: resolved times, current names, normalised pauses. */
export interface SessionView {
  id: number;
  taskId: number;
  taskName: string;
  projectId: number;
  projectName: string;
  clientId: number;
  clientName: string;
  startAt: number;
  endAt: number;
  durationSec: number;
  pausedSec: number;
  pauses: PauseSpan[];
  manualBreakSec?: number;
  note: string;
}

/** A record's origin as it is read: anything but a stored origin word is unknown, never vouched. */
export function sessionOriginOf(session: { readonly origin?: unknown } | null | undefined): SessionOriginData {
  const stored = session?.origin;
  return (STORED_SESSION_ORIGINS as readonly unknown[]).includes(stored) ? (stored as SessionOriginData) : 'unknown';
}

/** Which part of a split a record's time goes to: the stopwatch's, the hand's, or neither. */
export function originPart(origin: SessionOriginData): 'vouched' | 'manual' | null {
  if (origin === 'stopwatch') return 'vouched';
  if (origin === 'manual' || origin === 'edited') return 'manual';
  return null;
}

/** Checked and cleaned input for a session entered or edited by hand. */
export interface SessionDraft {
  readonly taskName: string;
  readonly projectName: string;
  readonly clientName: string;
  readonly note: string;
  readonly startAt: number;
  readonly endAt: number;
  readonly breakSec?: number;
}

export interface SessionDraftInput {
  taskName?: unknown;
  projectName?: unknown;
  clientName?: unknown;
  startAt?: unknown;
  endAt?: unknown;
  note?: unknown;
  breakSec?: unknown;
}

type Named = { readonly name?: unknown } | null | undefined;

export interface SessionLookups {
  getTaskById(id: number): Task | Named;
  getProjectById(id: number): Project | Named;
  getClientById(id: number): Client | Named;
}

/** What the link resolver finds or creates for a draft: the task always, client and project when named. */
export interface SessionLinks {
  task: Pick<Task, 'id' | 'name'>;
  project?: Pick<Project, 'id' | 'name'> | null;
  client?: Pick<Client, 'id' | 'name'> | null;
}

export type ResolveSessionLinksFromDraft = (draft: SessionDraft) => SessionLinks;

const TRIM = { trim: true } as const;

/** The record's current name when it has one (kept as written), else the name stored in the session. */
function currentName(record: Named, stored: unknown): string {
  const name = toText(record?.name);
  if (name.trim() !== '') return name;
  return toText(stored, TRIM);
}

export function toSessionView(session: Session, lookups: SessionLookups): SessionView {
  const timing = resolveSessionTiming(session);
  const taskId = toUnixSec(session.taskId);
  const projectId = toUnixSec(session.projectId);
  const clientId = toUnixSec(session.clientId);
  const manualBreakSec = session.manualBreakSec;
  return {
    id: session.id,
    taskId,
    taskName: currentName(lookups.getTaskById(taskId), session.taskName),
    projectId,
    projectName: currentName(lookups.getProjectById(projectId), session.projectName),
    clientId,
    clientName: currentName(lookups.getClientById(clientId), session.clientName),
    startAt: timing.startAt,
    endAt: timing.endAt,
    durationSec: timing.durationSec,
    pausedSec: timing.pausedSec,
    pauses: timing.pauseSpans,
    ...(manualBreakSec !== undefined && manualBreakSec !== null ? { manualBreakSec } : {}),
    note: toText(session.note),
  };
}

/** One id or a list of ids as distinct positive ids, in the order of their first appearance. */
export function normalizeSessionIds(ids: unknown): number[] {
  const list = Array.isArray(ids) ? ids : [ids];
  const seen = new Set<number>();
  for (const raw of list) {
    const id = typeof raw === 'string' ? (raw.trim() === '' ? NaN : Number(raw)) : typeof raw === 'number' ? raw : NaN;
    if (Number.isFinite(id) && id > 0) seen.add(id);
  }
  return [...seen];
}

function readTime(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'string' ? Number(value.trim()) : Number(value);
  return Math.floor(n);
}

function isExactWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Checks and cleans typed input; the first failed check, in a fixed order, is the one reported. */
export function normalizeSessionDraft(input: SessionDraftInput): SessionDraft {
  const taskName = toText(input.taskName, TRIM);
  const projectName = toText(input.projectName, TRIM);
  const clientName = toText(input.clientName, TRIM);
  const note = toText(input.note, TRIM);
  const startAt = readTime(input.startAt);
  const endAt = readTime(input.endAt);
  if (!taskName) throw new Refusal(TASK_NAME_REQUIRED);
  if (projectName && !clientName) throw new Refusal(CLIENT_NAME_REQUIRED);
  if (clientName && !projectName) throw new Refusal(PROJECT_NAME_REQUIRED);
  if (!Number.isFinite(startAt) || !Number.isFinite(endAt) || startAt <= 0 || endAt <= 0)
    throw new Refusal(INVALID_TIMES_MESSAGE);
  if (endAt <= startAt) throw new Refusal(END_NOT_AFTER_START);
  const draft = { taskName, projectName, clientName, note, startAt, endAt };
  const breakSec = input.breakSec;
  if (breakSec === undefined || breakSec === null) return draft;
  if (!isExactWhole(breakSec) || breakSec < 0 || breakSec >= endAt - startAt) throw new Refusal(DRAFT_BREAK_MESSAGE);
  return { ...draft, breakSec };
}

/**
 * The session with the draft applied, as a new record (stored sessions are frozen: the caller puts
 * the result in place of the old one). Real pause spans are kept, cut to the new times, unless a
 * break is given or the session already holds its break as a plain number:
 *
 *   1. the draft's break;  2. the session's `manualBreakSec`;
 *   3. without any pause list, its stored `pausedSec`;  4. otherwise the spans, no manual break.
 *
 * The break is checked before the link resolver runs, so a refused edit creates no client, project
 * or task. `id` and `personId` are left to the caller.
 */
export function applySessionDraft(
  session: Session,
  draft: SessionDraft,
  resolveSessionLinksFromDraft: ResolveSessionLinksFromDraft,
): Session {
  const { startAt, endAt } = draft;
  const spans = normalizePauseSpans(session.pauses, startAt, endAt);
  let manualBreak: unknown;
  if (draft.breakSec !== undefined && draft.breakSec !== null) manualBreak = draft.breakSec;
  else if (session.manualBreakSec !== undefined && session.manualBreakSec !== null)
    manualBreak = session.manualBreakSec;
  else if (!Array.isArray(session.pauses) || session.pauses.length === 0) manualBreak = session.pausedSec ?? 0;
  const hasManualBreak = manualBreak !== undefined;
  const pausedSec = hasManualBreak
    ? Number(typeof manualBreak === 'string' ? manualBreak.trim() || NaN : manualBreak)
    : sumPauseSpans(spans);
  if (!Number.isSafeInteger(pausedSec) || pausedSec < 0 || (pausedSec > 0 && pausedSec >= endAt - startAt)) {
    throw new Refusal(STORED_BREAK_MESSAGE);
  }

  const { task, project, client } = resolveSessionLinksFromDraft(draft);
  const written: Record<string, unknown> = {
    ...session,
    taskId: task.id,
    projectId: project ? project.id : 0,
    clientId: client ? client.id : 0,
    taskName: task.name,
    projectName: project ? project.name : '',
    clientName: client ? client.name : '',
    startAt,
    endAt,
    note: draft.note,
    pauses: hasManualBreak ? [] : spans,
    pausedSec,
    durationSec: Math.max(0, endAt - startAt - pausedSec),
  };
  if (hasManualBreak) written.manualBreakSec = pausedSec;

  const timing = resolveSessionTiming(written as Session);
  written.startAt = timing.startAt;
  written.endAt = timing.endAt;
  written.pauses = timing.pauseSpans;
  written.pausedSec = timing.pausedSec;
  written.durationSec = timing.durationSec;
  return written as Session;
}
