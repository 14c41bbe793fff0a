import type { Browser, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../support/server/index.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';
import { logLines } from './operators.js';
import { holdFakeMic, joinSettled, netVoice, shareVoiceServers, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The net rail end to end: the comms page (real livekit-client rooms on the LiveKit test
// server, a probe on its state) against the fixture server's nets.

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

async function operatorIn(shell: Shell, browser: Browser, callsign: string, role: 'member' | 'command'): Promise<Page> {
  const account = accountsOf(server).add({ callsign, status: 'approved', role });
  const machine = await voiceMachine(browser);
  cleanups.push(() => machine.close());
  return (await voiceWindow(shell, server, account, machine)).page;
}

const row = (page: Page, id: string) => page.locator(`#channels .net-row[data-net-id="${id}"]`);
// The transmit panel's net line and the roster's title, read at once: a later repaint may not stand in for the one asserted.
const panelAndRoster = (page: Page) =>
  page.evaluate(() => [document.getElementById('activeChannelName')?.textContent, document.getElementById('rosterTitle')?.textContent]);
const railIds = (page: Page) => page.locator('#channels .net-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.netId));

async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}-dark.png`) });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}-light.png`) });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

function seedNets(): void {
  const nets = netsOf(server);
  nets.add({ id: 'cmd', name: 'COMMAND', type: 'command', description: 'Flag staff', designator: 'C1' });
  nets.add({ id: 'cmd-sub', name: 'COMMAND AIR', parent_id: 'cmd' });
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1', frequency: '243.0', num: 3 });
  nets.add({ id: 'alpha-cmd', name: 'ALPHA STAFF', parent_id: 'alpha', type: 'command' });
  nets.add({ id: 'alpha-2', name: 'ALPHA TWO', parent_id: 'alpha' });
  nets.add({ id: 'bravo', name: 'BRAVO', frequency: 'B7', designator: 'B7' });
}

test.describe('drawing the rail', () => {
  test("a MEMBER's COMMAND rows are locked; COMMAND gets the add rows and the management buttons; a rename shows its fields", async ({ shell, browser }) => {
    seedNets();
    // A subnet whose parent is itself a subnet, and one whose parent is not listed: no rows.
    netsOf(server).add({ id: 'deep', name: 'DEEP', parent_id: 'alpha-2' });
    netsOf(server).add({ id: 'orphan', name: 'ORPHAN', parent_id: 'nowhere' });
    presenceOf(server).rooms.set('bravo', ['KITE', 'JAY']);
    const wren = await operatorIn(shell, browser, 'WREN', 'member');
    await expect.poll(() => railIds(wren)).toEqual(['cmd', 'cmd-sub', 'alpha', 'alpha-cmd', 'alpha-2', 'bravo']);
    for (const id of ['cmd', 'cmd-sub', 'alpha-cmd']) {
      await expect(row(wren, id).locator('.net-tag.locked'), id).toHaveText('COMMAND ONLY');
      await expect(row(wren, id).locator('.net-listen'), id).toHaveClass(/locked/);
      await expect(row(wren, id).locator('.net-tx'), id).toHaveClass(/locked/);
      await expect(row(wren, id).locator('.net-rxvol-slider'), id).toBeDisabled();
      for (const ear of await row(wren, id).locator('.net-ear-btn').all()) await expect(ear, id).toBeDisabled();
    }
    await expect(row(wren, 'alpha-2').locator('.net-tag.locked')).toHaveCount(0);
    // The name line: number (hidden outside the portal's layout), name, frequency, designator.
    await expect(row(wren, 'alpha').locator('.net-line')).toHaveText(/3 ·ALPHA243\.0A1/);
    await expect(row(wren, 'alpha').locator('.host-net-num')).toBeHidden();
    await expect(row(wren, 'alpha').locator('.host-row-more')).toBeHidden();
    await expect(row(wren, 'alpha').locator('.host-row-more')).toHaveAttribute('aria-label', 'Net Details');
    // A designator equal to the frequency is drawn once.
    await expect(row(wren, 'bravo').locator('.net-desig')).toHaveText(['B7']);
    await expect(row(wren, 'bravo').locator('.net-tag.peers')).toHaveText('2 ON NET');
    await expect(row(wren, 'bravo').locator('.net-tag.peers')).toHaveAttribute('title', 'KITE, JAY');
    await expect(row(wren, 'alpha').locator('.net-tag.peers')).toHaveText('EMPTY');
    await expect(row(wren, 'alpha').locator('.net-tag.subs')).toHaveText('2 subnet(s)');
    await expect(row(wren, 'alpha').locator('.net-rxvol-readout')).toHaveText('70%');
    // A MEMBER manages nothing and adds nothing.
    await expect(wren.locator('#channels .net-moves')).toHaveCount(0);
    await expect(wren.locator('#channels .net-add')).toHaveCount(0);
    // Locked only changes the look: the click still asks, and is refused.
    await row(wren, 'cmd-sub').locator('.net-listen').click();
    await expect(wren.locator('#modalTitle')).toHaveText('ACCESS DENIED');
    await wren.locator('#modalOk').click();
    await shots(wren, 'rail-member');

    const viper = await operatorIn(shell, browser, 'VIPER', 'command');
    await expect.poll(() => railIds(viper)).toEqual(['cmd', 'cmd-sub', 'alpha', 'alpha-cmd', 'alpha-2', 'bravo']);
    await expect(viper.locator('#channels .net-tag.locked')).toHaveCount(0);
    await expect(viper.locator('#channels .net-add-btn')).toHaveText(['+ Add Subnet to COMMAND', '+ Add Subnet to ALPHA', '+ Add Subnet to BRAVO', '+ Add Primary Net']);
    await expect(viper.locator('#channels .net-add').first()).toHaveClass(/host-command/);
    await expect(viper.locator('#channels .net-add').nth(1)).not.toHaveClass(/host-command/);
    await expect(row(viper, 'alpha').locator('.net-moves button')).toHaveText(['▲', '▼', '✎', '✕']);
    // At the comms window's default size every name reads whole beside the management buttons.
    await viper.setViewportSize({ width: 1440, height: 920 });
    const cutNames = () =>
      viper.locator('#channels .net-name').evaluateAll((names) =>
        names.filter((n) => n.scrollWidth > n.clientWidth || n.getBoundingClientRect().width < 1).map((n) => n.textContent),
      );
    expect(await cutNames()).toEqual([]);
    await shots(viper, 'rail-command');
    await row(viper, 'alpha').locator('.net-rename').click();
    await expect(row(viper, 'alpha').locator('.net-rename-name')).toBeFocused();
    await expect(row(viper, 'alpha').locator('.net-rename-designator')).toHaveAttribute('placeholder', 'FREQ');
    await expect(row(viper, 'alpha').locator('.net-rename')).toHaveText('✓');
    await expect(row(viper, 'alpha')).toHaveClass(/host-details/);
    await shots(viper, 'rail-command-rename');

    // Collapsed: the subnets and the add-subnet row go; the parent row and its ALL pair stay.
    await row(viper, 'alpha').locator('.net-rename-name').press('Escape');
    await row(viper, 'alpha').locator('.net-collapse').click();
    await expect.poll(() => railIds(viper)).toEqual(['cmd', 'cmd-sub', 'alpha', 'bravo']);
    await expect(viper.locator('#channels .net-add-btn')).toHaveText(['+ Add Subnet to COMMAND', '+ Add Subnet to BRAVO', '+ Add Primary Net']);
    await expect(row(viper, 'alpha').locator('.group-listen')).toHaveText('Listen All');
    // The overlay's collapse writes the same field and repaints.
    expect(await viper.evaluate(() => window.VELMOR_APP!.setCollapsed('alpha', false))).toBe(true);
    await expect.poll(() => railIds(viper)).toEqual(['cmd', 'cmd-sub', 'alpha', 'alpha-cmd', 'alpha-2', 'bravo']);
  });
});

const PRESENCE = '/api/channels/presence';
const PRESENCE_POLL_MS = 4000;

/** Lets one presence poll run to its answer. */
async function nextPresencePoll(page: Page): Promise<void> {
  const ended = (r: { url(): string }) => new URL(r.url()).pathname === PRESENCE;
  const done = Promise.race([page.waitForEvent('requestfinished', ended), page.waitForEvent('requestfailed', ended)]);
  await page.clock.fastForward(PRESENCE_POLL_MS);
  await done;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

const markRows = (page: Page) =>
  page.locator('#channels .net-row').evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { __kept?: true }).__kept = true)));
const rowsKept = (page: Page) =>
  page.locator('#channels .net-row').evaluateAll((els) => els.length > 0 && els.every((el) => (el as HTMLElement & { __kept?: true }).__kept === true));

test.describe('repaints that hold off', () => {
  test('a presence poll, a room event and a hotkey hold during a rename or an RX VOL drag rebuild nothing; HOLD tags still come and go', async ({ shell, browser }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    netsOf(server).add({ id: 'bravo', name: 'BRAVO', designator: 'B7' });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await holdFakeMic(page);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: true, pending: false });

    await row(page, 'bravo').locator('.net-rename').click();
    const nameField = row(page, 'bravo').locator('.net-rename-name');
    await nameField.fill('BRAVO NEW');
    await markRows(page);

    // A presence answer that changes who is on a net.
    presenceOf(server).rooms.set('alpha', ['VIPER', 'KITE']);
    await nextPresencePoll(page);
    // A room event: another operator joins the monitored net.
    const { listenerOn } = await import('./voice-operators.js');
    const { listener, context } = await listenerOn(browser, lk, 'alpha', 'KITE');
    cleanups.push(() => context.close());
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.rooms.knownPeers.get('alpha')?.has('KITE') ?? false)).toBe(true);
    // A hotkey hold and its release: the HOLD tag shows and goes in place.
    expect(await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']))).toMatchObject({ ok: true });
    // Just before the peer count, which still reads what the frozen row drew.
    await expect(row(page, 'alpha').locator('.net-tag.hold + .net-tag.peers')).toHaveText('1 ON NET');
    expect(await rowsKept(page)).toBe(true);
    await expect(nameField).toHaveValue('BRAVO NEW');
    await expect(nameField).toBeFocused();
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect(row(page, 'alpha').locator('.net-tag.hold')).toHaveCount(0);
    expect(await rowsKept(page)).toBe(true);
    // The structure poll skips its turn meanwhile: a new net on the server draws no row.
    netsOf(server).add({ id: 'charlie', name: 'CHARLIE' });
    await page.clock.fastForward(10_000);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await railIds(page)).toEqual(['alpha', 'bravo']);
    await expect(nameField).toHaveValue('BRAVO NEW');

    // Escape closes the rename unsent; the next poll may rebuild again.
    await nameField.press('Escape');
    expect(server.requestsTo({ method: 'PATCH', path: '/api/channels/bravo' })).toHaveLength(0);
    expect(await page.evaluate(() => window.__velmorProbe.rail.repaintNets())).toBe(true);

    // An RX VOL drag: from pointer-down to the next pointer-up anywhere, nothing rebuilds.
    const slider = row(page, 'alpha').locator('.net-rxvol-slider');
    const box = (await slider.boundingBox())!;
    await markRows(page);
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 1, box.y + box.height / 2, { steps: 4 });
    await expect(row(page, 'alpha').locator('.net-rxvol-readout')).toHaveText('MUTE');
    expect(await page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'alpha')!.volume)).toBe(0);
    presenceOf(server).rooms.set('alpha', ['VIPER']);
    await nextPresencePoll(page);
    await page.evaluate(() => window.VELMOR_APP!.holdNets(['alpha']));
    await expect(row(page, 'alpha').locator('.net-tag.hold')).toHaveCount(1);
    expect(await page.evaluate(() => window.__velmorProbe.rail.repaintNets())).toBe(false);
    expect(await rowsKept(page)).toBe(true);
    await page.evaluate(() => window.VELMOR_APP!.releaseNets(['alpha']));
    await expect(row(page, 'alpha').locator('.net-tag.hold')).toHaveCount(0);
    await page.mouse.up();
    expect(await page.evaluate(() => window.__velmorProbe.rail.repaintNets())).toBe(true);
    expect(await rowsKept(page)).toBe(false);
    await expect(row(page, 'alpha').locator('.net-rxvol-slider')).toHaveValue('0');
    void listener;
  });
});

test.describe('LISTEN and TX repaint their rows', () => {
  /** The drawn rows that are not the ones marked by `markRows`: the rows repainted since. */
  const repainted = (page: Page) =>
    page.locator('#channels .net-row').evaluateAll((els) => els.filter((el) => (el as HTMLElement & { __kept?: true }).__kept !== true).map((el) => (el as HTMLElement).dataset.netId));
  const settled = (page: Page) => expect.poll(() => page.evaluate(() => window.__velmorProbe.state.channels.every((n) => !n.pending)), { timeout: 30_000 }).toBe(true);
  /** The rail as drawn now beside the rail a whole rebuild draws: the same markup when the row repaint left nothing out. */
  const railBesideRebuild = (page: Page) =>
    page.evaluate(() => {
      const drawn = document.getElementById('channels')!.innerHTML;
      window.__velmorProbe.rail.renderChannels();
      return { drawn, rebuilt: document.getElementById('channels')!.innerHTML };
    });

  test("LISTEN and TX repaint the net's row and its parent's, keep every other row, and draw what a whole rebuild draws", async ({ shell, browser }) => {
    seedNets();
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await expect.poll(() => railIds(page)).toEqual(['cmd', 'cmd-sub', 'alpha', 'alpha-cmd', 'alpha-2', 'bravo']);
    // The guarded repaints (room events, polls, hotkey holds) hold off as during a volume
    // drag, so only the toggles and the join they start paint the rail.
    const holdOffGuarded = () => page.evaluate(() => (window.__velmorProbe.rail.railState.draggingVolume = true));
    const toggle = (kind: 'toggleListen' | 'toggleTx', id: string) => () => page.evaluate(([k, n]) => window.VELMOR_APP![k](n), [kind, id] as const);
    const cases: Array<{ what: string; act: () => Promise<unknown>; rows: string[]; count: string }> = [
      { what: 'LISTEN on a subnet', act: toggle('toggleListen', 'alpha-2'), rows: ['alpha', 'alpha-2'], count: '1 monitored' },
      { what: 'TX on a top-level net', act: toggle('toggleTx', 'bravo'), rows: ['bravo'], count: '2 monitored' },
      { what: 'LISTEN on a parent', act: toggle('toggleListen', 'alpha'), rows: ['alpha'], count: '3 monitored' },
      { what: 'LISTEN off on a subnet', act: toggle('toggleListen', 'alpha-2'), rows: ['alpha', 'alpha-2'], count: '2 monitored' },
    ];
    for (const c of cases) {
      await holdOffGuarded();
      await markRows(page);
      await c.act();
      await settled(page);
      await expect(page.locator('#listenCount'), c.what).toHaveText(c.count);
      expect((await repainted(page)).sort(), c.what).toEqual(c.rows);
      const { drawn, rebuilt } = await railBesideRebuild(page);
      expect(drawn, c.what).toBe(rebuilt);
    }
    expect((await netVoice(page, 'bravo')).tx).toBe(true);
    expect(await netVoice(page, 'alpha-2')).toMatchObject({ room: false, listening: false });
    await expect(row(page, 'bravo').locator('.net-tag.tx')).toHaveText('TX');
    await expect(row(page, 'alpha').locator('.net-listen')).toHaveClass(/on/);

    // A repainted row's buttons are wired: a click on its LISTEN joins, the next leaves.
    await row(page, 'alpha-2').locator('.net-listen').click();
    await settled(page);
    expect(await netVoice(page, 'alpha-2')).toMatchObject({ room: true, listening: true });
    await expect(row(page, 'alpha-2').locator('.net-listen')).toHaveClass(/on/);
    await shots(page, 'rail-after-listen');
    await row(page, 'alpha-2').locator('.net-listen').click();
    await settled(page);
    expect(await netVoice(page, 'alpha-2')).toMatchObject({ room: false, listening: false });

    // A click on a row's name monitors its net: while the join runs the row, its LISTEN and
    // the roster show it, so a LISTEN click meanwhile turns it off as it reads. The clock
    // stands still meanwhile, so no poll's repaint draws it instead.
    let answerToken!: () => void;
    server.script('GET', '/api/livekit/token', { until: new Promise<void>((resolve) => (answerToken = resolve)) });
    await pauseRunningClock(page);
    await row(page, 'alpha-2').locator('.net-name').click();
    await expect.poll(() => netVoice(page, 'alpha-2')).toMatchObject({ joining: true, room: false });
    await expect(row(page, 'alpha-2')).toHaveClass(/\bactive\b/);
    await expect(row(page, 'alpha-2').locator('.net-listen')).toHaveClass(/\bon\b/);
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — ALPHA TWO');
    await row(page, 'alpha-2').locator('.net-listen').click();
    await expect(row(page, 'alpha-2').locator('.net-listen')).not.toHaveClass(/\bon\b/);
    await page.clock.resume();
    answerToken();
    await joinSettled(page, 'alpha-2');
    await settled(page);
    await expect.poll(() => netVoice(page, 'alpha-2'), VOICE_SETTLED).toMatchObject({ room: false, joining: false, listening: false });
    await expect.poll(() => lk.listParticipants('alpha-2').map((p) => p.identity), VOICE_SETTLED).not.toContain('VIPER');
    await expect(row(page, 'alpha-2')).toHaveClass(/\bactive\b/);
    await expect(row(page, 'alpha-2').locator('.net-listen')).not.toHaveClass(/\bon\b/);

    // A subnet under a collapsed parent has no row: only the parent's ALL pair changes.
    await row(page, 'alpha').locator('.net-collapse').click();
    await expect.poll(() => railIds(page)).toEqual(['cmd', 'cmd-sub', 'alpha', 'bravo']);
    await holdOffGuarded();
    await markRows(page);
    await toggle('toggleListen', 'alpha-2')();
    await settled(page);
    expect(await repainted(page)).toEqual(['alpha']);
    expect(await railIds(page)).toEqual(['cmd', 'cmd-sub', 'alpha', 'bravo']);
    const { drawn, rebuilt } = await railBesideRebuild(page);
    expect(drawn).toBe(rebuilt);
  });
});

test.describe('the ALL pair', () => {
  const monitored = (page: Page) => page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.listening).map((n) => n.id));
  const armed = (page: Page) => page.evaluate(() => window.__velmorProbe.state.channels.filter((n) => n.tx).map((n) => n.id));
  const roomIds = (page: Page) => page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()].sort());
  const settled = (page: Page) =>
    expect.poll(() => page.evaluate(() => window.__velmorProbe.state.channels.every((n) => !n.pending) && window.__velmorProbe.groups.groupBusy.size === 0), { timeout: 30_000 }).toBe(true);

  test('Listen All joins only the nets not monitored and a double click runs once; Leave All leaves all four and disarms TX; TX All from a collapsed parent', async ({ shell, browser }) => {
    const nets = netsOf(server);
    nets.add({ id: 'p', name: 'PARENT' });
    for (const id of ['s1', 's2', 's3']) nets.add({ id, name: id.toUpperCase(), parent_id: 'p' });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await holdFakeMic(page);
    for (const id of ['p', 's1']) await page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
    await page.evaluate(() => window.VELMOR_APP!.toggleTx('s1'));
    const group = row(page, 'p').locator('.group-listen');
    await expect(group).toHaveText('Listen All');
    const tokens = server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length;

    await group.dblclick();
    await settled(page);
    expect(await monitored(page)).toEqual(['p', 's1', 's2', 's3']);
    expect(await roomIds(page)).toEqual(['p', 's1', 's2', 's3']);
    expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' }).length - tokens).toBe(2);
    await expect(row(page, 'p').locator('.group-listen')).toHaveText('Leave All');
    await expect(row(page, 'p').locator('.group-listen')).toHaveClass(/on/);

    await row(page, 'p').locator('.group-listen').click();
    await settled(page);
    expect(await monitored(page)).toEqual([]);
    expect(await armed(page)).toEqual([]);
    expect(await roomIds(page)).toEqual([]);

    // TX All on a partly monitored group, from a collapsed parent whose subnets are not drawn.
    await page.evaluate(() => window.VELMOR_APP!.toggleTx('s2'));
    await row(page, 'p').locator('.net-collapse').click();
    await expect.poll(() => railIds(page)).toEqual(['p']);
    await row(page, 'p').locator('.group-tx').click();
    await settled(page);
    expect(await armed(page)).toEqual(['p', 's1', 's2', 's3']);
    expect(await monitored(page)).toEqual(['p', 's1', 's2', 's3']);
    await expect(row(page, 'p').locator('.group-tx')).toHaveText('TX Off All');
    await expect(row(page, 'p').locator('.group-listen')).toHaveText('Leave All');
  });

  test("a MEMBER's group under a COMMAND parent is empty: locked buttons that do nothing and open no dialog", async ({ shell, browser }) => {
    const nets = netsOf(server);
    nets.add({ id: 'cp', name: 'STAFF', type: 'command' });
    nets.add({ id: 'cs', name: 'STAFF AIR', parent_id: 'cp' });
    const page = await operatorIn(shell, browser, 'WREN', 'member');
    for (const which of ['.group-listen', '.group-tx']) {
      await expect(row(page, 'cp').locator(which)).toHaveClass(/locked/);
      await row(page, 'cp').locator(which).click();
    }
    expect(await page.evaluate(() => window.__velmorProbe.groups.toggleListenAll('cp'))).toBe(false);
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(await monitored(page)).toEqual([]);
    expect(server.requestsTo({ method: 'GET', path: '/api/livekit/token' })).toHaveLength(0);
  });
});

test.describe('the ear', () => {
  const storedPans = (page: Page) => page.evaluate(() => localStorage.getItem('velmor_net_pan'));
  const earMarks = (page: Page, id: string) => row(page, id).locator('.net-ear-btn.on').allTextContents();

  test('patched in place and stored as -1 or 1 only; cycles from centre right, left, centre; refused without LISTEN; blocked storage still changes it', async ({ shell, browser }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    const page = await operatorIn(shell, browser, 'WREN', 'member');
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'))).toBe(true);
    await expect.poll(() => netVoice(page, 'alpha'), VOICE_SETTLED).toMatchObject({ room: true, pending: false });
    await markRows(page);

    await row(page, 'alpha').locator('.net-ear-btn', { hasText: 'R' }).click();
    expect(await earMarks(page, 'alpha')).toEqual(['R']);
    expect(JSON.parse((await storedPans(page))!)).toEqual({ alpha: 1 });
    const ear = (pan?: unknown) => page.evaluate((p) => window.__velmorProbe.ear.setNetPan('alpha', p), pan);
    for (const pan of [2, undefined]) {
      await ear(-1);
      expect(await ear(pan)).toBe(0);
      expect(JSON.parse((await storedPans(page))!)).toEqual({});
      expect(await earMarks(page, 'alpha')).toEqual(['C']);
    }
    const cycle = (id: string) => page.evaluate((n) => window.VELMOR_APP!.cycleNetPan(n), id);
    expect([await cycle('alpha'), await cycle('alpha'), await cycle('alpha')]).toEqual([1, -1, 0]);
    expect(await cycle('bravo')).toBeNull();
    expect(await page.evaluate(() => window.__velmorProbe.ear.setNetPan('bravo', 1))).toBeNull();
    expect(JSON.parse((await storedPans(page))!)).toEqual({});
    expect(await rowsKept(page)).toBe(true);

    // Storage that refuses every write: the ear still changes for this page.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
    });
    expect(await cycle('alpha')).toBe(1);
    expect(await page.evaluate(() => window.__velmorProbe.state.channels.find((n) => n.id === 'alpha')!.pan)).toBe(1);
    expect(await earMarks(page, 'alpha')).toEqual(['R']);
    // A remote voice's receive graph built later takes the net's ear.
    const { listenerOn } = await import('./voice-operators.js');
    const { listener, context } = await listenerOn(browser, lk, 'alpha', 'KITE');
    cleanups.push(() => context.close());
    await listener.call('publishMic');
    await expect.poll(() => page.evaluate(() => window.__velmorMic.audioGraphs.get('alpha')?.get('KITE')?.panner.pan.value ?? null)).toBe(1);
    expect(await cycle('alpha')).toBe(-1);
    expect(await page.evaluate(() => window.__velmorMic.audioGraphs.get('alpha')!.get('KITE')!.panner.pan.value)).toBe(-1);
  });
});

test.describe('managing nets', () => {
  // Every request of the method, wherever it went: a path folded by the address parser counts too.
  const requests = (method: 'PATCH' | 'POST' | 'DELETE') => server.requests.filter((r) => r.method === method && r.path !== '/api/prefs');

  async function renameTo(page: Page, id: string, name: string | null, designator: string | null): Promise<void> {
    await row(page, id).locator('.net-rename').click();
    if (name !== null) await row(page, id).locator('.net-rename-name').fill(name);
    if (designator !== null) await row(page, id).locator('.net-rename-designator').fill(designator);
    await row(page, id).locator('.net-rename-name').press('Enter');
    await expect(page.locator('#channels .net-rename-name')).toHaveCount(0);
    // The fields close as the request goes; the button waits for the answer and the reloaded list.
    await expect(row(page, id).locator('.net-rename')).toBeEnabled();
  }

  test('a rename sends only what changed and repaints the armed net\'s panel line and the roster on screen; ids holding "/", "?" and "#" reach exactly their net; ".." is refused before sending', async ({ shell, browser }) => {
    const nets = netsOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
    for (const id of ['a/b', 'q?x', 'h#y', 'a', 'b', '..']) nets.add({ id, name: `NET ${id}` });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await expect(row(page, 'alpha')).toBeVisible();
    await holdFakeMic(page);
    await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'));
    expect(await panelAndRoster(page)).toEqual(['ALPHA A1', 'Roster — ALPHA']);

    await renameTo(page, 'alpha', null, null);
    await renameTo(page, 'alpha', ' alpha ', 'a1');
    expect(requests('PATCH')).toHaveLength(0);
    await renameTo(page, 'alpha', '   ', '');
    expect(requests('PATCH').map((r) => [r.path, r.json])).toEqual([['/api/channels/alpha', { designator: '' }]]);
    await expect(row(page, 'alpha').locator('.net-desig')).toHaveCount(0);
    expect(nets.byId('alpha')).toMatchObject({ name: 'ALPHA', designator: null });
    expect(await panelAndRoster(page)).toEqual(['ALPHA', 'Roster — ALPHA']);

    // The net on screen renamed: its roster takes the new name; the armed net's line stays.
    await row(page, 'h#y').locator('.net-name').click();
    await joinSettled(page, 'h#y');
    expect(await netVoice(page, 'h#y')).toMatchObject({ room: true });
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — NET h#y');
    for (const id of ['a/b', 'q?x', 'h#y']) await renameTo(page, id, `renamed ${id}`, null);
    expect(await panelAndRoster(page)).toEqual(['ALPHA', 'Roster — RENAMED H#Y']);
    expect(requests('PATCH').slice(1).map((r) => r.path)).toEqual(['/api/channels/a%2Fb', '/api/channels/q%3Fx', '/api/channels/h%23y']);
    expect(nets.ordered().map((n) => n.name)).toEqual(['ALPHA', 'RENAMED A/B', 'RENAMED Q?X', 'RENAMED H#Y', 'NET a', 'NET b', 'NET ..']);
    await expect(row(page, 'q?x').locator('.net-name')).toHaveText('RENAMED Q?X');

    await row(page, '..').locator('.net-rename').click();
    await row(page, '..').locator('.net-rename-name').fill('UP');
    await row(page, '..').locator('.net-rename-name').press('Enter');
    await expect(page.locator('#modalTitle')).toHaveText('ERROR');
    await page.locator('#modalOk').click();
    await row(page, '..').locator('.net-remove').click();
    await expect(page.locator('#modalTitle')).toHaveText('ERROR');
    await page.locator('#modalOk').click();
    expect(requests('PATCH')).toHaveLength(4);
    expect(requests('DELETE')).toHaveLength(0);
    expect(nets.byId('..')?.name).toBe('NET ..');

    // While a rename's request is out the rail shows it closed and its button waits: a
    // click then opens no rename holding the old name for the reload to drop. The clock
    // stands still meanwhile, so no poll's repaint draws it instead.
    let answer!: () => void;
    server.script('PATCH', '/api/channels/b', { until: new Promise<void>((resolve) => (answer = resolve)) });
    await pauseRunningClock(page);
    const button = row(page, 'b').locator('.net-rename');
    await button.click();
    await row(page, 'b').locator('.net-rename-name').fill('bee');
    await button.click();
    await server.waitForRequest({ method: 'PATCH', path: '/api/channels/b' });
    await expect(page.locator('#channels .net-rename-name')).toHaveCount(0);
    await expect(button).toHaveText('✎');
    await expect(button).toBeDisabled();
    await button.click({ force: true });
    await expect(page.locator('#channels .net-rename-name')).toHaveCount(0);
    await page.clock.resume();
    answer();
    await expect(row(page, 'b').locator('.net-name')).toHaveText('BEE');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('✎');
    await expect(page.locator('#channels .net-rename-name')).toHaveCount(0);
    expect(requests('PATCH').slice(4).map((r) => [r.path, r.json])).toEqual([['/api/channels/b', { name: 'bee' }]]);
  });

  test('adding asks for a name and a designator; a cancelled designator creates nothing; the last own net stays', async ({ shell, browser }) => {
    const nets = netsOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA' });
    nets.add({ id: 'od_op', name: 'OP NET', ordane: true });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');

    await page.locator('#addChannelBtn').click();
    await expect(page.locator('#modalTitle')).toHaveText('NEW PRIMARY NET');
    await expect(page.locator('#modalInput')).toHaveValue('NEW NET');
    await expect(page.locator('#modalInput')).toHaveAttribute('maxlength', '48');
    await page.locator('#modalOk').click();
    await expect(page.locator('#modalTitle')).toHaveText('FREQUENCY DESIGNATOR (OPTIONAL)');
    await page.locator('#modalCancel').click();
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(requests('POST')).toHaveLength(0);

    // The last of this client's own nets: the portal's net does not count.
    await row(page, 'alpha').locator('.net-remove').click();
    await expect(page.locator('#modalTitle')).toHaveText('CANNOT REMOVE');
    await expect(page.locator('#modalBody')).toHaveText('At least one net must remain.');
    await page.locator('#modalOk').click();
    expect(requests('DELETE')).toHaveLength(0);

    await page.locator('#channels .net-add-btn', { hasText: '+ Add Subnet to ALPHA' }).click();
    await expect(page.locator('#modalTitle')).toHaveText('NEW SUBNET UNDER ALPHA');
    await expect(page.locator('#modalInput')).toHaveValue('NEW DEPARTMENT');
    await page.locator('#modalInput').fill('  ops deck ');
    await page.locator('#modalOk').click();
    await expect(page.locator('#modalInput')).toHaveAttribute('maxlength', '12');
    await page.locator('#modalInput').fill('d4');
    await page.locator('#modalOk').click();
    await expect.poll(() => railIds(page)).toEqual(['alpha', expect.any(String), 'od_op']);
    expect(requests('POST').map((r) => r.json)).toEqual([{ name: 'ops deck', type: 'std', description: 'Department net', parentId: 'alpha', designator: 'd4' }]);
    expect(await logLines(page)).toContain('SYSTEM: subnet created');
    await expect(page.locator('#channels .net-row.sub .net-name')).toHaveText('OPS DECK');
    // A new net starts with LISTEN and TX off.
    await expect(page.locator('#channels .net-row.sub .net-listen')).not.toHaveClass(/\bon\b/);
  });

  test('removing a parent with three subnets leaves its four rooms, silent, before the DELETE; the panel and the roster drop it', async ({ shell, browser }) => {
    const nets = netsOf(server);
    nets.add({ id: 'p', name: 'PARENT' });
    for (const id of ['s1', 's2', 's3']) nets.add({ id, name: id.toUpperCase(), parent_id: 'p' });
    nets.add({ id: 'bravo', name: 'BRAVO' });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await holdFakeMic(page);
    const armAll = async () => {
      for (const id of ['p', 's1', 's2', 's3']) await page.evaluate((n) => window.VELMOR_APP!.toggleTx(n), id);
    };
    // A DELETE the server refuses: the nets stay listed, left and no longer monitored or
    // armed, and the rail says so, with LISTEN and TX usable again, while the alert is up.
    await armAll();
    server.script('DELETE', '/api/channels/p', { status: 500, json: { error: 'the server kept it' } });
    await row(page, 'p').locator('.net-remove').click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#modalBody')).toHaveText('the server kept it');
    for (const id of ['p', 's1', 's2', 's3']) {
      await expect(row(page, id).locator('.net-tx'), id).not.toHaveClass(/\bon\b/);
      await expect(row(page, id).locator('.net-tx'), id).toBeEnabled();
    }
    await page.locator('#modalOk').click();
    expect(await page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()])).toEqual([]);

    await armAll();
    await page.evaluate(() => window.__velmorProbe.transmit.openMicActive = true);
    await page.evaluate(() => window.__velmorProbe.gate.applyTrackStates());
    await expect.poll(() => page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()].sort())).toEqual(['p', 's1', 's2', 's3']);
    // Every track's enabled flag as each room is left: none may be on the air then.
    await page.evaluate(() => {
      const p = window.__velmorProbe;
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { liveAtLeave: typeof seen }).liveAtLeave = seen;
      for (const [id, room] of p.state.rooms) {
        const disconnect = room.disconnect.bind(room);
        room.disconnect = (...args: Parameters<typeof room.disconnect>) => {
          seen.push([id, p.rooms.localTracks.get(id)?.mediaStreamTrack.enabled ?? false]);
          return disconnect(...args);
        };
      }
    });
    expect(await panelAndRoster(page)).toEqual(['▶ PARENT', 'Roster — PARENT']);
    let answer!: () => void;
    server.script('DELETE', '/api/channels/p', { until: new Promise<void>((resolve) => (answer = resolve)) });

    await row(page, 'p').locator('.net-remove').click();
    await expect(page.locator('#modalTitle')).toHaveText('REMOVE NET');
    await expect(page.locator('#modalBody')).toHaveText('Remove "PARENT" and its 3 subnet(s)? This disconnects anyone linked on any of them.');
    await page.locator('#modalOk').click();
    // The refused DELETE was the first.
    await expect.poll(() => server.requestsTo({ method: 'DELETE', path: '/api/channels/p' }).length).toBe(2);
    expect(await page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()])).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { liveAtLeave: unknown }).liveAtLeave)).toEqual([
      ['p', false], ['s1', false], ['s2', false], ['s3', false],
    ]);
    // While the DELETE is out the four rows read LISTEN and TX off, and neither can bring
    // a net back; the transmit line names no armed net. The clock stands still meanwhile,
    // so no poll's repaint draws it instead.
    await pauseRunningClock(page);
    for (const id of ['p', 's1', 's2', 's3']) {
      for (const control of ['.net-listen', '.net-tx']) {
        await expect(row(page, id).locator(control), `${id} ${control}`).not.toHaveClass(/\bon\b/);
        await expect(row(page, id).locator(control), `${id} ${control}`).toBeDisabled();
      }
    }
    for (const control of ['.group-listen', '.group-tx']) await expect(row(page, 'p').locator(control), control).toBeDisabled();
    expect((await panelAndRoster(page))[0]).toBe('Open mic (no net selected)');
    await row(page, 's1').locator('.net-listen').click({ force: true });
    await page.clock.resume();
    // Nor does a click on a row's name, or any surface's LISTEN or TX: the net is shown, never joined.
    await row(page, 's2').locator('.net-name').click();
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — S2');
    expect(await page.evaluate(() => Promise.all([window.VELMOR_APP!.toggleListen('s3'), window.VELMOR_APP!.toggleTx('s3')]))).toEqual([false, false]);
    for (const id of ['s1', 's2', 's3']) expect(await netVoice(page, id), id).toMatchObject({ listening: false, tx: false, joining: false, room: false });
    answer();
    await expect.poll(() => railIds(page)).toEqual(['bravo']);
    expect(await logLines(page)).toContain('SYSTEM: net and subnets decommissioned');
    // The net on screen went: the roster moves to the first net left, and no armed net is named.
    expect(await panelAndRoster(page)).toEqual(['Open mic (no net selected)', 'Roster — BRAVO']);
  });
});

test.describe("the portal's host layout", () => {
  test('"⋯" opens and closes a row\'s details without selecting its net; Open Mic moves before Command Override and back', async ({ shell, browser }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA', num: 4 });
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    const page = await operatorIn(shell, browser, 'VIPER', 'command');
    await expect(row(page, 'bravo')).toBeVisible();
    const openMicHome = () => page.evaluate(() => document.getElementById('openMicBtn')!.nextElementSibling?.id ?? null);
    const before = await openMicHome();
    const flip = (fragment: string) =>
      page.evaluate((hash) => {
        location.hash = hash;
        return new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
      }, fragment);
    await flip('#ordane_host=1');
    await expect(page.locator(':root')).toHaveAttribute('data-host', 'ordane');
    expect(await openMicHome()).toBe('overrideBtn');
    await expect(page.locator('#hostStreamNote')).toHaveText('Stream Mode: callsigns, chat and video are hidden. Audio is unchanged.');
    await expect(row(page, 'alpha').locator('.host-net-num')).toHaveText('4 ·');
    await expect(row(page, 'alpha').locator('.host-net-num')).toBeVisible();

    const toggle = row(page, 'bravo').locator('.host-row-more');
    await toggle.click();
    await expect(row(page, 'bravo')).toHaveClass(/host-details/);
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The click selected nothing: the net on screen is still the first.
    await expect(page.locator('#rosterTitle')).toHaveText('Roster — ALPHA');
    await shots(page, 'rail-hosted-details');
    await toggle.click();
    await expect(row(page, 'bravo')).not.toHaveClass(/host-details/);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // A rebuild starts every row closed.
    await row(page, 'bravo').locator('.host-row-more').click();
    await page.evaluate(() => window.__velmorProbe.rail.renderChannels());
    await expect(row(page, 'bravo')).not.toHaveClass(/host-details/);

    await flip('#ordane_host=0');
    expect(await openMicHome()).toBe(before);
    await expect(row(page, 'alpha').locator('.host-net-num')).toBeHidden();
  });
});
