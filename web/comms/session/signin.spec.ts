import type { Page } from '@playwright/test';
import { shareAccountsServer } from '../../../test/e2e/operators';
import { installDiscordSignIn, openCommsWindow } from '../../../test/support/harness/comms-window';
import { expect, test } from '../../../test/support/harness/shell';
import type { AccountStore, FixtureServer } from '../../../test/support/server';

// Sign-in in the comms window: the real comms and desktop bridges in the page, the real
// command channel and the shell's Discord loopback sign-in in the test process, and the
// fixture VELMOR server behind the desktop bridge's request rewrite.

let server: FixtureServer;
let accounts: AccountStore;

shareAccountsServer((started, store) => {
  server = started;
  accounts = store;
});

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('velmor_token'));
const meRequests = () => server.requestsTo({ method: 'GET', path: '/api/auth/me' }).length;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}.png`) });
}

test.describe('the Discord sign-in under the shell', () => {
  test('a new operator goes through the loopback listener, is traded a session and lands on the callsign step', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    const { page } = await openCommsWindow(shell, server);
    await expect(page.locator('#authModeLabel')).toHaveText('Operator Sign-In');
    await expect(page.locator('#authDownloads')).toBeHidden();
    await shot(page, 'step-login');

    await page.locator('#discordLoginBtn').click();
    const authorizeUrl = await discord.nextOpened();
    await expect(page.locator('#discordLoginBtn')).toHaveText('WAITING FOR DISCORD…');
    await expect(page.locator('#discordLoginBtn')).toBeDisabled();

    // The page asked for the authorisation address with the listener's address and a fresh v4 state.
    const [asked] = server.requestsTo({ method: 'GET', path: '/api/auth/discord/authorize-url' });
    const query = new URLSearchParams(asked.search);
    expect(asked.search.startsWith('redirectUri=')).toBe(true);
    expect(query.get('redirectUri')).toBe(`http://127.0.0.1:${discord.port}/callback`);
    expect(query.get('state')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new URL(authorizeUrl).searchParams.get('state')).toBe(query.get('state'));

    // The test is the browser: Discord sends it back to the loopback listener.
    const reply = await fetch(accounts.discordApprove(authorizeUrl, 'nova.pilot'));
    expect(await reply.text()).toContain('Signed in. You can close this tab and return to the app.');

    await expect(page.locator('#authModeLabel')).toHaveText('Choose Your Callsign');
    await expect(page.locator('#authStepCallsign')).toBeVisible();
    await expect(page.locator('#discordLoginBtn')).toHaveText('Sign In With Discord');
    await expect(page.locator('#discordLoginBtn')).toBeEnabled();
    const [exchange] = server.requestsTo({ method: 'POST', path: '/api/auth/discord/exchange' });
    expect(exchange.json).toEqual({ code: expect.stringMatching(/^code-/), redirectUri: `http://127.0.0.1:${discord.port}/callback` });
    const token = await storedToken(page);
    expect(accounts.accountOf(token!)?.discordUsername).toBe('nova.pilot');
    await expect(page.locator('#authError')).toHaveText('');
    await shot(page, 'step-callsign');
  });

  test('a server without Discord sign-in says so and no browser opens', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    accounts.discordConfigured = false;
    const { page } = await openCommsWindow(shell, server);
    await page.locator('#discordLoginBtn').click();
    await expect(page.locator('#authError')).toHaveText('Discord sign-in is not set up on this server yet. Ask COMMAND.');
    await expect(page.locator('#discordLoginBtn')).toBeEnabled();
    expect(discord.opened).toEqual([]);
    expect(server.requestsTo({ method: 'GET', path: '/api/auth/discord/authorize-url' })).toEqual([]);
  });

  test('an abandoned sign-in ends with the shell\'s sentence and the button back', async ({ shell }) => {
    await installDiscordSignIn(shell, { timeLimitMs: 200 });
    const { page } = await openCommsWindow(shell, server);
    await page.locator('#discordLoginBtn').click();
    await expect(page.locator('#authError')).toHaveText(
      'Sign-in was interrupted: Sign-in timed out. The browser never came back — try again.',
    );
    await expect(page.locator('#discordLoginBtn')).toHaveText('Sign In With Discord');
    await expect(page.locator('#discordLoginBtn')).toBeEnabled();
    expect(await storedToken(page)).toBeNull();
  });

  test('two quick clicks start one sign-in', async ({ shell }) => {
    const discord = await installDiscordSignIn(shell);
    const { page } = await openCommsWindow(shell, server);
    await page.locator('#discordLoginBtn').evaluate((btn: HTMLButtonElement) => {
      btn.click();
      btn.click();
    });
    await discord.nextOpened();
    expect(server.requestsTo({ method: 'GET', path: '/api/auth/discord/status' })).toHaveLength(1);
    expect(discord.opened).toHaveLength(1);
  });
});

test.describe('the callsign and approval steps', () => {
  test('a callsign request, the approval wait, and the recheck that routes the approved operator in once', async ({ shell }) => {
    const account = accounts.add({ discordUsername: 'nova.pilot' });
    const hw = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account), clock: true });
    const { page } = hw;
    await expect(page.locator('#authModeLabel')).toHaveText('Choose Your Callsign');

    await page.locator('#authCallsign').fill('  nova-1 ');
    await page.locator('#authCallsign').press('Enter');
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    const [asked] = server.requestsTo({ method: 'POST', path: '/api/auth/callsign' });
    expect(asked.json).toEqual({ callsign: 'nova-1' });
    // The answer's token replaces the one issued without a callsign.
    expect(accounts.accountOf((await storedToken(page))!)?.callsign).toBe('NOVA-1');
    await expect(page.locator('#authPendingMsg')).toHaveText(
      'Awaiting Command Approval' +
        'You are signed in as nova.pilot and requested the callsign NOVA-1. A COMMAND operator has to approve you before you can join a net. ' +
        'This screen checks every few seconds — leave it open, or come back later.',
    );
    await expect(page.locator('#authPendingMsg b')).toHaveText(['nova.pilot', 'NOVA-1']);
    await shot(page, 'step-pending');

    // Still pending at the first tick: the step stays.
    const before = meRequests();
    await page.clock.fastForward(8000);
    await expect.poll(meRequests).toBe(before + 1);
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');

    accounts.update(account, { status: 'approved' });
    await page.clock.fastForward(8000);
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#identityChip')).toHaveText('NOVA-1 · MEMBER');
    await expect(page.locator('#logoutBtn')).toBeVisible();
    await shot(page, 'signed-in');

    // Routed in: the recheck is over.
    const settled = meRequests();
    await page.clock.fastForward(24000);
    await hw.delivered();
    expect(meRequests()).toBe(settled);
  });

  test('a revoked account reads Access Withdrawn, and Check Again keeps asking while the step stays', async ({ shell }) => {
    const account = accounts.add({ callsign: 'RAVEN', status: 'revoked', discordUsername: 'raven' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
    await expect(page.locator('#authPendingMsg')).toHaveText(
      'Access WithdrawnYour VELMOR access has been revoked by COMMAND. Speak to your chain of command if you think this is a mistake.',
    );
    await shot(page, 'step-revoked');
    const before = meRequests();
    await page.locator('#pendingRecheck').click();
    await expect.poll(meRequests).toBe(before + 1);
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
  });

  test('the timer and Check Again at once make one request, and the approval it finds starts the session once', async ({ shell }) => {
    const account = accounts.add({ callsign: 'KITE', status: 'pending' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account), clock: true });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    let release!: () => void;
    server.script('GET', '/api/auth/me', { until: new Promise<void>((resolve) => (release = resolve)) });
    const before = meRequests();
    await page.clock.fastForward(8000);
    await expect.poll(meRequests).toBe(before + 1);
    await page.locator('#pendingRecheck').click();
    await page.clock.fastForward(8000);
    expect(meRequests()).toBe(before + 1);
    accounts.update(account, { status: 'approved' });
    release();
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#identityChip')).toHaveText('KITE · MEMBER');
    await page.clock.fastForward(16000);
    expect(meRequests()).toBe(before + 1);
  });

  const callsignCases = [
    {
      name: 'only blanks: "enter a callsign" and nothing is sent',
      typed: '   ',
      setUp: () => {},
      want: { label: 'Choose Your Callsign', error: 'enter a callsign', requests: 0 },
    },
    {
      name: 'a taken callsign: the 409 answer\'s message, the step stays',
      typed: 'viper',
      setUp: () => void accounts.add({ callsign: 'VIPER', status: 'approved' }),
      want: { label: 'Choose Your Callsign', error: 'callsign VIPER is taken', requests: 1 },
    },
    {
      name: 'COMMAND approved the account under another callsign meanwhile: routed in as that, no error',
      typed: 'viper',
      setUp: (id: number) => void accounts.update(id, { callsign: 'BRAVO', status: 'approved' }),
      want: { label: null, error: '', requests: 1, chip: 'BRAVO · MEMBER' },
    },
  ];
  for (const c of callsignCases) {
    test(`callsign request, ${c.name}`, async ({ shell }) => {
      const account = accounts.add({});
      const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
      await expect(page.locator('#authModeLabel')).toHaveText('Choose Your Callsign');
      c.setUp(account.id);
      await page.locator('#authCallsign').fill(c.typed);
      await page.locator('#callsignSubmit').click();
      if (c.want.label) {
        await expect(page.locator('#authError')).toHaveText(c.want.error);
        await expect(page.locator('#authModeLabel')).toHaveText(c.want.label);
        await expect(page.locator('#callsignSubmit')).toBeEnabled();
      } else {
        await expect(page.locator('#authScreen')).toBeHidden();
        await expect(page.locator('#identityChip')).toHaveText(c.want.chip!);
        await expect(page.locator('#authError')).toHaveText('');
      }
      expect(server.requestsTo({ method: 'POST', path: '/api/auth/callsign' })).toHaveLength(c.want.requests);
    });
  }
});

test.describe('a server that gives no answer is named in a sentence', () => {
  const sentence = (origin: string) =>
    `Could not connect to ${origin}: the name does not resolve, the connection was refused, or the certificate was not accepted.`;
  const cases = [
    {
      name: 'the Discord button',
      step: 'login',
      path: '/api/auth/discord/status',
      method: 'GET' as const,
      act: (page: Page) => page.locator('#discordLoginBtn').click(),
      button: '#discordLoginBtn',
    },
    {
      name: 'the callsign request',
      step: 'callsign',
      path: '/api/auth/callsign',
      method: 'POST' as const,
      act: async (page: Page) => {
        await page.locator('#authCallsign').fill('viper');
        await page.locator('#callsignSubmit').click();
      },
      button: '#callsignSubmit',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ shell }) => {
      await installDiscordSignIn(shell);
      const token = c.step === 'callsign' ? accounts.signIn(accounts.add({})) : undefined;
      const { page } = await openCommsWindow(shell, server, { storedToken: token });
      await expect(page.locator('#authModeLabel')).toHaveText(c.step === 'login' ? 'Operator Sign-In' : 'Choose Your Callsign');
      // Every time: the engine tries a request again once when a reused connection drops.
      server.script(c.method, c.path, { drop: true }, { times: Infinity });
      await c.act(page);
      await expect(page.locator('#authError')).toHaveText(sentence(server.origin));
      await expect(page.locator(c.button)).toBeEnabled();
      // An answer outside 2xx is the server's own word, as before.
      server.reset();
      server.script(c.method, c.path, { status: 502, body: '<html>Bad Gateway</html>' });
      await c.act(page);
      await expect(page.locator('#authError')).toHaveText('request failed (502)');
    });
  }
});

test.describe('routing, grants and the header', () => {
  const cases = [
    {
      name: 'a member: no Accounts, Override, ATC or Soundboard; a grant written as text grants nothing',
      fields: { role: 'member' as const, canSoundboard: 'true' as unknown as boolean, isAdmin: false },
      want: { chip: 'VIPER · MEMBER', shown: ['logoutBtn', 'profileBtn', 'audioBtn', 'bugBtn', 'camDirBtn'], hidden: ['manageAccountsBtn', 'overrideBtn', 'atcBtn', 'boardBtn', 'bugAdminBtn'], dot: 'member' },
    },
    {
      name: 'COMMAND holds every grant and sees Accounts, Override and ATC',
      fields: { role: 'command' as const, canSoundboard: false, isAdmin: false },
      want: { chip: 'VIPER · COMMAND', shown: ['manageAccountsBtn', 'overrideBtn', 'atcBtn', 'boardBtn'], hidden: ['bugAdminBtn'], dot: 'command' },
    },
    {
      name: 'a member granted the soundboard who reads the reports',
      fields: { role: 'member' as const, canSoundboard: true, isAdmin: true },
      want: { chip: 'VIPER · MEMBER', shown: ['boardBtn', 'bugAdminBtn'], hidden: ['manageAccountsBtn'], dot: 'member' },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ shell }) => {
      const account = accounts.add({ callsign: 'VIPER', status: 'approved', ...c.fields });
      // The header is the sign-in's own: with presence down it still shows whole.
      server.script('GET', '/api/channels/presence', { status: 503, json: { error: 'presence is down' } }, { times: Infinity });
      const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
      await expect(page.locator('#identityChip')).toHaveText(c.want.chip);
      await expect(page.locator(`#identityChip .identity-dot.${c.want.dot}`)).toHaveCount(1);
      await expect(page.locator('#pttIdentityReadout')).toHaveText(`VIPER ${c.want.chip.split(' · ')[1]}`);
      for (const id of c.want.shown) await expect(page.locator(`#${id}`), id).toBeVisible();
      for (const id of c.want.hidden) await expect(page.locator(`#${id}`), id).toBeHidden();
    });
  }

  test('a sign-in answer without is_admin leaves Reports hidden until the follow-up answers true', async ({ shell }) => {
    const account = accounts.add({ status: 'approved', isAdmin: true });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
    await expect(page.locator('#authModeLabel')).toHaveText('Choose Your Callsign');
    let release!: () => void;
    server.script('GET', '/api/auth/me', { until: new Promise<void>((resolve) => (release = resolve)) });
    await page.locator('#authCallsign').fill('ECHO');
    await page.locator('#callsignSubmit').click();
    await expect(page.locator('#identityChip')).toHaveText('ECHO · MEMBER');
    await expect(page.locator('#bugAdminBtn')).toBeHidden();
    release();
    await expect(page.locator('#bugAdminBtn')).toBeVisible();
  });

  test('in Stream Mode the approval message hides the names and the callsign field shows dots', async ({ shell }) => {
    const account = accounts.add({ callsign: 'GHOST', status: 'pending', discordUsername: 'ghost.real' });
    const { page } = await openCommsWindow(shell, server, { storedToken: accounts.signIn(account) });
    await expect(page.locator('#authModeLabel')).toHaveText('Awaiting Clearance');
    // As the head script sets them (it applies them again on every fragment change).
    await page.evaluate(() => {
      document.documentElement.setAttribute('data-host', 'ordane');
      document.documentElement.setAttribute('data-host-stream', '1');
    });
    const shown = await page.locator('#authPendingMsg').evaluate((el) => (el as HTMLElement).innerText);
    expect(shown).not.toContain('ghost.real');
    expect(shown).not.toContain('GHOST');
    // What stands in their place is drawn by the style, so it is not in the text.
    const standIns = await page
      .locator('#authPendingMsg .stream-name')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el, '::after').content));
    expect(standIns).toEqual(['"[hidden]"', '"[hidden]"']);
    await shot(page, 'step-pending-stream-mode');
    const security = await page.locator('#authCallsign').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'));
    expect(security).toBe('disc');
  });
});

test.describe('the card in the portal\'s modes', () => {
  const cases = [
    { name: 'inside the portal\'s web frame', attrs: { 'data-embed': 'ordane' }, shown: ['authEmbedNote', 'authModeLabel'], hidden: ['discordLoginBtn', 'authDownloads', 'authDiscordNote'] },
    {
      name: 'in the portal\'s talk pad',
      attrs: { 'data-embed': 'ordane', 'data-embed-pad': '1' },
      shown: ['authEmbedNote'],
      hidden: ['discordLoginBtn', 'authDownloads', 'authDiscordNote', 'authModeLabel'],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ shell }) => {
      const { page } = await openCommsWindow(shell, server);
      await page.evaluate((attrs) => {
        for (const [name, value] of Object.entries(attrs)) document.documentElement.setAttribute(name, value);
      }, c.attrs as Record<string, string>);
      await expect(page.locator('#authStepLogin')).toBeVisible();
      for (const id of c.shown) await expect(page.locator(`#${id}`), id).toBeVisible();
      for (const id of c.hidden) await expect(page.locator(`#${id}`), id).toBeHidden();
    });
  }
});
