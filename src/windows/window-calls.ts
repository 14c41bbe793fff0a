// The window primitives a page's window handle reaches over `velmor:win-call`.
// They act on the window that hosts the asking page, found from the sender.
import type * as Electron from 'electron';
import { fromAppPage, senderFacts } from '../app-scheme/sender-guard.js';
import { CHANNEL } from '../shared/channels.js';
import { allWindows } from './windows.js';

export type WinCallEvent = Pick<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/** The registered window whose page sent the message, or null. */
export function windowOfSender(sender: unknown): Electron.BrowserWindow | null {
  for (const win of allWindows()) {
    if (!win.isDestroyed() && win.webContents === sender) return win;
  }
  return null;
}

/**
 * "isVisible" answers whether the window is shown now; "hide" hides it (not a
 * close: the close handling does not run) and answers null. A sender that is
 * not an app page, a sender without a window and any other method get null.
 */
export function winCallHandler(event: WinCallEvent, method: unknown): boolean | null {
  if (!fromAppPage(senderFacts(event))) return null;
  const win = windowOfSender(event.sender);
  if (!win) return null;
  if (method === 'isVisible') return win.isVisible();
  if (method === 'hide') win.hide();
  return null;
}

/** Starts answering `velmor:win-call`; called once by the ready sequence. */
export function installWindowCalls(ipc: Pick<Electron.IpcMain, 'handle'>): void {
  ipc.handle(CHANNEL.winCall, (event: Electron.IpcMainInvokeEvent, method: unknown) => winCallHandler(event, method));
}
