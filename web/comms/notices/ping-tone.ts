// The notification chirp: two short sine tones into the master gain, so the speaker
// volume applies to it like to everything else the operator hears.
import { ensureAudioCtx, ensureMasterGain } from '../audio/audio-context';

/** One tone of the chirp: its pitch and where it starts after the chirp's start, in seconds. */
export const PING_TONES: ReadonlyArray<{ frequency: number; offset: number }> = [
  { frequency: 880, offset: 0 },
  { frequency: 1320, offset: 0.13 },
];
/** Each tone's length. */
export const PING_TONE_S = 0.13;
/** The envelope: from the floor, an exponential rise to the peak, then a fall back to the floor. */
export const PING_PEAK = 0.16;
export const PING_FLOOR = 0.0001;
export const PING_RISE_S = 0.015;
export const PING_FALL_END_S = 0.11;

/**
 * Schedules the chirp from time `t` into `destination` of any audio context (the
 * page's, or an offline one that renders it). The enveloped start avoids a click.
 */
export function scheduleChirp(ctx: BaseAudioContext, destination: AudioNode, t: number): void {
  for (const tone of PING_TONES) {
    const start = t + tone.offset;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = tone.frequency;
    const env = ctx.createGain();
    env.gain.setValueAtTime(PING_FLOOR, start);
    env.gain.exponentialRampToValueAtTime(PING_PEAK, start + PING_RISE_S);
    env.gain.exponentialRampToValueAtTime(PING_FLOOR, start + PING_FALL_END_S);
    osc.connect(env);
    env.connect(destination);
    osc.onended = () => {
      osc.disconnect();
      env.disconnect();
    };
    osc.start(start);
    osc.stop(start + PING_TONE_S);
  }
}

/** Plays the chirp once; without a running audio context nothing is played, started or resumed. */
export function playPingTone(): void {
  try {
    const ctx = ensureAudioCtx();
    if (!ctx || ctx.state !== 'running') return;
    scheduleChirp(ctx, ensureMasterGain(ctx), ctx.currentTime);
  } catch {
    // The toast, log line and badge still carry the news.
  }
}
