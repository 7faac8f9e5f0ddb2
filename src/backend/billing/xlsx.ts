import type { ReportAmountData, ReportData } from '../../contract/shapes';
import { decimalHours } from '../../contract/report-words';
import { changesCell, localDateTime, localTime, recordsWords, reportFooterRows } from './report-cells';
import { REPORT_CSV_HEADERS } from './csv';

// The report as an Excel workbook: one sheet, "Constancia", with the CSV's columns, but numbers as
// numbers (hours as decimals, rates and amounts as amounts of money, the day as a date), so that
// the person can add and filter them. Names are written as text cells, never as formulas.

const REPORT_SHEET_NAME = 'Constancia';

const HOURS_FORMAT = '0.00';
const MONEY_FORMAT = '"$"#,##0.00';
const DATE_FORMAT = 'dd/mm/yyyy';

/** A day as Excel keeps it: the date of its own calendar, whatever this computer's zone. */
function excelDay(dayKey: string): Date {
  const [y, m, d] = dayKey.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

const hours = (sec: number) => decimalHours(sec);
const money = (cents: number) => Math.round(cents) / 100;

/** The report's workbook, as the bytes of an .xlsx file. */
export async function reportXlsx(report: ReportData): Promise<Uint8Array> {
  // Loaded on the first workbook: the library is large, and most starts of the program make none.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.creator = 'Qel Time Next';
  book.created = new Date(report.madeAt * 1000);
  const sheet = book.addWorksheet(REPORT_SHEET_NAME);
  const widths = [11, 7, 7, 34, 20, 24, 18, 12, 12, 9, 11, 11, 13, 8, 8, 40, 9];
  sheet.columns = REPORT_CSV_HEADERS.map((header, i) => ({ header, width: widths[i] }));
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];

  for (const l of report.lines) {
    sheet.addRow([
      excelDay(l.dayKey),
      localTime(l.startAt),
      localTime(l.endAt),
      l.taskName,
      l.projectName,
      l.clientName,
      l.personName,
      hours(l.activeSec),
      hours(l.vouchedSec),
      hours(l.manualSec),
      hours(l.billedSec),
      money(l.rateCents),
      money(l.amountCents),
      l.currency,
      l.edited ? 'Sí' : 'No',
      changesCell(l.changes),
      l.sessionId,
    ]);
  }
  sheet.addRow([]);
  const sumRow = (
    label: string,
    task: string,
    project: string,
    client: string,
    sum: { activeSec: number; vouchedSec: number; manualSec: number; billedSec: number; amounts: ReportAmountData[] },
  ) => {
    const amounts = sum.amounts.length ? sum.amounts : [{ currency: '', amountCents: 0 }];
    amounts.forEach((a, i) => {
      const first = i === 0;
      const row = sheet.addRow([
        first ? label : null,
        null,
        null,
        first ? task : null,
        first ? project : null,
        first ? client : null,
        null,
        first ? hours(sum.activeSec) : null,
        first ? hours(sum.vouchedSec) : null,
        first ? hours(sum.manualSec) : null,
        first ? hours(sum.billedSec) : null,
        null,
        money(a.amountCents),
        a.currency,
      ]);
      row.font = { bold: label === 'Total' };
    });
  };
  for (const g of report.groups) sumRow('Subtotal', recordsWords(g.records), g.projectName, g.clientName, g);
  const t = report.totals;
  sumRow('Total', recordsWords(t.records), '', report.clientName, t);
  sheet.addRow(['Registros editados', null, null, t.editedRecords]);
  for (const r of report.removed) {
    const at = `Quitado el ${localDateTime(r.removedAt)}, después de la constancia ${r.afterReport}`;
    sheet.addRow([
      'Quitado',
      localTime(r.startAt),
      localTime(r.endAt),
      r.taskName,
      ...Array(11).fill(null),
      at,
      r.sessionId,
    ]);
  }
  sheet.addRow([]);
  for (const row of reportFooterRows(report)) sheet.addRow(row);

  sheet.getColumn(1).numFmt = DATE_FORMAT;
  for (const c of [8, 9, 10, 11]) sheet.getColumn(c).numFmt = HOURS_FORMAT;
  for (const c of [12, 13]) sheet.getColumn(c).numFmt = MONEY_FORMAT;
  return new Uint8Array(await book.xlsx.writeBuffer());
}
