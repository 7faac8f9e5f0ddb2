// The page store: what the page knows (the snapshot, the day shown and its records, the ticked
// rows, the open tab), what each field holds as the view last handed it over, and the change
// events the panels listen to instead of calling each other.

import type { DayRowData, DaySummaryData, SnapshotData, UnclaimedActivityData } from '../tracker-api';
import type { FieldId, TabKey } from '../view-contract';

type Running = SnapshotData['running'] | undefined;

interface PageEvents {
  /** A new snapshot: every list drawn from it. */
  snapshot: () => void;
  /** The timer between two answers, for what the person should be told of. */
  timer: (previous: Running, next: Running) => void;
  /** The day's records and total were fetched again. */
  day: () => void;
  /** Another tab shows. */
  tab: () => void;
}

type Listeners = { [K in keyof PageEvents]: PageEvents[K][] };

/**
 * The fields' texts: the view hands each over as the person changes it (and all of them once when
 * it binds), and a panel that writes a field records what it wrote. Nothing reads the page back.
 */
class FieldValues {
  private readonly texts = new Map<FieldId, string>();
  /** The manual dialog's "Termina otro día". */
  otherDay = false;

  get(field: FieldId): string {
    return this.texts.get(field) ?? '';
  }

  set(field: FieldId, text: string): void {
    this.texts.set(field, text);
  }
}

export class PageStore {
  snapshot: SnapshotData | null = null;
  /** Physical input with no timer, as the last answer reported it (with the snapshot's timer). */
  unclaimed: UnclaimedActivityData | null = null;
  sessions: DayRowData[] = [];
  daily: DaySummaryData | null = null;
  selected = new Set<number>();
  activeTab: TabKey = 'tracking';
  readonly fields = new FieldValues();
  private readonly listeners: Listeners = { snapshot: [], timer: [], day: [], tab: [] };

  constructor(public day: string) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.listeners[event].push(listener);
  }

  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: Parameters<PageEvents[K]>) => void)(...args);
  }
}
