// The event bus: every delivery to a page travels on one channel as
// {event, payload}, whether it was broadcast or sent to one window. Nothing is
// queued: an event for a missing window, or one its page does not listen to, is lost.
import type * as Electron from 'electron';
import { logTagged, oneLine } from '../log.js';
import { fromAppPage, senderFacts } from '../app-scheme/sender-guard.js';
import { isAppAddress } from '../shared/app-protocol.js';
import { CHANNEL } from '../shared/channels.js';
import { allWindows, getWindow } from '../windows/windows.js';

/** What a page receives on the dispatch channel. */
export interface EventDispatch {
  event: string;
  payload: unknown;
}

type WindowSurface = Pick<Electron.BrowserWindow, 'isDestroyed'> & {
  webContents: Pick<Electron.WebContents, 'isDestroyed' | 'send' | 'getURL'>;
};

function deliver(win: WindowSurface | null, event: string, payload: unknown): void {
  try {
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    // A window that was led off to some other document keeps its bridge object,
    // but the comms page's state and the operators' names are not for it.
    if (!isAppAddress(win.webContents.getURL())) return;
    const dispatch: EventDispatch = { event, payload };
    win.webContents.send(CHANNEL.eventDispatch, dispatch);
  } catch (err) {
    // One window that cannot take it must not cost the others the event.
    logTagged('ipc', `could not deliver ${oneLine(event)}: ${oneLine(err instanceof Error ? err.message : err)}`);
  }
}

/** Sends the event to every live window, in registration order. */
export function emitBroadcast(event: string, payload: unknown): void {
  for (const win of allWindows()) deliver(win, event, payload);
}

/** Sends the event to the window registered under `label`, or does nothing. */
export function emitTo(label: string, event: string, payload: unknown): void {
  deliver(getWindow(label), event, payload);
}

/**
 * Answers pages' broadcast requests: a page's event goes to every window, its
 * own included. A sender that is not an app page is dropped without a word;
 * neither the name nor the payload is looked at.
 */
export function installEventBus(ipc: Pick<Electron.IpcMain, 'on'>): void {
  ipc.on(CHANNEL.eventEmit, (event: Electron.IpcMainEvent, name: unknown, payload: unknown) => {
    if (!fromAppPage(senderFacts(event)) || typeof name !== 'string') return;
    emitBroadcast(name, payload);
  });
}
