// How the cam area's model (the registry, the health rules) tells the painters above it
// that something changed, without importing them: the area's own painters are added by
// cam-wiring.ts, the net list and the roster by main.page.ts, at start-up.
import { HookList } from '../base/hooks';

export const camHooks = {
  /** A share was stored: its health signals are armed (net id, identity). */
  shareArrived: new HookList<[string, string]>(),
  /** A share is about to be released: its roster preview goes first (net id, identity). */
  shareReleasing: new HookList<[string, string]>(),
  /** The arrival toast was clicked: the viewer opens. */
  viewerWanted: new HookList(),
  /** The shares, a verdict or a refresh changed: the viewer repaints. */
  viewerChanged: new HookList(),
  /** A share came or went or the stage moved: the watch announcements follow the stage. */
  stageChanged: new HookList(),
  /** The shares changed: the CAM LIVE and CAMS buttons and an open directory repaint. */
  buttonsChanged: new HookList(),
  /** The net list through its guarded repaint (refused under a rename or a volume drag). */
  railChanged: new HookList(),
  /** The roster of the net on screen without its chat: CAM tags and previews. */
  rosterChanged: new HookList(),
  /** The drawn roster lost a preview: its next paint rebuilds. */
  rosterInvalidated: new HookList(),
};
