import type { EnabledQelDataSyncConfig } from './config';
import { secretsOf } from './config';

// One request to the QelData service, with the headers every request carries and a time-out
// that aborts it. The wait happens outside the event loop; only the completion runs on it.

const REDACTED = '[redacted]';
const QUOTED_TEXT_LIMIT = 220;

export function requestHeaders(config: EnabledQelDataSyncConfig, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers['content-type'] = 'application/json';
  headers['x-qel-time-token'] = config.token;
  if (config.basicAuth) headers.authorization = config.basicAuth;
  return headers;
}

export interface TextAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * Sends the request and reads the whole body as text, both within `timeoutMs`. The timer is
 * unref'd, so a slow service never keeps the program from exiting, and it is disarmed in every case.
 */
export async function requestText(
  config: EnabledQelDataSyncConfig,
  url: string,
  init: { method: 'GET' | 'POST'; body?: string },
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
    if (!response.ok) {
      // An error body is only quoted; a failure to read it must not hide the status.
      const text = await response.text().catch(() => '');
      return { ok: false, status: response.status, text };
    }
    return { ok: true, status: response.status, text: await response.text() };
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
