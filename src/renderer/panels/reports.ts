// The Constancias tab: the report of a client's hours for a period, looked at or made and kept,
// and the reports kept so far, any of which opens again exactly as it was made.

import { keptReportText, lastMonth, reportModel } from '../report-model';
import type { ReportData } from '../tracker-api';
import type { ReportForm } from '../view-contract';
import type { PageContext } from './context';

const FORMAT_NAMES = { pdf: 'PDF', xlsx: 'Excel', csv: 'CSV' } as const;

export class ReportsPanel {
  /**
   * Shared by `run` and `save`: while a preview, a making, an opening or an export is under way,
   * another one is dropped, not queued.
   */
  private busy = false;
  /** The kept report shown, which its save buttons save. */
  private shown: number | null = null;

  constructor(private readonly page: PageContext) {
    const funnel = (fn: () => unknown) => void page.frame.guard(fn);
    page.view.bindReports({
      // `queryOf` is called within `run`'s `try`, so missing dates still release `busy` before the
      // funnel shows the error.
      preview: (form) => funnel(() => this.run(() => page.api.previewReport(queryOf(form)))),
      make: (form) => funnel(() => this.make(form)),
      open: (number) => funnel(() => this.run(() => page.api.getReport(number))),
      save: (format) => funnel(() => this.save(format)),
    });
    page.store.on('snapshot', () => this.fillForm());
    page.store.on('tab', () => {
      if (page.store.activeTab === 'reports') void page.frame.guard(() => this.refreshKept());
    });
  }

  private fillForm(): void {
    const snapshot = this.page.store.snapshot;
    if (!snapshot) return;
    const { from, to } = lastMonth(new Date(this.page.scheduler.nowMs()));
    // The two "all" entries differ: client 0 stands for all clients, while all people has the
    // empty id, as 0 is the id the Summary tab gives to unassigned records.
    this.page.view.fillReportForm({
      clients: [
        { id: 0, name: 'Todos los clientes' },
        ...(snapshot.clients ?? []).map((c) => ({ id: c.id, name: c.name })),
      ],
      people: [{ id: '', name: 'Todas las personas' }, ...this.page.peopleOptions()],
      from,
      to,
    });
  }

  private async refreshKept(): Promise<void> {
    const kept = await this.page.api.listReports();
    this.page.view.renderKeptReports(kept.map((r) => ({ number: r.number, text: keptReportText(r) })));
  }

  /** One question at a time; its answer is drawn. */
  private async run(ask: () => Promise<ReportData>): Promise<ReportData | null> {
    // Null tells `make` that nothing was asked, so it stops without a toast.
    if (this.busy) return null;
    this.busy = true;
    this.page.view.setReportBusy(true);
    try {
      const report = await ask();
      // Set only once the answer is in: if the question fails, the report shown before can still
      // be saved. A report with no number leaves null here, and `save` then does nothing.
      this.shown = report.number;
      this.page.view.renderReport(reportModel(report));
      return report;
    } finally {
      this.busy = false;
      this.page.view.setReportBusy(false);
    }
  }

  private async save(format: 'pdf' | 'xlsx' | 'csv'): Promise<void> {
    const number = this.shown;
    // With `busy` held during the export, `run` cannot replace the report shown until the file is
    // written.
    if (number === null || this.busy) return;
    this.busy = true;
    this.page.view.setReportBusy(true);
    try {
      const { path } = await this.page.api.exportReport({ number, format });
      this.page.view.setReportSaved(`Constancia ${number} guardada en ${FORMAT_NAMES[format]}: ${path}`);
      this.page.frame.toast(`${FORMAT_NAMES[format]} guardado`);
    } finally {
      this.busy = false;
      this.page.view.setReportBusy(false);
    }
  }

  private async make(form: ReportForm): Promise<void> {
    const report = await this.run(() => this.page.api.makeReport(queryOf(form)));
    if (!report) return;
    // `run` has released `busy` by now. The kept list is otherwise fetched only when the tab
    // shows, so the new report needs this call to appear in it.
    await this.refreshKept();
    // The records it counted carry its mark now.
    await this.page.refresh();
    this.page.frame.toast(`Constancia ${report.number} hecha`);
  }
}

/**
 * Builds the query for both a preview and a making. Only a null person is left out; any other
 * value is passed on, so person 0 would still filter.
 */
function queryOf(form: ReportForm) {
  if (!form.fromDayKey || !form.toDayKey) throw new Error('Elige las fechas de la constancia.');
  const query = { clientId: form.clientId, fromDayKey: form.fromDayKey, toDayKey: form.toDayKey };
  return form.personId === null ? query : { ...query, personId: form.personId };
}
