// The page's text formats and the rule that turns a failure into the text shown. es-MX through
// Intl; formatters are made per call (or per render, passed in) so a change of the PC's time zone
// shows at the next render.

import { formatDayKey, pad2, toUnixSec } from './utils';

export { UNASSIGNED_PERSON_NAME as UNASSIGNED_NAME } from '../contract/words';

/** Local "HH:MM" on a 24-hour clock. Pass one formatter when formatting many instants. */
export function timeFormatter(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function shortTime(sec: number, formatter: Intl.DateTimeFormat = timeFormatter()): string {
  return formatter.format(new Date(toUnixSec(sec) * 1000));
}

/** The local day key of an instant. */
export function dayKey(sec: number): string {
  return formatDayKey(new Date(toUnixSec(sec) * 1000));
}

function wholeSeconds(sec: unknown): number {
  const n = Math.floor(Number(sec));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A length as people read it: whole minutes, with the hours when there are any, and the seconds
 * alone under a minute: 56 → "56 s", 2040 → "34 min", 30660 → "8 h 31 min", 28800 → "8 h", 0 → "0 min".
 * Leftover seconds past a minute are dropped.
 */
export function duration(sec: unknown): string {
  const whole = wholeSeconds(sec);
  if (whole === 0) return '0 min';
  if (whole < 60) return `${whole} s`;
  return minutesText(Math.floor(whole / 60));
}

function minutesText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return `${hours} h${rest ? ` ${rest} min` : ''}`;
}

/** `duration` with the leftover seconds: 3725 → "1 h 2 min 5 s". */
export function preciseDuration(sec: unknown): string {
  const whole = wholeSeconds(sec);
  if (whole < 60) return duration(whole);
  const seconds = whole % 60;
  return `${duration(whole)}${seconds ? ` ${seconds} s` : ''}`;
}

/** A pause's length as a person says it: 40 → "40 s", 720 → "12 min", 3900 → "1 h 5 min". */
export function pauseLength(sec: unknown): string {
  return duration(sec);
}

/**
 * The parts of a whole, each as `duration` writes it, that add up to the whole as it is shown:
 * whole minutes handed out by the largest remainders, so "8 h 31 min" splits into parts that make
 * 8 h 31 min, never 8 h 30 min. Under a minute every part shows its seconds.
 */
export function partsOf(totalSec: unknown, parts: readonly unknown[]): string[] {
  const total = wholeSeconds(totalSec);
  const secs = parts.map(wholeSeconds);
  if (total < 60) return secs.map((p) => duration(p));
  const shownMinutes = Math.floor(total / 60);
  const exact = secs.map((p) => (p * shownMinutes) / Math.max(total, 1));
  const minutes = exact.map(Math.floor);
  let left = shownMinutes - minutes.reduce((a, b) => a + b, 0);
  const order = exact.map((e, i) => ({ i, rest: e - Math.floor(e) })).sort((a, b) => b.rest - a.rest);
  for (const { i } of order) {
    if (left <= 0) break;
    if (secs[i] === 0) continue;
    minutes[i] += 1;
    left -= 1;
  }
  return minutes.map((m, i) =>
    secs[i] > 0 && secs[i] < 60 && m === 0 ? duration(secs[i]) : m === 0 ? '0 min' : minutesText(m),
  );
}

/** Numeric day/month/year without leading zeros: 6/3/2025. */
export function numericDate(sec: number): string {
  return new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'numeric', year: 'numeric' }).format(
    new Date(toUnixSec(sec) * 1000),
  );
}

/** es-MX digit grouping: 12,345. */
export function groupedCount(n: unknown): string {
  return new Intl.NumberFormat('es-MX').format(Number(n) || 0);
}

/** "HH:MM" of an instant, seconds dropped, for a time field. */
export function timeFieldValue(sec: number): string {
  const date = new Date(toUnixSec(sec) * 1000);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': Error: /;

/** The text shown for a failure: the service's own words, the channel's prefix removed. */
export function message(error: unknown): string {
  const own =
    error !== null && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message ?? '')
      : '';
  const raw = own !== '' ? own : String(error);
  return raw.replace(CHANNEL_PREFIX, '');
}
