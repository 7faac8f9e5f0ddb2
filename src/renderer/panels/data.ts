// The Data tab: where the records live, the first import, and the export.

import { dataFacts } from '../lists';
import type { PageContext } from './context';

export class DataPanel {
  constructor(private readonly page: PageContext) {
    page.store.on('snapshot', () => {
      if (page.store.snapshot) page.view.renderDataFacts(dataFacts(page.store.snapshot));
    });
  }

  async exportData(): Promise<void> {
    const result = await this.page.api.exportData({ format: this.page.store.fields.get('exportFormat') });
    this.page.view.setExportResult(`${result?.sessions} registros exportados: ${result?.path}`);
    this.page.frame.toast('Exportación lista');
  }
}
