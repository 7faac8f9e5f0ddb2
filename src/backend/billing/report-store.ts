import type { KeptReportData, ReportData, ReportTotalsData } from '../../contract/shapes';
import type { SqliteDatabase } from '../sqlite-driver';

// The reports made for a client, each kept once as it was made: its number, when, for whom and
// which period, its totals, the digest printed at its foot, and what each of its records was,
// so that a later change shows in the next report. An added table that the previous version never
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

/** What a kept report holds besides its columns. */
interface KeptPayload {
  clientName: string;
  totals: ReportTotalsData;
  /** The records as the report counted them: id and the stored text's digest. */
  sessions: { id: number; startAt: number; endAt: number }[];
}

/** The values of a report's row, in the insert's order. */
export function reportRowValues(report: ReportData): unknown[] {
  const payload: KeptPayload = {
    clientName: report.clientName,
    totals: report.totals,
    sessions: report.lines.map((l) => ({ id: l.sessionId, startAt: l.startAt, endAt: l.endAt })),
  };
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
    const payload = JSON.parse(row.payload) as KeptPayload;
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
      sessionIds: payload.sessions.map((s) => s.id),
    };
  });
}
