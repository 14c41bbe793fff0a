import { expect, test, type Page } from '@playwright/test';
import { installFakeShell, type FakeShell } from '../../test/support/harness/desktop-bridge';
import type { PageServer } from '../../test/support/harness/page-server';
import { sharePageAndFixtureServers } from '../../test/support/harness/servers';
import type { FixtureServer, ScriptStep } from '../../test/support/server';

const FAILURE = 'Could not reach that server — check the address and your connection. (';

let pages: PageServer;
let server: FixtureServer;
sharePageAndFixtureServers((started) => ({ pages, server } = started));

async function openSetup(page: Page): Promise<FakeShell> {
  const shell = await installFakeShell(page);
  await page.goto(pages.url('setup.html'));
  return shell;
}

const storedOrigin = (page: Page) => page.evaluate(() => localStorage.getItem('velmor_origin'));

test('shows the setup card with the address field focused and reported as typing', async ({ page }) => {
  const shell = await openSetup(page);
  await expect(page).toHaveTitle('VELMOR — Server Setup');
  await expect(page.locator('.wordmark')).toHaveText('VELMOR');
  await expect(page.locator('.sub')).toHaveText('Quorvane // First Run');
  await expect(page.locator('label[for="origin"]')).toHaveText('Server Address');
  await expect(page.locator('#go')).toHaveText('Connect');
  await expect(page.getByText('Ask your COMMAND staff for this. You only enter it once.')).toBeVisible();
  await expect(page.locator('#origin')).toBeFocused();
  await expect(page.locator('#origin')).toHaveValue('');
  await expect(page.locator('#origin')).toHaveAttribute('autocomplete', 'off');
  await expect(page.locator('#origin')).toHaveAttribute('spellcheck', 'false');
  await expect(page.locator('#msg')).toHaveText('');
  expect(await page.locator('.crest').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The shipped fonts, not the system's, draw the card.
  const loadedFamilies = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, ''));
  });
  expect(new Set(loadedFamilies)).toEqual(new Set(['Inter Tight', 'JetBrains Mono', 'IBM Plex Sans Condensed', 'IBM Plex Sans']));
  await shell.settle();
  expect(shell.callsOf('set_typing')).toEqual([{ typing: true }]);
});

test.describe('an address that is refused before any network request', () => {
  const cases = [
    { name: 'blanks only', typed: '   ', message: 'Enter your VELMOR server address.', askedShell: false },
    { name: 'slashes only', typed: ' /// ', message: 'Enter your VELMOR server address.', askedShell: true },
    { name: 'a space inside', typed: 'comms example.org', message: 'Server address cannot contain spaces.', askedShell: true },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.message}"`, async ({ page }) => {
      const shell = await openSetup(page);
      await page.fill('#origin', c.typed);
      await page.click('#go');
      await expect(page.locator('#msg')).toHaveText(c.message);
      await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'error');
      await expect(page.locator('#go')).toBeEnabled();
      if (!c.askedShell) await expect(page.locator('#origin')).toBeFocused();
      await shell.settle();
      expect(shell.callsOf('normalize_server_origin')).toEqual(c.askedShell ? [{ origin: c.typed.trim() }] : []);
      expect(shell.callsOf('set_server_origin')).toEqual([]);
      expect(server.requests).toEqual([]);
    });
  }
});

test.describe('a server check or save that fails saves nothing', () => {
  const cases: { name: string; step?: ScriptStep; saveFails?: string; reason: RegExp }[] = [
    { name: 'an answer outside 2xx', step: { status: 503, json: { error: 'maintenance' } }, reason: /^server replied 503$/ },
    { name: 'an answer that is not JSON', step: { body: 'not json' }, reason: /is not valid JSON/ },
    { name: 'JSON without ok true', step: { json: { ok: 'yes' } }, reason: /^that address is not a VELMOR server$/ },
    { name: 'a dropped connection', step: { drop: true }, reason: /^Failed to fetch$/ },
    {
      name: 'a configuration write failure',
      saveFails: 'could not write velmor.json: disk full',
      reason: /^could not write velmor\.json: disk full$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const shell = await openSetup(page);
      if (c.step) server.script('GET', '/api/health', c.step, { times: Infinity });
      if (c.saveFails) {
        const sentence = c.saveFails;
        shell.handle('set_server_origin', () => {
          throw new Error(sentence);
        });
      }
      await page.fill('#origin', server.origin);
      await page.click('#go');
      await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'error');
      const text = (await page.locator('#msg').textContent()) ?? '';
      expect(text.startsWith(FAILURE) && text.endsWith(')')).toBe(true);
      expect(text.slice(FAILURE.length, -1)).toMatch(c.reason);
      await expect(page.locator('#go')).toBeEnabled();
      await expect(page.locator('#origin')).toHaveValue(server.origin);
      expect(server.requestsTo({ method: 'GET', path: '/api/health' }).length).toBeGreaterThan(0);
      await shell.settle();
      expect(shell.callsOf('set_server_origin')).toEqual(c.saveFails ? [{ origin: server.origin }] : []);
      expect(await storedOrigin(page)).toBeNull();
      expect(page.url()).toBe(pages.url('setup.html'));
    });
  }
});

test('shows "Checking…" with Connect disabled while the check runs, and takes no second submission', async ({ page }) => {
  const shell = await openSetup(page);
  server.script('GET', '/api/health', { hang: true });
  await page.fill('#origin', server.origin);
  await page.press('#origin', 'Enter');
  await server.waitForRequest({ path: '/api/health' });
  await expect(page.locator('#msg')).toHaveText('Checking…');
  await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'plain');
  await expect(page.locator('#go')).toBeDisabled();
  await page.press('#origin', 'Enter');
  await shell.settle();
  expect(shell.callsOf('normalize_server_origin')).toHaveLength(1);
});

/** Serves a stand-in comms page that asks the server who is signed in, as the real one does at its start. */
async function standInCommsPage(page: Page): Promise<void> {
  await page.route(pages.url('index.html'), (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>comms</title><script>
        window.historyLength = history.length;
        fetch('/api/auth/me', { headers: { Authorization: 'Bearer t0k' } });
      </script>`,
    }),
  );
}

/** Every text the message line shows, with its style, in order. */
async function watchMessages(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('noteMessage', (text: string) => void seen.push(text));
  await page.evaluate(() => {
    const msg = document.getElementById('msg')!;
    const note = (window as unknown as { noteMessage(t: string): void }).noteMessage;
    new MutationObserver(() => note(`${msg.dataset.kind}: ${msg.textContent}`)).observe(msg, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
    });
  });
  return seen;
}

for (const via of ['Enter', 'Connect'] as const) {
  test(`a server that answers is saved and the window moves to the comms page (${via})`, async ({ page }) => {
    const shell = await openSetup(page);
    await standInCommsPage(page);
    const messages = await watchMessages(page);
    const historyBefore = await page.evaluate(() => history.length);
    await page.fill('#origin', `  ${server.origin}//  `);
    if (via === 'Enter') await page.press('#origin', 'Enter');
    else await page.click('#go');

    await page.waitForURL(pages.url('index.html'));
    expect(messages.at(-1)).toBe('success: Connected.');
    expect(shell.callsOf('normalize_server_origin')).toEqual([{ origin: `${server.origin}//` }]);
    expect(shell.callsOf('set_server_origin')).toEqual([{ origin: server.origin }]);
    expect(server.requestsTo({ method: 'GET', path: '/api/health' })).toHaveLength(1);
    expect(await storedOrigin(page)).toBe(server.origin);

    // The comms window's origin argument is still empty: the comms page finds the server through page storage.
    const signedIn = await server.waitForRequest({ method: 'GET', path: '/api/auth/me' });
    expect(signedIn.headers.authorization).toBe('Bearer t0k');
    expect(await page.evaluate(() => (window as unknown as { __VELMOR_ORIGIN__: string }).__VELMOR_ORIGIN__)).toBe(server.origin);
    expect(await page.evaluate(() => (window as unknown as { historyLength: number }).historyLength)).toBe(historyBefore);
  });
}

test('checks the address the shell normalised and keeps the origin the save answered', async ({ page }) => {
  const shell = await openSetup(page);
  await standInCommsPage(page);
  shell.handle('normalize_server_origin', () => server.origin);
  shell.handle('set_server_origin', () => 'https://comms.example.org');
  await page.fill('#origin', 'comms.example.org');
  await page.click('#go');
  await page.waitForURL(pages.url('index.html'));
  expect(server.requestsTo({ method: 'GET', path: '/api/health' })).toHaveLength(1);
  expect(shell.callsOf('set_server_origin')).toEqual([{ origin: server.origin }]);
  expect(await storedOrigin(page)).toBe('https://comms.example.org');
});
