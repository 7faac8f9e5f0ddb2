// The Time tab's decisions: the clock render's model, the poll's change test, the tracking draft
// with its link check, and the client and project suggestions.

import { activeOverlapForTiming, formatDuration, runningTimingNow, toUnixSec, type PageRunningTiming } from './utils';
import type { DaySummaryData, RunningViewData, SnapshotData, TaskSuggestionData, TrackingDraft } from './tracker-api';
import {
  type AutomaticPauseReason,
  PAUSE_REASON_APP_CLOSED,
  PAUSE_REASON_CLOCK,
  PAUSE_REASON_IDLE,
  PAUSE_REASON_MONITOR,
} from '../contract/words';

export const PAUSE_CAPTIONS: Readonly<Record<string, string>> = {
  [PAUSE_REASON_IDLE]: 'Pausa automática · esperando actividad física',
  [PAUSE_REASON_CLOCK]: 'Pausa automática · cambió el reloj',
  [PAUSE_REASON_MONITOR]: 'Pausa automática · monitor no disponible',
  [PAUSE_REASON_APP_CLOSED]: 'Pausa al cerrar la aplicación',
} satisfies Record<AutomaticPauseReason, string>;

export const PAUSE_META_SUFFIXES: Readonly<Record<string, string>> = {
  [PAUSE_REASON_IDLE]: ' · Se reanuda con teclado o mouse físicos',
  [PAUSE_REASON_MONITOR]: ' · Reinicia Qel Time para restaurar el monitor',
  [PAUSE_REASON_CLOCK]: ' · Reinicia Qel Time para restaurar el monitor',
  [PAUSE_REASON_APP_CLOSED]: ' · Pulsa Reanudar para continuar',
} satisfies Record<AutomaticPauseReason, string>;

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export type ChipLook = 'idle' | 'running' | 'paused';

export interface ClockInput {
  snapshot: SnapshotData | null;
  nowSec: number;
  /** The shown day's summary, once fetched. */
  daily: DaySummaryData | null;
  /** The records table's person filter (undefined: every person). */
  historyPersonId: number | undefined;
  /** A start request of this page is under way. */
  starting?: boolean;
}

export interface ClockModel {
  display: string;
  caption: string;
  meta: string;
  chipText: string;
  /** 'running' and 'paused' are both the chip's running look; paused only tints it. */
  chipLook: ChipLook;
  timerExists: boolean;
  isPaused: boolean;
  startDisabled: boolean;
  pauseText: 'Pausar' | 'Reanudar';
  pauseDisabled: boolean;
  indicator: { active: boolean; paused: boolean };
  /** The shown day's total, or null while no day summary is held. */
  dayTotal: string | null;
  timing: PageRunningTiming | null;
}

export function statusChipText(
  timerExists: boolean,
  timing: PageRunningTiming | null,
  monitorStatus: string | undefined,
): string {
  if (timerExists) return timing?.isPaused ? 'Cronómetro en pausa' : 'Cronómetro activo';
  return monitorStatus === 'unavailable' ? 'Monitor de actividad no disponible' : 'Listo para trabajar';
}

/** Everything the once-a-second clock render shows, computed from what the page holds. */
export function clockModel(input: ClockInput): ClockModel {
  const timer = input.snapshot?.running ?? null;
  const timerExists = Boolean(timer);
  const timing = timer ? runningTimingNow(timer, input.nowSec) : null;
  const isPaused = Boolean(timing?.isPaused);
  const reason = String(timer?.pauseReason ?? '');
  const monitorReady = input.snapshot?.inputMonitorStatus === 'ready';

  let caption = 'Cronómetro';
  if (timer) caption = own(PAUSE_CAPTIONS, reason) ?? (isPaused ? 'En pausa' : 'En curso');

  const meta = timer
    ? `${String(timer.personName ?? '')} · ${String(timer.taskName ?? '')}${own(PAUSE_META_SUFFIXES, reason) ?? ''}`
    : 'Todo listo para empezar';

  let dayTotal: string | null = null;
  const daily = input.daily;
  if (daily) {
    const p = input.historyPersonId;
    const counts = timer !== null && (p === undefined || p === Number(timer.personId ?? 0));
    const live = counts ? activeOverlapForTiming(timing, daily.rangeStartSec, daily.rangeEndSec) : 0;
    dayTotal = formatDuration(toUnixSec(daily.totalSec) - toUnixSec(daily.runningContributionSec) + live);
  }

  return {
    display: formatDuration(timing?.elapsedSec ?? 0),
    caption,
    meta,
    chipText: statusChipText(timerExists, timing, input.snapshot?.inputMonitorStatus),
    chipLook: !timerExists ? 'idle' : isPaused ? 'paused' : 'running',
    timerExists,
    isPaused,
    startDisabled: !monitorReady || Boolean(input.starting),
    pauseText: isPaused ? 'Reanudar' : 'Pausar',
    pauseDisabled: isPaused && !monitorReady,
    indicator: { active: timerExists, paused: isPaused },
    dayTotal,
    timing,
  };
}

/** Whether a poll's answer changes the timer enough to fetch everything again. */
export function pollNeedsRefresh(
  previous: RunningViewData | null | undefined,
  next: RunningViewData | null | undefined,
): boolean {
  if (!previous !== !next) return true;
  if (!previous || !next) return false;
  return (
    Boolean(previous.isPaused) !== Boolean(next.isPaused) ||
    String(previous.pauseReason ?? '') !== String(next.pauseReason ?? '')
  );
}

export function trackingDraftFrom(task: string, client: string, project: string, personId: number): TrackingDraft {
  return { taskName: task.trim(), clientName: client.trim(), projectName: project.trim(), personId };
}

/** Task required; client and project go together or not at all. */
export function checkLinks(draft: { taskName: string; clientName: string; projectName: string }): void {
  if (!draft.taskName) throw new Error('Escribe el nombre de la tarea.');
  if (Boolean(draft.clientName) !== Boolean(draft.projectName))
    throw new Error('Completa cliente y proyecto, o deja ambos vacíos.');
}

const lower = (text: unknown) =>
  String(text ?? '')
    .trim()
    .toLowerCase();

/** Names offered for the project field: the typed client's projects, or every project. */
export function projectSuggestionNames(snapshot: SnapshotData | null, clientText: string): string[] {
  const projects = snapshot?.projects ?? [];
  const key = lower(clientText);
  const client = key ? (snapshot?.clients ?? []).find((c) => String(c.name ?? '').toLowerCase() === key) : undefined;
  const offered = client ? projects.filter((p) => Number(p.clientId) === Number(client.id)) : projects;
  return offered.map((p) => String(p.name ?? ''));
}

/** The suggestion that fills client and project for a typed task: the first of that exact name. */
export function autofillPick(
  suggestions: readonly TaskSuggestionData[],
  taskText: string,
): { clientName: string; projectName: string } | null {
  const key = lower(taskText);
  const hit = suggestions.find((s) => String(s.taskName ?? '').toLowerCase() === key);
  return hit ? { clientName: String(hit.clientName ?? ''), projectName: String(hit.projectName ?? '') } : null;
}

/** The client a typed project name implies: only when exactly one project has that name. */
export function clientForProject(snapshot: SnapshotData | null, projectText: string): string | null {
  const key = lower(projectText);
  const matches = (snapshot?.projects ?? []).filter((p) => String(p.name ?? '').toLowerCase() === key);
  if (matches.length !== 1) return null;
  const client = (snapshot?.clients ?? []).find((c) => Number(c.id) === Number(matches[0].clientId));
  return client ? String(client.name ?? '') : '';
}
