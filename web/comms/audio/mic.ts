// The microphone capture. Nothing acquires it yet; its release is what sign-out needs.

export const micState = {
  /** True while the microphone is held. */
  micGranted: false,
};

/**
 * Releases the capture completely: no stream or track of the microphone stays live and
 * an acquisition in flight gives up. Never throws.
 */
export function stopMicCapture(): void {}
