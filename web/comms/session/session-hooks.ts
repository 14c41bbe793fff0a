// What the session's steps (sign-in, the session start, a change of the operator's own
// role, a voice reconnect) tell the page's other areas, as hooks that main.page.ts fills
// at start-up in the order each step runs them: the session code imports no painter.
import { HookList } from '../base/hooks';

export const sessionHooks = {
  /** The header identity was painted: the dial, CAM LIVE and CAMS follow it. */
  identityPainted: new HookList(),
  /** The sign-in's account answer did not say whether the operator administers bug reports: the reports area asks. */
  bugAdminUnknown: new HookList<[], Promise<void>>(),
  /** The running build as the shell reports it, awaited first at the session start. */
  shellVersion: (): Promise<unknown> => Promise.resolve(null),
  /** The session is live and presence is asked for: COMMAND's access requests load. */
  live: new HookList<[], Promise<void>>(),
  /** The session's first net list is in: the rail, the roster, the transmit label. */
  netsLoaded: new HookList(),
  /** The microphone at sign-in, awaited; unfilled, it takes none. */
  micAtSignIn: (): Promise<void> => Promise.resolve(),
  /** COMMAND clearance went: the access requests only COMMAND could see. */
  commandWithdrawn: new HookList(),
  /** The net list after a change of the operator's own role: the rail. */
  roleNetsLoaded: new HookList(),
  /** A voice reconnect began, and ended (however it went): the Voice Link box. */
  reconnectStarted: new HookList(),
  reconnectEnded: new HookList(),
};
