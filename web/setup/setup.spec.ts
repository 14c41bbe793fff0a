import net, { type AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../../test/support/free-port';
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

test.describe('a server check or save that fails says why, names the address and saves nothing', () => {
  interface FailureCase {
    name: string;
    /** What the operator types; the fixture server's origin when absent. */
    typed?: () => Promise<string>;
    step?: ScriptStep;
    /** Answers requests to an address the fixture server is not on, in the page. */
    route?: { url: string; abort: string };
    saveFails?: string;
    /** The detail inside the failure sentence's parentheses, for the address typed. */
    detail: (address: string) => string;
    reachesServer: boolean;
  }
  const UNREACHABLE = (a: string) =>
    `could not connect to ${a}: the name does not resolve, the connection was refused, or the certificate was not accepted`;
  const cases: FailureCase[] = [
    {
      name: 'a refused connection',
      typed: async () => `http://127.0.0.1:${await freePort()}`,
      detail: UNREACHABLE,
      reachesServer: false,
    },
    {
      name: 'a name that does not resolve',
      typed: async () => 'https://comms.velmor.invalid',
      route: { url: 'https://comms.velmor.invalid/**', abort: 'namenotresolved' },
      detail: UNREACHABLE,
      reachesServer: false,
    },
    {
      name: 'a dropped connection',
      step: { drop: true },
      detail: UNREACHABLE,
      reachesServer: true,
    },
    {
      name: 'a web page in place of the health answer',
      step: { body: '<!doctype html><title>Welcome</title>', headers: { 'content-type': 'text/html' } },
      detail: (a) => `${a} answered, but not as a VELMOR server`,
      reachesServer: true,
    },
    {
      name: 'an answer that is not JSON',
      step: { body: 'not json' },
      detail: (a) => `${a} answered, but not as a VELMOR server`,
      reachesServer: true,
    },
    {
      name: 'no health path (404)',
      step: { status: 404, body: '<html>Not Found</html>', headers: { 'content-type': 'text/html' } },
      detail: (a) => `server replied 404: ${a} answered, but not as a VELMOR server`,
      reachesServer: true,
    },
    {
      name: 'an answer outside 2xx',
      step: { status: 503, json: { error: 'maintenance' } },
      detail: (a) => `server replied 503 from ${a}`,
      reachesServer: true,
    },
    {
      name: 'JSON without ok true',
      step: { json: { ok: 'yes' } },
      detail: (a) => `${a} answered, but that address is not a VELMOR server`,
      reachesServer: true,
    },
    {
      name: 'garbage',
      typed: async () => 'garbage!!@@##$$',
      detail: () => 'https://garbage!!@@##$$ is not an address a server can have',
      reachesServer: false,
    },
    {
      name: 'a configuration write failure',
      saveFails: 'could not write velmor.json: disk full',
      detail: () => 'could not write velmor.json: disk full',
      reachesServer: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const shell = await openSetup(page);
      const typed = c.typed ? await c.typed() : server.origin;
      if (c.step) server.script('GET', '/api/health', c.step, { times: Infinity });
      if (c.route) {
        const abort = c.route.abort;
        await page.route(c.route.url, (route) => route.abort(abort));
      }
      if (c.saveFails) {
        const sentence = c.saveFails;
        shell.handle('set_server_origin', () => {
          throw new Error(sentence);
        });
      }
      await page.fill('#origin', typed);
      await page.click('#go');
      await expect(page.locator('#msg')).toHaveText(`${FAILURE}${c.detail(typed)})`);
      await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'error');
      await expect(page.locator('#go')).toBeEnabled();
      await expect(page.locator('#origin')).toHaveValue(typed);
      expect(server.requestsTo({ method: 'GET', path: '/api/health' }).length > 0).toBe(c.reachesServer);
      await shell.settle();
      expect(shell.callsOf('set_server_origin')).toEqual(c.saveFails ? [{ origin: server.origin }] : []);
      expect(await storedOrigin(page)).toBeNull();
      expect(page.url()).toBe(pages.url('setup.html'));
    });
  }
});

test('a server that takes the connection and never answers: after 10 s the page says so, and the next try connects', async ({ page }) => {
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    connected();
  });
  const sockets = new Set<net.Socket>();
  let connected!: () => void;
  const reached = new Promise<void>((resolve) => (connected = resolve));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  try {
    const start = new Date('2026-01-10T09:00:00Z');
    await page.clock.install({ time: start });
    const shell = await openSetup(page);
    await standInCommsPage(page);
    // The page's time stands still from here on, but as the test moves it.
    await page.clock.pauseAt(new Date(start.getTime() + 60_000));
    await page.fill('#origin', silentOrigin);
    await page.press('#origin', 'Enter');
    await reached;
    await expect(page.locator('#msg')).toHaveText('Checking…');
    await page.clock.runFor(9_999);
    await expect(page.locator('#msg')).toHaveText('Checking…');
    await expect(page.locator('#go')).toBeDisabled();

    await page.clock.runFor(1);
    await expect(page.locator('#msg')).toHaveText(`${FAILURE}${silentOrigin} did not answer within 10 seconds)`);
    await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'error');
    await expect(page.locator('#go')).toBeEnabled();
    await expect(page.locator('#origin')).toHaveValue(silentOrigin);
    expect(shell.callsOf('set_server_origin')).toEqual([]);

    await page.fill('#origin', server.origin);
    await page.press('#origin', 'Enter');
    await page.waitForURL(pages.url('index.html'));
    expect(shell.callsOf('set_server_origin')).toEqual([{ origin: server.origin }]);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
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

test.describe('a pasted address with a path or a query is checked and saved as its origin', () => {
  for (const suffix of ['/api/health', '/?x=1', '/api/health?x=1#top']) {
    test(suffix, async ({ page }) => {
      const shell = await openSetup(page);
      await standInCommsPage(page);
      const messages = await watchMessages(page);
      await page.fill('#origin', server.origin + suffix);
      await page.click('#go');
      await page.waitForURL(pages.url('index.html'));
      expect(messages.at(-1)).toBe('success: Connected.');
      expect(server.requestsTo({ method: 'GET', path: '/api/health' }).map((r) => r.search)).toEqual(['']);
      expect(server.requests.filter((r) => r.path !== '/api/health' && r.path !== '/api/auth/me')).toEqual([]);
      expect(shell.callsOf('set_server_origin')).toEqual([{ origin: server.origin }]);
      expect(await storedOrigin(page)).toBe(server.origin);
    });
  }
});

test('the card keeps its place when the message line fills', async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 920 });
  await openSetup(page);
  const box = () => page.locator('.card').boundingBox();
  const empty = await box();
  await page.fill('#origin', `http://127.0.0.1:${await freePort()}`);
  await page.click('#go');
  await expect(page.locator('#msg')).toHaveAttribute('data-kind', 'error');
  // The longest sentence the page writes: four lines at the card's width.
  expect(await page.locator('#msg').evaluate((m) => Math.round(m.getBoundingClientRect().height / 19.5))).toBe(4);
  expect(await box()).toEqual(empty);
});
