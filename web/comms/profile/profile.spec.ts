import type { Page } from '@playwright/test';
import { answersTaken, logLines, settle, shareAccountsServer, signedInWindow, stopClock } from '../../../test/e2e/operators';
import { expect, test } from '../../../test/support/harness/shell';
import { profilesOf, type AccountStore, type FixtureAccount, type FixtureServer } from '../../../test/support/server';

// The operator profile dialog in a real comms window, through the real bridges, against
// the fixture server's profile routes.

let server: FixtureServer;
let accounts: AccountStore;

shareAccountsServer((started, store) => {
  server = started;
  accounts = store;
});
test.beforeEach(async ({ context }) => {
  profilesOf(server).reset();
  await stopClock(context);
});

const NOTE_OWN =
  'Changing your callsign renames you everywhere, including past messages, and drops you out of voice so you reconnect under the new name. One change per day.';
const NOTE_READ_ONLY = 'Read only — you can edit your own profile, or any profile as COMMAND.';
const NOTE_COMMAND = 'Renaming rewrites this operator everywhere, including past messages, and drops them out of voice.';

const els = (page: Page) => ({
  overlay: page.locator('#profileOverlay'),
  title: page.locator('#profTitle'),
  callsign: page.locator('#profCallsign'),
  note: page.locator('#profCallsignNote'),
  rank: page.locator('#profRank'),
  assignment: page.locator('#profAssignment'),
  discord: page.locator('#profDiscord'),
  role: page.locator('#profRole'),
  block: page.locator('#profCommandBlock'),
  share: page.locator('#profShare'),
  board: page.locator('#profBoard'),
  notes: page.locator('#profNotes'),
  history: page.locator('#profHist .prof-hist-line'),
  error: page.locator('#profError'),
  save: page.locator('#profSaveBtn'),
  close: page.locator('#profCloseBtn'),
});

const patches = (account: FixtureAccount) => server.requestsTo({ method: 'PATCH', path: `/api/auth/accounts/${account.id}/profile` }).map((r) => r.json);

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

async function openOwn(page: Page): Promise<void> {
  await expect(page.locator('#profileBtn')).toBeVisible();
  await page.locator('#profileBtn').click();
  await expect(els(page).save).toBeEnabled();
}

async function openFromAccounts(page: Page, callsign: string): Promise<void> {
  if (await page.locator('#accountsOverlay').isHidden()) await page.locator('#manageAccountsBtn').click();
  const row = page.locator('#accountsList .acct-row', { has: page.locator('.acct-callsign', { hasText: callsign }) });
  await row.getByRole('button', { name: 'Edit' }).click();
}

/** The transmission log's rename lines (voice writes its own lines beside them). */
const renameLines = async (page: Page) => (await logLines(page)).filter((line) => line.includes(' is now '));

/** A callback the test releases itself, and a promise that says when the server got the request. */
function held(): { until: Promise<void>; release: () => void } {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

test.describe('a member', () => {
  test('on their own profile: the warning note, their fields, no COMMAND block; a save sends only what changed', async ({ shell }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved', discordUsername: 'viper.<b>real</b>' });
    profilesOf(server).set(viper, { rank: 'LT', assignment: 'Hull C', notes: 'never shown to him' });
    const { page } = await signedInWindow(shell, server, viper);
    await openOwn(page);
    const e = els(page);
    await expect(e.title).toHaveText('Operator Profile — VIPER');
    await expect(e.callsign).toHaveValue('VIPER');
    await expect(e.rank).toHaveValue('LT');
    await expect(e.assignment).toHaveValue('Hull C');
    await expect(e.discord).toHaveText('viper.<b>real</b>');
    await expect(e.role).toHaveText('MEMBER · APPROVED');
    await expect(e.note).toHaveText(NOTE_OWN);
    await expect(e.note).toHaveClass(/warn/);
    await expect(e.block).toBeHidden();
    await expect(e.notes).toHaveValue('');
    for (const field of [e.callsign, e.rank, e.assignment]) await expect(field).toBeEnabled();
    await expect(e.callsign).toHaveAttribute('maxlength', '16');
    await expect(e.rank).toHaveAttribute('placeholder', 'e.g. LT, CDR');
    await shots(page, 'profile-member-own');

    // Nothing touched, the rank changed only by spaces, the callsign in lower case with spaces: nothing sent.
    await e.rank.fill('  LT ');
    await e.assignment.fill('Hull   C');
    await e.callsign.fill('  viper ');
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(viper)).toEqual([{}]);
    expect(await renameLines(page)).toEqual([]);

    await openOwn(page);
    await e.rank.fill(' CDR ');
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(viper)).toEqual([{}, { rank: ' CDR ' }]);
    expect(profilesOf(server).of(viper).rank).toBe('CDR');
  });

  test('on a profile that is not theirs: the read-only note, disabled fields and no Save', async ({ shell }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    // The answer names another operator (as after a rename elsewhere): the dialog follows the answer.
    server.script('GET', '/api/auth/profile/VIPER', { json: { id: 9, callsign: 'OTHER', rank: 'CPT', role: 'command', status: 'approved' } });
    const { page } = await signedInWindow(shell, server, viper);
    await page.locator('#profileBtn').click();
    const e = els(page);
    await expect(e.note).toHaveText(NOTE_READ_ONLY);
    await expect(e.note).not.toHaveClass(/warn/);
    for (const field of [e.callsign, e.rank, e.assignment]) await expect(field).toBeDisabled();
    await expect(e.save).toBeHidden();
    await expect(e.discord).toHaveText('unknown');
    await expect(e.role).toHaveText('COMMAND · APPROVED');
    await expect(e.block).toBeHidden();
  });

  test('Escape and a click on the backdrop leave the dialog open', async ({ shell }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    const { page } = await signedInWindow(shell, server, viper);
    await openOwn(page);
    await page.keyboard.press('Escape');
    await page.locator('#profileOverlay').click({ position: { x: 5, y: 5 } });
    await settle(page);
    await expect(els(page).overlay).toBeVisible();
    await els(page).close.click();
    await expect(els(page).overlay).toBeHidden();
  });
});

test.describe('an own rename', () => {
  test('refused by the server: the error in the dialog, what was typed kept, no log line and no reload', async ({ shell }) => {
    const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
    profilesOf(server).set(viper, { lastSelfRenameAt: Date.now() });
    const { page } = await signedInWindow(shell, server, viper);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await openOwn(page);
    const e = els(page);
    await e.callsign.fill('ghost');
    await e.save.click();
    await expect(e.error).toHaveText('you can change your callsign once a day');
    await expect(e.save).toBeEnabled();
    await expect(e.callsign).toHaveValue('ghost');
    await expect(e.overlay).toBeVisible();
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect(patches(viper)).toEqual([{ callsign: 'ghost' }]);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();
    expect(await renameLines(page)).toEqual([]);
  });

  for (const closeMidway of [false, true]) {
    test(`accepted${closeMidway ? ', with Close pressed while it is out' : ''}: logged, the snapshot stored as a rename, the page reloaded under the new callsign`, async ({ shell }) => {
      const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
      const { page } = await signedInWindow(shell, server, viper);
      await openOwn(page);
      const e = els(page);
      const gate = held();
      if (closeMidway) server.script('PATCH', `/api/auth/accounts/${viper.id}/profile`, { until: gate.until });
      await e.callsign.fill(' Ghost-1 ');
      await e.save.click();
      if (closeMidway) {
        await server.waitForRequest({ method: 'PATCH', path: `/api/auth/accounts/${viper.id}/profile` });
        await e.close.click();
        await expect(e.overlay).toBeHidden();
        gate.release();
      }
      await expect(page.locator('#modalTitle')).toHaveText('CALLSIGN CHANGED');
      await expect(page.locator('#modalBody')).toContainText('You are now GHOST-1.');
      expect(await logLines(page)).toContain('SYSTEM: VIPER is now GHOST-1');
      expect(patches(viper)).toEqual([{ callsign: ' Ghost-1 ' }]);
      // What the reloaded page finds in storage before its own scripts run.
      await page.addInitScript(() => {
        (window as unknown as { snapAtLoad: string | null }).snapAtLoad = localStorage.getItem('velmor_session_snapshot');
      });
      const loaded = page.waitForEvent('load');
      await page.locator('#modalOk').click();
      await loaded;
      await expect(page.locator('#identityChip')).toHaveText('GHOST-1 · MEMBER');
      const snapshot = await page.evaluate(() => (window as unknown as { snapAtLoad: string | null }).snapAtLoad);
      expect(JSON.parse(snapshot ?? 'null')).toMatchObject({ reason: 'rename', monitored: [], tx: [] });
    });
  }
});

test.describe('COMMAND', () => {
  function seed() {
    const boss = accounts.add({ callsign: 'BOSS', role: 'command', status: 'approved', discordUsername: 'boss' });
    const bravo = accounts.add({ callsign: 'BRAVO', role: 'command', status: 'approved', canScreenshare: false, canSoundboard: false });
    const kilo = accounts.add({ callsign: 'KILO', status: 'approved', discordUsername: 'kilo.k', canSoundboard: true });
    profilesOf(server).set(kilo, {
      rank: 'SGT',
      notes: 'line one\n<img src=x onerror=alert(1)>',
      history: [
        { at: '2031-03-01T10:00:00Z', old_callsign: 'K1', new_callsign: 'KILO', changed_by: 'BOSS' },
        { at: 'garbled', old_callsign: 'K0', new_callsign: 'K1', changed_by: 'K0' },
      ],
    });
    return { boss, bravo, kilo };
  }

  test('on a COMMAND profile: both grant boxes ticked and locked with their tooltips, and a save sends neither', async ({ shell }) => {
    const { boss, bravo } = seed();
    const { page } = await signedInWindow(shell, server, boss);
    await openFromAccounts(page, 'BRAVO');
    const e = els(page);
    await expect(e.save).toBeEnabled();
    await expect(e.block).toBeVisible();
    await expect(e.share).toBeChecked();
    await expect(e.board).toBeChecked();
    await expect(e.share).toBeDisabled();
    await expect(e.board).toBeDisabled();
    await expect(page.locator('label', { has: e.share })).toHaveAttribute('title', 'COMMAND operators can always share.');
    await expect(page.locator('label', { has: e.board })).toHaveAttribute('title', 'COMMAND operators can always use the soundboard.');
    await expect(e.note).toHaveText(NOTE_COMMAND);
    await expect(e.note).not.toHaveClass(/warn/);
    await expect(e.history).toHaveText(['No renames recorded.']);
    await shots(page, 'profile-command-on-command');
    await e.notes.fill('reliable');
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(bravo)).toEqual([{ notes: 'reliable' }]);
    // The accounts panel it was opened from is loaded again.
    await expect(page.locator('#accountsOverlay')).toBeVisible();
    await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/auth/accounts' }).length).toBe(2);
  });

  test('on a member\'s profile: notes and history as text, a box ticked and unticked sends nothing, a rename is logged and does not reload', async ({ shell }) => {
    const { boss, kilo } = seed();
    const { page } = await signedInWindow(shell, server, boss);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await openFromAccounts(page, 'KILO');
    const e = els(page);
    await expect(e.save).toBeEnabled();
    await expect(e.notes).toHaveValue('line one\n<img src=x onerror=alert(1)>');
    await expect(e.share).not.toBeChecked();
    await expect(e.board).toBeChecked();
    await expect(e.share).toBeEnabled();
    await expect(page.locator('label', { has: e.share })).not.toHaveAttribute('title', /./);
    const lines = await e.history.allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^.+ — K1 → KILO \(by BOSS\)$/);
    expect(lines[0]).not.toMatch(/AM|PM/);
    expect(lines[1]).toBe('garbled — K0 → K1 (by K0)');
    await expect(page.locator('#profHist img')).toHaveCount(0);
    await shots(page, 'profile-command-on-member');

    await e.share.check();
    await e.share.uncheck();
    await e.board.uncheck();
    await e.board.check();
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(kilo)).toEqual([{}]);

    await openFromAccounts(page, 'KILO');
    await expect(e.save).toBeEnabled();
    await e.callsign.fill('kilo-2');
    await e.share.check();
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(kilo)).toEqual([{}, { callsign: 'kilo-2', canScreenshare: true }]);
    expect(await logLines(page)).toContain('SYSTEM: KILO is now KILO-2');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await expect(page.locator('#modalOverlay')).toBeHidden();
  });

  test('a slow load closed and another opened: the late answer changes nothing and Save saves the second', async ({ shell }) => {
    const { boss, bravo, kilo } = seed();
    const { page } = await signedInWindow(shell, server, boss);
    const gate = held();
    server.script('GET', '/api/auth/profile/KILO', { until: gate.until });
    await openFromAccounts(page, 'KILO');
    const e = els(page);
    await server.waitForRequest({ method: 'GET', path: '/api/auth/profile/KILO' });
    await expect(e.save).toBeDisabled();
    await e.close.click();
    await page.locator('#accountsList .acct-row', { has: page.locator('.acct-callsign', { hasText: 'BRAVO' }) }).getByRole('button', { name: 'Edit' }).click();
    await expect(e.callsign).toHaveValue('BRAVO');
    gate.release();
    await answersTaken(page, '/api/auth/profile/KILO', 1);
    await expect(e.title).toHaveText('Operator Profile — BRAVO');
    await expect(e.callsign).toHaveValue('BRAVO');
    await expect(e.notes).toHaveValue('');
    await e.rank.fill('MAJ');
    await e.save.click();
    await expect(e.overlay).toBeHidden();
    expect(patches(bravo)).toEqual([{ rank: 'MAJ' }]);
    expect(patches(kilo)).toEqual([]);
  });

  test('a failed load: its error under the new title, every field empty, Save disabled', async ({ shell }) => {
    const { boss } = seed();
    const { page } = await signedInWindow(shell, server, boss);
    await openFromAccounts(page, 'KILO');
    const e = els(page);
    await expect(e.callsign).toHaveValue('KILO');
    await e.close.click();
    server.script('GET', '/api/auth/profile/BRAVO', { status: 500, json: { error: 'profile store unavailable' } });
    await page.locator('#accountsList .acct-row', { has: page.locator('.acct-callsign', { hasText: 'BRAVO' }) }).getByRole('button', { name: 'Edit' }).click();
    await expect(e.error).toHaveText('profile store unavailable');
    await expect(e.title).toHaveText('Operator Profile — BRAVO');
    for (const field of [e.callsign, e.rank, e.assignment, e.notes]) await expect(field).toHaveValue('');
    await expect(e.discord).toHaveText('—');
    await expect(e.role).toHaveText('—');
    await expect(e.history).toHaveCount(0);
    await expect(e.save).toBeDisabled();
    await e.save.click({ force: true });
    await settle(page);
    expect(server.requestsTo({ method: 'PATCH' })).toEqual([]);
  });
});

test('a save answered after LOG OUT changes nothing: no log line, no alert, no reload', async ({ shell }) => {
  const viper = accounts.add({ callsign: 'VIPER', status: 'approved' });
  const { page } = await signedInWindow(shell, server, viper);
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  await openOwn(page);
  const gate = held();
  server.script('PATCH', `/api/auth/accounts/${viper.id}/profile`, { until: gate.until });
  await els(page).callsign.fill('GHOST');
  await els(page).save.click();
  await server.waitForRequest({ method: 'PATCH', path: `/api/auth/accounts/${viper.id}/profile` });
  await page.locator('#logoutBtn').evaluate((btn: HTMLElement) => btn.click());
  await page.locator('#modalOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(els(page).overlay).toBeHidden();
  gate.release();
  await expect.poll(() => accounts.byId(viper.id)?.callsign).toBe('GHOST');
  await settle(page);
  await expect(page.locator('#modalOverlay')).toBeHidden();
  expect(await renameLines(page)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('velmor_session_snapshot'))).toBeNull();
});
