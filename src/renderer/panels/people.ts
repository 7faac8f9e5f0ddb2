// The People tab: the list of people and the choice of the one the page works for.

import { peopleRows } from '../lists';
import type { PageContext } from './context';

export class PeoplePanel {
  constructor(private readonly page: PageContext) {
    page.store.on('snapshot', () => {
      if (page.store.snapshot) page.view.renderPeople(peopleRows(page.store.snapshot));
    });
  }

  async choose(id: number): Promise<void> {
    await this.page.api.selectPerson(id);
    await this.page.refresh();
    this.page.frame.toast('Persona seleccionada');
  }
}
