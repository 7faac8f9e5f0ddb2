// The view's part for bringing back a backup in Datos: the file chooser, what the file holds, the
// two buttons and the line after an import. The file is read here, by the page, and only its text
// goes on: the program never opens a path the page names.

import { setDisabled, setHidden, setText } from '../dom';
import type { BackupView } from '../view-contract';
import type { ViewBase } from './base';

const NO_FILE = 'Ningún archivo elegido';

export function backupView(v: ViewBase): BackupView {
  return {
    bindBackup(h) {
      const input = v.$<HTMLInputElement>('backupFile');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        setText(v.$('backupFileName'), file ? file.name : NO_FILE);
        h.chosen(file ? { size: file.size, text: () => file.text() } : null);
      });
      v.$('backupAddBtn').addEventListener('click', () => h.add());
      v.$('backupReplaceBtn').addEventListener('click', () => h.replace());
    },

    renderBackup(m) {
      const preview = v.$('backupPreview');
      setHidden(preview, m.preview === null);
      setText(preview, m.preview ?? '');
      setDisabled(v.$<HTMLButtonElement>('backupAddBtn'), !m.ready);
      setDisabled(v.$<HTMLButtonElement>('backupReplaceBtn'), !m.ready);
      setText(v.$('backupResult'), m.result);
    },

    clearBackupFile() {
      v.$<HTMLInputElement>('backupFile').value = '';
      setText(v.$('backupFileName'), NO_FILE);
    },
  };
}
