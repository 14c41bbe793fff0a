// Screen capture: the page engine hands every `getDisplayMedia` request of
// every window to one handler, which alone decides what a page may capture.
// Under Wayland the desktop portal's own dialog picks the source; under X11
// the client's own source picker window does.
//
// This build has neither route yet: every request is answered as cancelled,
// which the asking page sees as the operator closing the dialog.
import type * as Electron from 'electron';
import { session as electronSession } from 'electron';
import { logLine } from './log.js';
import { SESSION, type SessionRecord } from './session.js';

export type CaptureRoute = 'portal' | 'picker';

/** The desktop portal's dialog under Wayland, the client's own picker otherwise. */
export function captureRoute(record: SessionRecord): CaptureRoute {
  return record.kind === 'wayland' ? 'portal' : 'picker';
}

const ROUTE_WORDS: Readonly<Record<CaptureRoute, string>> = {
  portal: "the desktop portal's own source dialog (Wayland session)",
  picker: "VELMOR's own source picker window (X11 session)",
};

let installed = false;

/**
 * Installs the display-capture request handler once and logs the route it
 * takes. `ipc` is where the picker's channels go once a picker exists.
 */
export function installCamPicker(
  _ipc: Pick<Electron.IpcMain, 'on' | 'handle'>,
  ses: Pick<Electron.Session, 'setDisplayMediaRequestHandler'> = electronSession.defaultSession,
): void {
  if (installed) return;
  installed = true;
  const route = captureRoute(SESSION);
  ses.setDisplayMediaRequestHandler((_request, callback) => {
    // An empty answer is how the engine is told that the request was cancelled.
    callback({});
  });
  logLine(
    `[cam-picker] screen capture will go through ${ROUTE_WORDS[route]}; sharing a screen is not available in this build, so every capture request is cancelled`,
  );
}
