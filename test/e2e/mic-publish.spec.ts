import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installDiscordSignIn } from '../support/harness/comms-window.js';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines, settle } from './operators.js';
import {
  AUDIBLE,
  AUDIO_TRACK_RECORDER,
  holdFakeMic,
  heldPublishLanded,
  holdNextPublish,
  listenerOn,
  liveAudioTracks,
  netVoice,
  releaseHeldPublish,
  seedNets,
  shareVoiceServers,
  voiceMachine,
  voiceWindow,
  VOICE_SETTLED,
} from './voice-operators.js';

// The microphone's publish into a net's room when it does not simply succeed: refused
// by the token, or overtaken on its way by the room's end, a LOG OUT, RECONNECT or a
// microphone swap. Whatever it made and did not hand over to the net is stopped, so
// the capture closes at LOG OUT and the net's next publication is the one the gate keys.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
// Several browser contexts and a media server per test: on a loaded machine a join alone can take seconds.
test.describe.configure({ timeout: 60_000 });

test.beforeEach(() => seedNets(server, ['command', 'alpha']));

const toggleListen = (page: Page, id: string) => page.evaluate((netId) => window.VELMOR_APP!.toggleListen(netId), id);
const toggleTx = (page: Page, id: string) => page.evaluate((netId) => window.VELMOR_APP!.toggleTx(netId), id);
const tracksOf = (identity: string) => lk.listParticipants('alpha').find((p) => p.identity === identity)?.tracks ?? [];

async function logOut(page: Page): Promise<void> {
  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
}

/** An operator's comms window that counts the audio tracks it makes. */
async function recordedOperator(shell: Shell, browser: Browser, callsign: string) {
  const account = accountsOf(server).add({ callsign, status: 'approved', discordUsername: `${callsign.toLowerCase()}.real` });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: AUDIO_TRACK_RECORDER });
  const { page } = await voiceWindow(shell, server, account, machine);
  await holdFakeMic(page);
  return { page, machine };
}

test('LOG OUT ends every audio track the publishes made, granted or refused, and a press on a refused net adds none', async ({ shell, browser }) => {
  const rows = [
    { callsign: 'WREN', canPublish: true, armed: true },
    { callsign: 'KITE', canPublish: false, armed: false },
  ];
  for (const row of rows) {
    voiceOf(server).grant(row.callsign, { canPublish: row.canPublish });
    const { page, machine } = await recordedOperator(shell, browser, row.callsign);
    try {
      expect(await toggleListen(page, 'alpha')).toBe(true);
      expect(await toggleTx(page, 'alpha')).toBe(row.armed);
      expect((await logLines(page)).some((line) => line.startsWith('SYSTEM: could not publish microphone: '))).toBe(!row.canPublish);
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, published: row.canPublish, tx: row.armed });
      // Two presses of the net: the gate publishes on a press where nothing is published yet.
      for (let press = 0; press < 2; press += 1) {
        await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
        await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
      }
      await settle(page);
      expect(await liveAudioTracks(page, 'the capture and the publications'), `${row.callsign}: copies beside the capture and its publication`).toBe(0);
      await logOut(page);
      expect(await liveAudioTracks(page), `${row.callsign}: live after LOG OUT`).toBe(0);
    } finally {
      await machine.close();
    }
  }
});

/** What overtakes a publish on its way, and what the net needs afterwards to be armed again. */
interface Overtaker {
  name: string;
  /** Started while the publish is held; it may wait on the held publish, so it is awaited only after the release. */
  overtake(page: Page): Promise<unknown>;
  /** The overtaker has done what makes the held publish stale. */
  overtaken(page: Page): Promise<void>;
  /** Arms the net again where the overtaker left it unarmed; the operator on the air afterwards. */
  rearm(page: Page): Promise<string>;
}

let discord: Awaited<ReturnType<typeof installDiscordSignIn>>;

const overtakers: Overtaker[] = [
  {
    name: 'LISTEN off',
    overtake: (page) => toggleListen(page, 'alpha'),
    overtaken: async (page) => expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: false, listening: false }),
    rearm: async (page) => {
      expect(await toggleListen(page, 'alpha')).toBe(true);
      expect(await toggleTx(page, 'alpha')).toBe(true);
      return 'WREN';
    },
  },
  {
    name: 'LOG OUT, then the next operator on the page',
    overtake: (page) => logOut(page),
    overtaken: async (page) => expect.poll(() => page.evaluate(() => window.__velmorProbe.state.currentUser)).toBeNull(),
    rearm: async (page) => {
      accountsOf(server).add({ callsign: 'KITE', status: 'approved', discordUsername: 'kite.real' });
      await page.locator('#discordLoginBtn').click();
      await fetch(accountsOf(server).discordApprove(await discord.nextOpened(), 'kite.real'));
      await page.waitForFunction(() => window.__velmorProbe.state.channelsLoaded === true);
      await holdFakeMic(page);
      expect(await toggleListen(page, 'alpha')).toBe(true);
      expect(await toggleTx(page, 'alpha')).toBe(true);
      return 'KITE';
    },
  },
  {
    name: 'RECONNECT',
    overtake: (page) => page.evaluate(() => window.__velmorProbe.reconnect.reconnectVoice()),
    // Back on the net with its own publication, while the overtaken one is still held.
    overtaken: async (page) => expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: true, published: true, tx: true, pending: false }),
    rearm: async () => 'WREN',
  },
  {
    name: 'a microphone swap',
    overtake: (page) => page.evaluate(() => window.__velmorMic.mic.reacquireMic('microphone switched')),
    // The new capture published into the net, while the overtaken publish of the old one is still held.
    overtaken: async (page) => expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: true, published: true, tx: true }),
    rearm: async () => 'WREN',
  },
];

test.describe('a publish overtaken on its way leaves nothing recorded or live; the net\'s next publication is heard', () => {
  for (const c of overtakers) {
    test(c.name, async ({ shell, browser }) => {
      discord = await installDiscordSignIn(shell);
      const { page, machine } = await recordedOperator(shell, browser, 'WREN');
      let ear: BrowserContext | undefined;
      try {
        expect(await toggleListen(page, 'alpha')).toBe(true);
        await holdNextPublish(page, 'alpha');
        const arming = toggleTx(page, 'alpha');
        // The server has the track; the publish has not settled.
        await heldPublishLanded(page);
        expect(tracksOf('WREN')).toHaveLength(1);
        expect(await netVoice(page, 'alpha')).toMatchObject({ published: false, tx: true });

        const overtaking = c.overtake(page);
        await c.overtaken(page);
        await releaseHeldPublish(page);
        await Promise.all([arming, overtaking]);
        await settle(page);
        const onAir = await c.rearm(page);
        await settle(page);

        // One track of the operator in the net's room now, the one the net records, and no other copy live.
        await expect.poll(() => tracksOf(onAir).length).toBe(1);
        expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, published: true, tx: true, enabled: false });
        expect(await liveAudioTracks(page, 'the capture and the publications')).toBe(0);
        const publication = await page.evaluate(() => {
          const p = window.__velmorProbe;
          const room = p.state.rooms.get('alpha')!;
          const pub = p.rooms.localPubs.get('alpha')!;
          return { inRoom: [...room.localParticipant.trackPublications.values()].includes(pub), live: pub.track?.mediaStreamTrack.readyState };
        });
        expect(publication).toEqual({ inRoom: true, live: 'live' });

        // A press is heard.
        const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
        ear = context;
        await expect.poll(async () => (await listener.events('trackSubscribed')).map((e) => e.identity)).toContain(onAir);
        await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
        await expect.poll(() => listener.hear(onAir, 1200)).toBeGreaterThan(AUDIBLE);
        await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
      } finally {
        await ear?.close();
        await machine.close();
      }
    });
  }
});
