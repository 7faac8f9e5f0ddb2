import type { BrowserProcess } from './browser';
import { KEY_GLOBAL } from './protocol';

// The window's page is signed in over the browser's DevTools pipe, which nothing but this process can
// write to: its session cookie is set there, and its channel key handed to every load of the page.
// The page then opens at its plain address, so no secret ever stands in an address the browser
// visits (the browser keeps those in its profile).

interface PipeSignIn {
  /** The local server's origin. */
  origin: string;
  cookie: { name: string; value: string };
  key: string;
  /** The page's plain address. */
  url: string;
}

/** Signs the page of the attached session in and opens it; throws when the browser refuses a step. */
export async function signInOverPipe(
  cdp: BrowserProcess['cdp'],
  sessionId: string,
  { origin, cookie, key, url }: PipeSignIn,
): Promise<void> {
  const set = await cdp.send(
    'Network.setCookie',
    { ...cookie, url: `${origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' },
    sessionId,
  );
  if (set.success === false) throw new Error('The browser refused the session cookie.');
  // In memory only, for this load and every reload; the page's bridge takes it before any other script.
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keyScript(origin, key) }, sessionId);
  // The page tells of input with no timer while the window is behind others: its own origin, and no
  // other, may show a desktop notification. A browser that refuses leaves the banner and the title.
  await cdp.send('Browser.grantPermissions', { origin, permissions: ['notifications'] }).catch(() => undefined);
  const result = await cdp.send('Page.navigate', { url }, sessionId);
  if (result.errorText) throw new Error(String(result.errorText));
}

/** Sets the channel key for a page of this origin alone, should the window ever show another. */
function keyScript(origin: string, key: string): string {
  return (
    `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ` +
    `${JSON.stringify(KEY_GLOBAL)}, { value: ${JSON.stringify(key)}, configurable: true });`
  );
}
