// The listener's own radio filter: every remote voice passes a stage (band limits, a
// presence peak and a soft clipper, blended with the dry voice by the RADIO FILTER
// knob), then its net's level, then its ear, into the master gain. It colours only what
// this operator hears, never what anyone sends. A graph that cannot be built leaves
// the library's own playback audible: the receive path never fails into silence.
import { prefRead } from '../settings/settings-store';
import { state } from '../state/state';
import { ensureAudioCtx, ensureMasterGain } from './audio-context';
import { dropCueState } from './cue-state';
import { forgetSpeaker } from './dup-speakers';

export const RADIO_MAX = 1.5;
export const RADIO_MAKEUP = 0.85;
export const RADIO_MAKEUP_ANCHORS: ReadonlyArray<readonly [number, number]> = [
  [0, 0.85],
  [0.3, 0.739],
  [0.6, 0.67],
  [1.0, 0.612],
];
const RADIO_FX_KEY = 'velmor_radio_fx';

/** The filter between one source and one mixed output. */
export interface RadioStage {
  input: GainNode;
  dry: GainNode;
  hpf: BiquadFilterNode;
  lpf: BiquadFilterNode;
  peak: BiquadFilterNode;
  shaper: WaveShaperNode;
  makeup: GainNode;
  wet: GainNode;
  output: GainNode;
  shaperDrive?: number;
  wetLinked?: boolean;
}

/** The receive graph of one remote voice on one net. */
export interface RadioGraph {
  src: AudioNode;
  dry: GainNode;
  wet: GainNode;
  makeup: GainNode;
  hpf: BiquadFilterNode;
  lpf: BiquadFilterNode;
  peak: BiquadFilterNode;
  shaper: WaveShaperNode;
  stageIn: GainNode;
  stageOut: GainNode;
  net: GainNode;
  panner: StereoPannerNode;
  ctx: BaseAudioContext;
  wetLinked?: boolean;
  shaperDrive?: number;
}

export const radioState = {
  /** The knob as a fraction, 0..RADIO_MAX; 0 is off. */
  radioMix: 0,
};

/** Net id to identity to that voice's graph. */
export const audioGraphs = new Map<string, Map<string, RadioGraph>>();

/** The shaper's curve: odd, steepest at 0, about ±0.35 at the ends at every drive. */
export function radioCurve(drive: number): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(1024);
  for (let i = 0; i < 1024; i++) {
    const x = (2 * i) / 1024 - 1;
    curve[i] = ((3 + drive) * x * Math.PI / 9) / (Math.PI + drive * Math.abs(x));
  }
  return curve;
}

export function radioCurveSlope(drive: number): number {
  return (3 + drive) / 9;
}

/** The makeup gain above 100 %, piecewise linear through the anchors. */
export function radioMakeupFor(extra: number): number {
  const anchors = RADIO_MAKEUP_ANCHORS;
  for (let i = 1; i < anchors.length; i++) {
    const [x0, y0] = anchors[i - 1];
    const [x1, y1] = anchors[i];
    if (extra <= x1) return y0 + ((y1 - y0) * (extra - x0)) / (x1 - x0);
  }
  return anchors[anchors.length - 1][1];
}

export interface RadioIntensity {
  extra: number;
  hpf: number;
  lpf: number;
  peakDb: number;
  peakQ: number;
  drive: number;
  makeup: number;
}

/** The filter's settings for a knob position; up to 100 % they are the build values. */
export function radioIntensity(mix: number): RadioIntensity {
  const extra = Math.min(1, Math.max(0, (mix - 1) / (RADIO_MAX - 1)));
  const lerp = (a: number, b: number) => a + (b - a) * extra;
  return { extra, hpf: lerp(320, 520), lpf: lerp(3200, 2300), peakDb: lerp(6, 11), peakQ: lerp(1.2, 1.8), drive: lerp(8, 26), makeup: radioMakeupFor(extra) };
}

/** A new stage, wired and at its build values (the wet edge connected). */
export function buildRadioStage(ctx: BaseAudioContext): RadioStage {
  const input = ctx.createGain();
  const dry = ctx.createGain();
  const hpf = ctx.createBiquadFilter();
  hpf.type = 'highpass';
  hpf.frequency.value = 320;
  const lpf = ctx.createBiquadFilter();
  lpf.type = 'lowpass';
  lpf.frequency.value = 3200;
  const peak = ctx.createBiquadFilter();
  peak.type = 'peaking';
  peak.frequency.value = 1800;
  peak.Q.value = 1.2;
  peak.gain.value = 6;
  const shaper = ctx.createWaveShaper();
  shaper.curve = radioCurve(8);
  shaper.oversample = '2x';
  const makeup = ctx.createGain();
  makeup.gain.value = RADIO_MAKEUP;
  const wet = ctx.createGain();
  const output = ctx.createGain();
  input.connect(dry).connect(output);
  input.connect(hpf).connect(lpf).connect(peak).connect(shaper).connect(makeup).connect(wet).connect(output);
  return { input, dry, hpf, lpf, peak, shaper, makeup, wet, output, shaperDrive: 8 };
}

type Mixable = RadioStage | RadioGraph;

const endOf = (target: Mixable): GainNode => ('stageOut' in target ? target.stageOut : target.output);

/** Applies the current knob to one graph or stage: retune, curve, makeup, the wet edge, the equal-power blend. */
export function applyRadioMixTo(target: Mixable | null | undefined): void {
  if (!target) return;
  const mix = radioState.radioMix;
  const p = radioIntensity(mix);
  target.hpf.frequency.value = p.hpf;
  target.lpf.frequency.value = p.lpf;
  target.peak.gain.value = p.peakDb;
  target.peak.Q.value = p.peakQ;
  if (target.shaperDrive !== p.drive) {
    target.shaper.curve = radioCurve(p.drive);
    target.shaperDrive = p.drive;
  }
  target.makeup.gain.value = p.makeup;
  // Cut at its downstream end at 0 %: a branch wired to the output is rendered whatever its gain.
  const linked = target.wetLinked !== false;
  if (mix > 0 && !linked) {
    target.wet.connect(endOf(target));
    target.wetLinked = true;
  } else if (!(mix > 0) && linked) {
    try {
      target.wet.disconnect(endOf(target));
    } catch {
      // Not connected: cut either way.
    }
    target.wetLinked = false;
  }
  const a = (Math.min(mix, 1) * Math.PI) / 2;
  target.dry.gain.value = Math.cos(a);
  target.wet.gain.value = Math.sin(a);
}

/** The current knob on every receive graph. */
export function applyRadioMixAll(): void {
  for (const graphs of audioGraphs.values()) for (const graph of graphs.values()) applyRadioMixTo(graph);
}

/** Sets the knob from a percent (clamped 0..150); answers whether it read as a number. */
export function setRadioMixPercent(percent: number): boolean {
  if (!Number.isFinite(percent)) return false;
  radioState.radioMix = Math.min(150, Math.max(0, percent)) / 100;
  return true;
}

/** Reads the stored knob; a text that is not a number leaves it as it is. */
export function loadRadioMix(): void {
  try {
    setRadioMixPercent(Number.parseInt(prefRead(RADIO_FX_KEY) ?? '', 10));
  } catch {
    // Blocked storage leaves the knob off.
  }
}

/** The peak small-signal gain of the stage's filtered path (for the self-test's feedback guard). */
export function radioPeakGain(stage: RadioStage): number {
  const n = 192;
  const freqs = new Float32Array(n);
  for (let i = 0; i < n; i++) freqs[i] = 40 * 400 ** (i / (n - 1));
  const mags = [stage.hpf, stage.lpf, stage.peak].map((f) => {
    const mag = new Float32Array(n);
    f.getFrequencyResponse(freqs, mag, new Float32Array(n));
    return mag;
  });
  let best = 0;
  for (let i = 0; i < n; i++) best = Math.max(best, mags[0][i] * mags[1][i] * mags[2][i]);
  const drive = Number.isFinite(stage.shaperDrive) ? (stage.shaperDrive as number) : 8;
  return best * radioCurveSlope(drive) * stage.makeup.gain.value;
}

/** Levels a monitor so the filtered signal never exceeds the unfiltered one (the pessimistic in-phase sum). */
export function compensateMonitor(monitor: GainNode | null | undefined, stage: RadioStage | null | undefined): void {
  if (!monitor || !stage) return;
  const total = radioPeakGain(stage) * stage.wet.gain.value + stage.dry.gain.value;
  monitor.gain.value = total > 1 ? 1 / total : 1;
}

/** Makes the net's inner map when missing. */
export function ensureGraphs(netId: string): Map<string, RadioGraph> {
  let graphs = audioGraphs.get(netId);
  if (!graphs) {
    graphs = new Map();
    audioGraphs.set(netId, graphs);
  }
  return graphs;
}

/**
 * Wires a receive graph on `src` in `ctx` into `destination`: stage, net level, ear.
 * Split from `buildRadioGraph` so an offline context renders the same graph.
 */
export function wireRadioGraph(ctx: BaseAudioContext, src: AudioNode, pan: number, destination: AudioNode): RadioGraph {
  const stage = buildRadioStage(ctx);
  const net = ctx.createGain();
  const panner = ctx.createStereoPanner();
  panner.pan.value = pan;
  src.connect(stage.input);
  stage.output.connect(net).connect(panner).connect(destination);
  const graph: RadioGraph = {
    src,
    dry: stage.dry,
    wet: stage.wet,
    makeup: stage.makeup,
    hpf: stage.hpf,
    lpf: stage.lpf,
    peak: stage.peak,
    shaper: stage.shaper,
    stageIn: stage.input,
    stageOut: stage.output,
    net,
    panner,
    ctx,
  };
  applyRadioMixTo(graph);
  return graph;
}

interface RemoteAudio {
  mediaStreamTrack?: MediaStreamTrack;
  setVolume?: (volume: number) => void;
}

/** The receive graph of one remote voice, or null (its own playback then stays audible). */
export function buildRadioGraph(netId: string, identity: string, track: RemoteAudio, element?: HTMLMediaElement | null): RadioGraph | null {
  const ctx = ensureAudioCtx();
  if (!ctx || !track?.mediaStreamTrack) return null;
  try {
    const src = ctx.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
    const net = state.channels.find((n) => n.id === netId);
    const pan = net && Number.isFinite(net.pan) ? net.pan : 0;
    const graph = wireRadioGraph(ctx, src, pan, ensureMasterGain(ctx));
    // Only now silence the library's playback; the element stays attached, since the engine feeds a remote stream into the graph only while an element plays it.
    if (element) {
      element.muted = true;
      element.volume = 0;
    }
    try {
      track.setVolume?.(0);
    } catch {
      // The element is muted already.
    }
    return graph;
  } catch (err) {
    console.warn(`[velmor] radio filter unavailable for ${identity}:`, err);
    return null;
  }
}

/**
 * One voice on one net is going: its cue state and duplicate-speaker state whether or
 * not it had a graph, then every node of its graph disconnected and the graph
 * forgotten. The element and the track are the caller's.
 */
export function teardownRadioGraph(netId: string, identity: string): void {
  dropCueState(netId, identity);
  forgetSpeaker(netId, identity);
  const graph = audioGraphs.get(netId)?.get(identity);
  if (!graph) return;
  for (const node of [graph.src, graph.stageIn, graph.hpf, graph.lpf, graph.peak, graph.shaper, graph.makeup, graph.dry, graph.wet, graph.stageOut, graph.net, graph.panner]) {
    try {
      node.disconnect();
    } catch {
      // A node that fails does not stop the ones after it.
    }
  }
  audioGraphs.get(netId)?.delete(identity);
}

/** Every graph of a net torn down and its map dropped. */
export function teardownNetGraphs(netId: string): void {
  for (const identity of [...(audioGraphs.get(netId)?.keys() ?? [])]) teardownRadioGraph(netId, identity);
  audioGraphs.delete(netId);
}
