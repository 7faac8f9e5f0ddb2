// The Time tab's day records: the day shown, its rows and ticks, the person filter, and the
// deletes with their "Deshacer".

import { UNASSIGNED_NAME } from '../texts';
import { filterPerson } from '../options';
import { historyModel } from '../history';
import { pruneSelection, rowsModel } from '../records';
import { parseDayKey, shiftDayKey } from '../utils';
import { DAY_LIMIT, type PageContext } from './context';
import { TOAST_MS, UNDO_MS } from './frame';
import type { TimerPanel } from './timer';
import { confirmReported } from './reported';
import type { DayRowData } from '../tracker-api';

export class DayPanel {
  constructor(
    private readonly page: PageContext,
    private readonly timer: TimerPanel,
  ) {
    const funnel = (fn: () => unknown) => void page.frame.guard(fn);
    page.view.bindDay({
      dayChanged: () => funnel(() => this.selectDay(page.store.fields.get('dayInput'))),
      historyPersonChanged: () =>
        funnel(() => {
          page.store.selected = new Set();
          return this.refreshDay();
        }),
      rowToggled: (id, checked) => this.toggleRow(id, checked),
      selectAllToggled: (checked) => this.toggleAll(checked),
    });
    page.store.on('snapshot', () => {
      if (!page.store.snapshot) return;
      const withUnassigned = [{ id: 0, name: UNASSIGNED_NAME }, ...page.peopleOptions()];
      page.options('historyPerson', withUnassigned, { id: '', name: 'Todas las personas' });
    });
  }

  private dayQuery(): { dayKey: string; personId?: number } {
    const { store } = this.page;
    const personId = filterPerson(store.fields.get('historyPerson'));
    return personId === undefined ? { dayKey: store.day } : { dayKey: store.day, personId };
  }

  async refreshDay(): Promise<void> {
    const { api, store } = this.page;
    const query = this.dayQuery();
    const [daily, rows] = await Promise.all([
      api.getDailySummary(query),
      api.listSessionsByDay({ ...query, limit: DAY_LIMIT }),
    ]);
    store.daily = daily;
    store.sessions = Array.isArray(rows) ? rows : [];
    this.renderRows();
    store.emit('day');
  }

  private renderRows(): void {
    const { store } = this.page;
    store.selected = pruneSelection(store.selected, store.sessions);
    this.page.view.renderRows(
      rowsModel({
        sessions: store.sessions,
        selected: store.selected,
        day: store.day,
        today: this.page.today(),
        filterAll: store.fields.get('historyPerson') === '',
      }),
    );
  }

  async selectDay(key: string): Promise<void> {
    if (!key) return;
    const { dayKey: parsed } = parseDayKey(key);
    this.page.store.day = parsed;
    this.page.write('dayInput', parsed);
    this.page.store.selected = new Set();
    await this.refreshDay();
  }

  /** The day before or after the one shown. */
  shiftDay(days: number): Promise<void> {
    return this.selectDay(shiftDayKey(this.page.store.day, days));
  }

  private toggleRow(id: number, checked: boolean): void {
    if (checked) this.page.store.selected.add(id);
    else this.page.store.selected.delete(id);
    this.renderRows();
  }

  private toggleAll(checked: boolean): void {
    const { store } = this.page;
    if (checked) for (const row of store.sessions) store.selected.add(Number(row.id));
    else store.selected = new Set();
    this.renderRows();
  }

  /** A record's "▶": its task started again, or, while a timer runs, switched to (with "Deshacer"). */
  async repeatSession(id: number): Promise<void> {
    const row = this.page.store.sessions.find((s) => Number(s.id) === id);
    if (!row) return;
    if (this.page.store.snapshot?.running) await this.timer.switchTo(row);
    else await this.timer.startAgain(row);
  }

  /** The ticked records, after the question: the toast's "Deshacer" brings them back. */
  async bulkDelete(): Promise<void> {
    const ids = [...this.page.store.selected];
    const what =
      ids.length === 1 ? 'Se eliminará el registro elegido' : `Se eliminarán los ${ids.length} registros elegidos`;
    const yes = await this.page.frame.confirm(`${what}. Podrás deshacerlo justo después.`);
    if (!yes || !(await confirmReported(this.page, this.rowsOf(ids)))) return;
    await this.deleteRecords(ids, 'Registros eliminados');
  }

  /** A row's own delete button: no question, the toast's "Deshacer" is the way back. */
  async deleteRow(id: number): Promise<void> {
    const rows = this.rowsOf([id]);
    if (rows.length === 0 || !(await confirmReported(this.page, rows))) return;
    await this.deleteRecords([id], 'Registro eliminado');
  }

  private rowsOf(ids: readonly number[]): DayRowData[] {
    return this.page.store.sessions.filter((s) => ids.includes(Number(s.id)));
  }

  private async deleteRecords(ids: number[], done: string): Promise<void> {
    const result = await this.page.api.deleteSessions({ sessionIds: ids });
    for (const id of ids) this.page.store.selected.delete(id);
    const handle = typeof result?.undoHandle === 'string' ? result.undoHandle : '';
    const undo = handle ? { handle, count: Number(result?.deletedCount) || 0 } : undefined;
    try {
      await this.page.refresh();
    } catch {
      // The records are gone; the next refresh or poll shows it, and the undo stays offered.
    }
    this.page.frame.toast(done, false, undo ? UNDO_MS : TOAST_MS, undo);
  }

  /** The "Editado" mark: the record's changes, newest first, to read only. */
  async openHistory(id: number): Promise<void> {
    const entries = await this.page.api.getSessionHistory(id);
    const row = this.page.store.sessions.find((s) => Number(s.id) === id);
    this.page.view.showHistory(historyModel(String(row?.taskName ?? ''), Array.isArray(entries) ? entries : []));
  }

  /** "Deshacer": the records a delete removed, exactly as they were, or the timer a switch stopped. */
  async undoDelete(): Promise<void> {
    const undo = this.page.frame.takeUndo();
    if (!undo) return;
    if (undo.kind === 'switch') return this.timer.undoSwitch(undo.handle);
    await this.page.api.restoreSessions({ undoHandle: undo.handle });
    await this.page.refresh();
    this.page.frame.toast(undo.count === 1 ? 'Registro restaurado' : 'Registros restaurados');
  }
}
