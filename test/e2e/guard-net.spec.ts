import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import { mintToken, type LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, voiceOf, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { signedInWindow } from './operators.js';
import { holdingRelay, joinSettled, netVoice, shareVoiceServers, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The Guard net's receive-only default join and each account's stored choice, on the
// comms page with real livekit-client rooms on the LiveKit test server.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
test.describe.configure({ timeout: 90_000 });

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function machine(browser: Browser): Promise<BrowserContext> {
  const context = await voiceMachine(browser);
  cleanups.push(() => context.close());
  return context;
}

async function signIn(shell: Shell, account: FixtureAccount, context: BrowserContext): Promise<Page> {
  return (await voiceWindow(shell, server, account, context)).page;
}

const guardOf = (page: Page, id = 'guard') => netVoice(page, id);
const volumeOf = (page: Page, id = 'guard') => page.evaluate((n) => window.__velmorProbe.state.channels.find((c) => c.id === n)?.volume, id);
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('velmor_guard_rx') ?? 'null'));

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
}

test('the first sign-in joins the Guard net receive-only at 20; LISTEN off and 35 are kept per account across sign-ins', async ({ shell, browser }) => {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
  netsOf(server).add({ id: 'guard', name: 'GUARD', guard: true, defaultListen: true });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const kite = accountsOf(server).add({ callsign: 'KITE', status: 'approved' });
  const context = await machine(browser);
  const page = await signIn(shell, wren, context);
  await expect.poll(() => guardOf(page), VOICE_SETTLED).toMatchObject({ room: true, listening: true, tx: false, pending: false, published: false });
  expect(await volumeOf(page)).toBe(20);
  await expect(page.locator('#channels .net-row[data-net-id="guard"] .net-rxvol-readout')).toHaveText('20%');

  // RX VOL to 35: stored at once for this account, and back after a reload.
  await page.locator('#channels .net-row[data-net-id="guard"] .net-rxvol-slider').fill('35');
  expect(await stored(page)).toEqual({ WREN: { listen: true, volume: 35 } });
  await reload(page);
  await expect.poll(() => guardOf(page), VOICE_SETTLED).toMatchObject({ room: true, listening: true, pending: false });
  expect(await volumeOf(page)).toBe(35);

  // LISTEN off is remembered: the next sign-in does not join it, and the structure poll leaves it alone.
  await page.locator('#channels .net-row[data-net-id="guard"] .net-listen').click();
  await expect.poll(() => guardOf(page), VOICE_SETTLED).toMatchObject({ room: false, listening: false, pending: false });
  expect(await stored(page)).toEqual({ WREN: { listen: false, volume: 35 } });
  await reload(page);
  await page.clock.fastForward(10_000);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  expect(await guardOf(page)).toMatchObject({ room: false, listening: false });

  // Another account on this machine keeps its own choice: the defaults.
  const other = await signIn(shell, kite, context);
  await expect.poll(() => guardOf(other), VOICE_SETTLED).toMatchObject({ room: true, listening: true, pending: false });
  expect(await volumeOf(other)).toBe(20);
  expect(await stored(other)).toEqual({ WREN: { listen: false, volume: 35 } });

  // Turning LISTEN on again restores the default for later sign-ins.
  await page.locator('#channels .net-row[data-net-id="guard"] .net-listen').click();
  await joinSettled(page, 'guard');
  await expect.poll(() => guardOf(page)).toMatchObject({ room: true, listening: true, pending: false });
  expect((await stored(page)).WREN).toEqual({ listen: true, volume: 35 });
});

test('Common push-to-talk held at a rebuild means no join until a later poll, whose row shows it joining, so a click turns it off; only the first open Guard net; a MEMBER under a COMMAND parent none', async ({ shell, browser }) => {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const page = await signIn(shell, wren, await machine(browser));
  await page.evaluate(() => (window.__velmorProbe.transmit.isTransmitting = true));
  netsOf(server).add({ id: 'closing', name: 'OLD GUARD', guard: true, defaultListen: true, closing: true });
  netsOf(server).add({ id: 'g1', name: 'GUARD ONE', guard: true, defaultListen: true });
  netsOf(server).add({ id: 'g2', name: 'GUARD TWO', guard: true, defaultListen: true });
  await page.evaluate(() => window.__velmorProbe.channels.refetchChannels());
  expect(await guardOf(page, 'g1')).toMatchObject({ room: false, listening: false, joining: false });
  await page.evaluate(() => (window.__velmorProbe.transmit.isTransmitting = false));
  let answer!: () => void;
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answer = resolve)) });
  cleanups.push(async () => answer());
  await page.clock.fastForward(10_000);
  // The tick's rebuild starts the join, and the row already on screen shows it joining:
  // the operator's click on that LISTEN turns the net off, and that is their choice.
  await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).map((r) => new URLSearchParams(r.search).get('room'))).toEqual(['g1']);
  const listen = page.locator('#channels .net-row[data-net-id="g1"] .net-listen');
  await expect(listen).toHaveAttribute('aria-pressed', 'true');
  await expect(listen).toHaveClass(/\bworking\b/);
  await listen.click();
  answer();
  await joinSettled(page, 'g1');
  await expect.poll(() => guardOf(page, 'g1'), VOICE_SETTLED).toMatchObject({ room: false, listening: false, pending: false });
  await expect.poll(() => lk.listParticipants('g1').length, VOICE_SETTLED).toBe(0);
  expect(await stored(page)).toEqual({ WREN: { listen: false, volume: 20 } });
  expect(await guardOf(page, 'g2')).toMatchObject({ room: false, listening: false });
  expect(await guardOf(page, 'closing')).toMatchObject({ room: false, listening: false });

  netsOf(server).add({ id: 'staff', name: 'STAFF', type: 'command' });
  netsOf(server).add({ id: 'staff-guard', name: 'STAFF GUARD', parent_id: 'staff', guard: true, defaultListen: true });
  const kite = accountsOf(server).add({ callsign: 'KITE', status: 'approved' });
  netsOf(server).remove('g1');
  netsOf(server).remove('g2');
  // The voice token is let through, so only the client's own check keeps the member out.
  const token = await mintToken({ identity: 'KITE', room: 'staff-guard', canPublish: true, canPublishData: true });
  server.script('GET', '/api/livekit/token', { json: { token, url: lk.url } }, { times: Infinity });
  const member = await signIn(shell, kite, await machine(browser));
  await page.clock.fastForward(10_000);
  expect(await guardOf(member, 'staff-guard')).toMatchObject({ room: false, listening: false, joining: false });
  await expect(member.locator('#modalOverlay')).toBeHidden();
});

test('push-to-talk pressed during the default join with TX armed by hand: the net leaves its room, LISTEN and TX off, never live', async ({ shell, browser }) => {
  const relay = await holdingRelay(lk);
  cleanups.push(() => relay.close());
  voiceOf(server).url = relay.url;
  netsOf(server).add({ id: 'guard', name: 'GUARD', guard: true, defaultListen: true });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  // The start waits for the default join, so the window is taken before the list is loaded.
  const { page } = await signedInWindow(shell, server, wren, { context: await machine(browser) });
  await page.waitForFunction(() => window.__velmorProbe !== undefined);
  await expect.poll(() => guardOf(page)).toMatchObject({ joining: true, listening: true, pending: true });
  await page.evaluate(() => {
    const p = window.__velmorProbe;
    p.state.channels.find((n) => n.id === 'guard')!.tx = true;
    p.transmit.isTransmitting = true;
    // The join keeps it silent while it runs.
    (window as unknown as { liveDuringJoin: boolean }).liveDuringJoin = p.gate.shouldChannelBeLive(p.state.channels.find((n) => n.id === 'guard')!);
  });
  expect(await page.evaluate(() => (window as unknown as { liveDuringJoin: boolean }).liveDuringJoin)).toBe(false);
  relay.release();
  await expect.poll(() => guardOf(page), { timeout: 20_000 }).toMatchObject({ room: false, joining: false, listening: false, tx: false, pending: false });
  await page.waitForFunction(() => window.__velmorProbe.state.channelsLoaded === true);
  expect(lk.listParticipants('guard')).toHaveLength(0);
});

test("the older per-account key is taken once into the stored map: not joined, at its 40, the key gone", async ({ shell, browser }) => {
  netsOf(server).add({ id: 'guard', name: 'GUARD', guard: true, defaultListen: true });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const before = `localStorage.getItem('velmor_guard_rx') === null && localStorage.setItem('velmor_guard_WREN', '{"listen": false, "volume": 40}');`;
  const { page } = await signedInWindow(shell, server, wren, { context: await machine(browser), before });
  await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
  expect(await guardOf(page)).toMatchObject({ room: false, listening: false });
  expect(await volumeOf(page)).toBe(40);
  expect(await page.evaluate(() => localStorage.getItem('velmor_guard_WREN'))).toBeNull();
  expect(await stored(page)).toEqual({ WREN: { listen: false, volume: 40 } });
});
