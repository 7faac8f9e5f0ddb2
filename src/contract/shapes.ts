// The data that travels between the page and the shell: what the page sends and what the service
// answers, as plain JSON. Each shape names the members the page relies on; the service may send more
// (its own ids, times of creation), which the page leaves alone. The shell's channel table is checked
// against these, so a service answer that no longer carries what the page reads fails the type check.

import type { AwayWorkReason, HistoryDoor, HistoryKind, IdleAnswer, MonitorStatus } from './words';
import type { BillingSettingsData } from './report-shapes';

// --- Answers ---------------------------------------------------------------------------------

/**
 * Where a record's time came from: counted by the stopwatch, typed by hand, or counted by the
 * stopwatch and later changed by hand. Records stored before origins were kept read "unknown".
 */
export type SessionOriginData = 'stopwatch' | 'manual' | 'edited' | 'unknown';

export interface PauseSpanData {
  startAt: number;
  endAt: number;
}

export interface PersonData {
  id: number;
  name: string;
}

export interface ClientData {
  id: number;
  name: string;
}

export interface ProjectData {
  id: number;
  name: string;
  clientId: number;
  clientName?: string;
}

export interface TaskSuggestionData {
  taskId?: number;
  taskName: string;
  projectName?: string;
  clientName?: string;
}

/** The running timer as the service answers it, with its person and, from the shell, the monitor status. */
export interface RunningViewData {
  active: boolean;
  isPaused: boolean;
  pauseReason: string;
  startAt: number;
  pauseStartedAt: number;
  pausedSec: number;
  pauseSpans: PauseSpanData[];
  /** Not sent by the service today; read when present so older answers still count. */
  pauses?: PauseSpanData[];
  elapsedSec?: number;
  personId: number;
  personName: string;
  taskName: string;
  clientName: string;
  projectName: string;
  /** Only on the snapshot's timer and on `getRunning`. */
  inputMonitorStatus?: MonitorStatus;
  /**
   * Only while the disk refuses to store the timer: the second since which its last changes (a
   * pause, for one) are held in memory. They are stored by the next save that succeeds.
   */
  unsavedSince?: number;
  /** Only after an idle pause has ended, until the person answers what the time away was. */
  idleReturn?: IdleReturnData;
}

/**
 * A return from an idle pause: the last input (the counted idle minutes follow it), the pause's
 * start (the last counted second) and the input that ended it, all in unix seconds.
 */
export interface IdleReturnData {
  timerStartAt: number;
  lastInputAt: number;
  pauseStartAt: number;
  returnAt: number;
}

/** The person's answer about the time away; the times come from the program, never from here. */
export interface IdleAnswerDraft {
  answer: IdleAnswer;
  /** Also gives back the counted seconds between the last input and the pause. */
  giveBackGrace?: boolean;
  /** For "worked": the task the time away goes to; empty keeps the running timer's. */
  taskName?: string;
  clientName?: string;
  projectName?: string;
  reason?: AwayWorkReason;
  note?: string;
}

/** A stored record as the service hands it out after a change or in a listing. */
export interface SessionData {
  id: number;
  taskId: number;
  taskName: string;
  projectId: number;
  projectName: string;
  clientId: number;
  clientName: string;
  note: string;
  personId: number;
  personName: string;
  startAt: number;
  endAt: number;
  durationSec: number;
  pausedSec: number;
  pauses: PauseSpanData[];
  /** Present when a break was typed by hand instead of recorded pauses. */
  manualBreakSec?: number;
  /** Of `durationSec`, the seconds the stopwatch's own stretches still cover; 0 for unknown origin. */
  vouchedSec?: number;
  /** Of `durationSec`, the seconds typed or added by hand; 0 for unknown origin. */
  manualSec?: number;
  /** The kept reports that counted the record; absent when none did. */
  reportNumbers?: number[];
  origin?: SessionOriginData;
}

/** One record of a day as `listSessionsByDay` answers it. */
export interface DayRowData {
  id: number;
  taskName: string;
  clientName: string;
  projectName: string;
  note: string;
  personId: number;
  personName: string;
  startAt: number;
  endAt: number;
  durationSec?: number;
  pausedSec: number;
  pauses?: PauseSpanData[];
  manualBreakSec?: number | null;
  /** The whole record's split, as on `SessionData`. */
  vouchedSec?: number;
  manualSec?: number;
  reportNumbers?: number[];
  origin?: SessionOriginData;
  /** The record's seconds inside the asked day. */
  overlapSec: number;
}

export interface SnapshotData {
  dataDir?: string;
  databasePath: string;
  people: PersonData[];
  selectedPersonId: number;
  importedAt: string | null;
  totalSessions: number;
  clients: ClientData[];
  projects: ProjectData[];
  suggestions: TaskSuggestionData[];
  /** The newest records; the page lists its day through `listSessionsByDay` instead. */
  sessions?: SessionData[];
  running: RunningViewData | null;
  inputMonitorStatus: MonitorStatus;
  /** The input monitor's last error line while `inputMonitorStatus` is not "ready"; absent otherwise. */
  inputMonitorError?: string;
  /** Minutes of input with no timer before the page says so; 0: never. */
  activityNoticeMinutes: number;
  /** Each client's rate and rounding, and the projects' own rates. */
  billing?: BillingSettingsData;
  /** Whether closing the window while a timer runs asks first, as the person left it; absent: it asks. */
  askBeforeClosingWhileTiming?: boolean;
  /** True when this page is the program's own window, whose closing ends the program; absent: it is not. */
  windowCloseQuits?: boolean;
}

export interface DaySummaryData {
  dayKey: string;
  totalSec: number;
  runningContributionSec: number;
  rangeStartSec: number;
  rangeEndSec: number;
}

export interface SummaryBucketData {
  key: string;
  totalSec: number;
  /** Of `totalSec`, the stopwatch's seconds; records of unknown origin count in neither part. */
  vouchedSec?: number;
  /** Of `totalSec`, the seconds typed or edited by hand. */
  manualSec?: number;
  /** With a period asked for: the first and last of its days the week or month covers. */
  fromDayKey?: string;
  toDayKey?: string;
}

/** Seconds of a period or a part of it, with the stopwatch's and the hand-typed parts. */
export interface TimeSplitData {
  totalSec: number;
  vouchedSec: number;
  manualSec: number;
}

/** One project, client or person of a period; id 0 is the records without one. */
export interface PeriodGroupData extends TimeSplitData {
  id: number;
  name: string;
}

export interface PeriodDayData extends TimeSplitData {
  dayKey: string;
}

/** A period's totals; the groups sorted by time, most first, and every day of the period in order. */
export interface PeriodSummaryData extends TimeSplitData {
  fromDayKey: string;
  toDayKey: string;
  rangeStartSec: number;
  rangeEndSec: number;
  byProject: PeriodGroupData[];
  byClient: PeriodGroupData[];
  byPerson: PeriodGroupData[];
  byDay: PeriodDayData[];
}

export interface GroupedSummaryData {
  weekly: SummaryBucketData[];
  monthly: SummaryBucketData[];
}

export interface ExportResultData {
  format: string;
  path: string;
  clients: number;
  projects: number;
  tasks: number;
  sessions: number;
}

export interface AssignResultData {
  updated: number;
}

export interface RenameResultData {
  requestedCount: number;
  updatedCount: number;
  updatedIds: number[];
  taskName: string;
  sessions: SessionData[];
}

export interface DeleteResultData {
  requestedCount: number;
  deletedCount: number;
  deletedIds: number[];
  sessionsRemaining: number;
  /** The deleted records as they were. */
  deleted?: SessionData[];
  /** The one-use handle that `restoreSessions` takes to bring these records back. */
  undoHandle?: string;
}

/** A switch: the record the running timer became, the timer started, and the switch's undo. */
export interface SwitchResultData {
  stopped: SessionData;
  running: RunningViewData | null;
  /** The one-use handle that `undoSwitch` takes to put the stopped timer back, paused. */
  undoHandle: string;
}

export interface DeletedClientData {
  deletedId: number;
  deletedName: string;
}

export interface DeletedProjectData extends DeletedClientData {
  deletedTasks: number;
}

// --- What the page sends ---------------------------------------------------------------------

/** A person to add (id 0) or rename. */
export interface PersonDraft {
  id: number;
  name: string;
}

/** What the Time tab sends to start or retarget the timer. */
export interface TrackingDraft {
  taskName: string;
  clientName: string;
  projectName: string;
  personId: number;
  /** Start at the first input seen with no timer, counting only what that input vouches for. */
  fromActivity?: boolean;
}

/** Physical input with no timer, once it has gone on for the set minutes. */
export interface UnclaimedActivityData {
  /** The stretch's first input: where a claim starts. */
  since: number;
  lastInputAt: number;
  /** How long the input went on, gaps of more than two minutes left out. */
  inputSec: number;
  /** What a claim would count now. */
  vouchedSec: number;
}

/** What the manual dialog sends; `breakSec` is left out when the record keeps its pauses. */
export interface ManualSessionDraft {
  startAt: number;
  endAt: number;
  breakSec?: number;
  personId: number;
  taskName: string;
  clientName: string;
  projectName: string;
  note: string;
}

export interface SessionEdit extends ManualSessionDraft {
  sessionId: number;
}

export interface DayQuery {
  dayKey: string;
  /** Absent for every person; 0 for the records of nobody. */
  personId?: number;
}

export interface SummaryQuery {
  /** Absent for every person. */
  personId?: number;
  clientId: number;
  projectId: number;
  /** The period the weeks and months keep to; absent for the newest ones. */
  fromDayKey?: string;
  toDayKey?: string;
}

/** A period of whole local days, both included. */
export interface PeriodQuery {
  fromDayKey: string;
  toDayKey: string;
  /** Absent for every person; 0 for the records of nobody. */
  personId?: number;
  /** Absent or 0 for every client (and project). */
  clientId?: number;
  projectId?: number;
}

export interface ExportRequest {
  format: string;
  /** Relative to the data directory's exports folder, which it never leaves. */
  outputPath?: string;
}

/** The run indicator as the page reports it. */
export interface RunIndicatorState {
  active: boolean;
  paused: boolean;
  /** Input goes on with no timer: the forgotten stopwatch. */
  unclaimed?: boolean;
}

/** One change of a record, as `getSessionHistory` answers it, newest first. */
export interface SessionHistoryEntryData {
  changedAt: number;
  door: HistoryDoor;
  kind: HistoryKind;
  /** The record as it was before the change; null before an undo (it was deleted). */
  before: SessionData | null;
}

export type * from './report-shapes';
