// Sixteen remote voices' receive graphs (filter stage, net gain, ear) into one master
// gain, rendered for 10 s in an OfflineAudioContext: with the filter at 100 % and
// 150 %, beside the same sixteen at 0 % (the filtered branch cut) and without a stage.
import { test } from '@playwright/test';
import { audioBundle, type AudioHandle } from '../test/support/harness/page-bundles';
import { quantile, reportRow } from './bench-row';

declare global {
  interface Window {
    __velmorAudio: AudioHandle;
  }
}

const SPEAKERS = 16;
const SECONDS = 10;
const ROUNDS = 7;

type Mode = 'at100' | 'at150' | 'at0' | 'bare';

test('receive graphs of 16 simultaneous speakers, 10 s offline', async ({ page }, info) => {
  test.setTimeout(300_000);
  await page.setContent('<html><body></body></html>');
  await page.evaluate(await audioBundle());
  const timings = await page.evaluate(
    async ({ speakers, seconds, rounds }) => {
      const { radio } = window.__velmorAudio;
      const rate = 48000;
      const render = async (mode: Mode): Promise<{ ms: number; nodesPerSpeaker: number; peak: number }> => {
        const ctx = new OfflineAudioContext(2, rate * seconds, rate);
        const master = ctx.createGain();
        master.connect(ctx.destination);
        const voice = ctx.createBuffer(1, rate, rate);
        const d = voice.getChannelData(0);
        let seed = 7;
        for (let i = 0; i < d.length; i++) d[i] = 0.2 * (((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1);
        let nodes = 0;
        for (let s = 0; s < speakers; s++) {
          const src = ctx.createBufferSource();
          src.buffer = voice;
          src.loop = true;
          src.loopStart = (s * 0.05) % 0.9;
          const pan = (s % 3) - 1;
          if (mode === 'bare') {
            const net = ctx.createGain();
            const panner = ctx.createStereoPanner();
            panner.pan.value = pan;
            src.connect(net).connect(panner).connect(master);
            nodes = 3;
          } else {
            radio.setRadioMixPercent(mode === 'at100' ? 100 : mode === 'at150' ? 150 : 0);
            const graph = radio.wireRadioGraph(ctx, src, pan, master);
            nodes = [graph.src, graph.stageIn, graph.dry, graph.hpf, graph.lpf, graph.peak, graph.shaper, graph.makeup, graph.wet, graph.stageOut, graph.net, graph.panner].length;
          }
          src.start(0, (s * 0.05) % 0.9);
        }
        const started = performance.now();
        const out = await ctx.startRendering();
        const ms = performance.now() - started;
        const left = out.getChannelData(0);
        let peak = 0;
        for (let i = 0; i < left.length; i += 97) peak = Math.max(peak, Math.abs(left[i]));
        return { ms, nodesPerSpeaker: nodes, peak };
      };
      const modes: Mode[] = ['at100', 'at150', 'at0', 'bare'];
      const out: Record<string, { ms: number[]; nodesPerSpeaker: number; peak: number }> = {};
      for (const m of modes) out[m] = { ms: [], nodesPerSpeaker: 0, peak: 0 };
      // Warm-up, then the modes interleaved so load on the machine falls on all alike.
      await render('at100');
      for (let r = 0; r < rounds; r++) {
        for (const m of modes) {
          const { ms, nodesPerSpeaker, peak } = await render(m);
          out[m].ms.push(ms);
          out[m].nodesPerSpeaker = nodesPerSpeaker;
          out[m].peak = peak;
        }
      }
      return out;
    },
    { speakers: SPEAKERS, seconds: SECONDS, rounds: ROUNDS },
  );
  for (const m of Object.keys(timings)) if (!(timings[m].peak > 0)) throw new Error(`${m}: the render was silent`);
  const row = (mode: 'at100' | 'at150', label: string, baseline: 'at0' | 'bare', baselineName: string) => {
    const median = quantile(timings[mode].ms, 0.5);
    reportRow(info, {
      row: `${SPEAKERS} receive graphs, filter ${label}, ${SECONDS} s render (${timings[mode].nodesPerSpeaker} nodes per speaker)`,
      unit: 'ms',
      n: timings[mode].ms.length,
      median,
      p99: quantile(timings[mode].ms, 0.99),
      baselineName,
      baselineMedian: quantile(timings[baseline].ms, 0.5),
      target: 'median ≤ 1000 ms',
      met: median <= 1000,
    });
  };
  row('at100', '100 %', 'at0', `same ${SPEAKERS} at 0 %, filtered branch cut`);
  row('at150', '150 %', 'bare', `same ${SPEAKERS} without a stage (${timings.bare.nodesPerSpeaker} nodes per speaker)`);
  console.log(`receive graph render medians, ms: ${JSON.stringify(Object.fromEntries(Object.entries(timings).map(([m, t]) => [m, quantile(t.ms, 0.5)])))}`);
});
