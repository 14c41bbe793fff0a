import type { Browser, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, type FixtureServer } from '../support/server/index.js';
import { CLOCK_START, logLines } from './operators.js';
import {
  AUDIBLE,
  disconnectHeld,
  heardOnMaster,
  holdFakeMic,
  holdNextDisconnect,
  listenerOn,
  netVoice,
  releaseHeldDisconnect,
  shareVoiceServers,
  voiceMachine,
  voiceWindow,
  VOICE_SETTLED,
  type Listener,
} from './voice-operators.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';

// Ship radio and 1MC end to end: operators' comms pages (real livekit-client, a probe
// on their state) and bare livekit-client participants in the department rooms of the
// LiveKit test server, against the fixture server's ship nets.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
test.describe.configure({ timeout: 120_000 });

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

/** The signed ship view stays fresh for an hour of the pages' clock. */
const FRESH_UNTIL = CLOCK_START.getTime() + 3_600_000;
const SHIP = { ref: 'S1', name: 'KESTREL', oneMC: true, freshUntil: FRESH_UNTIL };
const DEPARTMENTS = ['eng', 'deck', 'med'];

function seedShip(): void {
  const nets = netsOf(server);
  nets.add({ id: 'alpha', name: 'ALPHA' });
  for (const id of DEPARTMENTS) nets.add({ id, name: id.toUpperCase(), ship: { ...SHIP } });
}

async function operatorIn(shell: Shell, browser: Browser, callsign: string): Promise<Page> {
  const account = accountsOf(server).add({ callsign, status: 'approved' });
  const machine = await voiceMachine(browser);
  cleanups.push(() => machine.close());
  return (await voiceWindow(shell, server, account, machine)).page;
}

async function listener(browser: Browser, netId: string, identity: string): Promise<Listener> {
  const { listener: l, context } = await listenerOn(browser, lk, netId, identity);
  cleanups.push(() => context.close());
  return l;
}

const listen = (page: Page, id: string) => page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
const markers = async (l: Listener) => (await l.events('data')).filter((e) => e.topic === 'ordane-1mc').map((e) => [e.identity, e.text]);
const liveNets = (page: Page) =>
  page.evaluate(() => DEPARTMENTS_IN_PAGE.filter((id) => window.__velmorProbe.rooms.localTracks.get(id)?.mediaStreamTrack.enabled === true));
const held = (page: Page) => page.evaluate(() => window.__velmorProbe.transmit.oneMCHeld?.ids ?? null);

declare const DEPARTMENTS_IN_PAGE: string[];

async function withDepartments(page: Page): Promise<void> {
  await page.evaluate((ids) => ((window as unknown as { DEPARTMENTS_IN_PAGE: string[] }).DEPARTMENTS_IN_PAGE = ids), DEPARTMENTS);
}

/**
 * Stops the page's running clock and moves it on to `target` (ms since the epoch) in
 * jumps of at most a second, letting the media connection's own pings be answered
 * between them (one long jump would read as a dead connection). The deadlines after it
 * then move only with the test, however slow the machine, until the clock is resumed.
 */
async function advanceTo(page: Page, target: number): Promise<void> {
  await pauseRunningClock(page);
  for (;;) {
    const left = target - (await page.evaluate(() => Date.now()));
    if (left <= 0) return;
    await page.clock.fastForward(Math.min(1000, left));
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function joinTwo(page: Page): Promise<void> {
  await holdFakeMic(page);
  await withDepartments(page);
  for (const id of ['eng', 'deck']) expect(await listen(page, id)).toBe(true);
  for (const id of ['eng', 'deck']) await expect.poll(() => netVoice(page, id), VOICE_SETTLED).toMatchObject({ room: true, pending: false });
}

test('two top-level nets of one ship get one ship row above the first; Hold 1MC keys the two joined departments only, markers under the holder', async ({ shell, browser }) => {
  seedShip();
  const page = await operatorIn(shell, browser, 'VIPER');
  const rail = page.locator('#channels > *');
  await expect(page.locator('#channels .ship-row')).toHaveCount(1);
  expect(await rail.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.netId ?? (e as HTMLElement).dataset.shipRef ?? e.className))).toEqual([
    'rail-title', 'alpha', 'S1', 'eng', 'deck', 'med',
  ]);
  const row = page.locator('#channels .ship-row');
  await expect(row.locator('.ship-name')).toHaveText('KESTREL');
  await expect(row.locator('.ship-1mc')).toHaveAttribute('title', 'Transmit to joined departments only; release and press again after 15 seconds.');
  await expect(row.locator('.ship-1mc-slider')).toHaveAttribute('aria-label', 'KESTREL 1MC Volume');
  await expect(row.locator('.ship-1mc-slider')).toHaveValue('70');
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath('ship-row-dark.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath('ship-row-light.png') });

  await joinTwo(page);
  const ears = await Promise.all(DEPARTMENTS.map((id) => listener(browser, id, `EAR-${id}`)));
  const button = page.locator('#channels .ship-row .ship-1mc');
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => liveNets(page)).toEqual(['eng', 'deck']);
  expect(await held(page)).toEqual(['eng', 'deck']);
  await expect.poll(() => markers(ears[0])).toEqual([['VIPER', '{"on":true}']]);
  await expect.poll(() => markers(ears[1])).toEqual([['VIPER', '{"on":true}']]);
  await expect.poll(() => ears[0].hear('VIPER', 800)).toBeGreaterThan(0.02);
  await page.mouse.up();
  await expect.poll(() => liveNets(page)).toEqual([]);
  await expect.poll(() => markers(ears[0])).toEqual([['VIPER', '{"on":true}'], ['VIPER', '{"on":false}']]);
  await expect.poll(() => markers(ears[1])).toEqual([['VIPER', '{"on":true}'], ['VIPER', '{"on":false}']]);
  expect(await markers(ears[2])).toEqual([]);
  expect((await logLines(page)).filter((line) => line === 'VIPER: transmission ended')).toHaveLength(2);
  expect(await held(page)).toBeNull();
});

test('a hold ends at 15 s, on a second press, on blur and page hide, when the ship view goes stale and when a department reconnects', async ({ shell, browser }) => {
  seedShip();
  const page = await operatorIn(shell, browser, 'VIPER');
  await joinTwo(page);
  const hold = () => page.evaluate(() => window.VELMOR_APP!.hold1MC('S1'));

  // Held for 20 s: the microphone closes at 15 s, the hold ends within 100 ms, and the press does not come back.
  expect(await hold()).toMatchObject({ ok: true, ship: 'S1', ids: ['eng', 'deck'] });
  await expect.poll(() => liveNets(page)).toEqual(['eng', 'deck']);
  const until = (await page.evaluate(() => window.__velmorProbe.transmit.oneMCHeld!.until))!;
  await advanceTo(page, until - 300);
  expect(await liveNets(page)).toEqual(['eng', 'deck']);
  await page.clock.fastForward(300);
  expect(await liveNets(page)).toEqual([]);
  await page.clock.fastForward(100);
  expect(await held(page)).toBeNull();
  await page.clock.fastForward(5_000);
  expect(await liveNets(page)).toEqual([]);
  await page.clock.resume();

  // The engine tracks close at 15 s by their own timer, even with the hold's check stopped.
  expect(await hold()).toMatchObject({ ok: true });
  await expect.poll(() => liveNets(page)).toEqual(['eng', 'deck']);
  const ownUntil = await page.evaluate(() => {
    const running = window.__velmorProbe.transmit.oneMCHeld!;
    clearInterval(running.timer!);
    return running.until!;
  });
  await advanceTo(page, ownUntil - 300);
  expect(await liveNets(page)).toEqual(['eng', 'deck']);
  await page.clock.fastForward(300);
  expect(await liveNets(page)).toEqual([]);
  await page.clock.resume();
  await page.evaluate(() => window.VELMOR_APP!.release1MC());

  // Two quick presses: the second ends the first before it starts; a release while a press waits makes it "released".
  const both = await page.evaluate(() => Promise.all([window.VELMOR_APP!.hold1MC('S1'), window.VELMOR_APP!.hold1MC('S1')]));
  expect(both[0]).toMatchObject({ ok: false });
  expect(both[1]).toMatchObject({ ok: true, ids: ['eng', 'deck'] });
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.oneMCHolding).map((n) => n.id))).toEqual(['eng', 'deck']);
  expect(await page.evaluate(() => {
    const press = window.VELMOR_APP!.hold1MC('S1');
    void window.VELMOR_APP!.release1MC();
    return press;
  })).toEqual({ ok: false, reason: 'released' });
  expect(await held(page)).toBeNull();
  await expect.poll(() => liveNets(page)).toEqual([]);

  expect(await hold()).toMatchObject({ ok: true });
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  expect(await held(page)).toBeNull();
  await expect.poll(() => liveNets(page)).toEqual([]);

  // The signed ship view runs out during a hold: nothing of the ship stays live, and the next press is refused.
  expect(await hold()).toMatchObject({ ok: true });
  await page.evaluate(() => {
    for (const net of window.__velmorProbe.state.channels) if (net.ship) net.ship.freshUntil = Date.now() + 500;
  });
  await page.clock.fastForward(600);
  expect(await liveNets(page)).toEqual([]);
  expect(await held(page)).toBeNull();
  expect(await hold()).toEqual({ ok: false, reason: 'unavailable' });
  expect(await liveNets(page)).toEqual([]);

  // A department room that reconnects ends the whole hold.
  await page.evaluate((fresh) => {
    for (const net of window.__velmorProbe.state.channels) if (net.ship) net.ship.freshUntil = fresh;
  }, FRESH_UNTIL);
  expect(await hold()).toMatchObject({ ok: true });
  lk.sever('eng', 'VIPER');
  await expect.poll(() => held(page)).toBeNull();
  await expect.poll(() => liveNets(page)).toEqual([]);

  // Page hide, last: the voice library leaves its rooms on it too.
  expect(await hold()).toMatchObject({ ok: true });
  expect(await page.evaluate(() => {
    window.dispatchEvent(new Event('pagehide'));
    return window.__velmorProbe.transmit.oneMCHeld;
  })).toBeNull();
  await expect.poll(() => liveNets(page)).toEqual([]);
});

test("a listener at volume 0 hears another operator's 1MC at 70 until the off marker; markers that must not count change nothing", async ({ shell, browser }) => {
  seedShip();
  const viper = await operatorIn(shell, browser, 'VIPER');
  const wren = await operatorIn(shell, browser, 'WREN');
  expect(await listen(wren, 'eng')).toBe(true);
  await wren.locator('#channels .net-row[data-net-id="eng"] .net-rxvol-slider').fill('0');
  await holdFakeMic(viper);
  await withDepartments(viper);
  expect(await listen(viper, 'eng')).toBe(true);
  await expect.poll(() => netVoice(viper, 'eng'), VOICE_SETTLED).toMatchObject({ room: true, pending: false });
  const gain = () => wren.evaluate(() => window.__velmorMic.audioGraphs.get('eng')?.get('VIPER')?.net.gain.value ?? null);

  // The hold publishes on the department; the listener's graph for the holder plays at the ship's 70.
  expect(await viper.evaluate(() => window.VELMOR_APP!.hold1MC('S1'))).toMatchObject({ ok: true, ids: ['eng'] });
  await expect.poll(() => wren.evaluate(() => window.__velmorProbe.oneMCRx.oneMCRx.has('eng|VIPER'))).toBe(true);
  await expect.poll(gain, { timeout: 10_000 }).toBeCloseTo(0.7, 5);
  await expect.poll(() => heardOnMaster(wren), { timeout: 10_000 }).toBeGreaterThan(0.02);
  await viper.evaluate(() => window.VELMOR_APP!.release1MC());
  await expect.poll(gain).toBe(0);
  expect(await wren.evaluate(() => window.__velmorProbe.oneMCRx.oneMCRx.size)).toBe(0);
  await expect.poll(() => heardOnMaster(wren), { timeout: 15_000 }).toBeLessThan(0.005);

  // Markers that must not open a window: each is handed in as the room would, and nothing opens.
  const opened = await wren.evaluate(() => {
    const p = window.__velmorProbe;
    const on = new TextEncoder().encode('{"on":true}');
    const eng = p.state.channels.find((n) => n.id === 'eng')!;
    const results: Record<string, [number, number]> = {};
    const level = () => window.__velmorMic.audioGraphs.get('eng')!.get('VIPER')!.net.gain.value;
    const attempt = (name: string, netId: string, identity: string) => {
      p.oneMCRx.handleOneMCMarker(netId, on, { identity });
      results[name] = [p.oneMCRx.oneMCRx.size, Math.round(level() * 100)];
      p.oneMCRx.clearOneMCRx();
    };
    attempt('own echo', 'eng', 'WREN');
    attempt('a net without a ship', 'alpha', 'VIPER');
    eng.ship!.oneMC = false;
    attempt('this record lacks the 1MC grant', 'eng', 'VIPER');
    eng.ship!.oneMC = true;
    const fresh = eng.ship!.freshUntil;
    eng.ship!.freshUntil = Date.now() - 1;
    attempt('a stale ship view', 'eng', 'VIPER');
    eng.ship!.freshUntil = fresh;
    attempt('the same marker on a fresh granted record', 'eng', 'VIPER');
    return results;
  });
  expect(opened).toEqual({
    'own echo': [0, 0],
    'a net without a ship': [0, 0],
    'this record lacks the 1MC grant': [0, 0],
    'a stale ship view': [0, 0],
    'the same marker on a fresh granted record': [1, 70],
  });
});

test('Listen All while Common push-to-talk is down is "busy" and joins nothing; a press during a join backs that department out; a rebuild between joins leaves every department listened, and one during a back-out leaves that department keyable', async ({ shell, browser }) => {
  seedShip();
  const page = await operatorIn(shell, browser, 'VIPER');
  const listenAll = () => page.evaluate(() => window.__velmorProbe.shipListen.listenAllShip('S1'));
  await page.evaluate(() => (window.__velmorProbe.transmit.isTransmitting = true));
  expect(await listenAll()).toEqual({ ok: false, reason: 'busy' });
  expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toHaveLength(0);
  await page.evaluate(() => (window.__velmorProbe.transmit.isTransmitting = false));

  // Push-to-talk pressed while the first department's join is on its way.
  const during = await page.evaluate(() => {
    const p = window.__velmorProbe;
    const run = p.shipListen.listenAllShip('S1');
    const eng = p.state.channels.find((n) => n.id === 'eng')!;
    const seen = { joining: p.rooms.joinInFlight.has('eng'), shipListenJoining: eng.shipListenJoining, listening: eng.listening, tx: eng.tx, live: p.gate.shouldChannelBeLive(eng) };
    p.transmit.isTransmitting = true;
    return run.then((result) => ({ seen, result }));
  });
  expect(during).toEqual({ seen: { joining: true, shipListenJoining: true, listening: true, tx: false, live: false }, result: { ok: true } });
  await expect.poll(() => netVoice(page, 'eng'), { timeout: 20_000 }).toMatchObject({ room: false, joining: false, listening: false, tx: false, pending: false });
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.ship && (n.listening || n.pending)).length), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => lk.listParticipants('eng').length, VOICE_SETTLED).toBe(0);

  // Released: the row's Listen All joins every department, receive only, though the
  // structure poll rebuilds the list while DECK's token is held: MED's turn comes after
  // the rebuild, so only the new records can say what the run did.
  await page.evaluate(() => (window.__velmorProbe.transmit.isTransmitting = false));
  let answerDeck!: () => void;
  server.script('GET', '/api/livekit/token', {});
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answerDeck = resolve)) });
  cleanups.push(async () => answerDeck());
  const tokenRooms = () => server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).map((r) => new URLSearchParams(r.search).get('room'));
  const askedBefore = tokenRooms().length;
  await page.locator('#channels .ship-row .ship-listen').click();
  await expect.poll(() => tokenRooms().slice(askedBefore), { timeout: 20_000 }).toEqual(['eng', 'deck']);
  netsOf(server).byId('alpha')!.name = 'ALPHA II';
  await page.evaluate(() => window.__velmorProbe.channels.pollNetStructure());
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.map((n) => [n.name, n.listening, n.shipListenJoining]))).toEqual([
    ['ALPHA II', false, false], ['ENG', true, false], ['DECK', true, true], ['MED', false, false],
  ]);
  answerDeck();
  for (const id of DEPARTMENTS) {
    await expect.poll(() => netVoice(page, id), { timeout: 20_000, message: id }).toMatchObject({ room: true, listening: true, tx: false, pending: false, published: false });
    await expect(page.locator(`#channels .net-row[data-net-id="${id}"] .net-listen`)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => lk.listParticipants(id).map((p) => p.identity), VOICE_SETTLED).toEqual(['VIPER']);
  }
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.shipListenJoining).length)).toBe(0);

  // LISTEN turned off on MED while its join is held: the room that comes up is given back.
  expect(await listen(page, 'med')).toBe(true);
  await expect.poll(() => lk.listParticipants('med').length, VOICE_SETTLED).toBe(0);
  let answerMed!: () => void;
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answerMed = resolve)) });
  cleanups.push(async () => answerMed());
  const askedForMed = tokenRooms().length;
  const run = page.evaluate(() => window.__velmorProbe.shipListen.listenAllShip('S1'));
  await expect.poll(() => tokenRooms().slice(askedForMed)).toEqual(['med']);
  // The rail shows MED joining, LISTEN on, so the operator's click on it turns it off.
  const medListen = page.locator('#channels .net-row[data-net-id="med"] .net-listen');
  await expect(medListen).toHaveAttribute('aria-pressed', 'true');
  await expect(medListen).toHaveClass(/\bworking\b/);
  await medListen.click();
  await expect.poll(() => netVoice(page, 'med')).toMatchObject({ listening: false });
  // A pass queued now runs after the click's own, whose leave then finds no room yet.
  await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
  // Its back-out is held at the room's disconnect while the structure poll rebuilds the list.
  await holdNextDisconnect(page, 'med');
  answerMed();
  await disconnectHeld(page);
  netsOf(server).byId('alpha')!.name = 'ALPHA III';
  await page.evaluate(() => window.__velmorProbe.channels.pollNetStructure());
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'med')!.shipListenJoining)).toBe(true);
  await releaseHeldDisconnect(page);
  expect(await run).toEqual({ ok: true });
  expect(await netVoice(page, 'med')).toMatchObject({ room: false, listening: false, tx: false, pending: false });
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.shipListenJoining).length)).toBe(0);
  await expect(page.locator('#channels .net-row[data-net-id="med"] .net-listen')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => lk.listParticipants('med').length, VOICE_SETTLED).toBe(0);

  // MED can be keyed after that back-out: TX on it and a hold are heard.
  await holdFakeMic(page);
  const ear = await listener(browser, 'med', 'EAR-med');
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('med'))).toBe(true);
  expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['med']))).toMatchObject({ ok: true });
  await expect.poll(() => ear.hear('VIPER', 1200), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
  await page.evaluate(() => window.VELMOR_APP!.releaseNets(['med']));
});
