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

/** Hours and minutes; leftover seconds are dropped: 5400 → "1 h 30 min", 59 → "0 h". */
export function duration(sec: unknown): string {
  const minutes = Math.floor(wholeSeconds(sec) / 60);
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
}

/** `duration` with the leftover seconds: 3725 → "1 h 2 min 5 s". */
export function preciseDuration(sec: unknown): string {
  const seconds = wholeSeconds(sec) % 60;
  return `${duration(sec)}${seconds ? ` ${seconds} s` : ''}`;
}

/** A pause's length as a person says it: 40 → "menos de 1 min", 720 → "12 min", 3900 → "1 h 5 min". */
export function pauseLength(sec: unknown): string {
  const minutes = Math.floor(wholeSeconds(sec) / 60);
  if (minutes === 0) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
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
