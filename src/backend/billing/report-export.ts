import { isRefusal, Refusal } from '../../contract/refusal';
import { createLogger } from '../../logger';
import { writeIntoExports } from '../export';
import { checkReportFormat, reportFileBytes, reportFileName, type PrintPdf } from './files';
import { getReport } from './service';

// A kept report's file, made again exactly from the report as it was kept, saved into the data
// directory's exports folder.

const log = createLogger('billing');
const PRINT_FAILED_MESSAGE =
  'No se pudo imprimir el PDF: hace falta un navegador Chromium, Chrome o Edge que responda. Vuelve a intentarlo, o guarda la constancia como xlsx o csv.';

/** Saves the kept report's PDF, workbook or CSV in the exports folder; answers where. */
export async function exportReport(number: unknown, format: unknown, printPdf?: PrintPdf): Promise<{ path: string }> {
  const chosen = checkReportFormat(format);
  const report = getReport(number);
  const bytes = await reportFileBytes(report, chosen, printPdf).catch((error: unknown) => {
    if (isRefusal(error)) throw error;
    log.warn('The report could not be printed:', error);
    throw new Refusal(PRINT_FAILED_MESSAGE);
  });
  return { path: writeIntoExports(reportFileName(report, chosen), bytes) };
}
