// The page's one audio context and the master gain that every sound the operator
// hears passes. The receive graph, the cues, the microphone and the ping tone build on
// these; the context is never closed or replaced once made.
import { prefRead } from '../settings/settings-store';
import { state } from '../state/state';
import { audioHooks } from './audio-hooks';

/** SPEAKER VOLUME's setting, in percent. */
const OUT_VOLUME_KEY = 'velmor_out_vol';
/** The saved speaker; empty is the system's default output. */
const OUT_DEVICE_KEY = 'velmor_out_device';

export const audioEngine = {
  audioCtx: null as AudioContext | null,
  masterGain: null as GainNode | null,
  /** The speaker volume, 0..1. */
  outVolume: 1,
  /** Whether the gesture listeners are registered (once for the page's life). */
  resumeOnGesture: false,
};

function savedOutVolume(): number {
  const percent = Number(prefRead(OUT_VOLUME_KEY) ?? '100');
  return Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 1;
}

function savedOutDevice(): string {
  try {
    return prefRead(OUT_DEVICE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * The page's audio context, made on the first call; null where the page engine has
 * none or making one fails (the next call tries again). Never resumes it: a context
 * started suspended waits for a gesture.
 */
export function ensureAudioCtx(): AudioContext | null {
  if (audioEngine.audioCtx) return audioEngine.audioCtx;
  try {
    if (typeof AudioContext !== 'function') return null;
    audioEngine.outVolume = savedOutVolume();
    audioEngine.audioCtx = new AudioContext();
  } catch {
    audioEngine.audioCtx = null;
    return null;
  }
  // A station that never opens its microphone still plays on the saved speaker.
  if (savedOutDevice()) {
    try {
      audioHooks.applyOutputDevice().catch(() => undefined);
    } catch {
      // The context is returned whatever the device does.
    }
  }
  return audioEngine.audioCtx;
}

/** The master gain of this context: made once, at the speaker volume, into the context's output. */
export function ensureMasterGain(ctx: AudioContext): GainNode {
  const existing = audioEngine.masterGain;
  if (existing && existing.context === ctx) return existing;
  const gain = ctx.createGain();
  gain.gain.value = audioEngine.outVolume;
  gain.connect(ctx.destination);
  audioEngine.masterGain = gain;
  return gain;
}

/**
 * The speaker volume onto the master gain, then every net's levels again: a voice
 * that plays without a receive graph never reaches the master gain and carries the
 * speaker volume in its own level.
 */
export function applyOutputVolume(): void {
  if (audioEngine.masterGain) audioEngine.masterGain.gain.value = audioEngine.outVolume;
  for (const net of [...state.channels]) audioHooks.applyNetVolume(net);
}

function resumeIfSuspended(): void {
  const ctx = audioEngine.audioCtx;
  if (ctx?.state !== 'suspended') return;
  try {
    ctx.resume().catch(() => undefined);
  } catch {
    // Refused: the next gesture asks again.
  }
}

/**
 * Resumes a suspended context at every click, key-down and pointer-down for the
 * page's life (capture phase, so a handler that stops the event cannot keep voices
 * silent). Registered once.
 */
export function resumeAudioCtxOnGesture(): void {
  if (audioEngine.resumeOnGesture) return;
  audioEngine.resumeOnGesture = true;
  for (const type of ['click', 'keydown', 'pointerdown']) document.addEventListener(type, resumeIfSuspended, true);
}
