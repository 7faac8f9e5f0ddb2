// What the workspace page's view and its controller say to each other: the tabs, the fields and
// lists the controller reads and fills, the actions a click stands for, the handlers the view calls
// and the drawing the controller asks for. Types and two constant lists only, so the view needs
// nothing of the controller at run time.

import type { OptionsPlan } from './options';
import type { ClockModel } from './clock';
import type { RowsModel } from './records';
import type { ManualFormModel, ManualPreviewModel } from './manual-dialog';
import type { EntityDialogModel } from './entity-dialog';
import type { CatalogRowModel, DataFactsModel, PersonRowModel, SummaryModel } from './lists';
import type { KeyPress } from './shortcuts';
import type { PeriodModel } from './summary';

export type TabKey = 'tracking' | 'summary' | 'people' | 'organize' | 'data';
export const TAB_KEYS: readonly TabKey[] = ['tracking', 'summary', 'people', 'organize', 'data'];

export type FieldId =
  | 'personSelect'
  | 'taskInput'
  | 'clientInput'
  | 'projectInput'
  | 'dayInput'
  | 'historyPerson'
  | 'summaryPerson'
  | 'summaryClient'
  | 'summaryProject'
  | 'summaryPeriod'
  | 'summaryFrom'
  | 'summaryTo'
  | 'exportFormat'
  | 'entityName'
  | 'entityClient'
  | 'assignPerson'
  | 'manualPerson'
  | 'manualDate'
  | 'manualEndDate'
  | 'manualTask'
  | 'rangeStart'
  | 'rangeEnd'
  | 'manualBreak'
  | 'manualClient'
  | 'manualProject'
  | 'manualNote';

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

/** What the person did, as the one delegated click handler reads it from a button. */
export type PageAction =
  | { kind: 'tab'; tab: TabKey }
  | { kind: 'pause' }
  | { kind: 'stop' }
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
  | { kind: 'undo-delete' }
  | { kind: 'edit-person'; id: number }
  | { kind: 'select-person'; id: number }
  | { kind: 'edit-client'; id: number }
  | { kind: 'edit-project'; id: number }
  | { kind: 'delete-client'; id: number }
  | { kind: 'delete-project'; id: number }
  | { kind: 'break-preset'; minutes: number }
  | { kind: 'export' };

export type ManualChange = 'date' | 'endDate' | 'start' | 'end' | 'person' | 'break' | 'otherDay' | 'task' | 'project';
export type SummaryFilter = 'person' | 'client' | 'project' | 'period' | 'range';

export interface PageHandlers {
  action(action: PageAction): void;
  startSubmitted(): void;
  personChanged(): void;
  taskChanged(): void;
  clientTyped(): void;
  projectChanged(): void;
  dayInputChanged(): void;
  historyPersonChanged(): void;
  rowToggled(id: number, checked: boolean): void;
  selectAllToggled(checked: boolean): void;
  summaryFilterChanged(filter: SummaryFilter): void;
  manualInput(): void;
  manualChanged(change: ManualChange): void;
  manualClientTyped(): void;
  manualSubmitted(): void;
  entitySubmitted(): void;
  /** The person typed in a field that a fill may write. */
  fillFieldTyped(field: FillField): void;
  /** Enter in the timer form while its start button is disabled. */
  startBlocked(): void;
  /** A key pressed anywhere on the page; true when the page acted on it. */
  keyPressed(press: KeyPress): boolean;
}

/** What the controller asks of the page's drawing code. */
export interface WorkspaceView {
  bind(handlers: PageHandlers): void;
  value(field: FieldId): string;
  setValue(field: FieldId, text: string): void;
  /** Writes a filled-in text; in the field with the focus it is selected, so typing replaces it. */
  fillValue(field: FillField, text: string): void;
  otherDayChecked(): boolean;
  setOptions(list: SelectId, plan: OptionsPlan): void;
  setSuggestions(list: DatalistId, entries: SuggestionEntry[]): void;
  showTab(key: TabKey): void;
  renderClock(model: ClockModel): void;
  renderRows(model: RowsModel): void;
  renderPeople(rows: PersonRowModel[]): void;
  renderProjects(rows: CatalogRowModel[]): void;
  renderClients(rows: CatalogRowModel[]): void;
  renderSummary(model: SummaryModel): void;
  renderPeriod(model: PeriodModel): void;
  setCustomRangeShown(shown: boolean): void;
  renderDataFacts(model: DataFactsModel): void;
  setExportResult(text: string): void;
  /** With an action ("Deshacer"), the toast carries its button, which sends the 'undo-delete' action. */
  showToast(text: string, error: boolean, action?: string): void;
  hideToast(): void;
  confirm(title: string, text: string): Promise<boolean>;
  openEntityDialog(model: EntityDialogModel): void;
  closeEntityDialog(): void;
  setEntityError(text: string | null): void;
  setEntitySaving(saving: boolean): void;
  fillManualDialog(model: ManualFormModel): void;
  showManualDialog(): void;
  closeManualDialog(): void;
  setManualEndDateShown(shown: boolean): void;
  setManualDetailsOpen(open: boolean): void;
  renderManualPreview(model: ManualPreviewModel): void;
  setManualSaveEnabled(enabled: boolean): void;
  setManualError(text: string | null): void;
  /** The first refresh has drawn everything: marks the page as ready for whoever waits on it. */
  markReady(): void;
}
