import { MAX_INSTANT_SEC, MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MIN_INSTANT_SEC, SCHEMA_VERSION } from '../constants';
import { Refusal } from '../contract/refusal';
import {
  clientNameTooLongMessage,
  noteTooLongMessage,
  projectNameTooLongMessage,
  searchTooLongMessage,
  taskNameTooLongMessage,
  textRefusal,
} from '../contract/refusals';
import { toUnixSec } from '../contract/time-ranges';
import { nextIdOf } from './list-index';

export { MAX_RECORD_ID, NO_FREE_ID_MESSAGE, isUsableId } from './list-index';
export { toUnixSec } from '../contract/time-ranges';

// The tracker's records. Records kept in the collections are immutable once saved (the store
// freezes them): a change replaces the record, and the list, with a new one. That is what lets
// a save skip every collection that did not change without serialising it, and it turns a
// forgotten in-place change into a TypeError instead of a silently unsaved edit.

export interface PauseSpan {
  readonly startAt: number;
  readonly endAt: number;
}

interface OpenRecord {
  readonly [member: string]: unknown;
}

export interface Client extends OpenRecord {
  readonly id: number;
  readonly name: string;
  readonly createdAt: number;
}

export interface Project extends OpenRecord {
  readonly id: number;
  readonly name: string;
  readonly clientId: number;
  readonly createdAt: number;
}

export interface Task extends OpenRecord {
  readonly id: number;
  readonly name: string;
  readonly projectId: number;
  readonly createdAt: number;
  readonly lastUsedAt: number;
  readonly uses: number;
}

export interface Person extends OpenRecord {
  readonly id: number;
  readonly name: string;
  readonly createdAt: number;
}

export interface Session extends OpenRecord {
  readonly id: number;
  readonly personId: number;
  readonly taskId: number;
  readonly projectId: number;
  readonly clientId: number;
  readonly taskName: string;
  readonly projectName: string;
  readonly clientName: string;
  readonly startAt: number;
  readonly endAt: number;
  readonly durationSec: number;
  readonly pausedSec: number;
  readonly pauses: readonly PauseSpan[];
  readonly note: string;
  readonly manualBreakSec?: number;
  /** Where its time came from; absent on records stored before it was kept (read as unknown). */
  readonly origin?: StoredSessionOrigin;
  /**
   * The stopwatch's own active stretches, written once when it stopped (sorted, apart) and never
   * changed after: what the record counts as vouched is the part of them still inside its active
   * time. Absent on typed records and on records stored before it was kept. An added member: an
   * earlier version ignores it and keeps it.
   */
  readonly vouchedSpans?: readonly PauseSpan[];
}

/** Turns a stored session into the view that leaves the service (the facade's, person-aware). */
export type SessionViewBuilder<V> = (session: Session) => V;

/**
 * The stopwatch stored it, a person typed it, or a person changed the times of one the stopwatch
 * stored. An added member of the stored record: an earlier version ignores it and keeps it.
 */
export type StoredSessionOrigin = 'stopwatch' | 'manual' | 'edited';
export const STORED_SESSION_ORIGINS: readonly StoredSessionOrigin[] = ['stopwatch', 'manual', 'edited'];

/** The one running timer. It is a metadata value, rewritten at every save, so it may change in place. */
export interface RunningTimer {
  personId: number;
  taskId: number;
  projectId: number;
  clientId: number;
  taskName: string;
  projectName: string;
  clientName: string;
  startAt: number;
  pausedSec: number;
  pauseStartedAt: number;
  pauseSpans: PauseSpan[];
  lastPhysicalAt: number;
  pauseReason: string;
  lastHeartbeatAt: number;
  gracefulShutdownAt: number;
  [member: string]: unknown;
}

export interface TrackerState {
  schemaVersion: number;
  clients: readonly Client[];
  projects: readonly Project[];
  tasks: readonly Task[];
  sessions: readonly Session[];
  running: RunningTimer | null;
  people?: readonly Person[];
  selectedPersonId?: number;
  deviceId?: string;
  importedAt?: string;
  importedFrom?: string;
  [member: string]: unknown;
}

/** The collections stored as tables, in the order the store reads and writes them. */
export const COLLECTIONS = ['clients', 'projects', 'tasks', 'people', 'sessions'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function safeArray<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Any value as text: '' for undefined and null, its String() otherwise. With `trim`, also without
 * the white space around it: names and notes are kept trimmed, while a stored word such as a pause
 * reason, or a name the person has yet to confirm, is read exactly as it is.
 */
export function toText(value: unknown, options?: { readonly trim?: boolean }): string {
  if (value === undefined || value === null) return '';
  const text = stringOf(value);
  return options?.trim ? text.trim() : text;
}

/**
 * String(value), or '' for a value that has no text (a stored object whose "toString" is no
 * function, a symbol): stored data is read, never trusted to convert.
 */
function stringOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Matching key for client, project and task names: trimmed and lower-cased, whatever the locale. */
export function normalize(value: unknown): string {
  if (!value) return '';
  return stringOf(value).trim().toLowerCase();
}

const yearOf = (sec: number) => new Date(sec * 1000).getUTCFullYear();

const INSTANT_OUT_OF_RANGE_MESSAGE = `La fecha está fuera del rango permitido (${yearOf(MIN_INSTANT_SEC)}–${yearOf(MAX_INSTANT_SEC - 1)}).`;

/** Whether a second lies in the range every accepted or kept instant keeps to. */
export function isInstantInRange(sec: number): boolean {
  return sec >= MIN_INSTANT_SEC && sec < MAX_INSTANT_SEC;
}

/** Whether a stored second is one the tracker keeps: from the epoch up to the end of that range. */
export function isKeptInstant(sec: number): boolean {
  return sec >= 0 && sec < MAX_INSTANT_SEC;
}

/** Refuses an instant outside the range, before it can reach the store or a calendar walk. */
export function requireInstantInRange(sec: number): number {
  if (!isInstantInRange(sec)) throw new Refusal(INSTANT_OUT_OF_RANGE_MESSAGE);
  return sec;
}

const TASK_NAME_TOO_LONG_MESSAGE = taskNameTooLongMessage(MAX_NAME_LENGTH);
const CLIENT_NAME_TOO_LONG_MESSAGE = clientNameTooLongMessage(MAX_NAME_LENGTH);
const PROJECT_NAME_TOO_LONG_MESSAGE = projectNameTooLongMessage(MAX_NAME_LENGTH);
const NOTE_TOO_LONG_MESSAGE = noteTooLongMessage(MAX_NOTE_LENGTH);
export const SEARCH_TOO_LONG_MESSAGE = searchTooLongMessage(MAX_NAME_LENGTH);

/**
 * Checks a text field given by a caller, before anything changes: absent (undefined or null) is
 * empty, text and finite numbers are taken, anything else (an object, a list, a boolean) is
 * refused; so is text longer than `maxLength` once trimmed. Returns the field as text, untrimmed.
 */
export function requireText(value: unknown, field: string, maxLength: number, tooLongMessage: string): string {
  const refusal = textRefusal(value, field, maxLength, tooLongMessage);
  if (refusal !== null) throw new Refusal(refusal);
  return value === undefined || value === null ? '' : String(value as string | number);
}

export function requireTaskName(value: unknown, field = 'taskName'): string {
  return requireText(value, field, MAX_NAME_LENGTH, TASK_NAME_TOO_LONG_MESSAGE);
}

export function requireClientName(value: unknown, field = 'clientName'): string {
  return requireText(value, field, MAX_NAME_LENGTH, CLIENT_NAME_TOO_LONG_MESSAGE);
}

export function requireProjectName(value: unknown, field = 'projectName'): string {
  return requireText(value, field, MAX_NAME_LENGTH, PROJECT_NAME_TOO_LONG_MESSAGE);
}

export function requireNote(value: unknown): string {
  return requireText(value, 'note', MAX_NOTE_LENGTH, NOTE_TOO_LONG_MESSAGE);
}

export function pad2(value: unknown): string {
  return String(Math.floor(Number(value ?? 0))).padStart(2, '0');
}

export function dayKeyFromDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function dayKeyFromUnixSec(sec: unknown): string {
  return dayKeyFromDate(new Date(Number(sec ?? 0) * 1000));
}

export function parsePositiveInt(raw: unknown, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === undefined || raw === null) return fallback;
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'y', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'n', 'off']);

export function parseBoolean(raw: unknown, fallback: boolean): boolean {
  const word = String(raw ?? '')
    .trim()
    .toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

/**
 * The whole number after the largest id of the collection; missing, zero and non-numeric ids count
 * as 0. Refuses rather than hand out an id past MAX_RECORD_ID.
 */
export function nextId(collection: readonly unknown[]): number {
  return nextIdOf(collection);
}

export function createEmptyState(): TrackerState {
  return { schemaVersion: SCHEMA_VERSION, clients: [], projects: [], tasks: [], sessions: [], running: null };
}

/** True when the state holds something worth keeping: a started timer or any record besides people. */
export function hasPersistedDataInState(state: Partial<TrackerState> | null | undefined): boolean {
  if (!state) return false;
  const running = state.running as { startAt?: unknown } | null | undefined;
  if (running && typeof running === 'object' && toUnixSec(running.startAt) !== 0) return true;
  return (
    safeArray(state.sessions).length > 0 ||
    safeArray(state.clients).length > 0 ||
    safeArray(state.projects).length > 0 ||
    safeArray(state.tasks).length > 0
  );
}

/** Freezes a value and everything inside it, so that a stored record cannot be changed in place. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as object)) deepFreeze(member);
  }
  return value;
}

/** A parsed JSON value as a `TrackerState`: collections made into lists, every other member kept. */
export function buildStateFromParsedPayload(parsed: unknown): TrackerState {
  const source =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    ...source,
    schemaVersion: SCHEMA_VERSION,
    clients: list(source.clients),
    projects: list(source.projects),
    tasks: list(source.tasks),
    sessions: list(source.sessions),
    running:
      source.running !== null && typeof source.running === 'object' && !Array.isArray(source.running)
        ? (source.running as RunningTimer)
        : null,
  };
}

/**
 * Reads a state file's text. Blank text is an empty state, not an error. A byte-order mark is
 * dropped, and a file padded with NUL characters (as a crash mid-write can leave it) is tried
 * again without them. Raises the parse error when nothing parses.
 */
export function parseStateFromText(text?: string | null): TrackerState {
  let source = text ?? '';
  // trim() counts a byte-order mark as white space, but not NUL.
  if (source.trim() === '') return createEmptyState();
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  const candidates = [source];
  if (source.includes('\u0000')) {
    const stripped = source.replace(/\u0000/g, '');
    if (stripped.trim() !== '') candidates.push(stripped);
  }
  let lastError: unknown;
  for (const candidate of candidates) {
    try {
      return buildStateFromParsedPayload(JSON.parse(candidate));
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}
