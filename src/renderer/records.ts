// The records table's model: one row per record of the shown day, the selection and the labels.

import { formatDayLabel, formatDuration, toUnixSec } from './utils';
import type { DayRowData } from './tracker-api';
import { timeFormatter, shortTime, dayKey, duration, partsOf } from './texts';

export interface RowModel {
  id: number;
  checked: boolean;
  checkLabel: string;
  taskName: string;
  detail: string;
  personName: string;
  unassigned: boolean;
  range: string;
  crossesDay: boolean;
  pausedText: string | null;
  /** The stopwatch's and the hand's parts of a record that holds both; null otherwise. */
  splitText: string | null;
  /** "En la constancia 3": a kept report counted it, so a change shows in the next one. */
  reportText: string | null;
  time: string;
  repeatLabel: string;
  /** The edit button's name: its task and times, so that a screen reader tells the rows apart. */
  editLabel: string;
  deleteLabel: string;
  origin: OriginMark;
}

export type OriginKind = 'stopwatch' | 'manual' | 'edited' | 'unknown';

/** The small mark that says where a record's time came from: its words and its tooltip. */
export interface OriginMark {
  kind: OriginKind;
  label: string;
  tip: string;
}

const ORIGIN_MARKS: Readonly<Record<OriginKind, OriginMark>> = {
  stopwatch: {
    kind: 'stopwatch',
    label: 'Cronómetro',
    tip: 'Cronómetro: tiempo respaldado por teclado y mouse físicos',
  },
  manual: { kind: 'manual', label: 'Manual', tip: 'Tiempo añadido a mano' },
  edited: { kind: 'edited', label: 'Editado', tip: 'Cronómetro, con horas editadas a mano' },
  unknown: { kind: 'unknown', label: 'Anterior', tip: 'Origen desconocido (registro anterior)' },
};

/** A record's mark; a record without an origin (or with one this page does not know) is unknown, never vouched. */
export function originMark(origin: unknown): OriginMark {
  const key = String(origin ?? '');
  // The own-property check matters because a plain index would also find inherited members: an
  // origin of "constructor" would return a function instead of a mark. A null origin becomes an
  // empty string, which is no key, and so falls to unknown.
  return Object.prototype.hasOwnProperty.call(ORIGIN_MARKS, key)
    ? ORIGIN_MARKS[key as OriginKind]
    : ORIGIN_MARKS.unknown;
}

export interface RowsModel {
  rows: RowModel[];
  emptyText: string | null;
  bulkShown: boolean;
  selectedCount: string;
  selectAll: { checked: boolean; indeterminate: boolean };
  dayLabel: string;
  totalLabel: string;
  dayCount: string;
}

/** Drops selected ids no longer shown, keeping the order in which the rest were ticked. */
export function pruneSelection(selected: ReadonlySet<number>, rows: readonly DayRowData[]): Set<number> {
  const shown = new Set(rows.map((r) => Number(r.id)));
  // A Set iterates in insertion order, which is what keeps the ticking order. The result is a new
  // Set and the one passed in is left unchanged.
  return new Set([...selected].filter((id) => shown.has(id)));
}

function recordDetail(row: Pick<DayRowData, 'clientName' | 'projectName' | 'note'>): string {
  const names = [row.clientName, row.projectName].map((n) => String(n ?? '')).filter((n) => n !== '');
  const note = String(row.note ?? '');
  return `${names.length ? names.join(' / ') : 'Sin proyecto'}${note ? ` · ${note}` : ''}`;
}

function splitText(row: Pick<DayRowData, 'vouchedSec' | 'manualSec'>): string | null {
  const vouched = toUnixSec(row.vouchedSec);
  const manual = toUnixSec(row.manualSec);
  if (vouched <= 0 || manual <= 0) return null;
  const [v, m] = partsOf(vouched + manual, [vouched, manual]);
  return `${v} respaldados + ${m} a mano`;
}

/** The kept reports that counted the record, in words. */
export function reportText(numbers: readonly number[] | undefined): string | null {
  if (!numbers || numbers.length === 0) return null;
  if (numbers.length === 1) return `En la constancia ${numbers[0]}`;
  return `En las constancias ${numbers.slice(0, -1).join(', ')} y ${numbers[numbers.length - 1]}`;
}

function selectedCountText(n: number): string {
  return n === 1 ? `${n} seleccionado` : `${n} seleccionados`;
}

export function rowsModel(input: {
  sessions: readonly DayRowData[];
  selected: ReadonlySet<number>;
  day: string;
  today: string;
  filterAll: boolean;
}): RowsModel {
  const formatter = timeFormatter();
  const rows = input.sessions.map((s): RowModel => {
    const id = Number(s.id);
    const taskName = String(s.taskName ?? '');
    const pausedSec = toUnixSec(s.pausedSec);
    const range = `${shortTime(s.startAt, formatter)} – ${shortTime(s.endAt, formatter)}`;
    return {
      id,
      checked: input.selected.has(id),
      checkLabel: `Seleccionar ${taskName}`,
      taskName,
      detail: recordDetail(s),
      personName: String(s.personName ?? ''),
      unassigned: Number(s.personId ?? 0) === 0,
      range,
      crossesDay: dayKey(s.startAt) !== dayKey(s.endAt),
      pausedText: pausedSec > 0 ? `${duration(pausedSec)} en pausa` : null,
      splitText: splitText(s),
      reportText: reportText(s.reportNumbers),
      time: formatDuration(s.overlapSec),
      repeatLabel: `Iniciar de nuevo ${taskName}`,
      editLabel: `Editar ${taskName}, ${range}`,
      deleteLabel: `Eliminar registro ${taskName}`,
      origin: originMark(s.origin),
    };
  });
  const count = rows.filter((r) => r.checked).length;
  return {
    rows,
    emptyText: rows.length ? null : 'No hay registros para este día y persona. Inicia una tarea o añade tiempo.',
    bulkShown: input.selected.size > 0,
    selectedCount: selectedCountText(input.selected.size),
    selectAll: { checked: rows.length > 0 && count === rows.length, indeterminate: count > 0 && count < rows.length },
    dayLabel: safeDayLabel(input.day),
    totalLabel: input.day === input.today ? 'Registrado hoy' : 'Registrado este día',
    dayCount: `${rows.length} registros${input.filterAll ? ' · todas las personas' : ''}`,
  };
}

function safeDayLabel(key: string): string {
  // A day key that formatDayLabel rejects is shown as it is, so one bad key does not stop the
  // whole table from being built.
  try {
    return formatDayLabel(key);
  } catch {
    return key;
  }
}
