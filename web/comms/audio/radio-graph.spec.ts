import { expect, test, type Page } from '@playwright/test';
import { audioBundle, type AudioHandle } from '../../../test/support/harness/page-bundles';

// The radio filter as the page engine renders it: the real stage and receive graph
// builders in an OfflineAudioContext, measured at the knob's positions.

declare global {
  interface Window {
    __velmorAudio: AudioHandle;
  }
}

async function audioPage(page: Page): Promise<void> {
  await page.setContent('<html><body></body></html>');
  await page.evaluate(await audioBundle());
}

test('the knob table: retune, curve drive, makeup and blend at 0, 50, 100, 125 and 150 %', async ({ page }) => {
  await audioPage(page);
  const rows = await page.evaluate(() => {
    const { radio } = window.__velmorAudio;
    const ctx = new OfflineAudioContext(1, 128, 48000);
    const stage = radio.buildRadioStage(ctx);
    return [0, 50, 100, 125, 150].map((percent) => {
      radio.setRadioMixPercent(percent);
      radio.applyRadioMixTo(stage);
      return {
        percent,
        dry: stage.dry.gain.value,
        wet: stage.wet.gain.value,
        linked: stage.wetLinked !== false,
        hpf: stage.hpf.frequency.value,
        lpf: stage.lpf.frequency.value,
        peakDb: stage.peak.gain.value,
        peakQ: stage.peak.Q.value,
        drive: stage.shaperDrive,
        makeup: stage.makeup.gain.value,
      };
    });
  });
  const near = (x: number) => expect.closeTo(x, 2);
  expect(rows).toEqual([
    { percent: 0, dry: 1, wet: 0, linked: false, hpf: 320, lpf: 3200, peakDb: 6, peakQ: near(1.2), drive: 8, makeup: near(0.85) },
    { percent: 50, dry: near(Math.SQRT1_2), wet: near(Math.SQRT1_2), linked: true, hpf: 320, lpf: 3200, peakDb: 6, peakQ: near(1.2), drive: 8, makeup: near(0.85) },
    { percent: 100, dry: near(0), wet: 1, linked: true, hpf: 320, lpf: 3200, peakDb: 6, peakQ: near(1.2), drive: 8, makeup: near(0.85) },
    { percent: 125, dry: near(0), wet: 1, linked: true, hpf: 420, lpf: 2750, peakDb: 8.5, peakQ: near(1.5), drive: 17, makeup: near(0.739 + ((0.67 - 0.739) * 0.2) / 0.3) },
    { percent: 150, dry: near(0), wet: 1, linked: true, hpf: 520, lpf: 2300, peakDb: 11, peakQ: near(1.8), drive: 26, makeup: near(0.612) },
  ]);
});

test('the wet edge: cut at 0 % (the output is the dry input exactly), connected once on leaving 0, cut again on return', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { radio } = window.__velmorAudio;
    const render = async (percents: number[]) => {
      const ctx = new OfflineAudioContext(1, 4800, 48000);
      const tone = ctx.createOscillator();
      tone.frequency.value = 1000;
      const level = ctx.createGain();
      level.gain.value = 0.3;
      tone.connect(level);
      const stage = radio.buildRadioStage(ctx);
      level.connect(stage.input);
      stage.output.connect(ctx.destination);
      for (const p of percents) {
        radio.setRadioMixPercent(p);
        radio.applyRadioMixTo(stage);
      }
      tone.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      return { peak: Math.max(...out.map(Math.abs)), linked: stage.wetLinked };
    };
    return {
      off: await render([0, 0]),
      // Connected twice would double the wet path: at 5 % then 100 % the level is that of 100 % alone.
      onceThenFull: await render([0, 5, 5, 100]),
      full: await render([100]),
      backOff: await render([0, 50, 0]),
    };
  });
  expect(seen.off).toEqual({ peak: expect.closeTo(0.3, 3), linked: false });
  expect(seen.backOff).toEqual({ peak: expect.closeTo(0.3, 3), linked: false });
  expect(seen.onceThenFull.linked).toBe(true);
  expect(seen.onceThenFull.peak).toBeCloseTo(seen.full.peak, 3);
});

test('a flat level across the blend; the filtered level beside the dry one at 100 % and 150 % (measured)', async ({ page }) => {
  await audioPage(page);
  const levels = await page.evaluate(async () => {
    const { radio } = window.__velmorAudio;
    const rate = 48000;
    const answer: Record<string, number> = {};
    for (const percent of [0, 25, 50, 75, 100, 150]) {
      const ctx = new OfflineAudioContext(1, rate, rate);
      // Voice-band noise: the two paths carry one signal in different phase at each frequency.
      const buf = ctx.createBuffer(1, rate, rate);
      const d = buf.getChannelData(0);
      let seed = 11;
      for (let i = 0; i < d.length; i++) d[i] = 0.3 * (((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1);
      const noise = ctx.createBufferSource();
      noise.buffer = buf;
      const band = ctx.createBiquadFilter();
      band.type = 'bandpass';
      band.frequency.value = 1200;
      band.Q.value = 0.7;
      noise.connect(band);
      radio.setRadioMixPercent(percent);
      radio.wireRadioGraph(ctx, band, 0, ctx.destination);
      noise.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      let sum = 0;
      for (let i = rate / 10; i < out.length; i++) sum += out[i] * out[i];
      answer[percent] = 20 * Math.log10(Math.sqrt(sum / (out.length - rate / 10)));
    }
    return answer;
  });
  for (const percent of [25, 50, 75]) expect(levels[percent], `${percent} %`).toBeGreaterThan(Math.min(levels[0], levels[100]) - 1);
  expect(Math.abs(levels[100] - levels[0])).toBeLessThan(2);
  // Past 100 % the larger peak and drive add more level than the falling makeup takes away
  // (about 3.5 dB on this signal): bounded, so a makeup that stopped falling or a drive that ran away shows.
  expect(levels[150] - levels[100], JSON.stringify(levels)).toBeGreaterThan(0);
  expect(levels[150] - levels[100], JSON.stringify(levels)).toBeLessThan(4.5);
});

test('the presence peak: at 100 % a soft tone at 1800 Hz gains more through the filter than one at 1200, 2400 or 3000 Hz', async ({ page }) => {
  await audioPage(page);
  const gains = await page.evaluate(async () => {
    const { radio } = window.__velmorAudio;
    const rate = 48000;
    // Soft enough that the shaper stays on its straight part.
    const amplitude = 0.01;
    const answer: Record<number, number> = {};
    for (const hz of [1200, 1800, 2400, 3000]) {
      const ctx = new OfflineAudioContext(1, rate / 2, rate);
      const tone = ctx.createOscillator();
      tone.frequency.value = hz;
      const level = ctx.createGain();
      level.gain.value = amplitude;
      tone.connect(level);
      radio.setRadioMixPercent(100);
      const stage = radio.buildRadioStage(ctx);
      radio.applyRadioMixTo(stage);
      level.connect(stage.input);
      stage.output.connect(ctx.destination);
      tone.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      let sum = 0;
      for (let i = rate / 10; i < out.length; i++) sum += out[i] * out[i];
      answer[hz] = 20 * Math.log10(Math.sqrt(sum / (out.length - rate / 10)) / (amplitude * Math.SQRT1_2));
    }
    return answer;
  });
  for (const hz of [1200, 2400, 3000]) expect(gains[1800] - gains[hz], `${hz} Hz against 1800 Hz: ${JSON.stringify(gains)}`).toBeGreaterThan(1.5);
});

test('the self-test monitor guard keeps the summed peak of both paths times the monitor gain at most 1 at every setting, unity at 0 %', async ({ page }) => {
  await audioPage(page);
  const rows = await page.evaluate(() => {
    const { radio } = window.__velmorAudio;
    const ctx = new OfflineAudioContext(1, 128, 48000);
    const stage = radio.buildRadioStage(ctx);
    const monitor = ctx.createGain();
    const out: Array<{ percent: number; sum: number; monitor: number }> = [];
    for (let percent = 0; percent <= 150; percent += 5) {
      radio.setRadioMixPercent(percent);
      radio.applyRadioMixTo(stage);
      radio.compensateMonitor(monitor, stage);
      const total = radio.radioPeakGain(stage) * stage.wet.gain.value + stage.dry.gain.value;
      out.push({ percent, sum: total * monitor.gain.value, monitor: monitor.gain.value });
    }
    return out;
  });
  expect(rows[0].monitor).toBe(1);
  for (const r of rows) expect(r.sum, `${r.percent} %`).toBeLessThanOrEqual(1 + 1e-6);
  expect(rows.some((r) => r.monitor < 1)).toBe(true);
});

test('teardown disconnects every node of the graph and forgets it; a voice without a graph is left alone', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { radio } = window.__velmorAudio;
    const ctx = new OfflineAudioContext(1, 4800, 48000);
    const tone = ctx.createOscillator();
    radio.setRadioMixPercent(100);
    const graph = radio.wireRadioGraph(ctx, tone, 0, ctx.destination);
    radio.ensureGraphs('alpha').set('WREN', graph);
    radio.teardownRadioGraph('alpha', 'BRAVO-NOBODY');
    radio.teardownRadioGraph('alpha', 'WREN');
    tone.start();
    const out = (await ctx.startRendering()).getChannelData(0);
    return { peak: Math.max(...out.map(Math.abs)), left: radio.audioGraphs.get('alpha')?.size };
  });
  expect(seen).toEqual({ peak: 0, left: 0 });
});
