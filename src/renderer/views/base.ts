// What every part of the DOM view shares: the document, its elements by id, and the memory of
// what each list was last drawn from.

import { byId } from '../dom';

export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export class ViewBase {
  /**
   * What each list was last drawn from. Every refresh hands the view all its lists again; one whose
   * model is the same as the last is left as drawn (its nodes, and the focus in it), so that an
   * answer that changed one thing costs only that thing.
   */
  private readonly drawn = new Map<string, string>();

  constructor(readonly doc: Document) {}

  $<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(this.doc, id);
  }

  /** Whether the model differs from the one the part under `key` was last drawn from; remembers it. */
  changed(key: string, model: unknown): boolean {
    const text = JSON.stringify(model);
    if (this.drawn.get(key) === text) return false;
    this.drawn.set(key, text);
    return true;
  }

  setValue(field: string, text: string): void {
    this.$<FieldElement>(field).value = text;
  }
}
