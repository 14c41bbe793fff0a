// One structure-poll tick of the comms page on an unchanged answer of 64 nets: the
// request, the row signature, the orphan sweep over the rooms. Beside it, the same
// request made bare in the same page (fetch, text, parse), so what the page adds is
// the difference of the two.
import { probeCommsPage } from '../test/e2e/voice-operators';
import { signedInWindow } from '../test/e2e/operators';
import { test } from '../test/support/harness/shell';
import { accountsOf, netsOf, startFixtureServer, type FixtureServer } from '../test/support/server/index';
import { quantile, reportRow } from './bench-row';

const NETS = 64;
const ROUNDS = 300;
const WARM_UP = 30;

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('a structure-poll tick on an unchanged answer of 64 nets', async ({ shell, context }, info) => {
  const nets = netsOf(server);
  for (let i = 0; i < NETS; i++) {
    nets.add({ id: `n${i}`, name: `NET ${i}`, ...(i % 8 === 0 ? {} : { parent_id: `n${i - (i % 8)}` }), designator: `${200 + i}.000` });
  }
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  await probeCommsPage(context);
  const { page } = await signedInWindow(shell, server, wren);
  await page.waitForFunction((n) => window.__velmorProbe?.state.channelsLoaded === true && window.__velmorProbe.state.channels.length === n, NETS);
  const timings = await page.evaluate(
    async ({ rounds, warmUp }) => {
      const p = window.__velmorProbe;
      const bare = async () => {
        const response = await fetch('/api/channels', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.state.authToken}` } });
        return JSON.parse(await response.text());
      };
      await p.channels.pollNetStructure();
      const tick: number[] = [];
      const request: number[] = [];
      for (let i = 0; i < rounds + warmUp; i++) {
        let started = performance.now();
        await p.channels.pollNetStructure();
        const a = performance.now() - started;
        started = performance.now();
        await bare();
        const b = performance.now() - started;
        if (i >= warmUp) {
          tick.push(a);
          request.push(b);
        }
      }
      return { tick, request };
    },
    { rounds: ROUNDS, warmUp: WARM_UP },
  );
  const own = timings.tick.map((t, i) => t - timings.request[i]);
  reportRow(info, {
    row: `structure-poll tick, unchanged answer of ${NETS} nets (request included)`,
    unit: 'ms',
    n: timings.tick.length,
    median: quantile(timings.tick, 0.5),
    p99: quantile(timings.tick, 0.99),
    baselineName: 'the same request bare in the page',
    baselineMedian: quantile(timings.request, 0.5),
    target: `none set (page's own work, median ${quantile(own, 0.5).toFixed(3)} ms)`,
    met: true,
  });
});
