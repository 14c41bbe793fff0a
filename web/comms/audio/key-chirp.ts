// The key chirp in the operator's own ears: a rising sweep when something of theirs
// goes on the air and a falling one when the last of it goes off. Driven by the
// published microphone tracks at the end of each gate pass, so it reports what was
// actually sent, whatever keyed it. It plays into the master gain, which feeds the
// speakers only and never reaches a published track. Off by default.
import { prefRead } from '../settings/settings-store';
import { audioEngine, ensureAudioCtx, ensureMasterGain } from './audio-context';
import { audioHooks } from './audio-hooks';
import { cueBandPass, disconnectAll } from './eot-cues';

export const TX_CHIRP_MS = 70;
export const TX_CHIRP_LEVEL = 0.06;
export const TX_CHIRP_MAX_CONCURRENT = 4;
const STOP_PAST_MS = 20;
const FLOOR = 0.0001;

export const keyChirp = {
  /** Chirps sounding now; never below 0. */
  txChirpActive: 0,
  /** The previous gate pass's answer to whether a published microphone track is enabled. */
  txChirpOnAir: false,
  txChirpOn: false,
  /** 0..1. */
  txChirpVolume: 0.5,
};

/** Reads the stored switch ("1" is on) and level (percent, clamped 0..100; 50 when unreadable). */
export function loadTxChirp(): void {
  try {
    keyChirp.txChirpOn = prefRead('velmor_tx_chirp') === '1';
    const percent = Number.parseInt(prefRead('velmor_tx_chirp_vol') ?? '', 10);
    keyChirp.txChirpVolume = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) / 100 : 0.5;
  } catch {
    // Blocked storage: off, at the default level.
  }
}

/** The sweep and its octave summed into `out`; `stops` holds the oscillators, the octave last. */
export function txChirpNodes(ctx: BaseAudioContext, t0: number, up: boolean, level: number): { out: GainNode; stops: OscillatorNode[] } {
  const out = ctx.createGain();
  const stops: OscillatorNode[] = [];
  const [from, to] = up ? [900, 1500] : [1500, 900];
  const end = t0 + TX_CHIRP_MS / 1000;
  for (const [mult, share] of [[1, 1], [2, 0.25]] as const) {
    const osc = ctx.createOscillator();
    osc.frequency.setValueAtTime(from * mult, t0);
    osc.frequency.exponentialRampToValueAtTime(to * mult, end);
    const env = ctx.createGain();
    env.gain.setValueAtTime(FLOOR, t0);
    env.gain.linearRampToValueAtTime(level * share, t0 + 0.005);
    env.gain.setValueAtTime(level * share, t0 + 0.035);
    env.gain.exponentialRampToValueAtTime(FLOOR, end);
    osc.connect(env).connect(out);
    osc.start(t0);
    osc.stop(end + STOP_PAST_MS / 1000);
    osc.addEventListener('ended', () => disconnectAll([osc, env]));
    stops.push(osc);
  }
  return { out, stops };
}

/** One chirp made now, through its band-pass into the destination. */
export function txChirpInto(ctx: BaseAudioContext, destination: AudioNode, up: boolean, level: number): { out: GainNode; bp: BiquadFilterNode; last: OscillatorNode } {
  const bp = cueBandPass(ctx);
  const { out, stops } = txChirpNodes(ctx, ctx.currentTime, up, level);
  out.connect(bp).connect(destination);
  return { out, bp, last: stops[stops.length - 1] };
}

/** One chirp, unless it is off or at 0, no running context exists (a chirp never makes one) or four sound. */
export function playTxChirp(up: boolean): void {
  try {
    if (!keyChirp.txChirpOn || !(keyChirp.txChirpVolume > 0)) return;
    const ctx = audioEngine.audioCtx;
    if (!ctx || ctx.state !== 'running') return;
    if (keyChirp.txChirpActive >= TX_CHIRP_MAX_CONCURRENT) return;
    const { out, bp, last } = txChirpInto(ctx, ensureMasterGain(ctx), up, TX_CHIRP_LEVEL * keyChirp.txChirpVolume);
    keyChirp.txChirpActive++;
    last.addEventListener('ended', () => {
      keyChirp.txChirpActive = Math.max(0, keyChirp.txChirpActive - 1);
      disconnectAll([out, bp]);
    });
  } catch {
    // Cosmetic.
  }
}

/**
 * The last step of every gate pass: a chirp when the on-air answer changed. The answer
 * is stored whatever the switch, so turning the chirp on mid-transmission gives only
 * the falling chirp. It only reads, and swallows every failure: it can never delay or
 * stop the release its pass carries out.
 */
export function noteTxChirp(): void {
  try {
    const onAir = audioHooks.micOnAir();
    if (onAir === keyChirp.txChirpOnAir) return;
    keyChirp.txChirpOnAir = onAir;
    playTxChirp(onAir);
  } catch {
    // Never in the gate pass's way.
  }
}

/** A rising chirp as a preview; the click that led here may resume a suspended context. */
export function previewTxChirp(): void {
  try {
    const ctx = ensureAudioCtx();
    if (!ctx) return;
    if (ctx.state === 'suspended') {
      ctx
        .resume()
        .then(() => {
          if (ctx.state === 'running') playTxChirp(true);
        })
        .catch(() => undefined);
      return;
    }
    if (ctx.state === 'running') playTxChirp(true);
  } catch {
    // Cosmetic.
  }
}
