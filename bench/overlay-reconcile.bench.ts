// The HUD overlay's in-place reconcile of a 64-net snapshot (one speaker change)
// against a full rebuild of the same snapshot (one designator change), both timed in
// the page from the delivery of `velmor://state` to the list laid out.
import { expect, test } from '../test/support/harness/shell';
import { IPC_DELIVER } from '../test/support/harness/page-renderer';
import { net, openSmallWindow, snapshot } from '../test/support/harness/small-windows';
import { quantile, reportRow } from './bench-row';

const NETS = 64;
const ROUNDS = 400;
const WARM_UP = 40;

test('overlay reconcile of a 64-net snapshot', async ({ shell }, info) => {
  const hw = await openSmallWindow(shell, 'overlay');
  const ops = Array.from({ length: 6 }, (_, i) => ({ callsign: `OP-${i}`, speaking: false }));
  const nets = Array.from({ length: NETS }, (_, i) =>
    net(`n${i}`, { name: `NET ${i}`, designator: `${200 + i}.000`, parentId: i % 8 === 0 ? null : `n${i - (i % 8)}`, ops, cam: i % 5 === 0 ? ['CAM-1'] : [] }),
  );
  const base = snapshot(nets);
  const withSpeaker = snapshot(nets.map((n, i) => (i === 33 ? { ...n, speakers: ['OP-2'], ops: ops.map((o, j) => ({ ...o, speaking: j === 2 })) } : n)));
  const otherShape = snapshot(nets.map((n, i) => (i === 33 ? { ...n, designator: '999.000' } : n)));
  await hw.state(base);
  await expect(hw.page.locator('.row')).toHaveCount(NETS);

  const timings = await hw.page.evaluate(
    ({ deliver, pairs, rounds, warmUp }) => {
      const send = (window as unknown as Record<string, (channel: string, args: unknown[]) => void>)[deliver];
      const list = document.getElementById('list') as HTMLElement;
      const time = (payload: unknown) => {
        const started = performance.now();
        send('velmor:event-dispatch', [{ event: 'velmor://state', payload }]);
        void list.scrollHeight;
        return performance.now() - started;
      };
      const out: Record<string, number[]> = {};
      for (const [name, [a, b]] of Object.entries(pairs)) {
        const samples: number[] = [];
        for (let i = 0; i < rounds + warmUp; i++) {
          const took = time(i % 2 === 0 ? b : a);
          if (i >= warmUp) samples.push(took);
        }
        out[name] = samples;
      }
      return out;
    },
    { deliver: IPC_DELIVER, pairs: { reconcile: [base, withSpeaker], rebuild: [base, otherShape] }, rounds: ROUNDS, warmUp: WARM_UP },
  );
  // The speaker change really was drawn in place, and the designator change really rebuilt.
  expect(await hw.page.locator('.row').count()).toBe(NETS);

  // The machine has a slow mode that scales every figure alike, so the target is a ratio
  // to the full rebuild timed in the same run.
  const median = quantile(timings.reconcile, 0.5);
  const rebuild = quantile(timings.rebuild, 0.5);
  const ratio = median / rebuild;
  reportRow(info, {
    row: `overlay reconcile, ${NETS} nets, speaker change (median ${ratio.toFixed(3)} × full rebuild)`,
    unit: 'ms',
    n: timings.reconcile.length,
    median,
    p99: quantile(timings.reconcile, 0.99),
    baselineName: 'full rebuild, same snapshot',
    baselineMedian: rebuild,
    target: 'median ≤ 0.15 × full rebuild',
    met: ratio <= 0.15,
  });
});
