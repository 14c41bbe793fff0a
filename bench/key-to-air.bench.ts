// The transmit gate's timings on loopback, through the real microphone chain and the
// real livekit-client on the LiveKit test server. One operator with TX armed on eight
// joined nets; one receiving page on the first net hears both that operator and a bare
// livekit-client speaker, whose own unmute and mute are the baselines of the same run.
import type { Page } from '@playwright/test';
import { test } from '../test/support/harness/shell';
import { CHROMIUM_ARGS, findChromium } from '../test/support/harness/chromium';
import { continuousToneFile } from '../test/support/audio/tone-wav';
import { accountsOf, netsOf, type FixtureServer } from '../test/support/server/index';
import type { LiveKitTestServer } from '../test/support/livekit/index';
import { holdFakeMic, listenerOn, probeCommsPage, shareVoiceServers, voiceWindow, type Listener } from '../test/e2e/voice-operators';
import { quantile, reportRow } from './bench-row';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${continuousToneFile()}`] } });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const NETS = Array.from({ length: 8 }, (_, i) => `n${i}`);
const ROUNDS = 30;
/** Above this RMS a block carries the tone; below SILENT it is silence. */
const LOUD = 0.02;
const SILENT = 0.005;

interface PageSide {
  /** From the call to the engine track's last switch, less the library's waits before it. */
  own: number;
  /** The library's mute and unmute waits before that switch. */
  library: number;
  /** From the call to its answer (repaints and log lines included), less every library wait. */
  whole: number;
  /** From the call to the engine track's last enable (hold) or its disable (release). */
  toEngine: number;
  /** Wall-clock ms of the call. */
  calledAt: number;
}

/** Times every publication's mute and unmute and the first net's engine track switches, from inside the page. */
const instrument = (page: Page) =>
  page.evaluate((first) => {
    const p = window.__velmorProbe;
    const timing = { library: 0, engineAt: 0, libraryAtEngine: 0 };
    (window as unknown as { benchTiming: typeof timing }).benchTiming = timing;
    for (const pub of p.rooms.localPubs.values()) {
      for (const name of ['mute', 'unmute'] as const) {
        const original = pub[name].bind(pub);
        pub[name] = (async (...args: unknown[]) => {
          const started = performance.now();
          try {
            return await (original as (...a: unknown[]) => Promise<unknown>)(...args);
          } finally {
            timing.library += performance.now() - started;
          }
        }) as never;
      }
    }
    const engine = p.rooms.localTracks.get(first)!.mediaStreamTrack;
    const setter = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled')!;
    Object.defineProperty(engine, 'enabled', {
      get: () => setter.get!.call(engine),
      set: (value: boolean) => {
        setter.set!.call(engine, value);
        timing.engineAt = performance.now();
        timing.libraryAtEngine = timing.library;
      },
    });
  }, NETS[0]);

/** One hold or release of the first net, timed in the page. */
const gateCall = (page: Page, call: 'holdNets' | 'releaseNets'): Promise<PageSide> =>
  page.evaluate(
    async ([method, id]) => {
      const timing = (window as unknown as { benchTiming: { library: number; engineAt: number; libraryAtEngine: number } }).benchTiming;
      timing.library = 0;
      timing.engineAt = 0;
      timing.libraryAtEngine = 0;
      const calledAt = performance.timeOrigin + performance.now();
      const started = performance.now();
      await window.VELMOR_APP![method]([id]);
      const total = performance.now() - started;
      const toEngine = timing.engineAt - started;
      return { own: toEngine - timing.libraryAtEngine, library: timing.libraryAtEngine, whole: total - timing.library, toEngine, calledAt };
    },
    [call, NETS[0]] as const,
  );

/** The bare speaker's unmute or mute, with the wall-clock ms of the call. */
const bareCall = (bare: Listener, call: 'unmute' | 'mute'): Promise<number> =>
  bare.page.evaluate(async (method) => {
    const calledAt = performance.timeOrigin + performance.now();
    await (window as unknown as { lkt: Record<string, () => Promise<void>> }).lkt[method]();
    return calledAt;
  }, call);

test('key to air and release to silence on loopback, eight nets joined', async ({ shell, browser }, info) => {
  test.setTimeout(600_000);
  for (const id of NETS) netsOf(server).add({ id, name: id.toUpperCase() });
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  // A machine with the real clock: the figures are wall-clock.
  const machine = await browser.newContext();
  await probeCommsPage(machine);
  const { page } = await voiceWindow(shell, server, account, machine);
  await holdFakeMic(page);
  for (const id of NETS) await page.evaluate((n) => window.VELMOR_APP!.toggleTx(n), id);
  await page.waitForFunction((ids) => ids.every((n) => window.__velmorProbe.rooms.localPubs.has(n)), NETS, { timeout: 60_000 });
  const ear = await listenerOn(browser, lk, NETS[0], 'EAR');
  const bare = await listenerOn(browser, lk, NETS[0], 'BARE');
  try {
    await bare.listener.call('publishMic');
    await bare.listener.call('mute');
    const subscribed = async () => (await ear.listener.events('trackSubscribed')).map((e) => e.identity);
    for (;;) {
      const s = await subscribed();
      if (s.includes('WREN') && s.includes('BARE')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await instrument(page);

    const watch = (who: string, rising: boolean) => ear.listener.call('watchRemote', who, rising ? LOUD : SILENT, rising);
    const heardAt = (who: string) => ear.listener.call<number>('watchResult', who);
    const samples = { holdWhole: [] as number[], holdOwn: [] as number[], holdLibrary: [] as number[], releaseToEngine: [] as number[], keyToAir: [] as number[], bareToAir: [] as number[], toSilence: [] as number[], bareToSilence: [] as number[] };

    // A warm-up round of each, then the rounds, VELMOR and the bare speaker in turn.
    for (let round = -1; round < ROUNDS; round++) {
      await watch('WREN', true);
      const hold = await gateCall(page, 'holdNets');
      const onAir = await heardAt('WREN');
      await watch('WREN', false);
      const release = await gateCall(page, 'releaseNets');
      const silent = await heardAt('WREN');

      await watch('BARE', true);
      const unmutedAt = await bareCall(bare.listener, 'unmute');
      const bareOnAir = await heardAt('BARE');
      await watch('BARE', false);
      const mutedAt = await bareCall(bare.listener, 'mute');
      const bareSilent = await heardAt('BARE');
      if (round < 0) continue;
      samples.holdOwn.push(hold.own);
      samples.holdWhole.push(hold.whole);
      samples.holdLibrary.push(hold.library);
      samples.releaseToEngine.push(release.toEngine);
      samples.keyToAir.push(onAir - hold.calledAt);
      samples.bareToAir.push(bareOnAir - unmutedAt);
      samples.toSilence.push(silent - release.calledAt);
      samples.bareToSilence.push(bareSilent - mutedAt);
    }

    const med = (xs: number[]) => quantile(xs, 0.5);
    const p99 = (xs: number[]) => quantile(xs, 0.99);
    reportRow(info, {
      row: `hold to engine track enabled, page's own work, 8 nets joined (library waits apart: median ${med(samples.holdLibrary).toFixed(1)} ms; the whole call with its repaints: ${med(samples.holdWhole).toFixed(1)} ms)`,
      unit: 'ms',
      n: ROUNDS,
      median: med(samples.holdOwn),
      p99: p99(samples.holdOwn),
      baselineName: "the library's mute/unmute waits in the same call",
      baselineMedian: med(samples.holdLibrary),
      target: 'median ≤ 1 ms',
      met: med(samples.holdOwn) <= 1,
    });
    const overhead = med(samples.keyToAir) - med(samples.bareToAir);
    reportRow(info, {
      row: `key to air: hold to the receiver's first loud block (overhead over bare ${overhead.toFixed(1)} ms)`,
      unit: 'ms',
      n: ROUNDS,
      median: med(samples.keyToAir),
      p99: p99(samples.keyToAir),
      baselineName: 'bare livekit-client unmute, same receiver',
      baselineMedian: med(samples.bareToAir),
      target: 'overhead ≤ 10 ms median',
      met: overhead <= 10,
    });
    reportRow(info, {
      row: 'release to engine track disabled, 8 nets joined',
      unit: 'ms',
      n: ROUNDS,
      median: med(samples.releaseToEngine),
      p99: p99(samples.releaseToEngine),
      baselineName: "hold's own work, same run",
      baselineMedian: med(samples.holdOwn),
      target: 'median ≤ 1 ms',
      met: med(samples.releaseToEngine) <= 1,
    });
    const silenceOver = med(samples.toSilence) - med(samples.bareToSilence);
    reportRow(info, {
      row: `release to receiver silent (over bare mute ${silenceOver.toFixed(1)} ms)`,
      unit: 'ms',
      n: ROUNDS,
      median: med(samples.toSilence),
      p99: p99(samples.toSilence),
      baselineName: 'bare livekit-client mute, same receiver',
      baselineMedian: med(samples.bareToSilence),
      target: 'median ≤ bare + 10 ms',
      met: silenceOver <= 10,
    });
  } finally {
    await machine.close();
    await ear.context.close();
    await bare.context.close();
  }
});
