// Keeps the page store's snapshot current: the full snapshot on a refresh, and every two seconds
// the timer and the monitor alone, with the input seen while no timer runs. An answer older than the last one shown is not shown.

import { pollNeedsRefresh } from '../clock';
import type { TrackerApi } from '../tracker-api';
import type { PageStore } from './store';

export class SnapshotSync {
  private pollInFlight = false;
  /**
   * Every question about the timer (a refresh or a poll) takes the next number when it is asked.
   * An answer to a question older than the last answer shown is dropped: a poll asked just before
   * a pause must not show the timer running again after the pause's own refresh.
   */
  private asked = 0;
  private shown = 0;

  constructor(
    private readonly api: TrackerApi,
    private readonly store: PageStore,
  ) {}

  /** Whether the answer to question `asked` is still news; if so it becomes the last one shown. */
  private newest(asked: number): boolean {
    if (asked < this.shown) return false;
    this.shown = asked;
    return true;
  }

  /** The whole snapshot, asked again; its lists are drawn through the store's 'snapshot' event. */
  async load(): Promise<void> {
    const asked = ++this.asked;
    const next = await this.api.getSnapshot();
    const unclaimed = next.running ? null : await this.api.getUnclaimedActivity();
    const current = this.store.snapshot;
    const previous = current?.running;
    if (!this.newest(asked) && current) {
      // A newer answer already showed the timer and the monitor: keep those, take the rest.
      next.running = current.running;
      next.inputMonitorStatus = current.inputMonitorStatus;
    } else {
      this.store.unclaimed = unclaimed ?? null;
    }
    this.store.snapshot = next;
    this.store.emit('timer', previous, next.running);
    this.store.emit('snapshot');
  }

  /**
   * The timer and the monitor; everything again (`refresh`) only when the timer changed, else
   * the clock alone (`redraw`). Nothing before the first snapshot, and one poll at a time.
   */
  async poll(refresh: () => Promise<void>, redraw: () => void, failed: (error: unknown) => void): Promise<void> {
    if (this.pollInFlight || !this.store.snapshot) return;
    this.pollInFlight = true;
    try {
      const asked = ++this.asked;
      const running = await this.api.getRunning();
      const status = await this.api.getMonitorStatus();
      const unclaimed = running ? null : await this.api.getUnclaimedActivity();
      if (!this.newest(asked)) return;
      const snapshot = this.store.snapshot;
      const previous = snapshot.running;
      snapshot.inputMonitorStatus = status;
      snapshot.running = running;
      this.store.unclaimed = unclaimed ?? null;
      this.store.emit('timer', previous, running);
      if (pollNeedsRefresh(previous, running)) await refresh();
      else redraw();
    } catch (error) {
      failed(error);
    } finally {
      this.pollInFlight = false;
    }
  }
}
