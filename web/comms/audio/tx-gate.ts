// The TRANSMIT GATE: a level expander inside the microphone chain that makes what is
// sent quieter than a threshold silent. Its detector is made only of audio-graph
// nodes, so it runs on the audio thread and keeps working while the window sits
// hidden behind a game (page timers crawl there). It can only lower the level: a
// stage that cannot build its detector stays at unity, and whether anything is sent
// at all is the per-net gate's business, never this one's.
import { shellDiag } from '../base/diag';
import { byId } from '../base/dom';

export const TX_GATE_MIN_DB = -70;
export const TX_GATE_MAX_DB = -20;
/** Points per shaping curve; odd, so 0, 0.5 and 1/32 fall exactly on points. */
export const TX_GATE_CURVE_N = 2049;
export const TX_GATE_ENV_MS = 10;
export const TX_GATE_HOLD_MS = 80;
/** Hold level at and above which the gate is fully open. */
export const TX_GATE_KNEE = 1 / 32;

/** The level detector of one stage. */
export interface TxGateDetector {
  rect: WaveShaperNode;
  env: IIRFilterNode;
  scale: GainNode;
  step: WaveShaperNode;
  hold: IIRFilterNode;
  open: WaveShaperNode;
  linked: boolean;
}

/** One gate stage: `input` always feeds `output`; a linked detector drives the output's gain on a base of 0. */
export interface TxGate {
  ctx: BaseAudioContext;
  input: GainNode;
  output: GainNode;
  det: TxGateDetector | null;
}

export const txGateState = {
  /** The threshold in dB, or null for OFF. */
  txGateDb: null as number | null,
  /** The first detector failure's text on this page; never cleared. */
  txGateUnavailable: null as string | null,
};

/**
 * The one reading of a stored or entered threshold: the leading decimal integer, to the
 * nearest 5 dB, capped at the top; anything else, and anything below the bottom or not
 * negative, is OFF.
 */
export function clampTxGateDb(raw: unknown): number | null {
  if (raw === null || raw === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(raw));
  if (!match) return null;
  const n = Number.parseInt(match[1], 10);
  if (!Number.isFinite(n) || n < TX_GATE_MIN_DB || n >= 0) return null;
  return Math.min(TX_GATE_MAX_DB, Math.round(n / 5) * 5);
}

/** One of the detector's shaping curves, every point within [0, 1]. */
export function txGateCurve(kind: 'rect' | 'step' | 'open'): Float32Array<ArrayBuffer> {
  const n = TX_GATE_CURVE_N;
  const curve = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (2 * i) / (n - 1) - 1;
    let v: number;
    if (kind === 'rect') v = Math.abs(x);
    else if (kind === 'step') v = x >= 0.5 ? 1 : x <= 0.45 ? 0 : (x - 0.45) / 0.05;
    else v = x <= 0 ? 0 : x / TX_GATE_KNEE;
    curve[i] = Math.min(1, Math.max(0, v));
  }
  return curve;
}

/** A one-pole low-pass of time constant `ms`: a weighted average, so it never overshoots its input. */
export function txGateOnePole(ctx: BaseAudioContext, ms: number): IIRFilterNode {
  const p = Math.exp(-1000 / (ms * ctx.sampleRate));
  return ctx.createIIRFilter([1 - p], [1, -p]);
}

/** A new stage at unity with no detector. */
export function buildTxGate(ctx: BaseAudioContext): TxGate {
  const input = ctx.createGain();
  const output = ctx.createGain();
  input.gain.value = 1;
  output.gain.value = 1;
  input.connect(output);
  return { ctx, input, output, det: null };
}

function shaper(ctx: BaseAudioContext, kind: 'rect' | 'step' | 'open'): WaveShaperNode {
  const node = ctx.createWaveShaper();
  node.curve = txGateCurve(kind);
  node.oversample = 'none';
  return node;
}

/** Every node first, then the connections, so a missing node kind fails before anything is wired. */
export function buildTxGateDetector(stage: TxGate): TxGateDetector {
  const { ctx } = stage;
  const det: TxGateDetector = {
    rect: shaper(ctx, 'rect'),
    env: txGateOnePole(ctx, TX_GATE_ENV_MS),
    scale: ctx.createGain(),
    step: shaper(ctx, 'step'),
    hold: txGateOnePole(ctx, TX_GATE_HOLD_MS),
    open: shaper(ctx, 'open'),
    linked: false,
  };
  stage.input.connect(det.rect);
  det.rect.connect(det.env);
  det.env.connect(det.scale);
  det.scale.connect(det.step);
  det.step.connect(det.hold);
  det.hold.connect(det.open);
  return det;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // A teardown always completes.
  }
}

/** Unhooks the detector, the output's gain first. The caller puts the base gain back to 1 in the same task. */
export function dropTxGateDetector(stage: TxGate): void {
  const det = stage.det;
  if (!det) return;
  stage.det = null;
  quietly(() => det.open.disconnect());
  quietly(() => stage.input.disconnect(det.rect));
  for (const node of [det.rect, det.env, det.scale, det.step, det.hold]) quietly(() => node.disconnect());
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** Puts one stage at the current threshold; never throws. */
export function applyTxGateTo(stage: TxGate | null | undefined): void {
  if (!stage) return;
  try {
    const db = txGateState.txGateDb;
    if (db === null) {
      // Unhooked and back at unity in one task: the audio thread never sees a base of 0 alone.
      dropTxGateDetector(stage);
      stage.output.gain.value = 1;
      return;
    }
    if (!stage.det) {
      try {
        stage.det = buildTxGateDetector(stage);
      } catch (err) {
        // Open, never closed: a keyed operator silenced with no visible cause is worse than an ungated one.
        stage.det = null;
        stage.output.gain.value = 1;
        if (txGateState.txGateUnavailable === null) {
          txGateState.txGateUnavailable = reasonOf(err);
          shellDiag(`transmit gate unavailable here (${txGateState.txGateUnavailable}) — sending ungated`);
        }
        paintTxGate();
        return;
      }
    }
    const det = stage.det;
    det.scale.gain.value = 0.5 / 10 ** (db / 20);
    if (!det.linked) {
      det.open.connect(stage.output.gain);
      det.linked = true;
    }
    stage.output.gain.value = 0;
  } catch {
    // Whatever failed, the stage must not stay at a base of 0 without its detector.
    if (!stage.det?.linked) stage.output.gain.value = 1;
  }
}

/** Drops the detector and unwires the stage; a null stage is ignored. */
export function teardownTxGate(stage: TxGate | null | undefined): void {
  if (!stage) return;
  dropTxGateDetector(stage);
  quietly(() => stage.input.disconnect());
  quietly(() => stage.output.disconnect());
}

/** The slider's position for a threshold: OFF sits one step below the lowest. */
export function txGateSliderValue(db: number | null): number {
  return db === null ? TX_GATE_MIN_DB - 5 : db;
}

/** The read-out's text and whether it warns. */
export function txGateReadout(db: number | null, unavailable: string | null): { text: string; warn: boolean } {
  if (db === null) return { text: 'Off', warn: false };
  if (unavailable !== null) return { text: 'Unavailable', warn: true };
  return { text: `${db} dB`, warn: false };
}

/** Paints the Transmit Gate slider and its read-out; missing elements are skipped. */
export function paintTxGate(): void {
  const db = txGateState.txGateDb;
  const slider = byId<HTMLInputElement>('txGate');
  if (slider) slider.value = String(txGateSliderValue(db));
  const readout = byId('txGateVal');
  if (readout) {
    const { text, warn } = txGateReadout(db, txGateState.txGateUnavailable);
    readout.textContent = text;
    readout.classList.toggle('warn', warn);
  }
}
