// One tick of the desktop bridge's state pump: `VELMOR_APP.overlayState()` and its JSON
// text for 64 nets with peers and speakers, beside the JSON text alone of the same
// snapshot built beforehand, both in the comms page.
import { probeCommsPage } from '../test/e2e/voice-operators';
import { test } from '../test/support/harness/shell';
import { quantile, reportRow } from './bench-row';

const NETS = 64;
const ROUNDS = 600;
const WARM_UP = 60;

test('the state snapshot of 64 nets', async ({ shell, context }, info) => {
  await probeCommsPage(context);
  const hw = await shell.openWindow('main', 'index');
  await hw.page.waitForFunction(() => window.__velmorProbe !== undefined);
  const timings = await hw.page.evaluate(
    ({ nets, rounds, warmUp }) => {
      const p = window.__velmorProbe;
      p.state.currentUser = { callsign: 'WREN', role: 'command' };
      p.state.sessionLive = true;
      p.state.channels = Array.from({ length: nets }, (_, i) => ({
        ...p.state.channels[0],
        id: `n${i}`,
        name: `NET ${i}`,
        type: i % 16 === 0 ? 'command' : 'std',
        desc: null,
        parentId: i % 8 === 0 ? null : `n${i - (i % 8)}`,
        designator: `${200 + i}.000`,
        frequency: '',
        ship: null,
        guard: false,
        defaultListen: false,
        defaultVolume: 70,
        sortOrder: i,
        ordane: false,
        lead: false,
        num: i,
        kind: null,
        groupLive: false,
        closing: false,
        notices: [],
        listening: i % 2 === 0,
        tx: i % 4 === 0,
        volume: 70,
        pan: 0,
        collapsed: false,
        pending: false,
        guardJoining: false,
        shipListenJoining: false,
        oneMCHolding: false,
      }));
      for (let i = 0; i < nets; i++) {
        const peers = p.rooms.ensureKnownPeers(`n${i}`);
        for (let k = 0; k < 6; k++) peers.set(`OP-${i}-${k}`, { callsign: `OP-${i}-${k}`, connected: true });
        p.rooms.activeSpeakers.set(`n${i}`, new Set([`OP-${i}-1`, 'WREN']));
      }
      const app = window.VELMOR_APP!;
      const built = app.overlayState();
      const tick: number[] = [];
      const text: number[] = [];
      for (let i = 0; i < rounds + warmUp; i++) {
        let started = performance.now();
        JSON.stringify(app.overlayState());
        const a = performance.now() - started;
        started = performance.now();
        JSON.stringify(built);
        const b = performance.now() - started;
        if (i >= warmUp) {
          tick.push(a);
          text.push(b);
        }
      }
      return { tick, text };
    },
    { nets: NETS, rounds: ROUNDS, warmUp: WARM_UP },
  );
  const median = quantile(timings.tick, 0.5);
  reportRow(info, {
    row: `state snapshot and its JSON, ${NETS} nets with peers and speakers`,
    unit: 'ms',
    n: timings.tick.length,
    median,
    p99: quantile(timings.tick, 0.99),
    baselineName: 'JSON text alone of the same snapshot',
    baselineMedian: quantile(timings.text, 0.5),
    target: 'median ≤ 0.5 ms',
    met: median <= 0.5,
  });
});
