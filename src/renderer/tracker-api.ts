/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The page's view of the command object that the bridge script places in `window.trackerApi`, and
// the shapes of the data that travels over it. Declared here, on the page side, because the page
// never imports the service: the shell copies plain data across, so these describe what arrives,
// not the service's own records. Members the page does not read are left open.

export type MonitorStatus = 'starting' | 'ready' | 'unavailable';

export interface PauseSpanData {
  startAt: number;
  endAt: number;
}

export interface PersonData {
  id: number;
  name: string;
  [member: string]: unknown;
}

export interface ClientData {
  id: number;
  name: string;
  [member: string]: unknown;
}

export interface ProjectData {
  id: number;
  name: string;
  clientId: number;
  clientName?: string;
  [member: string]: unknown;
}

export interface TaskSuggestionData {
  taskId?: number;
  taskName: string;
  projectName?: string;
  clientName?: string;
  [member: string]: unknown;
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
  inputMonitorStatus?: MonitorStatus;
  [member: string]: unknown;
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
  running: RunningViewData | null;
  inputMonitorStatus: MonitorStatus;
  [member: string]: unknown;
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
  overlapSec: number;
  [member: string]: unknown;
}

export interface DaySummaryData {
  dayKey: string;
  totalSec: number;
  runningContributionSec: number;
  rangeStartSec: number;
  rangeEndSec: number;
  [member: string]: unknown;
}

export interface SummaryBucketData {
  key: string;
  totalSec: number;
  [member: string]: unknown;
}

export interface GroupedSummaryData {
  weekly: SummaryBucketData[];
  monthly: SummaryBucketData[];
  [member: string]: unknown;
}

export interface ExportResultData {
  sessions: number;
  path: string;
  [member: string]: unknown;
}

/** What the Time tab sends to start or retarget the timer. */
export interface TrackingDraft {
  taskName: string;
  clientName: string;
  projectName: string;
  personId: number;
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

export interface DayQuery {
  dayKey: string;
  /** Absent for every person; 0 for the records of nobody. */
  personId?: number;
}

/** The methods of `trackerApi` that the workspace page calls (the bridge offers a few more). */
export interface TrackerApi {
  getSnapshot(): Promise<SnapshotData>;
  getRunning(): Promise<RunningViewData | null>;
  getMonitorStatus(): Promise<MonitorStatus>;
  selectPerson(personId: number): Promise<unknown>;
  savePerson(payload: { id: number; name: string }): Promise<unknown>;
  assignSessions(payload: { sessionIds: number[]; personId: number }): Promise<unknown>;
  addClient(name: string): Promise<unknown>;
  updateClient(payload: { clientId: number; name: string }): Promise<unknown>;
  deleteClient(payload: { clientId: number }): Promise<unknown>;
  addProject(payload: { name: string; clientId: number }): Promise<unknown>;
  updateProject(payload: { projectId: number; name: string; clientId: number }): Promise<unknown>;
  deleteProject(payload: { projectId: number }): Promise<unknown>;
  suggestTasks(payload: { prefix: string; limit: number }): Promise<TaskSuggestionData[]>;
  startTimer(draft: TrackingDraft): Promise<unknown>;
  updateRunningTimer(draft: TrackingDraft): Promise<unknown>;
  pauseTimer(): Promise<unknown>;
  resumeTimer(): Promise<unknown>;
  stopTimer(payload: { note?: string }): Promise<unknown>;
  addManualSession(draft: ManualSessionDraft): Promise<unknown>;
  updateSession(payload: ManualSessionDraft & { sessionId: number }): Promise<unknown>;
  listSessionsByDay(payload: DayQuery & { limit: number }): Promise<DayRowData[]>;
  renameSessions(payload: { sessionIds: number[]; taskName: string }): Promise<unknown>;
  deleteSessions(payload: { sessionIds: number[] }): Promise<unknown>;
  getDailySummary(payload: DayQuery): Promise<DaySummaryData>;
  getGroupedSummary(payload: { personId?: number; clientId: number; projectId: number }): Promise<GroupedSummaryData>;
  exportData(payload: { format: string }): Promise<ExportResultData>;
  /** One-way: no answer. */
  setRunIndicator(payload: { active: boolean; paused: boolean }): void;
}

declare global {
  interface Window {
    trackerApi: TrackerApi;
  }
}
