import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { startPageServer } from '../support/harness/page-server.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { browserTab } from './operators.js';
import { AUDIBLE, evaluateWithoutGesture, heardOnMaster, holdFakeMic, listenerOn, masterLevelInPage, seedNets, SILENT, shareVoiceServers, toneFedChromium, voiceMachine, voiceWindow, VOICE_SETTLED, type Listener } from './voice-operators.js';

// A remote voice heard through the listener's own receive graph: the real comms page on
// the LiveKit test server, a bare livekit-client speaker on the continuous tone.

test.use({ launchOptions: toneFedChromium() });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

/** WREN signed in beside `identity`, a bare client in the room of ALPHA (the only net); `close` ends both machines. */
async function wrenBesidePeer(shell: Shell, browser: Browser, identity: string): Promise<{ page: Page; peer: Listener; close(): Promise<void> }> {
  seedNets(server, ['alpha']);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  const peer = await listenerOn(browser, lk, 'alpha', identity);
  const close = async () => {
    await machine.close();
    await peer.context.close();
  };
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    return { page, peer: peer.listener, close };
  } catch (err) {
    await close();
    throw err;
  }
}

test('a remote voice is heard through the graph on the master gain while its playback element stays attached, muted at volume 0', async ({ shell, browser }) => {
  test.setTimeout(60_000);
  const { page, peer: speaker, close } = await wrenBesidePeer(shell, browser, 'KITE');
  try {
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await speaker.call('publishMic');
    await speaker.call('unmute');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('alpha')?.has('KITE') ?? false)).toBe(true);
    await expect.poll(() => heardOnMaster(page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    const el = await page.evaluate(() => {
      const e = document.querySelector<HTMLAudioElement>('audio[data-identity="KITE"]')!;
      return { attached: e.isConnected, muted: e.muted, volume: e.volume };
    });
    expect(el).toEqual({ attached: true, muted: true, volume: 0 });
  } finally {
    await close();
  }
});

/**
 * WREN listening on ALPHA and BRAVO, the filter full on, and KITE (one identity, a bare
 * client in each room) keyed on both within the settle window: which copy won, the
 * copies' net gains, and the cues played.
 */
async function keyedOnBoth(shell: Shell, browser: Browser) {
  seedNets(server, ['alpha', 'bravo']);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  const copies = { alpha: await listenerOn(browser, lk, 'alpha', 'KITE'), bravo: await listenerOn(browser, lk, 'bravo', 'KITE') };
  const close = async () => {
    await machine.close();
    await copies.alpha.context.close();
    await copies.bravo.context.close();
  };
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await page.evaluate(() => {
      window.__velmorMic.radioState.radioMix = 1;
      const cues: string[] = [];
      (window as unknown as { cuesAt: string[] }).cuesAt = cues;
      window.__velmorProbe.hooks.squelch.add((net, who) => cues.push(`${net}/${who}`));
    });
    for (const id of ['alpha', 'bravo']) await page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
    for (const { listener } of Object.values(copies)) await listener.call('publishMic');
    await expect
      .poll(() => page.evaluate(() => ['alpha', 'bravo'].every((n) => window.__velmorMic.audioGraphs.get(n)?.has('KITE'))), { timeout: 20_000 })
      .toBe(true);
    // Published live: off the air first, as a push-to-talk station idles.
    for (const { listener } of Object.values(copies)) await listener.call('mute');
    await expect
      .poll(() => page.evaluate(() => ['alpha', 'bravo'].map((n) => window.__velmorProbe.state.rooms.get(n)!.remoteParticipants.get('KITE')!.isMicrophoneEnabled)))
      .toEqual([false, false]);
    // Keyed on bravo first, then alpha: the list order or the net on screen decides.
    await copies.bravo.listener.call('unmute');
    await copies.alpha.listener.call('unmute');
    await expect.poll(() => page.evaluate(() => [...(window.__velmorMic.dup.dupSpeakers.liveNetsByIdentity.get('KITE') ?? [])].sort())).toEqual(['alpha', 'bravo']);
    const winner = (await page.evaluate(() => window.__velmorMic.dup.dupSpeakers.dupWinner.get('KITE')!)) as 'alpha' | 'bravo';
    const other: 'alpha' | 'bravo' = winner === 'alpha' ? 'bravo' : 'alpha';
    /** Each copy's net gain; a copy without a graph reads null. */
    const gains = () =>
      page.evaluate(() =>
        Object.fromEntries(['alpha', 'bravo'].map((n) => {
          const graph = window.__velmorMic.audioGraphs.get(n)?.get('KITE');
          return [n, graph ? Math.round(graph.net.gain.value * 100) / 100 : null];
        })),
      );
    const full = (await page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'alpha')!.volume)) / 100;
    const cuesPlayed = () => page.evaluate(() => (window as unknown as { cuesAt: string[] }).cuesAt);
    return { page, copies, winner, other, gains, full, cuesPlayed, close };
  } catch (err) {
    await close();
    throw err;
  }
}

test.describe('one voice keyed on two monitored nets', () => {
  test.describe.configure({ timeout: 90_000 });

  test('heard once; the heard copy turned down hands over at once; the last key-up gives one cue, on the copy heard', async ({ shell, browser }) => {
    const { page, copies, winner, other, gains, full, cuesPlayed, close } = await keyedOnBoth(shell, browser);
    try {
      expect(await gains()).toEqual({ [winner]: full, [other]: 0 });
      // The heard copy turned down to 0 (as RX VOL does): the other copy rises at once.
      await page.evaluate((w) => {
        const net = window.__velmorProbe.state.channels.find((n) => n.id === w)!;
        net.volume = 0;
        window.__velmorMic.levels.applyNetVolume(net);
        window.__velmorMic.dup.revisitDupWinnersFor(w);
      }, winner);
      expect(await gains()).toEqual({ [winner]: 0, [other]: full });
      // Released where it was first heard: still live on the other net, no cue; the last key-up: one cue, on the copy heard then.
      await copies[winner].listener.call('mute');
      await expect.poll(() => page.evaluate(() => window.__velmorMic.dup.dupSpeakers.liveNetsByIdentity.get('KITE')?.size ?? 0)).toBe(1);
      await copies[other].listener.call('mute');
      await expect.poll(() => page.evaluate(() => window.__velmorMic.dup.dupSpeakers.liveNetsByIdentity.has('KITE'))).toBe(false);
      expect(await cuesPlayed()).toEqual([`${other}/KITE`]);
    } finally {
      await close();
    }
  });

  test('the heard copy unsubscribed mid-transmission: the other copy rises from 0 at once and takes the cue', async ({ shell, browser }) => {
    const { page, copies, winner, other, gains, full, cuesPlayed, close } = await keyedOnBoth(shell, browser);
    try {
      expect(await gains()).toEqual({ [winner]: full, [other]: 0 });
      await page.evaluate((w) => {
        const kite = window.__velmorProbe.state.rooms.get(w)!.remoteParticipants.get('KITE')!;
        for (const pub of kite.audioTrackPublications.values()) pub.setSubscribed(false);
      }, winner);
      await expect.poll(gains).toEqual({ [winner]: null, [other]: full });
      await copies[other].listener.call('mute');
      await expect.poll(cuesPlayed).toEqual([`${other}/KITE`]);
    } finally {
      await close();
    }
  });
});

test('the key chirp: one rising chirp when a hold on two nets goes on the air, one falling when it ends; none on a suspended context', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  seedNets(server, ['alpha', 'bravo']);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await holdFakeMic(page);
    for (const id of ['alpha', 'bravo']) expect(await page.evaluate((n) => window.VELMOR_APP!.toggleTx(n), id)).toBe(true);
    await expect.poll(() => page.evaluate(() => ['alpha', 'bravo'].every((n) => window.__velmorProbe.rooms.localPubs.has(n))), { timeout: 20_000 }).toBe(true);
    // After each gate pass (the chirp is its last step): whether it was on the air and which chirp started.
    await page.evaluate(() => {
      const { keyChirp } = window.__velmorMic;
      keyChirp.txChirpOn = true;
      keyChirp.txChirpVolume = 0.5;
      const chirps: string[] = [];
      (window as unknown as { chirps: string[] }).chirps = chirps;
      // The count is emptied after each pass, so a chirp this pass started shows as a count above 0.
      keyChirp.txChirpActive = 0;
      window.__velmorProbe.hooks.gatePassEnded.add(() => {
        if (keyChirp.txChirpActive > 0) chirps.push(keyChirp.txChirpOnAir ? 'rising' : 'falling');
        keyChirp.txChirpActive = 0;
      });
    });
    const chirps = () => page.evaluate(() => (window as unknown as { chirps: string[] }).chirps);
    const onAir = () => page.evaluate(() => window.__velmorMic.keyChirp.txChirpOnAir);

    expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha', 'bravo']))).toMatchObject({ ok: true });
    await expect.poll(onAir).toBe(true);
    expect(await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha', 'bravo']))).toMatchObject({ ok: true });
    await expect.poll(onAir).toBe(false);
    await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
    expect(await chirps()).toEqual(['rising', 'falling']);

    await page.evaluate(() => window.__velmorMic.audioEngine.audioCtx!.suspend());
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    await expect.poll(onAir).toBe(true);
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect.poll(onAir).toBe(false);
    expect(await chirps()).toEqual(['rising', 'falling']);
  } finally {
    await machine.close();
  }
});

test('a remote key-up gives one cue, in the ear of the net: the stereo channels of the master gain measured', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  const { page, peer: speaker, close } = await wrenBesidePeer(shell, browser, 'KITE');
  try {
    // The net's ear to the right before its voice arrives (the graph takes the ear at build); the filter full on.
    await page.evaluate(() => {
      window.__velmorProbe.state.channels.find((n) => n.id === 'alpha')!.pan = 1;
      window.__velmorMic.radioState.radioMix = 1;
    });
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await speaker.call('publishMic');
    await speaker.call('mute');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('alpha')?.has('KITE') ?? false), { timeout: 20_000 }).toBe(true);
    // Every block of the master gain, left and right RMS.
    await page.evaluate(() => {
      const master = window.__velmorMic.audioEngine.masterGain!;
      const ctx = master.context as AudioContext;
      const probe = ctx.createScriptProcessor(256, 2, 2);
      const blocks: Array<[number, number]> = [];
      (window as unknown as { blocks: typeof blocks }).blocks = blocks;
      const rms = (d: Float32Array) => Math.sqrt(d.reduce((sum, v) => sum + v * v, 0) / d.length);
      probe.onaudioprocess = (e) => blocks.push([rms(e.inputBuffer.getChannelData(0)), rms(e.inputBuffer.getChannelData(1))]);
      master.connect(probe);
      probe.connect(ctx.destination);
    });
    const blocks = () => page.evaluate(() => (window as unknown as { blocks: Array<[number, number]> }).blocks.splice(0));

    // Keyed and released with nothing on the track: what the operator hears is the cue alone.
    await speaker.call('unmuteSilent');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.dup.dupSpeakers.liveNetsByIdentity.has('KITE'))).toBe(true);
    await blocks();
    await page.evaluate(() => {
      const cues: string[] = [];
      (window as unknown as { cuesAt: string[] }).cuesAt = cues;
      window.__velmorProbe.hooks.squelch.add((net, who) => cues.push(`${net}/${who}`));
    });
    await speaker.call('mute');
    await expect.poll(() => page.evaluate(() => (window as unknown as { cuesAt: string[] }).cuesAt), { timeout: 10_000 }).toEqual(['alpha/KITE']);
    await expect.poll(() => page.evaluate(() => window.__velmorMic.cues.squelchActive)).toBe(0);
    // A little past the cue's end.
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { blocks: unknown[] }).blocks.length)) > 40).toBe(true);
    const heard = await blocks();
    // Bursts of loud blocks; a gap under 100 ms is the noise's own flutter as the tail fades (two cues stand 300 ms apart at least).
    const loudAt = heard.flatMap(([, right], i) => (right > 0.005 ? [i] : []));
    const bursts = loudAt.filter((at, k) => k === 0 || at - loudAt[k - 1] > 19).length;
    expect(bursts).toBe(1);
    expect(Math.max(...heard.map(([, right]) => right))).toBeGreaterThan(0.01);
    expect(Math.max(...heard.map(([left]) => left))).toBeLessThan(1e-4);
  } finally {
    await close();
  }
});

test('the other operator never hears the key chirp or either preview: the band they sound in stays as quiet as the transmission alone', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  const { page, peer: ear, close } = await wrenBesidePeer(shell, browser, 'EAR');
  try {
    await holdFakeMic(page);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'))).toBe(true);
    await expect.poll(async () => (await ear.events('trackSubscribed')).map((e) => e.identity), { timeout: 20_000 }).toContain('WREN');
    await page.evaluate(() => {
      const { keyChirp, radioState } = window.__velmorMic;
      keyChirp.txChirpOn = true;
      keyChirp.txChirpVolume = 1;
      radioState.radioMix = 1.5;
    });
    expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']))).toMatchObject({ ok: true });
    await expect.poll(() => ear.hear('WREN', 600)).toBeGreaterThan(AUDIBLE);
    // The fake microphone is a 440 Hz tone; the chirps sweep 900 to 3000 Hz and the cues sit around 1500 Hz.
    const band = () => ear.call<number>('bandLevel', 'WREN', 850, 3100, 1500);
    const alone = await band();
    const [withPreviews, played] = await Promise.all([
      band(),
      page.evaluate(async () => {
        const { eotCues, chirp, keyChirp } = window.__velmorMic;
        let sounded = 0;
        for (let i = 0; i < 12; i++) {
          // Emptied each time so neither cap holds a preview back.
          keyChirp.txChirpActive = 0;
          chirp.previewTxChirp();
          sounded += keyChirp.txChirpActive;
          eotCues.previewSquelch();
          await new Promise((r) => setTimeout(r, 110));
        }
        return sounded;
      }),
    ]);
    expect(played).toBe(12);
    // Measured here: about -65 dB alone; a chirp leaking into the microphone chain lifts it by about 8 dB.
    expect(withPreviews).toBeLessThan(alone + 3);
  } finally {
    await close();
  }
});

test('eight monitored nets run one audio context, the page\'s own: each room\'s context is suspended, and a voice on one of them is still heard through the graph', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  const nets = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
  seedNets(server, nets);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  // Every context the comms page makes, whoever makes it.
  await machine.addInitScript(() => {
    const Native = window.AudioContext;
    const made: AudioContext[] = [];
    (window as unknown as { madeAudioContexts: AudioContext[] }).madeAudioContexts = made;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        made.push(this);
      }
    };
  });
  const speaker = await listenerOn(browser, lk, 'delta', 'KITE');
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    for (const id of nets) await page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.size), VOICE_SETTLED).toBe(nets.length);
    await speaker.listener.call('publishMic');
    await speaker.listener.call('unmute');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('delta')?.has('KITE') ?? false)).toBe(true);
    await expect.poll(() => heardOnMaster(page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    const contexts = () =>
      page.evaluate(() => {
        const made = (window as unknown as { madeAudioContexts: AudioContext[] }).madeAudioContexts;
        const live = made.filter((c) => c.state === 'running');
        return { made: made.length, live: live.length, liveIsThePages: live.every((c) => c === window.__velmorMic.audioEngine.audioCtx) };
      });
    await expect.poll(contexts).toEqual({ made: nets.length + 1, live: 1, liveIsThePages: true });
    // The library resumes its room's context when it starts playback; the room puts it back.
    await page.evaluate(() => Promise.all([...window.__velmorProbe.state.rooms.values()].map((room) => room.startAudio())));
    await expect.poll(contexts).toEqual({ made: nets.length + 1, live: 1, liveIsThePages: true });
  } finally {
    await machine.close();
    await speaker.context.close();
  }
});

test('in a browser that asks for a gesture before sound, a remote voice is silent until the first click on the page and heard after it, each room\'s own context kept suspended', async ({ browser }) => {
  test.setTimeout(90_000);
  // A plain browser tab's rule, in a browser of its own: sound waits for the first gesture.
  const { args, executablePath } = toneFedChromium();
  const gestureBound = await chromium.launch({
    executablePath,
    args: [...args.filter((a) => !a.startsWith('--autoplay-policy=')), '--autoplay-policy=document-user-activation-required'],
  });
  const pages = await startPageServer();
  try {
    seedNets(server, ['alpha']);
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(gestureBound);
    const speaker = await listenerOn(browser, lk, 'alpha', 'KITE');
    try {
      const page = await browserTab(machine, pages, server, { storedToken: accountsOf(server).signIn(wren) });
      await expect.poll(() => evaluateWithoutGesture(page, () => window.__velmorProbe?.state.channelsLoaded === true)).toBe(true);
      expect(await evaluateWithoutGesture(page, () => navigator.userActivation.hasBeenActive)).toBe(false);
      expect(await evaluateWithoutGesture(page, () => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
      await speaker.listener.call('publishMic');
      await speaker.listener.call('unmute');
      await expect
        .poll(() => evaluateWithoutGesture(page, () => window.__velmorMic.audioGraphs.get('alpha')?.has('KITE') ?? false), { timeout: 15_000 })
        .toBe(true);
      const contexts = () =>
        evaluateWithoutGesture(page, () => ({
          page: window.__velmorMic.audioEngine.audioCtx?.state,
          rooms: [...window.__velmorProbe.state.rooms.values()].map((room) => (room as unknown as { audioContext?: AudioContext }).audioContext?.state),
        }));
      expect(await contexts()).toEqual({ page: 'suspended', rooms: ['suspended'] });
      expect(await evaluateWithoutGesture(page, masterLevelInPage)).toBeLessThan(SILENT);

      // The first click on the page, on a spot with no control under it.
      await page.mouse.click(600, 250);
      await expect.poll(() => evaluateWithoutGesture(page, masterLevelInPage), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
      await expect.poll(contexts).toEqual({ page: 'running', rooms: ['suspended'] });
    } finally {
      await machine.pages()[0]?.unrouteAll({ behavior: 'ignoreErrors' });
      await machine.close();
      await speaker.context.close();
    }
  } finally {
    await gestureBound.close();
    await pages.close();
  }
});
