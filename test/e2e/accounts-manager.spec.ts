import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import { lastSeenOf, type AccountStore, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { CLOCK_START, logLines, newMachine, shareAccountsServer, signedInWindow, stopClock } from './operators.js';

// COMMAND's accounts manager, "Registered Operators", in a real comms window through
// the real bridges, against the fixture server's accounts store.

let server: FixtureServer;
let accounts: AccountStore;

shareAccountsServer((started, store) => {
  server = started;
  accounts = store;
});
test.beforeEach(async ({ context }) => {
  lastSeenOf(server).clear();
  await stopClock(context);
});

const HOUR_MS = 3_600_000;

/** The roster of accounts the manager is tested over, in the order they are added. */
function seedAccounts(): Record<string, FixtureAccount> {
  const made = {
    overlord: accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved', discordUsername: 'overlord' }),
    alpha1: accounts.add({ callsign: 'ALPHA-1', discordUsername: 'alpha.one' }),
    nova: accounts.add({ discordUsername: 'nova' }),
    alpha2: accounts.add({ callsign: 'ALPHA-2', status: 'approved', discordUsername: 'commander.k' }),
    bravo: accounts.add({ callsign: 'BRAVO', role: 'command', status: 'approved', discordUsername: 'bravo' }),
    ghost: accounts.add({ callsign: 'GHOST', status: 'revoked', discordUsername: 'ghost' }),
    kilo: accounts.add({ callsign: 'KILO', status: 'approved' }),
  };
  lastSeenOf(server).set(made.overlord.id, new Date(CLOCK_START.getTime() - 2 * HOUR_MS).toISOString());
  lastSeenOf(server).set(made.alpha2.id, 'not a time');
  return made;
}

async function openManager(page: Page): Promise<void> {
  await expect(page.locator('#manageAccountsBtn')).toBeVisible();
  await page.locator('#manageAccountsBtn').click();
  await expect(page.locator('#accountsOverlay')).toBeVisible();
  await expect(page.locator('#accountsList .accounts-note')).toHaveCount(0);
}

/** Each row as its text and buttons. */
const rowsIn = (page: Page) =>
  page.locator('#accountsList .acct-row').evaluateAll((rows) =>
    rows.map((row) => ({
      info: [...row.querySelectorAll('.acct-info > *')].map((el) => el.textContent),
      buttons: [...row.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );
const shownNames = (page: Page) => page.locator('#accountsList .acct-callsign').allTextContents();

const dialog = (page: Page) => ({
  title: page.locator('#modalTitle'),
  body: page.locator('#modalBody'),
  input: page.locator('#modalInput'),
  ok: page.locator('#modalOk'),
  cancel: page.locator('#modalCancel'),
});

const rowOf = (page: Page, name: string) => page.locator('#accountsList .acct-row', { has: page.locator('.acct-callsign', { hasText: name }) });

const requestsTo = (method: string, path: string) => server.requestsTo({ method, path });

test.describe('the accounts list', () => {
  test('every row with its status, Discord and last-seen lines and its buttons, pending first', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    await expect(page.locator('#accountsTitle')).toHaveText('Registered Operators');
    await expect(page.locator('#accountsFilter')).toHaveAttribute('placeholder', 'filter by callsign, discord, role or status');
    await expect(page.locator('#accountsList .accounts-heading')).toHaveText('2 ACCESS REQUESTS AWAITING YOU');
    expect(await rowsIn(page)).toEqual([
      { info: ['ALPHA-1 · PENDING', 'discord: alpha.one'], buttons: ['Edit', 'Approve', 'Deny'] },
      { info: ['no callsign yet · PENDING', 'discord: nova'], buttons: ['Approve', 'Deny'] },
      { info: ['OVERLORD · COMMAND', 'discord: overlord', 'last seen 2 hours ago'], buttons: ['Edit', 'Revoke', 'Demote'] },
      { info: ['ALPHA-2 · MEMBER', 'discord: commander.k', 'not seen since tracking began'], buttons: ['Edit', 'Revoke', 'Promote'] },
      { info: ['BRAVO · COMMAND', 'discord: bravo', 'not seen since tracking began'], buttons: ['Edit', 'Revoke', 'Demote'] },
      { info: ['GHOST · REVOKED', 'discord: ghost'], buttons: ['Edit', 'Restore'] },
      { info: ['KILO · MEMBER', 'not seen since tracking began'], buttons: ['Edit', 'Revoke', 'Promote'] },
    ]);
    await page.locator('#accountsOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('accounts-manager.png') });

    // Neither the backdrop nor Escape closes it; Close does.
    await page.locator('#accountsOverlay').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await expect(page.locator('#accountsOverlay')).toBeVisible();
    await page.locator('#accountsCloseBtn').click();
    await expect(page.locator('#accountsOverlay')).toBeHidden();
  });

  test('names an operator chose are drawn as text', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    accounts.add({ discordUsername: '<img src=x onerror="window.__owned=1">' });
    const { page } = await signedInWindow(shell, server, command);
    await openManager(page);
    await expect(page.locator('#accountsList .acct-line').first()).toHaveText('discord: <img src=x onerror="window.__owned=1">');
    await expect(page.locator('#accountsList img')).toHaveCount(0);
  });

  test('the filter, word by word, with its hint', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    const requestsBefore = server.requests.length;
    const cases: Array<{ query: string; shown: string[]; hint: string; pendingHint: boolean; heading: string | null }> = [
      { query: '', shown: ['ALPHA-1', 'no callsign yet', 'OVERLORD', 'ALPHA-2', 'BRAVO', 'GHOST', 'KILO'], hint: '', pendingHint: false, heading: '2 ACCESS REQUESTS AWAITING YOU' },
      { query: 'pending alpha', shown: ['ALPHA-1'], hint: '6 hidden by filter — including 1 AWAITING APPROVAL', pendingHint: true, heading: '1 ACCESS REQUEST AWAITING YOU' },
      { query: 'command', shown: ['OVERLORD', 'ALPHA-2', 'BRAVO'], hint: '4 hidden by filter — including 2 AWAITING APPROVAL', pendingHint: true, heading: null },
      { query: 'pending', shown: ['ALPHA-1', 'no callsign yet'], hint: '5 hidden by filter', pendingHint: false, heading: '2 ACCESS REQUESTS AWAITING YOU' },
      { query: '  APPROVED   Member ', shown: ['ALPHA-2', 'KILO'], hint: '5 hidden by filter — including 2 AWAITING APPROVAL', pendingHint: true, heading: null },
      { query: 'alpha', shown: ['ALPHA-1', 'ALPHA-2'], hint: '5 hidden by filter — including 1 AWAITING APPROVAL', pendingHint: true, heading: '1 ACCESS REQUEST AWAITING YOU' },
      { query: 'nova', shown: ['no callsign yet'], hint: '6 hidden by filter — including 1 AWAITING APPROVAL', pendingHint: true, heading: '1 ACCESS REQUEST AWAITING YOU' },
      { query: 'revoked ghost', shown: ['GHOST'], hint: '6 hidden by filter — including 2 AWAITING APPROVAL', pendingHint: true, heading: null },
      { query: '   ', shown: ['ALPHA-1', 'no callsign yet', 'OVERLORD', 'ALPHA-2', 'BRAVO', 'GHOST', 'KILO'], hint: '', pendingHint: false, heading: '2 ACCESS REQUESTS AWAITING YOU' },
      { query: 'zulu', shown: [], hint: '7 hidden by filter — including 2 AWAITING APPROVAL', pendingHint: true, heading: null },
    ];
    for (const c of cases) {
      await page.locator('#accountsFilter').fill(c.query);
      expect(await shownNames(page), c.query).toEqual(c.shown);
      await expect(page.locator('#accountsHint'), c.query).toHaveText(c.hint);
      expect(await page.locator('#accountsHint').evaluate((el) => el.classList.contains('pending')), c.query).toBe(c.pendingHint);
      if (c.heading === null) await expect(page.locator('#accountsList .accounts-heading'), c.query).toHaveCount(0);
      else await expect(page.locator('#accountsList .accounts-heading'), c.query).toHaveText(c.heading);
      if (c.shown.length === 0) await expect(page.locator('#accountsList')).toHaveText('no accounts match that filter');
    }
    await page.locator('#accountsFilter').fill('pending alpha');
    await page.locator('#accountsOverlay .dialog-box').screenshot({ animations: 'disabled', path: test.info().outputPath('accounts-filtered.png') });
    // Filtering asks the server nothing.
    expect(server.requests.length).toBe(requestsBefore);
  });

  test('a failed load shows why and empties the list; a keystroke then reads "no accounts found"', async ({ shell }) => {
    const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, command);
    server.script('GET', '/api/auth/accounts', { status: 503, json: { error: 'the accounts store is down' } });
    await page.locator('#manageAccountsBtn').click();
    await expect(page.locator('#accountsList .accounts-note.danger')).toHaveText('the accounts store is down');
    await page.locator('#accountsFilter').fill('x');
    await expect(page.locator('#accountsList')).toHaveText('no accounts found');
  });
});

test.describe('row actions', () => {
  test('approving a request with a callsign asks no callsign, sends only the role, and reloads under the same filter', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    await page.locator('#accountsFilter').fill('alpha');
    const pendingPolls = requestsTo('GET', '/api/auth/pending').length;
    const loads = requestsTo('GET', '/api/auth/accounts').length;

    await rowOf(page, 'ALPHA-1').getByRole('button', { name: 'Approve' }).click();
    const d = dialog(page);
    await expect(d.title).toHaveText('APPROVE ALPHA-1');
    await expect(d.body).toHaveText(
      'Approve ALPHA-1 as a MEMBER, under the callsign they requested?\n\n' +
        'To give them a different one, approve them first, then use EDIT to rename them — COMMAND can rename anyone at any time, and they can rename themselves once a day.\n\n' +
        'Discord account: alpha.one',
      { useInnerText: true },
    );
    await expect(d.input).toBeHidden();
    await expect(d.ok).toHaveText('APPROVE AS MEMBER');
    await expect(d.cancel).toHaveText('Cancel');
    await d.ok.click();

    await expect.poll(() => requestsTo('GET', '/api/auth/accounts').length).toBe(loads + 1);
    const [approve] = requestsTo('POST', `/api/auth/accounts/${seeded.alpha1.id}/approve`);
    expect(approve.json).toEqual({ role: 'member' });
    expect(requestsTo('GET', '/api/auth/pending').length).toBe(pendingPolls + 1);
    await expect(page.locator('#accountsFilter')).toHaveValue('alpha');
    expect(await shownNames(page)).toEqual(['ALPHA-1', 'ALPHA-2']);
    await expect(rowOf(page, 'ALPHA-1').locator('.acct-status')).toHaveText(' · MEMBER');
  });

  test('approving a request without a callsign asks for one of at most 16 characters and refuses one with nothing usable', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    const row = page.locator('#accountsList .acct-row', { has: page.locator('.acct-callsign.none') });
    const d = dialog(page);

    await row.getByRole('button', { name: 'Approve' }).click();
    await expect(d.title).toHaveText('APPROVE REQUEST');
    await expect(d.body).toHaveText(
      'This operator has not chosen a callsign yet. Assign the one they will use — it is how they appear on every roster, overlay and message. They can rename themselves later (once a day), and COMMAND can rename anyone at any time.\n\n' +
        'Discord account: nova',
      { useInnerText: true },
    );
    await expect(d.input).toHaveValue('');
    await expect(d.input).toHaveAttribute('maxlength', '16');
    await d.input.fill('  !! ..  ');
    await d.ok.click();
    await expect(d.title).toHaveText('CALLSIGN REQUIRED');
    await expect(d.body).toHaveText('Enter a valid callsign — letters, numbers, - and _.');
    await expect(d.cancel).toBeHidden();
    await d.ok.click();
    expect(requestsTo('POST', `/api/auth/accounts/${seeded.nova.id}/approve`)).toEqual([]);

    await row.getByRole('button', { name: 'Approve' }).click();
    await d.input.fill(' nova-7 ');
    await d.ok.click();
    await expect(rowOf(page, 'NOVA-7')).toHaveCount(1);
    expect(requestsTo('POST', `/api/auth/accounts/${seeded.nova.id}/approve`).map((r) => r.json)).toEqual([{ role: 'member', callsign: ' nova-7 ' }]);
  });

  test.describe('confirmations and their requests', () => {
    const cases = [
      { name: 'deny a request', row: 'ALPHA-1', button: 'Deny', title: 'DENY ACCESS', body: 'Deny ALPHA-1? They stay signed in to Discord but will never reach VELMOR. You can restore them later.', ok: 'CONFIRM', method: 'POST', path: (a: Record<string, FixtureAccount>) => `/api/auth/accounts/${a.alpha1.id}/revoke`, status: ' · REVOKED' },
      { name: 'revoke an operator', row: 'KILO', button: 'Revoke', title: 'REVOKE ACCESS', body: 'Revoke KILO? They are removed from voice immediately and locked out on their next request.', ok: 'CONFIRM', method: 'POST', path: (a: Record<string, FixtureAccount>) => `/api/auth/accounts/${a.kilo.id}/revoke`, status: ' · REVOKED' },
      { name: 'restore a revoked operator', row: 'GHOST', button: 'Restore', title: 'RESTORE GHOST', body: 'Restore GHOST as a MEMBER, under the callsign they requested?\n\nTo give them a different one, restore them first, then use EDIT to rename them — COMMAND can rename anyone at any time, and they can rename themselves once a day.\n\nDiscord account: ghost', ok: 'RESTORE AS MEMBER', method: 'POST', path: (a: Record<string, FixtureAccount>) => `/api/auth/accounts/${a.ghost.id}/approve`, status: ' · MEMBER' },
    ];
    for (const c of cases) {
      test(`${c.name}: declined sends nothing, confirmed sends once and reloads`, async ({ shell }) => {
        const seeded = seedAccounts();
        const { page } = await signedInWindow(shell, server, seeded.overlord);
        await openManager(page);
        const d = dialog(page);
        await rowOf(page, c.row).getByRole('button', { name: c.button }).click();
        await expect(d.title).toHaveText(c.title);
        await expect(d.body).toHaveText(c.body, { useInnerText: true });
        await expect(d.ok).toHaveText(c.ok);
        await d.cancel.click();
        expect(requestsTo(c.method, c.path(seeded))).toEqual([]);

        await rowOf(page, c.row).getByRole('button', { name: c.button }).click();
        await d.ok.click();
        await expect(rowOf(page, c.row).locator('.acct-status')).toHaveText(c.status);
        expect(requestsTo(c.method, c.path(seeded))).toHaveLength(1);
      });
    }
  });

  test('a request another COMMAND operator already settled is refused in an alert, and the reload drops the action', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    accounts.update(seeded.alpha1, { status: 'approved' });
    await rowOf(page, 'ALPHA-1').getByRole('button', { name: 'Approve' }).click();
    const d = dialog(page);
    await d.ok.click();
    await expect(d.title).toHaveText('COULD NOT APPROVE');
    await expect(d.body).toHaveText('ALPHA-1 is already approved');
    await expect(rowOf(page, 'ALPHA-1').getByRole('button')).toHaveText(['Edit', 'Revoke', 'Promote']);
    await d.ok.click();

    server.script('POST', `/api/auth/accounts/${seeded.kilo.id}/revoke`, { status: 502, body: 'bad gateway' });
    await rowOf(page, 'KILO').getByRole('button', { name: 'Revoke' }).click();
    await d.ok.click();
    await expect(d.title).toHaveText('COULD NOT REVOKE');
    await expect(d.body).toHaveText('request failed (502)');
  });

  test('promoting and demoting another operator asks nothing; the role request names the callsign', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    await rowOf(page, 'KILO').getByRole('button', { name: 'Promote' }).click();
    await expect(rowOf(page, 'KILO').locator('.acct-status')).toHaveText(' · COMMAND');
    await rowOf(page, 'BRAVO').getByRole('button', { name: 'Demote' }).click();
    await expect(rowOf(page, 'BRAVO').locator('.acct-status')).toHaveText(' · MEMBER');
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(requestsTo('PATCH', '/api/auth/accounts/KILO/role').map((r) => r.json)).toEqual([{ role: 'command' }]);
    expect(requestsTo('PATCH', '/api/auth/accounts/BRAVO/role').map((r) => r.json)).toEqual([{ role: 'member' }]);
  });

  test('Edit opens that operator\'s profile above the panel', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    await rowOf(page, 'ALPHA-2').getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#profileOverlay')).toBeVisible();
    await expect(page.locator('#profTitle')).toHaveText('Operator Profile — ALPHA-2');
    await server.waitForRequest({ method: 'GET', path: '/api/auth/profile/ALPHA-2' });
    await expect(page.locator('#accountsOverlay')).toBeVisible();
  });
});

test.describe('demoting oneself', () => {
  test('asks first; declined sends nothing; confirmed drops the own clearance and the reload runs as a MEMBER', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    const d = dialog(page);
    await rowOf(page, 'OVERLORD').getByRole('button', { name: 'Demote' }).click();
    await expect(d.title).toHaveText('DEMOTE SELF');
    await expect(d.body).toHaveText(
      'Remove your own COMMAND clearance? The server will disconnect you from every net, and command-only nets and controls will be gone. Rejoin standard nets with LISTEN afterwards.',
    );
    await d.cancel.click();
    expect(requestsTo('PATCH', '/api/auth/accounts/OVERLORD/role')).toEqual([]);

    await rowOf(page, 'OVERLORD').getByRole('button', { name: 'Demote' }).click();
    await d.ok.click();
    await expect(page.locator('#identityChip')).toHaveText('OVERLORD · MEMBER');
    await expect(page.locator('#manageAccountsBtn')).toBeHidden();
    expect(await logLines(page)).toContain(
      'SYSTEM: COMMAND clearance withdrawn — command-only nets and controls are gone; rejoin standard nets with LISTEN',
    );
    expect(requestsTo('PATCH', '/api/auth/accounts/OVERLORD/role').map((r) => r.json)).toEqual([{ role: 'member' }]);
    // The reload after the change already asks as a MEMBER, and the server refuses it.
    await expect(page.locator('#accountsList .accounts-note.danger')).toHaveText('COMMAND clearance required');
  });

  test('a refused self-demotion shows the error, keeps the role, and refreshes the requests and the list', async ({ shell }) => {
    const seeded = seedAccounts();
    const { page } = await signedInWindow(shell, server, seeded.overlord);
    await openManager(page);
    server.script('PATCH', '/api/auth/accounts/OVERLORD/role', { status: 409, json: { error: 'the last COMMAND operator cannot be demoted' } });
    const loads = requestsTo('GET', '/api/auth/accounts').length;
    const pendingPolls = requestsTo('GET', '/api/auth/pending').length;
    await rowOf(page, 'OVERLORD').getByRole('button', { name: 'Demote' }).click();
    const d = dialog(page);
    await d.ok.click();
    await expect(d.title).toHaveText('ERROR');
    await expect(d.body).toHaveText('the last COMMAND operator cannot be demoted');
    await expect.poll(() => requestsTo('GET', '/api/auth/accounts').length).toBe(loads + 1);
    expect(requestsTo('GET', '/api/auth/pending').length).toBe(pendingPolls + 1);
    await expect(page.locator('#identityChip')).toHaveText('OVERLORD · COMMAND');
    await expect(page.locator('#manageAccountsBtn')).toBeVisible();
    expect((await logLines(page)).filter((line) => line.includes('clearance'))).toEqual([]);
  });
});

test('approving a waiting operator in the manager routes them in through their approval recheck', async ({ shell, browser }) => {
  const command = accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
  const raven = accounts.add({ callsign: 'RAVEN', discordUsername: 'raven' });
  const ravenMachine = await newMachine(browser);
  try {
    const waiting = await signedInWindow(shell, server, raven, { context: ravenMachine });
    await expect(waiting.page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');

    const { page } = await signedInWindow(shell, server, command);
    await openManager(page);
    await rowOf(page, 'RAVEN').getByRole('button', { name: 'Approve' }).click();
    await page.locator('#modalOk').click();
    await expect(rowOf(page, 'RAVEN').locator('.acct-status')).toHaveText(' · MEMBER');

    await waiting.page.clock.fastForward(8000);
    await expect(waiting.page.locator('#authScreen')).toBeHidden();
    await expect(waiting.page.locator('#identityChip')).toHaveText('RAVEN · MEMBER');
    await expect(waiting.page.locator('#manageAccountsBtn')).toBeHidden();
  } finally {
    await ravenMachine.close();
  }
});
