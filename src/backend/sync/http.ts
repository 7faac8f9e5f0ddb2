import { Refusal } from '../../contract/refusal';
import type { EnabledQelDataSyncConfig } from './config';
import { secretsOf } from './config';

// One request to the QelData service, with the headers every request carries, a time-out that
// aborts it and a bound on what is read of the answer. The wait happens outside the event loop;
// only the completion runs on it.

const REDACTED = '[redacted]';
const QUOTED_TEXT_LIMIT = 220;

function requestHeaders(config: EnabledQelDataSyncConfig, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers['content-type'] = 'application/json';
  headers['x-qel-time-token'] = config.token;
  if (config.basicAuth) headers.authorization = config.basicAuth;
  return headers;
}

export interface TextAnswer {
  ok: boolean;
  status: number;
  /** The answer's content type as sent, lower-cased; empty when it sent none. */
  contentType: string;
  text: string;
}

const MIB = 1024 * 1024;
/** The most of a push answer that is read: the service answers with a few counts. */
export const PUSH_ANSWER_LIMIT_BYTES = 4 * MIB;
/**
 * The most of the session list that is read. A pushed row takes about 300 bytes, so this holds some
 * 200,000 sessions: decades of a busy person's history.
 */
export const SESSIONS_ANSWER_LIMIT_BYTES = 64 * MIB;
/** An error body is only quoted in part; the rest is never read. */
const ERROR_BODY_LIMIT_BYTES = 64 * 1024;

function answerTooLargeMessage(limitBytes: number): string {
  return `La respuesta de QelData supera el límite de ${limitBytes / MIB} MiB.`;
}

/**
 * The body as text, read as a stream and never held beyond `limitBytes`: `undefined` once it is
 * longer (or says it will be). With `cut`, the first `limitBytes` are kept instead. The reading is
 * cancelled there, which drops the connection of an answer that would never end.
 */
async function readBodyText(response: Response, limitBytes: number, cut: boolean): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (!cut && Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limitBytes) {
      await reader.cancel().catch(() => undefined);
      if (!cut) return undefined;
      chunks.push(value.subarray(0, limitBytes - total));
      total = limitBytes;
      break;
    }
    chunks.push(value);
    total += value.byteLength;
  }
  // Decoded as fetch's own text() does: UTF-8, a leading byte order mark dropped, bad bytes replaced.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
}

/**
 * Sends the request and reads the body as text, both within `timeoutMs`. A success body longer
 * than `limitBytes` fails the request; of an error body only the beginning is read. The timer is
 * unref'd, so a slow service never keeps the program from exiting, and it is disarmed in every case.
 */
export async function requestText(
  config: EnabledQelDataSyncConfig,
  url: string,
  init: { method: 'GET' | 'POST'; body?: string; limitBytes: number },
): Promise<TextAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.timeoutMs);
  timer.unref?.();
  try {
    const response = await fetch(url, {
      method: init.method,
      headers: requestHeaders(config, init.body !== undefined),
      body: init.body,
      signal: controller.signal,
    });
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    if (!response.ok) {
      // An error body is only quoted; a failure to read it must not hide the status.
      const text = await readBodyText(response, ERROR_BODY_LIMIT_BYTES, true).catch(() => '');
      return { ok: false, status: response.status, contentType, text: text ?? '' };
    }
    const text = await readBodyText(response, init.limitBytes, false);
    if (text === undefined) {
      controller.abort();
      throw new Refusal(answerTooLargeMessage(init.limitBytes));
    }
    return { ok: true, status: response.status, contentType, text };
  } finally {
    clearTimeout(timer);
  }
}

/** Every secret of the configuration in the text replaced, so that a service echoing one back cannot leak it. */
export function redactText(text: string, config: EnabledQelDataSyncConfig): string {
  const secrets = secretsOf(config);
  if (secrets.length === 0 || !text) return text;
  // One pass over the text, longest secret first, so that a replacement is never itself rewritten.
  const pattern = new RegExp(secrets.map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return text.replace(pattern, REDACTED);
}

/** The same for every text inside a parsed JSON value (keys included). */
export function redactValue(value: unknown, config: EnabledQelDataSyncConfig): unknown {
  if (typeof value === 'string') return redactText(value, config);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, config));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [redactText(k, config), redactValue(v, config)]));
  }
  return value;
}

/** "{prefix}: {text}" with the body's white space collapsed and cut to 220 characters, or the prefix alone. */
export function httpFailureMessage(prefix: string, body: string, config: EnabledQelDataSyncConfig): string {
  const text = redactText(redactText(body, config).replace(/\s+/g, ' ').trim(), config);
  if (!text) return prefix;
  // Cut by code points, so that the message never ends in half a character.
  return `${prefix}: ${Array.from(text).slice(0, QUOTED_TEXT_LIMIT).join('')}`;
}

export function errorMessage(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || (typeof err === 'string' && err) || fallback;
}
