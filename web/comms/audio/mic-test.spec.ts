import { expect, test } from '@playwright/test';
import { audioBundle, type AudioHandle } from '../../../test/support/harness/page-bundles';

// The self-test's own graph rendered offline: what the operator hears of themselves is
// never louder than the same input through level and limiter alone, at any radio
// filter setting, loud or soft, with the gate off or on.

declare global {
  interface Window {
    __velmorAudio: AudioHandle;
  }
}

test('the monitor is never louder than the unfiltered signal, at every radio filter step', async ({ page }) => {
  await page.setContent('<html><body></body></html>');
  await page.evaluate(await audioBundle());
  const rows = await page.evaluate(async () => {
    const { micTest, radio, txGate, micChain } = window.__velmorAudio;
    // Voice-band noise with a loud burst, as a microphone might bring.
    const input = (ctx: OfflineAudioContext, amp: number): AudioNode => {
      const buf = ctx.createBuffer(1, ctx.length, ctx.sampleRate);
      const d = buf.getChannelData(0);
      let seed = 7;
      for (let i = 0; i < d.length; i++) {
        seed = (seed * 16807) % 2147483647;
        const burst = i > d.length / 2 && i < (d.length * 3) / 4 ? 1.6 : 1;
        d[i] = amp * burst * ((seed / 2147483647) * 2 - 1) * 0.6 + amp * 0.4 * Math.sin((2 * Math.PI * 1800 * i) / ctx.sampleRate);
      }
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.start();
      return src;
    };
    const peakOf = (b: AudioBuffer): number => b.getChannelData(0).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const out: Array<{ percent: number; amp: number; gate: number | null; monitored: number; plain: number }> = [];
    for (const gate of [null, -45]) {
      txGate.txGateState.txGateDb = gate;
      for (const amp of [0.2, 0.9]) {
        for (let percent = 0; percent <= 150; percent += 25) {
          radio.setRadioMixPercent(percent);
          const ctx = new OfflineAudioContext(1, 9600, 48000);
          micTest.wireMicTestGraph(ctx, input(ctx, amp), ctx.destination);
          const monitored = peakOf(await ctx.startRendering());
          const plainCtx = new OfflineAudioContext(1, 9600, 48000);
          const level = plainCtx.createGain();
          level.gain.value = micChain.micChainState.micGainValue;
          const limiter = micChain.createMicLimiter(plainCtx);
          input(plainCtx, amp).connect(level).connect(limiter).connect(plainCtx.destination);
          out.push({ percent, amp, gate, monitored, plain: peakOf(await plainCtx.startRendering()) });
        }
      }
    }
    return out;
  });
  for (const row of rows) expect(row.monitored, JSON.stringify(row)).toBeLessThanOrEqual(row.plain * 1.001);
  // With the filter off the monitor is the unfiltered signal itself.
  for (const row of rows.filter((r) => r.percent === 0)) expect(row.monitored).toBeCloseTo(row.plain, 4);
});
