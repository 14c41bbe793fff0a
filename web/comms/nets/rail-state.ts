// What the rail is in the middle of that a rebuild of the net list must wait for: the
// rail sets it, the structure poll reads it.

export const railState = {
  /** An RX VOL slider is being dragged: a rebuild now would tear it from under the pointer. */
  draggingVolume: false,
};
