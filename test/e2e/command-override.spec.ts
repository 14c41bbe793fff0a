import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, presenceOf, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { clickOpenMic, logLines as logTexts } from './operators.js';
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
  type Listener,
} from './voice-operators.js';

// Command Override and open mic, end to end: a COMMAND operator's real comms page on
// the file-fed fake microphone, ten real livekit-client rooms on the LiveKit test
// server, and another operator measuring what arrives. Override must stay silent until
// every join and publish has settled, give back only what it joined, and never go live
// once it was disengaged.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 120_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const IDS = Array.from({ length: 10 }, (_, i) => `n${String(i + 1).padStart(2, '0')}`);
const nameOf = (id: string) => id.toUpperCase();
/** Eight joins and publishes through the test server take seconds on a loaded machine. */
const SETTLED = { timeout: 40_000 };

test.beforeEach(() => seedNets(server, IDS));

const logLines = async (page: Page) => (await logTexts(page)).map((line) => line.replace(/^[^:]*: /, ''));
const heard = (listener: Listener) => listener.hear('WREN', 900);
const overrideBtn = (page: Page) => page.locator('#overrideBtn');

interface Commander {
  page: Page;
  account: FixtureAccount;
  machines: BrowserContext[];
  close(): Promise<void>;
}

/** WREN as COMMAND with the microphone, monitoring N01 and transmitting on N02. */
async function commander(shell: Shell, browser: Browser): Promise<Commander> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role: 'command' });
  const machine = await voiceMachine(browser);
  const { page } = await voiceWindow(shell, server, account, machine);
  await holdFakeMic(page);
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('n01'))).toBe(true);
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('n02'))).toBe(true);
  const machines = [machine];
  return { page, account, machines, close: async () => void (await Promise.all(machines.map((m) => m.close()))) };
}

async function ear(wren: Commander, browser: Browser, id: string): Promise<Listener> {
  const { listener, context } = await listenerOn(browser, lk, id, `EAR-${id}`);
  wren.machines.push(context);
  return listener;
}

/** Each test's WREN, its machines closed after the test whatever became of it. */
const overrideTest = test.extend<{ wren: Commander }>({
  wren: async ({ shell, browser }, use) => {
    const wren = await commander(shell, browser);
    try {
      await use(wren);
    } finally {
      await wren.close();
    }
  },
});

/**
 * Override switched on with the next voice-token answer held: the one net still
 * joining once every other target has its room, and the release of its answer.
 */
async function armWithOneJoinHeld(page: Page): Promise<{ held: string; release: () => void }> {
  let release!: () => void;
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (release = resolve)) });
  await overrideBtn(page).click();
  await expect.poll(async () => (await roomsHeld(page)).length, SETTLED).toBe(9);
  const rooms = await roomsHeld(page);
  return { held: IDS.find((id) => !rooms.includes(id))!, release: () => release() };
}

overrideTest('ten nets with two monitored: silent while arming, live on all ten once settled; disengaging leaves exactly the eight but those the operator took back meanwhile', async ({ wren, browser }) => {
  const { page } = wren;
  const { held, release } = await armWithOneJoinHeld(page);
  expect(await netVoice(page, held)).toMatchObject({ pending: true });

  // Every other join has landed, and nothing is on the air while arming, through to the publishes.
  await page.evaluate(() => {
    const p = window.__velmorProbe;
    const check = () => {
      const engaged = document.getElementById('log')?.textContent?.includes('PRIORITY OVERRIDE ENGAGED') ?? false;
      if (!engaged && p.gate.anyTrackLive()) (window as unknown as { liveWhileArming: boolean }).liveWhileArming = true;
    };
    p.hooks.gatePassEnded.add(check);
    setInterval(check, 5);
  });
  await expect(overrideBtn(page)).toHaveText('Override Arming — Connecting Nets…');
  expect(await logLines(page)).toContain('override arming — joining 8 net(s) not currently monitored');
  const other = IDS.find((id) => id !== held && id !== 'n01' && id !== 'n02')!;
  const otherEar = await ear(wren, browser, other);
  expect(await heard(otherEar)).toBeLessThan(SILENT);
  expect(await liveNets(page)).toEqual([]);

  // Once every join has landed the joined nets show LISTEN on, while their publishes still wait.
  await holdPublishesOnNextRoom(page, held);
  release();
  await publishHeld(page);
  await expect(page.locator(`#channels .net-row[data-net-id="${held}"] .net-listen`)).toHaveAttribute('aria-pressed', 'true');
  await releaseHeldPublishes(page);
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  expect(await logLines(page)).toContain('*** PRIORITY OVERRIDE ENGAGED — LIVE ON 10 NET(S) ***');
  expect((await logLines(page)).some((line) => line.startsWith('override is NOT reaching'))).toBe(false);
  expect(await liveNets(page)).toEqual(IDS);
  expect(await page.evaluate(() => (window as unknown as { liveWhileArming?: boolean }).liveWhileArming)).toBeUndefined();
  await expect.poll(() => heard(otherEar), SETTLED).toBeGreaterThan(AUDIBLE);

  // Nets override joined that the operator takes back are theirs: one turned off and, once its
  // room is gone, on again; one whose room was lost, turned on again; one a move order chose.
  const [retaken, lost, ordered] = IDS.filter((id) => ![held, other, 'n01', 'n02'].includes(id));
  const listen = (id: string) => page.evaluate((net) => window.VELMOR_APP!.toggleListen(net), id);
  expect(await listen(retaken)).toBe(true);
  expect(await netVoice(page, retaken)).toMatchObject({ listening: false, room: false });
  expect(await listen(retaken)).toBe(true);
  lk.deleteRoom(lost);
  await expect.poll(() => netVoice(page, lost), SETTLED).toMatchObject({ listening: false, room: false });
  expect(await listen(lost)).toBe(true);
  presenceOf(server).issue('WREN', { netId: ordered, netName: nameOf(ordered), from: 'VIPER' });
  await page.clock.fastForward(4000);
  await expect.poll(() => logTexts(page), SETTLED).toContain('SYSTEM: VIPER moved you to this net');
  const takenBack = [retaken, lost, ordered];

  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('Command Override (all nets)');
  expect(await logLines(page)).toContain('override disengaged');
  await expect.poll(() => roomsHeld(page), SETTLED).toEqual(['n01', 'n02', ...takenBack].sort());
  expect(await netVoice(page, 'n01')).toMatchObject({ listening: true, tx: false, room: true });
  expect(await netVoice(page, 'n02')).toMatchObject({ listening: true, tx: true, room: true, enabled: false });
  for (const id of takenBack) {
    expect(await netVoice(page, id), id).toMatchObject({ listening: true, tx: false, room: true });
    expect(lk.listParticipants(id).map((p) => p.identity), id).toContain('WREN');
    await expect(page.locator(`#channels .net-row[data-net-id="${id}"] .net-listen`), id).toHaveClass(/\bon\b/);
  }
  expect(await liveNets(page)).toEqual([]);
  // The test server saw WREN leave the eight.
  await expect.poll(async () => (await otherEar.events('participantDisconnected')).map((e) => e.identity), SETTLED).toContain('WREN');
});

/** Engaged on all ten once every give-back under way has run: each net listened, in its room here and on the server, and live. */
async function reachesAllTen(page: Page): Promise<void> {
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  // A pass queued now runs after the disengage's own, so its give-back has begun by its end.
  await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
  expect(await page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => !n.listening).map((n) => n.id))).toEqual([]);
  const lines = await logLines(page);
  expect(lines.find((line) => line.includes('PRIORITY OVERRIDE ENGAGED'))).toBe('*** PRIORITY OVERRIDE ENGAGED — LIVE ON 10 NET(S) ***');
  expect(lines.filter((line) => line.startsWith('override is NOT reaching'))).toEqual([]);
  await expect.poll(() => roomsHeld(page), SETTLED).toEqual(IDS);
  for (const id of IDS) await expect.poll(() => lk.listParticipants(id).map((p) => p.identity), { ...SETTLED, message: id }).toContain('WREN');
  await expect.poll(() => liveNets(page), SETTLED).toEqual(IDS);
}

overrideTest('engaged again while the disengage still gives its nets back: a double click, and a click while its first leave is held, each reach all ten; the next disengage gives the eight back', async ({ wren }) => {
  const { page } = wren;
  await overrideBtn(page).click();
  await reachesAllTen(page);
  const joined = await page.evaluate(() => [...window.__velmorProbe.transmit.overrideJoined]);
  expect([...joined].sort()).toEqual(IDS.slice(2));

  // The real button twice: it ends override, then engages it again.
  await overrideBtn(page).dblclick();
  await reachesAllTen(page);

  // Engaged again while the disengage's first leave is still on its way.
  await holdNextDisconnect(page, joined[0]!);
  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('Command Override (all nets)');
  await disconnectHeld(page);
  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('Override Arming — Connecting Nets…');
  await releaseHeldDisconnect(page);
  await reachesAllTen(page);

  // All eight are still override's to give back; the two monitored before stay as they were.
  expect(await page.evaluate(() => [...window.__velmorProbe.transmit.overrideJoined].sort())).toEqual(IDS.slice(2));
  await overrideBtn(page).click();
  await expect.poll(() => roomsHeld(page), SETTLED).toEqual(['n01', 'n02']);
  expect(await netVoice(page, 'n01')).toMatchObject({ listening: true, tx: false });
  expect(await netVoice(page, 'n02')).toMatchObject({ listening: true, tx: true });
  expect(await liveNets(page)).toEqual([]);
});

overrideTest('a join refused by the server is named, the count is 9 and the closing line says what is not reached', async ({ wren }) => {
  const { page } = wren;
  server.script('GET', '/api/livekit/token', { status: 403, json: { error: 'no voice clearance here' } });
  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  const rooms = await roomsHeld(page);
  const refused = IDS.filter((id) => !rooms.includes(id));
  expect(refused).toHaveLength(1);
  const lines = await logTexts(page);
  expect(lines).toContain(`SYSTEM: override could not join: no voice clearance here`);
  expect(lines).toContain('ACTUAL: *** PRIORITY OVERRIDE ENGAGED — LIVE ON 9 NET(S) ***');
  expect(lines).toContain(`SYSTEM: override is NOT reaching: ${nameOf(refused[0])}`);
  expect(await liveNets(page)).toEqual(IDS.filter((id) => id !== refused[0]));
});

overrideTest('a click during arming ends it: nothing goes live, its nets are left, and a net given LISTEN meanwhile stays', async ({ wren, browser }) => {
  const { page } = wren;
  const { held, release } = await armWithOneJoinHeld(page);
  // The operator presses LISTEN on the net override is still joining: it shares the join.
  const listened = page.evaluate((id) => window.VELMOR_APP!.toggleListen(id), held);
  const heldEar = await ear(wren, browser, held);

  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('Command Override (all nets)');
  expect(await logLines(page)).toContain('override disengaged');
  release();
  expect(await listened).toBe(true);
  await expect.poll(() => roomsHeld(page), SETTLED).toEqual(['n01', 'n02', held].sort());
  expect(await netVoice(page, held)).toMatchObject({ listening: true, tx: false });
  expect(await liveNets(page)).toEqual([]);
  expect(await logLines(page)).not.toContain('*** PRIORITY OVERRIDE ENGAGED — LIVE ON 10 NET(S) ***');
  expect(await heard(heldEar)).toBeLessThan(SILENT);
});

overrideTest('a monitored net turned off as override arms is not override\'s: no LISTEN is left on it without its room', async ({ wren }) => {
  const { page } = wren;
  // LISTEN off on N01 waits at its gate pass while override's join of N01 resolves at once.
  await holdGateChain(page);
  await startClick(page, 'toggleListen', 'n01');
  const { release } = await armWithOneJoinHeld(page);
  await freeGateChain(page);
  expect(await startedClickAnswer(page)).toBe(true);
  release();
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  expect(await netVoice(page, 'n01')).toMatchObject({ room: false, listening: false });
  expect(await page.evaluate(() => window.__velmorProbe.transmit.overrideJoined.has('n01'))).toBe(false);
});

overrideTest('a role drop seen by the orders poll disengages with its reason, silent before the role flips', async ({ wren, browser }) => {
  const { page } = wren;
  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  const n05 = await ear(wren, browser, 'n05');
  await expect.poll(() => heard(n05)).toBeGreaterThan(AUDIBLE);
  // Whether any engine track is enabled at the moment the role changes.
  await page.evaluate(() => {
    const p = window.__velmorProbe;
    const user = p.state.currentUser!;
    let role = user.role;
    Object.defineProperty(user, 'role', {
      configurable: true,
      get: () => role,
      set: (next) => {
        (window as unknown as { liveAtFlip: boolean }).liveAtFlip = p.gate.anyTrackLive();
        role = next;
      },
    });
  });
  wren.account.role = 'member';
  await page.clock.fastForward(4000);
  await expect.poll(() => page.evaluate(() => (window as unknown as { liveAtFlip?: boolean }).liveAtFlip), SETTLED).toBe(false);
  expect(await logLines(page)).toContain('override disengaged — clearance withdrawn');
  expect(await roomsHeld(page)).toEqual(['n01', 'n02']);
  await expect.poll(() => heard(n05)).toBeLessThan(SILENT);
});

overrideTest('without a microphone: engaging refuses, switching off always succeeds, and the next grant opens nothing', async ({ wren, browser }) => {
  const { page } = wren;
  const dropMic = () =>
    page.evaluate(() => {
      // As a failed device recovery leaves it: no capture held.
      window.__velmorMic.mic.stopMicCapture();
      window.__velmorProbe.micState.micGranted = false;
    });

  await clickOpenMic(page);
  await expect(page.locator('#openMicBtn')).toHaveText('● Open Mic Live — Click to Close');
  expect(await logLines(page)).toContain('open mic engaged — continuous transmission');
  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('● Override Engaged — Click to End', SETTLED);
  await dropMic();

  await overrideBtn(page).click();
  await expect(overrideBtn(page)).toHaveText('Command Override (all nets)');
  await clickOpenMic(page);
  await expect(page.locator('#openMicBtn')).toHaveText('Open Mic (continuous, no hold required)');
  expect(await page.evaluate(() => [window.__velmorProbe.transmit.openMicActive, window.__velmorProbe.transmit.overrideActive])).toEqual([false, false]);
  expect(await logLines(page)).toContain('open mic closed');

  // Engaging without a microphone is refused, each in its own words.
  await clickOpenMic(page);
  await overrideBtn(page).click();
  const lines = await logTexts(page);
  expect(lines).toContain('SYSTEM: open mic requires mic access');
  expect(lines).toContain('SYSTEM: override requires mic access');
  expect(await page.evaluate(() => [window.__velmorProbe.transmit.openMicActive, window.__velmorProbe.transmit.overrideActive])).toEqual([false, false]);

  await holdFakeMic(page);
  const n02 = await ear(wren, browser, 'n02');
  await expect.poll(async () => (await n02.events('trackSubscribed')).map((e) => e.identity)).toContain('WREN');
  expect(await liveNets(page)).toEqual([]);
  expect(await heard(n02)).toBeLessThan(SILENT);
});
