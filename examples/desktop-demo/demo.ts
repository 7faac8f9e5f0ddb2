// A small entry to try the platform by hand: `npx tsx examples/desktop-demo/demo.ts` (add QEL_TIME_TEST_HIDDEN=1
// for a headless window). It opens a window on a trivial page and answers a few channels the way the
// shell will.
import path from 'node:path';
import { app, BrowserWindow, ipcMain, Menu, refuse } from '../../desktop';

app.setName('Qel Time Next Demo');
if (!app.requestSingleInstanceLock()) {
  console.log('Another demo instance is running; it was asked to show its window.');
  app.quit();
}

/**
 * Null before the first window opens and again once it closes, so the second-instance handler
 * focuses only a window that exists.
 */
let main: BrowserWindow | null = null;

function openWindow(): void {
  main = new BrowserWindow({
    width: 1180,
    height: 840,
    minWidth: 760,
    minHeight: 640,
    title: 'Qel Time Next',
    backgroundColor: '#0c1220',
    icon: path.join(app.getAppPath(), 'assets', 'stopwatch.ico'),
    autoHideMenuBar: true,
  });
  main.on('closed', () => {
    main = null;
  });
  void main.loadFile(path.join(import.meta.dirname, 'page', 'index.html'));
}

app.on('second-instance', () => {
  if (main && !main.isDestroyed()) main.focus();
});
app.on('before-quit', () => console.log('before-quit'));
app.on('window-all-closed', () => app.quit());

void app.whenReady().then(() => {
  ipcMain.handle('tracker:getDataDir', () => app.getPath('userData'));
  // Refuses whatever id arrives, which gives the page's failure button an error to show.
  ipcMain.handle('tracker:deleteClient', () => refuse('Client does not exist.'));
  // Text of the last payload logged. The page repeats {active: true, paused: false} each second,
  // so only the first prints a line until the payload changes.
  let last = '';
  ipcMain.on('tracker:setRunIndicator', (_event, payload) => {
    const text = JSON.stringify(payload);
    if (text !== last) console.log('run indicator', (last = text));
  });
  ipcMain.on('tracker:showSessionContextMenu', (event, payload) => {
    // A missing payload or sessionId becomes NaN, which the next check drops along with 0; the
    // page's 42 passes.
    const sessionId = Number((payload as { sessionId?: unknown } | undefined)?.sessionId);
    if (!sessionId) return;
    const window = BrowserWindow.fromWebContents(event.sender);
    if (!window) return;
    // The click answers the page that asked, through its own sender, with the id captured here.
    Menu.buildFromTemplate([
      { label: 'Seleccionar similares', click: () => event.sender.send('tracker:selectSimilar', sessionId) },
    ]).popup({ window });
  });
  // Opened last, so the handlers above are in place before the page makes its first call.
  openWindow();
});
