import { expect, test, type Page } from '@playwright/test';
import { audioBundle, type AudioHandle } from '../../../test/support/harness/page-bundles';

// The microphone chain and its TRANSMIT GATE as the page engine renders them: the real
// builders wired in an OfflineAudioContext, their samples measured against the curves
// the detector is built to follow.

declare global {
  interface Window {
    __velmorAudio: AudioHandle;
    __diags: string[];
  }
}

const RATE = 48000;

async function audioPage(page: Page): Promise<void> {
  await page.setContent('<html><body><input id="txGate" type="range" min="-75" max="-20" step="5"><span id="txGateVal"></span></body></html>');
  await page.evaluate(await audioBundle());
  await page.evaluate(() => {
    window.__diags = [];
    (window as { __VELMOR_INVOKE__?: unknown }).__VELMOR_INVOKE__ = (cmd: string, args: { msg: string }) => {
      if (cmd === 'diag') window.__diags.push(args.msg);
      return Promise.resolve(null);
    };
  });
}

test('with the gate OFF the chain renders sample for sample what the chain without the stage renders', async ({ page }) => {
  await audioPage(page);
  const worst = await page.evaluate(async (rate) => {
    const { micChain, txGate } = window.__velmorAudio;
    txGate.txGateState.txGateDb = null;
    const signal = (ctx: BaseAudioContext) => {
      const buf = ctx.createBuffer(1, rate, rate);
      const d = buf.getChannelData(0);
      for (let i = 0; i < d.length; i++) d[i] = 0.6 * Math.sin((2 * Math.PI * 330 * i) / rate) * (i % 9000 < 4500 ? 1 : 0.05);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.start();
      return src;
    };
    const withStage = new OfflineAudioContext(1, rate, rate);
    micChain.wireMicChain(withStage, signal(withStage), withStage.destination);
    const bare = new OfflineAudioContext(1, rate, rate);
    const src = signal(bare);
    const gain = bare.createGain();
    const limiter = micChain.createMicLimiter(bare);
    src.connect(gain).connect(limiter).connect(bare.destination);
    const a = (await withStage.startRendering()).getChannelData(0);
    const b = (await bare.startRendering()).getChannelData(0);
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff = Math.max(diff, Math.abs(a[i] - b[i]));
    return diff;
  }, RATE);
  expect(worst).toBe(0);
});

interface GateTrace {
  /** First sample where the threshold step reaches 1, and where the gain reaches unity. */
  crossMs: number;
  openMs: number;
  /** Last sample where the step is 1, the last at unity after it, and the first at -20 dB after that. */
  lastAboveMs: number;
  lastUnityMs: number;
  downTwentyMs: number;
  min: number;
  max: number;
}

test('a tone above the threshold opens the gate 2.5 ms after crossing, holds unity 277 ms after it stops and is 20 dB down 184 ms later', async ({ page }) => {
  await audioPage(page);
  const trace: GateTrace = await page.evaluate(async (rate) => {
    const { txGate } = window.__velmorAudio;
    txGate.txGateState.txGateDb = -40;
    const seconds = 1.2;
    const ctx = new OfflineAudioContext(3, rate * seconds, rate);
    const buf = ctx.createBuffer(1, rate * seconds, rate);
    const d = buf.getChannelData(0);
    // -20 dBFS for 400 ms from 100 ms, silence around it.
    for (let i = 0; i < d.length; i++) d[i] = i >= 0.1 * rate && i < 0.5 * rate ? 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate) : 0;
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const stage = txGate.buildTxGate(ctx);
    src.connect(stage.input);
    txGate.applyTxGateTo(stage);
    const merger = ctx.createChannelMerger(3);
    merger.connect(ctx.destination);
    // Channel 0 the applied gain (the detector's output on the output's base of 0), 1 the step.
    const probe = ctx.createGain();
    probe.gain.value = 0;
    const one = ctx.createConstantSource();
    one.connect(probe);
    stage.det!.open.connect(probe.gain);
    probe.connect(merger, 0, 0);
    stage.det!.step.connect(merger, 0, 1);
    stage.output.connect(merger, 0, 2);
    one.start();
    src.start();
    const out = await ctx.startRendering();
    const g = out.getChannelData(0);
    const step = out.getChannelData(1);
    const ms = (i: number) => (i / rate) * 1000;
    const cross = step.findIndex((v) => v >= 1);
    const open = g.findIndex((v, i) => i >= cross && v >= 0.9999);
    const lastAbove = step.findLastIndex((v) => v >= 1);
    const lastUnity = g.findLastIndex((v) => v >= 0.9999);
    const down = g.findIndex((v, i) => i > lastUnity && v <= 0.1);
    return {
      crossMs: ms(cross),
      openMs: ms(open),
      lastAboveMs: ms(lastAbove),
      lastUnityMs: ms(lastUnity),
      downTwentyMs: ms(down),
      min: Math.min(...g),
      max: Math.max(...g),
    };
  }, RATE);
  expect(trace.crossMs).toBeGreaterThan(100);
  expect(trace.openMs - trace.crossMs).toBeCloseTo(80 * Math.log(32 / 31), 0);
  expect(trace.lastUnityMs - trace.lastAboveMs).toBeGreaterThan(80 * Math.log(32) - 3);
  expect(trace.lastUnityMs - trace.lastAboveMs).toBeLessThan(80 * Math.log(32) + 3);
  expect(trace.downTwentyMs - trace.lastUnityMs).toBeGreaterThan(80 * Math.log(10) - 3);
  expect(trace.downTwentyMs - trace.lastUnityMs).toBeLessThan(80 * Math.log(10) + 3);
  expect(trace.min).toBeGreaterThanOrEqual(0);
  expect(trace.max).toBeLessThanOrEqual(1);
});

test('for every threshold and loud, soft, bursty and noisy input the applied gain stays within [0, 1] and the output never exceeds the input', async ({ page }) => {
  await audioPage(page);
  const results = await page.evaluate(async (rate) => {
    const { txGate } = window.__velmorAudio;
    const answers: Array<{ db: number; min: number; max: number; over: number }> = [];
    for (const db of [-70, -55, -40, -20]) {
      txGate.txGateState.txGateDb = db;
      const ctx = new OfflineAudioContext(2, rate / 2, rate);
      const buf = ctx.createBuffer(1, rate / 2, rate);
      const d = buf.getChannelData(0);
      let seed = 7;
      const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
      for (let i = 0; i < d.length; i++) {
        const burst = Math.floor(i / 1200) % 4;
        d[i] = [1, 0.003, 0.05, 0.3][burst] * (burst === 2 ? noise() : Math.sin(i / 7)) * (i % 50 === 0 ? 1.8 : 1);
      }
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const stage = txGate.buildTxGate(ctx);
      src.connect(stage.input);
      txGate.applyTxGateTo(stage);
      const merger = ctx.createChannelMerger(2);
      merger.connect(ctx.destination);
      src.connect(merger, 0, 0);
      stage.output.connect(merger, 0, 1);
      src.start();
      const out = await ctx.startRendering();
      const input = out.getChannelData(0);
      const output = out.getChannelData(1);
      let min = Infinity;
      let max = -Infinity;
      let over = 0;
      for (let i = 0; i < input.length; i++) {
        over = Math.max(over, Math.abs(output[i]) - Math.abs(input[i]));
        if (Math.abs(input[i]) > 0.01) {
          const ratio = output[i] / input[i];
          min = Math.min(min, ratio);
          max = Math.max(max, ratio);
        }
      }
      answers.push({ db, min, max, over });
    }
    return answers;
  }, RATE);
  for (const r of results) {
    expect(r.min, `${r.db} dB`).toBeGreaterThanOrEqual(-1e-6);
    expect(r.max, `${r.db} dB`).toBeLessThanOrEqual(1 + 1e-6);
    expect(r.over, `${r.db} dB`).toBeLessThanOrEqual(1e-6);
  }
  // The loudest burst passes at unity at every threshold.
  expect(results.every((r) => r.max > 0.999)).toBe(true);
});

test('a steady envelope between 0.9 and 1.0 of the threshold settles at min(1, 32 × step); one under 0.9 of it is silenced', async ({ page }) => {
  await audioPage(page);
  // As a step: -0.3 puts the envelope at 0.87 of the threshold.
  const cases = [0.004, 0.01, 0.02, 0.5, -0.3];
  const settled = await page.evaluate(
    async ([rate, steps]) => {
      const { txGate } = window.__velmorAudio;
      const db = -40;
      txGate.txGateState.txGateDb = db;
      const threshold = 10 ** (db / 20);
      const answers: number[] = [];
      for (const step of steps) {
        const ctx = new OfflineAudioContext(1, rate, rate);
        // A constant's envelope is the constant: put it where the step's ramp gives `step`.
        const level = ctx.createConstantSource();
        level.offset.value = threshold * (0.9 + 0.1 * step);
        const stage = txGate.buildTxGate(ctx);
        level.connect(stage.input);
        txGate.applyTxGateTo(stage);
        stage.output.connect(ctx.destination);
        level.start();
        const out = (await ctx.startRendering()).getChannelData(0);
        answers.push(out[out.length - 1] / level.offset.value);
      }
      return answers;
    },
    [RATE, cases] as const,
  );
  cases.forEach((step, i) => expect(settled[i], `step ${step}`).toBeCloseTo(Math.max(0, Math.min(1, 32 * step)), 2));
});

test('a threshold change only rescales the detector; the far left removes it and restores unity', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(() => {
    const { txGate } = window.__velmorAudio;
    const ctx = new OfflineAudioContext(1, 128, 48000);
    const stage = txGate.buildTxGate(ctx);
    txGate.txGateState.txGateDb = -40;
    txGate.applyTxGateTo(stage);
    const det = stage.det;
    const at40 = { scale: det!.scale.gain.value, base: stage.output.gain.value };
    txGate.txGateState.txGateDb = -20;
    txGate.applyTxGateTo(stage);
    const at20 = { same: stage.det === det, scale: stage.det!.scale.gain.value, base: stage.output.gain.value };
    txGate.txGateState.txGateDb = null;
    txGate.applyTxGateTo(stage);
    return { at40, at20, off: { det: stage.det, base: stage.output.gain.value } };
  });
  expect(seen.at40.scale).toBeCloseTo(50, 3);
  expect(seen.at40.base).toBe(0);
  expect(seen.at20).toEqual({ same: true, scale: expect.closeTo(5, 3), base: 0 });
  expect(seen.off).toEqual({ det: null, base: 1 });
});

test('a detector that cannot be built leaves the stage at unity, reads "Unavailable" while a threshold is set, and says so once per page', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { txGate } = window.__velmorAudio;
    const proto = BaseAudioContext.prototype as unknown as { createIIRFilter: () => never };
    proto.createIIRFilter = () => {
      throw new Error('no recursive filters');
    };
    txGate.txGateState.txGateDb = -30;
    const ctx = new OfflineAudioContext(1, 4800, 48000);
    const tone = ctx.createOscillator();
    const stage = txGate.buildTxGate(ctx);
    tone.connect(stage.input);
    txGate.applyTxGateTo(stage);
    txGate.applyTxGateTo(txGate.buildTxGate(ctx));
    stage.output.connect(ctx.destination);
    tone.start();
    const out = (await ctx.startRendering()).getChannelData(0);
    const readOn = document.getElementById('txGateVal')!;
    const on = { text: readOn.textContent, warn: readOn.classList.contains('warn'), slider: (document.getElementById('txGate') as HTMLInputElement).value };
    txGate.txGateState.txGateDb = null;
    txGate.paintTxGate();
    return { peak: Math.max(...out), det: stage.det, base: stage.output.gain.value, on, off: readOn.textContent, diags: window.__diags };
  });
  expect(seen.peak).toBeGreaterThan(0.99);
  expect(seen.det).toBeNull();
  expect(seen.base).toBe(1);
  expect(seen.on).toEqual({ text: 'Unavailable', warn: true, slider: '-30' });
  expect(seen.off).toBe('Off');
  expect(seen.diags).toEqual(['transmit gate unavailable here (no recursive filters) — sending ungated']);
});

test('the limiter holds a tone driven past full scale under 0 dBFS (its measured ceiling)', async ({ page }) => {
  await audioPage(page);
  const peaks = await page.evaluate(async (rate) => {
    const { micChain, txGate } = window.__velmorAudio;
    txGate.txGateState.txGateDb = null;
    const answers: Record<string, number> = {};
    for (const level of [0.5, 1, 1.5]) {
      const ctx = new OfflineAudioContext(1, rate, rate);
      const tone = ctx.createOscillator();
      tone.frequency.value = 220;
      const drive = ctx.createGain();
      drive.gain.value = level;
      tone.connect(drive);
      micChain.wireMicChain(ctx, drive, ctx.destination);
      tone.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      // After the attack has settled.
      let peak = 0;
      for (let i = rate / 4; i < out.length; i++) peak = Math.max(peak, Math.abs(out[i]));
      answers[String(level)] = 20 * Math.log10(peak);
    }
    return answers;
  }, RATE);
  console.log(`limiter ceiling (steady 220 Hz tone, dBFS peak after 250 ms): ${JSON.stringify(peaks)}`);
  for (const db of Object.values(peaks)) expect(db).toBeLessThan(0);
});
