import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { logLines } from './operators.js';
import { AUDIBLE, listenerOn, seedNets, type Listener, shareVoiceServers, SILENT, toneFedChromium, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The microphone taken, kept and given back: the real comms page with its real chain on
// Chromium's file-fed fake microphone (a continuous tone), real livekit-client rooms on
// the LiveKit test server, and other operators listening. Every capture the page opens
// is recorded, so a test can ask whether any of them is still live.

test.use({ launchOptions: toneFedChromium() });

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha', 'bravo']));

/** Records every capture and lets a test hold the device's answer (a prompt still up), refuse it, or fail one device. */
const CAPTURE_RECORDER = `(() => {
  const media = navigator.mediaDevices;
  const real = media.getUserMedia.bind(media);
  const gum = { calls: [], captures: [], refuse: false, failExact: null, held: null, release: null };
  gum.hold = () => { gum.held = new Promise((r) => (gum.release = r)); };
  window.__gum = gum;
  media.getUserMedia = async (c) => {
    gum.calls.push(c);
    if (gum.held) await gum.held;
    if (gum.refuse) throw new DOMException('refused by the test', 'NotAllowedError');
    const exact = c && c.audio && c.audio.deviceId && c.audio.deviceId.exact;
    if (exact && exact === gum.failExact) throw new DOMException('busy', 'NotReadableError');
    const stream = await real(c);
    gum.captures.push(stream);
    return stream;
  };
})();`;

interface Gum {
  calls: MediaStreamConstraints[];
  captures: MediaStream[];
  refuse: boolean;
  failExact: string | null;
  held: Promise<void> | null;
  release: (() => void) | null;
  hold(): void;
}
declare global {
  interface Window {
    __gum: Gum;
  }
}

async function machineWithRecorder(browser: Browser, setup = ''): Promise<BrowserContext> {
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: `${CAPTURE_RECORDER}\n${setup}` });
  return machine;
}

/** How many captures were opened, and how many of their tracks are still live. */
const captures = (page: Page) =>
  page.evaluate(() => {
    const all = window.__gum.captures;
    return { opened: all.length, live: all.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length };
  });

const micGranted = (page: Page) => page.evaluate(() => window.__velmorProbe.micState.micGranted);

async function listenAndArm(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    await page.evaluate((netId) => window.VELMOR_APP!.toggleListen(netId), id);
    await page.evaluate((netId) => window.VELMOR_APP!.toggleTx(netId), id);
  }
}

async function logOut(page: Page): Promise<void> {
  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
}

const micTracksOf = (room: string, identity: string) =>
  lk.listParticipants(room).find((p) => p.identity === identity)?.tracks.filter((t) => t.source === 'microphone') ?? [];

/**
 * WREN signed in with the microphone taken, ALPHA and BRAVO monitored and armed, ALPHA
 * held and heard by its listener; `run` goes on from there, and everything is closed after.
 */
async function keyedOnAlpha(shell: Shell, browser: Browser, run: (page: Page, ears: Array<{ listener: Listener }>) => Promise<void>): Promise<void> {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await machineWithRecorder(browser);
  const ears = await Promise.all([listenerOn(browser, lk, 'alpha', 'EAR'), listenerOn(browser, lk, 'bravo', 'EAR')]);
  try {
    shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
    await expect.poll(() => micGranted(page)).toBe(true);
    await listenAndArm(page, ['alpha', 'bravo']);
    await expect.poll(() => micTracksOf('bravo', 'WREN').length).toBe(1);
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    await expect.poll(() => ears[0].listener.hear('WREN', 600)).toBeGreaterThan(AUDIBLE);
    await run(page, ears);
  } finally {
    await machine.close();
    await Promise.all(ears.map((e) => e.context.close()));
  }
}

const loseDevice = {
  'its ended event': async (page: Page) => {
    await page.evaluate(() => {
      const track = window.__velmorMic.micChainState.micRawStream!.getAudioTracks()[0];
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
  },
  'the 5 s poll': async (page: Page) => {
    // A stopped track raises no ended event: only the poll can find it.
    await page.evaluate(() => window.__velmorMic.micChainState.micRawStream!.getAudioTracks()[0].stop());
    await page.clock.fastForward(5000);
  },
};

for (const [how, lose] of Object.entries(loseDevice)) {
  test(`a device lost while keyed, found by ${how}: MICROPHONE LOST, no dead publication, and only the held key heard again`, async ({ shell, browser }) => {
    test.setTimeout(60_000);
    await keyedOnAlpha(shell, browser, async (page, ears) => {
      const oldRaw = await page.evaluate(() => {
        (window as unknown as { __oldRaw: MediaStream }).__oldRaw = window.__velmorMic.micChainState.micRawStream!;
        return true;
      });
      expect(oldRaw).toBe(true);

      await lose(page);
      await expect(page.locator('.toast-title', { hasText: 'MICROPHONE LOST' })).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => window.__velmorProbe.micState.micGranted && window.__velmorMic.micChainState.micRawStream !== (window as unknown as { __oldRaw: MediaStream }).__oldRaw))
        .toBe(true);
      await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.localPubs.size), VOICE_SETTLED).toBe(2);
      // One publication per net, of the new chain; the old one is gone from the rooms.
      expect(micTracksOf('alpha', 'WREN')).toHaveLength(1);
      expect(micTracksOf('bravo', 'WREN')).toHaveLength(1);
      expect(await captures(page)).toEqual({ opened: 2, live: 1 });
      expect(await logLines(page)).toContain(`SYSTEM: microphone ${how === 'the 5 s poll' ? 'stopped responding' : 'was disconnected'} — reconnecting`);
      await expect.poll(() => ears[0].listener.hear('WREN', 600)).toBeGreaterThan(AUDIBLE);
      expect(await ears[1].listener.hear('WREN', 800)).toBeLessThan(SILENT);
    });
  });
}

test('a microphone switch while keyed, with a gate pass between its unpublishes: only the new capture is published, and only the held key heard', async ({ shell, browser }) => {
  test.setTimeout(60_000);
  await keyedOnAlpha(shell, browser, async (page, ears) => {

    // bravo's unpublish waits: alpha, keyed, has no publication while the old capture is still held.
    await page.evaluate(() => {
      const w = window as unknown as { __unpublishGate: () => void; __unpublishAsked: boolean; __swap: Promise<void> };
      const hooks = window.__velmorMic.audioHooks;
      const real = hooks.unpublishMic;
      const gate = new Promise<void>((r) => (w.__unpublishGate = r));
      hooks.unpublishMic = async (id) => {
        if (id === 'bravo') {
          w.__unpublishAsked = true;
          await gate;
        }
        return real(id);
      };
      w.__swap = window.__velmorMic.mic.reacquireMic('microphone switched');
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __unpublishAsked: boolean }).__unpublishAsked)).toBe(true);
    // A gate pass now (a press, a rebuild) finds alpha keyed and unpublished, and the room gets no copy of the old capture.
    await expect.poll(() => micTracksOf('alpha', 'WREN').length).toBe(0);
    await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
    expect(micTracksOf('alpha', 'WREN')).toHaveLength(0);
    await page.evaluate(() => {
      const w = window as unknown as { __unpublishGate: () => void; __swap: Promise<void> };
      w.__unpublishGate();
      return w.__swap;
    });

    expect(micTracksOf('alpha', 'WREN')).toHaveLength(1);
    expect(micTracksOf('bravo', 'WREN')).toHaveLength(1);
    expect(await captures(page)).toEqual({ opened: 2, live: 1 });
    await expect.poll(() => ears[0].listener.hear('WREN', 600)).toBeGreaterThan(AUDIBLE);
    expect(await ears[1].listener.hear('WREN', 800)).toBeLessThan(SILENT);
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect.poll(() => ears[0].listener.hear('WREN', 600)).toBeLessThan(SILENT);
  });
});

test('two requests during the prompt make one capture and one chain; the button is disabled meanwhile', async ({ shell, browser }) => {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await machineWithRecorder(browser, 'window.__gum.hold();');
  try {
    shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
    await expect.poll(() => page.evaluate(() => window.__gum.calls.length)).toBe(1);
    await expect(page.locator('#micBtn')).toBeDisabled();
    const shared = await page.evaluate(() => {
      const { mic } = window.__velmorMic;
      return mic.requestMic() === mic.requestMic();
    });
    expect(shared).toBe(true);
    await page.evaluate(() => window.__gum.release!());
    await expect.poll(() => micGranted(page)).toBe(true);
    expect(await page.evaluate(() => window.__gum.calls.length)).toBe(1);
    expect(await captures(page)).toEqual({ opened: 1, live: 1 });
    expect(await page.evaluate(() => window.__velmorMic.micChainState.micChain !== null && window.__velmorProbe.micState.micStream === window.__velmorMic.micChainState.micChain.dest.stream)).toBe(true);
    await expect(page.locator('#micStatus')).toHaveText('Mic connected — ready to transmit');
    await expect(page.locator('#micText')).toHaveText('MIC GRANTED');
    await expect(page.locator('#micBtn')).toBeHidden();
    await expect(page.locator('#pttBtn')).not.toHaveClass(/disabled/);
  } finally {
    await machine.close();
  }
});

test('a refused capture paints its state, toast and line; the button shows again and a later press is granted', async ({ shell, browser }) => {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await machineWithRecorder(browser, 'window.__gum.refuse = true;');
  try {
    shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
    await expect(page.locator('#micStatus')).toHaveText('mic access denied — cannot transmit (listening still works)');
    await expect(page.locator('#micStatus')).toHaveClass('mic-status denied');
    await expect(page.locator('#micText')).toHaveText('MIC DENIED');
    await expect(page.locator('#micDot')).toHaveClass('dot bad');
    await expect(page.locator('.toast-title', { hasText: 'MICROPHONE BLOCKED' })).toBeVisible();
    expect(await logLines(page)).toContain('SYSTEM: microphone request refused: NotAllowedError');
    expect(await micGranted(page)).toBe(false);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('mic-refused-dark.png') });

    await page.evaluate(() => (window.__gum.refuse = false));
    await page.locator('#micBtn').click();
    await expect(page.locator('#micText')).toHaveText('MIC GRANTED');
    await expect(page.locator('#micDot')).toHaveClass('dot');
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('mic-granted-dark.png') });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('mic-granted-light.png') });
  } finally {
    await machine.close();
  }
});

test('armed nets publish at the grant, silent; one failing publish disarms only its net', async ({ shell, browser }) => {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await machineWithRecorder(browser, 'window.__gum.hold();');
  const ear = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
    await listenAndArm(page, ['alpha', 'bravo']);
    await page.evaluate(() => {
      const hooks = window.__velmorMic.audioHooks;
      const real = hooks.publishMic;
      hooks.publishMic = (id) => (id === 'bravo' ? Promise.reject(new Error('publishing is not allowed here')) : real(id));
    });
    await page.evaluate(() => window.__gum.release!());
    await expect.poll(() => micTracksOf('alpha', 'WREN').length).toBe(1);
    expect(micTracksOf('alpha', 'WREN')[0].muted).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'bravo')?.tx)).toBe(false);
    expect(await logLines(page)).toContain('SYSTEM: could not publish microphone: publishing is not allowed here');
    const after = await page.evaluate(() => ({
      granted: window.__velmorProbe.micState.micGranted,
      alphaTx: window.__velmorProbe.state.channels.find((n) => n.id === 'alpha')?.tx,
      bravoPending: window.__velmorProbe.state.channels.find((n) => n.id === 'bravo')?.pending,
    }));
    expect(after).toEqual({ granted: true, alphaTx: true, bravoPending: false });
    expect(micTracksOf('bravo', 'WREN')).toHaveLength(0);
    expect(await ear.listener.hear('WREN', 800)).toBeLessThan(SILENT);
  } finally {
    await machine.close();
    await ear.context.close();
  }
});

const logOutDuring: Record<string, { setup: string; start: (page: Page) => Promise<void>; release: (page: Page) => Promise<void> }> = {
  // Nothing in flight: only LOG OUT's own release of the capture ends it.
  'a held capture with a net armed': {
    setup: '',
    start: async (page) => {
      await expect.poll(() => micGranted(page)).toBe(true);
      await listenAndArm(page, ['alpha']);
      await expect.poll(() => micTracksOf('alpha', 'WREN').length).toBe(1);
    },
    release: async () => undefined,
  },
  'the permission prompt': {
    setup: 'window.__gum.hold();',
    start: async (page) => {
      await expect.poll(() => page.evaluate(() => window.__gum.calls.length)).toBe(1);
    },
    release: async (page) => {
      await page.evaluate(() => window.__gum.release!());
      await expect.poll(() => page.evaluate(() => window.__gum.captures.length)).toBe(1);
      await expect.poll(() => page.evaluate(() => window.__velmorProbe.micState.micRequestInFlight)).toBeNull();
    },
  },
  'the shell configuration read': {
    setup: '',
    start: async (page) => {
      await expect.poll(() => micGranted(page)).toBe(true);
      await page.evaluate(() => {
        const w = window as unknown as { __VELMOR_INVOKE__: (c: string, a?: unknown) => Promise<unknown>; __configGate: () => void };
        window.__velmorMic.mic.stopMicCapture();
        const real = w.__VELMOR_INVOKE__;
        const gate = new Promise<void>((r) => (w.__configGate = r));
        w.__VELMOR_INVOKE__ = async (c, a) => {
          if (c === 'get_config') await gate;
          return real(c, a);
        };
        (w as unknown as { __late: Promise<void> }).__late = window.__velmorMic.mic.maybeAutoEnableMic();
      });
    },
    release: (page) =>
      page.evaluate(async () => {
        const w = window as unknown as { __configGate: () => void; __late: Promise<void> };
        w.__configGate();
        await w.__late;
      }),
  },
  "a re-acquisition's unpublish": {
    setup: '',
    start: async (page) => {
      await expect.poll(() => micGranted(page)).toBe(true);
      await listenAndArm(page, ['alpha']);
      await expect.poll(() => micTracksOf('alpha', 'WREN').length).toBe(1);
      await page.evaluate(() => {
        const w = window as unknown as { __unpublishGate: () => void; __unpublishAsked: boolean };
        const hooks = window.__velmorMic.audioHooks;
        const real = hooks.unpublishMic;
        const gate = new Promise<void>((r) => (w.__unpublishGate = r));
        hooks.unpublishMic = async (id) => {
          w.__unpublishAsked = true;
          await gate;
          return real(id);
        };
        (w as unknown as { __late: Promise<void> }).__late = window.__velmorMic.mic.reacquireMic('microphone switched');
      });
      await expect.poll(() => page.evaluate(() => (window as unknown as { __unpublishAsked: boolean }).__unpublishAsked)).toBe(true);
    },
    release: (page) =>
      page.evaluate(async () => {
        const w = window as unknown as { __unpublishGate: () => void; __late: Promise<void> };
        w.__unpublishGate();
        await w.__late;
      }),
  },
};

for (const [during, c] of Object.entries(logOutDuring)) {
  test(`LOG OUT during ${during} leaves every capture track ended and nothing published`, async ({ shell, browser }) => {
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await machineWithRecorder(browser, c.setup);
    try {
      shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
      await c.start(page);
      const opened = (await captures(page)).opened;
      await logOut(page);
      await c.release(page);
      // Whatever the device or the shell answers late opens and publishes nothing.
      const after = await captures(page);
      expect(after.live).toBe(0);
      expect(after.opened).toBeLessThanOrEqual(opened + 1);
      expect(await micGranted(page)).toBe(false);
      expect(await page.evaluate(() => window.__velmorProbe.micState.micStream)).toBeNull();
      expect(lk.listParticipants('alpha').filter((p) => p.identity === 'WREN')).toHaveLength(0);
    } finally {
      await machine.close();
    }
  });
}

test('a saved device no longer listed is forgotten; a listed one whose open fails is kept; both fall back to the default', async ({ shell, browser }) => {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await machineWithRecorder(browser);
  try {
    shell.commands.get_config = () => ({ auto_enable_mic: true }) as never;
    const { page } = await voiceWindow(shell, server, wren, machine);
    await expect.poll(() => micGranted(page)).toBe(true);
    const listedId = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.deviceId)!.deviceId);
    const cases = [
      { saved: 'unplugged-headset', failExact: null, kept: '' },
      { saved: listedId, failExact: listedId, kept: listedId },
    ];
    for (const { saved, failExact, kept } of cases) {
      const seen = await page.evaluate(
        async ([id, fail]) => {
          const { mic } = window.__velmorMic;
          mic.stopMicCapture();
          mic.micState.micDeviceId = id;
          localStorage.setItem('velmor_mic_device', id);
          window.__gum.failExact = fail;
          const before = window.__gum.calls.length;
          await mic.requestMic();
          const calls = window.__gum.calls.slice(before);
          return {
            granted: mic.micState.micGranted,
            device: mic.micState.micDeviceId,
            stored: localStorage.getItem('velmor_mic_device'),
            asked: calls.map((x) => JSON.stringify(x)),
          };
        },
        [saved, failExact] as const,
      );
      expect(seen.granted, saved).toBe(true);
      expect(seen.device, saved).toBe(kept);
      expect(seen.stored, saved).toBe(kept);
      expect(seen.asked, saved).toEqual([
        JSON.stringify({ audio: { noiseSuppression: true, deviceId: { exact: saved } } }),
        JSON.stringify({ audio: { noiseSuppression: true } }),
      ]);
    }
    expect((await captures(page)).live).toBe(1);
  } finally {
    await machine.close();
  }
});
