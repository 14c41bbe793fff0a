// Preload of the comms window (sandboxed, isolated from the page).
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { startCommsBridge } from './comms.js';
import { isTopDocument } from './document.js';

declare const DESKTOP_BRIDGE_TEXT: string;

startCommsBridge({
  ipc: ipcRenderer,
  expose: (key, api) => contextBridge.exposeInMainWorld(key, api),
  runInPage: (script) => {
    webFrame.executeJavaScript(script).catch((err: unknown) => {
      console.error('[velmor] the desktop bridge failed to start:', err);
    });
  },
  address: () => location.href,
  isTop: isTopDocument(window),
  argv: process.argv,
  desktopBridge: DESKTOP_BRIDGE_TEXT,
});
