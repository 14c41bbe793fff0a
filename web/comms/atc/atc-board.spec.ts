import type { Page } from '@playwright/test';
import { logLines, shareFixtureServer, signedInWindow } from '../../../test/e2e/operators';
import { expect, test } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../../../test/support/server';

// The ATC board and the net reorder in a real comms window through the real bridges,
// drawn from the fixture server's nets and presence. The page's clock stands still;
// a test moves it past the 4 s presence poll when it wants a new answer drawn.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

const POLL_MS = 4000;

const block = (page: Page, netId: string) => page.locator(`#atcColumns .atc-net[data-net-id="${netId}"]`);
const chips = (page: Page, netId: string) => block(page, netId).locator('.atc-chip');
const railIds = (page: Page) => page.locator('#channels .net-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.netId));

async function openBoard(page: Page): Promise<void> {
  await page.locator('#atcBtn').click();
  await expect(page.locator('#atcOverlay')).toBeVisible();
}

test.describe('the board', () => {
  test('counts, one cell per primary with its subnets, orphans as primaries, vacant nets, chips and their marks', async ({ shell }) => {
    const accounts = accountsOf(server);
    const nets = netsOf(server);
    const presence = presenceOf(server);
    nets.add({ id: 'command', name: 'COMMAND', type: 'command' });
    nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
    nets.add({ id: 'alpha-2', name: 'ALPHA TWO', parent_id: 'alpha' });
    nets.add({ id: 'orphan', name: 'LOST SUBNET', parent_id: 'deleted-net' });
    nets.add({ id: 'bravo', name: 'BRAVO', designator: 'B7' });
    presence.rooms.set('command', ['VIPER']);
    presence.rooms.set('alpha', ['WREN', 'VIPER', 'KITE']);
    presence.rooms.set('alpha-2', ['WREN']);
    presence.rooms.set('bravo', []);
    presence.cams.set('alpha', ['VIPER', 'KITE']);
    presence.billets.set('alpha', { WREN: '  LEAD  ', KITE: 'not-ok!' });
    const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await expect(page.locator('#channels .net-row')).toHaveCount(4);
    await openBoard(page);

    await expect(page.locator('#atcTitle')).toHaveText('ATC — Net Control');
    await expect(page.locator('#atcStats .atc-stat')).toHaveText(['3 operators up', '3 / 5 nets active']);
    await expect(page.locator('#atcStats .warn, #atcStats .stale')).toHaveCount(0);
    // List order of the primaries, the orphan promoted among them; a subnet under its primary.
    const cells = await page.locator('#atcColumns .atc-cell').evaluateAll((cs) =>
      cs.map((c) => [...c.querySelectorAll('.atc-net')].map((b) => `${(b as HTMLElement).dataset.netId}${b.classList.contains('sub') ? ' (sub)' : ''}`)),
    );
    expect(cells).toEqual([['command'], ['orphan'], ['alpha', 'alpha-2 (sub)'], ['bravo']]);
    await expect(page.locator('#atcColumns .atc-cell').first()).toHaveClass(/command/);
    await expect(block(page, 'command')).toHaveClass(/command/);

    await expect(block(page, 'alpha').locator('.atc-net-head')).toHaveText('ALPHAA13');
    await expect(chips(page, 'alpha')).toHaveText(['WRENLEAD', 'VIPERCAM', 'KITECAM']);
    await expect(chips(page, 'alpha').nth(0)).toHaveAttribute('title', 'move WREN to another net');
    await expect(chips(page, 'alpha').nth(1)).toHaveClass(/self/);
    await expect(chips(page, 'alpha').nth(1)).toHaveAttribute('title', 'you — live on Kestrin Cam');
    await expect(chips(page, 'alpha').nth(2)).toHaveAttribute('title', 'move KITE to another net — live on Kestrin Cam');
    for (const vacant of ['orphan', 'bravo']) {
      await expect(block(page, vacant)).toHaveClass(/vacant/);
      await expect(block(page, vacant).locator('.atc-net-count')).toHaveText('—');
      await expect(block(page, vacant).locator('.atc-chip')).toHaveCount(0);
    }
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('atc-board.png') });

    // The own chip does nothing.
    await chips(page, 'alpha').nth(1).click({ force: true });
    await expect(page.locator('#modalOverlay')).toBeHidden();

    await page.locator('#atcCloseBtn').click();
    await expect(page.locator('#atcOverlay')).toBeHidden();
  });

  test('a designator stays whole on one line beside a long name, which gives way instead', async ({ shell }) => {
    // Four cells to a row of the board: each as narrow as a cell gets.
    for (const name of ['ALPHA', 'BRAVO', 'CHARLIE']) netsOf(server).add({ id: name.toLowerCase(), name });
    netsOf(server).add({ id: 'salv', name: 'LOGISTICS SALVAGE AND RECOVERY WING', designator: 'LOG-SALV' });
    presenceOf(server).rooms.set('salv', ['VIPER']);
    const viper = accountsOf(server).add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await page.setViewportSize({ width: 1440, height: 920 });
    await openBoard(page);
    const desig = block(page, 'salv').locator('.atc-net-desig');
    await expect(desig).toHaveText('LOG-SALV');
    const lines = await desig.evaluate((d) => {
      const range = document.createRange();
      range.selectNodeContents(d);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    const name = block(page, 'salv').locator('.atc-net-name');
    expect(await name.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('atc-designator.png') });
  });

  test('the strip follows each presence answer: one operator on three nets counts once, nobody anywhere is a warning, a stale feed says so', async ({ shell }) => {
    const accounts = accountsOf(server);
    const presence = presenceOf(server);
    for (const id of ['a', 'b', 'c']) netsOf(server).add({ id, name: id.toUpperCase() });
    const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await expect(page.locator('#channels .net-row')).toHaveCount(3);
    await openBoard(page);

    const steps: Array<{ rooms: Record<string, string[]>; live: boolean; strip: string[]; warn: boolean }> = [
      { rooms: { a: ['WREN'], b: ['WREN'], c: ['WREN'] }, live: true, strip: ['1 operators up', '3 / 3 nets active'], warn: false },
      { rooms: {}, live: true, strip: ['0 operators up', '0 / 3 nets active'], warn: true },
      { rooms: { b: ['KITE', 'WREN'] }, live: false, strip: ['2 operators up', '1 / 3 nets active', 'PRESENCE FEED IS STALE — showing the last good snapshot'], warn: false },
    ];
    for (const step of steps) {
      presence.rooms = new Map(Object.entries(step.rooms));
      presence.live = step.live;
      await page.clock.fastForward(POLL_MS);
      await expect(page.locator('#atcStats .atc-stat')).toHaveText(step.strip);
      await expect(page.locator('#atcStats .warn')).toHaveCount(step.warn ? 1 : 0);
    }
  });

  test('with no nets the board has no cells, and zero of zero nets active is a warning', async ({ shell }) => {
    const viper = accountsOf(server).add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await openBoard(page);
    await page.clock.fastForward(POLL_MS);
    await expect(page.locator('#atcStats .atc-stat')).toHaveText(['0 operators up', '0 / 0 nets active']);
    await expect(page.locator('#atcStats .atc-stat').nth(1)).toHaveClass(/warn/);
    await expect(page.locator('#atcColumns .atc-cell')).toHaveCount(0);
  });
});

test.describe('move orders', () => {
  test("an op's lead who is not COMMAND is offered only the nets they lead, never the chip's own; with none left nothing opens", async ({ shell }) => {
    const accounts = accountsOf(server);
    const nets = netsOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA', description: 'First squad' });
    nets.add({ id: 'bravo', name: 'BRAVO', designator: 'B7', description: 'Strike package' });
    nets.add({ id: 'charlie', name: 'CHARLIE' });
    presenceOf(server).rooms = new Map([
      ['alpha', ['WREN']],
      ['bravo', ['JAY']],
    ]);
    const kite = accounts.add({ callsign: 'KITE', status: 'approved' });
    nets.setLead('bravo', kite);
    const { page } = await signedInWindow(shell, server, kite);
    // The lead flag arrives with the nets, and with it the ATC button.
    await expect(page.locator('#atcBtn')).toBeVisible();
    await openBoard(page);

    await chips(page, 'alpha').click();
    await expect(page.locator('#modalTitle')).toHaveText('MOVE WREN');
    await expect(page.locator('#modalSelect option')).toHaveText(['BRAVO B7']);
    await expect(page.locator('#modalHelp')).toHaveText('Strike package');
    await page.locator('#modalCancel').click();
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(server.requestsTo({ method: 'POST', path: '/api/channels/bravo/move' })).toHaveLength(0);

    await chips(page, 'bravo').click();
    await expect(page.locator('#modalOverlay')).toBeHidden();
  });

  test('a move the server refuses alerts COULD NOT MOVE with its reason and leaves no moving mark', async ({ shell }) => {
    const accounts = accountsOf(server);
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    presenceOf(server).rooms.set('alpha', ['WREN']);
    const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    server.script('POST', '/api/channels/bravo/move', { status: 409, json: { error: 'WREN is already being moved' } });
    const { page } = await signedInWindow(shell, server, viper);
    await expect(page.locator('#channels .net-row')).toHaveCount(2);
    await openBoard(page);
    await chips(page, 'alpha').click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#modalTitle')).toHaveText('COULD NOT MOVE');
    await expect(page.locator('#modalBody')).toHaveText('WREN is already being moved');
    await page.locator('#modalOk').click();
    await expect(chips(page, 'alpha')).toHaveText('WREN');
    await expect(chips(page, 'alpha')).not.toHaveClass(/moving/);
    expect(await logLines(page)).not.toContain('VIPER: ordered WREN to this net');
  });
});

test.describe('reorder from the net rail', () => {
  test('a net moves one place among its siblings at once and the server stores it; a refusal alerts and the rail snaps back', async ({ shell }) => {
    const accounts = accountsOf(server);
    const nets = netsOf(server);
    nets.add({ id: 'alpha', name: 'ALPHA' });
    nets.add({ id: 'alpha-2', name: 'ALPHA TWO', parent_id: 'alpha' });
    nets.add({ id: 'bravo', name: 'BRAVO' });
    nets.add({ id: 'portal', name: 'OP NET', ordane: true });
    nets.add({ id: 'charlie', name: 'CHARLIE' });
    const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await expect.poll(() => railIds(page)).toEqual(['alpha', 'alpha-2', 'bravo', 'portal', 'charlie']);
    const row = (id: string) => page.locator(`#channels .net-row[data-net-id="${id}"]`);
    // The edges of each group, and the portal's net, which no one here moves.
    await expect(row('alpha').locator('.net-move.up')).toBeDisabled();
    await expect(row('charlie').locator('.net-move.down')).toBeDisabled();
    await expect(row('alpha-2').locator('.net-move')).toHaveCount(2);
    await expect(row('alpha-2').locator('.net-move.up')).toBeDisabled();
    await expect(row('portal').locator('.net-move')).toHaveCount(0);

    await row('bravo').locator('.net-move.up').click();
    const stored = await server.waitForRequest({ method: 'POST', path: '/api/channels/reorder' });
    expect(stored.json).toEqual({ parentId: null, order: ['bravo', 'alpha', 'charlie'] });
    await expect.poll(() => railIds(page)).toEqual(['bravo', 'alpha', 'alpha-2', 'portal', 'charlie']);
    expect(nets.ordered().map((n) => n.id)).toEqual(['alpha-2', 'bravo', 'alpha', 'charlie', 'portal']);

    // Refused: shown before the answer, then put back as the server has it.
    let answer!: () => void;
    server.reset();
    server.script('POST', '/api/channels/reorder', { until: new Promise<void>((resolve) => (answer = resolve)), status: 409, json: { error: 'the net order changed meanwhile' } });
    await row('charlie').locator('.net-move.up').click();
    await server.waitForRequest({ method: 'POST', path: '/api/channels/reorder' });
    await expect.poll(() => railIds(page)).toEqual(['bravo', 'charlie', 'portal', 'alpha', 'alpha-2']);
    answer();
    await expect(page.locator('#modalTitle')).toHaveText('COULD NOT REORDER');
    await expect(page.locator('#modalBody')).toHaveText('the net order changed meanwhile');
    await expect.poll(() => railIds(page)).toEqual(['bravo', 'alpha', 'alpha-2', 'charlie', 'portal']);
    await expect(page.locator('#modalOverlay')).toBeVisible();
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('reorder-refused.png') });
    await page.locator('#modalOk').click();
  });
});
