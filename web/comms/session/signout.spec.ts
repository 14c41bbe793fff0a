import type { Page } from '@playwright/test';
import { answersIn, answersTaken, clickOpenMic, logLines, settle, shareAccountsServer, stopClock } from '../../../test/e2e/operators';
import { probeCommsPage } from '../../../test/e2e/voice-operators';
import { installDiscordSignIn, openCommsWindow } from '../../../test/support/harness/comms-window';
import { expect, test, type Shell } from '../../../test/support/harness/shell';
import { netsOf, presenceOf, type AccountStore, type FixtureServer } from '../../../test/support/server';

// LOG OUT and sign-out in the comms window, through the real bridges and the fixture server.

let server: FixtureServer;
let accounts: AccountStore;

shareAccountsServer((started, store) => {
  server = started;
  accounts = store;
});
test.beforeEach(() => {
  netsOf(server).reset();
  presenceOf(server).reset();
});

const storage = (page: Page) =>
  page.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }) as Record<string, Record<string, string>>);

/** The shell's side of LOG OUT: what the page logged and how often every hold was released. */
function recordShell(shell: Shell) {
  const seen = { diag: [] as string[], releaseAll: 0, confirmed: 0 };
  shell.commands.diag = ({ msg }) => {
    seen.diag.push(String(msg));
    return null;
  };
  shell.commands.release_all = () => {
    seen.releaseAll += 1;
    return null;
  };
  return seen;
}

/** Fills the surfaces that other areas of the page write during a session, as they would. */
function fillSessionSurfaces(page: Page, marker: string): Promise<void> {
  return page.evaluate((m) => {
    const put = (id: string, html: string) => {
      const el = document.getElementById(id);
      if (el) el.insertAdjacentHTML('beforeend', html);
    };
    put('channels', `<div class="net-row">${m} NET</div>`);
    put('roster', `<div class="card">${m} CARD</div>`);
    put('log', `<div class="log-line">${m} LOG</div>`);
    put('netChatMsgs', `<div class="msg">${m} CHAT</div>`);
    put('profHist', `<div class="prof-hist-line">${m} HISTORY</div>`);
    (document.getElementById('profNotes') as HTMLTextAreaElement).value = `${m} NOTES`;
    (document.getElementById('profCallsign') as HTMLInputElement).value = `${m} CALLSIGN`;
    (document.getElementById('bugText') as HTMLTextAreaElement).value = `${m} REPORT DRAFT`;
    put('accountsList', `<div class="acct-row">${m} ACCOUNT</div>`);
    put('atcColumns', `<div class="atc-cell">${m} ATC</div>`);
    put('bugList', `<div class="bug-row">${m} BUG</div>`);
    document.getElementById('rosterTitle')!.textContent = `${m} ROSTER`;
    document.getElementById('activeChannelName')!.textContent = `${m} TX NET`;
    document.getElementById('peerTotal')!.textContent = '7';
    const badge = document.getElementById('notifBadge')!;
    badge.textContent = '3';
    badge.hidden = false;
    document.getElementById('logDot')!.hidden = false;
    for (const id of ['accountsOverlay', 'profileOverlay', 'atcOverlay', 'bugAdminOverlay']) document.getElementById(id)!.hidden = false;
    (document.getElementById('netChatInput') as HTMLInputElement).value = `${m} DRAFT`;
    (window as unknown as { showToast(t: string, b: string): void }).showToast('PING', `${m} TOAST`);
    window.addEventListener('velmor:logout-confirmed', () => {
      (window as unknown as { __confirmedEvents: number }).__confirmedEvents += 1;
    });
    (window as unknown as { __confirmedEvents: number }).__confirmedEvents = 0;
  }, marker);
}

/** What the page shows and holds (the dialog aside): its text, which elements are hidden, what its fields hold. */
const pageState = (page: Page) =>
  page.evaluate(() => ({
    text: [...document.body.children].filter((el) => el.id !== 'modalOverlay').map((el) => el.textContent).join(''),
    hidden: [...document.querySelectorAll('[id]')].filter((el) => (el as HTMLElement).hidden && !el.closest('#modalOverlay')).map((el) => el.id),
    values: [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value),
    token: localStorage.getItem('velmor_token'),
  }));

// The open dialogs of the filled page cover the header, so the click is the button's own.
const clickLogout = (page: Page) => page.locator('#logoutBtn').evaluate((btn: HTMLElement) => btn.click());

/**
 * Waits until the session's start has drawn the net list and the first presence answer
 * (the header count needs both); with the clock stopped no poll repaints anything after.
 */
async function sessionDrawn(page: Page): Promise<void> {
  await expect(page.locator('#peerTotal')).toHaveText('1');
}

const confirmedEvents = (page: Page) => page.evaluate(() => (window as unknown as { __confirmedEvents: number }).__confirmedEvents);

test.describe('LOG OUT', () => {
  test.beforeEach(async ({ context }) => {
    await stopClock(context);
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    presenceOf(server).rooms.set('alpha', ['VIPER']);
  });

  test('Cancel changes nothing; CONFIRM leaves nothing of the session readable in the page', async ({ shell }) => {
    const seen = recordShell(shell);
    const account = accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command', isAdmin: true, discordUsername: 'viper.real' });
    const token = accounts.signIn(account);
    const hw = await openCommsWindow(shell, server, { storedToken: token });
    const { page } = hw;
    await expect(page.locator('#identityChip')).toHaveText('VIPER · COMMAND');
    await sessionDrawn(page);
    await fillSessionSurfaces(page, 'ZULU-9');
    const before = await pageState(page);

    await clickLogout(page);
    await expect(page.locator('#modalTitle')).toHaveText('LOG OUT');
    await expect(page.locator('#modalBody')).toHaveText('End your session? Voice connections on this device will be closed.');
    await expect(page.locator('#modalOk')).toHaveText('CONFIRM');
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('logout-question.png') });
    await page.locator('#modalCancel').click();
    await expect(page.locator('#modalOverlay')).toBeHidden();
    await hw.delivered();
    expect(await pageState(page)).toEqual(before);
    expect(await confirmedEvents(page)).toBe(0);
    expect(seen.releaseAll).toBe(0);
    expect((await storage(page)).local.velmor_token).toBe(token);

    await clickLogout(page);
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(page.locator('#authScreen')).toBeVisible();
    await expect(page.locator('#authError')).toHaveText('');
    expect(await confirmedEvents(page)).toBe(1);
    await expect.poll(() => seen.releaseAll).toBe(1);
    await expect.poll(() => seen.diag).toContain('signed out — left 0 net(s)');

    // Nothing of the operator, the session or what others sent is left, shown or not.
    const everything = await page.evaluate(() => {
      const inputs = [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value).join(' ');
      return `${document.body.textContent} ${inputs}`;
    });
    for (const trace of ['VIPER', 'viper.real', 'ZULU-9', 'COMMAND ·']) expect(everything).not.toContain(trace);
    const kept = await storage(page);
    expect(JSON.stringify(kept)).not.toContain(token);
    for (const id of ['logoutBtn', 'profileBtn', 'audioBtn', 'bugBtn', 'bugAdminBtn', 'manageAccountsBtn', 'overrideBtn', 'atcBtn', 'boardBtn', 'camDirBtn', 'notifBadge', 'logDot']) {
      await expect(page.locator(`#${id}`), id).toBeHidden();
    }
    for (const id of ['accountsOverlay', 'profileOverlay', 'atcOverlay', 'bugAdminOverlay']) await expect(page.locator(`#${id}`), id).toBeHidden();
    await expect(page.locator('#notifBadge')).toHaveText('0');
    await expect(page.locator('#peerTotal')).toHaveText('0');
    // The transmit panel says again what it says before the first sign-in.
    await expect(page.locator('#activeChannelName')).toHaveText('Command Net');
    await expect(page.locator('#txSubhint')).toHaveText('Toggle TX per net on the left — hold PTT to speak into all of them at once');
    await expect(page.locator('#openMicBtn')).toHaveText('Open Mic (continuous, no hold required)');
    await expect(page.locator('#pttBtn')).toHaveClass(/disabled/);
  });

  test('the next operator signs in on the same page without a reload and finds nothing of the first', async ({ shell }) => {
    recordShell(shell);
    const discord = await installDiscordSignIn(shell);
    const first = accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command' });
    accounts.add({ callsign: 'WREN', status: 'approved', discordUsername: 'wren.real' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(first) });
    await expect(page.locator('#identityChip')).toHaveText('VIPER · COMMAND');
    await sessionDrawn(page);
    // The first operator leaves with the microphone taken and open mic engaged.
    await page.locator('#micBtn').click();
    await expect(page.locator('#pttLabel')).toHaveText('Holdto Talk');
    await clickOpenMic(page);
    await expect(page.locator('#pttLabel')).toHaveText('Open Mic LiveClick to Close');
    await fillSessionSurfaces(page, 'ZULU-9');
    await clickLogout(page);
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    // The dial under the sign-in screen is already the one of a page without a microphone.
    await expect(page.locator('#pttLabel')).toHaveText('Tap toEnable Mic');
    await expect(page.locator('#pttBtn')).not.toHaveClass(/live/);
    // Nobody else is on the net now, so nothing but the first operator's own traces could name VIPER.
    presenceOf(server).rooms.clear();

    await page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'wren.real'));
    await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
    const text = await page.evaluate(() => document.body.textContent ?? '');
    expect(text).not.toContain('VIPER');
    expect(text).not.toContain('ZULU-9');
    for (const id of ['manageAccountsBtn', 'overrideBtn', 'atcBtn', 'boardBtn']) await expect(page.locator(`#${id}`), id).toBeHidden();
    await expect(page.locator('#openMicBtn')).toHaveText('Open Mic (continuous, no hold required)');
    await expect(page.locator('#openMicBtn')).not.toHaveClass(/engaged/);
  });

  test("the next operator's net list comes from the structure poll when their first one fails", async ({ shell }) => {
    recordShell(shell);
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    const discord = await installDiscordSignIn(shell);
    const first = accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command' });
    accounts.add({ callsign: 'WREN', status: 'approved', discordUsername: 'wren.real' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(first) });
    await sessionDrawn(page);
    const netIds = () => page.evaluate(() => window.VELMOR_APP!.netList().map((net) => net.id));
    const channelAnswers = () => answersIn(page, '/api/channels');
    // One structure poll applies the list, so it has a signature of its own.
    const before = await channelAnswers();
    await page.clock.runFor(10_500);
    await answersTaken(page, '/api/channels', before + 1);
    await clickLogout(page);
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    expect(await netIds()).toEqual([]);

    server.script('GET', '/api/channels', { status: 500, json: { error: 'down for a moment' } });
    await page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'wren.real'));
    await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
    for (let tick = 0; tick < 6; tick++) {
      const asked = await channelAnswers();
      await page.clock.runFor(10_500);
      await answersTaken(page, '/api/channels', asked + 1);
    }
    expect(await netIds()).toEqual(['alpha', 'bravo']);
    await expect(page.locator('#channels .net-row')).toHaveCount(2);
  });

  test('a net list asked for before LOG OUT and answered after it is dropped whole, and the next operator starts without it', async ({ shell, context }) => {
    recordShell(shell);
    await probeCommsPage(context);
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    const discord = await installDiscordSignIn(shell);
    accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command', discordUsername: 'viper.real' });
    accounts.add({ callsign: 'WREN', status: 'approved', discordUsername: 'wren.real' });
    const { page } = await openCommsWindow(shell, server);
    const signIn = async (who: string) => {
      await page.locator('#discordLoginBtn').click();
      await fetch(accounts.discordApprove(await discord.nextOpened(), who));
    };
    const netIds = () => page.evaluate(() => window.VELMOR_APP!.netList().map((net) => net.id));
    const signature = () => page.evaluate(() => window.__velmorProbe.channels.netStructure.lastChannelSignature);
    const asked = () => server.requestsTo({ method: 'GET', path: '/api/channels' }).length;
    // Every net-list request of the page goes out from one of these two.
    const sites: Array<{ name: string; ask: (page: Page) => Promise<void> }> = [
      { name: 'the structure poll', ask: (p) => p.evaluate(() => void window.__velmorProbe.channels.pollNetStructure()) },
      { name: 'a net-list refetch', ask: (p) => p.evaluate(() => void window.__velmorProbe.channels.refetchChannels()) },
    ];
    for (const site of sites) {
      await signIn('viper.real');
      await expect(page.locator('#identityChip'), site.name).toHaveText('VIPER · COMMAND');
      await expect(page.locator('#channels .net-row'), site.name).toHaveCount(2);
      let answer!: () => void;
      server.script('GET', '/api/channels', { until: new Promise<void>((resolve) => (answer = resolve)) });
      const before = asked();
      const answered = await answersIn(page, '/api/channels');
      await site.ask(page);
      await expect.poll(asked, site.name).toBe(before + 1);
      await clickLogout(page);
      await page.locator('#modalOk').click();
      await expect(page.locator('#authModeLabel'), site.name).toHaveText('Operator Sign-In');

      answer();
      await answersTaken(page, '/api/channels', answered + 1);
      expect(await netIds(), site.name).toEqual([]);
      expect(await signature(), site.name).toBe('');
      await expect(page.locator('#channels .net-row'), site.name).toHaveCount(0);
    }

    server.script('GET', '/api/channels', { status: 500, json: { error: 'down for a moment' } });
    const lists = await answersIn(page, '/api/channels');
    await signIn('wren.real');
    await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');
    await answersTaken(page, '/api/channels', lists + 1);
    expect(await netIds()).toEqual([]);
    await expect(page.locator('#channels .net-row')).toHaveCount(0);
  });

  test("a sign-in started while the previous one's start still waits for its net list is the only one that goes on", async ({ shell }) => {
    recordShell(shell);
    const discord = await installDiscordSignIn(shell);
    const first = accounts.add({ callsign: 'VIPER', status: 'approved', role: 'command' });
    accounts.add({ callsign: 'WREN', status: 'approved', discordUsername: 'wren.real' });
    const held: Array<() => void> = [];
    for (let i = 0; i < 2; i++) server.script('GET', '/api/channels', { until: new Promise<void>((resolve) => held.push(resolve)) });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(first) });
    await expect(page.locator('#identityChip')).toHaveText('VIPER · COMMAND');
    await server.waitForRequest({ method: 'GET', path: '/api/channels' });
    await clickLogout(page);
    await page.locator('#modalOk').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'wren.real'));
    await expect(page.locator('#identityChip')).toHaveText('WREN · MEMBER');

    // VIPER's list lands while WREN's start waits for its own (the browser sends the same
    // request again only once the first is answered): VIPER's start ends there.
    const answered = await answersIn(page, '/api/channels');
    held[0]();
    await answersTaken(page, '/api/channels', answered + 1);
    await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/channels' }).length).toBe(2);
    await settle(page);
    expect(await logLines(page)).toEqual([]);
    expect(await page.evaluate(() => window.VELMOR_APP!.netList().length)).toBe(0);

    held[1]();
    await expect(page.locator('#channels .net-row')).toHaveCount(1);
    await expect.poll(() => logLines(page)).toEqual(['SYSTEM: operator WREN authenticated (MEMBER)']);
  });
});

test.describe('sign-out from the approval step', () => {
  test('"Sign out" removes the token and shows Operator Sign-In with an empty error line, asking nothing', async ({ shell }) => {
    const account = accounts.add({ callsign: 'KITE', status: 'pending', discordUsername: 'kite.real' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account), clock: true });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    await page.evaluate(() => {
      document.getElementById('authError')!.textContent = 'an earlier failure';
    });
    await page.locator('#authSignOut').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(page.locator('#authError')).toHaveText('');
    await expect(page.locator('#modalOverlay')).toBeHidden();
    expect((await storage(page)).local.velmor_token).toBeUndefined();
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('kite.real');
    // The recheck timer went with it.
    const asked = server.requestsTo({ method: 'GET', path: '/api/auth/me' }).length;
    await page.clock.fastForward(24_000);
    expect(server.requestsTo({ method: 'GET', path: '/api/auth/me' })).toHaveLength(asked);
  });

  test('a recheck that answers after "Sign out" is dropped, even when it says approved', async ({ shell }) => {
    const account = accounts.add({ callsign: 'KITE', status: 'pending' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    server.reset();
    let release!: () => void;
    server.script('GET', '/api/auth/me', { until: new Promise<void>((resolve) => (release = resolve)) });
    await page.locator('#pendingRecheck').click();
    await server.waitForRequest({ method: 'GET', path: '/api/auth/me' });
    await page.locator('#authSignOut').click();
    accounts.update(account, { status: 'approved' });
    release();
    await page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(page.locator('#authScreen')).toBeVisible();
    await expect(page.locator('#identityChip')).toHaveText('');
  });

  test('a recheck that finds the session dead signs out', async ({ shell }) => {
    const account = accounts.add({ callsign: 'KITE', status: 'pending' });
    const token = accounts.signIn(account);
    const { page } = await openCommsWindow(shell, server, { storedToken: token });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    accounts.endSessions(account);
    await page.locator('#pendingRecheck').click();
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    expect((await storage(page)).local.velmor_token).toBeUndefined();
  });

  test('a recheck while the server is down changes nothing', async ({ context, shell }) => {
    // A stopped clock: the answer waited for can only be the click's, never the timed recheck's.
    await stopClock(context);
    const account = accounts.add({ callsign: 'KITE', status: 'pending' });
    const token = accounts.signIn(account);
    const { page } = await openCommsWindow(shell, server, { storedToken: token });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    server.script('GET', '/api/auth/me', { status: 502 });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 502);
    await page.locator('#pendingRecheck').click();
    await answered;
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    expect((await storage(page)).local.velmor_token).toBe(token);
  });
});
