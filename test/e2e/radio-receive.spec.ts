import { expect, test } from '../support/harness/shell.js';
import { CHROMIUM_ARGS, findChromium } from '../support/harness/chromium.js';
import { continuousToneFile } from '../support/audio/tone-wav.js';
import { startLiveKitServer, type LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { shareFixtureServer } from './operators.js';
import { AUDIBLE, closeListenerHost, listenerOn, voiceMachine, voiceWindow } from './voice-operators.js';

// A remote voice heard through the listener's own receive graph: the real comms page on
// the LiveKit test server, a bare livekit-client speaker on the continuous tone.

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${continuousToneFile()}`] } });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareFixtureServer((started) => (server = started));
test.beforeAll(async () => {
  lk = await startLiveKitServer({});
});
test.afterAll(async () => {
  await lk?.close();
  await closeListenerHost();
});

test('a remote voice is heard through the graph on the master gain while its playback element stays attached, muted at volume 0', async ({ shell, browser }) => {
  test.setTimeout(60_000);
  voiceOf(server).reset();
  voiceOf(server).url = lk.url;
  netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  const speaker = await listenerOn(browser, lk, 'alpha', 'KITE');
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await speaker.listener.call('publishMic');
    await speaker.listener.call('unmute');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('alpha')?.has('KITE') ?? false)).toBe(true);
    const heard = async () =>
      page.evaluate(async () => {
        const master = window.__velmorMic.audioEngine.masterGain!;
        const analyser = master.context.createAnalyser();
        master.connect(analyser);
        const data = new Float32Array(analyser.fftSize);
        let best = 0;
        for (let i = 0; i < 12; i++) {
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          analyser.getFloatTimeDomainData(data);
          best = Math.max(best, Math.sqrt(data.reduce((s, v) => s + v * v, 0) / data.length));
        }
        master.disconnect(analyser);
        return best;
      });
    await expect.poll(heard, { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    const el = await page.evaluate(() => {
      const e = document.querySelector<HTMLAudioElement>('audio[data-identity="KITE"]')!;
      return { attached: e.isConnected, muted: e.muted, volume: e.volume };
    });
    expect(el).toEqual({ attached: true, muted: true, volume: 0 });
  } finally {
    await machine.close();
    await speaker.context.close();
  }
});
