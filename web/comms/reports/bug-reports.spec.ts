import type { Page } from '@playwright/test';
import { answersTaken, browserTab, logLines, settle, shareAccountsServer, signedInWindow, stopClock, toastsIn } from '../../../test/e2e/operators';
import { openCommsWindow } from '../../../test/support/harness/comms-window';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import { expect, test } from '../../../test/support/harness/shell';
import { bugReportsOf, type AccountStore, type FixtureServer } from '../../../test/support/server';

// Bug reports in a real comms window through the real bridges: the report dialog every
// operator files from, and the administrator's reports viewer, against the fixture server.

let server: FixtureServer;
let accounts: AccountStore;
let pages: PageServer;

shareAccountsServer((started, store) => {
  server = started;
  accounts = store;
});
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});
test.beforeEach(async ({ context }) => {
  bugReportsOf(server).reset();
  await stopClock(context);
});

const TAIL = ' — your callsign and app version attach automatically.';
const LIST = '/api/bug-reports';

const report = (page: Page) => ({
  overlay: page.locator('#bugOverlay'),
  text: page.locator('#bugText'),
  meta: page.locator('#bugMeta'),
  error: page.locator('#bugError'),
  cancel: page.locator('#bugCancelBtn'),
  submit: page.locator('#bugSubmitBtn'),
});
const viewer = (page: Page) => ({
  overlay: page.locator('#bugAdminOverlay'),
  tabs: page.locator('#bugAdminOverlay .bug-tab'),
  current: page.locator('#bugAdminOverlay .bug-tab.current'),
  archived: page.locator('#bugTabArchived'),
  list: page.locator('#bugList'),
  rows: page.locator('#bugList .bug-row'),
  refresh: page.locator('#bugRefreshBtn'),
  close: page.locator('#bugAdminCloseBtn'),
});
const listFetches = () => server.requestsTo({ method: 'GET', path: LIST });
const posts = () => server.requestsTo({ method: 'POST', path: LIST }).map((r) => r.json);

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

function held(): { until: Promise<void>; release: () => void } {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

test.describe('filing a report', () => {
  test('the meta line with the version, empty text refused, a failed submit keeping the text, then sent and logged', async ({ shell }) => {
    shell.commands.app_version = () => '1.4.0';
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await expect(page.locator('#bugBtn')).toHaveAttribute('title', 'Report a problem with VELMOR');
    await expect(page.locator('#bugAdminBtn')).toBeHidden();
    await page.locator('#bugBtn').click();
    const r = report(page);
    await expect(r.meta).toHaveText(`Sent as VIPER · desktop 1.4.0${TAIL}`);
    await expect(r.text).toBeFocused();
    await expect(r.error).toBeHidden();
    await shots(page, 'report-member');

    await r.text.fill('   \n  ');
    await r.submit.click();
    await expect(r.error).toHaveText('Describe the problem before sending.');
    await expect(r.text).toBeFocused();
    expect(posts()).toEqual([]);

    // No answer at all: the server is named in a sentence, not the engine's bare "Failed to fetch".
    // Every time: the engine tries a request again once when a reused connection drops.
    server.script('POST', LIST, { drop: true }, { times: Infinity });
    await r.text.fill('  The roster froze\nafter I switched nets  ');
    await r.submit.click();
    await expect(r.error).toHaveText(
      `Could not connect to ${server.origin}: the name does not resolve, the connection was refused, or the certificate was not accepted.`,
    );
    await expect(r.text).toHaveValue('  The roster froze\nafter I switched nets  ');
    await expect(r.submit).toHaveText('Submit');
    await expect(r.submit).toBeEnabled();
    await shots(page, 'report-unreached');
    server.reset();

    server.script('POST', LIST, { status: 500, json: { error: 'the report store is down' } });
    await r.text.fill('  The roster froze\nafter I switched nets  ');
    await r.submit.click();
    await expect(r.error).toHaveText('the report store is down');
    await expect(r.text).toHaveValue('  The roster froze\nafter I switched nets  ');
    await expect(r.submit).toHaveText('Submit');
    await expect(r.submit).toBeEnabled();

    // Escape and the backdrop only close; the text waits for the next opening.
    await page.keyboard.press('Escape');
    await expect(r.overlay).toBeHidden();
    await page.locator('#bugBtn').click();
    await expect(r.error).toBeHidden();
    await expect(r.text).toHaveValue('  The roster froze\nafter I switched nets  ');
    await r.overlay.click({ position: { x: 5, y: 5 } });
    await expect(r.overlay).toBeHidden();
    expect(posts()).toHaveLength(1);

    await page.locator('#bugBtn').click();
    const gate = held();
    server.script('POST', LIST, { until: gate.until });
    await r.submit.click();
    await expect(r.submit).toHaveText('SENDING…');
    await expect(r.submit).toBeDisabled();
    await r.submit.evaluate((btn: HTMLButtonElement) => {
      btn.disabled = false;
      btn.click();
    });
    gate.release();
    await expect(r.overlay).toBeHidden();
    await expect(r.text).toHaveValue('');
    expect(posts()).toEqual([
      { body: 'The roster froze\nafter I switched nets', surface: 'desktop', version: '1.4.0' },
      { body: 'The roster froze\nafter I switched nets', surface: 'desktop', version: '1.4.0' },
    ]);
    expect(await toastsIn(page)).toEqual([['REPORT SENT', 'Thanks — it is on the record.']]);
    const sent = page.locator('#log .log-line', { hasText: 'bug report sent' });
    await expect(sent.locator('.log-text')).toHaveText(['SYSTEM: bug report sent']);
    await expect(sent.locator('.log-label')).toHaveText(['VIPER']);
    await expect(sent).toHaveClass(/system/);
  });

  test('without a version from the shell the meta line names none and the report goes with null', async ({ shell }) => {
    shell.commands.app_version = () => {
      throw new Error('no version');
    };
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await page.locator('#bugBtn').click();
    await expect(report(page).meta).toHaveText(`Sent as VIPER · desktop${TAIL}`);
    await report(page).text.fill('x');
    await report(page).submit.click();
    await expect(report(page).overlay).toBeHidden();
    expect(posts()).toEqual([{ body: 'x', surface: 'desktop', version: null }]);
  });

  test('in a browser tab the report goes as web with no version', async ({ context }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    const page = await browserTab(context, pages, server, { storedToken: accounts.signIn(viper) });
    await page.locator('#bugBtn').click();
    await expect(report(page).meta).toHaveText(`Sent as VIPER · web${TAIL}`);
    await report(page).text.fill('sound cuts out');
    await report(page).submit.click();
    await expect(report(page).overlay).toBeHidden();
    expect(posts()).toEqual([{ body: 'sound cuts out', surface: 'web', version: null }]);
  });
});

test.describe('the reports viewer', () => {
  function seed() {
    const admin = accounts.add({ callsign: 'ADMIN', status: 'approved', isAdmin: true });
    const store = bugReportsOf(server);
    store.add({ callsign: 'VIPER', created_at: '2031-03-04T02:00:00Z', surface: 'desktop', version: '1.4.0', user_agent: 'Chromium/140', body: 'line one\n<b>line two</b>' });
    store.add({ callsign: 'KILO', created_at: '2031-03-04T04:00:00Z', surface: 'web', version: null, body: 'mic dead' });
    store.add({ callsign: 'ECHO', created_at: '2031-03-01T04:00:00Z', archived_at: '2031-03-02T04:00:00Z', body: 'old' });
    store.add({ callsign: 'ZULU', created_at: '2031-03-04T03:00:00Z', surface: undefined as never, version: null, body: 'no surface' });
    return { admin };
  }
  const heads = (page: Page) =>
    viewer(page).rows.evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('.bug-head > span:not(.bug-actions), .bug-head button')].map((el) => el.textContent)),
    );

  test('opens on ACTIVE with the counts, each report as filed, as text with its line breaks', async ({ shell }) => {
    const { admin } = seed();
    const { page } = await signedInWindow(shell, server, admin);
    await expect(page.locator('#bugAdminBtn')).toBeVisible();
    await expect(page.locator('#bugAdminBtn')).toHaveAttribute('title', 'Bug reports filed by operators');
    await page.locator('#bugAdminBtn').click();
    const v = viewer(page);
    await expect(v.tabs).toHaveText(['ACTIVE (3)', 'ARCHIVED (1)']);
    await expect(v.current).toHaveText('ACTIVE (3)');
    const rows = await heads(page);
    expect(rows.map((r) => r[0])).toEqual(['KILO', 'ZULU', 'VIPER']);
    expect(rows[0][1]).toMatch(/^\D+ 4, \d{2}:\d{2} · 1 hour ago$/);
    expect(rows[0].slice(2)).toEqual(['web · no version', 'Archive', '✕']);
    expect(rows[1].slice(2)).toEqual(['web · no version', 'Archive', '✕']);
    expect(rows[2].slice(2)).toEqual(['desktop 1.4.0', 'Archive', '✕']);
    await expect(v.rows.nth(2).locator('.bug-surface')).toHaveAttribute('title', 'Chromium/140');
    await expect(v.rows.nth(2).locator('.bug-body')).toHaveText('line one\n<b>line two</b>');
    await expect(v.rows.nth(2).locator('.bug-body b')).toHaveCount(0);
    expect(await v.rows.nth(2).locator('.bug-body').evaluate((el) => (el as HTMLElement).innerText)).toBe('line one\n<b>line two</b>');
    await shots(page, 'reports-viewer-admin');
    await page.keyboard.press('Escape');
    await page.locator('#profileBtn').click();
    await expect(page.locator('#profSaveBtn')).toBeEnabled();
    await shots(page, 'profile-admin-own');
    await page.locator('#profCloseBtn').click();
    await page.locator('#bugAdminBtn').click();

    await page.keyboard.press('Escape');
    await expect(v.overlay).toBeHidden();
    await page.locator('#bugAdminBtn').click();
    await expect(v.rows).toHaveCount(3);
    await v.overlay.click({ position: { x: 5, y: 5 } });
    await expect(v.overlay).toBeHidden();
  });

  test('ARCHIVED chosen during the first load shows the archived list with both counts; three Refresh presses in one load fetch once more', async ({ shell }) => {
    const { admin } = seed();
    const { page } = await signedInWindow(shell, server, admin);
    const v = viewer(page);
    const first = held();
    server.script('GET', LIST, { until: first.until });
    await page.locator('#bugAdminBtn').click();
    await expect(v.list).toHaveText('loading…');
    await server.waitForRequest({ method: 'GET', path: LIST });
    await v.archived.click();
    await expect(v.current).toHaveText('ARCHIVED');
    const refetch = held();
    server.script('GET', LIST, { until: refetch.until });
    first.release();
    // The active answer is stale: it is never drawn under the ARCHIVED tab.
    await expect.poll(() => listFetches().length).toBe(2);
    await answersTaken(page, LIST, 1);
    await expect(v.list).toHaveText('loading…');
    await expect(v.tabs).toHaveText(['ACTIVE', 'ARCHIVED']);
    refetch.release();
    await expect(v.tabs).toHaveText(['ACTIVE (3)', 'ARCHIVED (1)']);
    await expect(v.current).toHaveText('ARCHIVED (1)');
    expect((await heads(page)).map((r) => r[0])).toEqual(['ECHO']);
    expect(listFetches().map((r) => r.search)).toEqual(['view=active', 'view=archived']);
    await expect(v.rows.locator('.bug-archived')).toHaveText(/^archived \D+ 2, 2031$/);
    await expect(v.rows.getByRole('button', { name: 'Restore' })).toHaveAttribute('title', 'Put this report back in the active list');
    await shots(page, 'reports-viewer-archived');

    const second = held();
    server.script('GET', LIST, { until: second.until });
    await v.refresh.click();
    await expect.poll(() => listFetches().length).toBe(3);
    for (let i = 0; i < 3; i++) await v.refresh.click();
    second.release();
    await answersTaken(page, LIST, 4);
    await settle(page);
    expect(listFetches()).toHaveLength(4);
    await expect(v.current).toHaveText('ARCHIVED (1)');
  });

  test('a failed load shows its sentence, an empty one its view\'s line', async ({ shell }) => {
    const admin = accounts.add({ callsign: 'ADMIN', status: 'approved', isAdmin: true });
    const { page } = await signedInWindow(shell, server, admin);
    const v = viewer(page);
    server.script('GET', LIST, { status: 503, json: { error: 'reports are offline' } });
    await page.locator('#bugAdminBtn').click();
    await expect(v.list).toHaveText('Could not load the reports: reports are offline');
    await expect(v.tabs).toHaveText(['ACTIVE', 'ARCHIVED']);
    await v.refresh.click();
    await expect(v.list).toHaveText('No open reports. Anything dealt with is under ARCHIVED.');
    await v.archived.click();
    await expect(v.list).toHaveText('Nothing has been archived yet.');
  });

  test('archive and restore without asking; delete asks first, and Cancel changes nothing', async ({ shell }) => {
    const { admin } = seed();
    const { page } = await signedInWindow(shell, server, admin);
    const v = viewer(page);
    await page.locator('#bugAdminBtn').click();
    await expect(v.rows).toHaveCount(3);
    await v.rows.first().getByRole('button', { name: 'Archive' }).click();
    await expect(v.tabs).toHaveText(['ACTIVE (2)', 'ARCHIVED (2)']);
    await expect(page.locator('#modalOverlay')).toBeHidden();
    await v.archived.click();
    await expect(v.rows).toHaveCount(2);
    await v.rows.filter({ hasText: 'KILO' }).getByRole('button', { name: 'Restore' }).click();
    await expect(v.tabs).toHaveText(['ACTIVE (3)', 'ARCHIVED (1)']);

    await v.rows.first().getByRole('button', { name: 'Delete this report' }).click();
    await expect(page.locator('#modalTitle')).toHaveText('DELETE REPORT');
    await expect(page.locator('#modalBody')).toHaveText('Delete this report permanently? Nothing else keeps a copy of it.');
    // Escape belongs to the question on top, not to the viewer under it.
    await page.keyboard.press('Escape');
    await expect(v.overlay).toBeVisible();
    await page.locator('#modalCancel').click();
    await settle(page);
    expect(server.requestsTo({ method: 'DELETE' })).toEqual([]);
    await expect(v.rows).toHaveCount(1);

    server.script('DELETE', '/api/bug-reports/3', { status: 500, json: { error: 'disk full' } });
    await v.rows.first().getByRole('button', { name: 'Delete this report' }).click();
    await page.locator('#modalOk').click();
    await expect(page.locator('#modalTitle')).toHaveText('COULD NOT DELETE');
    await expect(page.locator('#modalBody')).toHaveText('disk full');
    await page.locator('#modalOk').click();
    await expect(v.rows.first().getByRole('button', { name: 'Delete this report' })).toBeEnabled();
    await v.rows.first().getByRole('button', { name: 'Delete this report' }).click();
    await page.locator('#modalOk').click();
    await expect(v.list).toHaveText('Nothing has been archived yet.');
    await expect(v.tabs).toHaveText(['ACTIVE (3)', 'ARCHIVED (0)']);
    expect(bugReportsOf(server).all().map((r) => r.callsign)).toEqual(['VIPER', 'KILO', 'ZULU']);
  });

  test('anyone but the administrator is refused by the server and never shown the button', async ({ shell }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command' });
    const { page } = await signedInWindow(shell, server, viper);
    await expect(page.locator('#bugBtn')).toBeVisible();
    await expect(page.locator('#bugAdminBtn')).toBeHidden();
    const status = await page.evaluate(async () => (await fetch('/api/bug-reports?view=active', { headers: { Authorization: `Bearer ${localStorage.getItem('velmor_token')}` } })).status);
    expect(status).toBe(403);
    await page.locator('#bugBtn').click();
    await expect(report(page).meta).toHaveText(/^Sent as VIPER · desktop/);
    await shots(page, 'report-command');
  });

  test('a list, a submit and an archive answered after LOG OUT change nothing', async ({ shell }) => {
    const { admin } = seed();
    const { page } = await signedInWindow(shell, server, admin);
    const v = viewer(page);
    await page.locator('#bugAdminBtn').click();
    await expect(v.rows).toHaveCount(3);
    const gate = held();
    server.script('POST', '/api/bug-reports/2/archive', { until: gate.until });
    server.script('POST', LIST, { until: gate.until });
    server.script('GET', LIST, { until: gate.until });
    await v.rows.first().getByRole('button', { name: 'Archive' }).click();
    await v.refresh.click();
    await page.locator('#bugBtn').evaluate((btn: HTMLElement) => btn.click());
    await report(page).text.fill('late one');
    // The viewer lies over the report dialog here; the click is the button's own.
    await report(page).submit.evaluate((btn: HTMLElement) => btn.click());
    await expect.poll(() => server.requestsTo({ method: 'POST', path: LIST }).length).toBe(1);
    await page.locator('#logoutBtn').evaluate((btn: HTMLElement) => btn.click());
    await page.locator('#modalOk').click();
    await expect(page.locator('#authScreen')).toBeVisible();
    gate.release();
    await answersTaken(page, LIST, 3);
    await expect(v.overlay).toBeHidden();
    await expect(report(page).overlay).toBeHidden();
    await expect(v.list).toBeEmpty();
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(await toastsIn(page)).toEqual([]);
    expect((await logLines(page)).filter((line) => line.includes('bug report'))).toEqual([]);
    expect(await report(page).text.inputValue()).toBe('');
  });
});

test('a sign-in answer without is_admin keeps Reports hidden when the follow-up fails', async ({ shell }) => {
  const account = accounts.add({ status: 'approved', isAdmin: true });
  const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
  await expect(page.locator('#authModeLabel')).toHaveText('Choose Your Callsign');
  server.script('GET', '/api/auth/me', { status: 500, json: { error: 'down' } });
  await page.locator('#authCallsign').fill('ECHO');
  await page.locator('#callsignSubmit').click();
  await expect(page.locator('#identityChip')).toHaveText('ECHO · MEMBER');
  await answersTaken(page, '/api/auth/me', 2);
  await expect(page.locator('#bugAdminBtn')).toBeHidden();
});
