import {
  DEFAULT_QELDATA_PERIODIC_SYNC_INTERVAL_MS,
  DEFAULT_QELDATA_SYNC_DEBOUNCE_MS,
  DEFAULT_QELDATA_SYNC_TIMEOUT_MS,
} from '../../constants';
import { parseBoolean, parsePositiveInt } from '../model';

// The remote backup's settings. They live only in the environment and are read again at every
// use, so that switching the backup on or off, or changing a setting, needs no restart.

const SYNC_PATH = '/api/integrations/time-tracker/sync';
const SESSIONS_PATH = '/api/integrations/time-tracker/sessions';

export interface EnabledQelDataSyncConfig {
  enabled: true;
  syncEndpoint: string;
  sessionsEndpoint: string;
  token: string;
  debounceMs: number;
  timeoutMs: number;
  periodicSyncMs: number;
  pruneMissing: boolean;
  logSuccess: boolean;
  basicAuth: string;
}

export type QelDataSyncConfig = { enabled: false } | EnabledQelDataSyncConfig;

/**
 * The base URL as origin plus path without trailing slashes; the empty text when the value is
 * blank or no absolute URL. Credentials, query and fragment in the value are dropped, so that no
 * password written into the URL ever travels on into an endpoint, a result or a log line.
 */
function normalizeBaseUrl(raw: unknown): string {
  const text = String(raw ?? '').trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  // "localhost:8080" parses as a URL of the scheme "localhost:" with no host; such a URL has no
  // origin to send anything to.
  if (url.origin === 'null') return '';
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function resolveEndpoint(baseUrl: string, suffix: string): string {
  const base = normalizeBaseUrl(baseUrl);
  if (!base) return '';
  const url = new URL(base);
  const basePath = url.pathname.replace(/\/+$/, '').replace(/\/api$/, '');
  return url.origin + `${basePath}${suffix}`.replace(/\/{2,}/g, '/');
}

/** The push URL; a base ending in "/api" and the same base without it give the same URL. */
function resolveTimeSyncEndpoint(baseUrl: string): string {
  return resolveEndpoint(baseUrl, SYNC_PATH);
}

/** The download URL of the restore. */
function resolveTimeSessionsEndpoint(baseUrl: string): string {
  return resolveEndpoint(baseUrl, SESSIONS_PATH);
}

/** "Basic " and the Base64 of the UTF-8 bytes of "user:password"; empty when both are empty. */
function buildBasicAuth(user: string, password: string): string {
  if (!user && !password) return '';
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

export function readQelDataSyncConfig(env: NodeJS.ProcessEnv = process.env): QelDataSyncConfig {
  const base = normalizeBaseUrl(env.QELDATA_BASE_URL);
  const token = String(env.QELDATA_TIME_SYNC_TOKEN ?? '').trim();
  if (!base || !token) return { enabled: false };
  const user = String(env.QELDATA_TIME_SYNC_BASIC_USER ?? '').trim();
  // The password is taken exactly as set: blanks may be part of it.
  const password = env.QELDATA_TIME_SYNC_BASIC_PASSWORD ?? '';
  return {
    enabled: true,
    syncEndpoint: resolveTimeSyncEndpoint(base),
    sessionsEndpoint: resolveTimeSessionsEndpoint(base),
    token,
    debounceMs: parsePositiveInt(env.QELDATA_TIME_SYNC_DEBOUNCE_MS, DEFAULT_QELDATA_SYNC_DEBOUNCE_MS, 50, 60000),
    timeoutMs: parsePositiveInt(env.QELDATA_TIME_SYNC_TIMEOUT_MS, DEFAULT_QELDATA_SYNC_TIMEOUT_MS, 1000, 120000),
    periodicSyncMs: parsePositiveInt(
      env.QELDATA_TIME_SYNC_INTERVAL_MS,
      DEFAULT_QELDATA_PERIODIC_SYNC_INTERVAL_MS,
      60000,
      86400000,
    ),
    pruneMissing: parseBoolean(env.QELDATA_TIME_SYNC_PRUNE_MISSING, false),
    logSuccess: parseBoolean(env.QELDATA_TIME_SYNC_LOG_SUCCESS, false),
    basicAuth: buildBasicAuth(user, password),
  };
}

const lowerHexEscapes = (text: string) => text.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
const asciiEscapes = (text: string) =>
  text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const upperHexEscapes = (text: string) => text.replace(/\\u[0-9a-f]{4}/g, (m) => `\\u${m.slice(2).toUpperCase()}`);

/**
 * A secret as a service may echo it back: as it is, URL-encoded (percent escapes in either case,
 * and the form encoding with "+" for a blank), and escaped inside a JSON string, with or without
 * "\/" for "/" and with or without every character beyond ASCII as "\u" and four hex digits.
 */
function echoedForms(secret: string): string[] {
  const uri = encodeURIComponent(secret);
  const form = new URLSearchParams([['', secret]]).toString().slice(1);
  const json = JSON.stringify(secret).slice(1, -1);
  const jsonForms = [json, json.replace(/\//g, '\\/')].flatMap((text) => {
    const ascii = asciiEscapes(text);
    return [text, ascii, upperHexEscapes(ascii)];
  });
  return [secret, uri, lowerHexEscapes(uri), form, lowerHexEscapes(form), ...jsonForms];
}

/**
 * The texts that must never leave the program in a message, a result or a log line: the token
 * (trimmed, as it is sent, and as set), the Basic value and its Base64 (also unpadded and in the
 * URL alphabet), the password as set and trimmed; each also in the forms a service may echo.
 */
export function secretsOf(config: QelDataSyncConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  if (!config.enabled) return [];
  const plain = [config.token, String(env.QELDATA_TIME_SYNC_TOKEN ?? '')];
  if (config.basicAuth) {
    const base64 = config.basicAuth.slice('Basic '.length);
    const unpadded = base64.replace(/=+$/, '');
    plain.push(config.basicAuth, base64, unpadded, unpadded.replace(/\+/g, '-').replace(/\//g, '_'));
    const password = env.QELDATA_TIME_SYNC_BASIC_PASSWORD ?? '';
    plain.push(password, password.trim());
  }
  const found = plain.filter(Boolean).flatMap(echoedForms);
  // Longest first, so that a secret inside another is not replaced piecemeal.
  return [...new Set(found.filter(Boolean))].sort((a, b) => b.length - a.length);
}
