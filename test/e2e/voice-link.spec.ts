import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { logLines as logTexts, toastsIn } from './operators.js';
import { AUDIBLE, heardOnMaster, holdFakeMic, listenerOn, netVoice, roomsHeld, SILENT, seedNets, shareVoiceServers, toneFedChromium, voiceMachine, voiceWindow, VOICE_SETTLED, type Listener } from './voice-operators.js';

// The SETTINGS dialog's Voice Link box and RECONNECT: the real comms page with real
// livekit-client rooms on the LiveKit test server, listeners that watch WREN leave and
// come back, and the page's clock moved by the test where a timer's length matters.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 120_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha', 'bravo', 'charlie', 'delta']));

const logLines = async (page: Page) => (await logTexts(page)).map((line) => line.replace(/^[^:]*: /, ''));
const SETTLED = { timeout: 40_000 };

/** Counts the page's pending timers of the readout's length (every other timer is left alone). */
const COUNT_POLL_TIMERS = `(() => {
  const pending = new Set();
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.__pollTimers = pending;
  window.setTimeout = (fn, ms, ...rest) => {
    let id;
    const wrapped = (...a) => { pending.delete(id); return typeof fn === 'function' ? fn(...a) : undefined; };
    id = set(ms === 2000 ? wrapped : fn, ms, ...rest);
    if (ms === 2000) pending.add(id);
    return id;
  };
  window.clearTimeout = (id) => { pending.delete(id); return clear(id); };
})();`;
const pollTimers = (page: Page) => page.evaluate(() => (window as unknown as { __pollTimers: Set<unknown> }).__pollTimers.size);

interface Station {
  page: Page;
  machines: BrowserContext[];
  close(): Promise<void>;
}

async function wren(shell: Shell, browser: Browser, role: 'member' | 'command' = 'member'): Promise<Station> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: COUNT_POLL_TIMERS });
  const { page } = await voiceWindow(shell, server, account, machine);
  const machines = [machine];
  return { page, machines, close: async () => void (await Promise.all(machines.map((m) => m.close()))) };
}

async function ear(station: Station, browser: Browser, id: string): Promise<Listener> {
  const { listener, context } = await listenerOn(browser, lk, id, `EAR-${id}`);
  station.machines.push(context);
  return listener;
}

test('the readout: a joined room answers a finite round trip; one timer while the dialog is shown, none while hidden', async ({ shell, browser }) => {
  const station = await wren(shell, browser);
  try {
    const { page } = station;
    // Hidden dialog: no reading and no timer, whatever asks.
    await page.evaluate(() => window.__velmorProbe.link.startLinkReadout());
    expect(await pollTimers(page)).toBe(0);

    await page.locator('#audioBtn').click();
    await expect(page.locator('#linkVal')).toHaveText('—');
    await expect(page.locator('#linkHint')).toHaveText("Round trip to the voice server, from your connection's own statistics. Join a net to measure it.");
    await expect.poll(() => pollTimers(page)).toBe(1);

    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    const rtt = await page.evaluate(() => window.__velmorProbe.link.linkRttFor('alpha'));
    expect(typeof rtt === 'number' && Number.isFinite(rtt) && rtt >= 0).toBe(true);

    // Asked again and again, and ticking on: still one timer.
    await page.evaluate(() => {
      window.__velmorProbe.link.startLinkReadout();
      window.__velmorProbe.link.startLinkReadout();
    });
    await page.clock.fastForward(2000);
    await expect(page.locator('#linkVal')).toHaveText(/^\d+ ms$/);
    await expect(page.locator('#linkHint')).toHaveText('Round trip to the voice server.');
    await expect.poll(() => pollTimers(page)).toBe(1);
    await page.locator('#audioOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('voice-link-ok.png') });

    // Escape closes it: no timer, and none comes back as time passes.
    await page.keyboard.press('Escape');
    await expect(page.locator('#audioOverlay')).toBeHidden();
    expect(await pollTimers(page)).toBe(0);
    await page.clock.fastForward(10_000);
    expect(await pollTimers(page)).toBe(0);

    // Opened again and closed by the backdrop, then by Close.
    await page.locator('#audioBtn').click();
    await expect.poll(() => pollTimers(page)).toBe(1);
    await page.locator('#audioOverlay').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#audioOverlay')).toBeHidden();
    expect(await pollTimers(page)).toBe(0);
    await page.locator('#audioBtn').click();
    await page.locator('#audioCloseBtn').click();
    await expect(page.locator('#audioOverlay')).toBeHidden();
    expect(await pollTimers(page)).toBe(0);
  } finally {
    await station.close();
  }
});

test('RECONNECT: a second request is busy; every room is left before any comes back; override\'s own nets are not rejoined; after it a remote voice is heard again and a press is heard at the other side', async ({ shell, browser }) => {
  const station = await wren(shell, browser, 'command');
  try {
    const { page } = station;
    await holdFakeMic(page);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('bravo'))).toBe(true);
    await page.locator('#overrideBtn').click();
    await expect(page.locator('#overrideBtn')).toHaveText('● Override Engaged — Click to End', SETTLED);
    expect(await roomsHeld(page)).toEqual(['alpha', 'bravo', 'charlie', 'delta']);
    const alphaEar = await ear(station, browser, 'alpha');
    const bravoEar = await ear(station, browser, 'bravo');
    // A voice on the air across the reconnect: the fresh connection must take it in again.
    await alphaEar.call('publishMic');
    await alphaEar.call('unmute');

    await page.locator('#audioBtn').click();
    const [first, second] = await page.evaluate(async () => {
      const run = window.__velmorProbe.reconnect.reconnectVoice();
      const btn = document.getElementById('reconnectBtn') as HTMLButtonElement;
      const shown = () => ({ disabled: btn.disabled, text: btn.textContent, value: document.getElementById('linkVal')!.textContent, hint: document.getElementById('linkHint')!.textContent });
      const during = shown();
      const again = await window.__velmorProbe.reconnect.reconnectVoice();
      const result = await run;
      // Read before the fresh connections' first reading can land.
      return [{ ...result, during, after: shown() }, again];
    });
    expect(first).toEqual({
      ok: true,
      reason: null,
      during: { disabled: true, text: 'Reconnecting…', value: 'Reconnecting', hint: 'Leaving and rejoining your nets…' },
      after: { disabled: false, text: 'Reconnect', value: '—', hint: 'Measuring…' },
    });
    expect(second).toEqual({ ok: false, reason: 'busy' });

    expect(await roomsHeld(page)).toEqual(['alpha', 'bravo']);
    expect(await netVoice(page, 'alpha')).toMatchObject({ listening: true, tx: false });
    expect(await netVoice(page, 'bravo')).toMatchObject({ listening: true, tx: true, published: true, enabled: false });
    expect(await page.evaluate(() => window.__velmorProbe.transmit.overrideActive)).toBe(false);
    const lines = await logLines(page);
    expect(lines).toContain('override disengaged — reconnecting');
    expect(lines).toContain('reconnecting voice — leaving 2 net(s) to rejoin on a fresh connection');
    expect(lines).toContain('session restored after the reconnect — 2 net(s) rejoined');
    expect(await toastsIn(page)).toContainEqual(['OVERRIDE IS OFF', 'COMMAND OVERRIDE was on before the reconnect — re-engage it if you still need it.']);
    await expect(page.locator('#reconnectBtn')).toBeEnabled();

    // The test server saw WREN leave both nets before coming back to either.
    const seen = async (listener: Listener, type: string) => (await listener.events(type)).filter((e) => e.identity === 'WREN').map((e) => e.at as number);
    await expect.poll(async () => (await seen(alphaEar, 'participantConnected')).length, VOICE_SETTLED).toBe(1);
    await expect.poll(async () => (await seen(bravoEar, 'participantConnected')).length, VOICE_SETTLED).toBe(1);
    const left = [...(await seen(alphaEar, 'participantDisconnected')), ...(await seen(bravoEar, 'participantDisconnected'))];
    const back = [...(await seen(alphaEar, 'participantConnected')), ...(await seen(bravoEar, 'participantConnected'))];
    expect(left).toHaveLength(2);
    expect(Math.max(...left)).toBeLessThanOrEqual(Math.min(...back));
    await page.locator('#audioOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('voice-link-after-reconnect.png') });

    // Heard again, through the page's own audio context; and WREN's press reaches the net.
    await expect.poll(() => heardOnMaster(page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    expect(await bravoEar.hear('WREN')).toBeLessThan(SILENT);
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['bravo']));
    await expect.poll(() => bravoEar.hear('WREN'), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['bravo']));
  } finally {
    await station.close();
  }
});

/** ALPHA joined and BRAVO's join held at its voice token; answers the release. */
async function bravoStillJoining(page: Page): Promise<() => void> {
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
  let release!: () => void;
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (release = resolve)) });
  page.evaluate(() => window.VELMOR_APP!.toggleListen('bravo')).catch(() => undefined);
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.joinInFlight.has('bravo'))).toBe(true);
  await page.evaluate(() => {
    (window as unknown as { reconnected: unknown }).reconnected = window.__velmorProbe.reconnect.reconnectVoice();
  });
  return release;
}
const reconnected = (page: Page) => page.evaluate(() => (window as unknown as { reconnected: Promise<unknown> }).reconnected);

test('RECONNECT: a join still connecting holds it at most 5 s', async ({ shell, browser }) => {
  const station = await wren(shell, browser);
  try {
    const { page } = station;
    const release = await bravoStillJoining(page);
    const sameAlphaRoom = () =>
      page.evaluate(() => window.__velmorProbe.state.rooms.get('alpha') === (window as unknown as { alphaRoom: unknown }).alphaRoom);
    await page.evaluate(() => {
      (window as unknown as { alphaRoom: unknown }).alphaRoom = window.__velmorProbe.state.rooms.get('alpha');
    });
    await page.clock.fastForward(4000);
    expect(await sameAlphaRoom()).toBe(true);
    await page.clock.fastForward(1100);
    await expect.poll(sameAlphaRoom, VOICE_SETTLED).toBe(false);
    release();
    expect(await reconnected(page)).toEqual({ ok: true, reason: null });
    await expect.poll(() => netVoice(page, 'alpha'), SETTLED).toMatchObject({ room: true, listening: true });
  } finally {
    await station.close();
  }
});

test('RECONNECT: a LOG OUT during it ends "signed-out" with nothing rejoined', async ({ shell, browser }) => {
  const station = await wren(shell, browser);
  try {
    const { page } = station;
    const release = await bravoStillJoining(page);
    await page.locator('#logoutBtn').click();
    await page.locator('#modalOk').click();
    await page.clock.fastForward(5100);
    expect(await reconnected(page)).toEqual({ ok: false, reason: 'signed-out' });
    release();
    await expect(page.locator('#authScreen')).toBeVisible();
    await expect.poll(() => roomsHeld(page), VOICE_SETTLED).toEqual([]);
    expect((await logLines(page)).some((line) => line.startsWith('session restored'))).toBe(false);
  } finally {
    await station.close();
  }
});
