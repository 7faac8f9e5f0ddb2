// The manual time dialog's readers, preview and draft: pure functions of the typed fields and the
// record being edited, so the dialog's rules can be tested without a page.

import { fromDateTimeInputsToUnixSec, shiftDayKey, toUnixSec } from './utils';
import type { DayRowData, ManualSessionDraft, SnapshotData } from './tracker-api';
import { dayKey, preciseDuration, numericDate, timeFieldValue, message, UNASSIGNED_NAME } from './texts';
import { type OptionRow } from './options';
import { checkLinks } from './clock';
import { END_IN_FUTURE, endsInFuture } from '../contract/refusals';

export interface ManualFields {
  date: string;
  endDate: string;
  startTime: string;
  endTime: string;
  otherDay: boolean;
  breakText: string;
  personValue: string;
}

export interface ManualTexts {
  task: string;
  client: string;
  project: string;
  note: string;
}

export interface ManualTimes {
  startAt: number;
  endAt: number;
}

export interface ManualBreak {
  breakSec: number;
  keepPauses: boolean;
}

const START_LABEL = 'la fecha y hora de inicio';
const END_LABEL = 'la fecha y hora de terminación';
export const END_BEFORE_START =
  'La terminación debe ser posterior al inicio. Si cruza medianoche, marca «Termina otro día».';
export const BREAK_UNREADABLE =
  'Escribe el descanso en minutos (30, 7,5) o en minutos y segundos (2:06); usa 0 si no hubo descanso.';
export const BREAK_TOO_LONG = 'El descanso debe ser menor que el tiempo entre inicio y terminación.';
export const PAUSE_NOTICE = 'Se conservan las pausas originales. Si cambias el descanso, se guardará el nuevo total.';

/**
 * The start and end typed in the dialog. An edit whose minute is left alone keeps the stored
 * seconds, since the time fields only hold whole minutes.
 */
export function manualTimes(fields: ManualFields, edit: DayRowData | null): ManualTimes {
  let startAt = fromDateTimeInputsToUnixSec(fields.date, fields.startTime, START_LABEL);
  let endAt = fromDateTimeInputsToUnixSec(fields.otherDay ? fields.endDate : fields.date, fields.endTime, END_LABEL);
  if (edit) {
    const storedStart = toUnixSec(edit.startAt);
    const storedEnd = toUnixSec(edit.endAt);
    if (startAt === storedStart - (storedStart % 60)) startAt = storedStart;
    if (endAt === storedEnd - (storedEnd % 60)) endAt = storedEnd;
  }
  if (endAt <= startAt) throw new Error(END_BEFORE_START);
  return { startAt, endAt };
}

function hasStoredBreak(edit: DayRowData): boolean {
  return edit.manualBreakSec !== undefined && edit.manualBreakSec !== null;
}

/** The paused seconds an edited record keeps inside a new range, when its pauses are kept. */
export function pausedWithin(edit: DayRowData, startAt: number, endAt: number): number {
  const pauses = Array.isArray(edit.pauses) ? edit.pauses : [];
  if (hasStoredBreak(edit) || pauses.length === 0) return toUnixSec(edit.pausedSec);
  return pauses.reduce(
    (total, p) => total + Math.max(0, Math.min(toUnixSec(p.endAt), endAt) - Math.max(toUnixSec(p.startAt), startAt)),
    0,
  );
}

/**
 * The break in seconds. While an edited record's break text is the one it opened with, its real
 * pauses are kept (and no break is sent); any other text is a typed break in minutes.
 */
function manualBreak(
  breakText: string,
  times: ManualTimes,
  edit: DayRowData | null,
  initialBreakValue: string,
): ManualBreak {
  const text = breakText.trim();
  const typedSec = parseBreak(text);
  const keepPauses = edit !== null && text === initialBreakValue;
  const breakSec = keepPauses && edit ? pausedWithin(edit, times.startAt, times.endAt) : typedSec;
  if (!Number.isSafeInteger(breakSec) || breakSec < 0 || breakSec >= times.endAt - times.startAt)
    throw new Error(BREAK_TOO_LONG);
  return { breakSec, keepPauses };
}

/**
 * A typed break in seconds: minutes ("30", "7,5", "7.5"), minutes and seconds ("2:06"), or the
 * words the page writes ("1 h 30 min", "45 s"). Anything else is refused, never guessed at.
 */
export function parseBreak(text: string): number {
  const t = text.trim().toLowerCase();
  const clock = /^(\d{1,4}):([0-5]\d)$/.exec(t);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const minutes = /^(\d{1,4})(?:[.,](\d{1,3}))?$/.exec(t);
  if (minutes) return Math.round(Number(`${minutes[1]}.${minutes[2] ?? '0'}`) * 60);
  const words = /^(?:(\d{1,3})\s*h)?\s*(?:(\d{1,4})\s*min)?\s*(?:(\d{1,5})\s*s)?$/.exec(t);
  if (words && (words[1] || words[2] || words[3]))
    return Number(words[1] ?? 0) * 3600 + Number(words[2] ?? 0) * 60 + Number(words[3] ?? 0);
  throw new Error(BREAK_UNREADABLE);
}

/** A break as the field shows it: whole minutes, or minutes and seconds: 300 s → "5", 126 s → "2:06", 58 s → "0:58". */
export function breakMinutesText(pausedSec: unknown): string {
  const sec = Math.max(0, toUnixSec(pausedSec));
  const rest = sec % 60;
  return rest === 0 ? String(sec / 60) : `${Math.floor(sec / 60)}:${String(rest).padStart(2, '0')}`;
}

export interface ManualPreviewInput {
  fields: ManualFields;
  edit: DayRowData | null;
  initialBreakValue: string;
  overlapRows: readonly DayRowData[];
  /** The page's clock: an end past it is refused before the service is asked. */
  nowSec: number;
}

export interface ManualPreviewModel {
  duration: string;
  range: string;
  saveEnabled: boolean;
  overlapWarning: string | null;
  pauseNotice: string | null;
}

function overlappingRows(
  rows: readonly DayRowData[],
  edit: DayRowData | null,
  personId: number,
  times: ManualTimes,
): DayRowData[] {
  return rows.filter(
    (r) =>
      (!edit || Number(r.id) !== Number(edit.id)) &&
      Number(r.personId ?? 0) === personId &&
      toUnixSec(r.startAt) < times.endAt &&
      toUnixSec(r.endAt) > times.startAt,
  );
}

function overlapWarningText(n: number): string {
  return `Este horario coincide con ${n} ${n === 1 ? 'registro' : 'registros'} de esta persona. Revisa el horario antes de guardar.`;
}

/** The dialog's live total, range line, overlap warning and pause notice. */
export function manualPreview(input: ManualPreviewInput): ManualPreviewModel {
  try {
    const times = manualTimes(input.fields, input.edit);
    // As the service does: an end left where the record stored it may stay, however it lies.
    const storedEnd = input.edit ? toUnixSec(input.edit.endAt) : null;
    if (times.endAt !== storedEnd && endsInFuture(times.endAt, input.nowSec)) throw new Error(END_IN_FUTURE);
    const { breakSec, keepPauses } = manualBreak(input.fields.breakText, times, input.edit, input.initialBreakValue);
    const wall = times.endAt - times.startAt;
    let range = `${preciseDuration(wall)} transcurridas − ${preciseDuration(breakSec)} de descanso`;
    if (dayKey(times.startAt) !== dayKey(times.endAt)) range += ` · termina el ${numericDate(times.endAt)}`;
    const overlaps = overlappingRows(input.overlapRows, input.edit, Number(input.fields.personValue), times);
    const hasPauses = Boolean(input.edit && Array.isArray(input.edit.pauses) && input.edit.pauses.length > 0);
    return {
      duration: preciseDuration(wall - breakSec),
      range,
      saveEnabled: true,
      overlapWarning: overlaps.length ? overlapWarningText(overlaps.length) : null,
      pauseNotice: keepPauses && hasPauses ? PAUSE_NOTICE : null,
    };
  } catch (error) {
    return { duration: '—', range: message(error), saveEnabled: false, overlapWarning: null, pauseNotice: null };
  }
}

/** The days whose records the overlap warning compares with: the start's and the end's. */
export function overlapDays(times: ManualTimes): string[] {
  const first = dayKey(times.startAt);
  const last = dayKey(times.endAt);
  return first === last ? [first] : [first, last];
}

/** One row per id; a later row with the same id replaces the earlier one. */
export function mergeRowsById(rows: readonly DayRowData[]): DayRowData[] {
  const byId = new Map<number, DayRowData>();
  for (const row of rows) byId.set(Number(row.id), row);
  return [...byId.values()];
}

/** The session draft the dialog sends; checks times, break and links first. */
export function buildManualDraft(
  fields: ManualFields,
  texts: ManualTexts,
  edit: DayRowData | null,
  initialBreakValue: string,
): ManualSessionDraft {
  const times = manualTimes(fields, edit);
  const { breakSec, keepPauses } = manualBreak(fields.breakText, times, edit, initialBreakValue);
  const draft: ManualSessionDraft = {
    startAt: times.startAt,
    endAt: times.endAt,
    ...(keepPauses ? {} : { breakSec }),
    personId: Number(fields.personValue),
    taskName: texts.task.trim(),
    clientName: texts.client.trim(),
    projectName: texts.project.trim(),
    note: texts.note.trim(),
  };
  checkLinks(draft);
  return draft;
}

export interface ManualFormModel {
  title: string;
  saveLabel: string;
  detailsOpen: boolean;
  personRows: OptionRow[];
  personFirst: OptionRow | null;
  personValue: number;
  date: string;
  endDate: string;
  otherDay: boolean;
  startTime: string;
  endTime: string;
  breakText: string;
  task: string;
  client: string;
  project: string;
  note: string;
}

type DefaultSpan = Pick<ManualFormModel, 'date' | 'endDate' | 'otherDay' | 'startTime' | 'endTime'>;

/**
 * The span a new entry opens on, never one that has not ended: 09:00–18:00 of the day shown once
 * that is over; before then (or on a day still to come) the last whole hour that has ended, which
 * at 04:32 is 03:00–04:00 of today and at 00:20 is 23:00–00:00 across midnight.
 */
function defaultSpan(day: string, nowSec: number): DefaultSpan {
  let workdayOver = false;
  try {
    workdayOver = fromDateTimeInputsToUnixSec(day, '18:00', START_LABEL) <= nowSec;
  } catch {
    // No readable day shown: the last hour is a span that has ended all the same.
  }
  if (workdayOver) return { date: day, endDate: day, otherDay: false, startTime: '09:00', endTime: '18:00' };
  const hour = new Date(nowSec * 1000);
  hour.setMinutes(0, 0, 0);
  const endAt = Math.floor(hour.getTime() / 1000);
  const startAt = endAt - 3600;
  const date = dayKey(startAt);
  const endDate = dayKey(endAt);
  return {
    date,
    endDate,
    otherDay: date !== endDate,
    startTime: timeFieldValue(startAt),
    endTime: timeFieldValue(endAt),
  };
}

/** What the dialog shows when it opens, for a record (edit) or a new entry (none). */
export function manualOpenModel(input: {
  edit: DayRowData | null;
  day: string;
  /** The page's clock, which a new entry's default span has ended by. */
  nowSec: number;
  snapshot: SnapshotData | null;
  currentPerson: number;
  timeTab: { task: string; client: string; project: string };
}): ManualFormModel {
  const { edit } = input;
  const people = (input.snapshot?.people ?? []).map((p) => ({ id: p.id, name: p.name }));
  if (!edit) {
    return {
      title: 'Añadir tiempo',
      saveLabel: 'Guardar tiempo',
      detailsOpen: false,
      personRows: people,
      personFirst: null,
      personValue: input.currentPerson,
      ...defaultSpan(input.day, input.nowSec),
      breakText: '0',
      task: input.timeTab.task,
      client: input.timeTab.client,
      project: input.timeTab.project,
      note: '',
    };
  }
  const startDay = dayKey(edit.startAt);
  const endDay = dayKey(edit.endAt);
  return {
    title: 'Editar tiempo',
    saveLabel: 'Guardar cambios',
    detailsOpen: Boolean(edit.clientName) || Boolean(edit.note),
    personRows: people,
    personFirst: { id: 0, name: UNASSIGNED_NAME },
    personValue: Number(edit.personId ?? 0),
    date: startDay,
    endDate: endDay,
    otherDay: startDay !== endDay,
    startTime: timeFieldValue(edit.startAt),
    endTime: timeFieldValue(edit.endAt),
    breakText: breakMinutesText(edit.pausedSec),
    task: String(edit.taskName ?? '') || input.timeTab.task,
    client: String(edit.clientName ?? ''),
    project: String(edit.projectName ?? ''),
    note: String(edit.note ?? ''),
  };
}

/** The end date after "Termina otro día" is ticked: the day after the date unless already later. */
export function endDateAfterTick(date: string, endDate: string): string {
  if (endDate > date) return endDate;
  try {
    return shiftDayKey(date, 1);
  } catch {
    return endDate;
  }
}
