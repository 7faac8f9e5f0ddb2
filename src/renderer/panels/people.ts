// The People tab: the list of people and the choice of the one the page works for.

import { peopleRows } from '../lists';
import type { PageContext } from './context';

export class PeoplePanel {
  constructor(private readonly page: PageContext) {
    page.store.on('snapshot', () => {
      if (page.store.snapshot) page.view.renderPeople(peopleRows(page.store.snapshot));
    });
  }

  /** Deletes a person after asking; the service refuses, and says why, while records name them. */
  async remove(id: number): Promise<void> {
    const person = this.page.store.snapshot?.people.find((p) => Number(p.id) === id);
    if (!person) return;
    const yes = await this.page.frame.confirm(
      `${person.name} dejará de aparecer en la lista. Solo se puede eliminar a una persona sin registros.`,
      `¿Eliminar a ${person.name}?`,
    );
    if (!yes) return;
    await this.page.api.deletePerson({ personId: id });
    await this.page.refresh();
    this.page.frame.toast(`Se quitó a ${person.name} de la lista`);
  }

  async choose(id: number): Promise<void> {
    await this.page.api.selectPerson(id);
    await this.page.refresh();
    this.page.frame.toast('Persona seleccionada');
  }
}
