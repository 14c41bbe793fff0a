import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../support/server/index.js';
import { CLOCK_START, logLines } from './operators.js';
import { addClip, CLIP_MAKER, listedClips } from './board-rig.js';
import {
  AUDIBLE,
  disconnectHeld,
  freeGateChain,
  holdFakeMic,
  holdGateChain,
  holdNextDisconnect,
  holdPublishesOnNextRoom,
  listenerOn,
  liveNets,
  netVoice,
  publishHeld,
  releaseHeldDisconnect,
  releaseHeldPublishes,
  roomsHeld,
  seedNets,
  shareVoiceServers,
  SILENT,
  startClick,
  startedClickAnswer,
  toneFedChromium,
  voiceMachine,
  voiceWindow,
  VOICE_SETTLED,
  type Listener,
} from './voice-operators.js';

// Soundboard clips on the air: the real comms page plays a stored clip (a 1000 Hz tone)
// through its microphone chain onto real livekit-client rooms on the LiveKit test
// server, while its fake microphone carries a 440 Hz tone; a bare listener in the room
// measures what arrives and reads the markers.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 90_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['command', 'alpha', 'bravo', 'charlie']));

interface Wren {
  page: Page;
  machine: BrowserContext;
  clipId: string;
}

/** WREN signed in with the microphone held, one stored clip of `seconds`, and the nets picked. */
async function wrenWithClip(shell: Shell, browser: Browser, seconds: number, picked: string[], role: 'member' | 'command' = 'member', hostedByPortal = false): Promise<Wren> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role, canSoundboard: true });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: CLIP_MAKER });
  // The portal's host shell announces itself with its push-to-talk shim.
  if (hostedByPortal) await machine.addInitScript({ content: 'window.__ORDANE_PTT__ = { version: 1 };' });
  const { page } = await voiceWindow(shell, server, account, machine);
  await holdFakeMic(page);
  expect(await addClip(page, 'tone.wav', { seconds, hz: 1000 })).toBe(true);
  const [clip] = await listedClips(page);
  await pick(page, picked);
  return { page, machine, clipId: clip.id };
}

const pick = (page: Page, ids: string[]) =>
  page.evaluate((list) => {
    window.__velmorBoard.soundboard.soundboardNets = new Set(list);
  }, ids);

const play = (page: Page, id: string) => page.evaluate((clip) => window.__velmorBoard.playback.playBoardClip(clip), id);
const playing = (page: Page) => page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying?.nets ?? null);
const micLevel = (page: Page) => page.evaluate(() => window.__velmorMic.micChainState.micChain!.gain.gain.value);

/** The loudest moment of WREN's voice at the listener: its level and its frequency. */
const measure = (listener: Listener) => listener.call<{ rms: number; peakHz: number } | null>('measureRemote', 'WREN', 900).then((m) => m ?? { rms: 0, peakHz: 0 });

const owedBack = (page: Page) =>
  page.evaluate(() => ({ clip: [...window.__velmorBoard.soundboard.boardJoined].sort(), override: [...window.__velmorProbe.transmit.overrideJoined].sort() }));

/** The net is WREN's monitored net as the page, its rail and the server see it: LISTEN on, its room, WREN in it. */
async function monitoredWithItsRoom(page: Page, id: string): Promise<void> {
  expect(await netVoice(page, id), id).toMatchObject({ room: true, listening: true });
  await expect.poll(() => lk.listParticipants(id).map((p) => p.identity), { ...VOICE_SETTLED, message: id }).toContain('WREN');
  await expect(page.locator(`#channels .net-row[data-net-id="${id}"] .net-listen`), id).toHaveClass(/\bon\b/);
}

const markers = async (listener: Listener) =>
  (await listener.events('data')).filter((e) => e.topic === 'board').map((e) => JSON.parse(String(e.text)) as Record<string, unknown>);

test('a clip on the air: the listener hears the clip and not the microphone, an unmonitored net is joined and left, markers and one log entry per net', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 2.5, ['alpha', 'bravo']);
  const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    const { page } = wren;
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    // A hotkey hold on ALPHA: the microphone is heard before and after the clip.
    expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']))).toMatchObject({ ok: true });
    await expect.poll(async () => (await measure(listener)).peakHz, { timeout: 20_000 }).toBeCloseTo(440, -1.5);

    await play(page, wren.clipId);
    expect(await playing(page)).toEqual(['alpha', 'bravo']);
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: true, listening: true, enabled: true });
    expect(await micLevel(page)).toBe(0);
    const during = await measure(listener);
    expect(during.rms).toBeGreaterThan(AUDIBLE);
    expect(Math.abs(during.peakHz - 1000)).toBeLessThan(30);

    // The clip ends by itself: it stops as STOP does.
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBeNull();
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: false, listening: false });
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, enabled: true });
    expect(await micLevel(page)).toBe(1);
    await expect.poll(async () => (await measure(listener)).peakHz).toBeCloseTo(440, -1.5);

    expect(await markers(listener)).toEqual([
      { type: 'board', state: 'start', durationMs: 2500 },
      { type: 'board', state: 'stop' },
    ]);
    const logged = ['alpha', 'bravo'].map((id) => server.requestsTo({ method: 'POST', path: `/api/channels/${id}/soundboard` }).map((r) => r.json));
    expect(logged).toEqual([[{ clip: 'tone.wav', secs: 2.5 }], [{ clip: 'tone.wav', secs: 2.5 }]]);
    expect(await page.locator('#log .log-line').filter({ hasText: 'WREN: played tone.wav' }).locator('.log-label').textContent()).toBe('ALPHA, BRAVO');
  } finally {
    await Promise.all([wren.machine.close(), context.close()]);
  }
});

test('the clip level: 0.75, then 0.975 at CLIP VOLUME 130 %, and silence at trim 0 with the gate still open; STOP gives the microphone back', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['alpha']);
  const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    const { page } = wren;
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await play(page, wren.clipId);
    const level = () => page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying!.level.gain.value);
    expect(await level()).toBeCloseTo(0.75, 6);
    await expect.poll(async () => (await measure(listener)).rms, { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await page.evaluate(() => {
      window.__velmorBoard.soundboard.boardVolume = 1.3;
      window.__velmorBoard.clipLevel.applyBoardVolume();
    });
    expect(await level()).toBeCloseTo(0.975, 6);
    await page.evaluate((id) => window.__velmorBoard.clipStore.setClipVolume(id, 0), wren.clipId);
    expect(await level()).toBe(0);
    expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true, muted: false });
    await expect.poll(async () => (await measure(listener)).rms).toBeLessThan(SILENT);

    // The gate is kept busy, so STOP waits for its pass with the clip's track still open: the microphone stays away meanwhile.
    await page.evaluate(() => {
      const w = window as unknown as { freeGate(): void; stopping: Promise<void> };
      const transmit = window.__velmorProbe.transmit;
      const busy = new Promise<void>((resolve) => (w.freeGate = resolve));
      transmit.applyTrackStatesTail = transmit.applyTrackStatesTail.then(() => busy);
      w.stopping = window.__velmorBoard.playback.stopBoardClip();
    });
    expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true });
    expect((await measure(listener)).rms).toBeLessThan(SILENT);
    await page.evaluate(() => {
      const w = window as unknown as { freeGate(): void; stopping: Promise<void> };
      w.freeGate();
      return w.stopping;
    });
    expect(await playing(page)).toBeNull();
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, enabled: false });
    expect(await micLevel(page)).toBe(1);
    expect((await markers(listener)).map((m) => m.state)).toEqual(['start', 'stop']);
  } finally {
    await Promise.all([wren.machine.close(), context.close()]);
  }
});

test('giving nets back: TX armed during the clip keeps its net, override at the end takes one, LISTEN turned on during the decode keeps its own, and so does LISTEN turned on again after the operator or the server took the net off; a MEMBER\'s COMMAND net is no target', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['command']);
  try {
    const { page } = wren;
    await play(page, wren.clipId);
    expect((await logLines(page))[0]).toBe('SYSTEM: pick at least one net before playing a clip');
    expect(await netVoice(page, 'command')).toMatchObject({ room: false, listening: false });

    await pick(page, ['command', 'bravo', 'charlie']);
    await play(page, wren.clipId);
    expect(await playing(page)).toEqual(['bravo', 'charlie']);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('bravo'))).toBe(true);
    // Override engaged when the clip ends (its own joins are not what is tested here).
    await page.evaluate(() => {
      window.__velmorProbe.transmit.overrideActive = true;
    });
    await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: true, listening: true, tx: true });
    expect(await netVoice(page, 'charlie')).toMatchObject({ room: true, listening: true });
    expect(await page.evaluate(() => [...window.__velmorProbe.transmit.overrideJoined])).toEqual(['charlie']);
    expect(await page.evaluate(() => [...window.__velmorBoard.soundboard.boardJoined])).toEqual([]);

    // The list rebuilt while the clip decodes, then LISTEN turned on for a picked net: the net stays the operator's.
    await page.evaluate(() => {
      window.__velmorProbe.transmit.overrideActive = false;
    });
    await pick(page, ['alpha']);
    await page.evaluate((clip) => {
      const w = window as unknown as { releaseDecode(): void; decodeHeld: boolean; played: Promise<void> };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      const held = new Promise<void>((resolve) => (w.releaseDecode = resolve));
      BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, ...args: Parameters<typeof decode>) {
        BaseAudioContext.prototype.decodeAudioData = decode;
        w.decodeHeld = true;
        await held;
        return decode.apply(this, args);
      };
      w.played = window.__velmorBoard.playback.playBoardClip(clip);
    }, wren.clipId);
    await page.waitForFunction(() => (window as unknown as { decodeHeld: boolean }).decodeHeld);
    // The list is rebuilt first, so the record that turns LISTEN on is not the one the clip picked.
    netsOf(server).byId('bravo')!.name = 'BRAVO II';
    await page.evaluate(() => window.__velmorProbe.channels.pollNetStructure());
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { releaseDecode(): void; played: Promise<void> };
      w.releaseDecode();
      return w.played;
    });
    expect(await playing(page)).toEqual(['alpha']);
    expect(await page.evaluate(() => [...window.__velmorBoard.soundboard.boardJoined])).toEqual([]);
    await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true });

    // Nets the clip joined that then left its hands, BRAVO turned off by the operator and CHARLIE's
    // room lost, are the operator's once they turn LISTEN on again; ALPHA, never touched, is given back.
    const listen = (id: string) => page.evaluate((net) => window.VELMOR_APP!.toggleListen(net), id);
    for (const id of ['alpha', 'bravo', 'charlie']) expect(await listen(id)).toBe(true);
    await pick(page, ['alpha', 'bravo', 'charlie']);
    await play(page, wren.clipId);
    expect(await page.evaluate(() => [...window.__velmorBoard.soundboard.boardJoined])).toEqual(['alpha', 'bravo', 'charlie']);
    expect(await listen('bravo')).toBe(true);
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: false, listening: false });
    lk.removeParticipant('charlie', 'WREN');
    await expect.poll(() => netVoice(page, 'charlie'), VOICE_SETTLED).toMatchObject({ room: false, listening: false });
    for (const id of ['bravo', 'charlie']) {
      expect(await listen(id)).toBe(true);
      expect(await netVoice(page, id)).toMatchObject({ room: true, listening: true });
    }
    await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
    for (const id of ['bravo', 'charlie']) await monitoredWithItsRoom(page, id);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false });
    await expect.poll(() => lk.listParticipants('alpha').map((p) => p.identity), VOICE_SETTLED).not.toContain('WREN');
  } finally {
    await wren.machine.close();
  }
});

test('a picked net whose LISTEN goes off while the clip joins its other nets is not the clip\'s, and is not left monitored without its room', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['alpha', 'bravo']);
  try {
    const { page } = wren;
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    // LISTEN off on ALPHA waits at its gate pass while the clip's join of ALPHA resolves at once and BRAVO's token is held.
    await holdGateChain(page);
    await startClick(page, 'toggleListen', 'alpha');
    let answerBravo!: () => void;
    server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answerBravo = resolve)) });
    const played = play(page, wren.clipId);
    await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).map((r) => new URLSearchParams(r.search).get('room')).at(-1)).toBe('bravo');
    await freeGateChain(page);
    expect(await startedClickAnswer(page)).toBe(true);
    answerBravo();
    await played;
    expect(await playing(page)).toEqual(['bravo']);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false });
    expect(await page.evaluate(() => [...window.__velmorBoard.soundboard.boardJoined])).toEqual(['bravo']);
  } finally {
    await wren.machine.close();
  }
});

test.describe('giving nets back: a net the operator chooses while the clip holds it stays theirs', () => {
  const FRESH_UNTIL = CLOCK_START.getTime() + 3_600_000;
  test.beforeEach(() => {
    netsOf(server).add({ id: 'bravo-2', name: 'BRAVO TWO', parent_id: 'bravo' });
    netsOf(server).add({ id: 'deck', name: 'DECK', ship: { ref: 'S1', name: 'KESTREL', oneMC: true, freshUntil: FRESH_UNTIL } });
  });
  const surfaces: Array<{ surface: string; chosen: string; choose(page: Page): Promise<unknown>; atStop?: boolean; hosted?: boolean }> = [
    {
      surface: 'a move order onto it',
      chosen: 'bravo',
      async choose(page) {
        presenceOf(server).issue('WREN', { netId: 'bravo', netName: 'BRAVO', from: 'VIPER' });
        await page.clock.fastForward(4000);
        await expect.poll(() => logLines(page), VOICE_SETTLED).toContain('SYSTEM: VIPER moved you to this net');
        await expect(page.locator('#rosterTitle')).toHaveText('Roster — BRAVO');
      },
    },
    {
      surface: 'a click on its row',
      chosen: 'bravo',
      async choose(page) {
        await page.locator('#channels .net-row[data-net-id="bravo"] .net-name').click();
        await expect(page.locator('#rosterTitle')).toHaveText('Roster — BRAVO');
      },
    },
    {
      surface: "its group's Listen All",
      chosen: 'bravo-2',
      choose: (page) => page.evaluate(() => window.__velmorProbe.groups.toggleListenAll('bravo')),
    },
    {
      surface: "the portal's join",
      chosen: 'bravo',
      hosted: true,
      async choose(page) {
        const join = () => page.evaluate(() => (window.VELMOR_APP as unknown as { ordane: { join(net: string): unknown } }).ordane.join('bravo'));
        expect(await join()).toMatchObject({ ok: true, listening: true, changed: false });
      },
    },
    {
      surface: "the cam's watch of a share on it",
      chosen: 'bravo',
      async choose(page) {
        expect(await page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('bravo', 'MOTH'))).toBe(true);
        // It reads monitored, so nothing was asked.
        await expect(page.locator('#modalOverlay')).toBeHidden();
        await page.evaluate(() => window.__velmorProbe.camViewer.closeShareViewer());
      },
    },
    {
      // Refused while the clip plays; accepted once STOP has cleared it, before its nets go back.
      surface: "its ship's Listen All, accepted in the wait after STOP",
      chosen: 'deck',
      atStop: true,
      choose: (page) => page.evaluate(() => window.__velmorProbe.shipListen.listenAllShip('S1')),
    },
  ];
  for (const { surface, chosen, choose, atStop, hosted } of surfaces) {
    test(`${surface}: it stays monitored at STOP, and the net never chosen is given back`, async ({ shell, browser }) => {
      const wren = await wrenWithClip(shell, browser, 20, [chosen, 'charlie'], 'member', hosted);
      try {
        const { page } = wren;
        await play(page, wren.clipId);
        expect(await owedBack(page)).toEqual({ clip: [chosen, 'charlie'].sort(), override: [] });
        if (atStop) {
          expect(await choose(page)).toEqual({ ok: false, reason: 'busy' });
          // STOP waits at its gate pass with the clip cleared: the surface acts there.
          await holdGateChain(page);
          await page.evaluate(() => {
            (window as unknown as { stopping: Promise<void> }).stopping = window.__velmorBoard.playback.stopBoardClip();
          });
          expect(await choose(page)).toEqual({ ok: true });
          await freeGateChain(page);
          await page.evaluate(() => (window as unknown as { stopping: Promise<void> }).stopping);
        } else {
          await choose(page);
          await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
        }
        await monitoredWithItsRoom(page, chosen);
        expect(await netVoice(page, 'charlie')).toMatchObject({ room: false, listening: false });
        expect(await owedBack(page)).toEqual({ clip: [], override: [] });
      } finally {
        await wren.machine.close();
      }
    });
  }
});

test.describe('started while the last clip or override still gives its nets back', () => {
  test("STOP shows the clip stopped at once; a play clicked while its give-back still leaves the first net reaches both nets, and a double click on ■ only stops", async ({ shell, browser }) => {
    const wren = await wrenWithClip(shell, browser, 20, ['alpha', 'bravo']);
    try {
      const { page } = wren;
      await page.locator('#boardBtn').click();
      const row = page.locator('#boardClips .board-clip');
      const playButton = row.locator('.board-play');
      const stop = page.locator('#boardStopBtn');
      await playButton.click();
      await expect.poll(() => playing(page), VOICE_SETTLED).toEqual(['alpha', 'bravo']);
      await expect(playButton).toHaveText('■');
      // STOP gives ALPHA back first, and its leave is held; BRAVO still reads LISTEN on meanwhile.
      await holdNextDisconnect(page, 'alpha');
      await stop.click();
      await disconnectHeld(page);
      // ALPHA is given back: its row reads LISTEN off while its leave is held.
      await expect(page.locator('#channels .net-row[data-net-id="alpha"] .net-listen')).toHaveAttribute('aria-pressed', 'false');
      await expect(playButton).toHaveText('▶');
      await expect(playButton).toBeEnabled();
      await expect(row).not.toHaveClass(/\bplaying\b/);
      await expect(stop).toBeDisabled();
      await playButton.click();
      // The new play joins ALPHA anew, behind its leave.
      await expect.poll(() => netVoice(page, 'alpha')).toMatchObject({ joining: true });
      await releaseHeldDisconnect(page);
      await expect.poll(() => playing(page), VOICE_SETTLED).toEqual(['alpha', 'bravo']);
      await expect(playButton).toHaveText('■');
      for (const id of ['alpha', 'bravo']) await monitoredWithItsRoom(page, id);
      await expect.poll(() => liveNets(page), VOICE_SETTLED).toEqual(['alpha', 'bravo']);
      // Both are still the clip's to give back.
      expect(await owedBack(page)).toEqual({ clip: ['alpha', 'bravo'], override: [] });
      // The stop paints ▶ under the pointer at once: the double click's second click starts nothing.
      await playButton.dblclick();
      await expect.poll(() => roomsHeld(page), VOICE_SETTLED).toEqual([]);
      expect(await page.evaluate(() => [window.__velmorBoard.soundboard.soundboardPlaying, window.__velmorBoard.soundboard.boardStarting])).toEqual([null, null]);
      await expect(playButton).toHaveText('▶');
    } finally {
      await wren.machine.close();
    }
  });

  test('override ended while a clip started during its arming still plays: the net both took stays the clip\'s until STOP', async ({ shell, browser }) => {
    const wren = await wrenWithClip(shell, browser, 20, ['alpha'], 'command');
    try {
      const { page } = wren;
      for (const id of ['command', 'bravo', 'charlie']) expect(await page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id)).toBe(true);
      // Override arms with ALPHA's join held; the clip's join of ALPHA shares it, so override takes the net.
      const tokens = () => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length;
      const asked = tokens();
      let answer!: () => void;
      server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answer = resolve)) });
      await page.locator('#overrideBtn').click();
      await expect.poll(tokens).toBe(asked + 1);
      const gen = await page.evaluate(() => window.__velmorBoard.soundboard.boardGen);
      await page.evaluate((clip) => {
        (window as unknown as { played: Promise<void> }).played = window.__velmorBoard.playback.playBoardClip(clip);
      }, wren.clipId);
      await expect.poll(() => page.evaluate(() => window.__velmorBoard.soundboard.boardGen)).toBe(gen + 1);
      answer();
      await expect(page.locator('#overrideBtn')).toHaveText('● Override Engaged — Click to End', VOICE_SETTLED);
      await page.evaluate(() => (window as unknown as { played: Promise<void> }).played);
      expect(await playing(page)).toEqual(['alpha']);
      expect(await owedBack(page)).toEqual({ clip: [], override: ['alpha'] });

      await page.locator('#overrideBtn').click();
      await expect(page.locator('#overrideBtn')).toHaveText('Command Override (all nets)');
      // A pass queued now runs after the disengage's own, so its give-back has run by its end.
      await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
      await monitoredWithItsRoom(page, 'alpha');
      await expect.poll(() => liveNets(page), VOICE_SETTLED).toEqual(['alpha']);
      expect(await owedBack(page)).toEqual({ clip: ['alpha'], override: [] });
      // Neither needs it once the clip stops; what the operator monitored before stays.
      await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
      expect(await roomsHeld(page)).toEqual(['bravo', 'charlie', 'command']);
    } finally {
      await wren.machine.close();
    }
  });
});

test('joins failing: one unreachable net is named and the clip plays on the other; all failing plays nothing and leaves nothing joined', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['alpha', 'bravo']);
  try {
    const { page } = wren;
    netsOf(server).remove('bravo');
    await play(page, wren.clipId);
    expect((await logLines(page))[1]).toBe('SYSTEM: soundboard could not reach: BRAVO');
    expect(await playing(page)).toEqual(['alpha']);
    await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false });

    netsOf(server).remove('alpha');
    await play(page, wren.clipId);
    expect((await logLines(page)).slice(0, 2)).toEqual([
      'SYSTEM: no picked net could be joined — clip not played',
      'SYSTEM: soundboard could not reach: ALPHA, BRAVO',
    ]);
    expect(await playing(page)).toBeNull();
    expect(await page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()])).toEqual([]);
    expect(await micLevel(page)).toBe(1);
  } finally {
    await wren.machine.close();
  }
});

test('clip B while A plays: A is stopped completely, its marker sent and its net given back, before B reads its record', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['bravo']);
  const { listener, context } = await listenerOn(browser, lk, 'bravo', 'EAR');
  try {
    const { page } = wren;
    expect(await addClip(page, 'second.wav', { seconds: 20, hz: 700 })).toBe(true);
    const second = (await listedClips(page)).find((c) => c.name === 'second.wav')!.id;
    await play(page, wren.clipId);
    // Every read of a record notes what it found playing and joined at that moment.
    await page.evaluate(() => {
      const w = window as unknown as { reads: unknown[] };
      w.reads = [];
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        w.reads.push({ playing: window.__velmorBoard.soundboard.soundboardPlaying !== null, bravo: window.__velmorProbe.state.rooms.has('bravo') });
        return get.call(this, key);
      };
    });
    const firstRoom = await page.evaluate(() => {
      (window as unknown as { firstRoom: unknown }).firstRoom = window.__velmorProbe.state.rooms.get('bravo');
    });
    void firstRoom;
    // What goes to the wire: each marker handed to a data channel, and the room's connection closed.
    await page.evaluate(() => {
      const w = window as unknown as { wire: string[] };
      w.wire = [];
      const send = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        const marker = /"state":"(start|stop)"/.exec(new TextDecoder().decode(data as ArrayBuffer));
        if (marker) w.wire.push(marker[1]!);
        return send.call(this, data);
      };
      const close = RTCPeerConnection.prototype.close;
      RTCPeerConnection.prototype.close = function (this: RTCPeerConnection) {
        if (w.wire.at(-1) !== 'room closed') w.wire.push('room closed');
        return close.call(this);
      };
    });
    await play(page, second);
    expect(await page.evaluate(() => (window as unknown as { reads: unknown[] }).reads)).toEqual([{ playing: false, bravo: false }]);
    expect(await page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying?.name)).toBe('second.wav');
    expect(await page.evaluate(() => window.__velmorProbe.state.rooms.get('bravo') !== (window as unknown as { firstRoom: unknown }).firstRoom)).toBe(true);
    // A's stop marker goes out before its room is closed, B's start after the new join.
    await expect.poll(() => page.evaluate(() => (window as unknown as { wire: string[] }).wire)).toEqual(['stop', 'room closed', 'start']);
    // The stop may still sit in the closed channel's buffer, and is then lost with it; the
    // sender's leave closes its window at the listener all the same. Both starts arrive.
    await expect.poll(async () => (await markers(listener)).map((m) => m.state).filter((m) => m === 'start'), { timeout: 20_000 }).toEqual(['start', 'start']);
    await expect.poll(async () => Math.abs((await measure(listener)).peakHz - 700)).toBeLessThan(30);
  } finally {
    await Promise.all([wren.machine.close(), context.close()]);
  }
});

test.describe('cancelled while publishing', () => {
  const cancels = [
    { how: 'STOP', during: 'publishes' },
    { how: 'LOG OUT', during: 'publishes' },
    // The join lands while LOG OUT still waits for it, before the microphone is released.
    { how: 'LOG OUT', during: 'joins' },
  ] as const;
  for (const { how, during } of cancels) {
    test(`${how} while the clip ${during} plays nothing and gives the nets back`, async ({ shell, browser }) => {
      const wren = await wrenWithClip(shell, browser, 20, ['bravo']);
      const { listener, context } = await listenerOn(browser, lk, 'bravo', 'EAR');
      try {
        const { page } = wren;
        let releaseToken = (): void => undefined;
        const tokens = () => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length;
        const asked = tokens();
        if (during === 'publishes') await holdPublishesOnNextRoom(page, 'bravo');
        else server.script('GET', '/api/livekit/token', { until: new Promise<void>((r) => (releaseToken = r)) });
        const run = play(page, wren.clipId);
        if (during === 'publishes') {
          await publishHeld(page);
          // The joined net shows LISTEN on while its publish waits.
          await expect(page.locator('#channels .net-row[data-net-id="bravo"] .net-listen')).toHaveAttribute('aria-pressed', 'true');
        } else await expect.poll(tokens).toBe(asked + 1);
        if (how === 'STOP') {
          await page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
        } else {
          await page.locator('#logoutBtn').click();
          await page.locator('#modalOk').click();
        }
        if (during === 'publishes') await releaseHeldPublishes(page);
        else releaseToken();
        await run;
        if (how === 'LOG OUT') await expect(page.locator('#authScreen')).toBeVisible();
        expect(await playing(page)).toBeNull();
        await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('bravo')), VOICE_SETTLED).toBe(false);
        expect(await page.evaluate(() => [...window.__velmorBoard.soundboard.boardJoined])).toEqual([]);
        if (how === 'STOP') expect(await micLevel(page)).toBe(1);
        // Nothing of the clip was ever started: no start marker, no play logged.
        expect((await markers(listener)).filter((m) => m.state === 'start')).toEqual([]);
        expect(server.requestsTo({ method: 'POST', path: '/api/channels/bravo/soundboard' })).toEqual([]);
        expect((await logLines(page)).some((l) => l.includes('played tone.wav'))).toBe(false);
      } finally {
        await Promise.all([wren.machine.close(), context.close()]);
      }
    });
  }
});

test('once LOG OUT is confirmed, while its leaves still run, the panel offers no play and a play asked for joins and plays nothing', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['alpha', 'bravo']);
  try {
    const { page } = wren;
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await holdNextDisconnect(page, 'alpha');
    await page.locator('#logoutBtn').click();
    await page.locator('#modalOk').click();
    await disconnectHeld(page);
    await page.locator('#boardBtn').click();
    await expect(page.locator('#boardClips .board-play')).toHaveText('▶');
    await expect(page.locator('#boardClips .board-play')).toBeDisabled();
    const asked = server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length;
    await page.evaluate((clip) => void window.__velmorBoard.playback.playBoardClip(clip), wren.clipId);
    // The start ends at once, having asked for nothing.
    await expect.poll(() => page.evaluate(() => window.__velmorBoard.soundboard.boardStarting === null)).toBe(true);
    expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toHaveLength(asked);
    await releaseHeldDisconnect(page);
    await expect(page.locator('#authScreen')).toBeVisible();
    expect(await playing(page)).toBeNull();
    expect(await roomsHeld(page)).toEqual([]);
    expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toHaveLength(asked);
  } finally {
    await wren.machine.close();
  }
});

test('a microphone re-acquisition during the joins: "re-opening", nothing played, the nets given back', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 20, ['bravo']);
  try {
    const { page } = wren;
    let releaseToken!: () => void;
    server.script('GET', '/api/livekit/token', { until: new Promise<void>((r) => (releaseToken = r)) });
    const run = play(page, wren.clipId);
    await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length).toBe(1);
    // The new capture is held back, so the chain is gone when the joins land.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      const w = window as unknown as { releaseMic(): void };
      const held = new Promise<void>((r) => (w.releaseMic = r));
      media.getUserMedia = async (c) => {
        await held;
        return real(c);
      };
      void window.__velmorMic.mic.reacquireMic(null);
    });
    await expect.poll(() => page.evaluate(() => window.__velmorMic.micChainState.micChain === null)).toBe(true);
    releaseToken();
    await run;
    expect((await logLines(page))[0]).toBe('SYSTEM: microphone was re-opening — tone.wav not played; play it again');
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: false, listening: false });
    await page.evaluate(() => (window as unknown as { releaseMic(): void }).releaseMic());
  } finally {
    await wren.machine.close();
  }
});

test('received clips: OTHERS\' SOUNDBOARD 30 % from the start marker to the stop marker, the lost stop marker\'s expiry, the sender leaving', async ({ shell, browser }) => {
  const wren = await wrenWithClip(shell, browser, 4, ['alpha']);
  const kiteAccount = accountsOf(server).add({ callsign: 'KITE', status: 'approved', role: 'member' });
  const kiteMachine = await voiceMachine(browser);
  const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    const { page: kite } = await voiceWindow(shell, server, kiteAccount, kiteMachine);
    expect(await kite.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await kite.evaluate(() => {
      window.__velmorBoard.soundboard.boardReceiveVolume = 0.3;
    });
    const netGain = (who: string) => kite.evaluate((id) => window.__velmorMic.audioGraphs.get('alpha')?.get(id)?.net.gain.value ?? null, who);

    // WREN's microphone is published on ALPHA (silent), so KITE has a graph for it.
    expect(await wren.page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    expect(await wren.page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'))).toBe(true);
    await expect.poll(() => netGain('WREN'), { timeout: 20_000 }).toBeCloseTo(0.7, 5);
    await play(wren.page, wren.clipId);
    await expect.poll(() => netGain('WREN')).toBeCloseTo(0.21, 5);
    await wren.page.evaluate(() => window.__velmorBoard.playback.stopBoardClip());
    await expect.poll(() => netGain('WREN')).toBeCloseTo(0.7, 5);

    // A sender whose stop marker never comes: the window closes at the length plus 2000 ms.
    await listener.call('publishMic');
    await expect.poll(() => netGain('EAR'), { timeout: 20_000 }).toBeCloseTo(0.7, 5);
    const start = JSON.stringify({ type: 'board', state: 'start', durationMs: 4000 });
    await listener.call('publishData', start, 'board', true);
    await expect.poll(() => netGain('EAR')).toBeCloseTo(0.21, 5);
    expect(await netGain('WREN')).toBeCloseTo(0.7, 5);
    // The page's clock also runs on its own meanwhile: well short of the window, then past it.
    await kite.clock.fastForward(3000);
    expect(await netGain('EAR')).toBeCloseTo(0.21, 5);
    await kite.clock.fastForward(3100);
    await expect.poll(() => netGain('EAR')).toBeCloseTo(0.7, 5);

    // A sender who leaves mid-clip: back to full at the departure.
    await listener.call('publishData', start, 'board', true);
    await expect.poll(() => netGain('EAR')).toBeCloseTo(0.21, 5);
    await listener.call('disconnect');
    await expect.poll(() => kite.evaluate(() => window.__velmorBoard.soundboard.boardRxActive.size)).toBe(0);
  } finally {
    await Promise.all([wren.machine.close(), kiteMachine.close(), context.close()]);
  }
});
