import type { DesktopBridge } from './context.js';
import { addOverlayUnlockButton, addSettingsButton, isCommsPage, removePttHint } from './desktop-buttons.js';
import { armLogoutRelease } from './logout-release.js';
import { armCollapseListener, armNetControlListener } from './overlay-relays.js';
import { diag } from './page-calls.js';
import { startStatePump } from './state-pump.js';
import { armUpdateNotice } from './update-notice.js';

/** Parts of the desktop bridge that other areas start from here. */
export interface BootNeighbours {
  /** Arms the cam relay in the comms page. */
  initCam?: () => void;
}

/**
 * The desktop bridge's start sequence, run once the document has been parsed. The
 * log-out release and the update notice run on every page of the comms window (the
 * first-run page is where an update notice is needed most); the rest only on the
 * comms page, recognised by its push-to-talk dial.
 */
export function boot(bridge: DesktopBridge, neighbours: BootNeighbours = {}): void {
  const doc = bridge.win.document;
  addSettingsButton(bridge);
  addOverlayUnlockButton(bridge);
  removePttHint(doc);
  armLogoutRelease(bridge);
  armUpdateNotice(bridge);
  if (!isCommsPage(doc)) return;
  armCollapseListener(bridge);
  armNetControlListener(bridge);
  startStatePump(bridge);
  const { initCam } = neighbours;
  if (typeof initCam === 'function') {
    // Nothing in the cam path may reach the comms path.
    try {
      initCam();
    } catch (err) {
      diag(bridge, `CAM/main init threw: ${String(err)}`);
    }
  }
}
