// The Summary tab: its filters and the chosen period, with its weekly and monthly totals, asked
// again whenever the tab shows, a filter changes or the page refreshes while it is open.

import { filterPerson } from '../options';
import { summaryModel, summaryProjectOptions } from '../lists';
import { message, UNASSIGNED_NAME } from '../texts';
import { periodKindOf, periodLabel, periodModel, periodRange } from '../summary';
import type { SummaryFilter } from '../view-contract';
import type { PageContext } from './context';

const ALL_PROJECTS = { id: 0, name: 'Todos los proyectos' };

export class SummaryPanel {
  /** Counts the summary's questions, so that only the newest answer is drawn. */
  private round = 0;

  constructor(private readonly page: PageContext) {
    page.view.bindSummary((filter) => void page.frame.guard(() => this.filterChanged(filter)));
    page.store.on('snapshot', () => this.renderLists());
    page.store.on('tab', () => {
      if (page.store.activeTab === 'summary') this.refresh().catch((error) => page.frame.toast(message(error), true));
    });
  }

  private renderLists(): void {
    const { page } = this;
    const snapshot = page.store.snapshot;
    if (!snapshot) return;
    page.options('summaryPerson', [{ id: 0, name: UNASSIGNED_NAME }, ...page.peopleOptions()], {
      id: '',
      name: 'Todas las personas',
    });
    page.options(
      'summaryClient',
      (snapshot.clients ?? []).map((c) => ({ id: c.id, name: c.name })),
      { id: 0, name: 'Todos los clientes' },
    );
    page.options(
      'summaryProject',
      summaryProjectOptions(snapshot, Number(page.store.fields.get('summaryClient'))),
      ALL_PROJECTS,
    );
  }

  async refreshIfShown(): Promise<void> {
    if (this.page.store.activeTab === 'summary') await this.refresh();
  }

  private async refresh(): Promise<void> {
    const { api, store, view } = this.page;
    const { fields } = store;
    const personId = filterPerson(fields.get('summaryPerson'));
    const filters = {
      clientId: Number(fields.get('summaryClient')) || 0,
      projectId: Number(fields.get('summaryProject')) || 0,
    };
    const query = personId === undefined ? filters : { personId, ...filters };
    const kind = periodKindOf(fields.get('summaryPeriod'));
    const range = periodRange(kind, this.page.today(), {
      from: fields.get('summaryFrom'),
      to: fields.get('summaryTo'),
    });
    view.setCustomRangeShown(kind === 'custom');
    const round = ++this.round;
    const [summary, period] = await Promise.all([
      // The weeks and months keep to the period too: none outside it, and those at its edges cut.
      api.getGroupedSummary({ ...range, ...query }),
      api.getPeriodSummary({ ...range, ...query }),
    ]);
    if (round !== this.round) return;
    view.renderSummary(summaryModel(summary));
    view.renderPeriod(periodModel(period, periodLabel(kind, range)));
  }

  private async filterChanged(filter: SummaryFilter): Promise<void> {
    const { page } = this;
    const { fields } = page.store;
    if (filter === 'period' && periodKindOf(fields.get('summaryPeriod')) === 'custom') {
      // A custom period starts from the days shown before it, ready to change.
      const shown = fields.get('summaryFrom') && fields.get('summaryTo');
      if (!shown) {
        const week = periodRange('this-week', page.today(), { from: '', to: '' });
        page.write('summaryFrom', week.fromDayKey);
        page.write('summaryTo', week.toDayKey);
      }
    }
    if (filter === 'client') {
      const clientId = Number(fields.get('summaryClient')) || 0;
      page.options('summaryProject', summaryProjectOptions(page.store.snapshot, clientId), ALL_PROJECTS, 0);
    }
    await this.refresh();
  }
}
