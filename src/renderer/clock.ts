// The Time tab's decisions: the clock render's model (with what it says while the monitor is not
// ready, and the window's title), the poll's change test and the notice after an idle pause, the
// tracking draft with its link check, and the client and project suggestions and fills.

import { activeOverlapForTiming, formatDuration, runningTimingNow, toUnixSec, type PageRunningTiming } from './utils';
import type {
  DaySummaryData,
  RunningViewData,
  SnapshotData,
  TaskSuggestionData,
  TrackingDraft,
  UnclaimedActivityData,
} from './tracker-api';
import { pauseLength, shortTime } from './texts';
import {
  type AutomaticPauseReason,
  PAUSE_REASON_APP_CLOSED,
  PAUSE_REASON_CLOCK,
  PAUSE_REASON_IDLE,
  PAUSE_REASON_MONITOR,
} from '../contract/words';
import { foldSpanish } from '../contract/folding';

const PAUSE_CAPTIONS: Readonly<Record<string, string>> = {
  [PAUSE_REASON_IDLE]: 'Pausa automática · esperando actividad física',
  [PAUSE_REASON_CLOCK]: 'Pausa automática · cambió el reloj',
  [PAUSE_REASON_MONITOR]: 'Pausa automática · monitor no disponible',
  [PAUSE_REASON_APP_CLOSED]: 'Pausa al cerrar la aplicación',
} satisfies Record<AutomaticPauseReason, string>;

const PAUSE_META_SUFFIXES: Readonly<Record<string, string>> = {
  [PAUSE_REASON_IDLE]: ' · Se reanuda con teclado o mouse físicos',
  [PAUSE_REASON_MONITOR]: ' · Pulsa Reanudar cuando el monitor esté listo',
  [PAUSE_REASON_CLOCK]: ' · Pulsa Reanudar cuando el monitor esté listo',
  [PAUSE_REASON_APP_CLOSED]: ' · Pulsa Reanudar para continuar',
} satisfies Record<AutomaticPauseReason, string>;

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export type ChipLook = 'idle' | 'running' | 'paused';

/** The system the page runs on, as far as the monitor's fix depends on it. */
export type Platform = 'windows' | 'linux' | 'other';

/** Reads the browser's platform name ("Win32", "Windows", "Linux x86_64", "macOS"…). */
export function platformOf(name: string): Platform {
  if (/^win/i.test(name.trim())) return 'windows';
  if (/linux/i.test(name)) return 'linux';
  return 'other';
}

const APP_TITLE = 'Qel Time Next';
const READY_META = 'Todo listo para empezar';
const MONITOR_WAIT_META = 'Esperando al monitor de actividad física…';
const MONITOR_DOWN_META = 'Monitor de actividad física no disponible';
const MONITOR_DOWN = 'Sin el monitor de actividad física el cronómetro no puede iniciar ni reanudarse.';
/** What the person can do about a monitor that is gone, on each system, in the words of that system. */
const MONITOR_FIXES: Readonly<Record<Platform, string>> = {
  windows:
    'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, revisa que el antivirus no lo bloquee y reinicia la computadora.',
  linux:
    'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, cierra la sesión y, al entrar, elige tu escritorio «en Xorg» en el engrane junto a tu nombre.',
  other: 'Pulsa «Reintentar» para iniciarlo de nuevo. Si vuelve a fallar, cierra y abre Qel Time Next.',
};
/** The technical side of each system's fix, kept for the help line under the note. */
const MONITOR_DETAILS: Readonly<Record<Platform, string>> = {
  windows: 'El monitor es native\\physical-input-monitor.exe, en la carpeta del programa.',
  linux: 'En Linux el monitor necesita una sesión X11 (no Wayland) y la biblioteca libXi.',
  other: 'El monitor es un programa aparte que lee el teclado y el mouse.',
};

function monitorWaitText(paused: boolean): string {
  return `El cronómetro podrá ${paused ? 'reanudarse' : 'iniciar'} en cuanto el monitor de actividad física esté listo, en unos segundos.`;
}

/** The monitor's last error line, when the shell sends one with the snapshot; cut to a readable length. */
export function monitorErrorOf(snapshot: SnapshotData | null): string | null {
  const raw = (snapshot as { inputMonitorError?: unknown } | null)?.inputMonitorError;
  const line = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (!line) return null;
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
}

/** The help line of a monitor that is gone: the system's need, then the error line as the monitor gave it. */
function monitorHelp(platform: Platform, lastError: string | null): string {
  const detail = MONITOR_DETAILS[platform];
  return lastError === null ? detail : `${detail} Último error: ${lastError}`;
}

export interface ClockInput {
  snapshot: SnapshotData | null;
  nowSec: number;
  /** The shown day's summary, once fetched. */
  daily: DaySummaryData | null;
  /** The records table's person filter (undefined: every person). */
  historyPersonId: number | undefined;
  /** A start request of this page is under way. */
  starting?: boolean;
  /** Chooses the monitor's fix; 'other' when not given. */
  platform?: Platform;
  /** Physical input with no timer, as the program last reported it. */
  unclaimed?: UnclaimedActivityData | null;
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
  indicator: { active: boolean; paused: boolean; unclaimed: boolean };
  /** The shown day's total, or null while no day summary is held. */
  dayTotal: string | null;
  timing: PageRunningTiming | null;
  /** Why a start or resume cannot happen now because of the monitor, or null when nothing blocks it. */
  blockedText: string | null;
  /** Shown under the clock while the monitor is gone and a start or resume waits for it. */
  monitorNote: string | null;
  /**
   * The help line under the note: what the system needs and the monitor's last error line, when
   * the shell sent one. Null while the note is not shown.
   */
  monitorError: string | null;
  /** The window's title, which the taskbar shows. */
  title: string;
  /** While the disk refuses the timer's changes and they are held in memory. */
  unsavedNote: string | null;
}

export const UNSAVED_NOTE = 'No se pudo guardar en el disco; el cronómetro se guardará en cuanto haya espacio.';

function statusChipText(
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

  const status = input.snapshot?.inputMonitorStatus;
  const known = input.snapshot !== null;
  let idleMeta = READY_META;
  if (known && status === 'starting') idleMeta = MONITOR_WAIT_META;
  else if (known && status === 'unavailable') idleMeta = MONITOR_DOWN_META;
  const meta = timer
    ? `${String(timer.personName ?? '')} · ${String(timer.taskName ?? '')}${own(PAUSE_META_SUFFIXES, reason) ?? ''}`
    : idleMeta;

  // Only a start, or the resume of a paused timer, waits for the monitor.
  const waits = known && !monitorReady && (!timer || isPaused);
  let blockedText: string | null = null;
  if (waits && status === 'unavailable') blockedText = `${MONITOR_DOWN} ${MONITOR_FIXES[input.platform ?? 'other']}`;
  else if (waits) blockedText = monitorWaitText(timerExists);
  const down = waits && status === 'unavailable';
  const lastError = down ? monitorErrorOf(input.snapshot) : null;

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
    indicator: { active: timerExists, paused: isPaused, unclaimed: !timerExists && Boolean(input.unclaimed) },
    dayTotal,
    timing,
    blockedText,
    monitorNote: down ? blockedText : null,
    monitorError: down ? monitorHelp(input.platform ?? 'other', lastError) : null,
    title: windowTitle(timer, timing, timerExists ? null : (input.unclaimed ?? null)),
    unsavedNote: timer && toUnixSec(timer.unsavedSince) > 0 ? UNSAVED_NOTE : null,
  };
}

/**
 * "00:47:12 · Ajustes al carrito — Qel Time Next" while a timer runs, "En pausa · …" while paused,
 * "Actividad sin cronómetro desde las 09:02 — …" while input goes on with no timer.
 */
function windowTitle(
  timer: RunningViewData | null,
  timing: PageRunningTiming | null,
  unclaimed: UnclaimedActivityData | null,
): string {
  if (!timer && unclaimed) return `Actividad sin cronómetro desde las ${shortTime(unclaimed.since)} — ${APP_TITLE}`;
  if (!timer || !timing) return APP_TITLE;
  // The clock as the page shows it, seconds included, so the taskbar never looks stopped; it comes
  // first, where a narrow taskbar button still has room for it.
  const clock = formatDuration(Math.max(0, timing.elapsedSec));
  const task = String(timer.taskName ?? '').trim();
  return `${timing.isPaused ? 'En pausa · ' : ''}${clock}${task ? ` · ${task}` : ''} — ${APP_TITLE}`;
}

/**
 * What the page says once when a timer paused for inactivity runs again (the person came back):
 * how long it waited and since when. Null for any other change.
 */
export function idleReturnNotice(
  previous: RunningViewData | null | undefined,
  next: RunningViewData | null | undefined,
  nowSec: number,
): string | null {
  if (!previous?.isPaused || String(previous.pauseReason ?? '') !== PAUSE_REASON_IDLE) return null;
  if (!next || next.isPaused || toUnixSec(next.startAt) !== toUnixSec(previous.startAt)) return null;
  const from = toUnixSec(previous.pauseStartedAt);
  if (from <= 0) return null;
  // The closed pause that holds the start of the idle one says when it ended.
  const span = (Array.isArray(next.pauseSpans) ? next.pauseSpans : []).find(
    (p) => toUnixSec(p.startAt) <= from && toUnixSec(p.endAt) > from,
  );
  const until = span ? toUnixSec(span.endAt) : nowSec;
  return `El cronómetro estuvo en pausa por inactividad ${pauseLength(until - from)} (desde las ${shortTime(from)}).`;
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

/** A client or project name as the service finds it: folded as a Spanish speaker compares names. */
const folded = (text: unknown) => foldSpanish(lower(text));

/** Names offered for the project field: the typed client's projects, or every project. */
export function projectSuggestionNames(snapshot: SnapshotData | null, clientText: string): string[] {
  const projects = snapshot?.projects ?? [];
  const key = folded(clientText);
  const client = key ? (snapshot?.clients ?? []).find((c) => folded(c.name) === key) : undefined;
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

/**
 * What a task's fill may write into client and project: both together, and only while neither
 * holds text the person typed themselves; null when nothing is written.
 */
export function autofillWrite(
  pick: { clientName: string; projectName: string } | null,
  personTyped: { client: boolean; project: boolean },
): { clientName: string; projectName: string } | null {
  return pick && !personTyped.client && !personTyped.project ? pick : null;
}

/** Whether the client field names a known client that has a project of that name. */
export function projectFitsClient(snapshot: SnapshotData | null, clientText: string, projectText: string): boolean {
  const client = (snapshot?.clients ?? []).find((c) => folded(c.name) === folded(clientText));
  return Boolean(
    client &&
    (snapshot?.projects ?? []).some(
      (p) => Number(p.clientId) === Number(client.id) && folded(p.name) === folded(projectText),
    ),
  );
}

/**
 * The client a typed project name implies: only when exactly one project has that name, and it
 * has a client ("Sin cliente" implies none to write).
 */
export function clientForProject(snapshot: SnapshotData | null, projectText: string): string | null {
  const key = folded(projectText);
  const matches = (snapshot?.projects ?? []).filter((p) => folded(p.name) === key);
  if (matches.length !== 1) return null;
  const client = (snapshot?.clients ?? []).find((c) => Number(c.id) === Number(matches[0].clientId));
  return client ? String(client.name ?? '') : null;
}
