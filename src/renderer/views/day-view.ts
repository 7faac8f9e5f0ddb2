// The view's day records: the table of the day's rows with their ticks and buttons, the bulk bar,
// and the day and person fields above it.

import type { HistoryModel } from '../history';
import type { RowModel, RowsModel } from '../records';
import type { DayView } from '../view-contract';
import { el, replaceChildrenKeepingFocus, setHidden, setText } from '../dom';
import type { ViewBase } from './base';

/**
 * The listeners sit on elements that stay in the page, while the rows inside the table body come
 * and go with each redraw, so bindDay is meant to run once: a second call would report each change
 * twice. The row buttons get no listener here; they carry a data-action and a data-id for whoever
 * handles the click. renderRows takes the whole model each time and redraws the rows only when
 * they differ from the last ones.
 */
export function dayView(v: ViewBase): DayView {
  return {
    bindDay(h) {
      v.$('dayInput').addEventListener('change', () => h.dayChanged());
      v.$('historyPerson').addEventListener('change', () => h.historyPersonChanged());
      // A change event bubbles up from the ticks, so one listener on the body serves rows drawn
      // later too.
      v.$('sessionsBody').addEventListener('change', (event) => {
        const box = event.target as HTMLInputElement;
        // Only a checkbox with a data-id counts; another field's change in the table is ignored.
        // The id travels as text, so "12" is turned back into 12, and a record with id 0 would
        // still pass, since "0" is a non-empty string.
        if (box.type === 'checkbox' && box.dataset.id) h.rowToggled(Number(box.dataset.id), box.checked);
      });
      v.$<HTMLInputElement>('selectAll').addEventListener('change', (event) => {
        h.selectAllToggled((event.target as HTMLInputElement).checked);
      });
    },

    renderRows(m: RowsModel): void {
      // Only the rows and the empty text are compared, so a new total alone leaves the row nodes
      // in place. If drawRows starts to read another field of the model, that field must join this
      // object, or a change in it would not be drawn.
      if (v.changed('sessionsBody', { rows: m.rows, emptyText: m.emptyText })) drawRows(v, m);
      setHidden(v.$('bulkBar'), !m.bulkShown);
      setText(v.$('selectedCount'), m.selectedCount);
      const all = v.$<HTMLInputElement>('selectAll');
      // These two are set on every call, outside the comparison, because the person's own click
      // alters them: clicking a half-ticked box clears its indeterminate state in the browser.
      // Indeterminate has no HTML attribute and can only be set from script.
      all.checked = m.selectAll.checked;
      all.indeterminate = m.selectAll.indeterminate;
      setText(v.$('dayLabel'), m.dayLabel);
      setText(v.$('totalLabel'), m.totalLabel);
      setText(v.$('dayCount'), m.dayCount);
    },

    showHistory(m: HistoryModel): void {
      setText(v.$('historyTitle'), m.title);
      const items = m.lines.map((line) =>
        el('li', {}, [
          el('span', { className: 'history-head', text: line.head }),
          el('span', { className: 'history-before', text: line.before }),
        ]),
      );
      // The empty text goes after the lines rather than instead of them, so a model that gives
      // both shows both.
      if (m.emptyText) items.push(el('li', { className: 'history-before', text: m.emptyText }));
      v.$('historyList').replaceChildren(...items);
      const dialog = v.$<HTMLDialogElement>('historyDialog');
      // The contents are replaced before this check, so a dialog already open shows the new
      // history in place; showModal is kept for a closed one because it can throw on an open
      // dialog.
      if (!dialog.open) dialog.showModal();
    },
  };
}

/**
 * A record's origin mark; "Editado" is a button that opens the record's history. Its name starts
 * with the words it shows, so that someone who says or sees them reaches it.
 */
function originMark(r: RowModel): HTMLElement {
  // Other origins stay a plain span, which takes no keyboard focus and carries no action. Only the
  // button gets a focus key, so focus can be matched to it after a redraw.
  const edited = r.origin.kind === 'edited';
  const tip = r.origin.tip;
  return el(
    edited ? 'button' : 'span',
    {
      className: `origin origin-${r.origin.kind}`,
      attrs: {
        title: tip,
        'aria-label': `${r.origin.label}: ${tip}`,
        ...(edited ? { type: 'button', 'aria-haspopup': 'dialog' } : {}),
      },
      data: {
        origin: r.origin.kind,
        ...(edited ? { action: 'session-history', id: String(r.id), focusKey: `history:${r.id}` } : {}),
      },
    },
    [el('span', { className: 'origin-icon', attrs: { 'aria-hidden': 'true' } }), el('span', { text: r.origin.label })],
  );
}

/**
 * Builds each row anew and swaps the lot in at the end. Each control has a focusKey made of its
 * purpose and the record's id, so record 7 gives check:7, repeat:7, edit:7 and delete:7. The
 * prefix is needed because one record has several controls, and the keys must stay the same
 * between redraws for focus to find its control again.
 */
function drawRows(v: ViewBase, m: RowsModel): void {
  const rows = m.rows.map((r) => {
    const box = el('input', {
      attrs: { type: 'checkbox', 'aria-label': r.checkLabel },
      data: { id: String(r.id), focusKey: `check:${r.id}` },
    });
    // Set as a property, since the checked attribute gives only a box's default state.
    box.checked = r.checked;
    // The lines under the range are optional: a null or empty text in the model puts null in the
    // child list instead of a blank line.
    const timeCell = el('td', { className: 'cell-range' }, [
      el('span', { className: 'range', text: r.range }),
      r.crossesDay ? el('span', { className: 'sub sub-cross', text: 'Cruza de día' }) : null,
      r.pausedText ? el('span', { className: 'sub', text: r.pausedText }) : null,
      r.splitText ? el('span', { className: 'sub sub-split', text: r.splitText }) : null,
      r.reportText ? el('span', { className: 'sub sub-report', text: r.reportText }) : null,
    ]);
    return el('tr', { className: r.checked ? 'is-selected' : '' }, [
      el('td', { className: 'col-check' }, [box]),
      el('td', { className: 'cell-task' }, [
        el('div', { className: 'task-line' }, [
          el('strong', { className: 'task-name', text: r.taskName }),
          originMark(r),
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
          attrs: { type: 'button', 'aria-label': r.editLabel },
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
  // The colspan of 6 matches the six cells of a normal row: tick, task, person, range, time and
  // actions. Adding a column means changing both.
  if (m.emptyText) {
    rows.push(el('tr', { className: 'empty-row' }, [el('td', { text: m.emptyText, attrs: { colspan: '6' } })]));
  }
  replaceChildrenKeepingFocus(v.$('sessionsBody'), rows);
}
