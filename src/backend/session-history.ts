import { Refusal } from '../contract/refusal';
import type { HistoryDoor, HistoryKind } from '../contract/words';
import type { SqliteDatabase } from './sqlite-driver';
import { toText, type Session } from './model';

// What a record was before each change: one row per change in the store's session_history table,
// written in the transaction of the change itself, never rewritten. The desktop program reads it
// on its own connection and the assistant server on its read-only one, both through here.

/** One change of one record; `before` is null for an undone delete (the record was not there). */
export interface HistoryEntry {
  sessionId: number;
  changedAt: number;
  door: HistoryDoor;
  kind: HistoryKind;
  before: Session | null;
}

/** A record's id as a history request gives it: a whole number above 0, as a number or its text. */
export function readHistorySessionId(raw: unknown): number {
  const id = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('sessionId is required.');
  return id;
}

/** A record's history shows at most this many changes, newest first. */
const HISTORY_SHOWN = 200;

/**
 * The table and the triggers that refuse to change or remove a row: the history is added to, never
 * edited. A version that does not know the table leaves it alone.
 */
export const HISTORY_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS session_history (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL,
  changed_at INTEGER NOT NULL,
  door TEXT NOT NULL CHECK (door IN ('page', 'restore', 'import')),
  kind TEXT NOT NULL CHECK (kind IN ('update', 'rename', 'assign', 'delete', 'undo')),
  before TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS session_history_session ON session_history (session_id, id);
CREATE TRIGGER IF NOT EXISTS session_history_no_update BEFORE UPDATE ON session_history
BEGIN SELECT RAISE(ABORT, 'session_history is append-only'); END;
CREATE TRIGGER IF NOT EXISTS session_history_no_delete BEFORE DELETE ON session_history
BEGIN SELECT RAISE(ABORT, 'session_history is append-only'); END;
`;

export const INSERT_HISTORY_SQL =
  'INSERT INTO session_history (session_id, changed_at, door, kind, before) VALUES (?, ?, ?, ?, ?)';

/** The values of an entry's row, in the insert's order. */
export function historyRowValues(entry: HistoryEntry): unknown[] {
  return [entry.sessionId, entry.changedAt, entry.door, entry.kind, JSON.stringify(entry.before)];
}

/** One entry per record whose stored text a change altered, with what it was before. */
export function changedEntries(
  pairs: readonly { before: Session; after: Session | null }[],
  changedAt: number,
  door: HistoryDoor,
  kind: HistoryKind,
): HistoryEntry[] {
  return pairs
    .filter(({ before, after }) => after === null || JSON.stringify(before) !== JSON.stringify(after))
    .map(({ before }) => ({ sessionId: Number(before.id), changedAt, door, kind, before: structuredClone(before) }));
}

/**
 * The names a record held before a change: the catalog may have renamed or renumbered its client,
 * project or task since, and the history shows the record as it was.
 */
export function heldNames(before: Session): { taskName: string; projectName: string; clientName: string } {
  return {
    taskName: toText(before.taskName),
    projectName: toText(before.projectName),
    clientName: toText(before.clientName),
  };
}

/** A record's changes as they leave the service: each `before` as the view shows it, with the names it held. */
export function historyViews<V>(entries: readonly HistoryEntry[], toView: (session: Session) => V) {
  return entries.map(({ before, changedAt, door, kind }) => ({
    changedAt,
    door,
    kind,
    before: before && { ...toView(before), ...heldNames(before) },
  }));
}

interface HistoryRow {
  session_id: number;
  changed_at: number;
  door: HistoryDoor;
  kind: HistoryKind;
  before: string;
}

/** A record's history, newest first; none on a database an earlier version made and never opened since. */
export function readHistory(db: SqliteDatabase, sessionId: number, limit = HISTORY_SHOWN): HistoryEntry[] {
  return historyReader(db, limit)(sessionId);
}

/**
 * Reads the histories of many records on one connection: the table is looked for, and the query
 * prepared, once.
 */
export function historyReader(db: SqliteDatabase, limit = HISTORY_SHOWN): (sessionId: number) => HistoryEntry[] {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'session_history'").get();
  if (!present) return () => [];
  const select = db.prepare(
    'SELECT session_id, changed_at, door, kind, before FROM session_history WHERE session_id = ? ORDER BY id DESC LIMIT ?',
  );
  return (sessionId) => (select.all(sessionId, limit) as HistoryRow[]).map(entryOf);
}

function entryOf(row: HistoryRow): HistoryEntry {
  return {
    sessionId: Number(row.session_id),
    changedAt: Number(row.changed_at),
    door: row.door,
    kind: row.kind,
    before: JSON.parse(row.before) as Session | null,
  };
}
