import { createHash } from 'node:crypto';
import { Refusal } from '../../contract/refusal';
import type {
  BillingSettingsData,
  ReportAmountData,
  ReportChangeData,
  ReportData,
  ReportGroupData,
  ReportLineData,
  ReportQuery,
  ReportRemovedData,
  ReportTotalsData,
} from '../../contract/shapes';
import { dayKeyFromUnixSec } from '../model';
import { dayBoundary, readSessions, type SessionRow } from '../queries';
import { historyReader, type HistoryEntry } from '../session-history';
import type { SqliteDatabase } from '../sqlite-driver';
import { changeText, DOOR_WORDS } from './changes';
import { readReports, type KeptReport } from './report-store';
import { amountOf, clientRule, rateFor, roundUp } from './rules';

// The report of a client's hours for a period ("Constancia de horas"), worked out from the
// database alone, so that the page, the command line and the assistant server give the same lines
// and totals. Each record of the period is one line: its active time in the period, the part the
// stopwatch's own stretches vouch for and the rest (typed or added by hand, or of unknown origin),
// the billed time after the client's rounding, and the amount at the project's or client's rate.
// Nothing here writes.

const PERIOD_MESSAGE = 'Elige un periodo de hasta cinco años, con la fecha final igual o posterior a la inicial.';
const FILTER_MESSAGE = 'El cliente y la persona se eligen por su número.';
const MAX_PERIOD_DAYS = 5 * 366;
const NO_CLIENT_NAME = 'Sin cliente';
const NO_PROJECT_NAME = 'Sin proyecto';
const ALL_CLIENTS_NAME = 'Todos los clientes';
const ALL_PEOPLE_NAME = 'Todas las personas';

/** A report's query as a caller sends it: each member is checked here. */
export type ReportQueryInput = { readonly [K in keyof ReportQuery]?: unknown };

export interface ReportOptions {
  settings: BillingSettingsData;
  /** The report's own moment, and its number once kept. */
  madeAt: number;
  number?: number | null;
  /** Stands for every stored rate (the command line's --rate), in cents an hour. */
  rateCents?: number;
  /** The client's and person's names, for the heading. */
  clientNameOf(id: number): string | null;
  personNameOf(id: number): string | null;
}

function wholeOrNull(value: unknown, allowZero: boolean): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < (allowZero ? 0 : 1)) throw new Refusal(FILTER_MESSAGE);
  return value as number;
}

/** The query checked: its days, and the client (0 for all) and person (null for all). */
function checkReportQuery(query: ReportQueryInput): Required<ReportQuery> & { start: number; end: number } {
  const start = dayBoundary(query?.fromDayKey);
  const end = dayBoundary(query?.toDayKey, true);
  if (!(start < end) || (end - start) / 86400 > MAX_PERIOD_DAYS) throw new Refusal(PERIOD_MESSAGE);
  const clientId = wholeOrNull(query.clientId, true) ?? 0;
  const personId = wholeOrNull(query.personId, true);
  return { clientId, personId, fromDayKey: String(query.fromDayKey), toDayKey: String(query.toDayKey), start, end };
}

/** The newest report made before the moment that counted the record. */
function reportBefore(reports: readonly KeptReport[], at: number, sessionId: number): number | null {
  let found: number | null = null;
  for (const r of reports) if (r.madeAt <= at && r.sessionIds.includes(sessionId)) found = r.number;
  return found;
}

/** A record's changes, oldest first, each with what it changed into. */
function changesOf(row: SessionRow, history: HistoryEntry[], reports: readonly KeptReport[]): ReportChangeData[] {
  const out: ReportChangeData[] = [];
  // Newest first: the change's result is the record as the next newer entry, or today, holds it.
  let after: Record<string, unknown> | null = row;
  for (const entry of history) {
    out.push({
      changedAt: entry.changedAt,
      door: DOOR_WORDS[entry.door] ?? entry.door,
      text: changeText(entry.kind, entry.before, after),
      afterReport: reportBefore(reports, entry.changedAt, row.id),
    });
    after = entry.before;
  }
  return out.reverse();
}

function addAmount(amounts: ReportAmountData[], currency: string, amountCents: number): void {
  const found = amounts.find((a) => a.currency === currency);
  if (found) found.amountCents += amountCents;
  else amounts.push({ currency, amountCents });
}

function emptyTotals(): ReportTotalsData {
  return { records: 0, activeSec: 0, vouchedSec: 0, manualSec: 0, billedSec: 0, editedRecords: 0, amounts: [] };
}

/** Fills each line's billed time and amount: rounded per record, or per day on the day's last line. */
function bill(lines: (ReportLineData & { clientId: number; projectId: number })[], options: ReportOptions): void {
  const { settings } = options;
  const days = new Map<string, typeof lines>();
  for (const line of lines) {
    const rule = clientRule(settings, line.clientId);
    line.currency = rule.currency;
    line.rateCents = options.rateCents ?? rateFor(settings, line.clientId, line.projectId);
    if (rule.roundingPer === 'record') line.billedSec = roundUp(line.activeSec, rule.roundingMin);
    else {
      line.billedSec = line.activeSec;
      const key = `${line.clientId} ${line.dayKey}`;
      days.set(key, [...(days.get(key) ?? []), line]);
    }
  }
  for (const day of days.values()) {
    const rule = clientRule(settings, day[0].clientId);
    const worked = day.reduce((sum, l) => sum + l.activeSec, 0);
    day[day.length - 1].billedSec += roundUp(worked, rule.roundingMin) - worked;
  }
  for (const line of lines) line.amountCents = amountOf(line.billedSec, line.rateCents);
}

/** The text the digest is taken of: every line's figures and names, and the totals, in order. */
function digestOf(lines: readonly ReportLineData[], totals: ReportTotalsData): string {
  const figures = lines.map((l) => [
    l.sessionId,
    l.startAt,
    l.endAt,
    l.taskName,
    l.clientName,
    l.projectName,
    l.personName,
    l.activeSec,
    l.vouchedSec,
    l.manualSec,
    l.billedSec,
    l.rateCents,
    l.amountCents,
    l.currency,
  ]);
  return createHash('sha256')
    .update(JSON.stringify({ lines: figures, totals }))
    .digest('hex');
}

/** Records an earlier report of this scope counted that are no longer among its lines. */
function removedSince(
  historyOf: (sessionId: number) => HistoryEntry[],
  reports: readonly KeptReport[],
  present: ReadonlySet<number>,
  scope: { clientId: number; personId: number | null; fromDayKey: string; toDayKey: string },
): ReportRemovedData[] {
  const out: ReportRemovedData[] = [];
  const seen = new Set<number>();
  for (const report of reports) {
    if (report.clientId !== scope.clientId || report.personId !== scope.personId) continue;
    if (report.toDayKey < scope.fromDayKey || report.fromDayKey > scope.toDayKey) continue;
    for (const id of report.sessionIds) {
      if (present.has(id) || seen.has(id)) continue;
      const change = historyOf(id).find((e) => e.changedAt >= report.madeAt && e.before);
      if (!change?.before) continue;
      seen.add(id);
      out.push({
        sessionId: id,
        taskName: String(change.before.taskName ?? ''),
        startAt: Number(change.before.startAt) || 0,
        endAt: Number(change.before.endAt) || 0,
        removedAt: change.changedAt,
        afterReport: report.number,
      });
    }
  }
  return out;
}

/** The report of the query from the database, with the rules and names given. */
export function buildReport(db: SqliteDatabase, query: ReportQueryInput, options: ReportOptions): ReportData {
  const q = checkReportQuery(query);
  const reports = readReports(db);
  const rows = readSessions(db, {
    from: q.fromDayKey,
    to: q.toDayKey,
    clientId: q.clientId === 0 ? null : q.clientId,
    personId: q.personId,
  }).sort((a, b) => a.startAt - b.startAt || a.id - b.id);

  const historyOf = historyReader(db);
  const lines: (ReportLineData & { clientId: number; projectId: number; personId: number })[] = [];
  for (const row of rows) {
    if (row.rangeDurationSec <= 0) continue;
    const history = historyOf(row.id);
    const dayKey = dayKeyFromUnixSec(Math.max(row.startAt, q.start));
    lines.push({
      sessionId: row.id,
      clientId: Number(row.clientId) || 0,
      projectId: Number(row.projectId) || 0,
      personId: row.personId,
      dayKey,
      startAt: row.startAt,
      endAt: row.endAt,
      taskName: String(row.taskName ?? ''),
      clientName: row.clientName || NO_CLIENT_NAME,
      projectName: row.projectName || NO_PROJECT_NAME,
      personName: row.personName,
      activeSec: row.rangeDurationSec,
      vouchedSec: row.rangeVouchedSec,
      // What the stopwatch does not vouch for is the person's, whatever its origin.
      manualSec: row.rangeDurationSec - row.rangeVouchedSec,
      billedSec: 0,
      rateCents: 0,
      amountCents: 0,
      currency: '',
      edited: history.length > 0 || row.origin === 'edited',
      changes: changesOf(row, history, reports),
    });
  }
  bill(lines, options);

  const groups: ReportGroupData[] = [];
  const totals = emptyTotals();
  for (const line of lines) {
    let group = groups.find((g) => g.clientName === line.clientName && g.projectName === line.projectName);
    if (!group) {
      group = { ...emptyTotals(), clientName: line.clientName, projectName: line.projectName };
      groups.push(group);
    }
    for (const sum of [group, totals]) {
      sum.records += 1;
      sum.activeSec += line.activeSec;
      sum.vouchedSec += line.vouchedSec;
      sum.manualSec += line.manualSec;
      sum.billedSec += line.billedSec;
      addAmount(sum.amounts, line.currency, line.amountCents);
    }
    if (line.edited) totals.editedRecords += 1;
  }
  const finalGroups = groups.map(
    ({ clientName, projectName, records, activeSec, vouchedSec, manualSec, billedSec, amounts }) => ({
      clientName,
      projectName,
      records,
      activeSec,
      vouchedSec,
      manualSec,
      billedSec,
      amounts,
    }),
  );
  const publicLines: ReportLineData[] = lines.map(({ clientId: _c, projectId: _p, personId: _q, ...line }) => line);
  return {
    number: options.number ?? null,
    madeAt: options.madeAt,
    clientId: q.clientId,
    clientName: q.clientId === 0 ? ALL_CLIENTS_NAME : (options.clientNameOf(q.clientId) ?? NO_CLIENT_NAME),
    fromDayKey: q.fromDayKey,
    toDayKey: q.toDayKey,
    personId: q.personId,
    personName: q.personId === null ? ALL_PEOPLE_NAME : (options.personNameOf(q.personId) ?? ''),
    lines: publicLines,
    groups: finalGroups,
    totals,
    removed: removedSince(historyOf, reports, new Set(publicLines.map((l) => l.sessionId)), q),
    digest: digestOf(publicLines, totals),
  };
}
