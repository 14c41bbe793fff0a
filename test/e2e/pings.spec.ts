import type { Page } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { installDiscordSignIn } from '../support/harness/comms-window.js';
import { expect, test, type HarnessWindow, type Shell } from '../support/harness/shell.js';
import {
  accountsOf,
  netsOf,
  notificationRoutes,
  notificationsOf,
  presenceOf,
  startFixtureServer,
  type AccountStore,
  type FixtureAccount,
  type FixtureServer,
  type NotificationStore,
} from '../support/server/index.js';
import { answersIn, answersTaken, chirpsIn, logLines, newMachine, notesIn, oscStartsIn, signedInWindow, stopClock, toastsIn } from './operators.js';
import { probeCommsPage, seedRoomPeers } from './voice-operators.js';

// Pings and mentions between operators on their own machines: each a real comms window
// through the real bridges, against one fixture server; the summary reaches a page on
// its own orders poll, moved on by the page's clock.

let server: FixtureServer;
let accounts: AccountStore;
let notices: NotificationStore;

test.beforeAll(async () => {
  server = await startFixtureServer();
  accounts = accountsOf(server);
  notices = notificationsOf(server);
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(async ({ context }) => {
  server.reset();
  accounts.reset();
  notices.reset();
  netsOf(server).reset();
  presenceOf(server).reset();
  await stopClock(context);
});

const ORDERS_MS = 4000;

const ORDERS = '/api/channels/orders';
const LIST = '/api/notifications';

/** One orders poll of the page, its answer applied. */
async function nextOrdersPoll(page: Page): Promise<void> {
  const before = await answersIn(page, ORDERS);
  await page.clock.fastForward(ORDERS_MS);
  await answersTaken(page, ORDERS, before + 1);
}

/** An operator signed in and in: the net list is there, the first summary taken. */
async function operatorIn(shell: Shell, account: FixtureAccount, context?: BrowserContext): Promise<HarnessWindow> {
  const hw = await signedInWindow(shell, server, account, { context });
  await expect(hw.page.locator('#identityChip')).toHaveText(new RegExp(`^${account.callsign} · `));
  await expect(hw.page.locator('#notifBtn')).toBeVisible();
  // The net list is in: the orders poll acts from the next tick.
  await answersTaken(hw.page, '/api/channels', 1);
  return hw;
}

/**
 * An operator in, whose roster shows the others that presence puts on the net on
 * screen, as the net's room would have seen them.
 */
async function operatorWithRoster(shell: Shell, account: FixtureAccount, context: BrowserContext): Promise<HarnessWindow> {
  await probeCommsPage(context);
  const hw = await signedInWindow(shell, server, account, { context });
  await answersTaken(hw.page, '/api/channels', 1);
  const others = (presenceOf(server).rooms.get('ops') ?? []).filter((callsign) => callsign !== account.callsign);
  await seedRoomPeers(hw.page, 'ops', others);
  return hw;
}

const badge = (page: Page) => page.locator('#notifBadge');
const noticeLines = async (page: Page) => (await logLines(page)).filter((line) => /pinged|mentioned|unread notification/.test(line));

function netsAndPresence(): void {
  netsOf(server).add({ id: 'ops', name: 'Ops Net' });
  netsOf(server).add({ id: 'logi', name: 'Logistics' });
  presenceOf(server).rooms.set('ops', ['ALPHA', 'BRAVO']);
}

test.describe('a ping between two operators', () => {
  test('reaches the other with one toast, one log line, the badge and one chirp; the panel marks read exactly what it drew', async ({ shell, browser, context }) => {
    netsAndPresence();
    const alphaAccount = accounts.add({ callsign: 'ALPHA', status: 'approved' });
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const bravoMachine = await newMachine(browser);
    try {
      const alpha = await operatorWithRoster(shell, alphaAccount, context);
      const bravo = await operatorIn(shell, bravoAccount, bravoMachine);
      // Bravo's first summary is empty: it seeds nothing and says nothing.
      await nextOrdersPoll(bravo.page);
      expect(await noticeLines(bravo.page)).toEqual([]);

      // Alpha pings Bravo from Bravo's roster card.
      await alpha.page.locator('.roster-card[data-callsign="BRAVO"] .roster-ping').click();
      await expect(alpha.page.locator('#modalTitle')).toHaveText('PING BRAVO');
      await expect(alpha.page.locator('#modalBody')).toHaveText('Optional note, up to 140 characters. Anything longer belongs in net chat.');
      await expect(alpha.page.locator('#modalInput')).toHaveAttribute('maxlength', '140');
      await expect(alpha.page.locator('#modalOk')).toHaveText('PING');
      await alpha.page.locator('#modalInput').fill('need you on Ops');
      await alpha.page.locator('#modalOk').click();
      await expect.poll(() => logLines(alpha.page)).toContain('SYSTEM: pinged BRAVO');
      expect(server.requestsTo({ method: 'POST', path: '/api/notifications/ping' }).map((r) => r.json)).toEqual([
        { callsign: 'BRAVO', note: 'need you on Ops' },
      ]);

      await nextOrdersPoll(bravo.page);
      expect(await toastsIn(bravo.page)).toEqual([['PING', 'ALPHA pinged you — need you on Ops']]);
      expect(await noticeLines(bravo.page)).toEqual(['SYSTEM: ALPHA pinged you — need you on Ops']);
      await expect(badge(bravo.page)).toHaveText('1');
      await expect(badge(bravo.page)).toBeVisible();
      await bravo.page.screenshot({ animations: 'disabled', path: test.info().outputPath('ping-arrived.png') });
      expect(await chirpsIn(bravo.page)).toEqual([
        [880, 0, 'running'],
        [1320, 130, 'running'],
      ]);
      // Desktop notifications were never allowed on this machine.
      expect(await notesIn(bravo.page)).toEqual([]);

      // The same summary again announces nothing and plays nothing.
      await nextOrdersPoll(bravo.page);
      expect(await toastsIn(bravo.page)).toHaveLength(1);
      expect(await oscStartsIn(bravo.page)).toHaveLength(2);

      // The toast opens NOTICES, which marks exactly the row it drew.
      await bravo.page.locator('#toasts .toast').click();
      await expect(bravo.page.locator('#notifOverlay')).toBeVisible();
      await expect(bravo.page.locator('#notifList .notif-row')).toHaveCount(1);
      await expect(bravo.page.locator('#notifList .notif-row .notif-line')).toHaveText('ALPHA pinged you — need you on Ops');
      await expect(bravo.page.locator('#notifList .notif-row .notif-kind')).toHaveText('PING');
      await expect(bravo.page.locator('#notifList .notif-row')).not.toHaveClass(/unread/);
      await expect(badge(bravo.page)).toBeHidden();
      const [read] = server.requestsTo({ method: 'POST', path: '/api/notifications/read' });
      expect(read.json).toEqual({ ids: [notices.of(bravoAccount)[0].id] });
      expect(notificationsOf(server).summary(bravoAccount).unread).toBe(0);
    } finally {
      await bravoMachine.close();
    }
  });

  test('a cancelled ping sends nothing; a long note is cut to 140 characters; a refused one says why', async ({ shell, context }) => {
    netsAndPresence();
    const alphaAccount = accounts.add({ callsign: 'ALPHA', status: 'approved' });
    accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const alpha = await operatorWithRoster(shell, alphaAccount, context);
    const pingButton = alpha.page.locator('.roster-card[data-callsign="BRAVO"] .roster-ping');
    await expect(pingButton).toHaveAttribute('title', "Get BRAVO's attention wherever they are");
    await expect(alpha.page.locator('.roster-card[data-callsign="ALPHA"] .roster-ping')).toHaveCount(0);

    await pingButton.click();
    await alpha.page.locator('#modalCancel').click();
    expect(server.requestsTo({ method: 'POST', path: '/api/notifications/ping' })).toEqual([]);

    await pingButton.click();
    // Past the field's own limit, as a paste that bypasses it would be.
    await alpha.page.locator('#modalInput').evaluate((input: HTMLInputElement) => {
      input.removeAttribute('maxlength');
      input.value = 'x'.repeat(200);
    });
    await alpha.page.locator('#modalOk').click();
    await expect.poll(() => server.requestsTo({ method: 'POST', path: '/api/notifications/ping' }).length).toBe(1);
    expect((server.requestsTo({ method: 'POST', path: '/api/notifications/ping' })[0].json as { note: string }).note).toBe('x'.repeat(140));

    accounts.update(accounts.byCallsign('BRAVO')!, { status: 'revoked' });
    await pingButton.click();
    await alpha.page.locator('#modalOk').click();
    await expect.poll(() => logLines(alpha.page)).toContain('SYSTEM: could not ping BRAVO: no operator called BRAVO');
  });
});

test.describe('the summary on the orders poll', () => {
  test('a backlog at sign-in is one log line and nothing else; two new at once are two toasts, oldest first, and one chirp', async ({ shell, context }) => {
    await context.grantPermissions(['notifications'], { origin: shell.app.origin });
    netsAndPresence();
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    for (const from of ['KITE', 'WREN', 'NOVA']) notices.add(bravoAccount, { from_callsign: from });
    const bravo = await operatorIn(shell, bravoAccount);
    await nextOrdersPoll(bravo.page);
    expect(await noticeLines(bravo.page)).toEqual(['SYSTEM: 3 unread notification(s) waiting — open NOTICES']);
    expect(await toastsIn(bravo.page)).toEqual([]);
    expect(await oscStartsIn(bravo.page)).toEqual([]);
    expect(await notesIn(bravo.page)).toEqual([]);
    await expect(badge(bravo.page)).toHaveText('3');

    await nextOrdersPoll(bravo.page);
    expect(await noticeLines(bravo.page)).toHaveLength(1);

    notices.add(bravoAccount, { kind: 'mention', from_callsign: 'KITE', channel_id: 'ops', body: '@bravo status?' });
    notices.add(bravoAccount, { kind: 'mention', from_callsign: 'WREN', channel_id: 'gone', body: '' });
    await nextOrdersPoll(bravo.page);
    expect(await toastsIn(bravo.page)).toEqual([
      ['MENTION', 'KITE mentioned you in Ops Net — @bravo status?'],
      ['MENTION', 'WREN mentioned you in a net'],
    ]);
    expect((await noticeLines(bravo.page)).slice(0, 2)).toEqual(['SYSTEM: WREN mentioned you in a net', 'SYSTEM: KITE mentioned you in Ops Net — @bravo status?']);
    expect((await oscStartsIn(bravo.page)).map((s) => s.frequency)).toEqual([880, 1320]);
    expect(await notesIn(bravo.page)).toEqual([
      { title: 'VELMOR — mention', body: 'KITE mentioned you in Ops Net — @bravo status?', tag: 'velmor-access', icon: 'assets/crest-256.png' },
      { title: 'VELMOR — mention', body: 'WREN mentioned you in a net', tag: 'velmor-access', icon: 'assets/crest-256.png' },
    ]);
    await expect(badge(bravo.page)).toHaveText('5');
  });

  test('the badge reads the count, 99+ above 99, and is hidden at 0', async ({ shell }) => {
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const bravo = await operatorIn(shell, bravoAccount);
    const made = Array.from({ length: 100 }, () => notices.add(bravoAccount));
    for (const [read, shown] of [
      [0, '99+'],
      [1, '99'],
      [99, '1'],
    ] as const) {
      notices.markRead(bravoAccount, made.slice(0, read).map((n) => n.id));
      await nextOrdersPoll(bravo.page);
      await expect(badge(bravo.page), shown).toHaveText(shown);
      await expect(badge(bravo.page)).toBeVisible();
    }
    notices.markRead(bravoAccount, made.map((n) => n.id));
    await nextOrdersPoll(bravo.page);
    await expect(badge(bravo.page)).toBeHidden();
  });
});

test.describe('the NOTICES panel', () => {
  test('rows in the order received, drawn as text; a row of a listed net goes there; a notice that arrives meanwhile stays unread', async ({ shell }) => {
    netsAndPresence();
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const older = notices.add(bravoAccount, { kind: 'mention', from_callsign: 'KITE', channel_id: 'logi', body: '<b>bold</b> @bravo' });
    notices.add(bravoAccount, { from_callsign: 'WREN' });
    const bravo = await operatorIn(shell, bravoAccount);
    await nextOrdersPoll(bravo.page);

    // The mark-read request is held while a new notice comes in.
    let release!: () => void;
    server.script('POST', '/api/notifications/read', { until: new Promise<void>((resolve) => (release = resolve)) });
    await bravo.page.locator('#notifBtn').click();
    const rows = bravo.page.locator('#notifList .notif-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.locator('.notif-line')).toHaveText(['WREN pinged you', 'KITE mentioned you in Logistics — <b>bold</b> @bravo']);
    await expect(rows.locator('.notif-kind')).toHaveText(['PING', '@']);
    await expect(bravo.page.locator('#notifList b')).toHaveCount(0);
    await expect(rows.nth(1)).toHaveAttribute('title', 'Go to that net');
    await expect(rows.nth(0)).not.toHaveAttribute('title');
    await server.waitForRequest({ method: 'POST', path: '/api/notifications/read' });
    await bravo.page.locator('#notifOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('notices-panel-unread.png') });
    const late = notices.add(bravoAccount, { from_callsign: 'NOVA' });
    release();
    await expect(bravo.page.locator('#notifList .notif-row.unread')).toHaveCount(0);
    const [read] = server.requestsTo({ method: 'POST', path: '/api/notifications/read' });
    expect((read.json as { ids: string[] }).ids.sort()).toEqual([older.id, notices.of(bravoAccount)[1].id].sort());
    expect(notices.byId(late.id)?.read_at).toBe('');

    // The next poll brings the late one: it is announced, counted, and the open panel repaints.
    await nextOrdersPoll(bravo.page);
    await expect(badge(bravo.page)).toHaveText('1');
    await expect(rows).toHaveCount(3);
    await expect(bravo.page.locator('#notifList .notif-row.unread .notif-line')).toHaveText('NOVA pinged you');
    await bravo.page.screenshot({ animations: 'disabled', path: test.info().outputPath('notices-repainted.png') });
    // A repaint by the poll marks nothing.
    expect(server.requestsTo({ method: 'POST', path: '/api/notifications/read' })).toHaveLength(1);

    await rows.nth(2).click();
    await expect(bravo.page.locator('#notifOverlay')).toBeHidden();
    await expect(bravo.page.locator('#rosterTitle')).toHaveText('Roster — Logistics');
  });

  test('a failed list says why only when it has no rows, and marks nothing; an empty one names the retention', async ({ shell }) => {
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const bravo = await operatorIn(shell, bravoAccount);
    const list = bravo.page.locator('#notifList');

    notices.retentionDays = 3;
    await bravo.page.locator('#notifBtn').click();
    await expect(list).toHaveText('Nothing yet. Pings and @mentions land here, kept for 3 days.');
    await bravo.page.locator('#notifCloseBtn').click();
    notices.retentionDays = undefined;
    await bravo.page.locator('#notifBtn').click();
    await expect(list).toHaveText('Nothing yet. Pings and @mentions land here, kept for 7 days.');
    // A click on the backdrop closes it.
    await bravo.page.locator('#notifOverlay').click({ position: { x: 5, y: 5 } });
    await expect(bravo.page.locator('#notifOverlay')).toBeHidden();

    notices.add(bravoAccount, { from_callsign: 'KITE' });
    await nextOrdersPoll(bravo.page);
    await expect(badge(bravo.page)).toHaveText('1');
    server.script('GET', '/api/notifications', { status: 503, json: { error: 'notifications are resting' } });
    await bravo.page.locator('#notifBtn').click();
    await expect(list).toHaveText('could not load notifications: notifications are resting');
    await expect(badge(bravo.page)).toHaveText('1');
    expect(server.requestsTo({ method: 'POST', path: '/api/notifications/read' })).toEqual([]);

    // Rows on screen stay through a failed repaint.
    await bravo.page.locator('#notifCloseBtn').click();
    await bravo.page.locator('#notifBtn').click();
    await expect(list.locator('.notif-row')).toHaveCount(1);
    server.script('GET', '/api/notifications', { status: 503, json: { error: 'notifications are resting' } });
    await bravo.page.locator('#notifCloseBtn').click();
    await bravo.page.locator('#notifBtn').click();
    await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/notifications' }).length).toBe(5);
    await expect(list.locator('.notif-row')).toHaveCount(1);
  });

  test('an opening whose paint is overtaken marks nothing; only the newest paint lands and is marked', async ({ shell }) => {
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    const first = notices.add(bravoAccount, { from_callsign: 'KITE' });
    const bravo = await operatorIn(shell, bravoAccount);
    await nextOrdersPoll(bravo.page);
    const reads = () => server.requestsTo({ method: 'POST', path: '/api/notifications/read' });

    // The first opening's list arrives late: its headers at once (the page engine sends a
    // second request for the same address only then), its body when released.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holdNext = true;
    server.route('GET', '/api/notifications', async (req) => {
      const account = accounts.authenticate(req)!;
      const body = JSON.stringify({ notifications: notices.of(account).map(({ accountId: _, ...n }) => n), retentionDays: 7 });
      const { res } = req.raw;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'access-control-allow-origin': String(req.headers.origin ?? '*') });
      res.flushHeaders();
      if (holdNext) {
        holdNext = false;
        await held;
      }
      res.end(body);
      return null;
    });
    try {
      await bravo.page.locator('#notifBtn').click();
      await server.waitForRequest({ method: 'GET', path: '/api/notifications' });
      await expect(bravo.page.locator('#notifList')).toHaveText('loading…');

      // A ping arrives: the poll repaints the open panel, and its toast opens it again.
      const second = notices.add(bravoAccount, { from_callsign: 'WREN' });
      await nextOrdersPoll(bravo.page);
      await expect(bravo.page.locator('#notifList .notif-row')).toHaveCount(2);
      expect(reads()).toEqual([]);
      await bravo.page.locator('#toasts .toast').click();
      await expect.poll(() => reads().length).toBe(1);
      expect((reads()[0].json as { ids: string[] }).ids.sort()).toEqual([first.id, second.id].sort());
      await expect(bravo.page.locator('#notifList .notif-row.unread')).toHaveCount(0);

      // The first paint's late answer (one row, unread then) changes nothing and marks nothing.
      const painted = await answersIn(bravo.page, LIST);
      release();
      await answersTaken(bravo.page, LIST, painted + 1);
      await expect(bravo.page.locator('#notifList .notif-row')).toHaveCount(2);
      await expect(bravo.page.locator('#notifList .notif-row.unread')).toHaveCount(0);
      expect(reads()).toHaveLength(1);
    } finally {
      release();
      notificationRoutes(server);
    }
  });

  test('at sign-out the notices leave the page; the next operator\'s backlog is seeded quietly again', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    const alphaAccount = accounts.add({ callsign: 'ALPHA', status: 'approved', discordUsername: 'alpha.real' });
    const bravoAccount = accounts.add({ callsign: 'BRAVO', status: 'approved' });
    notices.add(bravoAccount, { from_callsign: 'KITE', body: 'secret for bravo' });
    notices.add(alphaAccount, { from_callsign: 'WREN' });
    const bravo = await operatorIn(shell, bravoAccount);
    await nextOrdersPoll(bravo.page);
    await bravo.page.locator('#notifBtn').click();
    await expect(bravo.page.locator('#notifList .notif-row')).toHaveCount(1);
    await bravo.page.locator('#notifCloseBtn').click();

    await bravo.page.locator('#logoutBtn').click();
    await bravo.page.locator('#modalOk').click();
    await expect(bravo.page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(badge(bravo.page)).toBeHidden();
    await expect(badge(bravo.page)).toHaveText('0');
    await expect(bravo.page.locator('#notifList')).toBeEmpty();
    expect(await bravo.page.evaluate(() => document.body.textContent)).not.toContain('secret for bravo');

    // Alpha signs in on the same page, without a reload.
    const netLists = await answersIn(bravo.page, '/api/channels');
    await bravo.page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'alpha.real'));
    await expect(bravo.page.locator('#identityChip')).toHaveText('ALPHA · MEMBER');
    await answersTaken(bravo.page, '/api/channels', netLists + 1);
    await nextOrdersPoll(bravo.page);
    expect(await noticeLines(bravo.page)).toEqual(['SYSTEM: 1 unread notification(s) waiting — open NOTICES']);
    expect(await toastsIn(bravo.page)).toEqual([]);
    await expect(badge(bravo.page)).toHaveText('1');
  });
});
