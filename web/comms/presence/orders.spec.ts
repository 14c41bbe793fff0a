import type { Page } from '@playwright/test';
import { logLines, settle, shareFixtureServer, signedInWindow } from '../../../test/e2e/operators';
import { installDiscordSignIn } from '../../../test/support/harness/comms-window';
import { expect, test, type Shell } from '../../../test/support/harness/shell';
import {
  accountsOf,
  netsOf,
  presenceOf,
  type FixtureAccount,
  type FixtureServer,
  type MoveOrderAnswer,
} from '../../../test/support/server';

// The orders poll in a real comms window through the real bridges: the server's view of
// the operator's own role and callsign, and move orders for nets the page does not list.
// The page's clock stands still; each test moves it past the 4 s poll.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

const POLL_MS = 4000;
const ORDERS = '/api/channels/orders';
const asked = (path: string) => server.requestsTo({ method: 'GET', path }).length;

/** One orders poll: the clock moved past its tick, and its answer applied. */
async function nextOrdersPoll(page: Page): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === ORDERS);
  await page.clock.fastForward(POLL_MS);
  await finished;
  await settle(page);
}

/** Records what the page sends to the shell's log. */
function recordDiag(shell: Shell): string[] {
  const lines: string[] = [];
  shell.commands.diag = ({ msg }) => {
    lines.push(String(msg));
    return null;
  };
  return lines;
}

/** A member in with the net list drawn. */
async function memberIn(shell: Shell): Promise<{ page: Page; wren: FixtureAccount }> {
  netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
  netsOf(server).add({ id: 'cmd', name: 'COMMAND', type: 'command' });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const { page } = await signedInWindow(shell, server, wren);
  await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
  await expect(page.locator('#listenCount')).toHaveText('0 monitored');
  return { page, wren };
}

test('a role change on the server reaches the page through the orders poll, and only a real change is announced', async ({ shell }) => {
  const diag = recordDiag(shell);
  const { page, wren } = await memberIn(shell);
  const clearance = async () => (await logLines(page)).filter((line) => line.includes('clearance'));

  accountsOf(server).update(wren, { role: 'command' });
  const lists = asked('/api/channels');
  await nextOrdersPoll(page);
  await expect(page.locator('#identityChip')).toHaveText('WREN · COMMAND');
  for (const id of ['manageAccountsBtn', 'overrideBtn', 'atcBtn']) await expect(page.locator(`#${id}`), id).toBeVisible();
  expect(await clearance()).toEqual(['SYSTEM: COMMAND clearance granted']);
  expect(diag).toContain('own role changed to command');
  // The net list is fetched again under the new clearance, and the rail drawn for it.
  await expect.poll(() => asked('/api/channels')).toBe(lists + 1);
  await expect(page.locator('#channels .net-row[data-net-id="cmd"]')).not.toHaveClass(/locked/);
  await expect(page.locator('#addChannelBtn')).toBeVisible();

  await nextOrdersPoll(page);
  expect(await clearance()).toHaveLength(1);

  accountsOf(server).update(wren, { role: 'member' });
  await nextOrdersPoll(page);
  await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
  for (const id of ['manageAccountsBtn', 'overrideBtn', 'atcBtn']) await expect(page.locator(`#${id}`), id).toBeHidden();
  expect((await clearance())[0]).toBe(
    'SYSTEM: COMMAND clearance withdrawn — command-only nets and controls are gone; rejoin standard nets with LISTEN',
  );
  expect(diag).toContain('own role changed to member');
  await expect(page.locator('#channels .net-row[data-net-id="cmd"]')).toHaveClass(/locked/);
  await expect(page.locator('#addChannelBtn')).toHaveCount(0);

  // A `you` without a text role changes nothing at all; an empty callsign changes no callsign.
  server.script('GET', ORDERS, { json: { you: { callsign: 'SOMEONE' } } });
  await nextOrdersPoll(page);
  await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
  await expect(page.locator('#modalOverlay')).toBeHidden();
  server.script('GET', ORDERS, { json: { you: { callsign: '', role: 'command' } } });
  await nextOrdersPoll(page);
  await expect(page.locator('#identityChip')).toHaveText('WREN · COMMAND');
});

test('a callsign change reloads the page under the new callsign, and that answer\'s order is not carried out', async ({ shell }) => {
  const { page, wren } = await memberIn(shell);
  accountsOf(server).update(wren, { callsign: 'WREN-2' });
  presenceOf(server).issue('WREN-2', { netId: 'alpha', netName: 'ALPHA', from: 'VIPER' });

  await nextOrdersPoll(page);
  await expect(page.locator('#modalTitle')).toHaveText('CALLSIGN CHANGED');
  await expect(page.locator('#modalBody')).toHaveText(
    'COMMAND has changed your callsign. You are now WREN-2. Reloading under the new callsign — press LISTEN on the nets you need.',
  );
  expect(await logLines(page)).not.toContain('SYSTEM: VIPER moved you to this net');
  // The server claimed the order as it answered.
  expect(presenceOf(server).waiting()).toEqual({});

  const reloaded = page.waitForEvent('load');
  await page.locator('#modalOk').click();
  await reloaded;
  await expect(page.locator('#identityChip')).toHaveText('WREN-2 · MEMBER');
  // The snapshot written before the reload is restored (in a callsign change's words) and consumed at this sign-in.
  await expect.poll(() => logLines(page)).toContain('SYSTEM: session restored after the callsign change — 0 net(s) rejoined');
  expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();
  expect(await logLines(page)).not.toContain('SYSTEM: VIPER moved you to this net');
});

test.describe('before the net list exists', () => {
  test('no orders request is made, so no order is claimed; the poll starts once the list is in', async ({ shell }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    presenceOf(server).issue('WREN', { netId: 'alpha', netName: 'ALPHA', from: 'VIPER' });
    let list!: () => void;
    server.script('GET', '/api/channels', { until: new Promise<void>((resolve) => (list = resolve)) });
    const { page } = await signedInWindow(shell, server, wren);
    await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
    await server.waitForRequest({ method: 'GET', path: '/api/channels' });
    const presenceTicks = asked('/api/channels/presence');
    await page.clock.fastForward(POLL_MS);
    await page.clock.fastForward(POLL_MS);
    await expect.poll(() => asked('/api/channels/presence')).toBe(presenceTicks + 2);
    expect(asked(ORDERS)).toBe(0);
    expect(Object.keys(presenceOf(server).waiting())).toEqual(['WREN']);

    list();
    await expect(page.locator('#channels .net-row')).toHaveCount(1);
    await nextOrdersPoll(page);
    expect(asked(ORDERS)).toBe(1);
    await expect.poll(() => logLines(page)).toContain('SYSTEM: VIPER moved you to this net');
  });

  test('an operator still waiting for approval is never polled', async ({ shell }) => {
    const kite = accountsOf(server).add({ callsign: 'KITE', status: 'pending' });
    const { page } = await signedInWindow(shell, server, kite);
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    await page.clock.fastForward(POLL_MS);
    await page.clock.fastForward(POLL_MS);
    await page.clock.fastForward(POLL_MS);
    await settle(page);
    expect(asked('/api/channels/presence')).toBe(0);
    expect(asked(ORDERS)).toBe(0);
  });
});

test('an order for a net the page does not list is looked for once more in a fresh net list', async ({ shell }) => {
  const { page } = await memberIn(shell);
  const cases: Array<{ name: string; order: Partial<MoveOrderAnswer>; create?: boolean; line: string; label: string; onScreen?: string }> = [
    {
      name: 'a net created since the list was fetched is found and put on screen',
      create: true,
      order: { netId: 'delta', netName: 'DELTA', from: 'VIPER' },
      line: 'SYSTEM: VIPER moved you to this net',
      label: 'DELTA',
      onScreen: 'DELTA',
    },
    {
      name: 'a deleted net is named, and the order is gone',
      order: { netId: 'ghost', netName: 'GHOST NET', from: 'VIPER' },
      line: 'SYSTEM: VIPER moved you to GHOST NET, which this client cannot see — the net may have been deleted',
      label: 'WREN',
    },
    {
      name: 'without a sender or a name, COMMAND and the net id stand in',
      order: { netId: 'ghost' },
      line: 'SYSTEM: COMMAND moved you to ghost, which this client cannot see — the net may have been deleted',
      label: 'WREN',
    },
  ];
  for (const c of cases) {
    if (c.create) netsOf(server).add({ id: 'delta', name: 'DELTA' });
    presenceOf(server).issue('WREN', c.order as MoveOrderAnswer);
    const lists = asked('/api/channels');
    await nextOrdersPoll(page);
    // Once more for the order; the structure poll's 10 s tick may fall in the same window.
    await expect.poll(() => asked('/api/channels'), c.name).toBeGreaterThanOrEqual(lists + 1);
    expect(asked('/api/channels'), c.name).toBeLessThanOrEqual(lists + 2);
    const line = page.locator('#log .log-line').filter({ has: page.locator('.log-text', { hasText: c.line }) });
    await expect(line, c.name).toHaveCount(1);
    await expect(line.locator('.log-label'), c.name).toHaveText(c.label);
    if (c.onScreen) await expect(page.locator('#rosterTitle'), c.name).toHaveText(`Roster — ${c.onScreen}`);
  }
  // Nothing it could not see took the net on screen away.
  await expect(page.locator('#rosterTitle')).toHaveText('Roster — DELTA');
});

test('an orders answer that lands after LOG OUT is dropped whole, also once the next operator is in', async ({ shell }) => {
  const discord = await installDiscordSignIn(shell);
  accountsOf(server).add({ callsign: 'KITE', status: 'approved', discordUsername: 'kite.real' });
  const { page } = await memberIn(shell);
  let answer!: () => void;
  server.script('GET', ORDERS, {
    until: new Promise<void>((resolve) => (answer = resolve)),
    json: {
      order: { netId: 'alpha', netName: 'ALPHA', from: 'VIPER' },
      you: { callsign: 'WREN', role: 'command' },
      notifications: { unread: 3, latest: [] },
    },
  });
  const finished = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === ORDERS);
  await page.clock.fastForward(POLL_MS);
  await server.waitForRequest({ method: 'GET', path: ORDERS });
  await page.locator('#logoutBtn').click();
  await page.locator('#modalOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();

  // The next operator signs in on the same page before the old answer lands.
  await page.locator('#discordLoginBtn').click();
  await fetch(accountsOf(server).discordApprove(await discord.nextOpened(), 'kite.real'));
  await expect(page.locator('#identityChip')).toHaveText('KITE · MEMBER');
  await expect(page.locator('#channels .net-row')).toHaveCount(2);

  answer();
  await finished;
  await settle(page);
  // Neither WREN's callsign nor the promotion nor the order reach KITE.
  await expect(page.locator('#modalOverlay')).toBeHidden();
  await expect(page.locator('#identityChip')).toHaveText('KITE · MEMBER');
  expect(await logLines(page)).toEqual(['SYSTEM: operator KITE authenticated (MEMBER)']);
  await expect(page.locator('#notifBadge')).toBeHidden();
});
