// Stand-in windows entered in the main process's window registry, and messages
// from the pages inside them: the set-up of the tests of what finds its window
// through the registry or the sender.
import { register } from '../../src/windows/windows.js';
import { StandInBrowserWindow } from './electron/browser-window.js';
import { pageEvent } from './electron/ipc-main.js';

/** Builds and registers one hidden window per label, in the given order, each showing an app page. */
export function registeredWindows(...labels: string[]): Record<string, StandInBrowserWindow> {
  const out: Record<string, StandInBrowserWindow> = {};
  for (const label of labels) {
    const win = new StandInBrowserWindow({ show: false });
    void win.webContents.loadURL(`velmor-app://app/${label}.html`);
    register(label, win as never);
    out[label] = win;
  }
  return out;
}

/** A message sent by the page in `win`, from its top frame unless `top` is false. */
export function fromPageOf(win: StandInBrowserWindow, url = 'velmor-app://app/overlay.html', top = true) {
  return pageEvent({ sender: win.webContents, frame: { url, top } });
}
