import type { ReportAmountData, ReportChangeData, ReportData, ReportLineData } from '../../contract/shapes';
import { decimalHours, formatMoney, REPORT_TITLE, VOUCHED_SENTENCE } from '../../contract/report-words';

// What every file of a report (the printed page, the CSV, the workbook) writes in its cells, so the
// three say the same: dates as Mexico writes them (DD/MM/AAAA), times in the 24-hour clock of this
// computer's zone, hours as decimals and amounts with their currency.

const NO_NUMBER = 'Sin número';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "02/11/2026" from "2026-11-02". */
export function dayKeyDate(dayKey: string): string {
  const [y, m, d] = dayKey.split('-');
  return `${d}/${m}/${y}`;
}

/** The local date of a moment, "02/11/2026". */
export function localDate(sec: number): string {
  const at = new Date(sec * 1000);
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** The local time of a moment, 24-hour clock: "13:05". */
export function localTime(sec: number): string {
  const at = new Date(sec * 1000);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "02/11/2026 13:05". */
export function localDateTime(sec: number): string {
  return `${localDate(sec)} ${localTime(sec)}`;
}

/** A record's start and end, "09:00–09:50"; the end's date too when it is another day's. */
export function lineSpan(line: Pick<ReportLineData, 'startAt' | 'endAt'>): string {
  const end = localDate(line.endAt) === localDate(line.startAt) ? localTime(line.endAt) : localDateTime(line.endAt);
  return `${localTime(line.startAt)}–${end}`;
}

/** "Constancia 3", or "Sin número" for a report that was not kept. */
export function reportNumberWords(report: Pick<ReportData, 'number'>): string {
  return report.number === null ? NO_NUMBER : `Constancia ${report.number}`;
}

/** "02/11/2026 al 30/11/2026", or the one day. */
export function periodWords(report: Pick<ReportData, 'fromDayKey' | 'toDayKey'>): string {
  const from = dayKeyDate(report.fromDayKey);
  return report.fromDayKey === report.toDayKey ? from : `${from} al ${dayKeyDate(report.toDayKey)}`;
}

/** Every currency's amount, "$1,250.00 MXN + $80.00 USD"; "$0.00" with none. */
export function amountsWords(amounts: readonly ReportAmountData[]): string {
  if (amounts.length === 0) return '$0.00';
  return amounts.map((a) => formatMoney(a.amountCents, a.currency)).join(' + ');
}

/** Cents as a plain decimal in the currency's units, "650.00", as a spreadsheet reads it. */
export function centsDecimal(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Hours as a plain decimal, "0.83". */
export function hoursDecimal(sec: number): string {
  return String(decimalHours(sec));
}

/** "1 registro", "3 registros". */
export function recordsWords(count: number): string {
  return `${count} ${count === 1 ? 'registro' : 'registros'}`;
}

/** A record's changes in one cell: "02/11/2026 14:00 Fin 17:00 → 17:30 (después de la constancia 2); …". */
export function changesCell(changes: readonly ReportChangeData[]): string {
  return changes
    .map((c) => {
      const after = c.afterReport === null ? '' : ` (después de la constancia ${c.afterReport})`;
      return `${localDateTime(c.changedAt)} ${c.text}${after}`;
    })
    .join('; ');
}

/** The rows under a report's table, in the workbook and the CSV alike: what it is, and its digest. */
export function reportFooterRows(report: ReportData): string[][] {
  return [
    [REPORT_TITLE, reportNumberWords(report)],
    ['Cliente', report.clientName],
    ['Periodo', periodWords(report)],
    ['Persona', report.personName],
    ['Hecha el', localDateTime(report.madeAt)],
    [VOUCHED_SENTENCE],
    ['Huella SHA-256', report.digest],
  ];
}
