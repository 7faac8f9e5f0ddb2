// The question before closing the window while a timer runs. The page asks the browser to stay
// (beforeunload) while it should ask; the window answers the browser itself and tells the page,
// which then asks in its own words. "Cerrar" remembers "No volver a preguntar" when ticked and
// closes the window, which asks nothing more; "Seguir trabajando" changes nothing.

import { asksBeforeClosing, closeGuardArmed } from '../close-question';
import type { PageContext } from './context';

export class ClosePanel {
  /** Set once the person chose to close: nothing arms the question again. */
  private closing = false;
  /** The window's report is listened for from the first snapshot on: nothing arms the question before it. */
  private listening = false;

  constructor(private readonly page: PageContext) {
    page.view.bindClose({
      answered: (close, neverAskAgain) => {
        if (close) void page.frame.guard(() => this.close(neverAskAgain));
      },
      settingChanged: (ask) => void page.frame.guard(() => this.setAsk(ask)),
    });
    page.store.on('snapshot', () => this.render());
    page.store.on('timer', () => this.arm());
  }

  private render(): void {
    if (!this.listening) {
      this.listening = true;
      this.page.api.onCloseRequested(() => this.page.view.showCloseQuestion());
    }
    this.page.view.renderCloseSetting(asksBeforeClosing(this.page.store.snapshot));
    this.arm();
  }

  private arm(): void {
    this.page.view.setCloseGuard(!this.closing && closeGuardArmed(this.page.store.snapshot));
  }

  private async close(neverAskAgain: boolean): Promise<void> {
    if (neverAskAgain) await this.store(false);
    this.closing = true;
    this.arm();
    this.page.api.closeWindow();
  }

  private async setAsk(ask: boolean): Promise<void> {
    try {
      await this.store(ask);
    } finally {
      // A refused change puts the box back as the program has it.
      this.render();
    }
    this.page.frame.toast(
      ask ? 'Se preguntará antes de cerrar con el cronómetro en marcha' : 'Ya no se preguntará antes de cerrar',
    );
  }

  private async store(ask: boolean): Promise<void> {
    const answer = await this.page.api.setCloseQuestion({ ask });
    const snapshot = this.page.store.snapshot;
    if (snapshot) snapshot.askBeforeClosingWhileTiming = answer.ask;
  }
}
