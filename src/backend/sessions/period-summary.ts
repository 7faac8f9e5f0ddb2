import type { Project, RunningTimer } from '../model';
import { daysBetween, MAX_PERIOD_DAYS, type DayRange } from './calendar';
import {
  addSplit,
  belongsTo,
  checkClientProject,
  idOf,
  matchesClientProject,
  nowOf,
  summaryFilterOf,
  type ListingContext,
  type TimeSplit,
} from './listing-common';
import { activeOverlapForTiming, resolveRunningTiming, resolveSessionBounds, resolveSessionTiming } from './timing';
import { splitOfShare, type VouchedSplit } from './vouched';

// A period's summary: whole local days from one key to another, in all and by project, client,
// person and day, each with its stopwatch and hand parts.

const NO_PROJECT_NAME = 'Sin proyecto';
const NO_CLIENT_NAME = 'Sin cliente';

export interface PeriodSummaryOptions {
  fromDayKey?: unknown;
  toDayKey?: unknown;
  personId?: unknown;
  clientId?: unknown;
  projectId?: unknown;
}

/** One project, client or person of a period; id 0 gathers the records without one. */
export interface PeriodGroup extends TimeSplit {
  id: number;
  name: string;
}

export interface PeriodDay extends TimeSplit {
  dayKey: string;
}

export interface PeriodSummary extends TimeSplit {
  fromDayKey: string;
  toDayKey: string;
  rangeStartSec: number;
  rangeEndSec: number;
  byProject: PeriodGroup[];
  byClient: PeriodGroup[];
  byPerson: PeriodGroup[];
  byDay: PeriodDay[];
}

/** The names the facade knows: the catalog's and the people's. */
export interface PeriodNames {
  getProjectById(id: number): (Pick<Project, 'clientId'> & { readonly name?: unknown }) | null | undefined;
  getClientById(id: number): { readonly name?: unknown } | null | undefined;
  personNameFor(id: number): string;
}

/**
 * Groups by stored id; records linked to no catalog record (id 0) group by their stored name, as
 * a timer started on a client nobody added yet keeps only the name typed.
 */
class Groups {
  private readonly byKey = new Map<string, PeriodGroup>();

  constructor(private readonly nameOf: (id: number, stored: unknown) => string) {}

  add(rawId: unknown, storedName: unknown, split: TimeSplit): void {
    const raw = idOf(rawId);
    const id = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const key = id > 0 ? `#${id}` : `=${typeof storedName === 'string' ? storedName.trim().toLowerCase() : ''}`;
    let group = this.byKey.get(key);
    if (!group) {
      group = { id, name: this.nameOf(id, storedName), totalSec: 0, vouchedSec: 0, manualSec: 0 };
      this.byKey.set(key, group);
    }
    addSplit(group, split);
  }

  /** Most time first; equal times by id, then by name. */
  sorted(): PeriodGroup[] {
    return [...this.byKey.values()]
      .filter((g) => g.totalSec > 0)
      .sort((a, b) => b.totalSec - a.totalSec || a.id - b.id || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

function catalogName(record: { readonly name?: unknown } | null | undefined, stored: unknown, none: string): string {
  const own = typeof record?.name === 'string' ? record.name.trim() : '';
  if (own) return own;
  const kept = typeof stored === 'string' ? stored.trim() : '';
  return kept || none;
}

/** The index of the first day that ends after `sec` (days are in order and touch). */
function firstDayEndingAfter(days: readonly DayRange[], sec: number): number {
  let lo = 0;
  let hi = days.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (days[mid].endSec > sec) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * A period's active seconds, whole local days from one key to another (both included, at most
 * MAX_PERIOD_DAYS): in all, by project, by client, by person and by day, each with its stopwatch
 * and hand parts. Each record's share of a day is the day listing's; the running timer counts up
 * to now as the stopwatch's, as in the weekly and monthly totals.
 */
export function getPeriodSummary(
  options: PeriodSummaryOptions | null | undefined,
  names: PeriodNames,
  context: ListingContext,
): PeriodSummary {
  const opts = options ?? {};
  const days = daysBetween(opts.fromDayKey, opts.toDayKey, MAX_PERIOD_DAYS);
  const clientId = summaryFilterOf(opts, 'clientId') ?? 0;
  const projectId = summaryFilterOf(opts, 'projectId') ?? 0;
  checkClientProject(clientId, projectId, (id) => names.getProjectById(id));
  const person = summaryFilterOf(opts, 'personId') ?? null;
  const rangeStartSec = days[0].startSec;
  const rangeEndSec = days[days.length - 1].endSec;
  const total: TimeSplit = { totalSec: 0, vouchedSec: 0, manualSec: 0 };
  const byDay: PeriodDay[] = days.map((d) => ({ dayKey: d.dayKey, totalSec: 0, vouchedSec: 0, manualSec: 0 }));
  const projects = new Groups((id, stored) =>
    catalogName(id > 0 ? names.getProjectById(id) : null, stored, NO_PROJECT_NAME),
  );
  const clients = new Groups((id, stored) =>
    catalogName(id > 0 ? names.getClientById(id) : null, stored, NO_CLIENT_NAME),
  );
  const people = new Groups((id) => names.personNameFor(id));

  // `share` gives a record's active seconds in a day; `split` how they divide between the parts.
  const count = (
    record: { readonly [member: string]: unknown },
    timing: Parameters<typeof activeOverlapForTiming>[0],
    startAt: number,
    endAt: number,
    split: (shareSec: number, dayStart: number, dayEnd: number) => VouchedSplit,
  ) => {
    const sum: TimeSplit = { totalSec: 0, vouchedSec: 0, manualSec: 0 };
    for (let i = firstDayEndingAfter(days, startAt); i < days.length && days[i].startSec < endAt; i += 1) {
      const share = activeOverlapForTiming(timing, days[i].startSec, days[i].endSec);
      if (share <= 0) continue;
      const day = { totalSec: share, ...split(share, days[i].startSec, days[i].endSec) };
      addSplit(byDay[i], day);
      addSplit(sum, day);
    }
    if (sum.totalSec <= 0) return;
    addSplit(total, sum);
    projects.add(record.projectId, record.projectName, sum);
    clients.add(record.clientId, record.clientName, sum);
    people.add(record.personId, '', sum);
  };

  const source = context.state;
  for (const session of source.sessions ?? []) {
    if (!belongsTo(person, session)) continue;
    if (!matchesClientProject(session.clientId, session.projectId, clientId, projectId)) continue;
    const bounds = resolveSessionBounds(session);
    if (bounds.endAt <= rangeStartSec || bounds.startAt >= rangeEndSec) continue;
    // A record that crosses days: each day gets the vouched seconds that lie in it.
    count(session, resolveSessionTiming(session), bounds.startAt, bounds.endAt, (share, from, to) =>
      splitOfShare(session, share, from, to),
    );
  }
  const running = source.running as RunningTimer | null | undefined;
  if (
    running &&
    belongsTo(person, running) &&
    matchesClientProject(running.clientId, running.projectId, clientId, projectId)
  ) {
    const timing = resolveRunningTiming(running, nowOf(context));
    if (timing) count(running, timing, timing.startAt, timing.endAt, (share) => ({ vouchedSec: share, manualSec: 0 }));
  }

  return {
    fromDayKey: days[0].dayKey,
    toDayKey: days[days.length - 1].dayKey,
    rangeStartSec,
    rangeEndSec,
    ...total,
    byProject: projects.sorted(),
    byClient: clients.sorted(),
    byPerson: people.sorted(),
    byDay,
  };
}
