// The workspace page's logic: the page state and the controller that runs start-up, the refresh,
// the poll and every control's action. The decisions themselves (texts, the clock, the records
// table, the dialogs, the lists) live in small DOM-free modules under src/renderer/, and what the
// controller and the view say to each other in src/renderer/view-contract.ts. Nothing here touches
// the DOM: the view (src/renderer/view.ts) draws what these answer.

import { parseDayKey, shiftDayKey, todayDayKey } from './renderer/utils';
import type {
  DayRowData,
  DaySummaryData,
  ManualSessionDraft,
  ProjectData,
  SnapshotData,
  TrackerApi,
  TrackingDraft,
} from './renderer/tracker-api';
import { dayKey, message, UNASSIGNED_NAME } from './renderer/texts';
import { currentPersonFrom, filterPerson, type OptionRow, optionsPlan } from './renderer/options';
import {
  autofillPick,
  autofillWrite,
  checkLinks,
  clientForProject,
  clockModel,
  type ClockModel,
  idleReturnNotice,
  type Platform,
  pollNeedsRefresh,
  projectFitsClient,
  projectSuggestionNames,
  trackingDraftFrom,
} from './renderer/clock';
import { pruneSelection, rowsModel } from './renderer/records';
import {
  buildManualDraft,
  endDateAfterTick,
  type ManualFields,
  manualOpenModel,
  manualPreview,
  type ManualTimes,
  manualTimes,
  mergeRowsById,
  overlapDays,
} from './renderer/manual-dialog';
import {
  entityDialogModel,
  type EntityKind,
  entityRecord,
  type EntityTarget,
  newProjectClient,
  saveEntity,
} from './renderer/entity-dialog';
import {
  catalogDeleteRefusal,
  clientRows,
  dataFacts,
  peopleRows,
  projectRows,
  summaryModel,
  summaryProjectOptions,
} from './renderer/lists';
import { type KeyPress, shortcutFor, type ShortcutId } from './renderer/shortcuts';
import { periodKindOf, periodLabel, periodModel, periodRange } from './renderer/summary';
import type {
  FieldId,
  FillField,
  ManualChange,
  PageAction,
  PageHandlers,
  SelectId,
  SummaryFilter,
  TabKey,
  WorkspaceView,
} from './renderer/view-contract';

/** Timers and the clock, as seams the tests can replace. */
export interface PageScheduler {
  nowMs(): number;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageState {
  snapshot: SnapshotData | null;
  day: string;
  sessions: DayRowData[];
  daily: DaySummaryData | null;
  selected: Set<number>;
  initialBreakValue: string;
  edit: DayRowData | null;
  entity: EntityTarget | null;
  activeTab: TabKey;
  overlapRows: DayRowData[];
  previewVersion: number;
}

export function initialPageState(today: string): PageState {
  return {
    snapshot: null,
    day: today,
    sessions: [],
    daily: null,
    selected: new Set(),
    initialBreakValue: '0',
    edit: null,
    entity: null,
    activeTab: 'tracking',
    overlapRows: [],
    previewVersion: 0,
  };
}

export const CLOCK_TICK_MS = 1000;
export const POLL_MS = 2000;
export const TOAST_MS = 3800;
export const ERROR_TOAST_MS = 7000;
/** The notice after an idle pause stays as long as an error: the person has just come back. */
export const IDLE_NOTICE_MS = 7000;
/** A delete's toast, with its "Deshacer", stays long enough to change one's mind. */
export const UNDO_MS = 8000;
const DAY_LIMIT = 5000;
/** The project field beside each client field. */
const PROJECT_BESIDE: Partial<Record<FillField, FillField>> = {
  clientInput: 'projectInput',
  manualClient: 'manualProject',
};
const SUGGESTION_LIMIT = 30;

export class WorkspaceController {
  readonly state: PageState;
  private pollInFlight = false;
  /**
   * Every question about the timer (a refresh or a poll) takes the next number when it is asked.
   * An answer to a question older than the last answer shown is dropped: a poll asked just before
   * a pause must not show the timer running again after the pause's own refresh.
   */
  private timerAsked = 0;
  private timerShown = 0;
  private toastTimer: unknown = null;
  private starting = false;
  private manualSaving = false;
  private manualSaveEnabled = true;
  private entitySaving = false;
  private readyMarked = false;
  /**
   * Where a fill field's text came from: the person typed it (no fill writes over it) or a fill
   * wrote it. A field the page wrote otherwise, or an empty one, has no entry.
   */
  private readonly origin = new Map<FillField, 'person' | 'fill'>();
  /** Counts each task field's fills, so that only the newest answer fills in. */
  private readonly fillRounds = new Map<FieldId, number>();
  /** The client last added or chosen for a project, which a new project starts on. */
  private lastClientId = 0;
  /**
   * The delete the shown toast's "Deshacer" undoes: the program's one-use handle for the records
   * it holds, and how many they are; null while the toast offers none.
   */
  private undoable: { handle: string; count: number } | null = null;
  /** Counts the summary's questions, so that only the newest answer is drawn. */
  private summaryRound = 0;
  /** The run indicator the shell was last told of; null until it was told one. */
  private indicatorTold: string | null = null;

  constructor(
    private readonly api: TrackerApi,
    private readonly view: WorkspaceView,
    private readonly scheduler: PageScheduler,
    private readonly platform: Platform = 'other',
  ) {
    this.state = initialPageState(this.today());
  }

  /** Start-up: handlers, the day field, the first refresh (not waited for), the clock and the poll. */
  start(): void {
    this.view.bind(this.handlers());
    this.view.setValue('dayInput', this.state.day);
    this.switchTab('tracking');
    this.refresh().then(
      () => {
        const running = this.state.snapshot?.running;
        if (running) {
          this.view.setValue('taskInput', String(running.taskName ?? ''));
          this.write('clientInput', String(running.clientName ?? ''));
          this.write('projectInput', String(running.projectName ?? ''));
          this.renderProjectSuggestions();
        }
      },
      (error) => this.toast(message(error), true),
    );
    this.renderClock();
    this.scheduler.setInterval(() => this.renderClock(), CLOCK_TICK_MS);
    this.scheduler.setInterval(() => void this.poll(), POLL_MS);
  }

  private today(): string {
    return todayDayKey(new Date(this.scheduler.nowMs()));
  }

  private nowSec(): number {
    return Math.floor(this.scheduler.nowMs() / 1000);
  }

  // --- shell --------------------------------------------------------------------------------

  /** Whether the answer to question `asked` is still news; if so it becomes the last one shown. */
  private newest(asked: number): boolean {
    if (asked < this.timerShown) return false;
    this.timerShown = asked;
    return true;
  }

  async refresh(): Promise<void> {
    const asked = ++this.timerAsked;
    const next = await this.api.getSnapshot();
    const current = this.state.snapshot;
    const previous = current?.running;
    if (!this.newest(asked) && current) {
      // A newer answer already showed the timer and the monitor: keep those, take the rest.
      next.running = current.running;
      next.inputMonitorStatus = current.inputMonitorStatus;
    }
    this.state.snapshot = next;
    this.timerChanged(previous, this.state.snapshot?.running);
    this.renderLists();
    await this.refreshDay();
    if (this.state.activeTab === 'summary') await this.refreshSummary();
    if (!this.readyMarked) {
      this.readyMarked = true;
      this.view.markReady();
    }
  }

  /** Every two seconds: the timer and the monitor; everything again only when the timer changed. */
  async poll(): Promise<void> {
    if (this.pollInFlight || !this.state.snapshot) return;
    this.pollInFlight = true;
    try {
      const asked = ++this.timerAsked;
      const running = await this.api.getRunning();
      const status = await this.api.getMonitorStatus();
      if (!this.newest(asked)) return;
      const snapshot = this.state.snapshot;
      const previous = snapshot.running;
      snapshot.inputMonitorStatus = status;
      snapshot.running = running;
      this.timerChanged(previous, running);
      if (pollNeedsRefresh(previous, running)) await this.refresh();
      else this.renderClock();
    } catch (error) {
      this.toast(message(error), true);
    } finally {
      this.pollInFlight = false;
    }
  }

  switchTab(key: TabKey): void {
    this.state.activeTab = key;
    this.view.showTab(key);
    if (key === 'summary') this.refreshSummary().catch((error) => this.toast(message(error), true));
  }

  /** The error funnel: a failing action becomes an error toast. */
  async guard(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.toast(message(error), true);
    }
  }

  /** A toast; with `undo`, it offers "Deshacer" for that delete until it hides or another replaces it. */
  toast(
    text: string,
    error = false,
    ms = error ? ERROR_TOAST_MS : TOAST_MS,
    undo?: { handle: string; count: number },
  ): void {
    this.undoable = undo && undo.handle && undo.count > 0 ? undo : null;
    if (this.undoable) this.view.showToast(text, error, 'Deshacer');
    else this.view.showToast(text, error);
    if (this.toastTimer !== null) this.scheduler.clearTimeout(this.toastTimer);
    this.toastTimer = this.scheduler.setTimeout(() => {
      this.toastTimer = null;
      this.undoable = null;
      this.view.hideToast();
    }, ms);
  }

  /** Whatever the timer did between two answers that the person should be told of. */
  private timerChanged(previous: SnapshotData['running'] | undefined, next: SnapshotData['running'] | undefined): void {
    const notice = idleReturnNotice(previous, next, this.nowSec());
    if (notice) this.toast(notice, false, IDLE_NOTICE_MS);
  }

  confirmAction(text: string, title = 'Eliminar registros'): Promise<boolean> {
    return this.view.confirm(title, text);
  }

  options(list: SelectId, rows: readonly OptionRow[], first?: OptionRow | null, value?: unknown): void {
    this.view.setOptions(list, optionsPlan(this.view.value(list), rows, first, value));
  }

  currentPerson(): number {
    return currentPersonFrom(this.view.value('personSelect'), this.state.snapshot);
  }

  private peopleOptions(): OptionRow[] {
    return (this.state.snapshot?.people ?? []).map((p) => ({ id: p.id, name: p.name }));
  }

  renderLists(): void {
    const snapshot = this.state.snapshot;
    if (!snapshot) return;
    const people = this.peopleOptions();
    const running = snapshot.running;
    const timerPerson = running ? Number(running.personId ?? 0) : 0;
    this.options('personSelect', people, null, timerPerson !== 0 ? timerPerson : snapshot.selectedPersonId);

    const everyone = { id: '', name: 'Todas las personas' };
    const withUnassigned = [{ id: 0, name: UNASSIGNED_NAME }, ...people];
    this.options('historyPerson', withUnassigned, everyone);
    this.options('summaryPerson', withUnassigned, everyone);
    this.options(
      'summaryClient',
      (snapshot.clients ?? []).map((c) => ({ id: c.id, name: c.name })),
      { id: 0, name: 'Todos los clientes' },
    );
    this.options('summaryProject', summaryProjectOptions(snapshot, Number(this.view.value('summaryClient'))), {
      id: 0,
      name: 'Todos los proyectos',
    });

    this.view.setSuggestions(
      'taskSuggestions',
      (snapshot.suggestions ?? []).map((s) => ({
        value: String(s.taskName ?? ''),
        hint: [s.clientName, s.projectName].filter((n) => n).join(' / ') || undefined,
      })),
    );
    this.view.setSuggestions(
      'clientSuggestions',
      (snapshot.clients ?? []).map((c) => ({ value: String(c.name ?? '') })),
    );
    this.renderProjectSuggestions();

    this.view.renderPeople(peopleRows(snapshot));
    this.view.renderProjects(projectRows(snapshot));
    this.view.renderClients(clientRows(snapshot));
    this.view.renderDataFacts(dataFacts(snapshot));
  }

  private clockNow(): ClockModel {
    return clockModel({
      snapshot: this.state.snapshot,
      nowSec: this.nowSec(),
      daily: this.state.daily,
      historyPersonId: filterPerson(this.view.value('historyPerson')),
      starting: this.starting,
      platform: this.platform,
    });
  }

  renderClock(): void {
    const model = this.clockNow();
    this.view.renderClock(model);
    this.tellIndicator(model.indicator);
  }

  /**
   * The shell draws the taskbar indicator afresh (its blinking restarted) on each report, so only
   * a change is reported. Before the first snapshot the page knows no more than the shell, which
   * read the timer itself at start-up.
   */
  private tellIndicator(indicator: ClockModel['indicator']): void {
    if (!this.state.snapshot) return;
    const told = `${indicator.active} ${indicator.paused}`;
    if (told === this.indicatorTold) return;
    try {
      this.api.setRunIndicator(indicator);
      this.indicatorTold = told;
    } catch {
      // One-way and best effort: the taskbar indicator never stops the clock; the next render tries again.
    }
  }

  // --- time tab -----------------------------------------------------------------------------

  trackingDraft(): TrackingDraft {
    return trackingDraftFrom(
      this.view.value('taskInput'),
      this.view.value('clientInput'),
      this.view.value('projectInput'),
      this.currentPerson(),
    );
  }

  renderProjectSuggestions(): void {
    const snapshot = this.state.snapshot;
    this.view.setSuggestions(
      'projectSuggestions',
      projectSuggestionNames(snapshot, this.view.value('clientInput')).map((value) => ({ value })),
    );
    this.view.setSuggestions(
      'manualProjectSuggestions',
      projectSuggestionNames(snapshot, this.view.value('manualClient')).map((value) => ({ value })),
    );
  }

  /** A write of the page's own (a timer's or a record's names): neither the person's text nor a fill. */
  private write(field: FillField, text: string): void {
    this.origin.delete(field);
    this.view.setValue(field, text);
  }

  /** A fill: in the field with the focus it is selected, so that typing replaces it rather than adding to it. */
  private fill(field: FillField, text: string): void {
    if (text.trim() === '') this.origin.delete(field);
    else this.origin.set(field, 'fill');
    this.view.fillValue(field, text);
  }

  /**
   * The person typed in a fill field. A project that a fill wrote goes with the client it was
   * filled for: once the client field names another, the project is emptied, so that the
   * service never links the old client's project to it unseen.
   */
  fillFieldTyped(field: FillField): void {
    const text = this.view.value(field);
    if (text.trim() === '') this.origin.delete(field);
    else this.origin.set(field, 'person');
    const project = PROJECT_BESIDE[field];
    if (!project || this.origin.get(project) !== 'fill') return;
    if (!projectFitsClient(this.state.snapshot, text, this.view.value(project))) this.write(project, '');
  }

  /**
   * Fills client and project from a known task. The answer comes while the person may go on
   * typing: it fills only when the task still reads as asked, no newer question was sent, and
   * neither field holds what the person typed.
   */
  async autofill(task: FieldId, client: FillField, project: FillField): Promise<void> {
    const text = this.view.value(task);
    const round = (this.fillRounds.get(task) ?? 0) + 1;
    this.fillRounds.set(task, round);
    const suggestions = await this.api.suggestTasks({ prefix: text, limit: SUGGESTION_LIMIT });
    if (this.fillRounds.get(task) !== round || this.view.value(task) !== text) return;
    const pick = autofillWrite(autofillPick(Array.isArray(suggestions) ? suggestions : [], text), {
      client: this.origin.get(client) === 'person',
      project: this.origin.get(project) === 'person',
    });
    if (!pick) return;
    this.fill(client, pick.clientName);
    this.fill(project, pick.projectName);
    this.renderProjectSuggestions();
  }

  projectChanged(project: FillField, client: FillField): void {
    const clientName = clientForProject(this.state.snapshot, this.view.value(project));
    if (clientName !== null) this.fill(client, clientName);
    this.renderProjectSuggestions();
  }

  /** Enter, or the shortcut, while the start waits for the monitor: say why, with its newest state. */
  async explainBlockedStart(): Promise<void> {
    if (!this.state.snapshot || this.starting) return;
    await this.refresh();
    const text = this.clockNow().blockedText;
    if (text) this.toast(text, true);
  }

  async startTimer(): Promise<void> {
    if (this.state.snapshot?.running) return;
    const draft = this.trackingDraft();
    checkLinks(draft);
    this.starting = true;
    this.renderClock();
    try {
      await this.api.startTimer(draft);
      await this.refresh();
      this.toast('Cronómetro iniciado');
    } finally {
      this.starting = false;
      this.renderClock();
    }
  }

  async togglePause(): Promise<void> {
    if (this.state.snapshot?.running?.isPaused) await this.api.resumeTimer();
    else await this.api.pauseTimer();
    await this.refresh();
  }

  async stopTimer(): Promise<void> {
    await this.api.stopTimer({});
    await this.refresh();
    this.toast('Tiempo guardado');
  }

  async updateTimer(): Promise<void> {
    const draft = this.trackingDraft();
    checkLinks(draft);
    await this.api.updateRunningTimer(draft);
    await this.refresh();
    this.toast('Tarea actualizada');
  }

  async personChanged(): Promise<void> {
    await this.api.selectPerson(this.currentPerson());
    await this.refresh();
  }

  // --- day records --------------------------------------------------------------------------

  private dayQuery(): { dayKey: string; personId?: number } {
    const personId = filterPerson(this.view.value('historyPerson'));
    return personId === undefined ? { dayKey: this.state.day } : { dayKey: this.state.day, personId };
  }

  async refreshDay(): Promise<void> {
    const query = this.dayQuery();
    const [daily, rows] = await Promise.all([
      this.api.getDailySummary(query),
      this.api.listSessionsByDay({ ...query, limit: DAY_LIMIT }),
    ]);
    this.state.daily = daily;
    this.state.sessions = Array.isArray(rows) ? rows : [];
    this.renderRows();
    this.renderClock();
  }

  renderRows(): void {
    this.state.selected = pruneSelection(this.state.selected, this.state.sessions);
    this.view.renderRows(
      rowsModel({
        sessions: this.state.sessions,
        selected: this.state.selected,
        day: this.state.day,
        today: this.today(),
        filterAll: this.view.value('historyPerson') === '',
      }),
    );
  }

  async selectDay(key: string): Promise<void> {
    if (!key) return;
    const { dayKey: parsed } = parseDayKey(key);
    this.state.day = parsed;
    this.view.setValue('dayInput', parsed);
    this.state.selected = new Set();
    await this.refreshDay();
  }

  toggleRow(id: number, checked: boolean): void {
    if (checked) this.state.selected.add(id);
    else this.state.selected.delete(id);
    this.renderRows();
  }

  toggleAll(checked: boolean): void {
    if (checked) for (const row of this.state.sessions) this.state.selected.add(Number(row.id));
    else this.state.selected = new Set();
    this.renderRows();
  }

  async repeatSession(id: number): Promise<void> {
    if (this.state.snapshot?.running) {
      this.toast('Detén el cronómetro actual antes de iniciar otra tarea.', true);
      return;
    }
    const row = this.state.sessions.find((s) => Number(s.id) === id);
    if (!row) return;
    this.view.setValue('taskInput', String(row.taskName ?? ''));
    this.write('clientInput', String(row.clientName ?? ''));
    this.write('projectInput', String(row.projectName ?? ''));
    this.renderProjectSuggestions();
    await this.api.startTimer(this.trackingDraft());
    await this.refresh();
    this.toast('Tarea iniciada para la persona seleccionada');
  }

  /** The ticked records, after the question: the toast's "Deshacer" brings them back. */
  async bulkDelete(): Promise<void> {
    const ids = [...this.state.selected];
    const yes = await this.confirmAction(`Se eliminarán ${ids.length} registros de esta copia.`);
    if (!yes) return;
    await this.deleteRecords(ids, 'Registros eliminados');
  }

  /** A row's own delete button: no question, the toast's "Deshacer" is the way back. */
  async deleteRow(id: number): Promise<void> {
    if (!this.state.sessions.some((s) => Number(s.id) === id)) return;
    await this.deleteRecords([id], 'Registro eliminado');
  }

  private async deleteRecords(ids: number[], done: string): Promise<void> {
    const result = await this.api.deleteSessions({ sessionIds: ids });
    for (const id of ids) this.state.selected.delete(id);
    const handle = typeof result?.undoHandle === 'string' ? result.undoHandle : '';
    const undo = handle ? { handle, count: Number(result?.deletedCount) || 0 } : undefined;
    try {
      await this.refresh();
    } catch {
      // The records are gone; the next refresh or poll shows it, and the undo stays offered.
    }
    this.toast(done, false, undo ? UNDO_MS : TOAST_MS, undo);
  }

  /** "Deshacer": the program brings back the records it removed, exactly as they were. */
  async undoDelete(): Promise<void> {
    const undo = this.undoable;
    if (!undo) return;
    this.undoable = null;
    await this.api.restoreSessions({ undoHandle: undo.handle });
    await this.refresh();
    this.toast(undo.count === 1 ? 'Registro restaurado' : 'Registros restaurados');
  }

  // --- entity dialog ------------------------------------------------------------------------

  openEntity(kind: EntityKind, id: number): void {
    const target: EntityTarget = { kind, id };
    const record = entityRecord(this.state.snapshot, target);
    this.state.entity = target;
    const model = entityDialogModel(this.state.snapshot, target);
    this.options('assignPerson', this.peopleOptions(), null, this.currentPerson());
    const clientId =
      record && 'clientId' in record
        ? (record as ProjectData).clientId
        : newProjectClient(this.state.snapshot, this.lastClientId);
    this.options(
      'entityClient',
      (this.state.snapshot?.clients ?? []).map((c) => ({ id: c.id, name: c.name })),
      null,
      clientId,
    );
    this.view.openEntityDialog(model);
  }

  async submitEntity(): Promise<void> {
    const target = this.state.entity;
    if (!target || this.entitySaving) return;
    this.entitySaving = true;
    this.view.setEntitySaving(true);
    this.view.setEntityError(null);
    try {
      const clientId = await saveEntity(this.api, target, {
        name: this.view.value('entityName'),
        sessionIds: [...this.state.selected],
        assignPersonValue: this.view.value('assignPerson'),
        clientValue: this.view.value('entityClient'),
      });
      if (clientId) this.lastClientId = clientId;
    } catch (error) {
      this.view.setEntityError(message(error));
      return;
    } finally {
      this.entitySaving = false;
      this.view.setEntitySaving(false);
    }
    this.view.closeEntityDialog();
    await this.guard(async () => {
      await this.refresh();
      this.toast('Guardado');
    });
  }

  // --- manual dialog ------------------------------------------------------------------------

  private manualFields(): ManualFields {
    return {
      date: this.view.value('manualDate'),
      endDate: this.view.value('manualEndDate'),
      startTime: this.view.value('rangeStart'),
      endTime: this.view.value('rangeEnd'),
      otherDay: this.view.otherDayChecked(),
      breakText: this.view.value('manualBreak'),
      personValue: this.view.value('manualPerson'),
    };
  }

  openManual(edit: DayRowData | null): void {
    this.state.edit = edit;
    this.state.overlapRows = [];
    const model = manualOpenModel({
      edit,
      day: this.state.day,
      snapshot: this.state.snapshot,
      currentPerson: this.currentPerson(),
      timeTab: {
        task: this.view.value('taskInput'),
        client: this.view.value('clientInput'),
        project: this.view.value('projectInput'),
      },
    });
    this.state.initialBreakValue = model.breakText;
    this.options('manualPerson', model.personRows, model.personFirst, model.personValue);
    this.view.fillManualDialog(model);
    this.origin.delete('manualClient');
    this.origin.delete('manualProject');
    this.view.setManualError(null);
    this.updatePreview();
    this.renderProjectSuggestions();
    this.view.showManualDialog();
    void this.updateOverlap();
  }

  updatePreview(): void {
    const model = manualPreview({
      fields: this.manualFields(),
      edit: this.state.edit,
      initialBreakValue: this.state.initialBreakValue,
      overlapRows: this.state.overlapRows,
    });
    this.manualSaveEnabled = model.saveEnabled;
    this.view.renderManualPreview(model);
    this.view.setManualSaveEnabled(model.saveEnabled && !this.manualSaving);
  }

  /** Fetches the records of the range's days for the warning; a newer fetch voids an older one. */
  async updateOverlap(): Promise<void> {
    const version = ++this.state.previewVersion;
    let times: ManualTimes;
    try {
      times = manualTimes(this.manualFields(), this.state.edit);
    } catch {
      this.updatePreview();
      return;
    }
    const personId = Number(this.view.value('manualPerson'));
    try {
      const answers = await Promise.all(
        overlapDays(times).map((day) => this.api.listSessionsByDay({ dayKey: day, limit: DAY_LIMIT, personId })),
      );
      if (this.state.previewVersion !== version) return;
      this.state.overlapRows = mergeRowsById(answers.flatMap((rows) => (Array.isArray(rows) ? rows : [])));
    } catch {
      // The warning is advice only: it stays as computed from the rows held before.
    }
    this.updatePreview();
  }

  async manualChanged(change: ManualChange): Promise<void> {
    switch (change) {
      case 'task':
        await this.guard(async () => {
          await this.autofill('manualTask', 'manualClient', 'manualProject');
          if (this.view.value('manualClient') !== '') this.view.setManualDetailsOpen(true);
        });
        return;
      case 'project':
        this.projectChanged('manualProject', 'manualClient');
        return;
      case 'otherDay': {
        const ticked = this.view.otherDayChecked();
        this.view.setManualEndDateShown(ticked);
        if (ticked)
          this.view.setValue(
            'manualEndDate',
            endDateAfterTick(this.view.value('manualDate'), this.view.value('manualEndDate')),
          );
        this.updatePreview();
        await this.updateOverlap();
        return;
      }
      default:
        if (change === 'date' && !this.view.otherDayChecked())
          this.view.setValue('manualEndDate', this.view.value('manualDate'));
        await this.updateOverlap();
    }
  }

  breakPreset(minutes: number): void {
    this.view.setValue('manualBreak', String(minutes));
    this.updatePreview();
    void this.updateOverlap();
  }

  async submitManual(): Promise<void> {
    if (this.manualSaving || !this.manualSaveEnabled) return;
    this.view.setManualError(null);
    this.manualSaving = true;
    this.view.setManualSaveEnabled(false);
    const edit = this.state.edit;
    let draft: ManualSessionDraft;
    try {
      draft = buildManualDraft(
        this.manualFields(),
        {
          task: this.view.value('manualTask'),
          client: this.view.value('manualClient'),
          project: this.view.value('manualProject'),
          note: this.view.value('manualNote'),
        },
        edit,
        this.state.initialBreakValue,
      );
      if (edit) await this.api.updateSession({ sessionId: Number(edit.id), ...draft });
      else await this.api.addManualSession(draft);
    } catch (error) {
      this.view.setManualError(message(error));
      return;
    } finally {
      this.manualSaving = false;
      this.view.setManualSaveEnabled(true);
    }
    this.view.closeManualDialog();
    try {
      await this.selectDay(dayKey(draft.startAt));
      await this.refresh();
    } catch {
      // The record is saved; the next refresh or poll shows it.
    }
    this.toast(edit ? 'Cambios guardados' : 'Tiempo añadido');
  }

  // --- summary, people, catalog, data -------------------------------------------------------

  async refreshSummary(): Promise<void> {
    const personId = filterPerson(this.view.value('summaryPerson'));
    const filters = {
      clientId: Number(this.view.value('summaryClient')) || 0,
      projectId: Number(this.view.value('summaryProject')) || 0,
    };
    const query = personId === undefined ? filters : { personId, ...filters };
    const kind = periodKindOf(this.view.value('summaryPeriod'));
    const range = periodRange(kind, this.today(), {
      from: this.view.value('summaryFrom'),
      to: this.view.value('summaryTo'),
    });
    this.view.setCustomRangeShown(kind === 'custom');
    const round = ++this.summaryRound;
    const [summary, period] = await Promise.all([
      this.api.getGroupedSummary(query),
      this.api.getPeriodSummary({ ...range, ...query }),
    ]);
    if (round !== this.summaryRound) return;
    this.view.renderSummary(summaryModel(summary));
    this.view.renderPeriod(periodModel(period, periodLabel(kind, range)));
  }

  async summaryFilterChanged(filter: SummaryFilter): Promise<void> {
    if (filter === 'period' && periodKindOf(this.view.value('summaryPeriod')) === 'custom') {
      // A custom period starts from the days shown before it, ready to change.
      const shown = this.view.value('summaryFrom') && this.view.value('summaryTo');
      if (!shown) {
        const week = periodRange('this-week', this.today(), { from: '', to: '' });
        this.view.setValue('summaryFrom', week.fromDayKey);
        this.view.setValue('summaryTo', week.toDayKey);
      }
    }
    if (filter === 'client') {
      const clientId = Number(this.view.value('summaryClient')) || 0;
      this.options(
        'summaryProject',
        summaryProjectOptions(this.state.snapshot, clientId),
        { id: 0, name: 'Todos los proyectos' },
        0,
      );
    }
    await this.refreshSummary();
  }

  async choosePerson(id: number): Promise<void> {
    await this.api.selectPerson(id);
    await this.refresh();
    this.toast('Persona seleccionada');
  }

  async deleteCatalogEntry(kind: 'client' | 'project', id: number): Promise<void> {
    // What the service would refuse after the question is said before it instead.
    const refusal = catalogDeleteRefusal(this.state.snapshot, kind, id);
    if (refusal) {
      this.toast(refusal, true);
      return;
    }
    const yes = await this.confirmAction(
      'Los registros de tiempo conservarán sus nombres históricos. ¿Eliminar este elemento del catálogo?',
      'Eliminar del catálogo',
    );
    if (!yes) return;
    if (kind === 'client') await this.api.deleteClient({ clientId: id });
    else await this.api.deleteProject({ projectId: id });
    await this.refresh();
  }

  async exportData(): Promise<void> {
    const result = await this.api.exportData({ format: this.view.value('exportFormat') });
    this.view.setExportResult(`${result?.sessions} registros exportados: ${result?.path}`);
    this.toast('Exportación lista');
  }

  // --- keyboard -----------------------------------------------------------------------------

  /** A key press on the page: acts when it is a shortcut now, and says so. */
  keyPressed(press: KeyPress): boolean {
    const id = shortcutFor(press, this.state.activeTab);
    if (!id) return false;
    void this.guard(() => this.runShortcut(id));
    return true;
  }

  private async runShortcut(id: ShortcutId): Promise<void> {
    switch (id) {
      case 'toggle': {
        if (!this.state.snapshot || this.starting) return;
        const clock = this.clockNow();
        const blocked = clock.timerExists ? clock.pauseDisabled : clock.startDisabled;
        if (blocked) return this.explainBlockedStart();
        return clock.timerExists ? this.togglePause() : this.startTimer();
      }
      case 'stop':
        return this.state.snapshot?.running ? this.stopTimer() : undefined;
      case 'manual':
        return this.openManual(null);
      case 'prev-day':
        return this.selectDay(shiftDayKey(this.state.day, -1));
      case 'next-day':
        return this.selectDay(shiftDayKey(this.state.day, 1));
      case 'today':
        return this.selectDay(this.today());
    }
  }

  // --- wiring -------------------------------------------------------------------------------

  /** The one page-wide click handler's decisions, each through the error funnel. */
  handleAction(action: PageAction): Promise<void> {
    return this.guard(() => {
      switch (action.kind) {
        case 'tab':
          return this.switchTab(action.tab);
        case 'pause':
          return this.togglePause();
        case 'stop':
          return this.stopTimer();
        case 'update':
          return this.updateTimer();
        case 'open-manual':
          return this.openManual(null);
        case 'quick-person':
        case 'add-person':
          return this.openEntity('person', 0);
        case 'add-client':
          return this.openEntity('client', 0);
        case 'add-project':
          return this.openEntity('project', 0);
        case 'prev-day':
          return this.selectDay(shiftDayKey(this.state.day, -1));
        case 'next-day':
          return this.selectDay(shiftDayKey(this.state.day, 1));
        case 'today':
          return this.selectDay(this.today());
        case 'bulk-assign':
          return this.openEntity('assign', 0);
        case 'bulk-rename':
          return this.openEntity('rename', 0);
        case 'bulk-delete':
          return this.bulkDelete();
        case 'edit-session': {
          const row = this.state.sessions.find((s) => Number(s.id) === action.id);
          return row ? this.openManual(row) : undefined;
        }
        case 'repeat-session':
          return this.repeatSession(action.id);
        case 'delete-session':
          return this.deleteRow(action.id);
        case 'undo-delete':
          return this.undoDelete();
        case 'edit-person':
          return this.openEntity('person', action.id);
        case 'select-person':
          return this.choosePerson(action.id);
        case 'edit-client':
          return this.openEntity('client', action.id);
        case 'edit-project':
          return this.openEntity('project', action.id);
        case 'delete-client':
          return this.deleteCatalogEntry('client', action.id);
        case 'delete-project':
          return this.deleteCatalogEntry('project', action.id);
        case 'break-preset':
          return this.breakPreset(action.minutes);
        case 'export':
          return this.exportData();
      }
    });
  }

  private handlers(): PageHandlers {
    const funnel = (fn: () => unknown) => void this.guard(fn);
    return {
      action: (action) => void this.handleAction(action),
      startSubmitted: () => funnel(() => this.startTimer()),
      personChanged: () => funnel(() => this.personChanged()),
      taskChanged: () => funnel(() => this.autofill('taskInput', 'clientInput', 'projectInput')),
      clientTyped: () => this.renderProjectSuggestions(),
      projectChanged: () => this.projectChanged('projectInput', 'clientInput'),
      dayInputChanged: () => funnel(() => this.selectDay(this.view.value('dayInput'))),
      historyPersonChanged: () =>
        funnel(() => {
          this.state.selected = new Set();
          return this.refreshDay();
        }),
      rowToggled: (id, checked) => this.toggleRow(id, checked),
      selectAllToggled: (checked) => this.toggleAll(checked),
      summaryFilterChanged: (filter) => funnel(() => this.summaryFilterChanged(filter)),
      manualInput: () => this.updatePreview(),
      manualChanged: (change) => void this.manualChanged(change),
      manualClientTyped: () => this.renderProjectSuggestions(),
      manualSubmitted: () => void this.submitManual(),
      entitySubmitted: () => void this.submitEntity(),
      fillFieldTyped: (field) => this.fillFieldTyped(field),
      startBlocked: () => funnel(() => this.explainBlockedStart()),
      keyPressed: (press) => this.keyPressed(press),
    };
  }
}
