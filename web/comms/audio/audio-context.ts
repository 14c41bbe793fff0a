// The page's one audio context and the master gain that every sound the operator
// hears passes. The receive graph, the saved speaker device and the SETTINGS dialog
// build on these; until they arrive the context plays on the default output.
import { prefRead } from '../settings/settings-store';

/** SPEAKER VOLUME's setting, in percent. */
const OUT_VOLUME_KEY = 'velmor_out_vol';

export const audioEngine = {
  audioCtx: null as AudioContext | null,
  masterGain: null as GainNode | null,
  /** The speaker volume, 0..1. */
  outVolume: 1,
};

function savedOutVolume(): number {
  const percent = Number(prefRead(OUT_VOLUME_KEY) ?? '100');
  return Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 1;
}

/** The page's audio context, made on the first call; null where the page engine has none or making one fails. Never resumes it. */
export function ensureAudioCtx(): AudioContext | null {
  if (audioEngine.audioCtx) return audioEngine.audioCtx;
  try {
    if (typeof AudioContext !== 'function') return null;
    audioEngine.outVolume = savedOutVolume();
    audioEngine.audioCtx = new AudioContext();
  } catch {
    audioEngine.audioCtx = null;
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
