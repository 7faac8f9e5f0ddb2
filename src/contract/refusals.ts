// Refusals that both sides of the seam word: the service throws them, and the page shows them as
// they are, or foresees them from the snapshot and shows them before asking. One text each.

export const TASK_NAME_REQUIRED = 'Escribe el nombre de la tarea.';
export const CLIENT_NAME_REQUIRED = 'Indica el cliente del proyecto.';
export const PROJECT_NAME_REQUIRED = 'Indica el proyecto de este cliente.';
export const END_NOT_AFTER_START = 'La hora de fin debe ser posterior a la de inicio.';

export const CLIENT_HAS_PROJECTS = 'No puedes borrar un cliente con proyectos vinculados.';
export const CLIENT_OF_TIMER = 'No puedes borrar un cliente que usa el cronómetro en marcha.';
export const PROJECT_OF_TIMER = 'No puedes borrar un proyecto que usa el cronómetro en marcha.';

export const END_IN_FUTURE = 'La hora de fin no puede estar en el futuro.';
/**
 * How far past the clock an end may lie: the minute in progress. The dialog holds whole minutes, so
 * a person who stops at 10:41:20 may write 10:42 as the end; and the page's clock and the service's
 * may differ by a moment. No end beyond that minute is accepted.
 */
const END_GRACE_SEC = 60;

/** Whether an end lies in the future of `nowSec` (beyond the minute in progress). */
export function endsInFuture(endAt: number, nowSec: number): boolean {
  return endAt > nowSec + END_GRACE_SEC;
}

// The refusals of a member given as the wrong kind of value, worded once: the service checks every
// caller with them, and the channels' schemas refuse a payload of the page with them before the
// service is called, so the page reads the same text either way.

/** A text member given as something other than text, named as the caller sends it. */
const notTextMessage = (field: string): string => `${field} must be text.`;
export const taskNameTooLongMessage = (max: number): string => `El nombre de la tarea admite hasta ${max} caracteres.`;
export const clientNameTooLongMessage = (max: number): string =>
  `El nombre del cliente admite hasta ${max} caracteres.`;
export const projectNameTooLongMessage = (max: number): string =>
  `El nombre del proyecto admite hasta ${max} caracteres.`;
export const noteTooLongMessage = (max: number): string => `La nota admite hasta ${max} caracteres.`;
export const searchTooLongMessage = (max: number): string => `La búsqueda admite hasta ${max} caracteres.`;
export const personNameLengthMessage = (max: number): string => `Escribe un nombre de entre 1 y ${max} caracteres.`;
export const DAY_KEY_FORMAT_MESSAGE = 'dayKey must use YYYY-MM-DD.';
export const SESSION_ID_REQUIRED = 'sessionId is required.';
/** A summary's period: both its day keys, or neither. */
const PERIOD_DAY_KEY_MESSAGE = 'Las fechas del periodo deben tener la forma AAAA-MM-DD.';
const PERIOD_BOTH_DAYS_MESSAGE = 'Indica las dos fechas del periodo, o ninguna.';

/** What is wrong with one day key of a summary's period, or null: absent, or YYYY-MM-DD text. */
export function periodDayKeyRefusal(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? null : PERIOD_DAY_KEY_MESSAGE;
}

/** What is wrong with a summary's period, or null: each day key as `periodDayKeyRefusal` says, both or neither. */
export function summaryPeriodRefusal(fromDayKey: unknown, toDayKey: unknown): string | null {
  const refusal = periodDayKeyRefusal(fromDayKey) ?? periodDayKeyRefusal(toDayKey);
  if (refusal !== null) return refusal;
  const absent = (value: unknown) => value === undefined || value === null;
  return absent(fromDayKey) === absent(toDayKey) ? null : PERIOD_BOTH_DAYS_MESSAGE;
}

/** A summary's filter that is neither absent nor an id. */
export const summaryFilterMessage = (member: string): string => `${member} must be a whole number, 0 or above.`;

/**
 * What is wrong with a text member, or null: absent (undefined or null) is empty, text and finite
 * numbers are taken, anything else is refused by the member's name; so is text longer than
 * `maxLength` once trimmed.
 */
export function textRefusal(value: unknown, field: string, maxLength: number, tooLongMessage: string): string | null {
  if (value === undefined || value === null) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return notTextMessage(field);
  return text.length > maxLength && text.trim().length > maxLength ? tooLongMessage : null;
}

/** Whether a session id reads as one: a number, or text of one, that is neither blank nor 0. */
export function isSessionId(raw: unknown): raw is number | string {
  const id = typeof raw === 'string' ? (raw.trim() === '' ? NaN : Number(raw)) : typeof raw === 'number' ? raw : NaN;
  return Number.isFinite(id) && id !== 0;
}

/** Whether a summary's filter is absent or an id: a whole number, 0 or above. */
export function isSummaryFilter(value: unknown): value is number | null | undefined {
  return (
    value === undefined || value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0)
  );
}
