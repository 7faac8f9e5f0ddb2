// The page's frame: the tabs, the toast (with the "Deshacer" of the last delete or switch), the question
// dialog, the error funnel and the mark that the page is ready.

import { message } from '../texts';
import type { FrameView, TabKey } from '../view-contract';
import type { PageScheduler } from './context';
import type { PageStore } from './store';

export const TOAST_MS = 3800;
const ERROR_TOAST_MS = 7000;
/** The notice after an idle pause stays as long as an error: the person has just come back. */
export const IDLE_NOTICE_MS = 7000;
/** A delete's toast, with its "Deshacer", stays long enough to change one's mind. */
/** How long the toast offers "Deshacer" (and Ctrl+Z takes it): time to notice, read and decide. */
export const UNDO_MS = 20_000;

/**
 * The program's one-use handle for the records a delete holds and how many they are, or, for a
 * switch of task, for the timer it stopped.
 */
export interface Undo {
  handle: string;
  count: number;
  kind?: 'delete' | 'switch';
}

export class FramePanel {
  private toastTimer: unknown = null;
  /** The delete the shown toast's "Deshacer" undoes; null while the toast offers none. */
  private undoable: Undo | null = null;
  private readyMarked = false;

  constructor(
    private readonly view: FrameView,
    private readonly scheduler: PageScheduler,
    private readonly store: PageStore,
  ) {}

  switchTab(key: TabKey): void {
    this.store.activeTab = key;
    this.view.showTab(key);
    this.store.emit('tab');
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
  toast(text: string, error = false, ms = error ? ERROR_TOAST_MS : TOAST_MS, undo?: Undo): void {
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

  /** The delete the shown toast offers to undo, taken once: a second "Deshacer" finds none. */
  takeUndo(): Undo | null {
    const undo = this.undoable;
    this.undoable = null;
    return undo;
  }

  confirm(text: string, title = 'Eliminar registros', yes?: string): Promise<boolean> {
    return this.view.confirm(title, text, yes);
  }

  /** After the first refresh only. */
  markReady(): void {
    if (this.readyMarked) return;
    this.readyMarked = true;
    this.view.markReady();
  }
}
