import type { Page } from '@playwright/test';
import { voiceLikeFile } from '../support/audio/voice-wav.js';
import { PING_ANSWER, startDemoGround, type DemoGround } from '../support/demo/ground.js';
import { notificationsOf } from '../support/server/index.js';
import { expect, test } from '../support/harness/shell.js';
import { toastsIn } from './operators.js';
import { AUDIBLE, micFedChromium, SILENT, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The demo ground stays working as the client grows: the seeded organisation and the
// simulated operators on a short schedule, the real comms page signed in as the MEMBER,
// and what it receives measured at the client's master gain.

test.use({ launchOptions: micFedChromium(voiceLikeFile()) });

/** The loudest level on the client's master gain over about a second. */
const masterLevel = (page: Page) =>
  page.evaluate(async () => {
    const master = window.__velmorMic.audioEngine.masterGain;
    if (!master) return 0;
    const analyser = master.context.createAnalyser();
    master.connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let best = 0;
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 20));
      analyser.getFloatTimeDomainData(data);
      best = Math.max(best, Math.sqrt(data.reduce((s, v) => s + v * v, 0) / data.length));
    }
    master.disconnect(analyser);
    return best;
  });

test('the seeded organisation signs in; the simulated operators are heard at the master gain on their schedule, and only while they talk; one answers a ping', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  let ground: DemoGround | undefined;
  const machine = await voiceMachine(browser);
  try {
    ground = await startDemoGround(browser, { talkMs: 2500, everyMs: 5000 });
    const { page } = await voiceWindow(shell, ground.server, ground.org.member, machine);
    await expect(page.locator('#channels .net-row')).toHaveCount(8);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('ops'));
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('ops')), VOICE_SETTLED).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('ops')?.has('KITE') ?? false), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => masterLevel(page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    // Between KITE's transmissions the net is quiet.
    await expect.poll(() => masterLevel(page), { timeout: 20_000 }).toBeLessThan(SILENT);
    expect(ground.operators.transmissions.filter((t) => t.identity === 'KITE').length).toBeGreaterThan(0);

    // KITE answers a ping from the roster card; the answer arrives on the page's orders poll.
    await page.locator('.roster-card[data-callsign="KITE"] .roster-ping').click();
    await page.locator('#modalInput').fill('radio check');
    await page.locator('#modalOk').click();
    const member = ground.org.member;
    await expect.poll(() => notificationsOf(ground!.server).of(member).map((n) => [n.from_callsign, n.body])).toContainEqual(['KITE', PING_ANSWER]);
    await expect
      .poll(async () => {
        await page.clock.fastForward(4000);
        return toastsIn(page);
      })
      .toContainEqual(['PING', `KITE pinged you — ${PING_ANSWER}`]);
  } finally {
    await machine.close();
    await ground?.close();
  }
});
