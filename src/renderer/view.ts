// The workspace page's view: draws the models that the panel controllers (src/renderer/panels/)
// compute and hands them what the person does, with the fields' texts as it reads them. It holds
// no page state and sends no request. It knows the panels only through the view contract. This
// file is the page's frame (fields, the click handler, the keys, tabs, toast and question) and
// puts the view together from its parts under src/renderer/views/.

import type { OptionsPlan } from './options';
import { isTypingTarget, type ShortcutId, SHORTCUTS, UNDO_SHORTCUT } from './shortcuts';
import {
  FIELD_IDS,
  TAB_KEYS,
  type DatalistId,
  type FieldId,
  type PageAction,
  type SelectId,
  type FrameView,
  type SuggestionEntry,
  type TabKey,
  type WorkspaceView,
} from './view-contract';
import { el, setHidden, setText } from './dom';
import { type FieldElement, ViewBase } from './views/base';
import { timerView } from './views/timer-view';
import { dayView } from './views/day-view';
import { listsView } from './views/lists-view';
import { summaryView } from './views/summary-view';
import { entityView, manualView } from './views/dialogs-view';
import { idleView } from './views/idle-view';
import { activityView } from './views/activity-view';
import { reportsView } from './views/reports-view';
import { ratesView } from './views/rates-view';
import { backupView } from './views/backup-view';
import { closeView } from './views/close-view';

/** Buttons whose purpose needs a record id. */
const ID_ACTIONS = new Set([
  'edit-session',
  'repeat-session',
  'delete-session',
  'session-history',
  'edit-person',
  'select-person',
  'delete-person',
  'edit-client',
  'edit-project',
  'rate-client',
  'rate-project',
  'delete-client',
  'delete-project',
]);

/** The buttons whose action a shortcut stands for, which name its key in their tooltip. */
const SHORTCUT_BUTTONS: Readonly<Record<ShortcutId, readonly string[]>> = {
  toggle: ['startBtn', 'pauseBtn'],
  stop: ['stopBtn'],
  manual: ['openManualBtn'],
  'prev-day': ['prevDayBtn'],
  'next-day': ['nextDayBtn'],
  today: ['todayBtn'],
  undo: ['toastUndo'],
};

const FIELDS: ReadonlySet<string> = new Set(FIELD_IDS);

/** Reads a button's data attributes as the action it stands for, or null for a button of the view itself. */
function actionOf(button: HTMLElement): PageAction | null {
  const kind = button.dataset.action ?? '';
  if (kind === 'tab') {
    const tab = button.dataset.tab as TabKey;
    return TAB_KEYS.includes(tab) ? { kind: 'tab', tab } : null;
  }
  if (ID_ACTIONS.has(kind)) {
    const id = Number(button.dataset.id);
    return Number.isFinite(id) ? ({ kind, id } as PageAction) : null;
  }
  if (kind === 'break-preset') return { kind, minutes: Number(button.dataset.minutes) };
  const plain = [
    'pause',
    'stop',
    'update',
    'open-manual',
    'quick-person',
    'add-person',
    'add-client',
    'add-project',
    'prev-day',
    'next-day',
    'today',
    'bulk-assign',
    'bulk-rename',
    'bulk-delete',
    'undo-delete',
    'export',
  ];
  return plain.includes(kind) ? ({ kind } as PageAction) : null;
}

function frameView(v: ViewBase): FrameView {
  let confirmResolve: ((yes: boolean) => void) | null = null;
  return {
    bindFields(h) {
      const doc = v.doc;
      for (const field of FIELD_IDS) h.value(field, v.$<FieldElement>(field).value);
      h.otherDay(v.$<HTMLInputElement>('manualOtherDay').checked);
      // Captured at the document, before any handler of the field itself reads the store.
      const report = (event: Event) => {
        const target = event.target as FieldElement | null;
        if (!target?.id) return;
        if (FIELDS.has(target.id)) h.value(target.id as FieldId, target.value);
        else if (target.id === 'manualOtherDay') h.otherDay((target as HTMLInputElement).checked);
      };
      doc.addEventListener('input', report, true);
      doc.addEventListener('change', report, true);
    },

    bindActions(act) {
      // The one page-wide click handler: every button says what it is for in its data attributes.
      v.doc.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        const button = target?.closest<HTMLButtonElement>('button[data-action]');
        if (!button || button.disabled) return;
        const kind = button.dataset.action;
        if (kind === 'close-dialog') {
          v.$<HTMLDialogElement>(button.dataset.dialog ?? '').close();
          return;
        }
        if (kind === 'confirm-yes' || kind === 'confirm-no') {
          v.$<HTMLDialogElement>('confirmDialog').close(kind === 'confirm-yes' ? 'yes' : 'no');
          return;
        }
        const action = actionOf(button);
        if (action) act(action);
      });
      v.$<HTMLDialogElement>('confirmDialog').addEventListener('close', () => {
        const resolve = confirmResolve;
        confirmResolve = null;
        resolve?.(v.$<HTMLDialogElement>('confirmDialog').returnValue === 'yes');
      });
    },

    bindKeys(pressed) {
      const doc = v.doc;
      // The shortcuts: the controller decides; a key it acted on does nothing else.
      doc.addEventListener('keydown', (event) => {
        if (event.defaultPrevented) return;
        const acted = pressed({
          key: event.key,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          meta: event.metaKey,
          repeat: event.repeat,
          composing: event.isComposing,
          inField: isTypingTarget(event.target as HTMLInputElement | null),
          dialogOpen: doc.querySelector('dialog[open]') !== null,
        });
        if (acted) event.preventDefault();
      });
      for (const shortcut of SHORTCUTS)
        for (const id of SHORTCUT_BUTTONS[shortcut.id]) v.$(id).title = `Atajo: ${shortcut.label}`;
      v.$('shortcutList').replaceChildren(
        ...[...SHORTCUTS, UNDO_SHORTCUT].map((s) =>
          el('li', {}, [el('kbd', { text: s.label }), ' ', el('span', { text: s.text })]),
        ),
      );
      v.$('toastUndo').title = `Atajo: ${UNDO_SHORTCUT.label}`;
    },

    setValue(field: FieldId, text: string): void {
      v.setValue(field, text);
    },

    setOptions(list: SelectId, plan: OptionsPlan): void {
      const select = v.$<HTMLSelectElement>(list);
      if (v.changed(list, plan.entries))
        select.replaceChildren(...plan.entries.map((e) => el('option', { text: e.label, attrs: { value: e.value } })));
      if (select.value !== plan.selected) select.value = plan.selected;
    },

    setSuggestions(list: DatalistId, entries: SuggestionEntry[]): void {
      if (!v.changed(list, entries)) return;
      const datalist = v.$(list);
      datalist.replaceChildren(
        ...entries.map((e) => {
          const option = el('option', { attrs: { value: e.value } });
          if (e.hint) option.label = e.hint;
          return option;
        }),
      );
    },

    showTab(key: TabKey): void {
      for (const button of v.doc.querySelectorAll<HTMLButtonElement>('button[data-action="tab"]')) {
        const active = button.dataset.tab === key;
        button.classList.toggle('is-active', active);
        if (active) button.setAttribute('aria-current', 'page');
        else button.removeAttribute('aria-current');
      }
      for (const tab of TAB_KEYS) setHidden(v.$(`tab-${tab}`), tab !== key);
    },

    showToast(text: string, error: boolean, action?: string): void {
      const toast = v.$('toast');
      toast.textContent = text;
      toast.classList.toggle('is-error', error);
      toast.classList.toggle('has-action', action !== undefined);
      const undo = v.$('toastUndo');
      setText(undo, action ?? '');
      setHidden(undo, action === undefined);
      toast.hidden = false;
      // Restart the entrance so a replacing toast is noticed.
      toast.classList.remove('is-shown');
      void toast.offsetWidth;
      toast.classList.add('is-shown');
    },

    hideToast(): void {
      const toast = v.$('toast');
      toast.classList.remove('is-shown');
      toast.hidden = true;
      setHidden(v.$('toastUndo'), true);
    },

    confirm(title: string, text: string, yes = 'Eliminar'): Promise<boolean> {
      const dialog = v.$<HTMLDialogElement>('confirmDialog');
      setText(v.$('confirmTitle'), title);
      setText(v.$('confirmText'), text);
      const yesButton = dialog.querySelector<HTMLButtonElement>('[data-action="confirm-yes"]');
      if (yesButton) setText(yesButton, yes);
      dialog.returnValue = 'no';
      return new Promise((resolve) => {
        confirmResolve = resolve;
        dialog.showModal();
      });
    },

    /** Tests and the page benchmark wait for this: the attribute, and a mark on the page's timeline. */
    markReady(): void {
      v.doc.documentElement.dataset.ready = '';
      try {
        performance.mark('workspace-ready');
      } catch {
        // A timeline without marks changes nothing for the person.
      }
    },
  };
}

/** The DOM view of the whole page: its frame and each panel's part, over one document. */
export function domView(doc: Document): WorkspaceView {
  const v = new ViewBase(doc);
  return {
    ...frameView(v),
    ...timerView(v),
    ...dayView(v),
    ...listsView(v),
    ...summaryView(v),
    ...entityView(v),
    ...manualView(v),
    ...idleView(v),
    ...activityView(v),
    ...reportsView(v),
    ...ratesView(v),
    ...backupView(v),
    ...closeView(v),
  };
}
