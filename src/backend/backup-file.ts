import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, MAX_PERSON_NAME_LENGTH } from '../constants';
import { BACKUP_TEXT_REQUIRED, BACKUP_TOO_LARGE_MESSAGE, MAX_BACKUP_BYTES } from '../contract/backup';
import { Refusal } from '../contract/refusal';
import { endsInFuture } from '../contract/refusals';
import { EXPORT_SOURCE } from './export';
import {
  isInstantInRange,
  isKeptInstant,
  isUsableId,
  safeArray,
  toUnixSec,
  type Client,
  type Person,
  type Project,
  type Session,
  type Task,
} from './model';
import { resolveSessionTiming } from './sessions/timing';

// A backup file's text as the import reads it: the export's JSON and nothing else, its records in
// the store's own form. The guards are those of the first-start import: a record with an unusable
// or repeated id, a time outside the instants kept or still to come, or a text over its limit is
// left out and counted. No record keeps an origin or vouched stretches: the file is outside input.

const BROKEN_MESSAGE = 'El archivo no se puede leer como JSON (¿está incompleto o dañado?); no se cambió nada.';
const FOREIGN_MESSAGE =
  'El archivo no es un respaldo JSON de Qel Time Next (se crea en Datos con «JSON · respaldo completo»); no se cambió nada.';

/** The records of a backup that the store can keep, in its own stored form. */
export interface Backup {
  clients: Client[];
  projects: Project[];
  tasks: Task[];
  people: Person[];
  sessions: Session[];
  leftOut: number;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text member: trimmed, '' when absent; null when it is no text or longer than `max`. */
function textOf(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > max ? null : trimmed;
}

/** A stored second: kept when it is one the tracker keeps, else 0. */
const secondOf = (value: unknown): number => {
  const sec = toUnixSec(value);
  return isKeptInstant(sec) ? sec : 0;
};

/**
 * Keeps the records `clean` can read, each id once (the first record that holds it), counting the
 * rest as left out: the guards of the first-start import, so that a save never meets two records
 * of one id, or one whose id would make the next id pass the largest one.
 */
function keptOf<T extends { id: number }>(list: unknown, clean: (raw: Loose) => T | null, out: { n: number }): T[] {
  const seen = new Set<number>();
  const kept: T[] = [];
  for (const raw of safeArray(list)) {
    const record = isRecord(raw) && isUsableId(raw.id) ? clean(raw) : null;
    if (record && !seen.has(record.id)) {
      seen.add(record.id);
      kept.push(record);
    } else out.n += 1;
  }
  return kept.sort((a, b) => a.id - b.id);
}

function named(raw: Loose, max: number): { id: number; name: string; createdAt: number } | null {
  const name = textOf(raw.name, max);
  return name ? { id: raw.id as number, name, createdAt: secondOf(raw.createdAt) } : null;
}

function cleanSession(raw: Loose, nowSec: number): Session | null {
  const { startAt, endAt } = raw;
  if (!Number.isSafeInteger(startAt) || !Number.isSafeInteger(endAt)) return null;
  const start = startAt as number;
  const end = endAt as number;
  if (!isInstantInRange(start) || !isInstantInRange(end) || end <= start || endsInFuture(end, nowSec)) return null;
  const taskName = textOf(raw.taskName, MAX_NAME_LENGTH);
  const projectName = textOf(raw.projectName, MAX_NAME_LENGTH);
  const clientName = textOf(raw.clientName, MAX_NAME_LENGTH);
  const note = textOf(raw.note, MAX_NOTE_LENGTH);
  if (taskName === null || projectName === null || clientName === null || note === null) return null;
  const timing = resolveSessionTiming(raw);
  const breakSec = raw.manualBreakSec;
  const session: Session = {
    id: raw.id as number,
    personId: toUnixSec(raw.personId),
    taskId: toUnixSec(raw.taskId),
    projectId: toUnixSec(raw.projectId),
    clientId: toUnixSec(raw.clientId),
    taskName,
    projectName,
    clientName,
    startAt: start,
    endAt: end,
    durationSec: timing.durationSec,
    pausedSec: timing.pausedSec,
    pauses: timing.pauseSpans.map((span) => ({ startAt: span.startAt, endAt: span.endAt })),
    note,
    // No `origin` and no `vouchedSpans`, whatever the file claims (see above).
  };
  const keepsBreak = Number.isSafeInteger(breakSec) && (breakSec as number) >= 0 && (breakSec as number) < end - start;
  return keepsBreak ? { ...session, manualBreakSec: breakSec as number } : session;
}

/**
 * Reads a backup's text, or refuses it: missing, past the bound, not JSON, or JSON that is not the
 * export's (another program's file, a state copy, a list).
 */
export function readBackup(text: unknown, nowSec: number): Backup {
  if (typeof text !== 'string' || text.trim() === '') throw new Refusal(BACKUP_TEXT_REQUIRED);
  // Characters never outnumber bytes: the count of bytes is needed only for a text near the bound.
  if (text.length > MAX_BACKUP_BYTES || Buffer.byteLength(text, 'utf8') > MAX_BACKUP_BYTES)
    throw new Refusal(BACKUP_TOO_LARGE_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Refusal(BROKEN_MESSAGE);
  }
  const lists = ['clients', 'projects', 'tasks', 'people'] as const;
  if (
    !isRecord(parsed) ||
    parsed.source !== EXPORT_SOURCE ||
    !Array.isArray(parsed.sessions) ||
    lists.some((name) => parsed[name] !== undefined && !Array.isArray(parsed[name]))
  )
    throw new Refusal(FOREIGN_MESSAGE);
  const out = { n: 0 };
  const clients = keptOf<Client>(parsed.clients, (raw) => named(raw, MAX_NAME_LENGTH), out);
  const people = keptOf<Person>(parsed.people, (raw) => named(raw, MAX_PERSON_NAME_LENGTH), out);
  const projects = keptOf<Project>(
    parsed.projects,
    (raw) => {
      const record = named(raw, MAX_NAME_LENGTH);
      return record && { ...record, clientId: toUnixSec(raw.clientId) };
    },
    out,
  );
  // The export lists its tasks as the suggestions show them: taskId, taskName and the counters.
  const tasks = keptOf<Task>(
    safeArray(parsed.tasks).map((raw) => (isRecord(raw) ? { ...raw, id: raw.taskId, name: raw.taskName } : raw)),
    (raw) => {
      const record = named(raw, MAX_NAME_LENGTH);
      return (
        record && {
          ...record,
          projectId: toUnixSec(raw.projectId),
          lastUsedAt: secondOf(raw.lastUsedAt),
          uses: toUnixSec(raw.uses),
        }
      );
    },
    out,
  );
  const sessions = keptOf<Session>(parsed.sessions, (raw) => cleanSession(raw, nowSec), out);
  return { clients, projects, tasks, people, sessions, leftOut: out.n };
}
