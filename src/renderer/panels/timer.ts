// The Time tab's stopwatch: the clock drawn every second, the taskbar indicator, the person it
// works for, and start, pause, stop and the running timer's names.

import { checkLinks, clockModel, type ClockModel, idleReturnNotice, trackingDraftFrom } from '../clock';
import { filterPerson } from '../options';
import { shortTime } from '../texts';
import type { DayRowData, RunningViewData, TrackingDraft } from '../tracker-api';
import type { PageContext } from './context';
import type { FillFields } from './fills';
import { IDLE_NOTICE_MS, TOAST_MS, UNDO_MS } from './frame';

export class TimerPanel {
  private starting = false;
  /** The run indicator the shell was last told of; null until it was told one. */
  private indicatorTold: string | null = null;

  constructor(
    private readonly page: PageContext,
    private readonly fills: FillFields,
  ) {
    const funnel = (fn: () => unknown) => void page.frame.guard(fn);
    page.view.bindTimer({
      startSubmitted: () => funnel(() => this.start()),
      startBlocked: () => funnel(() => this.explainBlockedStart()),
      monitorRetried: () => funnel(() => this.retryMonitor()),
      personChanged: () => funnel(() => this.personChanged()),
      taskChanged: () => funnel(() => fills.autofill('taskInput', 'clientInput', 'projectInput')),
      projectChanged: () => fills.projectChanged('projectInput', 'clientInput'),
    });
    page.store.on('snapshot', () => this.renderLists());
    page.store.on('timer', (previous, next) => {
      const notice = idleReturnNotice(previous, next, page.nowSec());
      if (notice) page.frame.toast(notice, false, IDLE_NOTICE_MS);
    });
    page.store.on('day', () => this.renderClock());
  }

  private renderLists(): void {
    const { page } = this;
    const snapshot = page.store.snapshot;
    if (!snapshot) return;
    const running = snapshot.running;
    const timerPerson = running ? Number(running.personId ?? 0) : 0;
    page.options(
      'personSelect',
      page.peopleOptions(),
      null,
      timerPerson !== 0 ? timerPerson : snapshot.selectedPersonId,
    );
    page.view.setSuggestions(
      'taskSuggestions',
      (snapshot.suggestions ?? []).map((s) => ({
        value: String(s.taskName ?? ''),
        hint: [s.clientName, s.projectName].filter((n) => n).join(' / ') || undefined,
      })),
    );
    page.view.setSuggestions(
      'clientSuggestions',
      (snapshot.clients ?? []).map((c) => ({ value: String(c.name ?? '') })),
    );
  }

  private clockNow(): ClockModel {
    const { store } = this.page;
    return clockModel({
      snapshot: store.snapshot,
      nowSec: this.page.nowSec(),
      daily: store.daily,
      historyPersonId: filterPerson(store.fields.get('historyPerson')),
      starting: this.starting,
      platform: this.page.platform,
      unclaimed: store.unclaimed,
    });
  }

  renderClock(): void {
    const model = this.clockNow();
    this.page.view.renderClock(model);
    this.tellIndicator(model.indicator);
  }

  /**
   * The shell draws the taskbar indicator afresh (its blinking restarted) on each report, so only
   * a change is reported. Before the first snapshot the page knows no more than the shell, which
   * read the timer itself at start-up.
   */
  private tellIndicator(indicator: ClockModel['indicator']): void {
    if (!this.page.store.snapshot) return;
    const told = `${indicator.active} ${indicator.paused} ${indicator.unclaimed}`;
    if (told === this.indicatorTold) return;
    try {
      this.page.api.setRunIndicator(indicator);
      this.indicatorTold = told;
    } catch {
      // One-way and best effort: the taskbar indicator never stops the clock; the next render tries again.
    }
  }

  private draft(): TrackingDraft {
    const { fields } = this.page.store;
    return trackingDraftFrom(
      fields.get('taskInput'),
      fields.get('clientInput'),
      fields.get('projectInput'),
      this.page.currentPerson(),
    );
  }

  /** The names of a timer or a record, written as the page's own. */
  showNames(from: RunningViewData | DayRowData): void {
    this.page.write('taskInput', String(from.taskName ?? ''));
    this.fills.write('clientInput', String(from.clientName ?? ''));
    this.fills.write('projectInput', String(from.projectName ?? ''));
    this.fills.renderSuggestions();
  }

  /** Enter, or the shortcut, while the start waits for the monitor: say why, with its newest state. */
  async explainBlockedStart(): Promise<void> {
    if (!this.page.store.snapshot || this.starting) return;
    await this.page.refresh();
    const text = this.clockNow().blockedText;
    if (text) this.page.frame.toast(text, true);
  }

  /** "Reintentar": the program starts the monitor again; the clock shows it starting, and the poll shows it ready. */
  async retryMonitor(): Promise<void> {
    const snapshot = this.page.store.snapshot;
    if (!snapshot) return;
    snapshot.inputMonitorStatus = await this.page.api.retryMonitor();
    this.renderClock();
  }

  /** The start-or-pause key: what the button shown would do, or why it cannot now. */
  async toggle(): Promise<void> {
    if (!this.page.store.snapshot || this.starting) return;
    const clock = this.clockNow();
    const blocked = clock.timerExists ? clock.pauseDisabled : clock.startDisabled;
    if (blocked) return this.explainBlockedStart();
    return clock.timerExists ? this.togglePause() : this.start();
  }

  async start(): Promise<void> {
    if (this.page.store.snapshot?.running) return;
    await this.startFromFields(false, 'Cronómetro iniciado');
  }

  /**
   * The banner's start: the fields' task from the first input the program saw with no timer, the
   * program counting only what that input vouches for.
   */
  async startFromActivity(since: number): Promise<void> {
    if (this.page.store.snapshot?.running || this.starting) return;
    await this.startFromFields(true, `Cronómetro iniciado desde las ${shortTime(since)}`);
  }

  /** Starts the fields' task, the start button held while the service answers. */
  private async startFromFields(fromActivity: boolean, done: string): Promise<void> {
    const draft = this.draft();
    // The start was asked for (the button or the key): the cursor goes where the task is missing.
    if (!draft.taskName) this.page.view.focusField('taskInput');
    checkLinks(draft);
    this.starting = true;
    this.renderClock();
    try {
      await this.page.api.startTimer(fromActivity ? { ...draft, fromActivity } : draft);
      await this.page.refresh();
      this.page.frame.toast(done);
    } finally {
      this.starting = false;
      this.renderClock();
    }
  }

  /** A record's task again: its names in the fields, and the timer started on them. */
  async startAgain(row: DayRowData): Promise<void> {
    this.showNames(row);
    await this.page.api.startTimer(this.draft());
    await this.page.refresh();
    this.page.frame.toast('Tarea iniciada para la persona seleccionada');
  }

  /**
   * A record's task while a timer runs: the service stores the running one and starts this one at
   * once; the toast's "Deshacer" puts the stopped one back. The fields change once the switch is done.
   */
  async switchTo(row: DayRowData): Promise<void> {
    const taskName = String(row.taskName ?? '');
    const clientName = String(row.clientName ?? '');
    const result = await this.page.api.switchTimer({
      taskName,
      clientName,
      projectName: String(row.projectName ?? ''),
    });
    this.showNames(result.running ?? row);
    try {
      await this.page.refresh();
    } catch {
      // The switch is done; the next refresh or poll shows it, and the undo stays offered.
    }
    const undo = result.undoHandle ? { handle: result.undoHandle, count: 1, kind: 'switch' as const } : undefined;
    this.page.frame.toast(`Cambiaste a ${taskName}`, false, undo ? UNDO_MS : TOAST_MS, undo);
  }

  /** The switch's "Deshacer": the stopped timer back, paused at the switch, for the person to resume. */
  async undoSwitch(handle: string): Promise<void> {
    const running = await this.page.api.undoSwitch({ undoHandle: handle });
    if (running) this.showNames(running);
    await this.page.refresh();
    this.page.frame.toast(`Volviste a ${String(running?.taskName ?? '')}; está en pausa.`);
  }

  async togglePause(): Promise<void> {
    if (this.page.store.snapshot?.running?.isPaused) await this.page.api.resumeTimer();
    else await this.page.api.pauseTimer();
    await this.page.refresh();
  }

  async stop(): Promise<void> {
    await this.page.api.stopTimer({});
    await this.page.refresh();
    this.page.frame.toast('Tiempo guardado');
  }

  async update(): Promise<void> {
    const draft = this.draft();
    checkLinks(draft);
    await this.page.api.updateRunningTimer(draft);
    await this.page.refresh();
    this.page.frame.toast('Tarea actualizada');
  }

  private async personChanged(): Promise<void> {
    await this.page.api.selectPerson(this.page.currentPerson());
    await this.page.refresh();
  }
}
