// The desktop platform of the program: what a desktop toolkit would give the shell, built on a local
// server and a Chromium-family browser window. The shell imports everything from here.

import { app } from './app-instance';
import { IpcMain } from './ipc';
import type { WebContents } from './window';

export { app };
export type { App, PathName, PreventableEvent } from './app';
export { BrowserWindow, WebContents, type BrowserWindowOptions, type LoadFileOptions } from './window';
export { Menu, MenuItem, type MenuItemOptions, type PopupOptions } from './menu';
export { NativeImage, nativeImage, type ImageSize } from './image';
export { ChannelRefusal, refuse, type ChannelEvent, type RequestHandler, type MessageListener } from './ipc';
export { backgroundTimeout, backgroundInterval, type TimerHandle } from './background-timers';
export { appDataDir, profileDirFor, isHiddenRun, isTrueWord } from './profile';

/** The main process's channels: handle(channel, handler) for requests, on(channel, listener) for one-way messages. */
export const ipcMain = app.ipc as unknown as IpcMain<WebContents>;
