import { installDiscordSignIn } from '../support/harness/comms-window.js';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines, settle } from './operators.js';
import type { Page } from '@playwright/test';
import {
  freeGateChain,
  holdFakeMic,
  holdGateChain,
  holdingRelay,
  holdNextPublish,
  releaseHeldPublish,
  liveAtLeave,
  listenerOn,
  netVoice,
  SILENT,
  voiceMachine,
  voiceWindow,
  shareVoiceServers,
  watchLeave,
  VOICE_SETTLED,
} from './voice-operators.js';

// The voice session's start and one voice room per net, end to end: the real comms
// page (with a probe on its voice state) through the real bridges, the fixture VELMOR
// server minting voice tokens, the LiveKit test server carrying the rooms.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
// Several browser contexts and a media server per test: on a loaded machine a join alone can take seconds.
test.describe.configure({ timeout: 60_000 });


function seedNets(): void {
  const nets = netsOf(server);
  nets.add({ id: 'command', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
  nets.add({ id: 'bravo', name: 'BRAVO' });
}

const tokenRequests = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/livekit/token');
const netListRequests = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/channels');

test('two joins of one net make one token request and one connection; a first publish carries no audio', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    expect(await logLines(page)).toContain('SYSTEM: operator WREN authenticated (MEMBER)');
    await holdFakeMic(page);
    const both = await page.evaluate(async () => {
      const p = window.__velmorProbe;
      const one = p.rooms.joinRoom('alpha');
      const two = p.rooms.joinRoom('alpha');
      const same = one === two;
      await Promise.all([one, two]);
      return same;
    });
    expect(both).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0].search).toBe('room=alpha');
    expect(lk.listParticipants('alpha').map((p) => p.identity)).toEqual(['WREN']);
    // Joined already: no request at all.
    await page.evaluate(() => window.__velmorProbe.rooms.joinRoom('alpha'));
    expect(tokenRequests()).toHaveLength(1);

    const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
    try {
      // The publish is held open once the server has the track, so the listener hears it before the publish settles.
      await holdNextPublish(page, 'alpha');
      const publishing = page.evaluate(() => window.__velmorProbe.rooms.ensurePublished('alpha'));
      await expect.poll(async () => (await listener.events('trackSubscribed')).map((e) => e.identity)).toEqual(['WREN']);
      // Longer than the fake microphone's beep interval.
      expect(await listener.hear('WREN', 2500)).toBeLessThan(SILENT);
      await releaseHeldPublish(page);
      await publishing;
      expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, muted: true, enabled: false });
      expect(await listener.hear('WREN')).toBeLessThan(SILENT);
      expect(lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks).toMatchObject([{ source: 'microphone', muted: true, name: 'mic' }]);
    } finally {
      await context.close();
    }
  } finally {
    await machine.close();
  }
});

const toggleListen = (page: Page, id: string) => page.evaluate((netId) => window.VELMOR_APP!.toggleListen(netId), id);

async function logOut(page: Page): Promise<void> {
  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
}

test('the start: session live first, presence before the net list, the line, the clock ticking from load', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    const paths = server.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    expect(paths.indexOf('/api/channels/presence')).toBeLessThan(paths.indexOf('/api/channels'));
    expect(await logLines(page)).toEqual(['SYSTEM: operator WREN authenticated (MEMBER)']);
    await expect(page.locator('#channels .net-row')).toHaveCount(3);
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — COMMAND');
    await expect(page.locator('#activeChannelName')).toHaveText('No net selected');
    const before = await page.locator('#clock').textContent();
    expect(before).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(before).not.toBe('00:00:00');
    await page.clock.fastForward(1000);
    await expect(page.locator('#clock')).not.toHaveText(before!);
  } finally {
    await machine.close();
  }
});

test('a failed connect keeps its grants, registers nothing and is no lost connection; the next LISTEN joins', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  // Nothing listens on port 1 of this machine.
  voiceOf(server).grant('WREN', { url: 'ws://127.0.0.1:1', maySoundboard: true });
  const diag: string[] = [];
  shell.commands.diag = ({ msg }) => {
    diag.push(String(msg));
    return null;
  };
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await expect(page.locator('#boardBtn')).toBeHidden();
    expect(await toggleListen(page, 'alpha')).toBe(true);
    await settle(page);
    // Newest first: the join that never connected logs its failure and nothing else.
    const lines = await logLines(page);
    expect(lines.slice(0, 2)).toEqual([expect.stringMatching(/^SYSTEM: failed to join: /), 'SYSTEM: now monitoring net']);
    expect(lines).toHaveLength(3);
    expect(diag.filter((line) => line.startsWith('net connection lost'))).toEqual([]);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, joining: false, listening: false, tx: false, pending: false });
    await expect(page.locator('#boardBtn')).toBeVisible();

    voiceOf(server).grant('WREN', { url: lk.url });
    expect(await toggleListen(page, 'alpha')).toBe(true);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, pending: false });
    expect(lk.listParticipants('alpha').map((p) => p.identity)).toEqual(['WREN']);
    await expect(page.locator('#channels .net-row[data-net-id="alpha"]')).toHaveClass(/listening/);

    // A superseded room whose disconnect arrives late touches nothing of the net's current room.
    await page.evaluate(() => {
      (window as unknown as { oldRoom: unknown }).oldRoom = window.__velmorProbe.state.rooms.get('alpha');
    });
    await toggleListen(page, 'alpha');
    await holdFakeMic(page);
    await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'));
    const current = await netVoice(page, 'alpha');
    expect(current).toMatchObject({ room: true, listening: true, tx: true, published: true });
    const linesBefore = await logLines(page);
    await page.evaluate(() => {
      const old = (window as unknown as { oldRoom: { emit(event: string, reason: unknown): void } }).oldRoom;
      old.emit('disconnected', 2);
    });
    await settle(page);
    expect(await netVoice(page, 'alpha')).toEqual(current);
    expect(await logLines(page)).toEqual(linesBefore);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('joined-dark.png') });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('joined-light.png') });
  } finally {
    await machine.close();
  }
});

test('an unencrypted media address off this machine is refused before any connection', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  voiceOf(server).grant('WREN', { url: 'ws://media.example.org:7880' });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await toggleListen(page, 'alpha');
    expect((await logLines(page))[0]).toBe(
      'SYSTEM: failed to join: The media server media.example.org is not on an encrypted connection, and the voice token is not sent in the clear.',
    );
    expect(sockets).toEqual([]);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false });
  } finally {
    await machine.close();
  }
});

test('LOG OUT during a connect stops waiting at 5000 ms; the late connect ends "signed out while joining", shared with no later sign-in', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  accountsOf(server).add({ callsign: 'KITE', status: 'approved', discordUsername: 'kite.real' });
  const relay = await holdingRelay(lk);
  voiceOf(server).grant('WREN', { url: relay.url });
  const discord = await installDiscordSignIn(shell);
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await page.evaluate(() => {
      void window.VELMOR_APP!.toggleListen('alpha');
      const join = window.__velmorProbe.rooms.joinInFlight.get('alpha')!;
      (window as unknown as { late: Promise<string> }).late = join.then(
        () => 'joined',
        (e: Error) => e.message,
      );
    });
    await expect.poll(() => tokenRequests().length).toBe(1);
    await logOut(page);
    // The clock runs on by itself too: a second of margin before the limit.
    await page.clock.fastForward(4000);
    await expect(page.locator('#authScreen')).toBeHidden();
    await page.clock.fastForward(1000);
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');

    // The next operator's LISTEN joins afresh while the old join still hangs.
    voiceOf(server).grant('KITE', { url: lk.url });
    await page.locator('#discordLoginBtn').click();
    await fetch(accountsOf(server).discordApprove(await discord.nextOpened(), 'kite.real'));
    await page.waitForFunction(() => window.__velmorProbe.state.channelsLoaded === true);
    expect(await toggleListen(page, 'alpha')).toBe(true);
    expect(tokenRequests()).toHaveLength(2);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, pending: false });
    const linesBefore = await logLines(page);

    relay.release();
    expect(await page.evaluate(() => (window as unknown as { late: Promise<string> }).late)).toBe('signed out while joining');
    await settle(page);
    // The late connect left only its own room: the new session's room, LISTEN and log stand.
    await expect.poll(() => lk.listParticipants('alpha').map((p) => p.identity), VOICE_SETTLED).toEqual(['KITE']);
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, joining: false });
    expect(await logLines(page)).toEqual(linesBefore);
  } finally {
    await machine.close();
    await relay.close();
  }
});

test('a token answer that lands after LOG OUT changes no grant', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  voiceOf(server).grant('WREN', { mayShare: true, maySoundboard: true });
  let answer!: () => void;
  server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answer = resolve)) });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await page.evaluate(() => void window.VELMOR_APP!.toggleListen('alpha'));
    await server.waitForRequest({ method: 'GET', path: '/api/livekit/token' });
    await logOut(page);
    await page.clock.fastForward(5000);
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    answer();
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.joinInFlight.size), VOICE_SETTLED).toBe(0);
    expect(await page.evaluate(() => [window.__velmorProbe.state.mayScreenShare, window.__velmorProbe.state.mayUseSoundboard])).toEqual([false, false]);
    await expect(page.locator('#boardBtn')).toBeHidden();
    expect(lk.listParticipants('alpha')).toEqual([]);
  } finally {
    await machine.close();
  }
});

test.describe('the structure poll', () => {
  const tick = (page: Page) => page.evaluate(() => window.__velmorProbe.channels.pollNetStructure());

  test('a net deleted on the server while keyed is silenced, then left with LISTEN and TX cleared and one line; a rename there reaches the panel and the roster', async ({ shell, browser }) => {
    seedNets();
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(browser);
    try {
      const { page } = await voiceWindow(shell, server, wren, machine);
      await holdFakeMic(page);
      await page.evaluate(() => window.VELMOR_APP!.toggleTx('bravo'));
      await page.evaluate(() => window.VELMOR_APP!.holdNets(['bravo']));
      expect(await netVoice(page, 'bravo')).toMatchObject({ room: true, listening: true, tx: true, enabled: true });
      await watchLeave(page, 'bravo');
      netsOf(server).remove('bravo');
      await tick(page);
      expect(await liveAtLeave(page, 'bravo')).toBe(false);
      expect(await netVoice(page, 'bravo')).toMatchObject({ room: false, listening: null });
      expect((await logLines(page)).filter((l) => l.includes('decommissioned'))).toEqual(['SYSTEM: net was decommissioned by COMMAND']);
      await expect(page.locator('#channels .net-row')).toHaveCount(2);
      await expect.poll(() => lk.listParticipants('bravo').length, VOICE_SETTLED).toBe(0);
      // Read at once after the tick: a later repaint may not stand in for the poll's own.
      const panelAndRoster = () =>
        page.evaluate(() => [document.getElementById('activeChannelName')?.textContent, document.getElementById('rosterTitle')?.textContent]);
      expect(await panelAndRoster()).toEqual(['No net selected', 'Roster — COMMAND']);

      // The armed net on screen renamed on the server: the next tick repaints its panel line and its roster.
      await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'));
      await page.evaluate(() => window.__velmorProbe.netView.selectChannel('alpha'));
      expect(await panelAndRoster()).toEqual(['ALPHA A1', 'Roster — ALPHA']);
      netsOf(server).byId('alpha')!.name = 'ALPHA PRIME';
      await tick(page);
      expect(await panelAndRoster()).toEqual(['ALPHA PRIME A1', 'Roster — ALPHA PRIME']);
    } finally {
      await machine.close();
    }
  });

  test('a room whose net left the list is swept on an unchanged answer; a net just made and joined is not', async ({ shell, browser }) => {
    seedNets();
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(browser);
    try {
      const { page } = await voiceWindow(shell, server, wren, machine);
      await tick(page);
      await toggleListen(page, 'bravo');
      await toggleListen(page, 'alpha');
      // bravo's room outlives its record (a join that registered after a rebuild dropped it);
      // alpha stays listed but is gone from the server's answer, as a net this client just made.
      await page.evaluate(() => {
        const p = window.__velmorProbe;
        p.state.channels = p.state.channels.filter((n) => n.id !== 'bravo');
      });
      netsOf(server).remove('bravo');
      await tick(page);
      const signatureNow = await page.evaluate(() => window.__velmorProbe.channels.netStructure.lastChannelSignature);
      netsOf(server).remove('alpha');
      await page.evaluate((sig) => {
        // The answer without alpha reads as the structure already applied.
        window.__velmorProbe.channels.netStructure.lastChannelSignature = sig;
      }, signatureNow.split('|').filter((row) => !row.startsWith('alpha:')).join('|'));
      await tick(page);
      expect(await netVoice(page, 'bravo')).toMatchObject({ room: false });
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true });
    } finally {
      await machine.close();
    }
  });

  test('with ship nets listed, a rebuild whose gate pass ends after a later rebuild leaves on screen the net only the later list holds', async ({ shell, browser }) => {
    seedNets();
    netsOf(server).add({ id: 'eng', name: 'ENG', ship: { ref: 'S1', name: 'KESTREL', oneMC: true, freshUntil: Date.now() + 3_600_000 } });
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(browser);
    try {
      const { page } = await voiceWindow(shell, server, wren, machine);
      type Rig = { rebuilds: Array<Promise<void>>; listBefore: unknown };
      // The gate chain held: each rebuild waits there for its pass once it has replaced the list.
      const rebuild = () =>
        page.evaluate(() => {
          const w = window as unknown as Rig;
          const p = window.__velmorProbe;
          w.listBefore = p.state.channels;
          (w.rebuilds ??= []).push(p.channels.refetchChannels());
        });
      const replaced = () => page.evaluate(() => window.__velmorProbe.state.channels !== (window as unknown as Rig).listBefore);
      await holdGateChain(page);
      await rebuild();
      await expect.poll(replaced).toBe(true);
      netsOf(server).add({ id: 'delta', name: 'DELTA' });
      await rebuild();
      await expect.poll(replaced).toBe(true);
      await page.evaluate(() => window.__velmorProbe.netView.selectChannel('delta'));
      await freeGateChain(page);
      await page.evaluate(() => Promise.all((window as unknown as Rig).rebuilds));
      expect(await page.evaluate(() => window.__velmorProbe.state.activeChannel)).toBe('delta');
    } finally {
      await machine.close();
    }
  });

  test('nothing is asked on the approval screen, during a rename or an RX VOL drag', async ({ shell, browser }) => {
    seedNets();
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const machine = await voiceMachine(browser);
    try {
      const { page } = await voiceWindow(shell, server, wren, machine);
      const asked = netListRequests().length;
      await page.evaluate(() => {
        window.__velmorProbe.state.channels[0].editing = true;
      });
      await tick(page);
      await page.evaluate(() => {
        const p = window.__velmorProbe;
        p.state.channels[0].editing = false;
        p.rail.railState.draggingVolume = true;
      });
      await tick(page);
      await page.evaluate(() => {
        const p = window.__velmorProbe;
        p.rail.railState.draggingVolume = false;
        p.state.sessionLive = false;
      });
      await tick(page);
      expect(netListRequests().length).toBe(asked);
    } finally {
      await machine.close();
    }
  });
});
