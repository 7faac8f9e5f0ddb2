// The people, projects, clients, summary and data tabs' models, drawn from the snapshot.

import { toUnixSec } from './utils';
import { foldSpanish } from '../contract/folding';
import { CLIENT_HAS_PROJECTS, CLIENT_OF_TIMER, PROJECT_OF_TIMER } from '../contract/refusals';
import { hoursText, monthRowLabel, weekRowLabel } from './summary';
import type { GroupedSummaryData, ProjectData, SnapshotData, SummaryBucketData } from './tracker-api';
import { groupedCount, partsOf } from './texts';
import { type OptionRow } from './options';
import { NO_CLIENT } from './entity-dialog';
import { formatMoney } from '../contract/report-words';
import { clientRateText, clientRuleOf, projectRateOf } from './rates';

export interface PersonRowModel {
  id: number;
  badge: string;
  name: string;
  caption: string;
  selected: boolean;
  selectLabel: 'Seleccionada' | 'Seleccionar';
  selectDisabled: boolean;
  deleteLabel: string;
}

function personBadge(name: string): string {
  return Array.from(String(name ?? ''))
    .slice(0, 2)
    .join('')
    .toLocaleUpperCase('es-MX');
}

export function peopleRows(snapshot: SnapshotData | null): PersonRowModel[] {
  const timerExists = Boolean(snapshot?.running);
  const selectedId = Number(snapshot?.selectedPersonId ?? 0);
  return (snapshot?.people ?? []).map((p) => {
    const selected = Number(p.id) === selectedId;
    return {
      id: Number(p.id),
      badge: personBadge(p.name),
      name: String(p.name ?? ''),
      caption: selected ? 'Persona seleccionada' : 'Disponible para registrar tiempo',
      selected,
      selectLabel: selected ? 'Seleccionada' : 'Seleccionar',
      selectDisabled: selected || timerExists,
      deleteLabel: `Eliminar persona ${String(p.name ?? '')}`,
    };
  });
}

export interface CatalogRowModel {
  id: number;
  name: string;
  /**
   * Null for clients, which have no second line. For projects it is the client's name, or an empty
   * string when no client in the snapshot has the project's clientId.
   */
  detail: string | null;
  deleteLabel: string;
}

export function projectRows(snapshot: SnapshotData | null): CatalogRowModel[] {
  return (snapshot?.projects ?? []).map((p) => ({
    id: Number(p.id),
    name: String(p.name ?? ''),
    detail: projectDetail(snapshot, p),
    deleteLabel: `Eliminar proyecto ${String(p.name ?? '')}`,
  }));
}

/** A project's client, and its own rate when it has one. */
function projectDetail(snapshot: SnapshotData | null, p: ProjectData): string {
  const client = String(
    (snapshot?.clients ?? []).find((c) => Number(c.id) === Number(p.clientId))?.name ?? NO_CLIENT.name,
  );
  const own = projectRateOf(snapshot?.billing, Number(p.id));
  if (own === null) return client;
  const currency = clientRuleOf(snapshot?.billing, Number(p.clientId))?.currency ?? 'MXN';
  return `${client} · tarifa propia ${formatMoney(own, currency)} por hora`;
}

export function clientRows(snapshot: SnapshotData | null): CatalogRowModel[] {
  return (snapshot?.clients ?? []).map((c) => ({
    id: Number(c.id),
    name: String(c.name ?? ''),
    detail: clientRateText(clientRuleOf(snapshot?.billing, Number(c.id))),
    deleteLabel: `Eliminar cliente ${String(c.name ?? '')}`,
  }));
}

// The service's own refusals are shown at once when the page can already see them coming.

/** Names the service takes as one: folded as a Spanish speaker compares them. */
const sameName = (a: unknown, b: unknown) =>
  foldSpanish(String(a ?? '').trim()) === foldSpanish(String(b ?? '').trim());

/**
 * Why a client or project cannot be deleted, as far as the snapshot shows (the client's projects;
 * the timer's client or project, known by name), in the service's order; null when nothing shows.
 */
export function catalogDeleteRefusal(
  snapshot: SnapshotData | null,
  kind: 'client' | 'project',
  id: number,
): string | null {
  const clients = snapshot?.clients ?? [];
  const timer = snapshot?.running ?? null;
  if (kind === 'client') {
    const client = clients.find((c) => Number(c.id) === id);
    if (!client) return null;
    if ((snapshot?.projects ?? []).some((p) => Number(p.clientId) === id)) return CLIENT_HAS_PROJECTS;
    return timer && sameName(timer.clientName, client.name) ? CLIENT_OF_TIMER : null;
  }
  const project = (snapshot?.projects ?? []).find((p) => Number(p.id) === id);
  if (!project || !timer) return null;
  const client = clients.find((c) => Number(c.id) === Number(project.clientId));
  const sameClient = client ? sameName(timer.clientName, client.name) : sameName(timer.clientName, '');
  return sameClient && sameName(timer.projectName, project.name) ? PROJECT_OF_TIMER : null;
}

export interface SummaryRowModel {
  /** The week or month as people read it ("semana del 3 de mar", "marzo de 2025"). */
  key: string;
  total: string;
  /** Share of the largest row of its list, 0 to 1; drawn as a bar only. */
  share: number;
  /** The stopwatch's and the hand-typed hours, when the service tells them apart. */
  split: { vouched: string; manual: string; vouchedShare: number; manualShare: number } | null;
}

export interface SummaryModel {
  weekly: SummaryRowModel[];
  monthly: SummaryRowModel[];
  emptyText: string;
}

function summaryRows(
  buckets: readonly SummaryBucketData[] | undefined,
  label: (bucket: SummaryBucketData) => string,
): SummaryRowModel[] {
  const list = Array.isArray(buckets) ? buckets : [];
  const largest = list.reduce((max, b) => Math.max(max, toUnixSec(b.totalSec)), 0);
  const part = (n: unknown) => (largest > 0 ? Math.max(0, toUnixSec(n)) / largest : 0);
  return list.map((b) => {
    const total = Math.max(0, toUnixSec(b.totalSec));
    const vouched = Math.max(0, toUnixSec(b.vouchedSec));
    const manual = Math.max(0, toUnixSec(b.manualSec));
    const [vouchedText, manualText] = partsOf(total, [vouched, manual, Math.max(0, total - vouched - manual)]);
    return {
      key: label(b),
      total: hoursText(b.totalSec),
      share: part(b.totalSec),
      split:
        b.vouchedSec === undefined && b.manualSec === undefined
          ? null
          : {
              vouched: vouchedText,
              manual: manualText,
              vouchedShare: part(b.vouchedSec),
              manualShare: part(b.manualSec),
            },
    };
  });
}

export function summaryModel(summary: GroupedSummaryData): SummaryModel {
  return {
    weekly: summaryRows(summary?.weekly, weekRowLabel),
    monthly: summaryRows(summary?.monthly, monthRowLabel),
    emptyText: 'Sin registros para estos filtros.',
  };
}

/** Projects the summary's project filter offers for a chosen client (0: every project). */
export function summaryProjectOptions(snapshot: SnapshotData | null, clientId: number): OptionRow[] {
  return (snapshot?.projects ?? [])
    .filter((p) => clientId === 0 || Number(p.clientId) === clientId)
    .map((p) => ({ id: p.id, name: p.name }));
}

export interface DataFactsModel {
  storage: string;
  /** When the history of the earlier application was copied in, what that means; null when it never was. */
  importText: string | null;
  databasePath: string;
}

function importMoment(importedAt: string): string {
  const date = new Date(importedAt);
  if (!Number.isFinite(date.getTime())) return importedAt;
  return new Intl.DateTimeFormat('es-MX', {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

export function dataFacts(snapshot: SnapshotData): DataFactsModel {
  const importedAt = snapshot.importedAt ? String(snapshot.importedAt) : '';
  return {
    storage: `${groupedCount(snapshot.totalSessions)} ${snapshot.totalSessions === 1 ? 'registro guardado' : 'registros guardados'} en esta computadora`,
    importText: importedAt
      ? `Tu historial de la aplicación anterior se copió aquí el ${importMoment(importedAt)}. Lo que registres allá desde entonces no aparece aquí.`
      : null,
    databasePath: String(snapshot.databasePath ?? ''),
  };
}
