// The Time tab's keyboard shortcuts: which key stands for which action, and when a key press is
// one. Plain keys only, so that none collides with the browser's own (Ctrl, Alt and Meta
// combinations stay the browser's, Alt+arrows included), but for Ctrl+Z, which takes back the last
// delete or switch on any tab while its toast offers "Deshacer"; and never while the person types
// in a field or a dialog is open, where the same keys are text or the dialog's own.

import type { TabKey } from './view-contract';

export type ShortcutId = 'toggle' | 'stop' | 'manual' | 'prev-day' | 'next-day' | 'today' | 'undo';

export interface Shortcut {
  id: ShortcutId;
  /** The key as `KeyboardEvent.key` names it, lower case for a letter. */
  key: string;
  /** The key as the help and the tooltips show it. */
  label: string;
  text: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { id: 'toggle', key: 'i', label: 'I', text: 'Iniciar, pausar o reanudar el cronómetro' },
  { id: 'stop', key: 'd', label: 'D', text: 'Detener y guardar' },
  { id: 'manual', key: 'n', label: 'N', text: 'Añadir tiempo a mano' },
  { id: 'prev-day', key: 'ArrowLeft', label: '←', text: 'Día anterior' },
  { id: 'next-day', key: 'ArrowRight', label: '→', text: 'Día siguiente' },
  { id: 'today', key: 'h', label: 'H', text: 'Hoy' },
];

/** Ctrl+Z (or Cmd+Z): the toast's "Deshacer". */
export const UNDO_SHORTCUT = {
  id: 'undo',
  label: 'Ctrl+Z',
  text: 'Deshacer lo último que borraste o cambiaste',
} as const;

/** One key press as the view reads it. */
export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** Held down: the browser's repeats of the same press. */
  repeat: boolean;
  /** Part of a composition (dead keys, input methods). */
  composing: boolean;
  /** The focus is in a field the person types in. */
  inField: boolean;
  dialogOpen: boolean;
}

/** The shortcut a key press stands for, or null when it is none (or not now). */
export function shortcutFor(press: KeyPress, tab: TabKey): ShortcutId | null {
  if (press.inField || press.dialogOpen) return null;
  const undo = (press.ctrl || press.meta) && !press.alt && press.key.toLowerCase() === 'z';
  if (undo) return press.repeat ? null : 'undo';
  if (tab !== 'tracking') return null;
  if (press.ctrl || press.alt || press.meta || press.repeat || press.composing) return null;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  return SHORTCUTS.find((s) => s.key === key)?.id ?? null;
}

/** Input types that take no typing: a shortcut still works while one of these has the focus. */
const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset']);

/** Whether an element with the focus is a field the person types in. */
export function isTypingTarget(
  target: {
    tagName?: string;
    type?: string;
    isContentEditable?: boolean;
  } | null,
): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = String(target.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NOT_TYPED.has(String(target.type ?? 'text').toLowerCase());
}
