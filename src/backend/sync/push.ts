import { randomBytes } from 'node:crypto';
import { DEFAULT_QELDATA_SYNC_ERROR_LOG_INTERVAL_MS } from '../../constants';
import { Refusal } from '../../contract/refusal';
import { createLogger } from '../../logger';
import { getCurrentDataDir, getState, nowSeconds, requireState, saveState, toText, toUnixSec } from '../state';
import type { SessionViewBuilder } from '../model';
import { readQelDataSyncConfig, type QelDataSyncConfig } from './config';
import {
  PUSH_ANSWER_LIMIT_BYTES,
  errorMessage,
  httpFailureMessage,
  redactText,
  redactValue,
  requestText,
  type TextAnswer,
} from './http';

// The push of every stored session to QelData, and the status record of the latest push.

const log = createLogger('qeldata-sync');

export const NOT_CONFIGURED_MESSAGE = 'QELData sync is not configured.';
export const SYNC_REQUIRED_MESSAGE = 'QELDATA_BASE_URL and QELDATA_TIME_SYNC_TOKEN are required.';
export const ANSWER_NOT_SERVICE_MESSAGE =
  'La respuesta de QelData es una página web, no la del servicio (¿una página de acceso a la red o de un proxy?); el envío no se da por hecho.';
const DEVICE_ID_PREFIX = 'qeltime-next-';

/** What a push reads of a session view; the facade's person-aware view has all of it. */
export interface SyncSessionView {
  readonly id?: unknown;
  readonly taskName?: unknown;
  readonly projectName?: unknown;
  readonly clientName?: unknown;
  readonly startAt?: unknown;
  readonly endAt?: unknown;
  readonly durationSec?: unknown;
  readonly pausedSec?: unknown;
  readonly note?: unknown;
}

/** The facade's person-aware session view builder, as the push reads its views. */
export type SyncViewBuilder = SessionViewBuilder<SyncSessionView>;

export interface QelDataSyncRow {
  id: number;
  deviceId: string;
  taskName: string;
  projectName: string;
  clientName: string;
  startAt: number;
  endAt: number;
  durationSec: number;
  pausedSec: number;
  note: string;
}

export interface QelDataSyncResult {
  reason: string;
  endpoint: string;
  sent: number;
  pruneMissing: boolean;
  [field: string]: unknown;
}

export interface QelDataSyncStatusRecord {
  lastAttemptAt: number;
  lastSuccessAt: number;
  lastError: string;
  lastSent: number;
  lastResult: QelDataSyncResult | null;
}

export interface QelDataSyncStatus extends QelDataSyncStatusRecord {
  configured: boolean;
  endpoint: string;
  sessionsEndpoint: string;
  pruneMissing: boolean;
  intervalMs: number;
  deviceId: string;
}

export interface PushOptions {
  pruneMissing?: boolean;
}

function initialStatus(): QelDataSyncStatusRecord {
  return { lastAttemptAt: 0, lastSuccessAt: 0, lastError: '', lastSent: 0, lastResult: null };
}

// Held while one data directory is open, never saved: the pushes it describes are that
// directory's. Opening another data directory starts afresh, the error log time included.
let status = initialStatus();
let lastErrorLogAtMs: number | null = null;
let statusDataDir: string | null = null;

function followDataDir(): void {
  const dir = getCurrentDataDir();
  if (dir === null || dir === statusDataDir) return;
  statusDataDir = dir;
  status = initialStatus();
  lastErrorLogAtMs = null;
}

/**
 * This installation's id for the remote service, made on first need. The first-start import
 * empties it, so an installation that took over the older tracker's history gets its own.
 */
export function ensureDeviceId(): string {
  const state = requireState();
  if (typeof state.deviceId === 'string' && state.deviceId) return state.deviceId;
  state.deviceId = DEVICE_ID_PREFIX + randomBytes(10).toString('hex');
  saveState('device-id-init');
  return requireState().deviceId as string;
}

const TRIM = { trim: true } as const;
const wholeSeconds = (value: unknown) => Math.max(0, toUnixSec(value));

/** One row per stored session whose view has a usable id and a start before its end. */
function buildQelDataSyncSessionsPayload(toSessionView: SyncViewBuilder): QelDataSyncRow[] {
  if (!getState()) return [];
  const deviceId = ensureDeviceId();
  const rows: QelDataSyncRow[] = [];
  for (const session of requireState().sessions) {
    const view = toSessionView(session);
    const id = Number(view.id);
    const startAt = toUnixSec(view.startAt);
    const endAt = toUnixSec(view.endAt);
    if (!Number.isFinite(id) || id <= 0 || startAt <= 0 || endAt <= startAt) continue;
    rows.push({
      id,
      deviceId,
      taskName: toText(view.taskName, TRIM),
      projectName: toText(view.projectName, TRIM),
      clientName: toText(view.clientName, TRIM),
      startAt,
      endAt,
      durationSec: wholeSeconds(view.durationSec),
      pausedSec: wholeSeconds(view.pausedSec),
      note: toText(view.note, TRIM),
    });
  }
  return rows;
}

/**
 * A success body: nothing, the fields of a JSON object, or the text itself as `raw`. The service
 * answers with JSON or plain text, never with markup: a page (a captive portal's sign-in, a
 * proxy's notice) answers in its place, and the sessions may never have reached the service, so
 * it is refused rather than recorded as a success.
 */
function answerFields(answer: TextAnswer): Record<string, unknown> {
  const { text } = answer;
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (/html|xml/.test(answer.contentType) || text.trimStart().startsWith('<'))
      throw new Refusal(ANSWER_NOT_SERVICE_MESSAGE);
    return { raw: text };
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Sends every stored session now. Raises on failure, after recording it in the status record. */
export async function performQelDataSync(
  config: QelDataSyncConfig,
  reason = 'state-change',
  options: PushOptions = {},
  toSessionView: SyncViewBuilder,
): Promise<QelDataSyncResult> {
  if (!getState() || !config.enabled) throw new Refusal(NOT_CONFIGURED_MESSAGE);
  followDataDir();
  const pruneMissing = typeof options?.pruneMissing === 'boolean' ? options.pruneMissing : config.pruneMissing;
  // Built now: changes made while the request travels go with the next push.
  const sessions = buildQelDataSyncSessionsPayload(toSessionView);
  try {
    const answer = await requestText(config, config.syncEndpoint, {
      method: 'POST',
      body: JSON.stringify({ sessions, pruneMissing }),
      limitBytes: PUSH_ANSWER_LIMIT_BYTES,
    });
    if (!answer.ok) throw new Refusal(httpFailureMessage(`HTTP ${answer.status} while syncing`, answer.text, config));
    const fields = redactValue(answerFields(answer), config) as Record<string, unknown>;
    const result: QelDataSyncResult = {
      reason,
      endpoint: config.syncEndpoint,
      sent: sessions.length,
      pruneMissing,
      ...fields,
    };
    const at = nowSeconds();
    status = {
      lastAttemptAt: at,
      lastSuccessAt: at,
      lastError: '',
      lastSent: sessions.length,
      lastResult: structuredClone(result),
    };
    return result;
  } catch (err) {
    status = {
      ...status,
      lastAttemptAt: nowSeconds(),
      lastError: redactText(errorMessage(err, 'Unknown sync error'), config),
      lastSent: sessions.length,
    };
    throw err;
  }
}

const countOf = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** A background push: does nothing when sync is off, logs instead of raising. */
export async function runQelDataSync(
  reason = 'state-change',
  toSessionView: SyncViewBuilder,
  options: PushOptions = {},
): Promise<void> {
  const config = readQelDataSyncConfig();
  if (!config.enabled || !getState()) return;
  try {
    const result = await performQelDataSync(config, reason, options, toSessionView);
    if (config.logSuccess)
      log.info(`ok reason=${reason} upserted=${countOf(result.upserted)} deleted=${countOf(result.deleted)}`);
  } catch (err) {
    // A service that stays down would otherwise write a line every few seconds.
    followDataDir();
    const nowMs = nowSeconds() * 1000;
    const elapsed = lastErrorLogAtMs === null ? Infinity : nowMs - lastErrorLogAtMs;
    if (elapsed >= DEFAULT_QELDATA_SYNC_ERROR_LOG_INTERVAL_MS || elapsed < 0) {
      lastErrorLogAtMs = nowMs;
      log.error(`failed reason=${reason}: ${redactText(errorMessage(err, 'Unknown sync error'), config)}`);
    }
  }
}

/** The push on demand; independent of the remote sync switch and of a queued push in flight. */
export async function syncNowToQelData(
  options: { reason?: string; pruneMissing?: boolean } = {},
  toSessionView: SyncViewBuilder,
): Promise<QelDataSyncResult> {
  requireState();
  const config = readQelDataSyncConfig();
  if (!config.enabled) throw new Refusal(SYNC_REQUIRED_MESSAGE);
  return performQelDataSync(
    config,
    options?.reason || 'manual-sync',
    { pruneMissing: options?.pruneMissing },
    toSessionView,
  );
}

/** Whether sync is on, where it sends, and how the latest push went. Never shows the token. */
export function getQelDataSyncStatus(): QelDataSyncStatus {
  const config = readQelDataSyncConfig();
  const deviceId = getState() ? ensureDeviceId() : '';
  followDataDir();
  return {
    configured: config.enabled,
    endpoint: config.enabled ? config.syncEndpoint : '',
    sessionsEndpoint: config.enabled ? config.sessionsEndpoint : '',
    pruneMissing: config.enabled ? config.pruneMissing : false,
    intervalMs: config.enabled ? config.periodicSyncMs : 0,
    deviceId,
    ...status,
    lastResult: status.lastResult ? structuredClone(status.lastResult) : null,
  };
}
