// A record's history as the page lists it: one line per change, newest first, in the person's
// words. The history is only read: the dialog offers nothing to change.

import type { SessionData, SessionHistoryEntryData } from './tracker-api';
import { pauseLength, shortTime, timeFormatter } from './texts';
import { toUnixSec } from './utils';

export interface HistoryLine {
  /** When, through which door and what: "9 ene 2027 10:32 · página · Edición". */
  head: string;
  /** What the record was before the change. */
  before: string;
}

export interface HistoryModel {
  title: string;
  lines: HistoryLine[];
  emptyText: string | null;
}

const DOORS: Readonly<Record<string, string>> = { page: 'página', restore: 'restauración', import: 'importación' };
const KINDS: Readonly<Record<string, string>> = {
  update: 'Edición',
  rename: 'Tarea renombrada',
  assign: 'Persona cambiada',
  delete: 'Borrado',
  undo: 'Borrado deshecho',
};

/** "9 ene 2027", the local date. */
function dayText(sec: number): string {
  const date = new Date(toUnixSec(sec) * 1000);
  const day = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
  return day.replace(/\./g, '').replace(/ de /g, ' ');
}

/** "9 ene 2027 10:32", local time. */
function moment(sec: number): string {
  return `${dayText(sec)} ${shortTime(sec)}`;
}

function recordText(record: SessionData, formatter: Intl.DateTimeFormat): string {
  const names = [record.clientName, record.projectName].filter((n) => String(n ?? '') !== '');
  const range = `${shortTime(record.startAt, formatter)}–${shortTime(record.endAt, formatter)}`;
  const parts = [
    String(record.taskName ?? ''),
    names.length ? names.join(' / ') : 'Sin proyecto',
    `${dayText(record.startAt)}, ${range} (${pauseLength(record.durationSec)})`,
    String(record.personName ?? ''),
  ];
  const note = String(record.note ?? '');
  return `Antes: ${parts.join(' · ')}${note ? ` · «${note}»` : ''}`;
}

export function historyModel(taskName: string, entries: readonly SessionHistoryEntryData[]): HistoryModel {
  const formatter = timeFormatter();
  const lines = entries.map((entry): HistoryLine => ({
    head: [moment(entry.changedAt), DOORS[entry.door] ?? entry.door, KINDS[entry.kind] ?? entry.kind].join(' · '),
    before: entry.before ? recordText(entry.before, formatter) : 'Antes: el registro estaba borrado.',
  }));
  return {
    title: taskName ? `Historial de «${taskName}»` : 'Historial del registro',
    lines,
    emptyText: lines.length ? null : 'No hay cambios guardados de este registro.',
  };
}
