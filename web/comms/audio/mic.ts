// The microphone capture. Nothing acquires it yet; its release is what sign-out needs.

export const micState = {
  /** True while the microphone is held. */
  micGranted: false,
  /** The one outgoing microphone: every net's publication is a clone of its first audio track. */
  micStream: null as MediaStream | null,
};

/**
 * Releases the capture completely: no stream or track of the microphone stays live and
 * an acquisition in flight gives up. Never throws.
 */
export function stopMicCapture(): void {}

/**
 * The microphone at sign-in, where the client is set to take it. Nothing acquires a
 * capture yet, so there is nothing to take.
 */
export async function maybeAutoEnableMic(): Promise<void> {}
