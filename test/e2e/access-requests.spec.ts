import type { BrowserContext, Page } from '@playwright/test';
import { installDiscordSignIn } from '../support/harness/comms-window.js';
import { startPageServer, type PageServer } from '../support/harness/page-server.js';
import { expect, test } from '../support/harness/shell.js';
import { accountsOf, startFixtureServer, type AccountStore, type FixtureServer } from '../support/server/index.js';
import { answersIn, answersTaken, browserTab, logLines, notesIn, signedInWindow, stopClock, toastsIn } from './operators.js';

// COMMAND's access-request poll and the desktop alerts: a real comms window through
// the real bridges against the fixture server, and the comms page in a plain browser
// tab where the opt-in is about the browser.

let server: FixtureServer;
let accounts: AccountStore;
let pages: PageServer;

test.beforeAll(async () => {
  server = await startFixtureServer();
  accounts = accountsOf(server);
  pages = await startPageServer();
});
test.afterAll(async () => {
  await server?.close();
  await pages?.close();
});
test.beforeEach(async ({ context }) => {
  server.reset();
  accounts.reset();
  await stopClock(context);
});

const POLL_MS = 10_000;
const pendingPolls = () => server.requestsTo({ method: 'GET', path: '/api/auth/pending' }).length;

const PENDING = '/api/auth/pending';
const ORDERS = '/api/channels/orders';
const ORDERS_POLL_MS = 4000;

/** Moves the page's clock one access-request poll on and waits until that poll's answer is applied. */
async function nextPoll(page: Page): Promise<void> {
  const before = await answersIn(page, PENDING);
  await page.clock.fastForward(POLL_MS);
  await answersTaken(page, PENDING, before + 1);
}

/** The session's first poll, run by the session start, has been answered and applied. */
const firstPollTaken = (page: Page) => answersTaken(page, PENDING, 1);

const requestLines = async (page: Page) => (await logLines(page)).filter((line) => line.includes('requesting access'));

function grant(context: BrowserContext, origin: string): Promise<void> {
  return context.grantPermissions(['notifications'], { origin });
}

test.describe('the pending poll', () => {
  test('a backlog at sign-in is one quiet toast; a later request is announced once in full', async ({ shell, context }) => {
    await grant(context, shell.app.origin);
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    for (const name of ['kite', 'wren', 'nova']) accounts.add({ discordUsername: name });
    const { page } = await signedInWindow(shell, server, command);

    await expect(page.locator('#toasts .toast')).toHaveCount(1);
    expect(await toastsIn(page)).toEqual([['ACCESS REQUESTS WAITING', '3 operator(s) awaiting approval.']]);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 3');
    await expect(page.locator('#manageAccountsBtn')).toHaveClass(/\balert\b/);
    expect(await requestLines(page)).toEqual([]);
    expect(await notesIn(page)).toEqual([]);
    // The HUD's state snapshot counts them for COMMAND.
    expect(await page.evaluate(() => (window as unknown as { VELMOR_APP: { overlayState(): { pendingAccess: number } } }).VELMOR_APP.overlayState().pendingAccess)).toBe(3);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('backlog-toast.png') });

    const raven = accounts.add({ callsign: 'RAVEN', discordUsername: 'raven' });
    await nextPoll(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 4');
    expect(await requestLines(page)).toEqual(['SYSTEM: RAVEN (discord: raven) is requesting access']);
    await expect(page.locator('#log .log-line').first().locator('.log-label')).toHaveText('COMMAND');
    expect((await toastsIn(page)).slice(1)).toEqual([['ACCESS REQUEST', 'RAVEN (discord: raven) is requesting access. Click to review.']]);
    expect(await notesIn(page)).toEqual([
      { title: 'VELMOR — access request', body: 'RAVEN (discord: raven) is requesting access', tag: 'velmor-access', icon: 'assets/crest-256.png' },
    ]);
    // The icon is shipped beside the page, at the size it is named for.
    const icon = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, 'assets/crest-256.png');
    expect(icon).toEqual([256, 256]);
    // Its toast opens the accounts panel.
    await page.locator('#toasts .toast').last().click();
    await expect(page.locator('#accountsOverlay')).toBeVisible();
    await page.locator('#accountsCloseBtn').click();

    // Seen again, gone, and back under the same id: never announced twice in a session.
    await nextPoll(page);
    accounts.update(raven, { status: 'revoked' });
    await nextPoll(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 3');
    accounts.update(raven, { status: 'pending' });
    await nextPoll(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 4');
    expect(await requestLines(page)).toHaveLength(1);
    expect(await notesIn(page)).toHaveLength(1);

  });

  test('with an empty queue at sign-in, the first requests are announced in full, each by its name', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, command);
    await firstPollTaken(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts');
    await expect(page.locator('#manageAccountsBtn')).not.toHaveClass(/\balert\b/);

    accounts.add({ callsign: 'RAVEN', discordUsername: 'raven' });
    accounts.add({ callsign: 'KITE' });
    accounts.add({ discordUsername: 'nova.pilot' });
    accounts.add({});
    await nextPoll(page);
    // Newest first in the log: the requests were announced in the queue's order.
    expect(await requestLines(page)).toEqual([
      'SYSTEM: an operator is requesting access',
      'SYSTEM: nova.pilot is requesting access',
      'SYSTEM: KITE is requesting access',
      'SYSTEM: RAVEN (discord: raven) is requesting access',
    ]);
    expect((await toastsIn(page)).map(([title]) => title)).toEqual(['ACCESS REQUEST', 'ACCESS REQUEST', 'ACCESS REQUEST', 'ACCESS REQUEST']);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 4');
    // The permission was never granted here: no desktop notification.
    expect(await notesIn(page)).toEqual([]);
  });

  test('a failed poll changes nothing; the badge counts every request, uncapped', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    for (let i = 0; i < 150; i++) accounts.add({ discordUsername: `op${i}` });
    const { page } = await signedInWindow(shell, server, command);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 150');
    accounts.add({ discordUsername: 'late' });
    server.script('GET', '/api/auth/pending', { status: 500, json: { error: 'down' } });
    await nextPoll(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 150');
    expect(await requestLines(page)).toEqual([]);
    await nextPoll(page);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 151');
    expect(await requestLines(page)).toEqual(['SYSTEM: late is requesting access']);
  });

  test('a MEMBER, and an operator waiting for approval, are never polled', async ({ shell }) => {
    accounts.add({ discordUsername: 'kite' });
    const member = accounts.add({ callsign: 'KILO', status: 'approved' });
    const { page } = await signedInWindow(shell, server, member);
    await expect(page.locator('#identityChip')).toHaveText('KILO · MEMBER');
    await page.clock.fastForward(3 * POLL_MS);
    expect(pendingPolls()).toBe(0);
    await expect(page.locator('#manageAccountsBtn')).toBeHidden();
  });

  test('after LOG OUT, the next COMMAND operator on the same page is told of the whole queue as backlog again', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    const first = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    accounts.add({ callsign: 'BRAVO', role: 'command', status: 'approved', discordUsername: 'bravo.real' });
    accounts.add({ discordUsername: 'kite' });
    const { page } = await signedInWindow(shell, server, first);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 1');
    accounts.add({ discordUsername: 'wren' });
    await nextPoll(page);
    expect(await requestLines(page)).toEqual(['SYSTEM: wren is requesting access']);

    await page.locator('#logoutBtn').click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(page.locator('#manageAccountsBtn')).toBeHidden();
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts');

    const taken = await answersIn(page, PENDING);
    await page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'bravo.real'));
    await expect(page.locator('#identityChip')).toHaveText('BRAVO · COMMAND');
    await answersTaken(page, PENDING, taken + 1);
    expect(await toastsIn(page)).toEqual([['ACCESS REQUESTS WAITING', '2 operator(s) awaiting approval.']]);
    expect(await requestLines(page)).toEqual([]);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 2');
  });

  test('COMMAND clearance withdrawn on the server takes the queue off the page at once', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    for (const name of ['kite', 'wren']) accounts.add({ discordUsername: name });
    const { page } = await signedInWindow(shell, server, command);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts 2');

    // The orders poll (every 4 s) brings the server's view of the operator's role.
    accounts.update(command, { role: 'member' });
    const orders = await answersIn(page, ORDERS);
    await page.clock.fastForward(ORDERS_POLL_MS);
    await answersTaken(page, ORDERS, orders + 1);
    await expect(page.locator('#identityChip')).toHaveText('OVERLORD · MEMBER');
    await expect(page.locator('#manageAccountsBtn')).toBeHidden();
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts');
  });

  test('a poll still out at sign-out does not seed the next session', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, command);
    await firstPollTaken(page);
    let release!: () => void;
    server.script('GET', '/api/auth/pending', { until: new Promise<void>((resolve) => (release = resolve)) });
    accounts.add({ discordUsername: 'kite' });
    await page.clock.fastForward(POLL_MS);
    await server.waitForRequest((r) => r.path === '/api/auth/pending' && server.requestsTo({ method: 'GET', path: '/api/auth/pending' }).length === 2);
    await page.locator('#logoutBtn').click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    const answered = await answersIn(page, PENDING);
    release();
    await answersTaken(page, PENDING, answered + 1);
    await expect(page.locator('#manageAccountsBtn')).toHaveText('Accounts');
    await expect(page.locator('#toasts .toast')).toHaveCount(0);
  });
});

test.describe('desktop notifications', () => {
  test('shown only once the permission is granted, every one under the one tag so a newer replaces the shown one', async ({ shell, context }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, command);
    await firstPollTaken(page);
    accounts.add({ callsign: 'KITE' });
    await nextPoll(page);
    expect(await requestLines(page)).toEqual(['SYSTEM: KITE is requesting access']);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    expect(await notesIn(page)).toEqual([]);

    await grant(context, shell.app.origin);
    accounts.add({ callsign: 'WREN' });
    await nextPoll(page);
    accounts.add({ callsign: 'NOVA' });
    await nextPoll(page);
    const notes = await notesIn(page);
    expect(notes.map((n) => n.body)).toEqual(['WREN is requesting access', 'NOVA is requesting access']);
    expect(new Set(notes.map((n) => n.tag))).toEqual(new Set(['velmor-access']));
    // The page never asked for the permission itself.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  });

  test('under the desktop shell the Desktop Alerts button is absent', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, command);
    await page.locator('#manageAccountsBtn').click();
    await expect(page.locator('#accountsOverlay')).toBeVisible();
    await expect(page.locator('#alertsBtn')).toBeHidden();
    await expect(page.locator('#alertsEmbedNote')).toBeHidden();
  });

  test('inside the portal\'s frame the button is there but disabled, with its note', async ({ context }) => {
    // As the portal's head script marks the page it frames.
    const page = await browserTab(context, pages, server, { html: (text) => text.replace('<html lang="en">', '<html lang="en" data-embed="ordane">') });
    const btn = page.locator('#alertsBtn');
    await expect(btn).toBeDisabled();
    await expect(btn).toHaveText('Desktop Alerts: Unavailable Here');
    await expect(page.locator('#alertsEmbedNote')).not.toHaveAttribute('hidden');
    await expect(page.locator('#alertsEmbedNote')).toHaveText(
      "Desktop Alerts can't be turned on inside ORDANE's page. Use Open in New Tab there to turn them on.",
    );
  });

  test('in a plain browser tab the button asks for the permission only when clicked', async ({ context }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const page = await browserTab(context, pages, server, { storedToken: accounts.signIn(command) });
    await expect(page.locator('#identityChip')).toHaveText('OVERLORD · COMMAND');
    await page.locator('#manageAccountsBtn').click();
    await expect(page.locator('#alertsBtn')).toBeVisible();
    await expect(page.locator('#alertsBtn')).toBeEnabled();
    await expect(page.locator('#alertsEmbedNote')).toBeHidden();
    await page.locator('#accountsOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('accounts-in-browser.png') });
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    expect(await asked()).toBe(0);

    // Neither granted nor refused yet: the click asks the browser, and only then.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await page.locator('#alertsBtn').click();
    await expect.poll(asked).toBe(1);
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(await notesIn(page)).toEqual([]);

    await grant(context, pages.origin);
    await page.locator('#alertsBtn').click();
    await expect(page.locator('#modalTitle')).toHaveText('ALREADY ON');
    await expect(page.locator('#modalBody')).toHaveText('Desktop alerts are already enabled for VELMOR.');
  });
});
