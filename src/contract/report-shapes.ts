// What travels between the page and the service about billing and the report of hours for a
// client ("Constancia de horas"): the rules, the report and the reports kept.

/** Billed time is rounded up to these minutes, per record or per day; 0 leaves it as it is. */
export type RoundingMinutes = 0 | 5 | 6 | 10 | 15 | 30;
export type RoundingPer = 'record' | 'day';

/** A client's rate (in cents of its currency per hour) and rounding rule. */
export interface ClientBillingData {
  clientId: number;
  rateCents: number;
  currency: string;
  roundingMin: RoundingMinutes;
  roundingPer: RoundingPer;
}

/** A project's own rate, which stands for its client's; null: the client's rate. */
export interface ProjectBillingData {
  projectId: number;
  rateCents: number | null;
}

export interface BillingSettingsData {
  clients: ClientBillingData[];
  projects: ProjectBillingData[];
}

export interface ReportQuery {
  /** 0 or absent: every client. */
  clientId?: number;
  fromDayKey: string;
  toDayKey: string;
  /** Absent: every person. */
  personId?: number | null;
}

/** One change of a record, as the report lists it. */
export interface ReportChangeData {
  changedAt: number;
  /** "página", "restauración", "importación". */
  door: string;
  /** What changed, in words: "Fin 17:00 → 17:30". */
  text: string;
  /** The report made before this change, when there was one. */
  afterReport: number | null;
}

export interface ReportLineData {
  sessionId: number;
  dayKey: string;
  startAt: number;
  endAt: number;
  taskName: string;
  clientName: string;
  projectName: string;
  personName: string;
  activeSec: number;
  vouchedSec: number;
  manualSec: number;
  billedSec: number;
  rateCents: number;
  amountCents: number;
  currency: string;
  edited: boolean;
  changes: ReportChangeData[];
}

export interface ReportAmountData {
  currency: string;
  amountCents: number;
}

export interface ReportGroupData {
  clientName: string;
  projectName: string;
  records: number;
  activeSec: number;
  vouchedSec: number;
  manualSec: number;
  billedSec: number;
  amounts: ReportAmountData[];
}

export interface ReportTotalsData {
  records: number;
  activeSec: number;
  vouchedSec: number;
  manualSec: number;
  billedSec: number;
  editedRecords: number;
  amounts: ReportAmountData[];
}

/** A record of the period that a change after an earlier report removed. */
export interface ReportRemovedData {
  sessionId: number;
  taskName: string;
  startAt: number;
  endAt: number;
  removedAt: number;
  afterReport: number;
}

export interface ReportData {
  /** The kept report's number; null for one that was only looked at. */
  number: number | null;
  madeAt: number;
  clientId: number;
  clientName: string;
  fromDayKey: string;
  toDayKey: string;
  personId: number | null;
  personName: string;
  lines: ReportLineData[];
  groups: ReportGroupData[];
  totals: ReportTotalsData;
  removed: ReportRemovedData[];
  /** SHA-256 of the lines and totals, in hex, printed at the foot. */
  digest: string;
}

/** A kept report as the list of reports shows it. */
export interface KeptReportData {
  number: number;
  madeAt: number;
  clientId: number;
  clientName: string;
  fromDayKey: string;
  toDayKey: string;
  personId: number | null;
  totals: ReportTotalsData;
  digest: string;
}
