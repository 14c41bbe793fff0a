import type { Browser, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../support/server/index.js';
import { logLines } from './operators.js';
import { holdFakeMic, netVoice, shareVoiceServers, voiceMachine, voiceWindow } from './voice-operators.js';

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
const railIds = (page: Page) => page.locator('#channels .net-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.netId));

async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-dark.png`) });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ path: test.info().outputPath(`${name}-light.png`) });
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
    await expect.poll(() => netVoice(page, 'alpha')).toMatchObject({ room: true, pending: false });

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
