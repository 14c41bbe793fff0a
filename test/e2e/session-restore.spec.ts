import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import { mintToken, type LiveKitTestServer } from '../support/livekit/index.js';
import { installDiscordSignIn, openCommsWindow } from '../support/harness/comms-window.js';
import { accountsOf, presenceOf, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { CLOCK_START, logLines as logTexts, signedInWindow, toastsIn } from './operators.js';
import { netVoice, seedNets, shareVoiceServers, toneFedChromium, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The station put back after an update: a snapshot stored before the page loads, the
// shell's running version moved on, and the sign-in ending in the restore, through the
// real bridges, the fixture server and real livekit-client rooms on the LiveKit test
// server. Nothing of open mic or override ever comes back.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 90_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['command', 'alpha', 'bravo', 'charlie']));

const logLines = async (page: Page) => (await logTexts(page)).map((line) => line.replace(/^[^:]*: /, ''));

/** Page storage holds this snapshot when the page first loads (not again on a reload); none for an empty one. */
const plantSnapshot = (snapshot: Record<string, unknown>) => Object.keys(snapshot).length === 0 ? '' : `(() => {
  if (sessionStorage.getItem('planted')) return;
  sessionStorage.setItem('planted', '1');
  localStorage.setItem('velmor_session_snapshot', ${JSON.stringify(JSON.stringify(snapshot))});
})();`;

interface Station {
  page: Page;
  account: FixtureAccount;
  diags: string[];
  machine: BrowserContext;
}

/** The shell runs version 1.1.0 with this configuration; the diagnostic lines it is sent. */
function onVersion110(shell: Shell, config: () => unknown = () => ({ auto_enable_mic: true })): string[] {
  const diags: string[] = [];
  const table = shell.commands as Record<string, (args: { msg?: unknown }) => unknown>;
  table.app_version = () => '1.1.0';
  table.get_config = config;
  table.diag = (args) => {
    diags.push(String(args.msg));
    return null;
  };
  return diags;
}

/** WREN signed in on the running version 1.1.0 with the microphone opened at sign-in, a snapshot stored before. */
async function signInOver(
  shell: Shell,
  browser: Browser,
  snapshot: Record<string, unknown>,
  role: 'member' | 'command' = 'member',
  before = '',
  config: () => unknown = () => ({ auto_enable_mic: true }),
): Promise<Station> {
  const diags = onVersion110(shell, config);
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: plantSnapshot(snapshot) + before });
  const { page } = await voiceWindow(shell, server, account, machine);
  return { page, account, diags, machine };
}

const update = (fields: Record<string, unknown>) => ({
  at: CLOCK_START.getTime() - 60_000,
  fromVersion: '1.0.0',
  monitored: [],
  tx: [],
  active: 'alpha',
  openMic: false,
  override: false,
  ...fields,
});

const restoredLine = (page: Page) => expect.poll(async () => (await logLines(page)).find((line) => line.startsWith('session restored after')), { timeout: 30_000 });

test('an update snapshot restores the monitored and armed nets and the net on screen; what is gone or locked is named; open mic and override stay off', async ({ shell, browser }) => {
  const station = await signInOver(
    shell,
    browser,
    update({ monitored: ['alpha', 'bravo', 'command', 'deleted-net'], tx: ['alpha', 'command'], active: 'bravo', openMic: true, override: true }),
  );
  try {
    const { page } = station;
    await restoredLine(page).toBe('session restored after the update — 2 net(s) rejoined');
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, tx: true, published: true, enabled: false });
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: true, listening: true, tx: false });
    expect(await netVoice(page, 'command')).toMatchObject({ room: false, listening: false, tx: false });
    expect(await page.evaluate(() => window.__velmorProbe.state.activeChannel)).toBe('bravo');

    const lines = await logLines(page);
    expect(lines).toContain('could not restore: COMMAND, deleted-net');
    expect(lines).toContain('OPEN MIC was NOT restored — re-enable it');
    expect(lines).toContain('COMMAND OVERRIDE was NOT restored — re-engage it');
    expect(await toastsIn(page)).toEqual(
      expect.arrayContaining([
        ['PARTIALLY RESTORED', 'These did not come back: COMMAND, deleted-net.'],
        ['OPEN MIC IS OFF', 'OPEN MIC was on before the update — re-enable it when you are ready. VELMOR never reopens your microphone by itself.'],
        ['OVERRIDE IS OFF', 'COMMAND OVERRIDE was on before the update — re-engage it if you still need it.'],
      ]),
    );
    // No ACCESS DENIED for the net this member is no longer cleared for.
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(await page.evaluate(() => [window.__velmorProbe.transmit.openMicActive, window.__velmorProbe.transmit.overrideActive])).toEqual([false, false]);
    expect((await page.evaluate(() => window.VELMOR_APP!.overlayState())).nets.filter((n) => n.live)).toEqual([]);

    // The snapshot was consumed: the next sign-in on this page restores nothing.
    expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();
    await page.reload();
    await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
    await expect.poll(() => logLines(page)).toContain('operator WREN authenticated (MEMBER)');
    await page.waitForFunction(() => window.__velmorProbe.micState.micGranted);
    expect((await logLines(page)).some((line) => line.startsWith('session restored'))).toBe(false);
  } finally {
    await station.machine.close();
  }
});

test('three nets rejoined, one of which fails to re-arm TX: the count is 2 and the net is named with " (TX)"', async ({ shell, browser }) => {
  // BRAVO's publish fails, as a server refusing it would: every other net publishes.
  const failBravo = `(() => {
    const timer = setInterval(() => {
      const LK = window.LivekitClient;
      if (!LK) return;
      clearInterval(timer);
      const publish = LK.LocalParticipant.prototype.publishTrack;
      LK.LocalParticipant.prototype.publishTrack = function (track, options) {
        const room = window.__velmorProbe && [...window.__velmorProbe.state.rooms.entries()].find(([, r]) => r.localParticipant === this);
        if (room && room[0] === 'bravo') return Promise.reject(new Error('publishing refused'));
        return publish.call(this, track, options);
      };
    }, 1);
  })();`;
  const station = await signInOver(shell, browser, update({ monitored: ['alpha', 'bravo', 'charlie'], tx: ['alpha', 'bravo', 'charlie'], active: 'alpha' }), 'member', failBravo);
  try {
    const { page } = station;
    await restoredLine(page).toBe('session restored after the update — 2 net(s) rejoined');
    expect(await logLines(page)).toContain('could not restore: BRAVO (TX)');
    expect(await netVoice(page, 'bravo')).toMatchObject({ listening: true, tx: false });
    expect(await netVoice(page, 'charlie')).toMatchObject({ listening: true, tx: true, published: true, enabled: false });
  } finally {
    await station.machine.close();
  }
});

test('a move order that lands during sign-in keeps its net on screen; the restored nets are still rejoined', async ({ shell, browser }) => {
  // The sign-in waits on the shell's configuration until the orders poll has carried the order out.
  let configured!: () => void;
  const asked = new Promise<void>((resolve) => (configured = resolve));
  const station = await signInOver(shell, browser, update({ monitored: ['alpha'], active: 'alpha' }), 'member', '', () => asked.then(() => ({ auto_enable_mic: false })));
  try {
    const { page } = station;
    presenceOf(server).issue('WREN', { netId: 'charlie', netName: 'CHARLIE', from: 'VIPER' });
    await page.clock.fastForward(4000);
    await expect.poll(() => logLines(page)).toContain('VIPER moved you to this net');
    configured();
    await restoredLine(page).toBe('session restored after the update — 1 net(s) rejoined');
    expect(await page.evaluate(() => window.__velmorProbe.state.activeChannel)).toBe('charlie');
    expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true });
  } finally {
    await station.machine.close();
  }
});

test('a removal by the server followed within 60 s by a callsign change reloads onto that net with TX armed', async ({ shell, browser }) => {
  const station = await signInOver(shell, browser, {});
  try {
    const { page, account } = station;
    await page.waitForFunction(() => window.__velmorProbe.micState.micGranted);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('bravo'))).toBe(true);
    lk.removeParticipant('bravo', 'WREN');
    await expect.poll(() => netVoice(page, 'bravo'), VOICE_SETTLED).toMatchObject({ room: false, listening: false, tx: false });

    account.callsign = 'KESTREL';
    await page.clock.fastForward(4000);
    await expect(page.locator('#modalTitle')).toHaveText('CALLSIGN CHANGED');
    await expect(page.locator('#modalBody')).toHaveText('COMMAND has changed your callsign. You are now KESTREL. Reloading to rejoin your 1 net(s) under the new callsign.');
    await page.locator('#modalOk').click();
    await page.waitForFunction(() => window.__velmorProbe?.state.currentUser?.callsign === 'KESTREL');
    await restoredLine(page).toBe('session restored after the callsign change — 1 net(s) rejoined');
    expect(await netVoice(page, 'bravo')).toMatchObject({ room: true, listening: true, tx: true, published: true, enabled: false });
  } finally {
    await station.machine.close();
  }
});

test('a LOG OUT while the sign-in waits for its net list leaves nothing joined or published when the list lands, and no snapshot for a later sign-in', async ({ shell, browser }) => {
  const table = shell.commands as Record<string, (args: { msg?: unknown }) => unknown>;
  table.app_version = () => '1.1.0';
  table.get_config = () => ({ auto_enable_mic: true });
  let land!: () => void;
  server.script('GET', '/api/channels', { until: new Promise<void>((resolve) => (land = resolve)) });
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  try {
    await machine.addInitScript({ content: plantSnapshot(update({ monitored: ['alpha'], tx: ['alpha'], active: 'alpha', owner: String(account.id) })) });
    const { page } = await signedInWindow(shell, server, account, { context: machine });
    await server.waitForRequest({ method: 'GET', path: '/api/channels' });
    // The voice token is let through without a session: only the page's own checks keep the ended sign-in out of the net.
    const token = await mintToken({ identity: 'WREN', room: 'alpha', canPublish: true, canPublishData: true });
    server.script('GET', '/api/livekit/token', { json: { token, url: lk.url } }, { times: Infinity });
    await page.locator('#logoutBtn').click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    // The operator ended the session: their next sign-in brings none of it back.
    expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();

    const landed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/channels');
    land();
    await landed;
    // Nothing answers "done" here, so the ended start is given the time a restore's join would take.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toEqual([]);
    expect(lk.listParticipants('alpha')).toEqual([]);
    expect(await page.evaluate(() => [window.__velmorProbe.state.rooms.size, window.__velmorProbe.rooms.localPubs.size, window.__velmorProbe.micState.micGranted])).toEqual([0, 0, false]);
  } finally {
    await machine.close();
  }
});

test.describe('refusals at sign-in', () => {
  test.describe.configure({ timeout: 60_000 });
  test('a snapshot taken on the running build is consumed, refused with its word, and restores nothing', async ({ shell, browser }) => {
    const station = await signInOver(shell, browser, update({ fromVersion: '1.1.0', monitored: ['alpha'] }));
    try {
      const { page, diags } = station;
      await expect.poll(() => diags).toContain('session snapshot not restored: same-version');
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false });
      expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();
    } finally {
      await station.machine.close();
    }
  });

  test("another operator's snapshot is refused with its word and rejoins nothing; it waits, through a refused stored sign-in and the other's session, for its owner", async ({ shell, browser }) => {
    const diags = onVersion110(shell);
    const discord = await installDiscordSignIn(shell);
    const viper = accountsOf(server).add({ callsign: 'VIPER', status: 'approved', discordUsername: 'viper.real' });
    accountsOf(server).add({ callsign: 'WREN', status: 'approved', discordUsername: 'wren.real' });
    const machine = await voiceMachine(browser);
    try {
      await machine.addInitScript({ content: plantSnapshot(update({ monitored: ['alpha'], tx: ['alpha'], active: 'alpha', owner: String(viper.id) })) });
      // VIPER's stored sign-in has expired by the time the updated client starts.
      const expired = accountsOf(server).signIn(viper);
      accountsOf(server).endSessions(viper);
      const { page } = await openCommsWindow(shell, server, { storedToken: expired, context: machine });
      await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
      const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('velmor_session_snapshot') ?? 'null') as { owner?: string } | null);
      expect(await stored()).toMatchObject({ owner: String(viper.id) });
      const signIn = async (who: string) => {
        await page.locator('#discordLoginBtn').click();
        await fetch(accountsOf(server).discordApprove(await discord.nextOpened(), who));
      };

      await signIn('wren.real');
      await expect.poll(() => diags).toContain('session snapshot not restored: other-operator');
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: false, listening: false, tx: false });
      expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toEqual([]);
      expect((await logLines(page)).filter((line) => line.startsWith('session restored'))).toEqual([]);
      expect(await stored()).toMatchObject({ owner: String(viper.id) });
      // WREN's LOG OUT leaves what is not WREN's.
      await page.locator('#logoutBtn').click();
      await page.locator('#modalOk').click();
      await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
      expect(await stored()).toMatchObject({ owner: String(viper.id) });

      await signIn('viper.real');
      await restoredLine(page).toBe('session restored after the update — 1 net(s) rejoined');
      expect(await netVoice(page, 'alpha')).toMatchObject({ room: true, listening: true, tx: true, published: true, enabled: false });
      expect(await stored()).toBeNull();
    } finally {
      await machine.close();
    }
  });
});
