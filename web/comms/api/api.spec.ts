import { expect, test, type Page, type Request } from '@playwright/test';
import { installFakeShell } from '../../../test/support/harness/desktop-bridge';
import { coreBundle, type CoreHandle } from '../../../test/support/harness/page-bundles';
import type { PageServer } from '../../../test/support/harness/page-server';
import { sharePageAndFixtureServers } from '../../../test/support/harness/servers';
import type { FixtureServer, ScriptStep } from '../../../test/support/server';
import { apiPath } from './api';

let pages: PageServer;
let server: FixtureServer;
sharePageAndFixtureServers((started) => ({ pages, server } = started));

/** The comms page under the desktop bridge, its requests sent to the fixture server. */
async function openPage(page: Page): Promise<void> {
  await installFakeShell(page, { origin: server.origin });
  await page.goto(pages.url('index.html'));
  await page.evaluate(await coreBundle()); // evaluated, not a script tag: the pages' content policy refuses inline script
}

type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; name: string; message: string; status: number | null; hasStatus: boolean };

/** Runs apiFetch in the page and reports how it settled. */
function callApi(page: Page, path: string, options?: Record<string, unknown>): Promise<Outcome> {
  return page.evaluate(
    async ([p, o]) => {
      const { api } = (window as unknown as { __velmorCore: CoreHandle }).__velmorCore;
      try {
        return { ok: true as const, value: await api.apiFetch(p, o ?? undefined) };
      } catch (err) {
        const e = err as Error & { status?: number };
        return { ok: false as const, name: e.name, message: e.message, status: e.status ?? null, hasStatus: 'status' in e };
      }
    },
    [path, options ?? null] as const,
  );
}

/**
 * One comms page for a group's tests, opened once in each worker that runs them:
 * for rows that only call apiFetch, which leaves nothing behind in the page. Its
 * start (the health check) is over before the first row.
 */
function sharePage(): () => Page {
  let shared: Page | undefined;
  test.beforeAll(async ({ browser }) => {
    shared = await browser.newPage();
    await openPage(shared);
    await expect(shared.locator('#apiText')).toHaveText(/^API (LIVE|UNREACHABLE)$/);
  });
  test.afterAll(async () => {
    await shared?.close();
  });
  return () => shared!;
}

function setToken(page: Page, token: string | null): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as { __velmorCore: CoreHandle }).__velmorCore.state.state.authToken = t;
  }, token);
}

test.describe('apiFetch headers', () => {
  const cases: Array<{ name: string; token: string | null; headers?: Record<string, string>; want: Record<string, string | undefined> }> = [
    { name: 'no token: JSON type, no Authorization at all', token: null, want: { 'content-type': 'application/json', authorization: undefined } },
    { name: 'a held token is sent as a bearer', token: 'tok-A', want: { 'content-type': 'application/json', authorization: 'Bearer tok-A' } },
    {
      name: "the caller's Authorization wins over the held token",
      token: 'tok-A',
      headers: { Authorization: 'Bearer tok-LINK' },
      want: { authorization: 'Bearer tok-LINK' },
    },
    {
      name: "the caller's header wins whatever its letter case, and is not combined",
      token: 'tok-A',
      headers: { authorization: 'Bearer tok-LINK' },
      want: { authorization: 'Bearer tok-LINK' },
    },
    {
      name: "the caller's Content-Type wins",
      token: null,
      headers: { 'content-type': 'text/plain' },
      want: { 'content-type': 'text/plain' },
    },
  ];

  test.describe('on one page', () => {
    const page = sharePage();
    for (const c of cases) {
      test(c.name, async () => {
        await setToken(page(), c.token);
        expect(await callApi(page(), '/api/probe', c.headers ? { headers: c.headers } : undefined)).toMatchObject({ ok: false, status: 404 });
        const [sent] = server.requestsTo({ method: 'GET', path: '/api/probe' });
        for (const [name, value] of Object.entries(c.want)) expect(sent.headers[name], name).toBe(value);
      });
    }
  });

  test("a caller's Authorization counts for that request only", async ({ page }) => {
    await openPage(page);
    await setToken(page, 'tok-A');
    await callApi(page, '/api/auth/me', { headers: { Authorization: 'Bearer tok-LINK' } });
    await callApi(page, '/api/auth/me');
    expect(server.requestsTo({ method: 'GET', path: '/api/auth/me' }).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-LINK',
      'Bearer tok-A',
    ]);
  });

  test('method and body go out as given, the body never re-serialised', async ({ page }) => {
    await openPage(page);
    server.script('PATCH', '/api/auth/accounts/KILO-1/role', { json: { ok: true } });
    const body = '{"role":"command", "note":"spaced"}';
    expect(await callApi(page, '/api/auth/accounts/KILO-1/role', { method: 'PATCH', body })).toEqual({ ok: true, value: { ok: true } });
    const [sent] = server.requestsTo({ method: 'PATCH', path: '/api/auth/accounts/KILO-1/role' });
    expect(sent.text).toBe(body);
  });
});

test.describe('apiFetch answers', () => {
  const answers: Array<{ name: string; step: ScriptStep; want: Outcome | Record<string, unknown> }> = [
    { name: '2xx JSON record', step: { json: { token: 't', account: { callsign: 'KILO-1' } } }, want: { ok: true, value: { token: 't', account: { callsign: 'KILO-1' } } } },
    { name: '2xx JSON list', step: { json: [{ id: 'a' }, { id: 'b' }] }, want: { ok: true, value: [{ id: 'a' }, { id: 'b' }] } },
    { name: '2xx empty body', step: { status: 200, body: '' }, want: { ok: true, value: {} } },
    { name: '204 no content', step: { status: 204 }, want: { ok: true, value: {} } },
    { name: '2xx body that is not JSON', step: { status: 200, body: 'OK' }, want: { ok: true, value: {} } },
    { name: '2xx JSON that is no record or list', step: { status: 200, body: 'null' }, want: { ok: true, value: {} } },
    {
      name: "non-2xx with the server's error text",
      step: { status: 500, json: { error: 'the database is on fire' } },
      want: { ok: false, name: 'RequestError', message: 'the database is on fire', status: 500 },
    },
    {
      name: 'non-2xx HTML page from a proxy',
      step: { status: 404, body: '<html><body>Not Found</body></html>', headers: { 'content-type': 'text/html' } },
      want: { ok: false, message: 'request failed (404)', status: 404 },
    },
    { name: '502 from a proxy', step: { status: 502, body: 'Bad Gateway' }, want: { ok: false, message: 'request failed (502)', status: 502 } },
    { name: 'non-2xx with an empty error text', step: { status: 409, json: { error: '' } }, want: { ok: false, message: 'request failed (409)', status: 409 } },
    { name: 'non-2xx whose error is not text', step: { status: 403, json: { error: { code: 7 } } }, want: { ok: false, message: 'request failed (403)', status: 403 } },
    { name: 'non-2xx JSON list', step: { status: 400, json: ['bad'] }, want: { ok: false, message: 'request failed (400)', status: 400 } },
  ];

  test.describe('on one page', () => {
    const page = sharePage();
    for (const a of answers) {
      test(a.name, async () => {
        server.script('GET', '/api/thing', a.step);
        expect(await callApi(page(), '/api/thing')).toMatchObject(a.want);
      });
    }
  });

  test('a request that gets no answer fails with no status', async ({ page }) => {
    await openPage(page);
    // Chromium resends a request whose reused connection closes unanswered: drop every try.
    server.script('GET', '/api/channels/presence', { drop: true }, { times: Infinity });
    const outcome = await callApi(page, '/api/channels/presence');
    expect(outcome).toMatchObject({ ok: false, hasStatus: false });
    expect(outcome.ok ? '' : outcome.name).not.toBe('RequestError');
  });

  test('a slow answer is waited for: no time limit of its own', async ({ page }) => {
    await openPage(page);
    let release!: () => void;
    server.script('GET', '/api/slow', { until: new Promise<void>((r) => (release = r)), json: { late: true } });
    const outcome = callApi(page, '/api/slow');
    await server.waitForRequest({ method: 'GET', path: '/api/slow' });
    release();
    expect(await outcome).toEqual({ ok: true, value: { late: true } });
  });

  // The rule that keeps the bearer token on its own server: each form is refused
  // by apiFetch itself, and nothing at all leaves the page.
  const refused = [
    'https://elsewhere.example/api/x',
    'HTTPS://elsewhere.example/api/x',
    '//elsewhere.example/api/x',
    '/\\elsewhere.example/api/x',
    '/\t/elsewhere.example/api/x',
    '/\n/elsewhere.example/api/x',
    '/\r\n/elsewhere.example/api/x',
    '\t//elsewhere.example/api/x',
    'api/x',
    '',
  ];
  test.describe('on one page', () => {
    const page = sharePage();
    for (const path of refused) {
      test(`an address that is not relative is refused before sending: ${JSON.stringify(path)}`, async () => {
        await setToken(page(), 'tok-A');
        const sent: string[] = [];
        const record = (request: Request) => sent.push(request.url());
        page().on('request', record);
        try {
          expect(await callApi(page(), path)).toEqual({
            ok: false,
            name: 'TypeError',
            message: `a request address must be relative and begin with "/" (got ${JSON.stringify(path)})`,
            status: null,
            hasStatus: false,
          });
        } finally {
          page().off('request', record);
        }
        expect(sent).toEqual([]);
        expect(server.requests).toEqual([]);
      });
    }
  });
});

test.describe('request paths', () => {
  test('an encoded id reaches the server as one segment', async ({ page }) => {
    await openPage(page);
    let seen: Record<string, string> = {};
    server.route('POST', '/api/channels/:id/move', (req) => {
      seen = req.params;
      return { json: { ok: true } };
    });
    const path = apiPath`/api/channels/${'../auth/accounts'}/move`;
    expect(await callApi(page, path, { method: 'POST', body: '{}' })).toMatchObject({ ok: true });
    expect(seen).toEqual({ id: '../auth/accounts' });
  });
});

test.describe('session token', () => {
  test('stored, held and dropped; blocked storage keeps it in memory', async ({ page }) => {
    await openPage(page);
    const seen = await page.evaluate(() => {
      const { api, state } = (window as unknown as { __velmorCore: CoreHandle }).__velmorCore;
      api.storeAuthToken('tok-A');
      const stored = localStorage.getItem('velmor_token');
      state.state.authToken = null;
      const loaded = api.loadAuthToken();
      api.dropAuthToken();
      const afterDrop = [localStorage.getItem('velmor_token'), state.state.authToken];
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('blocked', 'SecurityError');
        },
      });
      api.storeAuthToken('tok-B');
      const held = api.authHeaders();
      api.dropAuthToken();
      return { stored, loaded, afterDrop, held, emptyHeaders: api.authHeaders(), blockedLoad: api.loadAuthToken() };
    });
    expect(seen).toEqual({
      stored: 'tok-A',
      loaded: 'tok-A',
      afterDrop: [null, null],
      held: { Authorization: 'Bearer tok-B' },
      emptyHeaders: {},
      blockedLoad: null,
    });
  });
});

test.describe('API chip', () => {
  test('painting the same look twice writes the screen once', async ({ page }) => {
    await openPage(page);
    const counts = await page.evaluate(async () => {
      const { api } = (window as unknown as { __velmorCore: CoreHandle }).__velmorCore;
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((list) => records.push(...list));
      for (const id of ['apiDot', 'apiText']) {
        observer.observe(document.getElementById(id)!, { attributes: true, childList: true, characterData: true, subtree: true });
      }
      const take = () => {
        records.push(...observer.takeRecords());
        return records.splice(0).length;
      };
      take();
      api.setApiChip(false);
      const first = take();
      api.setApiChip(false);
      const repeat = take();
      api.setApiChip(true);
      const flip = take();
      api.setApiChip(true);
      const repeatLive = take();
      return { first, repeat, flip, repeatLive };
    });
    expect(counts.first).toBeGreaterThan(0);
    expect(counts.flip).toBeGreaterThan(0);
    expect(counts).toMatchObject({ repeat: 0, repeatLive: 0 });
  });

  const health: Array<[string, ScriptStep, string, string]> = [
    ['200', { json: { ok: true } }, 'API LIVE', 'dot'],
    ['204', { status: 204 }, 'API LIVE', 'dot'],
    ['404', { status: 404, body: 'not here' }, 'API UNREACHABLE', 'dot bad'],
    ['503', { status: 503, json: { error: 'maintenance' } }, 'API UNREACHABLE', 'dot bad'],
    ['no answer', { drop: true }, 'API UNREACHABLE', 'dot bad'],
  ];
  test.describe('on one page', () => {
    const page = sharePage();
    for (const [name, step, text, dot] of health) {
      test(`health check answered ${name} paints ${text}`, async () => {
        await setToken(page(), 'tok-A');
        // Start from the other look, so the paint is seen.
        await page().evaluate((live) => (window as unknown as { __velmorCore: CoreHandle }).__velmorCore.api.setApiChip(!live), text === 'API LIVE');
        server.script('GET', '/api/health', step, { times: step.drop ? Infinity : 1 });
        const settled = await page().evaluate(() =>
          (window as unknown as { __velmorCore: CoreHandle }).__velmorCore.api.checkApiHealth().then(
            () => 'resolved',
            () => 'rejected',
          ),
        );
        expect(settled).toBe('resolved');
        await expect(page().locator('#apiText')).toHaveText(text);
        await expect(page().locator('#apiDot')).toHaveAttribute('class', dot);
        const [sent] = server.requestsTo({ method: 'GET', path: '/api/health' });
        expect(sent.headers.authorization).toBeUndefined();
        expect(sent.headers['content-type']).toBeUndefined();
      });
    }
  });

  // The page start does not wait for the health check, and the check has no time limit:
  // a presence answer can paint the chip before the check's own answer lands.
  const late: Array<[string, ScriptStep, boolean, string]> = [
    ['a late failure does not paint over a live chip', { status: 503 }, true, 'API LIVE'],
    ['a late success does not paint over a down chip', { json: { ok: true } }, false, 'API UNREACHABLE'],
  ];
  for (const [name, step, newer, text] of late) {
    test(`health check answered after a newer paint: ${name}`, async ({ page }) => {
      await openPage(page);
      server.reset();
      let release!: () => void;
      server.script('GET', '/api/health', { ...step, until: new Promise<void>((resolve) => (release = resolve)) });
      await page.evaluate(() => {
        const core = (window as unknown as { __velmorCore: CoreHandle; __healthDone: Promise<void> }).__velmorCore;
        (window as unknown as { __healthDone: Promise<void> }).__healthDone = core.api.checkApiHealth();
      });
      await expect.poll(() => server.requestsTo({ method: 'GET', path: '/api/health' }).length).toBe(1);
      await page.evaluate((live) => (window as unknown as { __velmorCore: CoreHandle }).__velmorCore.api.setApiChip(live), newer);
      release();
      await page.evaluate(() => (window as unknown as { __healthDone: Promise<void> }).__healthDone);
      await expect(page.locator('#apiText')).toHaveText(text);
    });
  }

  test('a health answer the server lets be cached is never reused: each check asks the server', async ({ page }) => {
    await openPage(page);
    server.reset();
    server.script('GET', '/api/health', { json: { ok: true }, headers: { 'Cache-Control': 'max-age=3600' } });
    server.script('GET', '/api/health', { status: 503, json: { error: 'maintenance' } });
    const check = () => page.evaluate(() => (window as unknown as { __velmorCore: CoreHandle }).__velmorCore.api.checkApiHealth());
    await check();
    await expect(page.locator('#apiText')).toHaveText('API LIVE');
    await check();
    await expect(page.locator('#apiText')).toHaveText('API UNREACHABLE');
    expect(server.requestsTo({ method: 'GET', path: '/api/health' })).toHaveLength(2);
  });
});
