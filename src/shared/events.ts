// The events the main process sends that the desktop bridge listens for, named
// once for both sides.

/** The last update notice, to the comms window. */
export const UPDATE_EVENT = 'velmor://update';
/** Whether the overlay takes clicks, to every window. */
export const OVERLAY_MODE_EVENT = 'velmor://overlay-mode';
/** Whether the overlay is shown, to every window. */
export const OVERLAY_VISIBLE_EVENT = 'velmor://overlay-visible';
