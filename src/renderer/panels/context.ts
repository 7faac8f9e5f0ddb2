// What every panel controller is given: the command object, the view, the page store, the frame's
// toast and error funnel, the clock, and the page-wide refresh; and the few writes they share.

import { currentPersonFrom, type OptionRow, optionsPlan } from '../options';
import type { Platform } from '../clock';
import type { TrackerApi } from '../tracker-api';
import { todayDayKey } from '../utils';
import type { FieldId, SelectId, WorkspaceView } from '../view-contract';
import type { FramePanel } from './frame';
import type { PageStore } from './store';

/** Timers and the clock, as seams the tests can replace. */
export interface PageScheduler {
  nowMs(): number;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How many records of a day the page asks for. */
export const DAY_LIMIT = 5000;

export class PageContext {
  constructor(
    readonly api: TrackerApi,
    readonly view: WorkspaceView,
    readonly store: PageStore,
    readonly frame: FramePanel,
    readonly scheduler: PageScheduler,
    readonly platform: Platform,
    /** The snapshot, the day and the open summary, fetched again and drawn. */
    readonly refresh: () => Promise<void>,
  ) {}

  today(): string {
    return todayDayKey(new Date(this.scheduler.nowMs()));
  }

  nowSec(): number {
    return Math.floor(this.scheduler.nowMs() / 1000);
  }

  /** A write of the page's own into a field. */
  write(field: FieldId, text: string): void {
    this.store.fields.set(field, text);
    this.view.setValue(field, text);
  }

  /** Fills a drop-down list, keeping its choice when it still has it. */
  options(list: SelectId, rows: readonly OptionRow[], first?: OptionRow | null, value?: unknown): void {
    const plan = optionsPlan(this.store.fields.get(list), rows, first, value);
    this.store.fields.set(list, plan.selected);
    this.view.setOptions(list, plan);
  }

  currentPerson(): number {
    return currentPersonFrom(this.store.fields.get('personSelect'), this.store.snapshot);
  }

  peopleOptions(): OptionRow[] {
    return (this.store.snapshot?.people ?? []).map((p) => ({ id: p.id, name: p.name }));
  }
}
