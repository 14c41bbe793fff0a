import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import { accountsOf, netsOf, presenceOf, type FixtureServer } from '../support/server/index.js';
import { logLines, newMachine, shareFixtureServer, signedInWindow } from './operators.js';

// A move order end to end: COMMAND sends an operator to another net from the ATC board
// in one comms window, and the operator's own comms window, on another machine, claims
// the order on its orders poll and carries it out. Both windows run the real bridges
// against one fixture server; their clocks stand still until a test moves them.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

const POLL_MS = 4000;

function seedNets(): void {
  const nets = netsOf(server);
  nets.add({ id: 'command', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1', description: 'First squad' });
  nets.add({ id: 'alpha-2', name: 'ALPHA TWO', parent_id: 'alpha' });
  nets.add({ id: 'bravo', name: 'BRAVO', designator: 'B7' });
}

/** The board's chips of one net, as their text. */
const chipsOn = (page: Page, netId: string) => page.locator(`#atcColumns .atc-net[data-net-id="${netId}"] .atc-chip`);

test('COMMAND moves an operator on the ATC board and the operator\'s own page carries out the order', async ({ shell, browser }) => {
  const accounts = accountsOf(server);
  const presence = presenceOf(server);
  seedNets();
  const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  const wren = accounts.add({ callsign: 'WREN', status: 'approved' });
  presence.rooms.set('command', ['VIPER']);
  presence.rooms.set('alpha', ['WREN', 'VIPER']);

  const wrenMachine = await newMachine(browser);
  try {
    const { page: cmd } = await signedInWindow(shell, server, viper);
    const { page: op } = await signedInWindow(shell, server, wren, { context: wrenMachine });
    await expect(cmd.locator('#identityChip')).toHaveText('VIPER · COMMAND');
    await expect(op.locator('#identityChip')).toHaveText('WREN · MEMBER');
    await expect(op.locator('#channels .net-row')).toHaveCount(4);

    // The board, drawn from presence alone.
    await cmd.locator('#atcBtn').click();
    await expect(cmd.locator('#atcOverlay')).toBeVisible();
    await expect(cmd.locator('#atcStats .atc-stat')).toHaveText(['2 operators up', '2 / 4 nets active']);
    await expect(chipsOn(cmd, 'alpha')).toHaveText(['WREN', 'VIPER']);
    await expect(chipsOn(cmd, 'alpha').nth(1)).toHaveClass(/self/);

    await chipsOn(cmd, 'alpha').first().click();
    await expect(cmd.locator('#modalTitle')).toHaveText('MOVE WREN');
    await expect(cmd.locator('#modalBody')).toHaveText(
      'Their client will join this net and make it active. They stay on any net they are already monitoring — this adds, it does not remove.',
    );
    await expect(cmd.locator('#modalSelect option')).toHaveText(['COMMAND', 'ALPHA TWO', 'BRAVO B7']);
    await expect(cmd.locator('#modalHelp')).toHaveText('COMMAND net — requires COMMAND clearance');
    await expect(cmd.locator('#modalOk')).toHaveText('SEND ORDER');
    await cmd.locator('#modalSelect').selectOption('bravo');
    await cmd.locator('#modalOk').click();

    const move = await server.waitForRequest({ method: 'POST', path: '/api/channels/bravo/move' });
    expect(move.json).toEqual({ callsign: 'WREN' });
    await expect(chipsOn(cmd, 'alpha').first()).toHaveText('WREN →');
    await expect(chipsOn(cmd, 'alpha').first()).toHaveClass(/moving/);
    await expect(chipsOn(cmd, 'alpha').first()).toHaveAttribute('title', 'moving to BRAVO');
    expect(await logLines(cmd)).toContain('VIPER: ordered WREN to this net');
    await cmd.screenshot({ animations: 'disabled', path: test.info().outputPath('atc-board-order-sent.png') });

    // The operator's next orders poll claims the order and carries it out.
    await op.clock.fastForward(POLL_MS);
    await expect.poll(() => logLines(op)).toContain('SYSTEM: VIPER moved you to this net');
    // The order puts the net on screen; it arms nothing to transmit on.
    await expect(op.locator('#activeChannelName')).toHaveText('No net selected');
    await expect(op.locator('#rosterTitle')).toHaveText('Roster — BRAVO');
    await expect(op.locator('#channels .net-row[data-net-id="bravo"]')).toHaveClass(/active/);
    // This fixture server has no media server: the join fails and LISTEN goes off again.
    await expect.poll(async () => (await logLines(op)).some((line) => line.startsWith('SYSTEM: could not join: '))).toBe(true);
    await expect(op.locator('#channels .net-row[data-net-id="bravo"]')).not.toHaveClass(/listening|pending/);
    expect(presence.waiting()).toEqual({});

    // The order was consumed: the next poll brings no second move.
    const next = op.waitForResponse((r) => r.url().endsWith('/api/channels/orders'));
    await op.clock.fastForward(POLL_MS);
    expect(await (await next).json()).toMatchObject({ order: null, you: { callsign: 'WREN', role: 'member' } });
    expect((await logLines(op)).filter((line) => line.includes('moved you'))).toHaveLength(1);

    // The sender's board drops the moving mark once presence no longer lists the order.
    await cmd.clock.fastForward(POLL_MS);
    await expect(chipsOn(cmd, 'alpha').first()).toHaveText('WREN');
    await expect(chipsOn(cmd, 'alpha').first()).not.toHaveClass(/moving/);
  } finally {
    await wrenMachine.close();
  }
});
