// The workspace page's view: draws the models that the controller (src/next-ui.ts) computes and
// reports what the person does. It holds no page state and sends no request; the controller
// decides everything. It knows the controller only through the view contract.

import type { OptionsPlan } from './options';
import type { ClockModel } from './clock';
import type { RowsModel } from './records';
import type { DayBarModel, GroupRowModel, PeriodModel } from './summary';
import type { ManualFormModel, ManualPreviewModel } from './manual-dialog';
import type { EntityDialogModel } from './entity-dialog';
import type { CatalogRowModel, DataFactsModel, PersonRowModel, SummaryModel, SummaryRowModel } from './lists';
import { isTypingTarget, type ShortcutId, SHORTCUTS } from './shortcuts';
import {
  FILL_FIELDS,
  TAB_KEYS,
  type DatalistId,
  type FieldId,
  type FillField,
  type ManualChange,
  type PageAction,
  type PageHandlers,
  type SelectId,
  type SuggestionEntry,
  type TabKey,
  type WorkspaceView,
} from './view-contract';
import { byId, el, replaceChildrenKeepingFocus, setDisabled, setHidden, setText } from './dom';

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const MANUAL_CHANGES: Readonly<Record<string, ManualChange>> = {
  manualDate: 'date',
  manualEndDate: 'endDate',
  rangeStart: 'start',
  rangeEnd: 'end',
  manualPerson: 'person',
  manualBreak: 'break',
  manualOtherDay: 'otherDay',
  manualTask: 'task',
  manualProject: 'project',
};

/** Buttons whose purpose needs a record id. */
const ID_ACTIONS = new Set([
  'edit-session',
  'repeat-session',
  'delete-session',
  'edit-person',
  'select-person',
  'edit-client',
  'edit-project',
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
};

/** Two-tone bar: the stopwatch's part solid, the hand-typed part striped beside it. */
function splitBar(className: string, vouched: number, manual: number, total?: number): HTMLElement {
  const pct = (n: number) => `${Math.round(Math.max(0, Math.min(1, n)) * 1000) / 10}%`;
  const v = el('span', { className: 'part part-vouched' });
  v.style.width = pct(vouched);
  const m = el('span', { className: 'part part-manual' });
  m.style.width = pct(manual);
  const rest = el('span', { className: 'part part-unknown' });
  rest.style.width = pct(Math.max(0, (total ?? vouched + manual) - vouched - manual));
  return el('span', { className, attrs: { 'aria-hidden': 'true' } }, [v, m, rest]);
}

/** Reads a button's data attributes as the action it stands for, or null for a button of the view itself. */
export function actionOf(button: HTMLElement): PageAction | null {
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

export class DomView implements WorkspaceView {
  private readonly $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(this.doc, id);
  private confirmResolve: ((yes: boolean) => void) | null = null;
  /**
   * What each list was last drawn from. Every refresh hands the view all its lists again; one whose
   * model is the same as the last is left as drawn (its nodes, and the focus in it), so that an
   * answer that changed one thing costs only that thing.
   */
  private readonly drawn = new Map<string, string>();

  constructor(private readonly doc: Document) {}

  bind(h: PageHandlers): void {
    const doc = this.doc;

    // The one page-wide click handler: every button says what it is for in its data attributes.
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const button = target?.closest<HTMLButtonElement>('button[data-action]');
      if (!button || button.disabled) return;
      const kind = button.dataset.action;
      if (kind === 'close-dialog') {
        this.$<HTMLDialogElement>(button.dataset.dialog ?? '').close();
        return;
      }
      if (kind === 'confirm-yes' || kind === 'confirm-no') {
        this.$<HTMLDialogElement>('confirmDialog').close(kind === 'confirm-yes' ? 'yes' : 'no');
        return;
      }
      const action = actionOf(button);
      if (action) h.action(action);
    });

    const timerForm = this.$<HTMLFormElement>('timerForm');
    timerForm.addEventListener('submit', (event) => {
      event.preventDefault();
      h.startSubmitted();
    });
    // Enter in a field acts as the start button, which sends nothing while disabled: the page says why.
    timerForm.addEventListener('keydown', (event) => {
      const start = this.$<HTMLButtonElement>('startBtn');
      const field = event.target as HTMLElement;
      if (event.key === 'Enter' && field.tagName === 'INPUT' && !start.hidden && start.disabled) h.startBlocked();
    });
    for (const field of FILL_FIELDS) this.$(field).addEventListener('input', () => h.fillFieldTyped(field));

    // The shortcuts: the controller decides; a key it acted on does nothing else.
    doc.addEventListener('keydown', (event) => {
      if (event.defaultPrevented) return;
      const acted = h.keyPressed({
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
      for (const id of SHORTCUT_BUTTONS[shortcut.id]) this.$(id).title = `Atajo: ${shortcut.label}`;
    this.$('shortcutList').replaceChildren(
      ...SHORTCUTS.map((s) => el('li', {}, [el('kbd', { text: s.label }), ' ', el('span', { text: s.text })])),
    );
    this.$('personSelect').addEventListener('change', () => h.personChanged());
    this.$('taskInput').addEventListener('change', () => h.taskChanged());
    this.$('clientInput').addEventListener('input', () => h.clientTyped());
    this.$('projectInput').addEventListener('change', () => h.projectChanged());

    this.$('dayInput').addEventListener('change', () => h.dayInputChanged());
    this.$('historyPerson').addEventListener('change', () => h.historyPersonChanged());
    this.$('sessionsBody').addEventListener('change', (event) => {
      const box = event.target as HTMLInputElement;
      if (box.type === 'checkbox' && box.dataset.id) h.rowToggled(Number(box.dataset.id), box.checked);
    });
    this.$<HTMLInputElement>('selectAll').addEventListener('change', (event) => {
      h.selectAllToggled((event.target as HTMLInputElement).checked);
    });

    this.$('summaryPerson').addEventListener('change', () => h.summaryFilterChanged('person'));
    this.$('summaryClient').addEventListener('change', () => h.summaryFilterChanged('client'));
    this.$('summaryProject').addEventListener('change', () => h.summaryFilterChanged('project'));
    this.$('summaryPeriod').addEventListener('change', () => h.summaryFilterChanged('period'));
    for (const id of ['summaryFrom', 'summaryTo'])
      this.$(id).addEventListener('change', () => h.summaryFilterChanged('range'));

    const manualForm = this.$<HTMLFormElement>('manualForm');
    manualForm.addEventListener('input', () => h.manualInput());
    manualForm.addEventListener('change', (event) => {
      const change = MANUAL_CHANGES[(event.target as HTMLElement).id];
      if (change) h.manualChanged(change);
    });
    manualForm.addEventListener('submit', (event) => {
      event.preventDefault();
      h.manualSubmitted();
    });
    this.$('manualClient').addEventListener('input', () => h.manualClientTyped());

    this.$<HTMLFormElement>('entityForm').addEventListener('submit', (event) => {
      event.preventDefault();
      h.entitySubmitted();
    });

    this.$<HTMLDialogElement>('confirmDialog').addEventListener('close', () => {
      const resolve = this.confirmResolve;
      this.confirmResolve = null;
      resolve?.(this.$<HTMLDialogElement>('confirmDialog').returnValue === 'yes');
    });
  }

  /** Whether the model differs from the one the part under `key` was last drawn from; remembers it. */
  private changed(key: string, model: unknown): boolean {
    const text = JSON.stringify(model);
    if (this.drawn.get(key) === text) return false;
    this.drawn.set(key, text);
    return true;
  }

  // --- fields -------------------------------------------------------------------------------

  value(field: FieldId): string {
    return this.$<FieldElement>(field).value;
  }

  setValue(field: FieldId, text: string): void {
    this.$<FieldElement>(field).value = text;
  }

  fillValue(field: FillField, text: string): void {
    const input = this.$<HTMLInputElement>(field);
    input.value = text;
    if (this.doc.activeElement === input) input.select();
  }

  otherDayChecked(): boolean {
    return this.$<HTMLInputElement>('manualOtherDay').checked;
  }

  setOptions(list: SelectId, plan: OptionsPlan): void {
    const select = this.$<HTMLSelectElement>(list);
    if (this.changed(list, plan.entries))
      select.replaceChildren(...plan.entries.map((e) => el('option', { text: e.label, attrs: { value: e.value } })));
    if (select.value !== plan.selected) select.value = plan.selected;
  }

  setSuggestions(list: DatalistId, entries: SuggestionEntry[]): void {
    if (!this.changed(list, entries)) return;
    const datalist = this.$(list);
    datalist.replaceChildren(
      ...entries.map((e) => {
        const option = el('option', { attrs: { value: e.value } });
        if (e.hint) option.label = e.hint;
        return option;
      }),
    );
  }

  // --- shell --------------------------------------------------------------------------------

  showTab(key: TabKey): void {
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('button[data-action="tab"]')) {
      const active = button.dataset.tab === key;
      button.classList.toggle('is-active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    for (const tab of TAB_KEYS) setHidden(this.$(`tab-${tab}`), tab !== key);
  }

  showToast(text: string, error: boolean, action?: string): void {
    const toast = this.$('toast');
    toast.textContent = text;
    toast.classList.toggle('is-error', error);
    toast.classList.toggle('has-action', action !== undefined);
    const undo = this.$('toastUndo');
    setText(undo, action ?? '');
    setHidden(undo, action === undefined);
    toast.hidden = false;
    // Restart the entrance so a replacing toast is noticed.
    toast.classList.remove('is-shown');
    void toast.offsetWidth;
    toast.classList.add('is-shown');
  }

  hideToast(): void {
    const toast = this.$('toast');
    toast.classList.remove('is-shown');
    toast.hidden = true;
    setHidden(this.$('toastUndo'), true);
  }

  confirm(title: string, text: string): Promise<boolean> {
    const dialog = this.$<HTMLDialogElement>('confirmDialog');
    setText(this.$('confirmTitle'), title);
    setText(this.$('confirmText'), text);
    dialog.returnValue = 'no';
    return new Promise((resolve) => {
      this.confirmResolve = resolve;
      dialog.showModal();
    });
  }

  // --- time tab -----------------------------------------------------------------------------

  renderClock(m: ClockModel): void {
    const chip = this.$('headerStatus');
    setText(this.$('headerStatusText'), m.chipText);
    chip.classList.toggle('is-running', m.chipLook !== 'idle');
    chip.classList.toggle('is-paused', m.chipLook === 'paused');

    const panel = this.$('clockPanel');
    panel.classList.toggle('is-running', m.chipLook === 'running');
    panel.classList.toggle('is-paused', m.chipLook === 'paused');
    setText(this.$('timerCaption'), m.caption);
    setText(this.$('timerDisplay'), m.display);
    setText(this.$('timerMeta'), m.meta);
    if (m.dayTotal !== null) setText(this.$('dayTotal'), m.dayTotal);
    const note = this.$('monitorNote');
    setText(note, m.monitorNote ?? '');
    setHidden(note, m.monitorNote === null);
    const error = this.$('monitorError');
    setText(error, m.monitorError ?? '');
    setHidden(error, m.monitorError === null);
    const unsaved = this.$('unsavedNote');
    setText(unsaved, m.unsavedNote ?? '');
    setHidden(unsaved, m.unsavedNote === null);
    if (this.doc.title !== m.title) this.doc.title = m.title;

    setDisabled(this.$<HTMLSelectElement>('personSelect'), m.timerExists);
    setHidden(this.$('personLockHint'), !m.timerExists);
    const start = this.$<HTMLButtonElement>('startBtn');
    setHidden(start, m.timerExists);
    setDisabled(start, m.startDisabled);
    for (const id of ['pauseBtn', 'stopBtn', 'updateTimerBtn']) setHidden(this.$(id), !m.timerExists);
    const pause = this.$<HTMLButtonElement>('pauseBtn');
    setText(this.$('pauseBtnLabel'), m.pauseText);
    pause.classList.toggle('is-resume', m.pauseText === 'Reanudar');
    setDisabled(pause, m.pauseDisabled);
  }

  // --- day records --------------------------------------------------------------------------

  renderRows(m: RowsModel): void {
    if (this.changed('sessionsBody', { rows: m.rows, emptyText: m.emptyText })) this.drawRows(m);
    setHidden(this.$('bulkBar'), !m.bulkShown);
    setText(this.$('selectedCount'), m.selectedCount);
    const all = this.$<HTMLInputElement>('selectAll');
    all.checked = m.selectAll.checked;
    all.indeterminate = m.selectAll.indeterminate;
    setText(this.$('dayLabel'), m.dayLabel);
    setText(this.$('totalLabel'), m.totalLabel);
    setText(this.$('dayCount'), m.dayCount);
  }

  private drawRows(m: RowsModel): void {
    const rows = m.rows.map((r) => {
      const box = el('input', {
        attrs: { type: 'checkbox', 'aria-label': r.checkLabel },
        data: { id: String(r.id), focusKey: `check:${r.id}` },
      });
      box.checked = r.checked;
      const timeCell = el('td', { className: 'cell-range' }, [
        el('span', { className: 'range', text: r.range }),
        r.crossesDay ? el('span', { className: 'sub sub-cross', text: 'Cruza de día' }) : null,
        r.pausedText ? el('span', { className: 'sub', text: r.pausedText }) : null,
      ]);
      return el('tr', { className: r.checked ? 'is-selected' : '' }, [
        el('td', { className: 'col-check' }, [box]),
        el('td', { className: 'cell-task' }, [
          el('div', { className: 'task-line' }, [
            el('strong', { className: 'task-name', text: r.taskName }),
            el(
              'span',
              {
                className: `origin origin-${r.origin.kind}`,
                attrs: { title: r.origin.tip, 'aria-label': r.origin.tip },
                data: { origin: r.origin.kind },
              },
              [
                el('span', { className: 'origin-icon', attrs: { 'aria-hidden': 'true' } }),
                el('span', { text: r.origin.label }),
              ],
            ),
          ]),
          el('span', { className: 'sub', text: r.detail }),
        ]),
        // A long name is cut short in its tag; the tooltip gives it whole.
        el('td', {}, [
          el('span', {
            className: r.unassigned ? 'tag tag-muted' : 'tag',
            text: r.personName,
            attrs: { title: r.personName },
          }),
        ]),
        timeCell,
        el('td', { className: 'num cell-time', text: r.time }),
        el('td', { className: 'num cell-actions' }, [
          el('button', {
            className: 'btn-icon btn-repeat',
            text: '▶',
            attrs: { type: 'button', 'aria-label': r.repeatLabel, title: 'Iniciar esta tarea' },
            data: { action: 'repeat-session', id: String(r.id), focusKey: `repeat:${r.id}` },
          }),
          el('button', {
            className: 'btn btn-small btn-ghost',
            text: 'Editar',
            attrs: { type: 'button' },
            data: { action: 'edit-session', id: String(r.id), focusKey: `edit:${r.id}` },
          }),
          el(
            'button',
            {
              className: 'btn-icon btn-delete btn-row-delete',
              attrs: { type: 'button', 'aria-label': r.deleteLabel, title: 'Eliminar este registro' },
              data: { action: 'delete-session', id: String(r.id), focusKey: `delete:${r.id}` },
            },
            [el('span', { className: 'icon-trash', attrs: { 'aria-hidden': 'true' } })],
          ),
        ]),
      ]);
    });
    if (m.emptyText) {
      rows.push(el('tr', { className: 'empty-row' }, [el('td', { text: m.emptyText, attrs: { colspan: '6' } })]));
    }
    replaceChildrenKeepingFocus(this.$('sessionsBody'), rows);
  }

  // --- other tabs ---------------------------------------------------------------------------

  renderPeople(rows: PersonRowModel[]): void {
    if (!this.changed('peopleList', rows)) return;
    replaceChildrenKeepingFocus(
      this.$('peopleList'),
      rows.map((p) => {
        const select = el('button', {
          className: p.selected ? 'btn btn-small btn-selected' : 'btn btn-small',
          text: p.selectLabel,
          attrs: { type: 'button' },
          data: { action: 'select-person', id: String(p.id), focusKey: `select:${p.id}` },
        });
        select.disabled = p.selectDisabled;
        return el('li', { className: p.selected ? 'entity-row is-current' : 'entity-row' }, [
          el('span', { className: 'badge', text: p.badge, attrs: { 'aria-hidden': 'true' } }),
          el('div', { className: 'entity-text' }, [
            el('strong', { text: p.name }),
            el('span', { className: 'sub', text: p.caption }),
          ]),
          el('div', { className: 'entity-actions' }, [
            select,
            el('button', {
              className: 'btn btn-small btn-ghost',
              text: 'Editar',
              attrs: { type: 'button' },
              data: { action: 'edit-person', id: String(p.id), focusKey: `edit:${p.id}` },
            }),
          ]),
        ]);
      }),
    );
  }

  private renderCatalog(listId: string, kind: 'project' | 'client', rows: CatalogRowModel[], emptyText: string): void {
    if (!this.changed(listId, rows)) return;
    const items = rows.map((r) =>
      el('li', { className: 'entity-row' }, [
        el('div', { className: 'entity-text' }, [
          el('strong', { text: r.name }),
          r.detail !== null ? el('span', { className: 'sub', text: r.detail }) : null,
        ]),
        el('div', { className: 'entity-actions' }, [
          el('button', {
            className: 'btn btn-small btn-ghost',
            text: 'Editar',
            attrs: { type: 'button' },
            data: { action: `edit-${kind}`, id: String(r.id), focusKey: `edit:${r.id}` },
          }),
          el('button', {
            className: 'btn-icon btn-delete',
            text: '×',
            attrs: { type: 'button', 'aria-label': r.deleteLabel, title: r.deleteLabel },
            data: { action: `delete-${kind}`, id: String(r.id), focusKey: `delete:${r.id}` },
          }),
        ]),
      ]),
    );
    if (!items.length) items.push(el('li', { className: 'empty-note', text: emptyText }));
    replaceChildrenKeepingFocus(this.$(listId), items);
  }

  renderProjects(rows: CatalogRowModel[]): void {
    this.renderCatalog('projectsList', 'project', rows, 'Añade tu primer proyecto.');
  }

  renderClients(rows: CatalogRowModel[]): void {
    this.renderCatalog('clientsList', 'client', rows, 'Añade tu primer cliente.');
  }

  renderSummary(m: SummaryModel): void {
    if (!this.changed('summary', m)) return;
    const fill = (id: string, rows: SummaryRowModel[]) => {
      const items = rows.map((r) => {
        let bar: HTMLElement;
        if (r.split) bar = splitBar('bar bar-split', r.split.vouchedShare, r.split.manualShare, r.share);
        else {
          const fillBar = el('span', { className: 'bar-fill' });
          fillBar.style.width = `${Math.round(r.share * 1000) / 10}%`;
          bar = el('span', { className: 'bar', attrs: { 'aria-hidden': 'true' } }, [fillBar]);
        }
        return el('li', { className: 'summary-row' }, [
          el('span', { className: 'summary-key', text: r.key }),
          bar,
          el('span', { className: 'summary-total', text: r.total }),
          r.split
            ? el('span', { className: 'summary-split' }, [
                el('span', { className: 'split-vouched', text: `Respaldado ${r.split.vouched}` }),
                ' · ',
                el('span', { className: 'split-manual', text: `Manual ${r.split.manual}` }),
              ])
            : null,
        ]);
      });
      if (!items.length) items.push(el('li', { className: 'empty-note', text: m.emptyText }));
      this.$(id).replaceChildren(...items);
    };
    fill('weeklySummary', m.weekly);
    fill('monthlySummary', m.monthly);
  }

  renderPeriod(m: PeriodModel): void {
    if (!this.changed('period', m)) return;
    setText(this.$('periodLabel'), m.label);
    const totals = this.$('periodTotals');
    const figure = (label: string, value: string, className: string) =>
      el('div', { className: `period-figure ${className}` }, [
        el('span', { className: 'period-figure-label', text: label }),
        el('strong', { className: 'period-figure-value', text: value }),
      ]);
    totals.replaceChildren(
      figure('Total', m.totals.total, 'figure-total'),
      figure('Respaldado', m.totals.vouched, 'figure-vouched'),
      figure('Manual', m.totals.manual, 'figure-manual'),
      m.totals.unknown !== null ? figure('Origen desconocido', m.totals.unknown, 'figure-unknown') : '',
    );
    setText(this.$('periodEmpty'), m.emptyText ?? '');
    setHidden(this.$('periodEmpty'), m.emptyText === null);
    setHidden(this.$('periodBody'), m.emptyText !== null);

    const chart = this.$('dayChart');
    chart.classList.toggle('is-long', m.days.length > 14);
    chart.replaceChildren(...m.days.map((d) => this.dayBar(d)));
    this.groupTable('byProjectBody', m.byProject);
    this.groupTable('byClientBody', m.byClient);
    this.groupTable('byPersonBody', m.byPerson);
  }

  private dayBar(d: DayBarModel): HTMLElement {
    const stack = el('span', { className: 'day-stack', attrs: { 'aria-hidden': 'true' } });
    const part = (className: string, ratio: number) => {
      const node = el('span', { className });
      node.style.height = `${Math.round(Math.max(0, Math.min(1, ratio)) * 1000) / 10}%`;
      return node;
    };
    stack.append(part('part part-manual', d.manualRatio), part('part part-vouched', d.vouchedRatio));
    return el('li', { className: d.weekend ? 'day-col is-weekend' : 'day-col', attrs: { title: d.title } }, [
      el('span', { className: 'day-value', text: d.total === '0 h' ? '' : d.total }),
      el('span', { className: 'day-track' }, [stack]),
      el('span', { className: 'day-tick', text: d.tick }),
      el('span', { className: 'sr-only', text: d.title }),
    ]);
  }

  private groupTable(bodyId: string, rows: GroupRowModel[]): void {
    const body = this.$(bodyId);
    if (!rows.length) {
      body.replaceChildren(
        el('tr', { className: 'empty-row' }, [el('td', { text: 'Sin registros', attrs: { colspan: '5' } })]),
      );
      return;
    }
    body.replaceChildren(
      ...rows.map((r) =>
        el('tr', {}, [
          el('th', { attrs: { scope: 'row' } }, [
            el('span', { className: 'group-name', text: r.name, attrs: { title: r.name } }),
            splitBar('bar bar-split', r.vouchedRatio, r.manualRatio),
          ]),
          el('td', { className: 'num group-total', text: r.total }),
          el('td', { className: 'num group-share', text: r.share }),
          el('td', { className: 'num group-vouched', text: r.vouched }),
          el('td', { className: 'num group-manual', text: r.manual }),
        ]),
      ),
    );
  }

  setCustomRangeShown(shown: boolean): void {
    setHidden(this.$('customRange'), !shown);
  }

  renderDataFacts(m: DataFactsModel): void {
    setText(this.$('storageInfo'), m.storage);
    setText(this.$('importInfo'), m.importText);
    setText(this.$('databasePath'), m.databasePath);
  }

  setExportResult(text: string): void {
    setText(this.$('exportResult'), text);
  }

  // --- entity dialog ------------------------------------------------------------------------

  openEntityDialog(m: EntityDialogModel): void {
    setText(this.$('entityTitle'), m.title);
    const name = this.$<HTMLInputElement>('entityName');
    name.value = m.name;
    name.required = m.nameRequired;
    setHidden(this.$('entityNameLabel'), !m.nameShown);
    setHidden(this.$('assignPersonLabel'), !m.personShown);
    setHidden(this.$('entityClientLabel'), !m.clientShown);
    this.setEntityError(null);
    this.$<HTMLDialogElement>('entityDialog').showModal();
    if (m.focusName) name.focus();
    else this.$('assignPerson').focus();
  }

  closeEntityDialog(): void {
    this.$<HTMLDialogElement>('entityDialog').close();
  }

  setEntityError(text: string | null): void {
    const line = this.$('entityError');
    line.textContent = text ?? '';
    setHidden(line, text === null);
  }

  setEntitySaving(saving: boolean): void {
    this.$<HTMLButtonElement>('entitySaveBtn').disabled = saving;
  }

  // --- manual dialog ------------------------------------------------------------------------

  fillManualDialog(m: ManualFormModel): void {
    setText(this.$('manualTitle'), m.title);
    setText(this.$('saveManualBtn'), m.saveLabel);
    this.$<HTMLDetailsElement>('manualDetails').open = m.detailsOpen;
    const values: [FieldId, string][] = [
      ['manualDate', m.date],
      ['manualEndDate', m.endDate],
      ['rangeStart', m.startTime],
      ['rangeEnd', m.endTime],
      ['manualBreak', m.breakText],
      ['manualTask', m.task],
      ['manualClient', m.client],
      ['manualProject', m.project],
      ['manualNote', m.note],
    ];
    for (const [field, text] of values) this.setValue(field, text);
    this.$<HTMLInputElement>('manualOtherDay').checked = m.otherDay;
    this.setManualEndDateShown(m.otherDay);
  }

  showManualDialog(): void {
    this.$<HTMLDialogElement>('manualDialog').showModal();
    this.$('manualTask').focus();
  }

  closeManualDialog(): void {
    this.$<HTMLDialogElement>('manualDialog').close();
  }

  setManualEndDateShown(shown: boolean): void {
    setHidden(this.$('manualEndDateLabel'), !shown);
  }

  setManualDetailsOpen(open: boolean): void {
    this.$<HTMLDetailsElement>('manualDetails').open = open;
  }

  renderManualPreview(m: ManualPreviewModel): void {
    setText(this.$('manualDuration'), m.duration);
    setText(this.$('manualRange'), m.range);
    this.$('manualPreview').classList.toggle('is-invalid', !m.saveEnabled);
    const warning = this.$('overlapWarning');
    setText(warning, m.overlapWarning ?? '');
    setHidden(warning, m.overlapWarning === null);
    const notice = this.$('pauseNotice');
    setText(notice, m.pauseNotice ?? '');
    setHidden(notice, m.pauseNotice === null);
  }

  setManualSaveEnabled(enabled: boolean): void {
    this.$<HTMLButtonElement>('saveManualBtn').disabled = !enabled;
  }

  setManualError(text: string | null): void {
    const line = this.$('manualError');
    line.textContent = text ?? '';
    setHidden(line, text === null);
  }

  // --- readiness ----------------------------------------------------------------------------

  /** Tests and the page benchmark wait for this: the attribute, and a mark on the page's timeline. */
  markReady(): void {
    this.doc.documentElement.dataset.ready = '';
    try {
      performance.mark('workspace-ready');
    } catch {
      // A timeline without marks changes nothing for the person.
    }
  }
}
