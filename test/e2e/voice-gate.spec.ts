import type { Page } from '@playwright/test';
import { pageCall } from '../../src/hotkeys/layer.js';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, type FixtureServer } from '../support/server/index.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';
import { clickOpenMic, CLOCK_START } from './operators.js';
import {
  AUDIBLE,
  disconnectHeld,
  holdFakeMic,
  holdNextDisconnect,
  listenerOn,
  netVoice,
  releaseHeldDisconnect,
  seedNets,
  shareVoiceServers,
  SILENT,
  voiceMachine,
  voiceWindow,
  VOICE_SETTLED,
  type Listener,
} from './voice-operators.js';

// The transmit gate end to end: what another operator hears is exactly what the gate
// says, and every path that can strand a held transmission releases it. The real
// livekit-client tracks in the real comms page; a bare livekit-client listener measures.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
// Several browser contexts and a media server per test: on a loaded machine a join alone can take seconds.
test.describe.configure({ timeout: 60_000 });

test.beforeEach(() => seedNets(server, ['command', 'alpha', 'bravo']));

const app = (page: Page, script: string) => page.evaluate(script);
const heard = (listener: Listener) => listener.hear('WREN', 900);

/** WREN in, microphone held, TX armed on the nets (published, silent), and a listener on the first. */
async function wrenOnAir(shell: Parameters<typeof voiceWindow>[0], browser: import('@playwright/test').Browser, nets: string[], role: 'member' | 'command' = 'member') {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role });
  const machine = await voiceMachine(browser);
  const { page } = await voiceWindow(shell, server, account, machine);
  await holdFakeMic(page);
  for (const id of nets) expect(await page.evaluate((n) => window.VELMOR_APP!.toggleTx(n), id)).toBe(true);
  const { listener, context } = await listenerOn(browser, lk, nets[0], 'EAR');
  await expect.poll(async () => (await listener.events('trackSubscribed')).map((e) => e.identity)).toContain('WREN');
  return { page, listener, account, close: async () => Promise.all([machine.close(), context.close()]) };
}

/** Records, at the moment the net's room is asked to disconnect, whether its engine track was enabled. */
const watchLeave = (page: Page, id: string) =>
  page.evaluate((netId) => {
    const p = window.__velmorProbe;
    const room = p.state.rooms.get(netId)!;
    const leave = room.disconnect.bind(room);
    (window as unknown as { atLeave: Record<string, boolean | null> }).atLeave ??= {};
    room.disconnect = (...args: Parameters<typeof leave>) => {
      const track = p.rooms.localTracks.get(netId);
      (window as unknown as { atLeave: Record<string, boolean | null> }).atLeave[netId] = track ? track.mediaStreamTrack.enabled : null;
      return leave(...args);
    };
  }, id);
const atLeave = (page: Page) => page.evaluate(() => (window as unknown as { atLeave: Record<string, boolean | null> }).atLeave);

test.describe('release paths', () => {
  test('a hold is heard and its release silences it; a release landing while the press\'s unmute is pending ends silent', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha']);
    try {
      const { page, listener } = wren;
      expect(await heard(listener)).toBeLessThan(SILENT);
      expect(await app(page, `VELMOR_APP.holdNets(['alpha'])`)).toEqual({ ok: true, missing: [], connecting: [], gone: [] });
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true, muted: false });
      await expect.poll(() => heard(listener)).toBeGreaterThan(AUDIBLE);
      expect(await app(page, `VELMOR_APP.releaseNets(['alpha'])`)).toEqual({ ok: true, released: ['alpha'] });
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false, muted: true });
      await expect.poll(() => heard(listener)).toBeLessThan(SILENT);

      // The key goes up while the real unmute is still under way (the hold is dropped the
      // way page hide drops it, with no pass of its own): the press's pass ends silent.
      await page.evaluate(async () => {
        const p = window.__velmorProbe;
        const pub = p.rooms.localPubs.get('alpha')!;
        const unmute = pub.unmute.bind(pub);
        pub.unmute = async () => {
          const pending = unmute();
          p.transmit.heldNets.clear();
          p.transmit.heldGrants.clear();
          return pending;
        };
        await window.VELMOR_APP!.holdNets(['alpha']);
        pub.unmute = unmute;
      });
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false });
      expect(await heard(listener)).toBeLessThan(SILENT);
    } finally {
      await wren.close();
    }
  });

  test('LOG OUT with nets held is silent before the first room is left; the next sign-in brings nothing up live', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha', 'bravo']);
    try {
      const { page, listener } = wren;
      await app(page, `VELMOR_APP.holdNets(['alpha', 'bravo'])`);
      await app(page, `VELMOR_APP.startCommon()`);
      await expect.poll(() => heard(listener)).toBeGreaterThan(AUDIBLE);
      await watchLeave(page, 'alpha');
      await watchLeave(page, 'bravo');
      await page.locator('#logoutBtn').click();
      await page.locator('#modalOk').click();
      await expect(page.locator('#authScreen')).toBeVisible();
      expect(await atLeave(page)).toEqual({ alpha: false, bravo: false });
      expect(await page.evaluate(() => [window.__velmorProbe.transmit.heldNets.size, window.__velmorProbe.transmit.heldGrants.size, window.__velmorProbe.transmit.isTransmitting])).toEqual([0, 0, false]);

      // The next operator on this page: joined again and armed, nothing is live.
      const token = accountsOf(server).signIn(wren.account);
      await page.evaluate((t) => localStorage.setItem('velmor_token', t), token);
      await page.reload();
      await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
      await holdFakeMic(page);
      expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'))).toBe(true);
      expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, enabled: false });
      expect((await page.evaluate(() => window.VELMOR_APP!.overlayState())).nets.map((n) => n.live)).toEqual([false, false, false]);
    } finally {
      await wren.close();
    }
  });

  test('LOG OUT shows Override and Open Mic off before its leaves, and a click on either while a leave is held engages nothing', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha'], 'command');
    try {
      const { page } = wren;
      const override = page.locator('#overrideBtn');
      await override.click();
      await expect(override).toHaveText('● Override Engaged — Click to End', VOICE_SETTLED);
      await clickOpenMic(page);
      await holdNextDisconnect(page, 'alpha');
      await page.locator('#logoutBtn').click();
      await page.locator('#modalOk').click();
      await disconnectHeld(page);
      await expect(override).toHaveText('Command Override (all nets)');
      await override.click();
      await page.locator('#audioBtn').click();
      await expect(page.locator('#openMicBtn')).toHaveText('Open Mic (continuous, no hold required)');
      await page.locator('#openMicBtn').click();
      await releaseHeldDisconnect(page);
      await expect(page.locator('#authScreen')).toBeVisible();
      const transmit = () => page.evaluate(() => {
        const t = window.__velmorProbe.transmit;
        return { override: t.overrideActive, arming: t.overrideArming, openMic: t.openMicActive, rooms: [...window.__velmorProbe.state.rooms.keys()] };
      });
      await expect.poll(transmit, VOICE_SETTLED).toEqual({ override: false, arming: false, openMic: false, rooms: [] });
    } finally {
      await wren.close();
    }
  });

  test('a held net whose room is lost goes silent and keeps its count', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha']);
    try {
      const { page, listener } = wren;
      await app(page, `VELMOR_APP.holdNets(['alpha'])`);
      await expect.poll(() => heard(listener)).toBeGreaterThan(AUDIBLE);
      lk.removeParticipant('alpha', 'WREN');
      await expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: false, published: false, listening: false, tx: false });
      expect(await page.evaluate(() => Object.fromEntries(window.__velmorProbe.transmit.heldNets))).toEqual({ alpha: 1 });
      expect((await page.evaluate(() => window.VELMOR_APP!.overlayState())).nets.find((n) => n.id === 'alpha')).toMatchObject({ live: false, held: true });
      // The key's release gives the count back.
      expect(await app(page, `VELMOR_APP.releaseNets(['alpha'])`)).toEqual({ ok: true, released: ['alpha'] });
    } finally {
      await wren.close();
    }
  });

  test('a demotion silences a held COMMAND net before its room is left', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['command'], 'command');
    try {
      const { page, listener } = wren;
      await app(page, `VELMOR_APP.holdNets(['command'])`);
      await expect.poll(() => heard(listener)).toBeGreaterThan(AUDIBLE);
      await watchLeave(page, 'command');
      wren.account.role = 'member';
      await page.clock.fastForward(4000);
      await expect.poll(() => netVoice(page, 'command'), VOICE_SETTLED).toMatchObject({ room: false, listening: false, tx: false });
      expect(await atLeave(page)).toEqual({ command: false });
    } finally {
      await wren.close();
    }
  });
});

test.describe('holds and the gate', () => {
  test('ten rapid changes end as the gate says; releaseActive gives back what the press keyed after cycleNet moved', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha', 'bravo']);
    try {
      const { page, listener } = wren;
      await page.evaluate(async () => {
        const app = window.VELMOR_APP!;
        const all: Array<Promise<unknown>> = [];
        for (let i = 0; i < 5; i++) all.push(app.holdNets(['alpha']), app.releaseNets(['alpha']));
        await Promise.all(all);
      });
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false, muted: true });
      expect(await heard(listener)).toBeLessThan(SILENT);

      expect(await app(page, `VELMOR_APP.cycleNet(1)`)).toBe('bravo');
      expect(await app(page, `VELMOR_APP.cycleNet(-1)`)).toBe('alpha');
      await app(page, `VELMOR_APP.holdActive()`);
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true });
      expect(await app(page, `VELMOR_APP.cycleNet(1)`)).toBe('bravo');
      expect(await app(page, `VELMOR_APP.releaseActive()`)).toEqual({ ok: true, released: ['alpha'] });
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false });
      expect(await netVoice(page, 'bravo')).toMatchObject({ enabled: false });
    } finally {
      await wren.close();
    }
  });

  test('a net deleted while live is closed by the next pass and never reopened', async ({ shell, browser }) => {
    const wren = await wrenOnAir(shell, browser, ['alpha']);
    try {
      const { page, listener } = wren;
      await app(page, `VELMOR_APP.startCommon()`);
      await expect.poll(() => heard(listener)).toBeGreaterThan(AUDIBLE);
      await page.evaluate(async () => {
        const p = window.__velmorProbe;
        p.state.channels = p.state.channels.filter((n) => n.id !== 'alpha');
        await p.gate.applyTrackStates();
      });
      expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, enabled: false, muted: true });
      await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
      expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false });
      await expect.poll(() => heard(listener)).toBeLessThan(SILENT);
    } finally {
      await wren.close();
    }
  });

  test('a held ship net closes at its fresh-until time by its own timer, with no pass', async ({ shell, browser }) => {
    // Fresh for the sign-in however long a busy machine takes over it.
    const ship = { ref: 'KESTREL', name: 'Kestrel', oneMC: true, freshUntil: CLOCK_START.getTime() + 3_600_000 };
    netsOf(server).add({ id: 'eng', name: 'ENGINEERING', ship });
    const wren = await wrenOnAir(shell, browser, ['eng']);
    try {
      const { page } = wren;
      // From a stopped clock the ship view runs out five seconds on: only the hold's own timer moves then.
      await pauseRunningClock(page);
      const freshUntil = (await page.evaluate(() => Date.now())) + 5_000;
      ship.freshUntil = freshUntil;
      await page.evaluate(() => window.__velmorProbe.channels.refetchChannels());
      expect(await page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'eng')?.ship?.freshUntil)).toBe(freshUntil);
      await app(page, `VELMOR_APP.holdNets(['eng'])`);
      expect(await netVoice(page, 'eng')).toMatchObject({ enabled: true });
      await page.clock.fastForward(freshUntil - (await page.evaluate(() => Date.now())) + 50);
      await expect.poll(() => netVoice(page, 'eng')).toMatchObject({ enabled: false });
      expect(await page.evaluate(() => Object.fromEntries(window.__velmorProbe.transmit.heldNets))).toEqual({ eng: 1 });
    } finally {
      await wren.close();
    }
  });

  test('an id of quotes, brackets and a line separator reaches holdNets through the shell\'s page call as that text, running nothing else', async ({ shell, browser }) => {
    const odd = 'a"];window.ran=1;//\u2028[\'b';
    netsOf(server).add({ id: odd, name: 'ODD' });
    const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(browser);
    try {
      const { page } = await voiceWindow(shell, server, account, machine);
      await page.evaluate(() => {
        const app = window.VELMOR_APP!;
        const hold = app.holdNets.bind(app);
        (window as unknown as { asked: unknown[] }).asked = [];
        app.holdNets = (ids) => {
          (window as unknown as { asked: unknown[] }).asked.push(ids);
          return hold(ids);
        };
      });
      await page.evaluate(pageCall('holdNets', [[odd]]));
      expect(await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([[odd]]);
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    } finally {
      await machine.close();
    }
  });
});
