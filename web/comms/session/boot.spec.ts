import type { Page } from '@playwright/test';
import { installDiscordSignIn, openCommsWindow } from '../../../test/support/harness/comms-window';
import { startPageServer, type PageServer } from '../../../test/support/harness/page-server';
import { expect, test } from '../../../test/support/harness/shell';
import { relayRequests } from '../../../test/support/harness/relay';
import { accountsOf, startFixtureServer, type AccountStore, type FixtureServer, type ScriptStep } from '../../../test/support/server';

// The page start in the comms window: the real bridges, the fixture VELMOR server.

let server: FixtureServer;
let accounts: AccountStore;
let pages: PageServer;

test.beforeAll(async () => {
  [server, pages] = await Promise.all([startFixtureServer(), startPageServer()]);
  accounts = accountsOf(server);
});
test.afterAll(async () => {
  await Promise.all([server?.close(), pages?.close()]);
});
test.beforeEach(() => {
  server.reset();
  accounts.reset();
});

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('velmor_token'));
const meRequests = () => server.requestsTo({ method: 'GET', path: '/api/auth/me' });
const RETRYING = (n: number) => `VELMOR is not reachable — your session was kept. Retrying… (${n}/6)`;
const GAVE_UP = 'VELMOR is not reachable. Your session was kept — reload once the server is back.';

function approved(callsign: string, fields: Parameters<AccountStore['add']>[0] = {}) {
  return accounts.add({ callsign, status: 'approved', ...fields });
}

test.describe('the stored session', () => {
  test('is restored at load: asked about once and routed in without the sign-in screen', async ({ shell }) => {
    const token = accounts.signIn(approved('VIPER'));
    const { page } = await openCommsWindow(shell, server, { storedToken: token });
    await expect(page.locator('#identityChip')).toHaveText('VIPER · MEMBER');
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#apiText')).toHaveText('API LIVE');
    const [me] = meRequests();
    expect(me.headers.authorization).toBe(`Bearer ${token}`);
    expect(meRequests()).toHaveLength(1);
  });

  const failures: Array<{ name: string; step: ScriptStep; times?: number; kept: boolean }> = [
    { name: '401', step: { status: 401, json: { error: 'token unknown' } }, kept: false },
    { name: '403', step: { status: 403, json: { error: 'forbidden' } }, kept: false },
    { name: '500 whose message names the session', step: { status: 500, json: { error: 'Session expired' } }, kept: false },
    { name: '500 whose message says not authenticated', step: { status: 500, json: { error: 'NOT AUTHENTICATED' } }, kept: false },
    { name: 'a proxy\'s 502', step: { status: 502, body: 'Bad Gateway' }, kept: true },
    { name: '500 for another reason', step: { status: 500, json: { error: 'database unavailable' } }, kept: true },
    { name: 'no answer at all', step: { drop: true }, times: Infinity, kept: true },
  ];
  for (const f of failures) {
    test(`GET /api/auth/me answered with ${f.name}: the token is ${f.kept ? 'kept and boot retries' : 'dropped'}`, async ({ shell }) => {
      const token = accounts.signIn(approved('VIPER'));
      server.script('GET', '/api/auth/me', f.step, { times: f.times ?? 1 });
      const { page } = await openCommsWindow(shell, server, { storedToken: token, clock: true });
      await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
      await expect(page.locator('#authScreen')).toBeVisible();
      await expect(page.locator('#authError')).toHaveText(f.kept ? RETRYING(1) : '');
      expect(await storedToken(page)).toBe(f.kept ? token : null);
    });
  }

  test('seven failed runs: the count climbs to 6 of 6, then the last sentence, no further timer, the token still stored', async ({ shell }) => {
    const token = accounts.signIn(approved('VIPER'));
    server.script('GET', '/api/auth/me', { status: 502 }, { times: Infinity });
    const hw = await openCommsWindow(shell, server, { storedToken: token, clock: true });
    const { page } = hw;
    await expect(page.locator('#authError')).toHaveText(RETRYING(1));
    await shot(page, 'boot-retrying');
    for (let n = 2; n <= 6; n++) {
      await page.clock.fastForward(5000);
      await expect(page.locator('#authError')).toHaveText(RETRYING(n));
    }
    await page.clock.fastForward(5000);
    await expect(page.locator('#authError')).toHaveText(GAVE_UP);
    expect(meRequests()).toHaveLength(7);
    await page.clock.fastForward(60_000);
    await hw.delivered();
    expect(meRequests()).toHaveLength(7);
    expect(await storedToken(page)).toBe(token);
  });

  test('a retried run that fails by itself warns with the retry\'s own line', async ({ shell }) => {
    const token = accounts.signIn(approved('VIPER'));
    server.script('GET', '/api/auth/me', { status: 502 });
    const { page } = await openCommsWindow(shell, server, { storedToken: token, clock: true });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await expect(page.locator('#authError')).toHaveText(RETRYING(1));
    // The retried run finds a sign-in fragment it cannot read.
    await page.evaluate(() => {
      window.location.hash = '#velmor_token=x';
      window.URLSearchParams = function () {
        throw new Error('fragment unreadable');
      } as unknown as typeof URLSearchParams;
    });
    await page.clock.fastForward(5000);
    await expect.poll(() => warnings).toEqual(['[velmor] boot retry failed fragment unreadable']);
    await expect(page.locator('#authScreen')).toBeVisible();
  });

  test('a launch while the server answers 502: a later retry routes the operator in without a new sign-in', async ({ shell }) => {
    const token = accounts.signIn(approved('VIPER'));
    server.script('GET', '/api/auth/me', { status: 502 });
    const { page } = await openCommsWindow(shell, server, { storedToken: token, clock: true });
    await expect(page.locator('#authError')).toHaveText(RETRYING(1));
    await page.clock.fastForward(5000);
    await expect(page.locator('#identityChip')).toHaveText('VIPER · MEMBER');
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#authError')).toHaveText('');
  });

  test('a sign-in while a retry waits cancels the retry: the session starts once', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    const stale = accounts.signIn(approved('OLDSTER'));
    approved('NOVA', { discordUsername: 'nova.pilot' });
    server.script('GET', '/api/auth/me', { status: 502 });
    const hw = await openCommsWindow(shell, server, { storedToken: stale, clock: true });
    const { page } = hw;
    await expect(page.locator('#authError')).toHaveText(RETRYING(1));
    await page.locator('#discordLoginBtn').click();
    await fetch(accounts.discordApprove(await discord.nextOpened(), 'nova.pilot'));
    await expect(page.locator('#identityChip')).toHaveText('NOVA · MEMBER');
    const asked = meRequests().length;
    await page.clock.fastForward(30_000);
    await hw.delivered();
    expect(meRequests()).toHaveLength(asked);
    await expect(page.locator('#identityChip')).toHaveText('NOVA · MEMBER');
  });
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}.png`) });
}

test.describe('a token in the address fragment', () => {
  for (const answer of ['Cancel', 'CONFIRM'] as const) {
    test(`another live account's token while a session is stored: SWITCH SESSION? names it; ${answer} decides`, async ({ shell }) => {
      const stored = accounts.signIn(approved('VIPER'));
      const link = accounts.signIn(approved('MALLORY'));
      const { page } = await openCommsWindow(shell, server, { storedToken: stored, fragment: `#velmor_token=${link}` });
      await expect(page.locator('#modalTitle')).toHaveText('SWITCH SESSION?');
      await expect(page.locator('#modalBody')).toHaveText(
        'This page was opened with a sign-in link for MALLORY, but this browser is already signed in.\n\n' +
          'Continue only if you just signed in with Discord yourself. A link someone else sent you signs you in as THEM — everything you say, report or send would be theirs.\n\n' +
          'CANCEL keeps the session you already had.',
      );
      // Asked about with the link's token, not the stored one.
      expect(meRequests()[0].headers.authorization).toBe(`Bearer ${link}`);
      expect(new URL(page.url()).hash).toBe('');
      if (answer === 'Cancel') await shot(page, 'switch-session');
      await page.locator(answer === 'Cancel' ? '#modalCancel' : '#modalOk').click();
      const winner = answer === 'Cancel' ? 'VIPER' : 'MALLORY';
      await expect(page.locator('#identityChip')).toHaveText(`${winner} · MEMBER`);
      expect(await storedToken(page)).toBe(answer === 'Cancel' ? stored : link);
    });
  }

  test('a link token of an account without a callsign names its Discord account', async ({ shell }) => {
    const stored = accounts.signIn(approved('VIPER'));
    const link = accounts.signIn(accounts.add({ discordUsername: 'someone.else' }));
    const { page } = await openCommsWindow(shell, server, { storedToken: stored, fragment: `#velmor_token=${link}` });
    await expect(page.locator('#modalBody')).toContainText('a sign-in link for the Discord account someone.else, but');
  });

  const quiet = [
    {
      name: 'the same token as the stored one: no question, routed in, fragment gone',
      fragment: (stored: string) => `#velmor_token=${stored}`,
      chip: 'VIPER · MEMBER',
      warnings: [] as string[],
    },
    {
      name: 'a dead token while a session is stored: the stored session runs, nothing is asked, one warning',
      fragment: () => '#velmor_token=tok-dead',
      chip: 'VIPER · MEMBER',
      warnings: ['[velmor] sign-in link token was not accepted (401); kept the stored session'],
    },
  ];
  for (const c of quiet) {
    test(c.name, async ({ shell, context }) => {
      const stored = accounts.signIn(approved('VIPER'));
      const warnings: string[] = [];
      context.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const { page } = await openCommsWindow(shell, server, { storedToken: stored, fragment: c.fragment(stored) });
      await expect(page.locator('#identityChip')).toHaveText(c.chip);
      await expect(page.locator('#modalOverlay')).toBeHidden();
      expect(new URL(page.url()).hash).toBe('');
      expect(warnings).toEqual(c.warnings);
    });
  }

  test('only velmor_error: its sentence shows on the sign-in screen and the address loses the fragment', async ({ shell }) => {
    const { page } = await openCommsWindow(shell, server, { fragment: '#velmor_error=Discord%20said%20no%20%3Cb%3Ethanks%3C%2Fb%3E' });
    await expect(page.locator('#authError')).toHaveText('Discord said no <b>thanks</b>');
    await expect(page.locator('#authError b')).toHaveCount(0);
    expect(new URL(page.url()).hash).toBe('');
    expect(await storedToken(page)).toBeNull();
  });

  test('in a plain browser the Discord button sends the whole window to the server, which comes back with the token', async ({ page }) => {
    approved('NOVA', { discordUsername: 'nova.pilot' });
    accounts.discordBrowserUser = 'nova.pilot';
    // The server serves the comms page itself: its API is at the page's own origin.
    await relayRequests(page, `${pages.origin}/api/**`, { to: server.origin, maxRedirects: 0 });
    await page.goto(pages.url('index.html'));
    await expect(page.locator('#authDownloads')).toBeVisible();
    await page.locator('#discordLoginBtn').click();
    await expect(page.locator('#identityChip')).toHaveText('NOVA · MEMBER');
    expect(server.requestsTo({ method: 'GET', path: '/api/auth/discord/start' })).toHaveLength(1);
    expect(new URL(page.url()).hash).toBe('');
    expect(accounts.accountOf((await storedToken(page))!)?.callsign).toBe('NOVA');
  });
});

test.describe('portal tickets', () => {
  const takers = (address: string | null, frame: string | null) => `
    window.__frameAsked = 0;
    ${address === null ? '' : `window.__VELMOR_TAKE_ORDANE_TICKET__ = () => { delete window.__VELMOR_TAKE_ORDANE_TICKET__; return ${JSON.stringify(address)}; };`}
    ${frame === null ? '' : `window.__VELMOR_TAKE_ORDANE_EMBED_TICKET__ = (ms) => { window.__frameAsked = ms; delete window.__VELMOR_TAKE_ORDANE_EMBED_TICKET__; return Promise.resolve(${JSON.stringify(frame)}); };`}
  `;

  test('an address ticket is traded and its session routed in; the frame hand-off is still taken', async ({ shell }) => {
    const ticket = accounts.issueTicket(approved('ORBIT'));
    const other = accounts.issueTicket(approved('FRAMED'));
    const { page } = await openCommsWindow(shell, server, { before: takers(ticket, other) });
    await expect(page.locator('#identityChip')).toHaveText('ORBIT · MEMBER');
    expect(server.requestsTo({ method: 'POST', path: '/api/auth/ordane' }).map((r) => r.json)).toEqual([{ ticket }]);
    expect(await page.evaluate(() => (window as unknown as { __frameAsked: number }).__frameAsked)).toBe(15000);
    expect(accounts.accountOf((await storedToken(page))!)?.callsign).toBe('ORBIT');
  });

  test('a frame ticket alone is waited for and traded', async ({ shell }) => {
    const ticket = accounts.issueTicket(approved('ORBIT'));
    const { page } = await openCommsWindow(shell, server, { before: takers(null, ticket) });
    await expect(page.locator('#identityChip')).toHaveText('ORBIT · MEMBER');
  });

  test('a ticket for the callsign already signed in here: the traded token runs, nothing is asked', async ({ shell }) => {
    const account = approved('ORBIT');
    const stored = accounts.signIn(account);
    const ticket = accounts.issueTicket(account);
    const { page } = await openCommsWindow(shell, server, { storedToken: stored, before: takers(ticket, null) });
    await expect(page.locator('#identityChip')).toHaveText('ORBIT · MEMBER');
    await expect(page.locator('#modalOverlay')).toBeHidden();
    const now = await storedToken(page);
    expect(now).not.toBe(stored);
    expect(accounts.accountOf(now!)?.callsign).toBe('ORBIT');
  });

  test('a ticket for another operator while a session is stored: asked, naming them, as coming from ORDANE', async ({ shell }) => {
    const stored = accounts.signIn(approved('VIPER'));
    const ticket = accounts.issueTicket(approved('ORBIT'));
    const { page } = await openCommsWindow(shell, server, { storedToken: stored, before: takers(ticket, null) });
    await expect(page.locator('#modalBody')).toContainText('sign-in link for ORBIT');
    await expect(page.locator('#modalBody')).toContainText('Continue only if you just opened VELMOR from ORDANE yourself.');
    await page.locator('#modalCancel').click();
    await expect(page.locator('#identityChip')).toHaveText('VIPER · MEMBER');
  });

  const refusals: Array<{ name: string; step: (ticket: string) => ScriptStep; times?: number; line: string; warning: string }> = [
    {
      name: 'a 401 whose text carries the ticket: the status stands in for it',
      step: (ticket: string) => ({ status: 401, json: { error: `ticket ${ticket} was already used.` } }),
      line: "ORDANE sign-in didn't work: request failed (401). Sign in with Discord instead.",
      warning: '[velmor] ORDANE sign-in was not accepted (401)',
    },
    {
      name: 'a 403 for a revoked account',
      step: () => ({ status: 403, json: { error: 'this VELMOR account is revoked.  ' } }),
      line: "ORDANE sign-in didn't work: this VELMOR account is revoked. Sign in with Discord instead.",
      warning: '[velmor] ORDANE sign-in was not accepted (403)',
    },
    {
      name: 'an answer without a session',
      step: () => ({ status: 200, json: { account: {} } }),
      line: "ORDANE sign-in didn't work: VELMOR sent back no session. Sign in with Discord instead.",
      warning: '[velmor] ORDANE sign-in was not accepted (500)',
    },
    {
      name: 'no answer',
      step: () => ({ drop: true as const }),
      // Chromium sends a request again once after a dropped reused connection.
      times: Infinity,
      line: "ORDANE sign-in didn't work: VELMOR could not be reached. Sign in with Discord instead.",
      warning: '[velmor] ORDANE sign-in was not accepted (network)',
    },
  ];
  for (const r of refusals) {
    test(`a refused trade, ${r.name}; the stored session still runs`, async ({ shell, context }) => {
      const stored = accounts.signIn(approved('VIPER'));
      const ticket = 'ticket-secret-1234';
      server.script('POST', '/api/auth/ordane', r.step(ticket), { times: r.times ?? 1 });
      const warnings: string[] = [];
      context.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const hw = await openCommsWindow(shell, server, { before: takers(ticket, null) });
      // Without a stored session the reason stays on the sign-in screen.
      await expect(hw.page.locator('#authError')).toHaveText(r.line);
      await expect(hw.page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
      expect(warnings.join('\n')).not.toContain(ticket);
      // With one, boot goes on as an ordinary load.
      if (r.times === undefined) server.script('POST', '/api/auth/ordane', r.step(ticket));
      await hw.page.evaluate((t) => localStorage.setItem('velmor_token', t), stored);
      await hw.load('velmor-app://app/index.html');
      await expect(hw.page.locator('#identityChip')).toHaveText('VIPER · MEMBER');
      expect(warnings).toEqual([r.warning, r.warning]);
    });
  }
});
