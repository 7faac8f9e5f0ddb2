// The view of the question before closing: the page's beforeunload while armed, the question's
// dialog, and the Data tab's box.

import type { CloseView } from '../close-question';
import type { ViewBase } from './base';

/** Asks the browser to stay; the window answers it and has the page ask its own question. */
function askToStay(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers ask only when a return value is set.
  event.returnValue = '';
}

export function closeView(v: ViewBase): CloseView {
  let armed = false;
  const dialog = () => v.$<HTMLDialogElement>('closeDialog');
  const box = (id: string) => v.$<HTMLInputElement>(id);
  return {
    bindClose(h) {
      v.$('closeStayBtn').addEventListener('click', () => dialog().close('stay'));
      v.$('closeConfirmBtn').addEventListener('click', () => dialog().close('close'));
      // Escape closes the dialog with no answer: the window stays, as with "Seguir trabajando".
      dialog().addEventListener('close', () =>
        h.answered(dialog().returnValue === 'close', box('closeNeverAsk').checked),
      );
      box('closeSetting').addEventListener('change', () => h.settingChanged(box('closeSetting').checked));
    },

    setCloseGuard(on: boolean) {
      if (on === armed) return;
      armed = on;
      const win = v.doc.defaultView;
      if (on) win?.addEventListener('beforeunload', askToStay);
      else win?.removeEventListener('beforeunload', askToStay);
    },

    renderCloseSetting(ask: boolean) {
      if (box('closeSetting').checked !== ask) box('closeSetting').checked = ask;
    },

    showCloseQuestion() {
      const shown = dialog();
      if (shown.open) return;
      box('closeNeverAsk').checked = false;
      shown.returnValue = '';
      shown.showModal();
      v.$('closeStayBtn').focus();
    },
  };
}
