// Stands in for the "electron" module under test (aliased in vitest.config.ts).
// Each piece follows Electron's documented behaviour and is typed against
// Electron's own definitions so it cannot drift from the real API.
// One file per piece; one export line (or two) per piece below.
import { StandInApp } from './app.js';
import { onWindowCreated } from './browser-window.js';
import { makeEvent } from './events.js';
import { createProtocol } from './protocol.js';
import { onReset } from './reset.js';

export const app = new StandInApp();
export { StandInApp, StandInCommandLine } from './app.js';
onReset(() => app.reset());
onWindowCreated((win) => app.emit('browser-window-created', makeEvent({}), win));

export const protocol = createProtocol(app);
export { StandInProtocol } from './protocol.js';

export { StandInBrowserWindow as BrowserWindow, StandInBrowserWindow, standInWindow } from './browser-window.js';
export { StandInWebContents } from './web-contents.js';
export { session, StandInSession } from './session.js';
export { ipcMain, StandInIpcMain, pageEvent, type PageEventOptions, type StandInFrame, type StandInIpcEvent } from './ipc-main.js';

export { resetStandIn, onReset } from './reset.js';
export { screen, StandInScreen, DEFAULT_DISPLAY, type DisplayLayout } from './screen.js';
export { StandInMenu as Menu, StandInMenu, StandInMenuItem } from './menu.js';
export { StandInTray as Tray, StandInTray } from './tray.js';
export { nativeImage, StandInNativeImage } from './native-image.js';
export { dialog, StandInDialog, type StandInMessageBox } from './dialog.js';
export { desktopCapturer, desktopSource, StandInDesktopCapturer, type HeldListing } from './desktop-capturer.js';
