// The workspace page's composition: one page store, the panel controllers that share it (under
// src/renderer/panels/), the one table of actions that serves the buttons and the shortcuts, and
// start-up with its clock and poll. Each panel binds its own part of the view and draws its own
// part of the page; the decisions themselves are the DOM-free models under src/renderer/, and
// what the panels and the view say to each other is src/renderer/view-contract.ts.

import type { Platform } from './renderer/clock';
import { message } from './renderer/texts';
import { todayDayKey } from './renderer/utils';
import { type KeyPress, shortcutFor, type ShortcutId } from './renderer/shortcuts';
import type { TrackerApi } from './renderer/tracker-api';
import type { EntityKind } from './renderer/entity-dialog';
import type { ActionTable, FillField, PageAction, WorkspaceView } from './renderer/view-contract';
import { PageContext, type PageScheduler } from './renderer/panels/context';
import { PageStore } from './renderer/panels/store';
import { FramePanel } from './renderer/panels/frame';
import { SnapshotSync } from './renderer/panels/sync';
import { FillFields } from './renderer/panels/fills';
import { TimerPanel } from './renderer/panels/timer';
import { DayPanel } from './renderer/panels/day';
import { ManualPanel } from './renderer/panels/manual';
import { CatalogPanel } from './renderer/panels/catalog';
import { SummaryPanel } from './renderer/panels/summary';
import { PeoplePanel } from './renderer/panels/people';
import { DataPanel } from './renderer/panels/data';
import { IdlePanel } from './renderer/panels/idle';
import { ActivityPanel } from './renderer/panels/activity';
import { ReportsPanel } from './renderer/panels/reports';
import { RatesPanel } from './renderer/panels/rates';
import { confirmReported } from './renderer/panels/reported';
import { BackupPanel } from './renderer/panels/backup';
import { ClosePanel } from './renderer/panels/close';

export type { PageScheduler } from './renderer/panels/context';
export { UNDO_MS } from './renderer/panels/frame';

const CLOCK_TICK_MS = 1000;
const POLL_MS = 2000;

/** The action each shortcut stands for: the same entry of the table as its button. */
const SHORTCUT_ACTIONS: Readonly<Record<ShortcutId, PageAction>> = {
  toggle: { kind: 'toggle' },
  stop: { kind: 'stop', onlyWhileRunning: true },
  manual: { kind: 'open-manual' },
  'prev-day': { kind: 'prev-day' },
  'next-day': { kind: 'next-day' },
  today: { kind: 'today' },
  undo: { kind: 'undo-delete' },
};

export class WorkspaceController {
  readonly state: PageStore;
  private readonly page: PageContext;
  private readonly frame: FramePanel;
  private readonly sync: SnapshotSync;
  private readonly fills: FillFields;
  private readonly timer: TimerPanel;
  private readonly day: DayPanel;
  private readonly manual: ManualPanel;
  private readonly catalog: CatalogPanel;
  private readonly summary: SummaryPanel;
  private readonly people: PeoplePanel;
  private readonly data: DataPanel;
  private readonly rates: RatesPanel;
  private readonly actions: ActionTable;

  constructor(
    api: TrackerApi,
    view: WorkspaceView,
    private readonly scheduler: PageScheduler,
    platform: Platform = 'other',
  ) {
    const store = new PageStore(todayDayKey(new Date(scheduler.nowMs())));
    this.state = store;
    view.bindFields({
      value: (field, text) => store.fields.set(field, text),
      otherDay: (checked) => (store.fields.otherDay = checked),
    });
    view.bindActions((action) => void this.handleAction(action));
    this.frame = new FramePanel(view, scheduler, store);
    this.page = new PageContext(api, view, store, this.frame, scheduler, platform, () => this.refresh());
    this.sync = new SnapshotSync(api, store);
    // The fills bind first: a client field's own project list follows what the fill left in it.
    this.fills = new FillFields(this.page);
    this.timer = new TimerPanel(this.page, this.fills);
    view.bindKeys((press) => this.keyPressed(press));
    this.day = new DayPanel(this.page, this.timer);
    this.summary = new SummaryPanel(this.page);
    this.manual = new ManualPanel(this.page, this.fills, this.day);
    this.catalog = new CatalogPanel(this.page);
    this.people = new PeoplePanel(this.page);
    this.data = new DataPanel(this.page);
    new IdlePanel(this.page);
    new ActivityPanel(this.page, this.timer);
    new ReportsPanel(this.page);
    this.rates = new RatesPanel(this.page);
    new BackupPanel(this.page);
    new ClosePanel(this.page);
    this.actions = this.actionTable();
  }

  /** Start-up: the day field, the first refresh (not waited for), the clock and the poll. */
  start(): void {
    this.page.write('dayInput', this.state.day);
    this.frame.switchTab('tracking');
    this.refresh().then(
      () => {
        const running = this.state.snapshot?.running;
        if (running) this.timer.showNames(running);
      },
      (error) => this.toast(message(error), true),
    );
    this.renderClock();
    this.scheduler.setInterval(() => this.renderClock(), CLOCK_TICK_MS);
    this.scheduler.setInterval(() => void this.poll(), POLL_MS);
  }

  async refresh(): Promise<void> {
    await this.sync.load();
    await this.day.refreshDay();
    await this.summary.refreshIfShown();
    this.frame.markReady();
  }

  /** Every two seconds: the timer and the monitor; everything again only when the timer changed. */
  poll(): Promise<void> {
    return this.sync.poll(
      () => this.refresh(),
      () => this.renderClock(),
      (error) => this.toast(message(error), true),
    );
  }

  private actionTable(): ActionTable {
    const { frame, timer, day, manual, catalog, people, data, page } = this;
    /** The entity dialog: a new entry, or the one whose button was pressed. */
    const entity = (kind: EntityKind) => (action: PageAction) => catalog.open(kind, 'id' in action ? action.id : 0);
    return {
      tab: (a) => frame.switchTab(a.tab),
      toggle: () => timer.toggle(),
      pause: () => timer.togglePause(),
      stop: (a) => (a.onlyWhileRunning && !this.state.snapshot?.running ? undefined : timer.stop()),
      update: () => timer.update(),
      'open-manual': () => manual.open(null),
      'quick-person': () => catalog.open('person', 0, { choosesPerson: true }),
      'add-person': entity('person'),
      'add-client': entity('client'),
      'add-project': entity('project'),
      'prev-day': () => day.shiftDay(-1),
      'next-day': () => day.shiftDay(1),
      today: () => day.selectDay(page.today()),
      'bulk-assign': (a) => this.ifReportedAgreed(() => entity('assign')(a)),
      'bulk-rename': (a) => this.ifReportedAgreed(() => entity('rename')(a)),
      'bulk-delete': () => day.bulkDelete(),
      'edit-session': (a) => manual.openRecord(a.id),
      'repeat-session': (a) => day.repeatSession(a.id),
      'delete-session': (a) => day.deleteRow(a.id),
      'session-history': (a) => day.openHistory(a.id),
      'undo-delete': () => day.undoDelete(),
      'edit-person': entity('person'),
      'select-person': (a) => people.choose(a.id),
      'delete-person': (a) => people.remove(a.id),
      'edit-client': entity('client'),
      'edit-project': entity('project'),
      'rate-client': (a) => this.rates.openClient(a.id),
      'rate-project': (a) => this.rates.openProject(a.id),
      'delete-client': (a) => catalog.deleteEntry('client', a.id),
      'delete-project': (a) => catalog.deleteEntry('project', a.id),
      'break-preset': (a) => manual.breakPreset(a.minutes),
      export: () => data.exportData(),
    };
  }

  /** Goes on with a change of the ticked records once the person agrees to change reported ones. */
  private async ifReportedAgreed(go: () => void): Promise<void> {
    const rows = this.state.sessions.filter((s) => this.state.selected.has(Number(s.id)));
    if (await confirmReported(this.page, rows)) go();
  }

  /** A button's action or a shortcut's, through the error funnel. */
  handleAction(action: PageAction): Promise<void> {
    const run = this.actions[action.kind] as (action: PageAction) => unknown;
    return this.guard(() => run(action));
  }

  /** A key press on the page: acts when it is a shortcut now, and says so. */
  keyPressed(press: KeyPress): boolean {
    const id = shortcutFor(press, this.state.activeTab);
    if (!id) return false;
    void this.handleAction(SHORTCUT_ACTIONS[id]);
    return true;
  }

  // --- the entries the page's tests drive ---------------------------------------------------

  guard(action: () => unknown): Promise<void> {
    return this.frame.guard(action);
  }

  toast(text: string, error?: boolean, ms?: number): void {
    this.frame.toast(text, error, ms);
  }

  renderClock(): void {
    this.timer.renderClock();
  }

  startTimer(): Promise<void> {
    return this.timer.start();
  }

  explainBlockedStart(): Promise<void> {
    return this.timer.explainBlockedStart();
  }

  togglePause(): Promise<void> {
    return this.timer.togglePause();
  }

  autofill(task: 'taskInput' | 'manualTask', client: FillField, project: FillField): Promise<void> {
    return this.fills.autofill(task, client, project);
  }

  fillFieldTyped(field: FillField): void {
    this.fills.typed(field);
  }

  deleteRow(id: number): Promise<void> {
    return this.day.deleteRow(id);
  }

  undoDelete(): Promise<void> {
    return this.day.undoDelete();
  }

  openEntity(kind: EntityKind, id: number): void {
    this.catalog.open(kind, id);
  }

  submitEntity(): Promise<void> {
    return this.catalog.submit();
  }

  deleteCatalogEntry(kind: 'client' | 'project', id: number): Promise<void> {
    return this.catalog.deleteEntry(kind, id);
  }
}
