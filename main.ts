// The desktop program's main process: identity, single instance, start-up in its fixed order, the
// heartbeat, the one window with the workspace page, and the quit sequence that leaves the running
// timer paused at the last moment the monitor vouched for.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  profileDirFor,
  isHiddenRun,
  type WebContents,
} from './desktop';
import * as facade from './src/backend';
import { createLogger } from './src/logger';
import { PUSH_CHANNELS } from './src/contract/channels';
import { PAUSE_REASON_APP_CLOSED } from './src/contract/words';
import { registerChannels, shellDataDir } from './shell/channels';
import { createInputMonitorSupervisor, resolveInputMonitorProgram } from './shell/monitor-supervisor';
import { createRunIndicator } from './shell/run-indicator';

const APP_NAME = 'Qel Time Next';
const APP_USER_MODEL_ID = 'com.qel.time.next';
const HEARTBEAT_MS = 2000;

const log = createLogger('shell');
const appRoot = app.getAppPath();
const pageFile = path.join(appRoot, 'dist', 'page', 'index.html');

let mainWindow: BrowserWindow | null = null;
let heartbeat: ReturnType<typeof setInterval> | null = null;
let quitSequenceRan = false;

const monitor = createInputMonitorSupervisor({
  program: resolveInputMonitorProgram({ appRoot }),
  engine: {
    checkIdleDeadline: () => facade.checkIdleDeadline(),
    reportPhysicalActivityAt: (ms) => facade.reportPhysicalActivityAt(ms),
    pauseForMonitorFailure: (sec, reason) => facade.pauseForMonitorFailure(sec, reason),
  },
});

const indicator = createRunIndicator({
  assetsDir: path.join(appRoot, 'assets'),
  loadImage: (file: string) => nativeImage.createFromPath(file),
  getWindow: () => mainWindow,
});

// --- Before the platform is ready -----------------------------------------------------------

app.setName(APP_NAME);
app.setPath('userData', profileDirFor(APP_NAME));
const gotLock = app.requestSingleInstanceLock();
if (!gotLock) {
  // The running instance has been told to bring its window forward; this one never opens the store.
  app.quit();
} else {
  app.on('second-instance', () => {
    if (mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.restore();
      mainWindow.focus();
    } else if (monitor.isStorageInitialized()) {
      createMainWindow();
    }
  });
  app
    .whenReady()
    .then(startUp)
    .catch((err) => {
      log.error('Qel Time Next could not start:', err instanceof Error ? err.message : String(err));
      // A monitor already started must not outlive the program.
      monitor.stopWatchdog();
      monitor.stopMonitorProcess();
      app.exit(1);
    });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (!mainWindow && monitor.isStorageInitialized()) createMainWindow();
  });
  app.on('before-quit', runQuitSequence);
}

// --- Start-up, once the platform is ready -----------------------------------------------------

function startUp(): void {
  if (!gotLock) return;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  // The window's browser starts first and boots while the store loads on this turn; the page can
  // reach the program only after this turn, when every channel below is in place.
  createMainWindow();
  facade.ensureInit(shellDataDir());
  monitor.markStorageInitialized();
  monitor.startInputMonitor();
  facade.pauseForMonitorFailure(undefined, PAUSE_REASON_APP_CLOSED);
  indicator.setRunIndicatorFromRunning(facade.getRunning());
  indicator.loadRunIndicatorIcons();
  installChannels();
  startHeartbeat();
  facade.startRemoteBackupLoop();
  indicator.applyRunIndicatorState();
}

function installChannels(): void {
  const deps = {
    monitorStatus: () => monitor.getStatus(),
    monitorError: () => monitor.getLastError(),
    requireInputMonitor: () => monitor.requireInputMonitor(),
    retryMonitor: () => monitor.restartInputMonitor(),
    setRunIndicator: (state: { active: boolean; paused: boolean }) => {
      indicator.setRunIndicatorState(state);
      indicator.applyRunIndicatorState();
    },
    printPdf: (html: string) =>
      mainWindow && !mainWindow.isDestroyed()
        ? mainWindow.printToPdf(html)
        : Promise.reject(new Error('There is no window to print in.')),
    showSessionContextMenu: (sessionId: number, sender: unknown) => {
      const contents = sender as WebContents;
      const window = BrowserWindow.fromWebContents(contents);
      if (!window) return;
      Menu.buildFromTemplate([
        { label: 'Seleccionar similares', click: () => contents.send(PUSH_CHANNELS.onSelectSimilar, sessionId) },
      ]).popup({ window });
    },
    // Closing the program's own window ends the program (not on macOS), and so pauses the timer.
    windowCloseQuits: (sender: unknown) =>
      process.platform !== 'darwin' && !!BrowserWindow.fromWebContents(sender as WebContents)?.isVisible(),
    closeWindow: (sender: unknown) => BrowserWindow.fromWebContents(sender as WebContents)?.close(),
  };
  registerChannels(ipcMain, deps, log);
}

function startHeartbeat(): void {
  stopHeartbeat();
  heartbeat = setInterval(() => {
    try {
      facade.touchHeartbeat();
    } catch {
      // The next beat tries again; a storage error reaches the page through its next request.
    }
  }, HEARTBEAT_MS);
}

function stopHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

function createMainWindow(): void {
  const window = new BrowserWindow({
    width: 1180,
    height: 840,
    minWidth: 760,
    minHeight: 640,
    title: APP_NAME,
    icon: path.join(appRoot, 'assets', 'stopwatch.ico'),
    show: !isHiddenRun(),
    backgroundColor: '#0c1220',
    autoHideMenuBar: true,
  });
  mainWindow = window;
  // The page asks to stay while a timer runs: it asks the person its own question instead.
  window.webContents.on('will-prevent-unload', () => window.webContents.send(PUSH_CHANNELS.onCloseRequested));
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  window
    .loadFile(pageFile)
    .catch((err) => log.error('The page could not be loaded:', err instanceof Error ? err.message : String(err)));
  indicator.applyRunIndicatorState();
}

// --- Quit -----------------------------------------------------------------------------------

function runQuitSequence(): void {
  if (quitSequenceRan || !monitor.isStorageInitialized()) return;
  quitSequenceRan = true;
  monitor.beginShutdown();
  try {
    facade.pauseForMonitorFailure(monitor.getSafeInstantSec(), PAUSE_REASON_APP_CLOSED);
    facade.markGracefulShutdown();
  } catch {
    // Ignored: the rest of the sequence still runs; without the marker the next start treats it as a crash.
  }
  stopHeartbeat();
  facade.stopRemoteBackupLoop();
  monitor.stopWatchdog();
  monitor.stopMonitorProcess();
  indicator.stop();
}
