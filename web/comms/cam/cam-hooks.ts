// What the cam area asks of the areas above it (the net list and the roster), as
// hooks that main.page.ts fills at start-up.
import { HookList } from '../base/hooks';

export const camHooks = {
  /** The net list through its guarded repaint (refused under a rename or a volume drag). */
  railChanged: new HookList(),
  /** The roster of the net on screen without its chat: CAM tags and previews. */
  rosterChanged: new HookList(),
  /** The drawn roster lost a preview: its next paint rebuilds. */
  rosterInvalidated: new HookList(),
};
