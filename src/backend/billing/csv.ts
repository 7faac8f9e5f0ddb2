import type { ReportAmountData, ReportData } from '../../contract/shapes';
import {
  centsDecimal,
  changesCell,
  dayKeyDate,
  hoursDecimal,
  localDateTime,
  localTime,
  recordsWords,
  reportFooterRows,
} from './report-cells';

// The report as a CSV that Excel in Spanish (Mexico) opens as it is: UTF-8 with a byte-order mark
// (without one Excel reads the accents as Windows-1252), commas between fields and dots in decimals
// (Mexico's own separators), lines ended by CR LF, Spanish headers, local dates and 24-hour times,
// and hours as decimals. The lines come first under the headers, then the subtotals, the totals,
// the heading's facts and the digest, each as rows.

export const REPORT_CSV_HEADERS = [
  'Fecha',
  'Inicio',
  'Fin',
  'Tarea',
  'Proyecto',
  'Cliente',
  'Persona',
  'Horas activas',
  'Respaldadas',
  'A mano',
  'Facturadas',
  'Tarifa',
  'Importe',
  'Moneda',
  'Editado',
  'Cambios',
  'Registro',
] as const;

const BOM = '\uFEFF';

/**
 * A text field as Excel must read it: never as a formula (a name starting with = + - @, a tab or a
 * carriage return gets a leading apostrophe, which Excel shows as text), and quoted when it holds a
 * separator, a quote or a line break.
 */
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",;\n\r]|^\s|\s$/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

type Cell = string | number;

function line(cells: readonly Cell[]): string {
  return cells.map((c) => (typeof c === 'number' ? String(c) : csvText(c))).join(',');
}

/** A sum's row: its label in the first column, its hours in theirs, then each currency's amount. */
function sumRows(
  label: string,
  sum: { activeSec: number; vouchedSec: number; manualSec: number; billedSec: number; amounts: ReportAmountData[] },
  names: { task: string; project: string; client: string },
): Cell[][] {
  const amounts = sum.amounts.length ? sum.amounts : [{ currency: '', amountCents: 0 }];
  return amounts.map((a, i) => [
    i === 0 ? label : '',
    '',
    '',
    i === 0 ? names.task : '',
    i === 0 ? names.project : '',
    i === 0 ? names.client : '',
    '',
    i === 0 ? hoursDecimal(sum.activeSec) : '',
    i === 0 ? hoursDecimal(sum.vouchedSec) : '',
    i === 0 ? hoursDecimal(sum.manualSec) : '',
    i === 0 ? hoursDecimal(sum.billedSec) : '',
    '',
    centsDecimal(a.amountCents),
    a.currency,
  ]);
}

/** The report's CSV text, byte-order mark first. */
export function reportCsv(report: ReportData): string {
  const rows: Cell[][] = [[...REPORT_CSV_HEADERS]];
  for (const l of report.lines) {
    rows.push([
      dayKeyDate(l.dayKey),
      localTime(l.startAt),
      localTime(l.endAt),
      l.taskName,
      l.projectName,
      l.clientName,
      l.personName,
      hoursDecimal(l.activeSec),
      hoursDecimal(l.vouchedSec),
      hoursDecimal(l.manualSec),
      hoursDecimal(l.billedSec),
      centsDecimal(l.rateCents),
      centsDecimal(l.amountCents),
      l.currency,
      l.edited ? 'Sí' : 'No',
      changesCell(l.changes),
      l.sessionId,
    ]);
  }
  rows.push([]);
  for (const g of report.groups) {
    rows.push(
      ...sumRows('Subtotal', g, { task: recordsWords(g.records), project: g.projectName, client: g.clientName }),
    );
  }
  const t = report.totals;
  rows.push(...sumRows('Total', t, { task: recordsWords(t.records), project: '', client: report.clientName }));
  rows.push(['Registros editados', '', '', String(t.editedRecords)]);
  for (const r of report.removed) {
    rows.push([
      'Quitado',
      localTime(r.startAt),
      localTime(r.endAt),
      r.taskName,
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      `Quitado el ${localDateTime(r.removedAt)}, después de la constancia ${r.afterReport}`,
      r.sessionId,
    ]);
  }
  rows.push([]);
  rows.push(...reportFooterRows(report));
  return BOM + rows.map(line).join('\r\n') + '\r\n';
}
