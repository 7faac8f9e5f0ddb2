// The report of a client's hours as the page shows it: the rows of its tables in words and figures,
// from the report the program made. The figures come as the program worked them out; the page
// only writes them as Mexico reads them.

import { formatHours, formatMoney, REPORT_TITLE, VOUCHED_SENTENCE } from '../contract/report-words';
import type { KeptReportData, ReportAmountData, ReportData } from './tracker-api';
import { numericDate, shortTime } from './texts';
import { formatDayKey, parseDayKey } from './utils';

/**
 * One record of the report, already worded for the table: the view has no figure left to work out.
 * All fields are text except the edited flag, so sorting or adding must be done on the report's
 * own lines, not on these rows.
 */
export interface ReportRowModel {
  date: string;
  task: string;
  /**
   * Holds "client / project" when the report's clientId is 0, since the title then does not settle
   * which client a row belongs to; otherwise the project alone.
   */
  project: string;
  person: string;
  span: string;
  active: string;
  vouched: string;
  manual: string;
  billed: string;
  amount: string;
  edited: boolean;
}

export interface ReportModel {
  title: string;
  /**
   * Order matters to whoever draws them: number or preview notice, period, person, moment made.
   */
  facts: string[];
  sentence: string;
  rows: ReportRowModel[];
  groups: {
    name: string;
    records: string;
    active: string;
    vouched: string;
    manual: string;
    billed: string;
    /**
     * A group may hold more than one currency, so this can be several amounts joined with " + ",
     * unlike a row's, which has just one.
     */
    amount: string;
  }[];
  totals: { label: string; value: string }[];
  /**
   * One entry per edited line, in the order of the rows. The list of changes is not empty even
   * when the line has no stored history: a fixed sentence takes its place.
   */
  edited: { title: string; changes: string[] }[];
  removed: string[];
  digest: string;
  /**
   * Looks at the lines alone, so an empty report can still list removed records.
   */
  empty: boolean;
  /** A kept report, which can be saved as a file. */
  kept: boolean;
}

function dayText(dayKey: string): string {
  try {
    return numericDate(parseDayKey(dayKey).startSec);
  } catch {
    // A key that cannot be read is shown as it came, so one bad date does not keep the whole
    // report from being drawn.
    return dayKey;
  }
}

/**
 * Currencies are set side by side, not converted or summed: 100000 cents in MXN and 5000 in USD
 * stay two amounts. With no amounts at all it shows zero pesos rather than a blank.
 */
function amounts(list: readonly ReportAmountData[]): string {
  return list.length === 0
    ? formatMoney(0, 'MXN')
    : list.map((a) => formatMoney(a.amountCents, a.currency)).join(' + ');
}

const when = (sec: number) => `${numericDate(sec)} ${shortTime(sec)}`;

export function reportModel(report: ReportData): ReportModel {
  const number = report.number === null ? 'Vista previa, sin número' : `Constancia ${report.number}`;
  const t = report.totals;
  return {
    title: `${REPORT_TITLE} · ${report.clientName}`,
    facts: [
      number,
      `Del ${dayText(report.fromDayKey)} al ${dayText(report.toDayKey)}`,
      report.personName,
      `Hecha el ${when(report.madeAt)}`,
    ],
    sentence: VOUCHED_SENTENCE,
    rows: report.lines.map((l) => ({
      date: dayText(l.dayKey),
      task: l.taskName,
      project: report.clientId === 0 ? `${l.clientName} / ${l.projectName}` : l.projectName,
      person: l.personName,
      span: `${shortTime(l.startAt)}–${shortTime(l.endAt)}`,
      active: formatHours(l.activeSec),
      vouched: formatHours(l.vouchedSec),
      manual: formatHours(l.manualSec),
      billed: formatHours(l.billedSec),
      amount: formatMoney(l.amountCents, l.currency),
      edited: l.edited,
    })),
    groups: report.groups.map((g) => ({
      name: report.clientId === 0 ? `${g.clientName} / ${g.projectName}` : g.projectName,
      records: String(g.records),
      active: formatHours(g.activeSec),
      vouched: formatHours(g.vouchedSec),
      manual: formatHours(g.manualSec),
      billed: formatHours(g.billedSec),
      amount: amounts(g.amounts),
    })),
    totals: [
      { label: 'Respaldadas', value: formatHours(t.vouchedSec) },
      { label: 'A mano', value: formatHours(t.manualSec) },
      { label: 'Registros editados', value: String(t.editedRecords) },
      { label: 'Facturadas', value: formatHours(t.billedSec) },
      { label: 'Importe', value: amounts(t.amounts) },
    ],
    edited: report.lines
      .filter((l) => l.edited)
      .map((l) => ({
        title: `${dayText(l.dayKey)} · ${l.taskName}`,
        changes:
          l.changes.length === 0
            ? ['Editado a mano antes de que se guardara su historial.']
            : l.changes.map(
                (c) =>
                  `${when(c.changedAt)} · ${c.door} · ${c.text}` +
                  (c.afterReport !== null ? ` · cambiado después de la constancia ${c.afterReport}` : ''),
              ),
      })),
    removed: report.removed.map(
      (r) =>
        `${numericDate(r.startAt)} ${shortTime(r.startAt)}–${shortTime(r.endAt)} · ${r.taskName} · ` +
        `borrado el ${when(r.removedAt)}, después de la constancia ${r.afterReport}`,
    ),
    digest: `Huella SHA-256: ${report.digest}`,
    empty: report.lines.length === 0,
    kept: report.number !== null,
  };
}

/** A kept report's line in the list: "Constancia 3 · Acme · 1/12/2026–31/12/2026 · 12.5 h · $1,234.50 MXN". */
export function keptReportText(r: KeptReportData): string {
  return (
    `Constancia ${r.number} · ${r.clientName} · ${dayText(r.fromDayKey)}–${dayText(r.toDayKey)} · ` +
    `${formatHours(r.totals.billedSec)} · ${amounts(r.totals.amounts)} · ${when(r.madeAt)}`
  );
}

/** The period the form opens on: last month, as a freelancer bills it. */
export function lastMonth(today: Date): { from: string; to: string } {
  // Month -1 rolls back a year: from 15 January 2027 this gives 1 December 2026. Fixing the day at
  // 1 keeps a 31st from spilling into the next month.
  const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  // Day 0 of a month is the last day of the one before, so the month's length and leap years need
  // no table: any day in March 2028 gives 29 February.
  const last = new Date(today.getFullYear(), today.getMonth(), 0);
  return { from: formatDayKey(first), to: formatDayKey(last) };
}
