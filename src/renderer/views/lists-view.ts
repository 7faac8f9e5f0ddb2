// The view's lists drawn from the snapshot: people, projects and clients, and the Data tab's facts.

import type { CatalogRowModel, DataFactsModel, PersonRowModel } from '../lists';
import type { ListsView } from '../view-contract';
import { el, replaceChildrenKeepingFocus, setHidden, setText } from '../dom';
import type { ViewBase } from './base';

/**
 * People, projects and clients are redrawn only when their models differ from the last ones, each
 * list under its own id in the shared memory. The facts of the Data tab are written on every call.
 * Row buttons carry an action and an id in their data attributes and get no listener here, so
 * replacing rows loses no binding.
 */
export function listsView(v: ViewBase): ListsView {
  return {
    renderPeople(rows: PersonRowModel[]): void {
      if (!v.changed('peopleList', rows)) return;
      replaceChildrenKeepingFocus(
        v.$('peopleList'),
        rows.map((p) => {
          // Built ahead of the row because disabled is set as a property on the finished element.
          const select = el('button', {
            className: p.selected ? 'btn btn-small btn-selected' : 'btn btn-small',
            text: p.selectLabel,
            attrs: { type: 'button' },
            data: { action: 'select-person', id: String(p.id), focusKey: `select:${p.id}` },
          });
          // Separate from the selected look: the model decides each on its own, so a button can be
          // disabled without being marked as current.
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
                attrs: { type: 'button', 'aria-label': `Editar ${p.name}` },
                data: { action: 'edit-person', id: String(p.id), focusKey: `edit:${p.id}` },
              }),
              el('button', {
                className: 'btn-icon btn-delete',
                text: '×',
                attrs: { type: 'button', 'aria-label': p.deleteLabel, title: p.deleteLabel },
                data: { action: 'delete-person', id: String(p.id), focusKey: `delete:${p.id}` },
              }),
            ]),
          ]);
        }),
      );
    },

    renderProjects(rows: CatalogRowModel[]): void {
      renderCatalog(v, 'projectsList', 'project', rows, 'Añade tu primer proyecto.');
    },

    renderClients(rows: CatalogRowModel[]): void {
      renderCatalog(v, 'clientsList', 'client', rows, 'Añade tu primer cliente.');
    },

    renderDataFacts(m: DataFactsModel): void {
      setText(v.$('storageInfo'), m.storage);
      setText(v.$('importInfo'), m.importText ?? '');
      // Null means there is no import to speak of, and hides both this line and the footnote
      // below; an empty string would leave them visible.
      setHidden(v.$('importInfo'), m.importText === null);
      // The people's footnote speaks of imported history only where there is some.
      setHidden(v.$('importedPeopleNote'), m.importText === null);
      setText(v.$('databasePath'), m.databasePath);
    },

    setExportResult(text: string): void {
      setText(v.$('exportResult'), text);
    },
  };
}

/**
 * Shared by projects and clients, which differ only in kind and empty text. The kind ends each
 * action's name, so a project's buttons carry rate-project, edit-project and delete-project;
 * renaming a kind changes the actions that the click handling must know.
 */
function renderCatalog(
  v: ViewBase,
  listId: string,
  kind: 'project' | 'client',
  rows: CatalogRowModel[],
  emptyText: string,
): void {
  // The list's id doubles as the memory key. On the first call nothing is remembered, so even an
  // empty array counts as a change and the empty note gets drawn; a second empty array then stops
  // here. The empty text is not compared, which holds while each list is given a fixed one.
  if (!v.changed(listId, rows)) return;
  // The focus keys leave out the kind, so edit:3 can exist in the projects, the clients and the
  // people at once. They tell controls apart only within one list, which is why each list is
  // replaced on its own.
  const items = rows.map((r) =>
    el('li', { className: 'entity-row' }, [
      el('div', { className: 'entity-text' }, [
        el('strong', { text: r.name }),
        r.detail !== null ? el('span', { className: 'sub', text: r.detail }) : null,
      ]),
      el('div', { className: 'entity-actions' }, [
        el('button', {
          className: 'btn btn-small btn-ghost',
          text: 'Tarifa',
          attrs: { type: 'button', 'aria-label': `Tarifa de ${r.name}` },
          data: { action: `rate-${kind}`, id: String(r.id), focusKey: `rate:${r.id}` },
        }),
        el('button', {
          className: 'btn btn-small btn-ghost',
          text: 'Editar',
          attrs: { type: 'button', 'aria-label': `Editar ${r.name}` },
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
  // Added after the mapping, so the note is a list item like the rest and goes away with the next
  // redraw that has rows.
  if (!items.length) items.push(el('li', { className: 'empty-note', text: emptyText }));
  replaceChildrenKeepingFocus(v.$(listId), items);
}
