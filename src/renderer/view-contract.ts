// What the workspace page's view and its panel controllers say to each other: the tabs, the fields
// and lists the panels fill, the actions a click or a key stands for, the handlers the view calls
// with what it read, and the drawing each panel asks for. Types and constant lists only, so the
// view needs nothing of the controllers at run time.

import type { OptionsPlan } from './options';
import type { ClockModel } from './clock';
import type { RowsModel } from './records';
import type { HistoryModel } from './history';
import type { ManualFormModel, ManualPreviewModel } from './manual-dialog';
import type { EntityDialogModel } from './entity-dialog';
import type { CatalogRowModel, DataFactsModel, PersonRowModel, SummaryModel } from './lists';
import type { KeyPress } from './shortcuts';
import type { PeriodModel } from './summary';
import type { IdleAnswerDraft } from './tracker-api';
import type { IdleReturnModel } from './idle-return';
import type { ActivityModel } from './activity';
import type { ReportModel } from './report-model';
import type { RateDialogModel } from './rates';
import type { OptionRow } from './options';
import type { CloseView } from './close-question';

export type TabKey = 'tracking' | 'summary' | 'reports' | 'people' | 'organize' | 'data';
export const TAB_KEYS: readonly TabKey[] = ['tracking', 'summary', 'reports', 'people', 'organize', 'data'];

/** Every field the page reads, as the view reports it. */
export const FIELD_IDS = [
  'personSelect',
  'taskInput',
  'clientInput',
  'projectInput',
  'dayInput',
  'historyPerson',
  'summaryPerson',
  'summaryClient',
  'summaryProject',
  'summaryPeriod',
  'summaryFrom',
  'summaryTo',
  'exportFormat',
  'entityName',
  'entityClient',
  'assignPerson',
  'manualPerson',
  'manualDate',
  'manualEndDate',
  'manualTask',
  'rangeStart',
  'rangeEnd',
  'manualBreak',
  'manualClient',
  'manualProject',
  'manualNote',
] as const;
export type FieldId = (typeof FIELD_IDS)[number];

/** The fields a known task or project fills in, on the Time tab and in the manual dialog. */
export type FillField = 'clientInput' | 'projectInput' | 'manualClient' | 'manualProject';
export const FILL_FIELDS: readonly FillField[] = ['clientInput', 'projectInput', 'manualClient', 'manualProject'];

export type SelectId =
  | 'personSelect'
  | 'historyPerson'
  | 'summaryPerson'
  | 'summaryClient'
  | 'summaryProject'
  | 'entityClient'
  | 'assignPerson'
  | 'manualPerson';

export type DatalistId = 'taskSuggestions' | 'clientSuggestions' | 'projectSuggestions' | 'manualProjectSuggestions';

export interface SuggestionEntry {
  value: string;
  /** Extra words beside the value in the suggestion list (client and project of a task). */
  hint?: string;
}

/** What the person did, as the one delegated click handler reads it from a button, or a shortcut stands for. */
export type PageAction =
  | { kind: 'tab'; tab: TabKey }
  /** The start-or-pause key: what the visible button would do, or why it cannot. */
  | { kind: 'toggle' }
  | { kind: 'pause' }
  /** From a key, only while a timer runs; the button shows only then. */
  | { kind: 'stop'; onlyWhileRunning?: boolean }
  | { kind: 'update' }
  | { kind: 'open-manual' }
  | { kind: 'quick-person' }
  | { kind: 'add-person' }
  | { kind: 'add-client' }
  | { kind: 'add-project' }
  | { kind: 'prev-day' }
  | { kind: 'next-day' }
  | { kind: 'today' }
  | { kind: 'bulk-assign' }
  | { kind: 'bulk-rename' }
  | { kind: 'bulk-delete' }
  | { kind: 'edit-session'; id: number }
  | { kind: 'repeat-session'; id: number }
  | { kind: 'delete-session'; id: number }
  | { kind: 'session-history'; id: number }
  | { kind: 'undo-delete' }
  | { kind: 'edit-person'; id: number }
  | { kind: 'select-person'; id: number }
  | { kind: 'delete-person'; id: number }
  | { kind: 'edit-client'; id: number }
  | { kind: 'edit-project'; id: number }
  | { kind: 'rate-client'; id: number }
  | { kind: 'rate-project'; id: number }
  | { kind: 'delete-client'; id: number }
  | { kind: 'delete-project'; id: number }
  | { kind: 'break-preset'; minutes: number }
  | { kind: 'export' };

type ActionKind = PageAction['kind'];
/** What each action does: one entry per kind, for a click and a shortcut alike. */
export type ActionTable = { [K in ActionKind]: (action: Extract<PageAction, { kind: K }>) => unknown };

export type ManualChange = 'date' | 'endDate' | 'start' | 'end' | 'person' | 'break' | 'otherDay' | 'task' | 'project';
export type SummaryFilter = 'person' | 'client' | 'project' | 'period' | 'range';

/** What the fields hold, handed over by the view as it reads it: once at binding, then on every change. */
export interface FieldHandlers {
  value(field: FieldId, text: string): void;
  otherDay(checked: boolean): void;
}

export interface FillHandlers {
  /** The person typed in a field that a fill may write. */
  typed(field: FillField): void;
  /** The person typed in a client field: its project list follows it. */
  clientTyped(): void;
}

export interface TimerHandlers {
  startSubmitted(): void;
  /** Enter in the timer form while its start button is disabled. */
  startBlocked(): void;
  /** "Reintentar" under the note of a monitor that is gone. */
  monitorRetried(): void;
  personChanged(): void;
  taskChanged(): void;
  projectChanged(): void;
}

export interface DayHandlers {
  dayChanged(): void;
  historyPersonChanged(): void;
  rowToggled(id: number, checked: boolean): void;
  selectAllToggled(checked: boolean): void;
}

export interface ManualHandlers {
  input(): void;
  changed(change: ManualChange): void;
  submitted(): void;
}

/** The page's frame: the tabs, the toast, the question dialog, the one click handler and the keys. */
export interface FrameView {
  bindFields(handlers: FieldHandlers): void;
  bindActions(act: (action: PageAction) => void): void;
  /** A key pressed anywhere on the page; the handler answers true when the page acted on it. */
  bindKeys(pressed: (press: KeyPress) => boolean): void;
  setValue(field: FieldId, text: string): void;
  setOptions(list: SelectId, plan: OptionsPlan): void;
  setSuggestions(list: DatalistId, entries: SuggestionEntry[]): void;
  showTab(key: TabKey): void;
  /** With an action ("Deshacer"), the toast carries its button, which sends the 'undo-delete' action. */
  showToast(text: string, error: boolean, action?: string): void;
  hideToast(): void;
  /** The question's yes button says `yes` ("Eliminar" unless given). */
  confirm(title: string, text: string, yes?: string): Promise<boolean>;
  /** The first refresh has drawn everything: marks the page as ready for whoever waits on it. */
  markReady(): void;
}

export interface TimerView {
  bindFills(handlers: FillHandlers): void;
  bindTimer(handlers: TimerHandlers): void;
  /** Writes a filled-in text; in the field with the focus it is selected, so typing replaces it. */
  fillValue(field: FillField, text: string): void;
  renderClock(model: ClockModel): void;
}

export interface DayView {
  bindDay(handlers: DayHandlers): void;
  renderRows(model: RowsModel): void;
  /** Opens the read-only list of a record's changes. */
  showHistory(model: HistoryModel): void;
}

export interface ListsView {
  renderPeople(rows: PersonRowModel[]): void;
  renderProjects(rows: CatalogRowModel[]): void;
  renderClients(rows: CatalogRowModel[]): void;
  renderDataFacts(model: DataFactsModel): void;
  setExportResult(text: string): void;
}

export interface SummaryView {
  bindSummary(changed: (filter: SummaryFilter) => void): void;
  renderSummary(model: SummaryModel): void;
  renderPeriod(model: PeriodModel): void;
  setCustomRangeShown(shown: boolean): void;
}

export interface EntityView {
  bindEntity(submitted: () => void): void;
  openEntityDialog(model: EntityDialogModel): void;
  closeEntityDialog(): void;
  setEntityError(text: string | null): void;
  setEntitySaving(saving: boolean): void;
}

export interface ManualView {
  bindManual(handlers: ManualHandlers): void;
  fillManualDialog(model: ManualFormModel): void;
  showManualDialog(): void;
  closeManualDialog(): void;
  setManualEndDateShown(shown: boolean): void;
  setManualDetailsOpen(open: boolean): void;
  renderManualPreview(model: ManualPreviewModel): void;
  setManualSaveEnabled(enabled: boolean): void;
  setManualError(text: string | null): void;
}

/** The panel after an idle pause: the person's answer, with what they chose and typed as the view read it. */
export interface IdleHandlers {
  answered(draft: IdleAnswerDraft): void;
}

export interface IdleView {
  bindIdleReturn(handlers: IdleHandlers): void;
  /** Null hides the panel; a return not shown before clears the panel's form and takes the focus to "No contar". */
  renderIdleReturn(model: IdleReturnModel | null): void;
  setIdleReturnBusy(busy: boolean): void;
}

/** The banner while input goes on with no timer, and its setting in Datos. */
export interface ActivityHandlers {
  start(): void;
  /** "Ahora no": this stretch's banner set aside. */
  later(): void;
  noticeChanged(minutes: number): void;
}

export interface ActivityView {
  bindActivity(handlers: ActivityHandlers): void;
  /** Null hides the banner; the window's icon says the same. */
  renderActivity(model: ActivityModel | null): void;
  setActivityBusy(busy: boolean): void;
  /** A desktop notification, only while the window is not in front; true when one was shown. */
  notifyAway(title: string, body: string): boolean;
  renderActivityNotice(minutes: number): void;
  focusField(field: FieldId): void;
}

/** The report's form as the person left it. */
export interface ReportForm {
  clientId: number;
  fromDayKey: string;
  toDayKey: string;
  /** Null: every person. */
  personId: number | null;
}

export interface ReportsHandlers {
  preview(form: ReportForm): void;
  make(form: ReportForm): void;
  /** A kept report chosen in the list, by its number. */
  open(number: number): void;
  /** The report shown, kept, saved as a file. */
  save(format: 'pdf' | 'xlsx' | 'csv'): void;
}

export interface ReportsView {
  bindReports(handlers: ReportsHandlers): void;
  /** The choices of the form; the days only where the person has written none. */
  fillReportForm(model: { clients: OptionRow[]; people: OptionRow[]; from: string; to: string }): void;
  renderReport(model: ReportModel | null): void;
  renderKeptReports(rows: { number: number; text: string }[]): void;
  setReportBusy(busy: boolean): void;
  setReportSaved(text: string): void;
}

/** A file the person chose: its size, and its text, read only when asked for. */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

/** The backup block in Datos: a file chosen (null: the choice was cleared), and its two buttons. */
export interface BackupHandlers {
  chosen(file: ChosenFile | null): void;
  add(): void;
  replace(): void;
}

export interface BackupModel {
  /** What the chosen file holds; null hides the line. */
  preview: string | null;
  /** The buttons may bring it back. */
  ready: boolean;
  result: string;
}

export interface BackupView {
  bindBackup(handlers: BackupHandlers): void;
  renderBackup(model: BackupModel): void;
  /** Clears the file chooser, so that the same file can be chosen again. */
  clearBackupFile(): void;
}

/** The rate dialog's fields as the person left them. */
export interface RateForm {
  rate: string;
  currency: string;
  roundingMin: number;
  roundingPer: string;
}

export interface RatesView {
  bindRates(saved: (form: RateForm) => void): void;
  openRateDialog(model: RateDialogModel): void;
  setRateError(text: string | null): void;
  closeRateDialog(): void;
}

/** What the panels ask of the page's drawing code, each panel through its own part. */
export type WorkspaceView = FrameView &
  RatesView &
  BackupView &
  ActivityView &
  ReportsView &
  TimerView &
  DayView &
  ListsView &
  SummaryView &
  EntityView &
  ManualView &
  IdleView &
  CloseView;
