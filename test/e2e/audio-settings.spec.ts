import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import './board-rig.js';
import { logLines, oscStartsIn } from './operators.js';
import { AUDIBLE, holdFakeMic, listenerOn, seedNets, shareVoiceServers, SILENT, toneFedChromium, voiceMachine, voiceWindow } from './voice-operators.js';

// The SETTINGS dialog's audio rows and the microphone self-test in the real comms page,
// with Chromium's fake devices (the microphone a continuous 440 Hz tone), real
// livekit-client rooms on the LiveKit test server and another operator listening.
// Every capture the page opens is recorded, and a test can hold one back.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 90_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha']));

const CAPTURE_RECORDER = `(() => {
  const media = navigator.mediaDevices;
  const real = media.getUserMedia.bind(media);
  const gum = { calls: [], captures: [], held: null, release: null };
  gum.hold = () => { gum.held = new Promise((r) => (gum.release = r)); };
  window.__captures = gum;
  // As before a permission grant: the device list carries no labels until a capture was opened.
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    const devices = await list();
    if (gum.captures.length > 0) return devices;
    return devices.map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: '', toJSON() { return this; } }));
  };
  media.getUserMedia = async (c) => {
    gum.calls.push(c);
    const held = gum.held;
    if (held) await held;
    const stream = await real(c);
    gum.captures.push(stream);
    return stream;
  };
})();`;

interface CaptureLog {
  calls: MediaStreamConstraints[];
  captures: MediaStream[];
  held: Promise<void> | null;
  release: (() => void) | null;
  hold(): void;
}
declare global {
  interface Window {
    __captures: CaptureLog;
  }
}

async function operator(shell: Shell, browser: Browser, callsign = 'WREN'): Promise<{ page: Page; machine: BrowserContext }> {
  const account = accountsOf(server).add({ callsign, status: 'approved', role: 'member' });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: CAPTURE_RECORDER });
  const { page } = await voiceWindow(shell, server, account, machine);
  return { page, machine };
}

const openSettings = async (page: Page) => {
  await page.locator('#audioBtn').click();
  await expect(page.locator('#audioOverlay')).toBeVisible();
};

/** Moves a slider as a drag would: every step an input, the release a change. */
const drag = (page: Page, id: string, value: number, release = true) =>
  page.locator(`#${id}`).evaluate(
    (input: HTMLInputElement, [v, done]) => {
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (done) input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [value, release] as const,
  );

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const liveTestTracks = (page: Page) =>
  page.evaluate(() => window.__captures.captures.filter((s) => s !== window.__velmorMic.micChainState.micRawStream).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
const testCalls = (page: Page) => page.evaluate(() => window.__captures.calls.filter((c) => (c.audio as MediaTrackConstraints).echoCancellation === false).length);

test('the rows: fallback labels before permission and names after, the gate\'s Off step, the radio filter\'s read-out and presets', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    await openSettings(page);
    const mics = page.locator('#micSelect option');
    await expect(mics.first()).toHaveText('Default');
    await expect.poll(async () => (await mics.allTextContents()).slice(1)).toContain('Microphone 1');
    await holdFakeMic(page);
    await expect.poll(async () => (await mics.allTextContents()).slice(1).some((t) => /^Microphone \d+$/.test(t))).toBe(false);
    expect((await mics.allTextContents()).length).toBeGreaterThan(1);

    await drag(page, 'txGate', -45);
    await expect(page.locator('#txGateVal')).toHaveText('-45 dB');
    expect(await stored(page, 'velmor_tx_gate')).toBe('-45');
    await drag(page, 'txGate', -75);
    await expect(page.locator('#txGateVal')).toHaveText('Off');
    expect(await stored(page, 'velmor_tx_gate')).toBe('0');

    const lit = () => page.locator('#radioPresets button.on').allTextContents();
    await drag(page, 'radioFx', 120, false);
    await expect(page.locator('#radioFxVal')).toHaveText('120% HARD');
    expect(await lit()).toEqual([]);
    // Stored on every step, not only on release.
    expect(await stored(page, 'velmor_radio_fx')).toBe('120');
    await page.locator('#radioPresets button', { hasText: 'Light' }).click();
    await expect(page.locator('#radioFxVal')).toHaveText('50%');
    expect(await lit()).toEqual(['Light']);
    await expect(page.locator('#radioFx')).toHaveValue('50');
    await page.locator('#radioPresets button', { hasText: 'Clean' }).click();
    await expect(page.locator('#radioFxVal')).toHaveText('OFF');
    await expect(page.locator('#radioFxBox')).toHaveClass(/dim/);
    expect(await stored(page, 'velmor_radio_fx')).toBe('0');

    // The key chirp: off disables its slider; switching it on plays one rising preview.
    await expect(page.locator('#txChirpVol')).toBeDisabled();
    await expect(page.locator('#txChirpVal')).toHaveText('Off');
    await expect(page.locator('#chirpBox')).toHaveClass(/dim/);
    expect(await oscStartsIn(page)).toEqual([]);
    await page.locator('#txChirp').check();
    await expect(page.locator('#txChirpVol')).toBeEnabled();
    await expect(page.locator('#txChirpVal')).toHaveText('50%');
    expect(await stored(page, 'velmor_tx_chirp')).toBe('1');
    // One chirp: its sweep and its octave.
    await expect.poll(async () => (await oscStartsIn(page)).length).toBe(2);

    await page.locator('#squelchStyle').selectOption('beep');
    expect(await stored(page, 'velmor_squelch_style')).toBe('beep');
    expect((await logLines(page))[0]).toBe('SYSTEM: end-of-transmission marker set to roger beep');

    await drag(page, 'boardRxVol', 30);
    expect(await page.evaluate(() => window.__velmorBoard.soundboard.boardReceiveVolume)).toBe(0.3);
    expect(await stored(page, 'velmor_board_rx_vol')).toBe('30');

    // OPEN MIC sits between the soundboard row and the self-test.
    await expect(page.locator('#openMicBtn')).toBeVisible();
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.locator('#openMicBtn').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`settings-${theme}.png`) });
    }
  } finally {
    await machine.close();
  }
});

test('MIC LEVEL while keyed changes what the other operator measures at once; the self-test is heard by nobody and a press still goes out', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    await holdFakeMic(page);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'))).toBe(true);
    await openSettings(page);
    // The level the other operator hears once the published capture's gain control has settled on the tone.
    const steadyLevel = async (): Promise<number> => {
      let last = 0;
      await expect
        .poll(
          async () => {
            const now = await listener.hear('WREN', 900);
            const steady = now > AUDIBLE && Math.abs(now - last) < last * 0.1;
            last = now;
            return steady;
          },
          { timeout: 40_000 },
        )
        .toBe(true);
      return last;
    };
    // Keyed before any self-test.
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    const plain = await steadyLevel();
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect.poll(() => listener.hear('WREN', 900)).toBeLessThan(SILENT);

    // The self-test alone: nothing reaches the net.
    await page.locator('#micTestBtn').click();
    await expect(page.locator('#micTestBtn')).toHaveText('■ Stop Mic Test');
    expect(await listener.hear('WREN', 900)).toBeLessThan(SILENT);

    // A press during the test goes out through the published chain at the same level: the test adds nothing to it.
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    const full = await steadyLevel();
    expect(full / plain).toBeGreaterThan(0.8);
    expect(full / plain).toBeLessThan(1.25);
    await drag(page, 'micGain', 25, false);
    await expect.poll(() => listener.hear('WREN', 900)).toBeLessThan(full * 0.45);
    expect(await page.evaluate(() => window.__velmorBoard !== undefined && window.__velmorMic.micChainState.micChain!.gain.gain.value)).toBe(0.25);
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect.poll(() => listener.hear('WREN', 900)).toBeLessThan(SILENT);
    // One microphone publication on the server throughout: the test published nothing.
    expect(lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks.filter((t) => t.source === 'microphone')).toHaveLength(1);
  } finally {
    await Promise.all([machine.close(), context.close()]);
  }
});

test('the self-test: two quick clicks start one test and a third stops it; Escape ends it with its capture; Escape with the dialog hidden does nothing', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    await page.keyboard.press('Escape');
    await expect(page.locator('#audioOverlay')).toBeHidden();
    await openSettings(page);
    await expect(page.locator('#micTestHint')).toHaveText('Nothing here is transmitted. The test plays your own microphone back to you through the speaker selected above — wear headphones or it will echo.');
    const btn = page.locator('#micTestBtn');
    await page.evaluate(() => window.__captures.hold());
    await btn.click();
    await btn.click();
    await page.evaluate(() => window.__captures.release!());
    await expect(btn).toHaveText('■ Stop Mic Test');
    expect(await testCalls(page)).toBe(1);
    expect(await liveTestTracks(page)).toBe(1);
    // The test's own capture: echo cancellation and gain control off.
    expect(await page.evaluate(() => window.__captures.calls[0].audio)).toMatchObject({ echoCancellation: false, autoGainControl: false, noiseSuppression: true });
    await btn.click();
    await expect(btn).toHaveText('Test Mic — Hear Yourself');
    expect(await liveTestTracks(page)).toBe(0);
    await expect(page.locator('#micTestHint')).toContainText('The level meter stays unfiltered, because it is your transmit level.');

    await btn.click();
    await expect(btn).toHaveText('■ Stop Mic Test');
    await page.keyboard.press('Escape');
    await expect(page.locator('#audioOverlay')).toBeHidden();
    expect(await liveTestTracks(page)).toBe(0);
    expect(await page.evaluate(() => window.__velmorAudioTest.micTestState.micTest)).toBeNull();
  } finally {
    await machine.close();
  }
});

test('the self-test: closing while the capture is pending releases it on arrival, unconnected; the bar dims only while the gate is on and closed on arriving sound', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    await openSettings(page);
    await page.evaluate(() => window.__captures.hold());
    await page.locator('#micTestBtn').click();
    await expect.poll(() => testCalls(page)).toBe(1);
    await page.locator('#audioCloseBtn').click();
    await page.evaluate(() => window.__captures.release!());
    await expect.poll(() => page.evaluate(() => window.__captures.captures.length)).toBe(1);
    await expect.poll(() => liveTestTracks(page)).toBe(0);
    expect(await page.evaluate(() => window.__velmorAudioTest.micTestState.micTest)).toBeNull();
    await expect(page.locator('#micTestBtn')).toHaveText('Test Mic — Hear Yourself');

    await page.evaluate(() => {
      window.__captures.held = null;
    });
    await openSettings(page);
    // Noise suppression would take the steady tone for noise.
    await page.locator('#micNs').uncheck();
    await page.locator('#micTestBtn').click();
    await expect(page.locator('#micTestBtn')).toHaveText('■ Stop Mic Test');
    expect(await page.evaluate(() => window.__captures.calls.at(-1)!.audio)).toMatchObject({ noiseSuppression: false });
    const bar = page.locator('#micTestBar');
    await expect.poll(() => bar.evaluate((b) => parseFloat(b.style.width))).toBeGreaterThan(40);
    await expect(bar).not.toHaveClass(/gated/);
    // A quiet microphone under a gate that is on: closed on what arrives, so dimmed.
    await drag(page, 'micGain', 5);
    await drag(page, 'txGate', -20);
    await expect(bar).toHaveClass(/gated/);
    // The gate off: never dimmed.
    await drag(page, 'txGate', -75);
    await expect(bar).not.toHaveClass(/gated/);
  } finally {
    await machine.close();
  }
});
