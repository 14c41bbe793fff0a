// Event names that more than one side of the event bus uses, named once for all of them.

/** The last update notice, to the comms window. */
export const UPDATE_EVENT = 'velmor://update';
/** Whether the overlay takes clicks, to every window. */
export const OVERLAY_MODE_EVENT = 'velmor://overlay-mode';
/** Whether the overlay is shown, to every window. */
export const OVERLAY_VISIBLE_EVENT = 'velmor://overlay-visible';
/** The panel opacity in percent, to the overlay and cam windows when the Hotkeys window saves. */
export const OVERLAY_OPACITY_EVENT = 'velmor://overlay-opacity';
/** The comms page's state snapshot, broadcast by the desktop bridge when it changed. */
export const STATE_EVENT = 'velmor://state';
/** A LISTEN, TX or ear click of the overlay, for the desktop bridge in the comms page. */
export const NET_CONTROL_EVENT = 'velmor://net-control';
/** A group header click of the overlay, for the desktop bridge in the comms page. */
export const COLLAPSE_EVENT = 'velmor://collapse';
/** A CAM tag click of the overlay or roster, for the cam window. */
export const CAM_SELECT_EVENT = 'velmor://cam-select';
/** A push-to-talk self-test report, to the Hotkeys window only. */
export const PTT_TEST_HIT_EVENT = 'velmor://ptt-test-hit';
/** A captured controller control, to the Hotkeys window only. */
export const JOY_CAPTURE_EVENT = 'velmor://joy-capture';
/** The cam window's wishes (open, mode, selection, size), for the cam relay in the comms page. */
export const CAM_CTL_EVENT = 'velmor://cam-ctl';
/** The relay's offer of the composited picture, and the cam window's answer. */
export const CAM_OFFER_EVENT = 'velmor://cam-offer';
export const CAM_ANSWER_EVENT = 'velmor://cam-answer';
/** The relay's stream ended because nothing usable is left. */
export const CAM_IDLE_EVENT = 'velmor://cam-idle';
/** The relay is armed (once, after a reload of the comms page too): an open cam window reports again. */
export const CAM_HELLO_EVENT = 'velmor://cam-hello';
