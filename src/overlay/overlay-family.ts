// What the main process does to the overlay, roster and cam windows as windows:
// show, hide and toggle them, switch click-through, and read their placement.
// Nothing here remembers visibility or mode: the window answers whether it is
// shown, and the caller holds the overlay's interactive mode and passes it in.
import type * as Electron from 'electron';
import type { Config, WindowGeometry } from '../config.js';
import { CAM, getWindow, OVERLAY, ROSTER } from '../windows/windows.js';

export const NO_OVERLAY = 'Overlay window was not created at startup.';
export const NO_ROSTER = 'Roster window was not created at startup.';
export const NO_CAM = 'Cam window was not created at startup.';

export interface OverlayVisibility {
  visible: boolean;
  /** Interactive mode was on and has been dropped on the way out. */
  droppedInteractive: boolean;
}

export interface InteractiveAnswer {
  camExists: boolean;
}

/** Placement of all three windows at one moment. */
export interface GeometrySnapshot {
  overlayGeometry: WindowGeometry;
  roster: WindowGeometry;
  cam: WindowGeometry;
}

function liveWindow(label: string): Electron.BrowserWindow | null {
  const win = getWindow(label);
  return win !== null && !win.isDestroyed() ? win : null;
}

/**
 * Click-through on, pointer moves still delivered (so the page sees the
 * pointer pass over it), or off.
 */
function setClickThrough(win: Electron.BrowserWindow, clickThrough: boolean): void {
  if (clickThrough) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(false);
}

/**
 * Switches the overlay's and the cam window's click-through. Unlocking also
 * shows and focuses the overlay: a window must be on screen to be dragged.
 * Without an overlay window nothing happens and the answer is null.
 */
export function setInteractive(interactive: boolean): InteractiveAnswer | null {
  const overlay = getWindow(OVERLAY);
  if (overlay === null) return null;
  setClickThrough(overlay, !interactive);
  if (interactive) {
    overlay.show();
    overlay.focus();
  }
  const cam = liveWindow(CAM);
  if (cam !== null) setClickThrough(cam, !interactive);
  return { camExists: cam !== null };
}

/**
 * Shows or hides the overlay. A hide while interactive restores click-through
 * first, so that a failing hide leaves an overlay the game's mouse passes
 * through rather than a hidden one that still takes clicks.
 */
export function setOverlayVisible(visible: boolean, currentlyInteractive: boolean): OverlayVisibility {
  const overlay = getWindow(OVERLAY);
  if (overlay === null) throw new Error(NO_OVERLAY);
  let droppedInteractive = false;
  if (visible) {
    overlay.show();
  } else {
    if (currentlyInteractive) {
      setInteractive(false);
      droppedInteractive = true;
    }
    overlay.hide();
  }
  return { visible: visible === true, droppedInteractive };
}

/** Flips the overlay; a flip that hides drops interactive mode as a direct hide does. */
export function toggleOverlayVisible(currentlyInteractive: boolean): OverlayVisibility {
  if (getWindow(OVERLAY) === null) throw new Error(NO_OVERLAY);
  return setOverlayVisible(!isOverlayVisible(), currentlyInteractive);
}

/** Whether the overlay window exists, is not destroyed and is shown. */
export function isOverlayVisible(): boolean {
  try {
    return liveWindow(OVERLAY)?.isVisible() === true;
  } catch {
    return false;
  }
}

/** Flips the roster and answers whether it is shown now. */
export function toggleRosterVisible(): boolean {
  const roster = getWindow(ROSTER);
  if (roster === null) throw new Error(NO_ROSTER);
  if (roster.isVisible()) {
    roster.hide();
    return false;
  }
  roster.show();
  return true;
}

export function setCamVisible(visible: boolean): void {
  const cam = getWindow(CAM);
  if (cam === null) throw new Error(NO_CAM);
  if (visible) cam.show();
  else cam.hide();
}

/**
 * A window's placement now, shown or not; a copy of `fallback` when the window
 * is missing or its native window already gone (as during a shut-down after
 * every page process went down at once).
 */
export function geometryOf(label: string, fallback: WindowGeometry): WindowGeometry {
  const win = liveWindow(label);
  if (win !== null) {
    try {
      const { x, y, width, height } = win.getBounds();
      return { x, y, width, height, visible: win.isVisible() };
    } catch {
      // destroyed between the check and the read: the configuration's value stands
    }
  }
  return { ...fallback };
}

/** All three placements at once; a missing window keeps what the configuration holds. */
export function currentGeometrySnapshot(cfg: Config): GeometrySnapshot {
  return {
    overlayGeometry: geometryOf(OVERLAY, cfg.overlay.geometry),
    roster: geometryOf(ROSTER, cfg.roster),
    cam: geometryOf(CAM, cfg.cam),
  };
}
