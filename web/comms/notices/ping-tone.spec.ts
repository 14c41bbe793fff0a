import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';

// The notification chirp as the page engine renders it: the chirp is scheduled into an
// offline audio context and the rendered samples are measured.

let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});

const ENTRY = `import { scheduleChirp } from './ping-tone'; window.__scheduleChirp = scheduleChirp;`;

interface Measured {
  /** Peak level per 10 ms window. */
  peaks: number[];
  /** Zero crossings per second within each tone's loudest part. */
  pitches: number[];
  first: number;
}

test('two enveloped sine tones, 880 Hz then 1320 Hz, 130 ms each, peaking at 0.16 and silent afterwards', async ({ page }) => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: new URL('.', import.meta.url).pathname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  await page.goto(pages.url('index.html'));
  await page.evaluate(bundle.outputFiles[0].text); // evaluated, not a script tag: the pages' content policy refuses inline script
  const measured: Measured = await page.evaluate(async () => {
    const rate = 48000;
    const ctx = new OfflineAudioContext(1, rate * 0.4, rate);
    (window as unknown as { __scheduleChirp(c: BaseAudioContext, d: AudioNode, t: number): void }).__scheduleChirp(ctx, ctx.destination, 0.02);
    const samples = (await ctx.startRendering()).getChannelData(0);
    const windowLen = rate / 100;
    const peaks: number[] = [];
    for (let i = 0; i < samples.length; i += windowLen) {
      let peak = 0;
      for (let j = i; j < i + windowLen && j < samples.length; j++) peak = Math.max(peak, Math.abs(samples[j]));
      peaks.push(Math.round(peak * 1000) / 1000);
    }
    const pitchBetween = (from: number, to: number) => {
      let crossings = 0;
      for (let j = Math.round(from * rate) + 1; j < Math.round(to * rate); j++) if (samples[j - 1] < 0 !== samples[j] < 0) crossings++;
      return Math.round(crossings / 2 / (to - from));
    };
    const first = samples.findIndex((v) => Math.abs(v) > 1e-6) / rate;
    return { peaks, pitches: [pitchBetween(0.035, 0.095), pitchBetween(0.165, 0.225)], first };
  });

  // Nothing before the chirp's start; the enveloped start rises from (near) silence.
  expect(measured.first).toBeGreaterThanOrEqual(0.02);
  expect(measured.peaks[1]).toBeLessThan(0.02);
  expect(Math.max(...measured.peaks)).toBeCloseTo(0.16, 2);
  // Loud in the middle of each tone, down near silence at each tone's end, silent after both.
  expect(measured.peaks[3]).toBeGreaterThan(0.1);
  expect(measured.peaks[16]).toBeGreaterThan(0.1);
  expect(measured.peaks[13]).toBeLessThan(0.01);
  expect(Math.max(...measured.peaks.slice(28))).toBe(0);
  expect(measured.pitches[0]).toBeGreaterThan(860);
  expect(measured.pitches[0]).toBeLessThan(900);
  expect(measured.pitches[1]).toBeGreaterThan(1290);
  expect(measured.pitches[1]).toBeLessThan(1350);
});
