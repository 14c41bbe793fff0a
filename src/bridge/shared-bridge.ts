// Preload of the Hotkeys, overlay, roster and cam windows (sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { isTopDocument } from './document.js';
import { startSharedBridge } from './shared.js';

startSharedBridge({
  ipc: ipcRenderer,
  expose: (key, api) => contextBridge.exposeInMainWorld(key, api),
  runInMainWorld: (func, args) => contextBridge.executeInMainWorld({ func, args }),
  win: window,
  address: () => location.href,
  isTop: isTopDocument(window),
});
