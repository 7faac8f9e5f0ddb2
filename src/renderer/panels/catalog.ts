// The Organize tab's catalog and the one dialog that adds and edits people, clients and projects
// and assigns or renames the ticked records: what it opens with, the request that saves it, and
// the catalog's deletes.

import {
  entityClientValue,
  entityDialogModel,
  type EntityInput,
  type EntityKind,
  type EntityTarget,
  NO_CLIENT,
} from '../entity-dialog';
import { catalogDeleteRefusal, clientRows, projectRows } from '../lists';
import { message } from '../texts';
import type { PageContext } from './context';

export class CatalogPanel {
  private target: EntityTarget | null = null;
  /** Whether a person the dialog adds becomes the one the Time tab works for ("+ Persona" beside it). */
  private choosesPerson = false;
  private saving = false;
  /** The client last added or chosen for a project, which a new project starts on. */
  private lastClientId = 0;

  constructor(private readonly page: PageContext) {
    page.view.bindEntity(() => void this.submit());
    page.store.on('snapshot', () => {
      const snapshot = page.store.snapshot;
      if (!snapshot) return;
      page.view.renderProjects(projectRows(snapshot));
      page.view.renderClients(clientRows(snapshot));
    });
  }

  open(kind: EntityKind, id: number, options: { choosesPerson?: boolean } = {}): void {
    const { page } = this;
    const snapshot = page.store.snapshot;
    const target: EntityTarget = { kind, id };
    this.target = target;
    this.choosesPerson = options.choosesPerson === true;
    const model = entityDialogModel(snapshot, target);
    page.options('assignPerson', page.peopleOptions(), null, page.currentPerson());
    page.options(
      'entityClient',
      (snapshot?.clients ?? []).map((c) => ({ id: c.id, name: c.name })),
      NO_CLIENT,
      entityClientValue(snapshot, target, this.lastClientId),
    );
    page.store.fields.set('entityName', model.name);
    page.view.openEntityDialog(model);
  }

  async submit(): Promise<void> {
    const { page } = this;
    const target = this.target;
    if (!target || this.saving) return;
    const { fields } = page.store;
    this.saving = true;
    page.view.setEntitySaving(true);
    page.view.setEntityError(null);
    try {
      const clientId = await this.save(target, {
        name: fields.get('entityName'),
        assignPersonValue: fields.get('assignPerson'),
        clientValue: fields.get('entityClient'),
      });
      if (clientId) this.lastClientId = clientId;
    } catch (error) {
      page.view.setEntityError(message(error));
      return;
    } finally {
      this.saving = false;
      page.view.setEntitySaving(false);
    }
    page.view.closeEntityDialog();
    await page.frame.guard(async () => {
      await page.refresh();
      page.frame.toast('Guardado');
    });
  }

  /**
   * Sends the dialog's kind of request. Answers the client the person just added or chose for a
   * project (0 for the other kinds), which a next new project starts on.
   */
  private async save(target: EntityTarget, input: EntityInput): Promise<number> {
    const { api, store } = this.page;
    const name = input.name.trim();
    const sessionIds = [...store.selected];
    switch (target.kind) {
      case 'assign':
        await api.assignSessions({ sessionIds, personId: Number(input.assignPersonValue) });
        return 0;
      case 'rename':
        await api.renameSessions({ sessionIds, taskName: name });
        return 0;
      case 'person': {
        const person = await api.savePerson({ id: target.id, name });
        // While a timer runs its person stays: the service would refuse the choice.
        if (this.choosesPerson && target.id === 0 && !store.snapshot?.running)
          await api.selectPerson(Number(person.id));
        return 0;
      }
      case 'client':
        if (target.id !== 0) {
          await api.updateClient({ clientId: target.id, name });
          return 0;
        }
        return Number((await api.addClient(name))?.id) || 0;
      case 'project': {
        const clientId = Number(input.clientValue) || NO_CLIENT.id;
        if (target.id === 0) await api.addProject({ name, clientId });
        else await api.updateProject({ projectId: target.id, name, clientId });
        return clientId;
      }
    }
  }

  async deleteEntry(kind: 'client' | 'project', id: number): Promise<void> {
    const { page } = this;
    // What the service would refuse after the question is said before it instead.
    const refusal = catalogDeleteRefusal(page.store.snapshot, kind, id);
    if (refusal) {
      page.frame.toast(refusal, true);
      return;
    }
    const yes = await page.frame.confirm(
      'Los registros de tiempo conservarán sus nombres históricos. ¿Eliminar este elemento del catálogo?',
      'Eliminar del catálogo',
    );
    if (!yes) return;
    if (kind === 'client') await page.api.deleteClient({ clientId: id });
    else await page.api.deleteProject({ projectId: id });
    await page.refresh();
  }
}
