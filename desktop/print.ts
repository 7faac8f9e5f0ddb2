import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, findBrowser, launchBrowser } from './browser';
import type { CdpConnection } from './cdp';

// Prints an HTML document to PDF in the browser the program already drives over its DevTools pipe:
// a page of its own, in a browser context of its own (no cookie or storage of the window's), kept
// out of sight, that is handed the document itself (no address is visited, so nothing reaches the
// network), printed and closed again.

/** A4 in inches, as the DevTools protocol measures paper. */
const A4 = { paperWidth: 8.27, paperHeight: 11.69 };

/** The bytes of the PDF of the document, as the browser prints it on A4 with its backgrounds. */
export async function printHtmlToPdf(cdp: CdpConnection, html: string): Promise<Uint8Array> {
  const context = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
  const browserContextId = String(context.browserContextId);
  let targetId: string | undefined;
  try {
    // A page that is only hidden ("hidden" targets) cannot print: this one is a window of its own,
    // made in the background and minimised (a headless browser shows none at all); a browser that
    // knows no window state makes it in the background.
    const page = { url: 'about:blank', browserContextId, newWindow: true, background: true };
    const made = await cdp
      .send('Target.createTarget', { ...page, windowState: 'minimized' })
      .catch(() => cdp.send('Target.createTarget', page));
    targetId = String(made.targetId);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = String(sessionId);
    await cdp.send('Page.enable', {}, session);
    const tree = await cdp.send('Page.getFrameTree', {}, session);
    const frameId = String((tree.frameTree as { frame: { id: string } }).frame.id);
    await cdp.send('Page.setDocumentContent', { frameId, html }, session);
    const printed = await cdp.send(
      'Page.printToPDF',
      { ...A4, printBackground: true, preferCSSPageSize: true, displayHeaderFooter: false },
      session,
    );
    return Buffer.from(String(printed.data), 'base64');
  } finally {
    if (targetId) await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }
}

/**
 * Prints the document in a headless browser started for it alone (the command line's PDF, while
 * the program may be running its own window), with a profile of its own that goes with it.
 */
export async function printInOwnBrowser(executable: string, html: string): Promise<Uint8Array> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-time-print-'));
  const browser = launchBrowser(
    executable,
    browserArgs({
      url: 'about:blank',
      userDataDir: profile,
      width: 1024,
      height: 768,
      hidden: true,
      runningAsRoot: process.getuid?.() === 0,
    }),
  );
  const ended = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  let failure: Error | undefined;
  browser.on('error', (error: Error) => (failure = error));
  try {
    return await printHtmlToPdf(browser.cdp, html);
  } catch (error) {
    throw failure ?? error;
  } finally {
    browser.close();
    await ended;
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Prints in a headless run of the browser the window would use; fails when there is none. */
export function printInFoundBrowser(html: string): Promise<Uint8Array> {
  const found = findBrowser();
  return found.found ? printInOwnBrowser(found.path, html) : Promise.reject(new Error(found.reason));
}
