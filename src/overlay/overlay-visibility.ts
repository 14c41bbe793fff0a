// The bookkeeping of the overlay's two axes (shown, interactive) and of the
// roster's and cam window's visibility: the command rows, the hotkey routes,
// the close hooks and the start-up restore, each announcing its change to the
// pages in a fixed order and saving the placement only where it should.
//
// The overlay is hidden and pass-through, shown and pass-through, or shown and
// interactive. Hidden and interactive never exists: a hidden overlay that
// still took clicks would eat the game's mouse the moment anything showed it,
// while every control said it was locked.
import type { Config } from '../config.js';
import { emitBroadcast, emitTo } from '../ipc/event-bus.js';
import { logLine, oneLine } from '../log.js';
import type { CommandTable } from '../ipc/command-channel.js';
import type { CommandResult } from '../shared/commands.js';
import { OVERLAY_MODE_EVENT, OVERLAY_VISIBLE_EVENT } from '../shared/events.js';
import { messageOf } from '../shared/failure.js';
import {
  isOverlayVisible,
  setCamVisible,
  setInteractive,
  setOverlayVisible,
  toggleOverlayVisible,
  toggleRosterVisible,
  type OverlayVisibility,
} from './overlay-family.js';
import { savedGeometry } from '../windows/window-options.js';
import { CAM, getWindow, OVERLAY, ROSTER, setCamHiddenHandler, setOverlayHiddenHandler } from '../windows/windows.js';

export const CAM_VISIBLE_EVENT = 'velmor://cam-visible';

/** What these routines need of the shell's state: the one authority on the overlay's mode. */
export interface OverlayModeState {
  /** False at start-up; never true while the overlay is hidden. */
  overlayInteractive: boolean;
}

/** Writes the three windows' placement into the configuration; never throws. */
export type PersistGeometry = () => void;

/** An argument record's flag: only `true` counts as true, so an absent flag is false. */
function flag(args: unknown, name: string): boolean {
  return typeof args === 'object' && args !== null && (args as Record<string, unknown>)[name] === true;
}

/**
 * Takes the answer of a show or hide into the mode flag and announces it: a
 * dropped mode before the visibility, so that no page ever hears that the
 * overlay is gone while it still believes it takes clicks.
 */
export function applyOverlayVisible(state: OverlayModeState, answer: OverlayVisibility): boolean {
  if (answer.droppedInteractive) {
    state.overlayInteractive = false;
    emitBroadcast(OVERLAY_MODE_EVENT, false);
  }
  emitBroadcast(OVERLAY_VISIBLE_EVENT, answer.visible);
  return answer.visible;
}

/**
 * Sets the mode: the windows' click-through, then (unlocking) the visibility
 * the unlock just caused, the save when `persist` is given and locking, the
 * mode, and the flag. Without an overlay window nothing is announced, latched
 * or saved.
 */
function changeInteractive(state: OverlayModeState, interactive: boolean, persist: PersistGeometry | null): void {
  if (setInteractive(interactive) === null) return;
  if (interactive) emitBroadcast(OVERLAY_VISIBLE_EVENT, true);
  else persist?.();
  emitBroadcast(OVERLAY_MODE_EVENT, interactive);
  state.overlayInteractive = interactive;
}

// ---------------------------------------------------------------- command rows

/**
 * `set_overlay_interactive`. Not edge-triggered: locking a locked overlay
 * switches click-through, saves and announces again. Locking is when a drag
 * or resize of the overlay has finished, hence the save.
 */
export function handleSetOverlayInteractive(
  state: OverlayModeState,
  args: unknown,
  persist: PersistGeometry,
): CommandResult<'set_overlay_interactive'> {
  changeInteractive(state, flag(args, 'interactive'), persist);
  return null;
}

/** `set_overlay_visible`: a hide drops interactive mode first and then saves; a show leaves mode and focus alone. */
export function handleSetOverlayVisible(
  state: OverlayModeState,
  args: unknown,
  persist: PersistGeometry,
): CommandResult<'set_overlay_visible'> {
  const visible = flag(args, 'visible');
  applyOverlayVisible(state, setOverlayVisible(visible, state.overlayInteractive));
  if (!visible) persist();
  return null;
}

/** `toggle_overlay`, and the `overlay_visible` action hotkey: never saves, also when it hides. */
export function handleToggleOverlay(state: OverlayModeState): CommandResult<'toggle_overlay'> {
  return applyOverlayVisible(state, toggleOverlayVisible(state.overlayInteractive));
}

/** `overlay_mode`. */
export function handleOverlayMode(state: OverlayModeState): CommandResult<'overlay_mode'> {
  return state.overlayInteractive;
}

/** `overlay_visible`: asks the window; there is no flag beside it. */
export function handleOverlayVisible(): CommandResult<'overlay_visible'> {
  return isOverlayVisible();
}

/** `toggle_roster`, and the `roster_visible` action hotkey: nothing announced, nothing saved. */
export function handleToggleRoster(): CommandResult<'toggle_roster'> {
  return toggleRosterVisible();
}

/** `set_cam_visible`: a show is told to the cam window, also when it was shown already; a hide is `camWentAway`. */
export function handleSetCamVisible(
  args: unknown,
  persist: PersistGeometry,
): CommandResult<'set_cam_visible'> {
  const visible = flag(args, 'visible');
  setCamVisible(visible);
  if (!visible) return camWentAway(persist);
  emitTo(CAM, CAM_VISIBLE_EVENT, { visible: true });
  return null;
}

export type OverlayCommandRows = Required<
  Pick<
    CommandTable,
    | 'toggle_overlay'
    | 'set_overlay_visible'
    | 'toggle_roster'
    | 'set_cam_visible'
    | 'set_overlay_interactive'
    | 'overlay_mode'
    | 'overlay_visible'
  >
>;

/** The seven rows of the command table that this module serves, wired over one state and one save. */
export function overlayCommandRows(state: OverlayModeState, persist: PersistGeometry): OverlayCommandRows {
  return {
    toggle_overlay: () => handleToggleOverlay(state),
    set_overlay_visible: (args) => handleSetOverlayVisible(state, args, persist),
    toggle_roster: () => handleToggleRoster(),
    set_cam_visible: (args) => handleSetCamVisible(args, persist),
    set_overlay_interactive: (args) => handleSetOverlayInteractive(state, args, persist),
    overlay_mode: () => handleOverlayMode(state),
    overlay_visible: () => handleOverlayVisible(),
  };
}

// ---------------------------------------------------------------- hotkey route

/**
 * The `overlay_interactive` action hotkey: toggles the mode with the command's
 * window operations and announcements, but never saves, since an operator may
 * tap the key many times in a row. The hotkey layer catches and logs failures.
 */
export function toggleInteractiveAction(state: OverlayModeState): void {
  changeInteractive(state, !state.overlayInteractive, null);
}

// ---------------------------------------------------------------- hidden windows

/**
 * What a hidden cam window is owed: first the cam window is told, since its
 * listener is what stops the comms page compositing shares into it; then the
 * placement is saved. A failed save costs a position, never a hidden panel
 * still being encoded into.
 */
export function camWentAway(persist: PersistGeometry): null {
  emitTo(CAM, CAM_VISIBLE_EVENT, { visible: false });
  persist();
  return null;
}

/**
 * The overlay's close hook, run once a window-manager close has hidden it.
 * It never goes through `setOverlayVisible`, which would hide a hidden window
 * and throw if the overlay had left the registry: this path must not throw.
 */
export function overlayWentAway(state: OverlayModeState, persist: PersistGeometry): void {
  const wasInteractive = state.overlayInteractive;
  if (wasInteractive) {
    try {
      setInteractive(false);
    } catch (failure) {
      // The window is off screen either way; stopping here would leave the
      // comms page's controls lit for an overlay that is gone.
      logLine(`[overlay] could not restore pass-through while closing the overlay: ${oneLine(messageOf(failure))}`);
    }
  }
  applyOverlayVisible(state, { visible: false, droppedInteractive: wasInteractive });
  persist();
}

/** Registers the overlay's and the cam window's close hooks with the window registry. */
export function installOverlayCloseHooks(state: OverlayModeState, persist: PersistGeometry): void {
  setCamHiddenHandler(() => camWentAway(persist));
  setOverlayHiddenHandler(() => overlayWentAway(state, persist));
}

// ---------------------------------------------------------------- start-up

/**
 * Shows again what the configuration says was visible at the last exit, each
 * only when its window exists. The overlay comes back pass-through (it is
 * built click-through and the mode is never restored); the roster is shown
 * without a word.
 */
export function restoreVisibleWindows(cfg: Config): void {
  const overlay = getWindow(OVERLAY);
  if (overlay !== null && savedGeometry('overlay', cfg).visible) {
    overlay.show();
    emitBroadcast(OVERLAY_VISIBLE_EVENT, true);
  }
  const roster = getWindow(ROSTER);
  if (roster !== null && savedGeometry('roster', cfg).visible) roster.show();
  const cam = getWindow(CAM);
  if (cam !== null && savedGeometry('cam', cfg).visible) {
    cam.show();
    emitTo(CAM, CAM_VISIBLE_EVENT, { visible: true });
  }
}
