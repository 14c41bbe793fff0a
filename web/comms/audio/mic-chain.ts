// The one processing chain everything the operator sends passes: the device, the MIC
// LEVEL gain, a brick-wall limiter, the TRANSMIT GATE and the join where soundboard
// clips enter, into one stream destination whose track every net's publication clones.
// It is never connected behind the master gain, so nothing the operator hears is sent.
import { ensureAudioCtx } from './audio-context';
import { audioHooks } from './audio-hooks';
import { applyTxGateTo, buildTxGate, teardownTxGate, type TxGate } from './tx-gate';

/** MIC LEVEL's top, as a gain. */
export const MIC_GAIN_MAX = 1.5;

export interface MicChain {
  src: MediaStreamAudioSourceNode;
  gain: GainNode;
  limiter: DynamicsCompressorNode;
  txGate: TxGate;
  dest: MediaStreamAudioDestinationNode;
  /** Fixed at 1 into `dest`: where a playing clip joins, behind the limiter and the gate. */
  board: GainNode;
}

export const micChainState = {
  /** The capture straight from the device, or null. */
  micRawStream: null as MediaStream | null,
  micChain: null as MicChain | null,
  /** MIC LEVEL, 0..MIC_GAIN_MAX. */
  micGainValue: 1,
};

/** A hard-knee limiter just under full scale; the self-test takes its own from here too. */
export function createMicLimiter(ctx: BaseAudioContext): DynamicsCompressorNode {
  const limiter = ctx.createDynamicsCompressor();
  limiter.threshold.value = -3;
  limiter.knee.value = 0;
  limiter.ratio.value = 20;
  limiter.attack.value = 0.003;
  limiter.release.value = 0.25;
  return limiter;
}

/**
 * Wires source, level, limiter, gate and the clip join into a stream destination, in
 * `ctx`. Split from `buildMicChain` so an offline context renders the same chain.
 */
export function wireMicChain<D extends AudioNode>(
  ctx: BaseAudioContext,
  src: AudioNode,
  dest: D,
): { gain: GainNode; limiter: DynamicsCompressorNode; txGate: TxGate; board: GainNode } {
  const gain = ctx.createGain();
  gain.gain.value = micChainState.micGainValue;
  const limiter = createMicLimiter(ctx);
  const txGate = buildTxGate(ctx);
  src.connect(gain);
  gain.connect(limiter);
  limiter.connect(txGate.input);
  txGate.output.connect(dest);
  // The stored threshold is in force from the chain's first sample.
  applyTxGateTo(txGate);
  const board = ctx.createGain();
  board.gain.value = 1;
  board.connect(dest);
  return { gain, limiter, txGate, board };
}

/** A new chain on the raw capture, or null (the caller then publishes the raw device). */
export function buildMicChain(rawStream: MediaStream): MicChain | null {
  try {
    const ctx = ensureAudioCtx();
    if (!ctx) return null;
    const src = ctx.createMediaStreamSource(rawStream);
    const dest = ctx.createMediaStreamDestination();
    const parts = wireMicChain(ctx, src, dest);
    return { src, dest, ...parts };
  } catch {
    console.warn('[velmor] mic gain stage unavailable; publishing the raw device');
    return null;
  }
}

/** MIC LEVEL on the published chain: 0 while a clip plays, since every net publishes one stream and the clip goes out alone. */
export function applyMicGain(): void {
  const chain = micChainState.micChain;
  if (chain) {
    try {
      chain.gain.gain.value = audioHooks.clipPlaying() ? 0 : micChainState.micGainValue;
    } catch {
      // Nothing here throws to its callers.
    }
  }
}

/** The current threshold on the published chain's stage. */
export function applyTxGate(): void {
  applyTxGateTo(micChainState.micChain?.txGate);
}

/** Unwires the chain and forgets it; stops no capture track (its callers do). */
export function teardownMicChain(): void {
  const chain = micChainState.micChain;
  micChainState.micChain = null;
  if (!chain) return;
  for (const node of [chain.src, chain.gain, chain.limiter]) {
    try {
      node.disconnect();
    } catch {
      // A teardown always completes.
    }
  }
  teardownTxGate(chain.txGate);
  // A clip still wired into the old join must not keep the dead chain running.
  try {
    chain.board.disconnect();
  } catch {
    // Gone already.
  }
}
