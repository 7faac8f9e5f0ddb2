import { createLogger } from '../src/logger';
import type { CdpConnection, CdpEvent } from './cdp';

// A page that asks before it unloads (a beforeunload handler that cancels) makes the browser show
// its own generic question, in its own words. When the app listens, the window answers that
// question itself over the DevTools pipe: the page stays unless the app lets it go, and the app is
// told, so that the page can ask its own question instead.

const log = createLogger('platform');

/**
 * From now on, every beforeunload question of the attached page is answered at once: `letGo()`
 * decides, true to let the page unload (the close or reload goes on), false to stay, null to leave
 * the question to the browser.
 */
export function answerUnloadQuestions(cdp: CdpConnection, sessionId: string, letGo: () => boolean | null): void {
  cdp.on('event', (event: CdpEvent) => {
    if (event.sessionId !== sessionId || event.method !== 'Page.javascriptDialogOpening') return;
    if (event.params.type !== 'beforeunload') return;
    let accept: boolean | null = false;
    try {
      accept = letGo();
    } catch (error) {
      log.error('A listener of the page leaving failed:', error);
    }
    if (accept === null) return;
    cdp.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch((error: unknown) => {
      if (!cdp.isClosed) log.warn('The question before leaving the page could not be answered:', error);
    });
  });
}
