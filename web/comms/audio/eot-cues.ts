// The end-of-transmission cue: a squelch tail (band-passed noise) or a roger beep in a
// listener's ears when a remote operator releases the key. It enters the speaker's own
// receive graph at its net gain, after the filter, so the net's level, suppression and
// ear apply to it as to the voice it follows. It follows the radio filter knob in
// level and is silent with the filter off. Scheduled on the context's clock; every
// failure is swallowed, since a cue is cosmetic.
import { prefRead } from '../settings/settings-store';
import { ensureAudioCtx, ensureMasterGain } from './audio-context';
import { cueKey, squelchLastAt } from './cue-state';
import { audioGraphs, radioState, type RadioGraph } from './radio-graph';

export const SQUELCH_MS = 150;
export const SQUELCH_LEVEL = 0.32;
export const SQUELCH_COOLDOWN_MS = 300;
export const SQUELCH_MAX_CONCURRENT = 6;
/** The beep's loudness against the tail's: a tone carries continuous energy where band-passed noise is sparse. */
const BEEP_SHARE_OF_TAIL = 0.12;
/** The knob a preview plays at while the filter is off. */
const PREVIEW_MIX = 0.6;
/** Sources run this much past the envelope's end. */
const STOP_PAST_MS = 20;
const FLOOR = 0.0001;

export type SquelchStyle = 'static' | 'beep';

export const cues = {
  squelchBuf: null as AudioBuffer | null,
  /** Cues sounding now, previews included; never below 0. */
  squelchActive: 0,
  squelchStyle: 'static' as SquelchStyle,
};

/** Reads the stored style: exactly "beep" gives the beep, anything else the tail. */
export function loadSquelchStyle(): void {
  try {
    cues.squelchStyle = prefRead('velmor_squelch_style') === 'beep' ? 'beep' : 'static';
  } catch {
    cues.squelchStyle = 'static';
  }
}

/** The band-pass every cue and chirp passes. */
export function cueBandPass(ctx: BaseAudioContext): BiquadFilterNode {
  const bp = ctx.createBiquadFilter();
  bp.type = 'bandpass';
  bp.frequency.value = 1500;
  bp.Q.value = 0.6;
  return bp;
}

/** The shared noise buffer (0.3 s of uniform white noise), made on the first call. */
export function squelchBuffer(ctx: BaseAudioContext): AudioBuffer {
  const existing = cues.squelchBuf;
  if (existing && existing.sampleRate === ctx.sampleRate) return existing;
  const buf = ctx.createBuffer(1, Math.ceil(ctx.sampleRate * 0.3), ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
  cues.squelchBuf = buf;
  return buf;
}

const countOut = (): void => {
  cues.squelchActive = Math.max(0, cues.squelchActive - 1);
};

/** Disconnects each node, one failure not stopping the rest. */
export const disconnectAll = (nodes: AudioNode[]): void => {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // Already apart.
    }
  }
};

/** The tail into a destination at level `level`, counted while it sounds. */
export function tailInto(ctx: BaseAudioContext, destination: AudioNode, level: number): void {
  const t0 = ctx.currentTime;
  const src = ctx.createBufferSource();
  src.buffer = squelchBuffer(ctx);
  const bp = cueBandPass(ctx);
  const env = ctx.createGain();
  env.gain.setValueAtTime(FLOOR, t0);
  env.gain.linearRampToValueAtTime(level, t0 + 0.008);
  env.gain.exponentialRampToValueAtTime(FLOOR, t0 + SQUELCH_MS / 1000);
  src.connect(bp).connect(env).connect(destination);
  src.start(t0);
  src.stop(t0 + (SQUELCH_MS + STOP_PAST_MS) / 1000);
  cues.squelchActive++;
  src.onended = () => {
    countOut();
    disconnectAll([src, bp, env]);
  };
}

/** The beep's two partials summed into `out`; `stops` holds the oscillators, the upper one last. */
export function beepNodes(ctx: BaseAudioContext, t0: number, lengthS: number, level: number): { out: GainNode; stops: OscillatorNode[] } {
  const out = ctx.createGain();
  const stops: OscillatorNode[] = [];
  for (const [freq, share] of [[1180, 1], [2360, 0.28]] as const) {
    const osc = ctx.createOscillator();
    osc.frequency.setValueAtTime(freq, t0);
    const env = ctx.createGain();
    env.gain.setValueAtTime(FLOOR, t0);
    env.gain.linearRampToValueAtTime(level * share, t0 + 0.012);
    env.gain.setValueAtTime(level * share, t0 + lengthS * 0.55);
    env.gain.exponentialRampToValueAtTime(FLOOR, t0 + lengthS);
    osc.connect(env).connect(out);
    osc.start(t0);
    osc.stop(t0 + lengthS + STOP_PAST_MS / 1000);
    // The envelope gains go with their oscillators.
    osc.addEventListener('ended', () => disconnectAll([osc, env]));
    stops.push(osc);
  }
  return { out, stops };
}

/** The roger beep into a destination at the tail's level `tailLevel`, counted while it sounds. */
export function beepInto(ctx: BaseAudioContext, destination: AudioNode, tailLevel: number): void {
  const bp = cueBandPass(ctx);
  const { out, stops } = beepNodes(ctx, ctx.currentTime, SQUELCH_MS / 1000, tailLevel * BEEP_SHARE_OF_TAIL);
  out.connect(bp).connect(destination);
  cues.squelchActive++;
  stops[stops.length - 1].addEventListener('ended', () => {
    countOut();
    disconnectAll([out, bp]);
  });
}

const cueLevel = (): number => SQUELCH_LEVEL * Math.sqrt(radioState.radioMix);

/** The squelch tail into one voice's net gain, unconditionally. */
export function playStaticTail(graph: RadioGraph): void {
  try {
    tailInto(graph.ctx, graph.net, cueLevel());
  } catch {
    // A failed cue never disturbs the audio.
  }
}

/** The roger beep into one voice's net gain, unconditionally. */
export function playRogerBeep(graph: RadioGraph): void {
  try {
    beepInto(graph.ctx, graph.net, cueLevel());
  } catch {
    // A failed cue never disturbs the audio.
  }
}

/** The chosen cue for one speaker on one net, unless the filter is off, six sound, the voice has no graph, the context is not running or the cooldown holds. */
export function playSquelch(netId: string, identity: string): void {
  try {
    if (!(radioState.radioMix > 0)) return;
    if (cues.squelchActive >= SQUELCH_MAX_CONCURRENT) return;
    const graph = audioGraphs.get(netId)?.get(identity);
    if (!graph?.ctx) return;
    if (graph.ctx.state !== 'running') return;
    const key = cueKey(netId, identity);
    const now = Date.now();
    const last = squelchLastAt.get(key);
    if (last !== undefined && now - last < SQUELCH_COOLDOWN_MS) return;
    squelchLastAt.set(key, now);
    if (cues.squelchStyle === 'beep') playRogerBeep(graph);
    else playStaticTail(graph);
  } catch {
    // Cosmetic.
  }
}

/** The chosen cue once through the master gain, audible with the filter off; the knob is left as it was. */
export function previewSquelch(): void {
  const ctx = ensureAudioCtx();
  if (!ctx || ctx.state !== 'running') return;
  const mix = radioState.radioMix;
  try {
    if (!(mix > 0)) radioState.radioMix = PREVIEW_MIX;
    const master = ensureMasterGain(ctx);
    if (cues.squelchStyle === 'beep') beepInto(ctx, master, cueLevel());
    else tailInto(ctx, master, cueLevel());
  } catch {
    // Cosmetic.
  } finally {
    radioState.radioMix = mix;
  }
}
