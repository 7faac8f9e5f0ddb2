import { Refusal } from '../../contract/refusal';
import type {
  BillingSettingsData,
  ClientBillingData,
  KeptReportData,
  ProjectBillingData,
  ReportData,
} from '../../contract/shapes';
import type { ReportQueryInput } from './report';
import { getStoreHandle, nowSeconds, requireState, saveState } from '../state';
import { reportIn } from './read';
import { readKeptReport, readReports, reportRowValues, type KeptReport } from './report-store';
import { BILLING_MEMBER, checkClientRule, checkProjectRate, readBilling } from './rules';

// The desktop program's side of billing: the rules set in Proyectos y clientes, the report looked
// at and the report kept. Reads go through the store's own connection, so they see its last commit.

const NO_CLIENT_MESSAGE = 'Ese cliente ya no existe.';
const NO_PROJECT_MESSAGE = 'Ese proyecto ya no existe.';
const NO_STORE_MESSAGE = 'Los datos no están abiertos.';
const NO_REPORT_MESSAGE = 'No hay una constancia con ese número.';

/** The kept reports, read once and again after each one kept. */
let kept: { store: unknown; reports: KeptReport[] } | null = null;

function store() {
  const handle = getStoreHandle();
  if (!handle) throw new Error(NO_STORE_MESSAGE);
  return handle;
}

function keptReports(): KeptReport[] {
  const handle = store();
  if (kept?.store !== handle) kept = { store: handle, reports: handle.read(readReports) };
  return kept.reports;
}

export function getBilling(): BillingSettingsData {
  return readBilling(requireState()[BILLING_MEMBER]);
}

function saveBilling(next: BillingSettingsData): BillingSettingsData {
  requireState()[BILLING_MEMBER] = next;
  saveState('settings-change');
  return next;
}

/** A client's rate, currency and rounding ("settings-change"). */
export function setClientBilling(input: Record<string, unknown>): ClientBillingData {
  const clientId = Number(input?.clientId);
  if (!requireState().clients.some((c) => c.id === clientId)) throw new Refusal(NO_CLIENT_MESSAGE);
  const rule: ClientBillingData = { clientId, ...checkClientRule(input) };
  const settings = getBilling();
  saveBilling({ ...settings, clients: [...settings.clients.filter((c) => c.clientId !== clientId), rule] });
  return rule;
}

/** A project's own rate, or null for its client's ("settings-change"). */
export function setProjectBilling(input: Record<string, unknown>): ProjectBillingData {
  const projectId = Number(input?.projectId);
  if (!requireState().projects.some((p) => p.id === projectId)) throw new Refusal(NO_PROJECT_MESSAGE);
  const rule: ProjectBillingData = { projectId, rateCents: checkProjectRate(input?.rateCents) };
  const settings = getBilling();
  const others = settings.projects.filter((p) => p.projectId !== projectId);
  saveBilling({ ...settings, projects: rule.rateCents === null ? others : [...others, rule] });
  return rule;
}

/** The report as it would be made now, not kept. */
export function previewReport(query: ReportQueryInput): ReportData {
  return store().read((db) => reportIn(db, query, { madeAt: nowSeconds() }));
}

/** Makes the report and keeps it: its number, totals and digest, and the records it counted. */
export function makeReport(query: ReportQueryInput): ReportData {
  const handle = store();
  const report = handle.read((db) => reportIn(db, query, { madeAt: nowSeconds() }));
  const number = handle.keepReport(reportRowValues(report));
  kept = null;
  return { ...report, number };
}

/** A kept report exactly as it was made. */
export function getReport(number: unknown): ReportData {
  const found = Number.isSafeInteger(number) ? store().read((db) => readKeptReport(db, number as number)) : null;
  if (!found) throw new Refusal(NO_REPORT_MESSAGE);
  return found;
}

export function listReports(): KeptReportData[] {
  return keptReports()
    .map(({ sessionIds: _ids, ...report }) => report)
    .reverse();
}

/** Each record's kept reports, made once per read of the reports. */
let marks: { of: KeptReport[]; bySession: Map<number, number[]> } | null = null;

/** The numbers of the kept reports that counted this record, oldest first. */
export function reportsOfSession(sessionId: number): number[] {
  const reports = keptReports();
  if (reports.length === 0) return [];
  if (marks?.of !== reports) {
    const bySession = new Map<number, number[]>();
    for (const r of reports) for (const id of r.sessionIds) bySession.set(id, [...(bySession.get(id) ?? []), r.number]);
    marks = { of: reports, bySession };
  }
  return marks.bySession.get(sessionId) ?? [];
}
