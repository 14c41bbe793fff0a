import type { BrowserContext, Page } from '@playwright/test';
import { browserTab, clickOpenMic, CLOCK_START, logLines, newMachine, settle } from '../../../test/e2e/operators';
import { netVoice, probeCommsPage, shareVoiceServers, voiceMachine } from '../../../test/e2e/voice-operators';
import { openCommsWindow } from '../../../test/support/harness/comms-window';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import { expect, test } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, type FixtureServer } from '../../../test/support/server';

// The portal's radio bridge on the page API object, through the real page: under the
// desktop shell and in a plain tab it answers nothing about nets; inside the portal's
// host shell (its push-to-talk shim set by an init script) it reads and changes nets
// through the rail, with real rooms on the LiveKit test server, and takes the
// microphone at sign-in.

let server: FixtureServer;
shareVoiceServers((started) => (server = started));
let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});

const SHIM = 'window.__ORDANE_PTT__ = { version: 1 };';
/** Counts the page's microphone requests. */
const COUNT_MIC = `(() => {
  const md = navigator.mediaDevices;
  const ask = md.getUserMedia.bind(md);
  window.__micAsks = 0;
  md.getUserMedia = (c) => { if (c && c.audio) window.__micAsks++; return ask(c); };
})();`;
const MIC_ON = 'microphone on (ORDANE) — nothing is sent until you hold your push-to-talk key';
const MIC_LEFT_OFF = 'microphone left off at sign-in (SETTINGS)';

type Ordane = Record<string, (...args: unknown[]) => unknown>;
const ordane = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as unknown as { VELMOR_APP: { ordane: Ordane } }).VELMOR_APP.ordane[o as string](...(a as unknown[])), [op, args] as const);
const micAsks = (page: Page) => page.evaluate(() => (window as unknown as { __micAsks: number }).__micAsks);
const systemLines = async (page: Page, ...texts: string[]) => (await logLines(page)).filter((line) => texts.some((t) => line.includes(t)));

function seedNets(): void {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA', num: 4 });
  netsOf(server).add({ id: 'bravo', name: 'BRAVO', num: 5 });
  netsOf(server).add({ id: 'cmd', name: 'COMMAND', type: 'command', num: 9 });
}

/** Two department nets of one ship, its signed view fresh for an hour of the pages' clock. */
const SHIP = { ref: 'S1', name: 'KESTREL', oneMC: true, freshUntil: CLOCK_START.getTime() + 3_600_000 };
function seedShip(): void {
  for (const [id, num] of [['eng', 21], ['deck', 22]] as const) netsOf(server).add({ id, name: id.toUpperCase(), num, ship: { ...SHIP } });
}

/** WREN signed in in a tab run by `before` (the host shell's shim, or nothing), with the three nets and, when asked, the ship's. */
async function hostedTab(context: BrowserContext, before: string, options: { ship?: boolean } = {}): Promise<Page> {
  seedNets();
  if (options.ship) seedShip();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const page = await browserTab(context, pages, server, { storedToken: accountsOf(server).signIn(wren), before: [COUNT_MIC, before].join('\n') });
  await expect(page.locator('#identityChip')).not.toHaveText('');
  await expect(page.locator('.net-row')).toHaveCount(options.ship ? 5 : 3);
  await settle(page);
  return page;
}

/**
 * LOG OUT through the header button and its confirmation, then WREN signed in again on
 * the same page, as every sign-in road ends: a new session token adopted, the account
 * fetched and routed. Needs the probed page.
 */
async function logOutAndSignInAgain(page: Page): Promise<void> {
  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
  await page.waitForFunction(() => window.__velmorProbe.state.currentUser === null && !window.__velmorProbe.state.sessionLive);
  const token = accountsOf(server).signIn(accountsOf(server).byCallsign('WREN')!);
  await page.evaluate(async (t) => {
    window.__velmorProbe.signin.adoptSessionToken(t);
    await window.__velmorProbe.signin.recheckStatus();
  }, token);
  await page.waitForFunction(() => window.__velmorProbe.state.sessionLive && window.__velmorProbe.state.channelsLoaded);
  await settle(page);
}

/** Sets a net's receive level as the rail's slider would leave it. */
const setVolume = (page: Page, id: string, volume: number) =>
  page.evaluate(([n, v]) => void (window.__velmorProbe.state.channels.find((net) => net.id === n)!.volume = v), [id, volume] as const);

test.describe('where the portal does not host the page', () => {
  const NET_OPS = ['join', 'leave', 'arm', 'switchTo', 'mute', 'ear', 'roster', 'collapse'];
  for (const where of ['the desktop shell', 'a plain tab'] as const) {
    test(`${where}: no state, a watch of null at once, every net operation and micAtSignIn not ready; releaseAll and the ship calls act`, async ({ shell, context }) => {
      seedNets();
      const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
      const token = accountsOf(server).signIn(wren);
      const page = where === 'a plain tab' ? await browserTab(context, pages, server, { storedToken: token }) : (await openCommsWindow(shell, server, { storedToken: token })).page;
      await expect(page.locator('#identityChip')).not.toHaveText('');
      await settle(page);
      const got = await page.evaluate(async (ops) => {
        const app = (window as unknown as { VELMOR_APP: Record<string, unknown> & { ordane: Ordane } }).VELMOR_APP;
        let released = 0;
        app.releaseAll = async () => void released++;
        const o = app.ordane;
        return {
          frozen: Object.isFrozen(o),
          state: o.state(),
          watch: await o.watch(0, 500),
          ops: ops.map((op) => (o[op]('alpha') as { reason: string }).reason),
          mic: o.micAtSignIn(true),
          release: o.releaseAll(),
          released: await new Promise((r) => queueMicrotask(() => queueMicrotask(() => r(released)))),
          listenAll: await o.listenAll('R1'),
          oneMC: o.oneMCVolume('R1', 40),
        };
      }, NET_OPS);
      expect(got).toEqual({
        frozen: true,
        state: null,
        watch: null,
        ops: NET_OPS.map(() => 'not-ready'),
        mic: { ok: false, reason: 'not-ready', message: "VELMOR isn't ready yet." },
        release: { ok: true, reason: null },
        released: 1,
        // No ship has a net here: the rail's ship calls refuse by their own rules.
        listenAll: { ok: false, reason: 'unavailable' },
        oneMC: { ok: false, reason: 'invalid' },
      });
      if (where === 'a plain tab') {
        await page.locator('#audioBtn').click();
        await page.evaluate(() => (document.getElementById('audioOverlay')!.hidden = false));
        await expect(page.locator('#ordaneAutoMicRow')).toBeHidden();
        await expect(page.locator('#ordaneAutoMicHint')).toBeHidden();
      }
    });
  }
});

test.describe('inside the host shell', () => {
  test('the microphone at sign-in: one request and its SYSTEM line; the SETTINGS row shows, and its box writes the setting', async ({ context }) => {
    const page = await hostedTab(context, SHIM);
    await expect.poll(() => systemLines(page, MIC_ON, MIC_LEFT_OFF)).toEqual([expect.stringContaining(MIC_ON)]);
    expect(await micAsks(page)).toBe(1);
    expect(await ordane(page, 'state')).toMatchObject({ auth: null, mic: 'granted', micAtSignIn: true, me: { callsign: 'WREN', command: false } });

    await page.locator('#audioBtn').click();
    // The dialog's own opening comes with the audio settings; the row's rule runs on the button's click.
    await page.evaluate(() => (document.getElementById('audioOverlay')!.hidden = false));
    await expect(page.locator('#ordaneAutoMicRow')).toBeVisible();
    await expect(page.locator('#ordaneAutoMicHint')).toHaveText(
      'In ORDANE, VELMOR opens your microphone when you sign in, so your push-to-talk key works straight away. Nothing is sent until you hold the key.',
    );
    await expect(page.locator('#ordaneAutoMic')).toBeChecked();
    // Under the transmit gate's hint, above the speaker picker.
    expect(
      await page.evaluate(() => ({
        after: document.getElementById('ordaneAutoMicRow')!.previousElementSibling?.textContent?.slice(0, 30),
        before: document.getElementById('ordaneAutoMicHint')!.nextElementSibling?.querySelector('select')?.id,
      })),
    ).toEqual({ after: 'While you hold your push-to-ta', before: 'outSelect' });
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.locator('#audioOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath(`settings-auto-mic-${theme}.png`) });
    }
    await page.locator('#ordaneAutoMic').uncheck();
    expect(await ordane(page, 'state')).toMatchObject({ micAtSignIn: false });
    expect(await ordane(page, 'micAtSignIn')).toEqual({ ok: true, reason: null, micAtSignIn: true });
    await expect(page.locator('#ordaneAutoMic')).toBeChecked();
  });

  test('the setting off: its own line and no request', async ({ context }) => {
    const page = await hostedTab(context, `${SHIM}\nlocalStorage.setItem('velmor_ordane_auto_mic', '0');`);
    await expect.poll(() => systemLines(page, MIC_ON, MIC_LEFT_OFF)).toEqual([expect.stringContaining(MIC_LEFT_OFF)]);
    expect(await micAsks(page)).toBe(0);
  });

  for (const { after, found } of [
    { after: 3000, found: true },
    { after: 10250, found: false },
  ]) {
    test(`a shim appearing ${after} ms after the sign-in is ${found ? 'found' : 'not looked for any more'}`, async ({ context }) => {
      const page = await hostedTab(context, '');
      expect(await micAsks(page)).toBe(0);
      await page.clock.runFor(after);
      await page.evaluate(SHIM);
      await page.clock.runFor(500);
      await settle(page);
      if (found) await expect.poll(() => systemLines(page, MIC_ON)).toHaveLength(1);
      expect(await micAsks(page)).toBe(found ? 1 : 0);
    });
  }

  test('join, switchTo and the gates through the rail, landing in later snapshots', async ({ browser }) => {
    // Real rooms: this machine's clock runs, and a join through the media server
    // can take several seconds on a loaded machine.
    const JOINED = { timeout: 20_000 };
    const machine = await voiceMachine(browser);
    const page = await hostedTab(machine, SHIM);
    await expect.poll(() => systemLines(page, MIC_ON)).toHaveLength(1);
    // A member asking for a COMMAND net is refused before the rail could raise its dialog.
    expect(await ordane(page, 'join', 'cmd')).toEqual({ ok: false, reason: 'locked', message: 'That net is for VELMOR command only.' });
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(await ordane(page, 'join', '004')).toMatchObject({ ok: true, id: 'alpha', listening: false, changed: true });
    expect(await ordane(page, 'join', 4)).toEqual({ ok: false, reason: 'pending', message: 'Still joining…' });
    await expect.poll(async () => ((await ordane(page, 'state')) as { nets: Array<{ id: string; listening: boolean; connecting: boolean; pending: boolean }> }).nets[0], JOINED).toMatchObject({
      id: 'alpha', listening: true, connecting: false, pending: false,
    });

    expect(await ordane(page, 'arm', 'alpha')).toMatchObject({ ok: true, changed: true });
    await expect.poll(async () => ((await ordane(page, 'state')) as { nets: Array<{ tx: boolean }> }).nets[0].tx, JOINED).toBe(true);
    expect(await ordane(page, 'switchTo', 'bravo')).toMatchObject({ ok: true, id: 'bravo', changed: true });
    await expect.poll(async () => ((await ordane(page, 'state')) as { nets: Array<{ id: string; tx: boolean; listening: boolean }> }).nets.slice(0, 2), JOINED).toMatchObject([
      { id: 'alpha', tx: false, listening: true },
      { id: 'bravo', tx: true, listening: true },
    ]);
    // The active-net key's net and the roster's shown net.
    await expect.poll(() => systemLines(page, 'talking on'), JOINED).toEqual([expect.stringContaining('talking on BRAVO')]);
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — BRAVO');

    // A hotkey hold keys the page: arm and switchTo are refused, leave is taken.
    await page.evaluate(() => (window as unknown as { VELMOR_APP: { holdNets(ids: string[]): Promise<unknown> } }).VELMOR_APP.holdNets(['bravo']));
    expect(await ordane(page, 'arm', 'alpha')).toMatchObject({ reason: 'keyed' });
    expect(await ordane(page, 'switchTo', 'alpha')).toMatchObject({ reason: 'keyed' });
    expect(await ordane(page, 'state')).toMatchObject({ tx: { live: true, source: 'ptt' } });
    expect(await ordane(page, 'releaseAll')).toEqual({ ok: true, reason: null });
    await expect.poll(async () => ((await ordane(page, 'state')) as { tx: unknown }).tx).toEqual({ live: false, source: null });

    // Mute and unmute what this operator hears; the rail's RX VOL shows each level as the call returns.
    const rxVol = () => page.locator('.net-rxvol-readout[data-net-id="alpha"]').textContent();
    expect(await ordane(page, 'mute', 'alpha')).toMatchObject({ ok: true, changed: true, muted: true, volume: 0 });
    expect(await rxVol()).toBe('MUTE');
    expect(await ordane(page, 'mute', 'alpha', false)).toMatchObject({ ok: true, changed: true, muted: false, volume: 70 });
    expect(await rxVol()).toBe('70%');
    expect(await ordane(page, 'ear', 'alpha', 1, 50)).toMatchObject({ ok: true, pan: 1, volume: 50 });
    expect(await rxVol()).toBe('50%');
    await machine.close();
  });
  test('a ship department net under open mic: arming or switching to it through the bridge is refused, and nothing goes on the air', async ({ browser }) => {
    const JOINED = { timeout: 20_000 };
    const machine = await voiceMachine(browser);
    const page = await hostedTab(machine, SHIM, { ship: true });
    await expect.poll(() => systemLines(page, MIC_ON)).toHaveLength(1);
    expect(await ordane(page, 'join', 'eng')).toMatchObject({ ok: true, changed: true });
    await expect.poll(async () => ((await ordane(page, 'state')) as { nets: Array<{ id: string }> }).nets.find((n) => n.id === 'eng'), JOINED).toMatchObject({
      listening: true, connecting: false, pending: false,
    });
    await clickOpenMic(page);
    expect(await page.evaluate(() => window.__velmorProbe.transmit.openMicActive)).toBe(true);

    const ON_AIR = { ok: false, reason: 'on-air', message: "You're on the air: close open mic or override first." };
    expect(await ordane(page, 'arm', 'eng')).toEqual(ON_AIR);
    expect(await ordane(page, 'switchTo', 21)).toEqual(ON_AIR);
    // Joining the other department with TX off would carry nothing.
    expect(await ordane(page, 'join', 'deck')).toMatchObject({ ok: true, changed: true });
    await expect.poll(() => netVoice(page, 'deck'), JOINED).toMatchObject({ room: true, listening: true, pending: false, tx: false });
    await settle(page);
    expect(await netVoice(page, 'eng')).toMatchObject({ listening: true, tx: false, pending: false });
    expect(await page.evaluate(() => window.__velmorProbe.gate.micOnAir())).toBe(false);
    expect(await ordane(page, 'state')).toMatchObject({ tx: { live: false, source: null } });
    await machine.close();
  });

  test('after LOG OUT the next sign-in on the page takes the microphone again, the pre-mute volumes are forgotten, and the watch counts on', async ({ browser }) => {
    const machine = await voiceMachine(browser);
    const page = await hostedTab(machine, SHIM);
    await expect.poll(() => micAsks(page)).toBe(1);
    const first = (await ordane(page, 'watch', 0, 500)) as { seq: number };
    await setVolume(page, 'alpha', 45);
    expect(await ordane(page, 'mute', 'alpha')).toMatchObject({ ok: true, changed: true, muted: true, volume: 0 });
    const seen = (await ordane(page, 'watch', first.seq, 2000)) as { seq: number; state: { nets: Array<{ id: string; muted: boolean }> } };
    expect(seen.seq).toBeGreaterThan(first.seq);
    expect(seen.state.nets.find((n) => n.id === 'alpha')).toMatchObject({ muted: true });

    await logOutAndSignInAgain(page);
    await expect.poll(() => micAsks(page)).toBe(2);
    await expect.poll(() => systemLines(page, MIC_ON)).toHaveLength(1);
    // Taken down to nothing on the rail in the new session: unmuting no longer knows 45.
    await setVolume(page, 'alpha', 0);
    expect(await ordane(page, 'mute', 'alpha', false)).toMatchObject({ ok: true, changed: true, muted: false, volume: 70 });
    // The change counter lives as long as the page: an older counter is answered at once, from where it stood.
    const after = (await ordane(page, 'watch', 0, 10_000)) as { seq: number };
    expect(after.seq).toBeGreaterThanOrEqual(seen.seq);
    await machine.close();
  });

  test('LOG OUT stops a running look for the host shell: the next sign-in looks for its own full 10 s', async ({ browser }) => {
    const machine = await newMachine(browser);
    await probeCommsPage(machine);
    const page = await hostedTab(machine, '');
    await page.clock.runFor(4000);
    await logOutAndSignInAgain(page);
    // 12 s after the first sign-in, 8 s after the second.
    await page.clock.runFor(8000);
    expect(await micAsks(page)).toBe(0);
    await page.evaluate(SHIM);
    await page.clock.runFor(500);
    await settle(page);
    await expect.poll(() => micAsks(page)).toBe(1);
    await expect.poll(() => systemLines(page, MIC_ON)).toHaveLength(1);
    await machine.close();
  });
});
