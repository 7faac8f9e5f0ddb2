import type { BillingSettingsData, KeptReportData, ReportData } from '../../contract/shapes';
import { readDatabase } from '../database';
import type { SqliteDatabase } from '../sqlite-driver';
import { buildReport, type ReportQueryInput } from './report';
import { readReports } from './report-store';
import { nowSeconds } from '../../native';
import { BILLING_MEMBER, readBilling } from './rules';

// The reports and rules as the database holds them, on a connection of the caller's or a read-only
// one of the data directory's: the page's service, the command line and the assistant server all
// read them here, so they answer alike.

function billingOf(db: SqliteDatabase): BillingSettingsData {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(BILLING_MEMBER) as { value?: string } | undefined;
  return readBilling(row?.value ? JSON.parse(row.value) : null);
}

function nameIn(db: SqliteDatabase, table: 'clients' | 'people', id: number): string | null {
  const row = db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as { name?: unknown } | undefined;
  return typeof row?.name === 'string' ? row.name : null;
}

export interface ReadReportOptions {
  madeAt: number;
  number?: number | null;
  rateCents?: number;
}

export function reportIn(db: SqliteDatabase, query: ReportQueryInput, options: ReadReportOptions): ReportData {
  return buildReport(db, query, {
    ...options,
    settings: billingOf(db),
    clientNameOf: (id) => nameIn(db, 'clients', id),
    personNameOf: (id) => nameIn(db, 'people', id),
  });
}

/** The report from the data directory's database, read-only, beside a running program. */
export function readReport(dataDir: string, query: ReportQueryInput, options: ReadReportOptions): ReportData {
  return readDatabase(dataDir, (db) => db.transaction(() => reportIn(db, query, options))());
}

/** The kept reports, newest first. */
export function readKeptReports(dataDir: string): KeptReportData[] {
  return readDatabase(dataDir, (db) =>
    readReports(db)
      .reverse()
      .map(({ sessionIds: _ids, ...kept }) => kept),
  );
}

/** A record of a kept report's scope that changed, or went, after the report was made. */
export interface ChangedAfterReport {
  report: number;
  madeAt: number;
  clientName: string;
  fromDayKey: string;
  toDayKey: string;
  changed: { sessionId: number; taskName: string; changes: { changedAt: number; text: string }[] }[];
  removed: { sessionId: number; taskName: string; removedAt: number }[];
}

/** For each kept report (of one client, when given), what changed in its scope after it was made. */
export function readChangedAfterReports(dataDir: string, clientId?: number): ChangedAfterReport[] {
  return readDatabase(dataDir, (db) =>
    db.transaction(() =>
      readReports(db)
        .filter((kept) => clientId === undefined || kept.clientId === clientId)
        .map((kept) => {
          const scope = { clientId: kept.clientId, fromDayKey: kept.fromDayKey, toDayKey: kept.toDayKey };
          const now = reportIn(db, { ...scope, personId: kept.personId }, { madeAt: nowSeconds() });
          return {
            report: kept.number,
            madeAt: kept.madeAt,
            clientName: kept.clientName,
            fromDayKey: kept.fromDayKey,
            toDayKey: kept.toDayKey,
            changed: now.lines
              .map((line) => ({
                sessionId: line.sessionId,
                taskName: line.taskName,
                changes: line.changes
                  .filter((c) => c.changedAt >= kept.madeAt)
                  .map((c) => ({ changedAt: c.changedAt, text: c.text })),
              }))
              .filter((line) => line.changes.length > 0),
            removed: now.removed
              .filter((r) => r.afterReport === kept.number)
              .map((r) => ({ sessionId: r.sessionId, taskName: r.taskName, removedAt: r.removedAt })),
          };
        }),
    )(),
  );
}
