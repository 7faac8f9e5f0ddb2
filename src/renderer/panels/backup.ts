// Bringing back a backup in Datos: the chosen file's text is read and previewed, then added to
// what is here or put in place of everything (after the person confirms). The program takes a
// snapshot of the data first; a file it refuses changes nothing.

import { BACKUP_TOO_LARGE_MESSAGE, MAX_BACKUP_BYTES, type BackupMode } from '../../contract/backup';
import { backupPreviewText, backupResultText } from '../backup';
import { message } from '../texts';
import type { BackupModel, ChosenFile } from '../view-contract';
import type { PageContext } from './context';

const REPLACE_QUESTION =
  'Todos los registros, clientes, proyectos y personas de esta PC se cambiarán por los del archivo. ' +
  'Antes se guarda una copia de los datos actuales.';

export class BackupPanel {
  /** The text of the file previewed; null while none is ready. */
  private text: string | null = null;
  private preview: string | null = null;
  private busy = false;
  /** Counts the choices, so that the preview of a file chosen before the last one is dropped. */
  private choice = 0;

  constructor(private readonly page: PageContext) {
    const funnel = (fn: () => unknown) => void page.frame.guard(fn);
    page.view.bindBackup({
      chosen: (file) => funnel(() => this.choose(file)),
      add: () => funnel(() => this.bringBack('add')),
      replace: () => funnel(() => this.bringBack('replace')),
    });
  }

  private render(model: Partial<BackupModel>): void {
    this.page.view.renderBackup({ preview: null, ready: false, result: '', ...model });
  }

  private async choose(file: ChosenFile | null): Promise<void> {
    const choice = ++this.choice;
    this.text = null;
    this.preview = null;
    this.render({});
    if (!file) return;
    try {
      // A file past the bound is not even read.
      if (file.size > MAX_BACKUP_BYTES) throw new Error(BACKUP_TOO_LARGE_MESSAGE);
      const text = await file.text();
      const preview = await this.page.api.previewBackup({ text });
      if (choice !== this.choice) return;
      this.text = text;
      this.preview = backupPreviewText(preview);
      this.render({ preview: this.preview, ready: true });
    } catch (error) {
      if (choice !== this.choice) return;
      this.render({ result: message(error) });
      throw error;
    }
  }

  private async bringBack(mode: BackupMode): Promise<void> {
    const text = this.text;
    if (text === null || this.busy) return;
    if (mode === 'replace' && !(await this.page.frame.confirm(REPLACE_QUESTION, 'Reemplazar todo', 'Reemplazar')))
      return;
    this.busy = true;
    this.render({ result: 'Guardando una copia de tus datos y restaurando…' });
    try {
      const result = await this.page.api.importBackup({ text, mode });
      this.text = null;
      this.preview = null;
      this.choice += 1;
      this.page.view.clearBackupFile();
      this.render({ result: backupResultText(result) });
      this.page.frame.toast('Respaldo restaurado');
    } catch (error) {
      this.render({ preview: this.preview, ready: true, result: message(error) });
      throw error;
    } finally {
      this.busy = false;
    }
    await this.page.refresh();
  }
}
