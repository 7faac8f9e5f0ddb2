import { Refusal } from '../../contract/refusal';
import type { ReportData } from '../../contract/shapes';
import { reportCsv } from './csv';
import { reportHtml } from './html';
import { reportXlsx } from './xlsx';

// A report's files: the PDF (its HTML printed by a browser the caller hands in, the window's or the
// command line's own), the workbook and the CSV, and the name each is saved under.

export const REPORT_FORMATS = ['pdf', 'xlsx', 'csv'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

/** Prints a self-contained HTML document to the bytes of a PDF. */
export type PrintPdf = (html: string) => Promise<Uint8Array>;

const FORMAT_MESSAGE = 'El formato de la constancia debe ser pdf, xlsx o csv.';
const NO_PRINTER_MESSAGE = 'No hay un navegador abierto para imprimir el PDF.';

export function checkReportFormat(format: unknown): ReportFormat {
  const word = typeof format === 'string' ? format.trim().toLowerCase() : '';
  if (!(REPORT_FORMATS as readonly string[]).includes(word)) throw new Refusal(FORMAT_MESSAGE);
  return word as ReportFormat;
}

/** A name as a file name holds it anywhere: lower case, no accents, words joined by dashes. */
function namePart(text: string, fallback: string): string {
  const plain = text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return plain || fallback;
}

/** "constancia-3-panaderia-la-esperanza-2026-11-01-2026-11-30.pdf"; "sin-numero" when not kept. */
export function reportFileName(report: ReportData, format: ReportFormat): string {
  const number = report.number === null ? 'sin-numero' : String(report.number);
  return `constancia-${number}-${namePart(report.clientName, 'cliente')}-${report.fromDayKey}-${report.toDayKey}.${format}`;
}

/** The bytes of the report's file in that format. */
export async function reportFileBytes(
  report: ReportData,
  format: ReportFormat,
  printPdf?: PrintPdf,
): Promise<Uint8Array> {
  if (format === 'csv') return new TextEncoder().encode(reportCsv(report));
  if (format === 'xlsx') return reportXlsx(report);
  if (!printPdf) throw new Refusal(NO_PRINTER_MESSAGE);
  return printPdf(reportHtml(report));
}
