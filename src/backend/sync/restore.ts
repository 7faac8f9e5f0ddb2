import { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, SCHEMA_VERSION } from '../../constants';
import { DEFAULT_PERSON_NAME } from '../../contract/words';
import { Refusal } from '../../contract/refusal';
import { endsInFuture } from '../../contract/refusals';
import { createLogger } from '../../logger';
import { createCatalog } from '../catalog';
import {
  hasLocalPersistedData,
  isInstantInRange,
  nowSeconds,
  requireState,
  setState,
  toText,
  toUnixSec,
  type Client,
  type Project,
  type Session,
  type TrackerState,
} from '../state';
import { changedEntries, type HistoryEntry } from '../session-history';
import { clearMirror } from '../timer-mirror';
import { readQelDataSyncConfig, type QelDataSyncConfig } from './config';
import { SESSIONS_ANSWER_LIMIT_BYTES, httpFailureMessage, redactText, requestText } from './http';
import { NOT_CONFIGURED_MESSAGE, SYNC_REQUIRED_MESSAGE, ensureDeviceId } from './push';

// The way back from the remote backup: the sessions QelData holds are downloaded and the whole
// local state is rebuilt from them. The caller (the facade) saves the result.

export const LOCAL_DATA_EXISTS_MESSAGE = 'Local data already exists. Use overwrite=true to replace local data.';
export const ANSWER_NOT_JSON_MESSAGE =
  'La respuesta de QelData no es JSON (¿una página de acceso a la red o de un proxy?); los datos locales no cambiaron.';
export const ANSWER_WITHOUT_SESSIONS_MESSAGE =
  'La respuesta de QelData no trae la lista de sesiones; los datos locales no cambiaron.';

export interface RemoteSessionsAnswer {
  pageId: string;
  databaseId: string;
  sessions: unknown[];
}

export interface RebuildCounts {
  importedSessions: number;
  importedClients: number;
  importedProjects: number;
  importedTasks: number;
}

export interface RestoreResult extends RebuildCounts {
  endpoint: string;
  pageId: string;
  databaseId: string;
  remoteSessions: number;
  overwrite: boolean;
}

/**
 * The remote rows. Leaves the push status untouched. An answer that is not a JSON object with a
 * list of sessions (a captive portal's page, a proxy's error) is refused: read as no sessions, it
 * would replace every local session with nothing.
 */
export async function fetchQelDataSessionsFromRemote(config: QelDataSyncConfig): Promise<RemoteSessionsAnswer> {
  if (!config.enabled) throw new Refusal(NOT_CONFIGURED_MESSAGE);
  const answer = await requestText(config, config.sessionsEndpoint, {
    method: 'GET',
    limitBytes: SESSIONS_ANSWER_LIMIT_BYTES,
  });
  if (!answer.ok)
    throw new Refusal(httpFailureMessage(`HTTP ${answer.status} while downloading sessions`, answer.text, config));
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    throw new Refusal(ANSWER_NOT_JSON_MESSAGE);
  }
  const body = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  if (!Array.isArray(body.sessions)) throw new Refusal(ANSWER_WITHOUT_SESSIONS_MESSAGE);
  return {
    // Both are shown to the person: a service that echoes a secret there must not show it.
    pageId: redactText(toText(body.pageId), config),
    databaseId: redactText(toText(body.databaseId), config),
    sessions: body.sessions,
  };
}

const TRIM = { trim: true } as const;

const log = createLogger('qeldata-sync');

/** A rebuild saves nothing itself: the caller saves the whole result once. */
const noSave = () => undefined;

interface CleanRow {
  id: unknown;
  taskName: string;
  projectName: string;
  clientName: string;
  note: string;
  startAt: number;
  endAt: number;
  durationSec: number;
  pausedSec: number;
}

function cleanRow(raw: unknown): CleanRow {
  const row = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    id: row.id,
    // The service may hold names longer than the page accepts; the session is worth more than the
    // tail of its name, so the name is cut rather than the row dropped.
    taskName: toText(row.taskName, TRIM).slice(0, MAX_NAME_LENGTH),
    projectName: toText(row.projectName, TRIM).slice(0, MAX_NAME_LENGTH),
    clientName: toText(row.clientName, TRIM).slice(0, MAX_NAME_LENGTH),
    note: toText(row.note, TRIM).slice(0, MAX_NOTE_LENGTH),
    startAt: toUnixSec(row.startAt),
    endAt: toUnixSec(row.endAt),
    durationSec: toUnixSec(row.durationSec),
    pausedSec: toUnixSec(row.pausedSec),
  };
}

const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));

/** What the last rebuild replaced, for the save that commits it; taken once. */
let replacedHistory: HistoryEntry[] = [];

/**
 * The history of the last rebuild: one entry per local record it replaced or removed, with what
 * the record was. The caller hands it to the save that commits the rebuild.
 */
export function takeRestoreHistory(): HistoryEntry[] {
  const taken = replacedHistory;
  replacedHistory = [];
  return taken;
}

function historyOfRebuild(old: readonly Session[], rebuilt: readonly Session[], at: number): HistoryEntry[] {
  const byId = new Map(rebuilt.map((s) => [Number(s.id), s]));
  const kept = old.filter((s) => byId.has(Number(s.id)));
  const gone = old.filter((s) => !byId.has(Number(s.id)));
  return [
    ...changedEntries(
      kept.map((before) => ({ before, after: byId.get(Number(before.id)) ?? null })),
      at,
      'restore',
      'update',
    ),
    ...changedEntries(
      gone.map((before) => ({ before, after: null })),
      at,
      'restore',
      'delete',
    ),
  ];
}

/**
 * Replaces the whole local state with one rebuilt from the remote rows: catalog records found or
 * made by the catalog itself from the names the rows carry, every session unassigned, the default
 * person alone, no timer. Refuses to replace local data unless `overwrite` is set. Does not save.
 */
export function rebuildLocalStateFromRemoteSessions(
  rows: readonly unknown[],
  options: { overwrite?: boolean } = {},
): RebuildCounts {
  // One reading of the clock for every time stamp the rebuild writes.
  const now = nowSeconds();
  requireState();
  if (hasLocalPersistedData() && !options?.overwrite) throw new Refusal(LOCAL_DATA_EXISTS_MESSAGE);
  const deviceId = ensureDeviceId();

  // Array.prototype.sort is stable: rows equal in start and end keep the answer's order.
  const readable = (Array.isArray(rows) ? rows : [])
    .map(cleanRow)
    // An absurd instant (year 275760, 1e308) would make every later summary walk to it.
    .filter((row) => isInstantInRange(row.startAt) && isInstantInRange(row.endAt) && row.endAt > row.startAt)
    .sort((a, b) => a.startAt - b.startAt || a.endAt - b.endAt);
  // Time that has not happened yet is no one's record: such a row is left out like an unreadable
  // one (the answer's count minus the imported one says how many), and the log names it.
  const kept: CleanRow[] = [];
  for (const row of readable) {
    if (!endsInFuture(row.endAt, now)) kept.push(row);
    else log.warn(`Remote session ${JSON.stringify(row.id) ?? 'without id'} left out: it ends in the future.`);
  }

  const next: TrackerState = {
    schemaVersion: SCHEMA_VERSION,
    deviceId,
    clients: [],
    projects: [],
    tasks: [],
    sessions: [],
    running: null,
    people: [{ id: 1, name: DEFAULT_PERSON_NAME, createdAt: now }],
    selectedPersonId: 1,
  };
  // The catalog finds and makes records in the state being rebuilt, on one reading of the clock.
  const rebuilt = createCatalog({ state: next, now: () => now, save: noSave });
  const sessions: Session[] = [];
  const takenIds = new Set<number>();
  let counter = 1;

  for (const row of kept) {
    const wallSec = row.endAt - row.startAt;
    const pausedSec = clamp(row.pausedSec, wallSec);
    const durationSec = clamp(row.durationSec !== 0 ? row.durationSec : wallSec - pausedSec, wallSec);

    const client: Client | null = row.clientName ? rebuilt.addClient(row.clientName) : null;
    const project: Project | null =
      row.projectName && client ? rebuilt.addProjectRecord(row.projectName, client.id) : null;
    const taskId = row.taskName && project ? rebuilt.getOrCreateTask(row.taskName, project.id).id : 0;

    // The row's id when usable and free; else a number above every id given so far.
    const wanted = Math.trunc(Number(row.id));
    let id: number;
    if (Number.isFinite(wanted) && wanted > 0 && !takenIds.has(wanted)) {
      id = wanted;
    } else {
      while (takenIds.has(counter)) counter += 1;
      id = counter;
    }
    takenIds.add(id);
    if (counter < id + 1) counter = id + 1;

    sessions.push({
      id,
      personId: 0,
      taskId,
      projectId: project?.id ?? 0,
      clientId: client?.id ?? 0,
      taskName: row.taskName,
      projectName: row.projectName,
      clientName: row.clientName,
      startAt: row.startAt,
      endAt: row.endAt,
      durationSec,
      pausedSec,
      pauses: [],
      note: row.note,
      // No origin, whatever the row claims: only this program's stopwatch, driven by physical
      // input, vouches for time, and a row from outside is not its record. Read as unknown, the
      // session counts in the totals and in neither the vouched nor the manual part.
    });
  }

  next.sessions = sessions;
  replacedHistory = historyOfRebuild(requireState().sessions, sessions, now);
  setState(next);
  clearMirror();
  return {
    importedSessions: sessions.length,
    importedClients: next.clients.length,
    importedProjects: next.projects.length,
    importedTasks: next.tasks.length,
  };
}

/**
 * Downloads the remote sessions and rebuilds the local state from them. The test for local data
 * comes after the download, so changes made while it travelled count, and are replaced too.
 * The caller saves with "restore-from-qeldata".
 */
export async function restoreFromQelData(options: { overwrite?: boolean } = {}): Promise<RestoreResult> {
  requireState();
  const config = readQelDataSyncConfig();
  if (!config.enabled) throw new Refusal(SYNC_REQUIRED_MESSAGE);
  const remote = await fetchQelDataSessionsFromRemote(config);
  const overwrite = Boolean(options?.overwrite);
  const counts = rebuildLocalStateFromRemoteSessions(remote.sessions, { overwrite });
  return {
    endpoint: config.sessionsEndpoint,
    pageId: remote.pageId,
    databaseId: remote.databaseId,
    remoteSessions: remote.sessions.length,
    overwrite,
    ...counts,
  };
}
