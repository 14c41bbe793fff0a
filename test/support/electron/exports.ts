// The values src/ takes from "electron", where each comes from under test:
// the main process's from this stand-in, the preloads' from the page harness's
// renderer half. imports.test.ts keeps these lists equal to src/'s imports;
// exports.check.ts holds each one to Electron's own type.

export const MAIN_PROCESS_VALUES = [
  'app',
  'BrowserWindow',
  'desktopCapturer',
  'dialog',
  'ipcMain',
  'Menu',
  'nativeImage',
  'protocol',
  'screen',
  'session',
  'Tray',
] as const;

export const RENDERER_VALUES = ['contextBridge', 'ipcRenderer', 'webFrame'] as const;
