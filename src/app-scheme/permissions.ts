// What the page engine may grant. Left alone, the runtime grants every request of
// every document; the client's own pages need only a few, and no other document
// (a server page the comms window's rule admits, an embedded video player) gets any.
import { session as electronSession, type Session } from 'electron';
import { isAppAddress } from '../shared/app-protocol.js';

/** One permission request or check, in plain values. */
export interface PermissionAsk {
  permission: string;
  /** Address of the document that asks; absent when the engine gives none. */
  requestingUrl?: string | undefined;
  /** A request's media kinds (`media` requests only). */
  mediaTypes?: readonly string[] | undefined;
  /** A check's media kind (`media` checks only). */
  mediaType?: string | undefined;
}

/**
 * Whether the engine may grant this. Only documents of the page scheme get
 * anything: the microphone (never the camera), notifications, and fullscreen
 * for the video viewer. Screen capture is let through to the display-capture
 * handler, which alone decides what a page may capture: this runtime reports a
 * `getDisplayMedia` request as `media` with no media kinds, later ones as
 * `display-capture`.
 */
export function permissionAllowed(ask: PermissionAsk): boolean {
  if (!isAppAddress(ask.requestingUrl)) return false;
  switch (ask.permission) {
    case 'notifications':
    case 'fullscreen':
    case 'display-capture':
      return true;
    case 'media':
      if (ask.mediaType !== undefined) return ask.mediaType === 'audio';
      if (ask.mediaTypes === undefined) return false;
      return ask.mediaTypes.every((kind) => kind === 'audio');
    default:
      return false;
  }
}

/** Puts every permission request and check of the session through `permissionAllowed`. */
export function installPermissionHandlers(ses: Session = electronSession.defaultSession): void {
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(permissionAllowed({ permission, requestingUrl: details.requestingUrl, mediaTypes }));
  });
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    permissionAllowed({
      permission,
      requestingUrl: details.requestingUrl ?? requestingOrigin,
      mediaType: details.mediaType,
    }),
  );
}
