// The microphone self-test: the operator's own microphone played back to them through
// the chain everyone else hears (level, limiter, noise suppression, gate) and through
// the radio filter listeners use, on a capture of its own with echo cancellation and
// automatic gain control off. It never touches a publication or a net's gate, and its
// capture never outlives a stop, a closed dialog or a lost start.
import { byId } from '../base/dom';
import { ensureAudioCtx, ensureMasterGain } from './audio-context';
import { createMicLimiter, micChainState } from './mic-chain';
import { applyRadioMixTo, buildRadioStage, compensateMonitor, type RadioStage } from './radio-graph';
import { applyTxGateTo, buildTxGate, teardownTxGate, txGateState, type TxGate } from './tx-gate';

const HINT_FIRST = 'Nothing here is transmitted. The test plays your own microphone back to you through the speaker selected above — wear headphones or it will echo.';
/** The hint under the meter once a test has stopped. */
export const MIC_TEST_HINT = `${HINT_FIRST} The RADIO FILTER below is applied to the monitor, so you can hear how you come across to someone running it at that setting; it does not change what you send, and anyone with the filter off hears you unfiltered. The level meter stays unfiltered, because it is your transmit level.`;
/** The hint before the first test. */
export const MIC_TEST_HINT_FIRST = HINT_FIRST;
const RUNNING_HINT = 'Talk — you should hear yourself and see the bar move. Nothing is being transmitted.';
const FAILED_HINT =
  'The microphone could not be opened for the test. Check that the operating system allows this app to use the microphone, and that no other program holds the device.';
const IDLE_LABEL = 'Test Mic — Hear Yourself';
const RUNNING_LABEL = '■ Stop Mic Test';

/** The meter's window, in samples. */
const METER_WINDOW = 512;

export interface MicTest {
  stream: MediaStream;
  src: MediaStreamAudioSourceNode;
  gain: GainNode;
  limiter: DynamicsCompressorNode;
  txGate: TxGate;
  analyser: AnalyserNode;
  gated: AnalyserNode;
  monitor: GainNode;
  radio: RadioStage;
  raf: number | null;
}

export const micTestState = {
  micTest: null as MicTest | null,
  micTestStarting: null as Promise<void> | null,
  micTestGen: 0,
};

/** What the microphone settings the test mirrors read as; filled from the microphone's own state. */
export const micTestSource = {
  deviceId: (): string => '',
  noiseSuppression: (): boolean => true,
};

/** The bar for one frame: width in percent, hot, and dimmed because the gate is closed on what arrives. */
export function meterLook(peak: number, passed: number, gateOn: boolean): { width: number; hot: boolean; gated: boolean } {
  const width = Math.min(100, Math.round(peak * 140));
  return { width, hot: width > 92, gated: gateOn && peak > 1.5 / 128 && passed < peak / 4 };
}

/** The largest distance from silence in a window of 8-bit samples, as a fraction of full scale. */
export function bytePeak(samples: Uint8Array): number {
  let peak = 0;
  for (const s of samples) {
    const d = Math.abs(s - 128);
    if (d > peak) peak = d;
  }
  return peak / 128;
}

function paintIdle(hint: string): void {
  const bar = byId('micTestBar');
  if (bar) {
    bar.style.width = '0%';
    bar.classList.remove('hot', 'gated');
  }
  const btn = byId('micTestBtn');
  if (btn) {
    btn.textContent = IDLE_LABEL;
    btn.classList.remove('live');
  }
  const hintEl = byId('micTestHint');
  if (hintEl) hintEl.textContent = hint;
}

/** Paints the test's controls as they are before any test. */
export function paintMicTestIdle(): void {
  paintIdle(MIC_TEST_HINT_FIRST);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Stopped already.
    }
  }
}

async function captureForTest(): Promise<MediaStream | null> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  const audio: MediaTrackConstraints = { echoCancellation: false, autoGainControl: false, noiseSuppression: micTestSource.noiseSuppression() };
  const device = micTestSource.deviceId();
  if (device) {
    try {
      return await media.getUserMedia({ audio: { ...audio, deviceId: { exact: device } } });
    } catch {
      // The chosen device is busy or gone: the default, for this run only.
    }
  }
  try {
    return await media.getUserMedia({ audio });
  } catch {
    return null;
  }
}

function meterFrame(): void {
  const test = micTestState.micTest;
  if (!test) return;
  const window = new Uint8Array(METER_WINDOW);
  test.analyser.getByteTimeDomainData(window);
  const peak = bytePeak(window);
  test.gated.getByteTimeDomainData(window);
  const passed = bytePeak(window);
  const look = meterLook(peak, passed, txGateState.txGateDb !== null);
  const bar = byId('micTestBar');
  if (bar) {
    bar.style.width = `${look.width}%`;
    bar.classList.toggle('hot', look.hot);
    bar.classList.toggle('gated', look.gated);
  }
  test.raf = requestAnimationFrame(meterFrame);
}

/**
 * The test's graph on any context and source, into `destination`: level, limiter, the
 * meter's reader, the gate with its reader, the radio stage and the levelled monitor.
 * Split out so an offline context renders the same graph.
 */
export function wireMicTestGraph(ctx: BaseAudioContext, src: AudioNode, destination: AudioNode): Omit<MicTest, 'stream' | 'src' | 'raf'> {
  const gain = ctx.createGain();
  gain.gain.value = micChainState.micGainValue;
  const limiter = createMicLimiter(ctx);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = METER_WINDOW;
  const gated = ctx.createAnalyser();
  gated.fftSize = METER_WINDOW;
  const txGate = buildTxGate(ctx);
  const radio = buildRadioStage(ctx);
  const monitor = ctx.createGain();
  monitor.gain.value = 1;
  src.connect(gain);
  gain.connect(limiter);
  limiter.connect(analyser);
  limiter.connect(txGate.input);
  txGate.output.connect(gated);
  txGate.output.connect(radio.input);
  radio.output.connect(monitor);
  applyTxGateTo(txGate);
  applyRadioMixTo(radio);
  compensateMonitor(monitor, radio);
  // Last: nothing reaches the speakers before the whole graph stands.
  monitor.connect(destination);
  return { gain, limiter, txGate, analyser, gated, monitor, radio };
}

/** One start: its own capture, the mirrored chain, the monitor, the meter. Gives up silently when superseded. */
export async function startMicTestNow(): Promise<void> {
  const gen = ++micTestState.micTestGen;
  const ctx = ensureAudioCtx();
  if (!ctx) return;
  if (ctx.state === 'suspended') {
    try {
      await ctx.resume();
    } catch {
      // The test still starts; the next gesture resumes the context.
    }
  }
  const stream = await captureForTest();
  if (!stream) {
    if (gen === micTestState.micTestGen) {
      const hint = byId('micTestHint');
      if (hint) hint.textContent = FAILED_HINT;
    }
    return;
  }
  // Stopped or replaced while the capture was pending: released, nothing connected.
  if (gen !== micTestState.micTestGen || micTestState.micTest) {
    stopTracks(stream);
    return;
  }
  let src: MediaStreamAudioSourceNode | null = null;
  try {
    src = ctx.createMediaStreamSource(stream);
    micTestState.micTest = { stream, src, ...wireMicTestGraph(ctx, src, ensureMasterGain(ctx)), raf: null };
  } catch (err) {
    try {
      src?.disconnect();
    } catch {
      // Nothing else was connected to the speakers.
    }
    stopTracks(stream);
    throw err;
  }
  micTestState.micTest.raf = requestAnimationFrame(meterFrame);
  const btn = byId('micTestBtn');
  if (btn) {
    btn.textContent = RUNNING_LABEL;
    btn.classList.add('live');
  }
  const hint = byId('micTestHint');
  if (hint) hint.textContent = RUNNING_HINT;
}

/** Starts the test: at once when one runs, the start in flight when there is one, else a new start. */
export function startMicTest(): Promise<void> {
  if (micTestState.micTest) return Promise.resolve();
  if (micTestState.micTestStarting) return micTestState.micTestStarting;
  const start = startMicTestNow().finally(() => {
    if (micTestState.micTestStarting === start) micTestState.micTestStarting = null;
  });
  micTestState.micTestStarting = start;
  return start;
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // Each teardown step runs whatever the one before it did.
  }
}

/** Ends the test (or, with none running, makes a pending start give up). Synchronous; never fails. */
export function stopMicTest(): void {
  micTestState.micTestGen += 1;
  const test = micTestState.micTest;
  if (!test) return;
  micTestState.micTest = null;
  if (test.raf !== null) guarded(() => cancelAnimationFrame(test.raf!));
  guarded(() => {
    for (const node of [test.src, test.gain, test.limiter, test.monitor, test.radio.input, test.radio.output]) node.disconnect();
  });
  guarded(() => teardownTxGate(test.txGate));
  guarded(() => test.gated.disconnect());
  guarded(() => stopTracks(test.stream));
  paintIdle(MIC_TEST_HINT);
}

/** The test's MIC LEVEL follows the setting (a playing clip mutes only the published chain). */
export function applyMicTestGain(): void {
  const test = micTestState.micTest;
  if (test) guarded(() => (test.gain.gain.value = micChainState.micGainValue));
}

/** The test's gate follows the setting. */
export function applyMicTestGate(): void {
  applyTxGateTo(micTestState.micTest?.txGate);
}

/** The test's monitor follows the radio filter, re-levelled so it is never louder than unfiltered. */
export function applyMicTestRadio(): void {
  const test = micTestState.micTest;
  if (!test) return;
  applyRadioMixTo(test.radio);
  compensateMonitor(test.monitor, test.radio);
}
