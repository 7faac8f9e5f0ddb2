import type { HistoryDoor, HistoryKind } from '../../contract/words';

// What a change of a record changed, in the words the report prints: "Fin 17:00 → 17:30",
// "Tarea «Informe» → «Informe final»". Times are local, with the day when it is not the record's.

export const DOOR_WORDS: Readonly<Record<HistoryDoor, string>> = {
  page: 'página',
  restore: 'restauración',
  import: 'importación',
};

type Loose = Record<string, unknown> | null;

// Made on first use: a formatter costs the assistant server's start-up time it may never need.
let formats: { time: Intl.DateTimeFormat; dayAndTime: Intl.DateTimeFormat } | null = null;

function formatters() {
  formats ??= {
    time: new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    dayAndTime: new Intl.DateTimeFormat('es-MX', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
  };
  return formats;
}

function sameDay(a: number, b: number): boolean {
  return new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
}

function at(sec: number, dayOf: number): string {
  const date = new Date(sec * 1000);
  const { time, dayAndTime } = formatters();
  return sameDay(sec, dayOf) ? time.format(date) : dayAndTime.format(date).replace('.', '');
}

function minutes(sec: unknown): string {
  return `${Math.round((Number(sec) || 0) / 60)} min`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The change of one record: what it was, and what the change made of it (null: removed). */
export function changeText(kind: HistoryKind, before: Loose, after: Loose): string {
  if (!before) return 'Recuperado después de borrarlo';
  if (!after) return 'Borrado';
  const parts: string[] = [];
  const start = Number(before.startAt) || 0;
  for (const [label, member] of [
    ['Inicio', 'startAt'],
    ['Fin', 'endAt'],
  ] as const) {
    const was = Number(before[member]) || 0;
    const now = Number(after[member]) || 0;
    if (was !== now) parts.push(`${label} ${at(was, start)} → ${at(now, start)}`);
  }
  if ((Number(before.pausedSec) || 0) !== (Number(after.pausedSec) || 0))
    parts.push(`Pausa ${minutes(before.pausedSec)} → ${minutes(after.pausedSec)}`);
  for (const [label, member] of [
    ['Tarea', 'taskName'],
    ['Cliente', 'clientName'],
    ['Proyecto', 'projectName'],
  ] as const) {
    if (text(before[member]) !== text(after[member]))
      parts.push(`${label} «${text(before[member]) || '—'}» → «${text(after[member]) || '—'}»`);
  }
  if ((Number(before.personId) || 0) !== (Number(after.personId) || 0)) parts.push('Otra persona');
  if (text(before.note) !== text(after.note)) parts.push('Nota cambiada');
  if (parts.length > 0) return parts.join('; ');
  return kind === 'rename' ? 'Tarea renombrada' : 'Sin cambios visibles';
}
