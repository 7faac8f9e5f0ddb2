// A record a kept report counted can still be changed, but only once the person has said so: the
// next report of that client and period will show the change.

import { reportText } from '../records';
import type { DayRowData } from '../tracker-api';
import type { PageContext } from './context';

/** True to go on: no record was in a kept report, or the person agreed. */
export async function confirmReported(page: PageContext, rows: readonly DayRowData[]): Promise<boolean> {
  const numbers = [...new Set(rows.flatMap((r) => r.reportNumbers ?? []))].sort((a, b) => a - b);
  if (numbers.length === 0) return true;
  const where = reportText(numbers)!.replace(/^En /, 'en ');
  return page.frame.confirm(
    `Está ${where}. Si lo cambias, la siguiente constancia de ese cliente y periodo mostrará el cambio; la constancia hecha no cambia.`,
    '¿Cambiar un registro de una constancia?',
    'Cambiar',
  );
}
