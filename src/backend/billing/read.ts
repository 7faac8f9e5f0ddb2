import type { BillingSettingsData, KeptReportData, ReportData, ReportQuery } from '../../contract/shapes';
import { readDatabase } from '../database';
import type { SqliteDatabase } from '../sqlite-driver';
import { buildReport } from './report';
import { readReports } from './report-store';
import { BILLING_MEMBER, readBilling } from './rules';

// The reports and rules as the database holds them, on a connection of the caller's or a read-only
// one of the data directory's: the page's service, the command line and the assistant server all
// read them here, so they answer alike.

export function billingOf(db: SqliteDatabase): BillingSettingsData {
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

export function reportIn(db: SqliteDatabase, query: ReportQuery, options: ReadReportOptions): ReportData {
  return buildReport(db, query, {
    ...options,
    settings: billingOf(db),
    clientNameOf: (id) => nameIn(db, 'clients', id),
    personNameOf: (id) => nameIn(db, 'people', id),
  });
}

/** The report from the data directory's database, read-only, beside a running program. */
export function readReport(dataDir: string, query: ReportQuery, options: ReadReportOptions): ReportData {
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
