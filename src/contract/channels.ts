// The channel table between the page and the shell. Each method of the page's `trackerApi` is
// listed once with what it sends and what it answers, and once more with its channel name; the
// compiler holds the two lists to the same methods. Everything else is derived from here: the
// command object the page calls, the handler table the shell must fill, and the names the bridge
// iterates.

import type { BackupImportData, BackupMode, BackupPreviewData } from './backup';
import type {
  AssignResultData,
  BillingSettingsData,
  ClientBillingData,
  KeptReportData,
  ProjectBillingData,
  ReportData,
  ReportQuery,
  ClientData,
  DayQuery,
  DayRowData,
  DaySummaryData,
  DeletedClientData,
  DeletedProjectData,
  DeleteResultData,
  ExportRequest,
  ExportResultData,
  GroupedSummaryData,
  IdleAnswerDraft,
  ManualSessionDraft,
  PersonData,
  PersonDraft,
  PeriodQuery,
  PeriodSummaryData,
  ProjectData,
  RenameResultData,
  RunIndicatorState,
  RunningViewData,
  SessionData,
  SessionEdit,
  SessionHistoryEntryData,
  SnapshotData,
  SummaryQuery,
  SwitchResultData,
  TaskSuggestionData,
  TrackingDraft,
  UnclaimedActivityData,
} from './shapes';
import type { MonitorStatus } from './words';

/** Requests: the parameter is the payload the page sends (at most one), the result what the shell answers. */
export interface Requests {
  listPeople(): PersonData[];
  savePerson(person: PersonDraft): PersonData;
  selectPerson(personId: number): PersonData;
  /** Refused while a record or the timer names the person, and for the last one. */
  deletePerson(payload: { personId: number }): { deletedId: number; deletedName: string };
  assignSessions(payload: { sessionIds: number[]; personId: number }): AssignResultData;
  getSnapshot(): SnapshotData;
  getMonitorStatus(): MonitorStatus;
  /** Starts a monitor that ended or failed once more; the answer is its status after the start. */
  retryMonitor(): MonitorStatus;
  listClients(): ClientData[];
  addClient(name: string): ClientData;
  updateClient(payload: { clientId: number; name: string }): ClientData;
  deleteClient(payload: { clientId: number }): DeletedClientData;
  /** All projects, or those of one client. */
  listProjects(clientId?: number): ProjectData[];
  addProject(payload: { name: string; clientId: number }): ProjectData;
  updateProject(payload: { projectId: number; name: string; clientId: number }): ProjectData;
  deleteProject(payload: { projectId: number }): DeletedProjectData;
  suggestTasks(payload: { prefix: string; limit: number }): TaskSuggestionData[];
  startTimer(draft: TrackingDraft): RunningViewData | null;
  updateRunningTimer(draft: TrackingDraft): RunningViewData | null;
  pauseTimer(): RunningViewData | null;
  resumeTimer(): RunningViewData | null;
  stopTimer(payload: { note?: string }): SessionData;
  /** The running timer stopped into its record and the draft's task started for its person, at once. */
  switchTimer(draft: Omit<TrackingDraft, 'personId'>): SwitchResultData;
  /**
   * Puts back, once, the timer that switch stopped, paused at the switch, without its record, and
   * drops the timer it started; refused, with nothing changed, for an unknown, spent or expired
   * handle or once the started timer or the record changed.
   */
  undoSwitch(payload: { undoHandle: string }): RunningViewData | null;
  /** The answer after an idle pause: the record it added or stored, or null when nothing changed. */
  answerIdleReturn(draft: IdleAnswerDraft): SessionData | null;
  addManualSession(draft: ManualSessionDraft): SessionData;
  updateSession(edit: SessionEdit): SessionData;
  /** Null when no timer runs. */
  getRunning(): RunningViewData | null;
  /** The input seen with no timer once it has gone on for the set minutes; null otherwise. */
  getUnclaimedActivity(): UnclaimedActivityData | null;
  /** Minutes of input with no timer before the page says so (0: never); answers what was stored. */
  setActivityNotice(payload: { minutes: number }): number;
  listSessions(payload?: { limit?: number }): SessionData[];
  listSessionsByDay(query: DayQuery & { limit: number }): DayRowData[];
  renameSessions(payload: { sessionIds: number[]; taskName: string }): RenameResultData;
  deleteSessions(payload: { sessionIds: number[] }): DeleteResultData;
  /**
   * Brings back, once, exactly the records of the delete that answered this undo handle; refused
   * whole, with nothing changed, for an unknown, spent or expired handle or when one of their ids
   * was taken since.
   */
  restoreSessions(payload: { undoHandle: string }): SessionData[];
  /** What the record was before each of its changes, newest first; the history is only read. */
  getSessionHistory(sessionId: number): SessionHistoryEntryData[];
  getDailySummary(query: DayQuery): DaySummaryData;
  getGroupedSummary(query: SummaryQuery): GroupedSummaryData;
  getPeriodSummary(query: PeriodQuery): PeriodSummaryData;
  exportData(request: ExportRequest): ExportResultData;
  /** What the text of a backup file the page read holds; nothing changes. Refused for a broken or foreign file. */
  previewBackup(payload: { text: string }): BackupPreviewData;
  /**
   * Brings the backup back after a snapshot of the data as it is: adds what is missing, or replaces
   * everything. Its records are never vouched time. Refused, with nothing changed, like the preview.
   */
  importBackup(payload: { text: string; mode: BackupMode }): Promise<BackupImportData>;
  /** The data directory setting exactly as written, or the default. */
  getDataDir(): string;
  getBilling(): BillingSettingsData;
  setClientBilling(rule: ClientBillingData): ClientBillingData;
  /** A project's own rate; null gives it its client's again. */
  setProjectBilling(rule: ProjectBillingData): ProjectBillingData;
  /** The report of a client's hours as it would be made now; nothing is kept. */
  previewReport(query: ReportQuery): ReportData;
  /** Makes the report and keeps it, with the next number. */
  makeReport(query: ReportQuery): ReportData;
  /** A kept report exactly as it was made. */
  getReport(number: number): ReportData;
  /** The kept reports, newest first. */
  listReports(): KeptReportData[];
  /** Saves a kept report, exactly as it was made, as a PDF, workbook or CSV in the exports folder. */
  exportReport(payload: { number: number; format: 'pdf' | 'xlsx' | 'csv' }): { path: string };
  /** Whether closing the window while a timer runs asks first; the answer as stored. */
  setCloseQuestion(payload: { ask: boolean }): { ask: boolean };
}

/** One-way messages from the page: sent, never answered. */
export interface Messages {
  setRunIndicator(state: RunIndicatorState): void;
  showSessionContextMenu(target: { sessionId: number }): void;
  /** The person chose to close the window after its question: it closes without asking again. */
  closeWindow(): void;
}

/** Messages from the shell to the page: the parameter is the value pushed. */
export interface Pushes {
  /** The person chose "Seleccionar similares" on this record. */
  onSelectSimilar(sessionId: number): void;
  /** The person is closing the window while the page asks first: the page asks its own question. */
  onCloseRequested(): void;
}

export const REQUEST_CHANNELS = {
  listPeople: 'tracker:listPeople',
  savePerson: 'tracker:savePerson',
  selectPerson: 'tracker:selectPerson',
  deletePerson: 'tracker:deletePerson',
  assignSessions: 'tracker:assignSessions',
  getSnapshot: 'tracker:getSnapshot',
  getMonitorStatus: 'tracker:getMonitorStatus',
  retryMonitor: 'tracker:retryMonitor',
  listClients: 'tracker:listClients',
  addClient: 'tracker:addClient',
  updateClient: 'tracker:updateClient',
  deleteClient: 'tracker:deleteClient',
  listProjects: 'tracker:listProjects',
  addProject: 'tracker:addProject',
  updateProject: 'tracker:updateProject',
  deleteProject: 'tracker:deleteProject',
  suggestTasks: 'tracker:suggestTasks',
  startTimer: 'tracker:startTimer',
  updateRunningTimer: 'tracker:updateRunningTimer',
  pauseTimer: 'tracker:pauseTimer',
  resumeTimer: 'tracker:resumeTimer',
  stopTimer: 'tracker:stopTimer',
  switchTimer: 'tracker:switchTimer',
  undoSwitch: 'tracker:undoSwitch',
  answerIdleReturn: 'tracker:answerIdleReturn',
  addManualSession: 'tracker:addManualSession',
  updateSession: 'tracker:updateSession',
  getRunning: 'tracker:getRunning',
  getUnclaimedActivity: 'tracker:getUnclaimedActivity',
  setActivityNotice: 'tracker:setActivityNotice',
  listSessions: 'tracker:listSessions',
  listSessionsByDay: 'tracker:listSessionsByDay',
  renameSessions: 'tracker:renameSessions',
  deleteSessions: 'tracker:deleteSessions',
  restoreSessions: 'tracker:restoreSessions',
  getSessionHistory: 'tracker:getSessionHistory',
  getDailySummary: 'tracker:getDailySummary',
  getGroupedSummary: 'tracker:getGroupedSummary',
  getPeriodSummary: 'tracker:getPeriodSummary',
  exportData: 'tracker:export',
  previewBackup: 'tracker:previewBackup',
  importBackup: 'tracker:importBackup',
  getDataDir: 'tracker:getDataDir',
  getBilling: 'tracker:getBilling',
  setClientBilling: 'tracker:setClientBilling',
  setProjectBilling: 'tracker:setProjectBilling',
  previewReport: 'tracker:previewReport',
  makeReport: 'tracker:makeReport',
  getReport: 'tracker:getReport',
  listReports: 'tracker:listReports',
  exportReport: 'tracker:exportReport',
  setCloseQuestion: 'tracker:setCloseQuestion',
} as const satisfies ChannelNames<Requests>;

export const MESSAGE_CHANNELS = {
  setRunIndicator: 'tracker:setRunIndicator',
  showSessionContextMenu: 'tracker:showSessionContextMenu',
  closeWindow: 'tracker:closeWindow',
} as const satisfies ChannelNames<Messages>;

export const PUSH_CHANNELS = {
  onSelectSimilar: 'tracker:selectSimilar',
  onCloseRequested: 'tracker:closeRequested',
} as const satisfies ChannelNames<Pushes>;

/** Exactly one channel name for every method of a list. */
type ChannelNames<List> = { readonly [Method in keyof List]: `tracker:${string}` };

export type RequestMethod = keyof Requests;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestMethod];
export type MessageChannel = (typeof MESSAGE_CHANNELS)[keyof Messages];

/** What a request of that method answers; one the shell takes its time over answers a promise of it. */
export type AnswerOf<Method extends RequestMethod> = ReturnType<Requests[Method]>;

/** The requests the shell answers later, once a browser has printed: the page awaits every answer alike. */
type LaterAnswers = 'exportReport';

/** What the shell's handler of that method returns. */
export type HandlerAnswer<Method extends RequestMethod> = Method extends LaterAnswers
  ? Promise<AnswerOf<Method>>
  : AnswerOf<Method>;

type Asking<Call> = Call extends (...payload: infer Payload) => infer Answer
  ? (...payload: Payload) => Promise<Awaited<Answer>>
  : never;

/** The command object that the bridge places in the page as `trackerApi`. */
export type TrackerApi = { readonly [Method in RequestMethod]: Asking<Requests[Method]> } & {
  readonly [Method in keyof Messages]: Messages[Method];
} & { readonly [Method in keyof Pushes]: (callback: Pushes[Method]) => void };

/**
 * The shell's request handlers, one per channel. The payload arrives unchecked from the page; the
 * result must be what the page reads.
 */
export type RequestHandlers = {
  readonly [Method in RequestMethod as (typeof REQUEST_CHANNELS)[Method]]: (
    payload: unknown,
    sender?: unknown,
  ) => HandlerAnswer<Method>;
};

/** The shell's listeners of the one-way messages, one per channel. */
export type MessageListeners = {
  readonly [Method in keyof Messages as (typeof MESSAGE_CHANNELS)[Method]]: (
    payload: unknown,
    sender?: unknown,
  ) => void;
};
