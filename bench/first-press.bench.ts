// The first press after a join, through the client: two comms pages on the LiveKit
// test server. The listener monitors the net; the speaker joins it fresh (LISTEN and
// TX in one) and presses once through `VELMOR_APP.holdNets`, then leaves, twenty
// times and more with no warm-up. Key-to-air is timed from the call to the first loud
// block of the speaker's voice in the listener's own receive graph (the filter's
// output, before the cues join it). Beside it, in the same run and on the same
// listener, a bare livekit-client speaker joins fresh, publishes its microphone muted
// and unmutes it once. On every other join the client's speaker keeps pressing to the
// tenth press, which shows how far the first press stands from a settled one.
import type { Page } from '@playwright/test';
import { test } from '../test/support/harness/shell';
import { CHROMIUM_ARGS, findChromium } from '../test/support/harness/chromium';
import { continuousToneFile } from '../test/support/audio/tone-wav';
import { accountsOf, netsOf, type FixtureServer } from '../test/support/server/index';
import { mintToken, startPageHost, type LiveKitTestServer } from '../test/support/livekit/index';
import { holdFakeMic, probeCommsPage, shareVoiceServers, voiceWindow } from '../test/e2e/voice-operators';
import { quantile, reportRow } from './bench-row';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${continuousToneFile()}`] } });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const NET = 'air';
const JOINS = 24;
/** Every this many joins the client's speaker presses on to the tenth. */
const TENTH_EVERY = 2;
const PRESSES = 10;
/** Above this RMS a block carries the tone; below SILENT it is silence. */
const LOUD = 0.02;
const SILENT = 0.005;

/**
 * In the listener's page: arms a watch on `identity`'s receive graph for its first block
 * above (`rising`) or below the threshold, answering the block's wall-clock ms. The
 * graph must be a new one (a fresh join) unless `again`.
 */
const WATCH = `
window.__watchVoice = (net, identity, threshold, rising) => {
  const graph = window.__velmorMic.audioGraphs.get(net)?.get(identity);
  if (!graph) throw new Error('no receive graph for ' + identity);
  window.__watches ??= new Map();
  let w = window.__watches.get(identity);
  if (!w || w.graph !== graph) {
    if (w) { try { w.probe.disconnect(); graph.stageOut.disconnect(w.probe); } catch {} }
    const probe = graph.ctx.createScriptProcessor(256, 1, 1);
    w = { graph, probe, pending: null };
    probe.onaudioprocess = (e) => {
      const p = w.pending;
      if (!p) return;
      const data = e.inputBuffer.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < data.length; i++) sum += data[i] * data[i];
      const rms = Math.sqrt(sum / data.length);
      if (p.rising ? rms > p.threshold : rms < p.threshold) {
        w.pending = null;
        p.resolve(performance.timeOrigin + performance.now());
      }
    };
    graph.stageOut.connect(probe);
    probe.connect(graph.ctx.destination);
    window.__watches.set(identity, w);
  }
  w.result = new Promise((resolve) => { w.pending = { threshold, rising, resolve }; });
};
window.__watchResult = (identity) => window.__watches.get(identity).result;
`;

const hasGraph = (page: Page, identity: string, present: boolean) =>
  page.waitForFunction(
    ([net, who, want]) => (window.__velmorMic.audioGraphs.get(net)?.has(who) ?? false) === want,
    [NET, identity, present] as const,
    { timeout: 30_000, polling: 10 },
  );

const watch = (page: Page, identity: string, rising: boolean) =>
  page.evaluate(([net, who, level, up]) => (window as unknown as { __watchVoice(...a: unknown[]): void }).__watchVoice(net, who, level, up), [NET, identity, rising ? LOUD : SILENT, rising] as const);
const heardAt = (page: Page, identity: string) =>
  page.evaluate((who) => (window as unknown as { __watchResult(w: string): Promise<number> }).__watchResult(who), identity);

/** A press or release of the net through the page API, with the wall-clock ms of the call. */
const gate = (page: Page, call: 'holdNets' | 'releaseNets') =>
  page.evaluate(
    async ([method, id]) => {
      const calledAt = performance.timeOrigin + performance.now();
      await window.VELMOR_APP![method]([id]);
      return calledAt;
    },
    [call, NET] as const,
  );

/** A pause between a join landing and the press, as a hand takes. */
const beat = () => new Promise((r) => setTimeout(r, 150 + Math.random() * 100));

interface BarePage {
  LivekitClient: typeof import('livekit-client');
  __bare?: import('livekit-client').Room;
  __barePub?: import('livekit-client').LocalTrackPublication;
}

test('the first press after a fresh join, through the client, beside bare livekit-client', async ({ shell, browser }, info) => {
  test.setTimeout(600_000);
  netsOf(server).add({ id: NET, name: 'AIR' });
  const wrenAccount = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const heronAccount = accountsOf(server).add({ callsign: 'HERON', status: 'approved' });
  // Machines with the real clock: the figures are wall-clock.
  const speakerMachine = await browser.newContext();
  const listenerMachine = await browser.newContext();
  const bareMachine = await browser.newContext();
  const host = await startPageHost();
  try {
    await probeCommsPage(speakerMachine);
    await probeCommsPage(listenerMachine);
    const speaker = (await voiceWindow(shell, server, wrenAccount, speakerMachine)).page;
    const listener = (await voiceWindow(shell, server, heronAccount, listenerMachine)).page;
    await holdFakeMic(speaker);
    await listener.evaluate((id) => window.VELMOR_APP!.toggleListen(id), NET);
    await listener.waitForFunction((id) => window.__velmorProbe.state.rooms.has(id), NET);
    await listener.evaluate(WATCH);
    const bare = await bareMachine.newPage();
    await bare.goto(host.url);
    const bareToken = await mintToken({ identity: 'BARE', room: NET, canPublish: true, canPublishData: true });

    const first: number[] = [];
    const tenth: number[] = [];
    const firstOfTenth: number[] = [];
    const bareFirst: number[] = [];
    for (let join = 0; join < JOINS; join++) {
      // The client's speaker: LISTEN and TX in one, the microphone published muted.
      if (!(await speaker.evaluate((id) => window.VELMOR_APP!.toggleTx(id), NET))) throw new Error('TX was refused');
      await hasGraph(listener, 'WREN', true);
      const presses = join % TENTH_EVERY === 0 ? PRESSES : 1;
      for (let press = 1; press <= presses; press++) {
        await beat();
        await watch(listener, 'WREN', true);
        const calledAt = await gate(speaker, 'holdNets');
        const onAir = (await heardAt(listener, 'WREN')) - calledAt;
        await watch(listener, 'WREN', false);
        await gate(speaker, 'releaseNets');
        await heardAt(listener, 'WREN');
        if (press === 1) first.push(onAir);
        if (press === 1 && presses === PRESSES) firstOfTenth.push(onAir);
        if (press === PRESSES) tenth.push(onAir);
      }
      await speaker.evaluate((id) => window.VELMOR_APP!.toggleListen(id), NET);
      await hasGraph(listener, 'WREN', false);

      // The bare speaker: a fresh room, its microphone published muted, one unmute.
      await bare.evaluate(
        async ([url, token]) => {
          const w = window as unknown as BarePage;
          const LK = w.LivekitClient;
          const room = new LK.Room();
          await room.connect(url, token);
          const mic = await LK.createLocalAudioTrack();
          await mic.mute();
          w.__bare = room;
          w.__barePub = await room.localParticipant.publishTrack(mic, { source: LK.Track.Source.Microphone });
        },
        [lk.url, bareToken] as const,
      );
      await hasGraph(listener, 'BARE', true);
      await beat();
      await watch(listener, 'BARE', true);
      const unmutedAt = await bare.evaluate(async () => {
        const calledAt = performance.timeOrigin + performance.now();
        await (window as unknown as BarePage).__barePub!.unmute();
        return calledAt;
      });
      bareFirst.push((await heardAt(listener, 'BARE')) - unmutedAt);
      await bare.evaluate(async () => {
        const w = window as unknown as BarePage;
        await w.__bare!.disconnect();
      });
      await hasGraph(listener, 'BARE', false);
    }

    const med = (xs: number[]) => quantile(xs, 0.5);
    const p90 = (xs: number[]) => quantile(xs, 0.9);
    const overMedian = med(first) - med(bareFirst);
    const overP90 = p90(first) - p90(bareFirst);
    reportRow(info, {
      row: `first press after a fresh join, through the client: holdNets to the listener's first loud block (overhead over bare: median ${overMedian.toFixed(1)} ms, p90 ${overP90.toFixed(1)} ms; p90 ${p90(first).toFixed(1)} vs ${p90(bareFirst).toFixed(1)})`,
      unit: 'ms',
      n: first.length,
      median: med(first),
      p99: quantile(first, 0.99),
      baselineName: "bare livekit-client's first unmute after a fresh join, same listener",
      baselineMedian: med(bareFirst),
      target: 'overhead ≤ 10 ms at median and p90',
      met: overMedian <= 10 && overP90 <= 10,
    });
    const settled = med(firstOfTenth) - med(tenth);
    reportRow(info, {
      row: `tenth press in the same join, through the client (the first press stands ${settled.toFixed(1)} ms above it)`,
      unit: 'ms',
      n: tenth.length,
      median: med(tenth),
      p99: quantile(tenth, 0.99),
      baselineName: 'first press of the same joins',
      baselineMedian: med(firstOfTenth),
      target: 'first ≤ tenth + 20 ms at median',
      met: settled <= 20,
    });
  } finally {
    await speakerMachine.close();
    await listenerMachine.close();
    await bareMachine.close();
    await host.close();
  }
});
