// The Resumen tab's period: which days a chosen period covers, the labels people read ("semana del
// 21 de dic", "diciembre de 2026", "160 h", "37.5%") and the model of the period's tables and day
// chart, each with the stopwatch's (vouched) and the hand-typed part. The weekly and monthly lists
// keep to the period: a week or month at its edge says which of its days it counts.

import { formatDayKey, parseDayKey, shiftDayKey, toUnixSec } from './utils';
import type { PeriodGroupData, PeriodSummaryData, SummaryBucketData, TimeSplitData } from './tracker-api';
import { duration, partsOf } from './texts';

export type PeriodKind = 'this-week' | 'last-week' | 'this-month' | 'last-month' | 'custom';

const PERIOD_CHOICES: readonly { kind: PeriodKind; label: string }[] = [
  { kind: 'this-week', label: 'Esta semana' },
  { kind: 'last-week', label: 'Semana pasada' },
  { kind: 'this-month', label: 'Este mes' },
  { kind: 'last-month', label: 'Mes pasado' },
  { kind: 'custom', label: 'Personalizado' },
];

export function periodKindOf(value: string): PeriodKind {
  return PERIOD_CHOICES.find((c) => c.kind === value)?.kind ?? 'this-week';
}

export interface PeriodRange {
  fromDayKey: string;
  toDayKey: string;
}

/** Monday of the day's week: weeks run Monday to Sunday, as the weekly summary's do. */
export function weekStart(dayKey: string): string {
  const { start } = parseDayKey(dayKey);
  return shiftDayKey(dayKey, -((start.getDay() + 6) % 7));
}

function monthStart(dayKey: string, monthsBack: number): string {
  const { start } = parseDayKey(dayKey);
  return formatDayKey(new Date(start.getFullYear(), start.getMonth() - monthsBack, 1));
}

function monthEnd(firstDayKey: string): string {
  const { start } = parseDayKey(firstDayKey);
  return formatDayKey(new Date(start.getFullYear(), start.getMonth() + 1, 0));
}

/**
 * The days of a period around today. A custom period takes the two typed dates in either order;
 * an unreadable one stands for today.
 */
export function periodRange(kind: PeriodKind, today: string, custom: { from: string; to: string }): PeriodRange {
  switch (kind) {
    case 'this-week': {
      const from = weekStart(today);
      return { fromDayKey: from, toDayKey: shiftDayKey(from, 6) };
    }
    case 'last-week': {
      const from = shiftDayKey(weekStart(today), -7);
      return { fromDayKey: from, toDayKey: shiftDayKey(from, 6) };
    }
    case 'this-month':
    case 'last-month': {
      const from = monthStart(today, kind === 'this-month' ? 0 : 1);
      return { fromDayKey: from, toDayKey: monthEnd(from) };
    }
    case 'custom': {
      const read = (text: string) => {
        try {
          return parseDayKey(text).dayKey;
        } catch {
          return today;
        }
      };
      const [a, b] = [read(custom.from), read(custom.to)];
      return a <= b ? { fromDayKey: a, toDayKey: b } : { fromDayKey: b, toDayKey: a };
    }
  }
}

// The page's own names, so that the labels read the same whatever the browser's locale data says.
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const WEEKDAYS_SHORT = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

const monthShort = (date: Date) => MONTHS_SHORT[date.getMonth()];

/** "21 de dic". */
function dayMonthLabel(dayKey: string): string {
  const { start } = parseDayKey(dayKey);
  return `${start.getDate()} de ${monthShort(start)}`;
}

/** A weekly key (its Monday) as people say it: "2026-12-21" → "semana del 21 de dic". */
export function weekLabel(key: string): string {
  try {
    return `semana del ${dayMonthLabel(key)}`;
  } catch {
    return key;
  }
}

/** A monthly key: "2026-12" → "diciembre de 2026". */
export function monthLabel(key: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(String(key ?? '').trim());
  if (!match) return key;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return key;
  return `${MONTHS[month - 1]} de ${Number(match[1])}`;
}

/** ", solo del 1 al 6 de dic" when a row counts fewer days than its whole week or month. */
function partNote(row: SummaryBucketData, firstDayKey: string, lastDayKey: string): string {
  const { fromDayKey: from, toDayKey: to } = row;
  if (!from || !to || (from === firstDayKey && to === lastDayKey)) return '';
  if (from === to) return `, solo el ${dayMonthLabel(from)}`;
  const first = parseDayKey(from).start;
  const sameMonth = from.slice(0, 7) === to.slice(0, 7);
  return `, solo del ${sameMonth ? first.getDate() : dayMonthLabel(from)} al ${dayMonthLabel(to)}`;
}

/** A row of the weekly list: its week, and the days it counts when the period cuts it. */
export function weekRowLabel(row: SummaryBucketData): string {
  const key = String(row.key ?? '');
  try {
    return weekLabel(key) + partNote(row, key, shiftDayKey(key, 6));
  } catch {
    return weekLabel(key);
  }
}

/** A row of the monthly list: its month, and the days it counts when the period cuts it. */
export function monthRowLabel(row: SummaryBucketData): string {
  const key = String(row.key ?? '');
  try {
    return monthLabel(key) + partNote(row, `${key}-01`, monthEnd(`${key}-01`));
  } catch {
    return monthLabel(key);
  }
}

/** How the period reads above its figures. */
export function periodLabel(kind: PeriodKind, range: PeriodRange): string {
  if (kind === 'this-week' || kind === 'last-week') return weekLabel(range.fromDayKey);
  if (kind === 'this-month' || kind === 'last-month') return monthLabel(range.fromDayKey.slice(0, 7));
  const from = parseDayKey(range.fromDayKey).start;
  const to = parseDayKey(range.toDayKey).start;
  if (range.fromDayKey === range.toDayKey) return `${dayMonthLabel(range.fromDayKey)} de ${from.getFullYear()}`;
  if (from.getFullYear() === to.getFullYear())
    return `del ${dayMonthLabel(range.fromDayKey)} al ${dayMonthLabel(range.toDayKey)} de ${to.getFullYear()}`;
  return `del ${dayMonthLabel(range.fromDayKey)} de ${from.getFullYear()} al ${dayMonthLabel(range.toDayKey)} de ${to.getFullYear()}`;
}

/** Hours as people read them: 576000 → "160 h", 5400 → "1 h 30 min". */
export function hoursText(sec: unknown): string {
  return duration(sec);
}

/** A part of a whole as a percentage with at most one decimal: 0.375 → "37.5%"; nothing of nothing is "0%". */
export function shareText(part: number, whole: number): string {
  const ratio = whole > 0 ? Math.max(0, part) / whole : 0;
  return new Intl.NumberFormat('es-MX', { style: 'percent', maximumFractionDigits: 1 }).format(ratio);
}

export interface SplitModel {
  total: string;
  vouched: string;
  manual: string;
  /** Of the largest figure it is drawn beside, 0 to 1: the two parts of a bar. */
  vouchedRatio: number;
  manualRatio: number;
  /** The part of unknown origin (records kept before origins were), or null when there is none. */
  unknown: string | null;
}

const sec = (value: unknown) => Math.max(0, toUnixSec(value));

function splitModel(split: Partial<TimeSplitData>, largest: number): SplitModel {
  const total = sec(split.totalSec);
  const vouched = sec(split.vouchedSec);
  const manual = sec(split.manualSec);
  const rest = Math.max(0, total - vouched - manual);
  // The parts are rounded to add up to the total as it is shown.
  const [vouchedText, manualText, restText] = partsOf(total, [vouched, manual, rest]);
  return {
    total: hoursText(total),
    vouched: vouchedText,
    manual: manualText,
    vouchedRatio: largest > 0 ? vouched / largest : 0,
    manualRatio: largest > 0 ? manual / largest : 0,
    unknown: rest > 0 ? restText : null,
  };
}

export interface GroupRowModel extends SplitModel {
  name: string;
  share: string;
}

export interface DayBarModel extends SplitModel {
  dayKey: string;
  /** Under the bar: "lun 21" for a week, the day's number for longer periods. */
  tick: string;
  /** The whole day, for the tooltip: "lunes 21 de diciembre de 2026: 2 h 17 min". */
  title: string;
  weekend: boolean;
}

export interface PeriodModel {
  label: string;
  totals: SplitModel;
  byProject: GroupRowModel[];
  byClient: GroupRowModel[];
  byPerson: GroupRowModel[];
  days: DayBarModel[];
  emptyText: string | null;
}

function groupRows(groups: readonly PeriodGroupData[] | undefined, whole: number): GroupRowModel[] {
  const list = (Array.isArray(groups) ? groups : []).filter((g) => sec(g.totalSec) > 0);
  const sorted = [...list].sort((a, b) => sec(b.totalSec) - sec(a.totalSec));
  const largest = sorted.length ? sec(sorted[0].totalSec) : 0;
  return sorted.map((g) => ({
    name: String(g.name ?? ''),
    share: shareText(sec(g.totalSec), whole),
    ...splitModel(g, largest),
  }));
}

export function dayTick(dayKey: string, long: boolean): string {
  const { start } = parseDayKey(dayKey);
  if (long) return String(start.getDate());
  return `${WEEKDAYS_SHORT[start.getDay()]} ${start.getDate()}`;
}

export function periodModel(summary: PeriodSummaryData, label: string): PeriodModel {
  const whole = sec(summary?.totalSec);
  const days = Array.isArray(summary?.byDay) ? summary.byDay : [];
  const largestDay = days.reduce((max, d) => Math.max(max, sec(d.totalSec)), 0);
  const long = days.length > 14;
  const full = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} de ${MONTHS[d.getMonth()]} de ${d.getFullYear()}`;
  return {
    label,
    totals: splitModel(summary ?? {}, whole),
    byProject: groupRows(summary?.byProject, whole),
    byClient: groupRows(summary?.byClient, whole),
    byPerson: groupRows(summary?.byPerson, whole),
    days: days.map((d) => {
      const split = splitModel(d, largestDay);
      const { start } = parseDayKey(d.dayKey);
      return {
        ...split,
        dayKey: d.dayKey,
        tick: dayTick(d.dayKey, long),
        title: `${full(start)}: ${split.total} (respaldado ${split.vouched}, manual ${split.manual})`,
        weekend: start.getDay() === 0 || start.getDay() === 6,
      };
    }),
    emptyText: whole > 0 ? null : 'Sin registros en este periodo para estos filtros.',
  };
}
