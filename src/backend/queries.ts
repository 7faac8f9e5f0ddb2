import { Refusal } from '../contract/refusal';
import { foldSpanish } from '../contract/folding';
import { UNASSIGNED_PERSON_NAME } from '../contract/words';
import { getDatabasePath } from '../paths';
import { nowSeconds } from '../native';
import { readDatabase, type SqliteDatabase } from './database';
import { toText, type Session } from './model';
import { heldNames, readHistory, type HistoryEntry } from './session-history';
import { activeOverlapForTiming, resolveRunningTiming, resolveSessionTiming } from './sessions/timing';
import { splitOfShare } from './sessions/vouched';

// Read-only answers about the recorded time, straight from the database file. Every query opens its
// own read-only connection, reads, and closes it again: the desktop program may be writing the same
// file meanwhile, and the write-ahead log lets both go on. Nothing here loads the tracker's state,
// recovers a timer or writes.

const DATE_FORMAT_MESSAGE = 'Usa fechas YYYY-MM-DD.';
const DATE_MISSING_MESSAGE = 'La fecha no existe.';
const DATE_ORDER_MESSAGE = 'La fecha final debe ser igual o posterior a la inicial.';
const COLLECTION_MESSAGE = 'Colección inválida.';

const NO_PROJECT_NAME = 'Sin proyecto';

/** Range end when no `to` day is given: beyond every instant the tracker can store. */
const OPEN_RANGE_END = 8640000000000;

const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 500;

export interface SessionFilters {
  /** First local day included, YYYY-MM-DD. */
  from?: string | null;
  /** Last local day included, YYYY-MM-DD. */
  to?: string | null;
  /** 0 selects the sessions without a person; absent selects all. */
  personId?: number | null;
  projectId?: number | null;
  clientId?: number | null;
  /** Text that the task name must contain, compared as `foldSpanish` folds both. */
  search?: string | null;
}

export interface ListSessionsFilters extends SessionFilters {
  offset?: number | null;
  limit?: number | null;
}

export interface SummaryFilters extends SessionFilters {
  groupBy?: string | null;
}

/** A stored session with the names of its person, client and project and its active time in the range. */
export type SessionRow = Session & {
  personId: number;
  personName: string;
  clientName: string;
  projectName: string;
  rangeDurationSec: number;
  /** Of `rangeDurationSec`, what the stopwatch's own stretches cover, and what a hand added; unknown origin in neither. */
  rangeVouchedSec: number;
  rangeManualSec: number;
};

export interface SessionList {
  total: number;
  offset: number;
  limit: number;
  sessions: SessionRow[];
  hasMore: boolean;
}

export interface SummaryGroup {
  id: number;
  name: string;
  sessions: number;
  durationSec: number;
}

export interface Summary {
  groupBy: 'person' | 'project';
  totalSessions: number;
  totalSec: number;
  /** Of `totalSec`, the stopwatch's seconds, and those typed or added by hand; unknown origin in neither. */
  vouchedSec: number;
  manualSec: number;
  includesRunning: false;
  timezone: string;
  groups: SummaryGroup[];
}

export const ENTITY_COLLECTIONS = ['people', 'clients', 'projects'] as const;
export type EntityCollection = (typeof ENTITY_COLLECTIONS)[number];

export interface Status {
  database: string;
  readOnly: true;
  totalSessions: number;
  importedAt: unknown;
  selectedPersonId?: unknown;
  running: Record<string, unknown> | null;
}

const DAY_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Unix seconds of the local midnight that begins the day `dayKey`, or the day after it with
 * `nextDay`. The day after is found on the calendar, not by adding 86400 s, so a day with a
 * daylight-saving change spans 23 or 25 hours.
 */
export function dayBoundary(dayKey: unknown, nextDay = false): number {
  const text = String(dayKey ?? '');
  if (!DAY_KEY_PATTERN.test(text)) throw new Refusal(DATE_FORMAT_MESSAGE);
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  // Date() reads years 0..99 as 1900..1999; the comparison below refuses them with the rest.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new Refusal(DATE_MISSING_MESSAGE);
  }
  if (nextDay) date.setDate(date.getDate() + 1);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** The half-open range [start, end) of unix seconds that the `from` and `to` days cover. */
function filterRange(filters: SessionFilters): { start: number; end: number } {
  const start = given(filters.from) ? dayBoundary(filters.from) : 0;
  const end = given(filters.to) ? dayBoundary(filters.to, true) : OPEN_RANGE_END;
  if (!(start < end)) throw new Refusal(DATE_ORDER_MESSAGE);
  return { start, end };
}

interface JoinedRow {
  payload: string;
  person_name: string | null;
  client_name: string | null;
  project_name: string | null;
}

function parseRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

interface Selection {
  /** The WHERE clause over the sessions table as "s", and its bound values. */
  where: string;
  params: unknown[];
  start: number;
  end: number;
  /** The search text folded, which SQL cannot apply itself; null without one. */
  search: string | null;
  /** Once the search is applied: how many sessions it selects. */
  count?: number;
}

/**
 * The sessions that overlap the filters' range and match their ids; `searched` adds the search.
 * Every filter value travels as a bound parameter, never as SQL text.
 */
function selectionOf(filters: SessionFilters): Selection {
  const { start, end } = filterRange(filters);
  const where = ['s.end_at > ?', 's.start_at < ?'];
  const params: unknown[] = [start, end];
  if (start > 0) {
    // No session is longer than the longest one: one that touches the range starts at most that
    // long before it. The bound lets the index skip the history before the range.
    where.push('s.start_at > ? - (SELECT MAX(end_at - start_at) FROM sessions)');
    params.push(start);
  }
  for (const [column, value] of [
    ['s.person_id', filters.personId],
    ['s.project_id', filters.projectId],
    ['s.client_id', filters.clientId],
  ] as const) {
    if (value === undefined || value === null) continue;
    where.push(`${column} = ?`);
    params.push(value);
  }
  const search = given(filters.search) ? foldSpanish(String(filters.search)) : null;
  return { where: where.join(' AND '), params, start, end, search };
}

/**
 * The selection narrowed to the task names that hold the search text. The distinct names of the
 * selection (a few hundred, however long the history) are folded here, and SQL then counts, orders
 * and pages by the names that match as it does without a search.
 */
function searched(db: SqliteDatabase, selection: Selection): Selection {
  if (selection.search === null) return selection;
  const { where, params, search } = selection;
  const names = db
    .prepare(`SELECT s.task_name AS name, COUNT(*) AS n FROM sessions s WHERE ${where} GROUP BY s.task_name`)
    .all(...params) as { name: unknown; n: number }[];
  const hits: string[] = [];
  let count = 0;
  for (const { name, n } of names) {
    if (typeof name !== 'string' || !foldSpanish(name).includes(search)) continue;
    hits.push(name);
    count += Number(n);
  }
  return {
    ...selection,
    where: `${where} AND s.task_name IN (SELECT value FROM json_each(?))`,
    params: [...params, JSON.stringify(hits)],
    search: null,
    count,
  };
}

const JOINED_COLUMNS =
  'SELECT s.payload AS payload, p.name AS person_name, c.name AS client_name, pr.name AS project_name ';
const JOINS =
  'LEFT JOIN people p ON p.id = s.person_id ' +
  'LEFT JOIN clients c ON c.id = s.client_id ' +
  'LEFT JOIN projects pr ON pr.id = s.project_id ';
const NEWEST_FIRST = 'ORDER BY s.start_at DESC, s.id DESC';

function toSessionRow(row: JoinedRow, start: number, end: number): SessionRow {
  // The parsed record is this call's own object, so the row is built on it in place: the same
  // members in the same order as a copy would have, without copying every member of every row.
  const record = parseRecord(row.payload);
  const timing = resolveSessionTiming(record);
  record.personId = Number(record.personId) || 0;
  record.personName = row.person_name ?? UNASSIGNED_PERSON_NAME;
  record.clientName = row.client_name ?? toText(record.clientName);
  record.projectName = row.project_name ?? toText(record.projectName);
  record.rangeDurationSec = activeOverlapForTiming(timing, start, end);
  const split = splitOfShare(record, record.rangeDurationSec as number, start, end);
  record.rangeVouchedSec = split.vouchedSec;
  record.rangeManualSec = split.manualSec;
  return record as SessionRow;
}

/** Every session that overlaps the filters' range and matches their ids and search text, newest first, as session rows. */
export function readSessions(db: SqliteDatabase, filters: SessionFilters = {}): SessionRow[] {
  const { where, params, start, end } = searched(db, selectionOf(filters));
  const sql = JOINED_COLUMNS + 'FROM sessions s ' + JOINS + `WHERE ${where} ` + NEWEST_FIRST;
  return (db.prepare(sql).all(...params) as JoinedRow[]).map((row) => toSessionRow(row, start, end));
}

function wholeOr(value: unknown, fallback: number): number {
  return Math.trunc(Number(value ?? 0)) || fallback;
}

/**
 * One page of the qualifying sessions; `total` counts all of them. Only the page's rows are read
 * and timed: the ids before it are walked in the index, in the listing's order.
 */
export function listSessions(dataDir: string, filters: ListSessionsFilters = {}): SessionList {
  const offset = Math.max(0, wholeOr(filters.offset, 0));
  const limit = Math.min(MAX_LIST_LIMIT, Math.max(1, wholeOr(filters.limit, DEFAULT_LIST_LIMIT)));
  const selection = selectionOf(filters);
  return readDatabase(dataDir, (db) =>
    // One read transaction: the names searched, the count and the page come from the same commit.
    db.transaction(() => {
      const { where, params, start, end, count } = searched(db, selection);
      const total =
        count ??
        Number((db.prepare(`SELECT COUNT(*) AS n FROM sessions s WHERE ${where}`).get(...params) as { n: number }).n);
      let sessions: SessionRow[] = [];
      if (offset < total) {
        const page = `SELECT s.id AS id FROM sessions s WHERE ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`;
        const sql = JOINED_COLUMNS + `FROM (${page}) AS page JOIN sessions s ON s.id = page.id ` + JOINS + NEWEST_FIRST;
        sessions = (db.prepare(sql).all(...params, limit, offset) as JoinedRow[]).map((row) =>
          toSessionRow(row, start, end),
        );
      }
      return { total, offset, limit, sessions, hasMore: offset + limit < total };
    })(),
  );
}

function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Active seconds in the range, grouped by person or by project. A group takes the name of its
 * newest session. The running timer is never counted.
 */
export function summary(dataDir: string, filters: SummaryFilters = {}): Summary {
  const rows = readDatabase(dataDir, (db) => readSessions(db, filters));
  const groupBy = filters.groupBy === 'project' ? 'project' : 'person';
  const groups = new Map<number, SummaryGroup>();
  let totalSec = 0;
  let vouchedSec = 0;
  let manualSec = 0;
  for (const row of rows) {
    vouchedSec += row.rangeVouchedSec;
    manualSec += row.rangeManualSec;
    const id = groupBy === 'project' ? Number(row.projectId) || 0 : row.personId;
    let group = groups.get(id);
    if (!group) {
      const name = groupBy === 'project' ? row.projectName || NO_PROJECT_NAME : row.personName;
      group = { id, name, sessions: 0, durationSec: 0 };
      groups.set(id, group);
    }
    group.sessions += 1;
    group.durationSec += row.rangeDurationSec;
    totalSec += row.rangeDurationSec;
  }
  // Array sort is stable: equal totals keep the order in which their groups were opened.
  const ordered = [...groups.values()].sort((a, b) => b.durationSec - a.durationSec);
  return {
    groupBy,
    totalSessions: rows.length,
    totalSec,
    vouchedSec,
    manualSec,
    includesRunning: false,
    timezone: localTimeZone(),
    groups: ordered,
  };
}

/** The stored records of people, clients or projects, by name without regard to ASCII case. */
export function listEntities(dataDir: string, collection: string): Record<string, unknown>[] {
  if (!(ENTITY_COLLECTIONS as readonly string[]).includes(collection)) throw new Refusal(COLLECTION_MESSAGE);
  // The table name comes from the fixed list above, never from the caller's text.
  const table = collection as EntityCollection;
  return readDatabase(dataDir, (db) =>
    (db.prepare(`SELECT payload FROM ${table} ORDER BY name COLLATE NOCASE, id`).all() as { payload: string }[]).map(
      (row) => parseRecord(row.payload),
    ),
  );
}

/** The database, its size and the running timer as of its last heartbeat, timed at `atSec`. */
export function status(dataDir: string, atSec: number = nowSeconds()): Status {
  return readDatabase(dataDir, (db) => {
    const meta = new Map<string, unknown>();
    for (const row of db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]) {
      meta.set(row.key, JSON.parse(row.value));
    }
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM sessions').get() as { count: number };
    const stored = meta.get('running');
    let running: Record<string, unknown> | null = null;
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      const person = db.prepare('SELECT name FROM people WHERE id = ?').get(Number(record.personId) || 0) as
        { name: string } | undefined;
      const personName = person?.name ?? UNASSIGNED_PERSON_NAME;
      const timing = resolveRunningTiming(record, atSec);
      running = timing ? { ...record, personName, ...timing } : { ...record, personName };
    }
    return {
      database: getDatabasePath(dataDir),
      readOnly: true,
      totalSessions: Number(count),
      importedAt: meta.get('importedAt') ?? null,
      // Absent, not null, when the store never recorded a selection.
      ...(meta.has('selectedPersonId') ? { selectedPersonId: meta.get('selectedPersonId') } : {}),
      running,
    };
  });
}

/** One change of a record as the assistant server lists it: the record before, with its person's name. */
export type HistoryItem = Omit<HistoryEntry, 'sessionId' | 'before'> & {
  before: (Session & { personName: string }) | null;
};

/** What a record was before each of its changes, newest first, read in one transaction. */
export function sessionHistory(dataDir: string, sessionId: number): { sessionId: number; entries: HistoryItem[] } {
  return readDatabase(dataDir, (db) =>
    db.transaction(() => {
      const personName = db.prepare('SELECT name FROM people WHERE id = ?').pluck();
      const entries = readHistory(db, sessionId).map(({ changedAt, door, kind, before }): HistoryItem => {
        if (!before) return { changedAt, door, kind, before: null };
        const name = personName.get(Number(before.personId) || 0) as string | undefined;
        return {
          changedAt,
          door,
          kind,
          before: { ...before, ...heldNames(before), personName: name ?? UNASSIGNED_PERSON_NAME },
        };
      });
      return { sessionId, entries };
    })(),
  );
}
