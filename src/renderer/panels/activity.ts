// Input with no timer: the banner on the Time tab from what the program last reported, a desktop
// notification once per stretch while the window is not in front, the banner's start, and the
// setting in Datos that says after how many minutes the program tells.

import { activityModel, type ActivityModel } from '../activity';
import type { PageContext } from './context';
import type { TimerPanel } from './timer';

const NOTIFICATION_TITLE = 'Qel Time Next';

export class ActivityPanel {
  /** The stretch set aside with "Ahora no"; it shows again once another begins. */
  private later: string | null = null;
  /** The stretch the desktop was told of. */
  private notified: string | null = null;
  private shown: ActivityModel | null = null;
  private busy = false;

  constructor(
    private readonly page: PageContext,
    private readonly timer: TimerPanel,
  ) {
    const funnel = (fn: () => unknown) => void page.frame.guard(fn);
    page.view.bindActivity({
      start: () => funnel(() => this.start()),
      later: () => {
        this.later = this.shown?.key ?? null;
        this.render();
      },
      noticeChanged: (minutes) => funnel(() => this.setNotice(minutes)),
    });
    page.store.on('timer', () => this.render());
    page.store.on('snapshot', () => {
      const minutes = page.store.snapshot?.activityNoticeMinutes;
      if (typeof minutes === 'number') page.view.renderActivityNotice(minutes);
    });
  }

  private render(): void {
    const { store, view } = this.page;
    const model = activityModel(store.unclaimed, Boolean(store.snapshot?.running), this.later);
    this.shown = model;
    view.renderActivity(model);
    if (model && model.key !== this.notified && view.notifyAway(NOTIFICATION_TITLE, model.text)) {
      this.notified = model.key;
    }
  }

  private async start(): Promise<void> {
    const since = this.page.store.unclaimed?.since;
    if (this.busy || !since) return;
    this.busy = true;
    this.page.view.setActivityBusy(true);
    try {
      await this.timer.startFromActivity(since);
    } finally {
      this.busy = false;
      this.page.view.setActivityBusy(false);
    }
  }

  private async setNotice(minutes: number): Promise<void> {
    const stored = await this.page.api.setActivityNotice({ minutes });
    await this.page.refresh();
    this.page.frame.toast(
      stored === 0
        ? 'Ya no se avisará de actividad sin cronómetro'
        : `Se avisará tras ${stored} min de actividad sin cronómetro`,
    );
  }
}
