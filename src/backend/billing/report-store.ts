import type { KeptReportData, ReportData } from '../../contract/shapes';
import type { SqliteDatabase } from '../sqlite-driver';

// The reports made for a client, each kept once as it was made: its number, when, for whom and
// which period, the digest printed at its foot, and the whole report (its lines and totals), so
// that its files can be made again exactly as it was and a later change shows in the next one. An added table that the previous version never
// reads; triggers refuse every change of a row, as for the history of the records.

export const REPORTS_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  made_at INTEGER NOT NULL,
  client_id INTEGER NOT NULL,
  from_day TEXT NOT NULL,
  to_day TEXT NOT NULL,
  person_id INTEGER,
  digest TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS reports_no_update BEFORE UPDATE ON reports
BEGIN SELECT RAISE(ABORT, 'reports are kept as they were made'); END;
CREATE TRIGGER IF NOT EXISTS reports_no_delete BEFORE DELETE ON reports
BEGIN SELECT RAISE(ABORT, 'reports are kept as they were made'); END;
`;

export const INSERT_REPORT_SQL =
  'INSERT INTO reports (made_at, client_id, from_day, to_day, person_id, digest, payload) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The values of a report's row, in the insert's order; the number is the row's id. */
export function reportRowValues(report: ReportData): unknown[] {
  const payload: ReportData = { ...report, number: null };
  return [
    report.madeAt,
    report.clientId,
    report.fromDayKey,
    report.toDayKey,
    report.personId,
    report.digest,
    JSON.stringify(payload),
  ];
}

export interface KeptReport extends KeptReportData {
  sessionIds: number[];
}

/** A kept report exactly as it was made, with its number; null when there is none of that number. */
export function readKeptReport(db: SqliteDatabase, number: number): ReportData | null {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reports'").get();
  if (!exists) return null;
  const row = db.prepare('SELECT payload FROM reports WHERE id = ?').get(number) as { payload?: string } | undefined;
  if (!row?.payload) return null;
  return { ...(JSON.parse(row.payload) as ReportData), number };
}

interface ReportRow {
  id: number;
  made_at: number;
  client_id: number;
  from_day: string;
  to_day: string;
  person_id: number | null;
  digest: string;
  payload: string;
}

/** Every kept report, oldest first; none in a store made before reports were kept. */
export function readReports(db: SqliteDatabase): KeptReport[] {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reports'").get();
  if (!exists) return [];
  const rows = db.prepare('SELECT * FROM reports ORDER BY id').all() as ReportRow[];
  return rows.map((row) => {
    const payload = JSON.parse(row.payload) as ReportData;
    return {
      number: row.id,
      madeAt: row.made_at,
      clientId: row.client_id,
      clientName: payload.clientName,
      fromDayKey: row.from_day,
      toDayKey: row.to_day,
      personId: row.person_id,
      totals: payload.totals,
      digest: row.digest,
      sessionIds: payload.lines.map((l) => l.sessionId),
    };
  });
}
