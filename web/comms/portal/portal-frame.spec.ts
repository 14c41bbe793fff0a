import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { contentSecurityPolicy, policyOptionsFor } from '../../../src/app-scheme/content-policy.js';
import { DIST_DIR } from '../../../test/support/harness/page-server';
import { portalHeadScript as headScript, portalPageScript } from '../../../test/support/harness/portal-head';
import { relayRequests } from '../../../test/support/harness/relay';
import { accountsOf, startFixtureServer } from '../../../test/support/server';

// The portal's web page framing the comms page, in a plain browser as the VELMOR server
// would serve it. Three loopback origins: A serves the comms page, B the portal's page
// (the origin the head script is built with), C a hostile framer (B's server reached as
// "localhost", which is another origin).

interface Served {
  port: number;
  close(): Promise<void>;
}

function serve(handler: (url: URL, res: http.ServerResponse) => void): Promise<Served> {
  const server = http.createServer((req, res) => handler(new URL(req.url ?? '/', 'http://x'), res));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

// The portal's page: frames what `src` names, with a sibling frame of its own origin,
// and keeps every message it receives.
const FRAMER = `<!doctype html><meta charset="utf-8"><body><script>
  window.got = [];
  addEventListener('message', (e) => got.push({ origin: e.origin, data: e.data, fromComms: e.source === frames[0] }));
  const q = new URLSearchParams(location.search);
  const comms = document.createElement('iframe');
  comms.id = 'comms';
  comms.src = q.get('src');
  comms.addEventListener('load', () => (window.commsLoaded = true));
  document.body.append(comms);
  const sibling = document.createElement('iframe');
  sibling.src = '/sibling.html';
  document.body.append(sibling);
</script>`;

let a: Served;
let b: Served;
let originA: string;
let originB: string;
let originC: string;
/** Head script A serves, by the setting it was built with. */
const heads = new Map<string, string>();
let currentHead = '';
/** The page script A serves when set: built with the portal origin, as the head script is. */
let pageScript = '';

test.beforeAll(async () => {
  b = await serve((url, res) => {
    const body = url.pathname === '/frame.html' ? FRAMER : url.pathname === '/sibling.html' || url.pathname === '/popup.html' ? '<!doctype html><title>x</title>' : null;
    if (body === null) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  originB = `http://127.0.0.1:${b.port}`;
  originC = `http://localhost:${b.port}`;
  a = await serve((url, res) => {
    // The server lets both framers frame it: keeping C out is the head script's job here.
    const policy = (page: string) =>
      contentSecurityPolicy('', policyOptionsFor(page)).replace("frame-ancestors 'none'", `frame-ancestors ${originB} ${originC}`);
    if (url.pathname === '/index.js' && pageScript !== '') {
      return void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(pageScript);
    }
    if (url.pathname === '/index-head-portal.js') {
      return void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(currentHead);
    }
    if (url.pathname === '/head.html') {
      return void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy('index.html') })
        .end('<!doctype html><html><head><script src="/index-head-portal.js"></script></head><body></body></html>');
    }
    const file = path.join(DIST_DIR, path.posix.normalize('/' + (url.pathname.slice(1) || 'index.html')));
    if (!file.startsWith(DIST_DIR + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, ...(type.startsWith('text/html') ? { 'content-security-policy': policy('index.html') } : {}) });
    fs.createReadStream(file).pipe(res);
  });
  originA = `http://127.0.0.1:${a.port}`;
  for (const setting of [originB, '', '*', 'null', `${originB}/`, `${originB}/path`]) heads.set(setting, await headScript(setting));
  currentHead = heads.get(originB)!;
});
test.afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

/** Opens `framer`'s page framing A's `page` with `fragment`; resolves once the framed page has loaded. */
async function framed(page: Page, framer: string, commsPage: string, fragment: string): Promise<Frame> {
  await page.goto(`${framer}/frame.html?src=${encodeURIComponent(`${originA}/${commsPage}${fragment}`)}`);
  await page.waitForFunction(() => (window as unknown as { commsLoaded?: boolean }).commsLoaded === true);
  const frame = page.frames().find((f) => f.url().startsWith(originA));
  if (!frame) throw new Error('the comms frame is missing');
  return frame;
}

/** Every message the framer got from the comms frame, after one last probe proves the earlier ones arrived. */
async function postedToFramer(page: Page, frame: Frame): Promise<unknown[]> {
  await frame.evaluate(() => parent.postMessage('probe', '*'));
  await page.waitForFunction(() => (window as unknown as { got: { data: unknown }[] }).got.some((m) => m.data === 'probe'));
  return page.evaluate(() =>
    (window as unknown as { got: { data: unknown; fromComms: boolean }[] }).got.filter((m) => m.fromComms && m.data !== 'probe').map((m) => m.data),
  );
}

const EVENTS = ['velmor:ordane-late-ticket', 'velmor:ordane-release', 'velmor:ordane-radio'];

/** Starts recording the frame's portal events. */
async function recordEvents(frame: Frame): Promise<void> {
  await frame.evaluate((names) => {
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    for (const name of names) addEventListener(name, (e) => seen.push(name === 'velmor:ordane-radio' ? (e as unknown as { ordaneRadio: unknown }).ordaneRadio : name));
  }, EVENTS);
}

/** Posts `data` to the comms frame from the framer's own window. */
const fromParent = (page: Page, data: unknown) =>
  page.evaluate(([d, to]) => (document.getElementById('comms') as HTMLIFrameElement).contentWindow!.postMessage(d, to), [data, originA] as const);

/** Posts each of `list` to the comms frame in one turn of the framer's window. */
const fromParentAll = (page: Page, list: unknown[]) =>
  page.evaluate(([l, to]) => {
    const target = (document.getElementById('comms') as HTMLIFrameElement).contentWindow!;
    for (const d of l as unknown[]) target.postMessage(d, to as string);
  }, [list, originA] as const);

/** The events seen, once the marker (a radio request with id 999) has come through after everything posted before it. */
async function eventsUntilMarker(page: Page, frame: Frame): Promise<unknown[]> {
  await fromParent(page, { velmor: 'radio', v: 1, id: 999, op: 'marker', args: [] });
  await frame.waitForFunction(() => (window as unknown as { seen: { id?: number }[] }).seen.some((e) => e.id === 999));
  const seen = await frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
  return seen.filter((e) => (e as { id?: number }).id !== 999);
}

const globalsOf = (frame: Frame) =>
  frame.evaluate(() => ['__VELMOR_TAKE_ORDANE_TICKET__', '__VELMOR_TAKE_ORDANE_EMBED_TICKET__'].filter((name) => name in window));

test.describe('the portal frame bridge', () => {
  test.afterEach(() => {
    currentHead = heads.get(originB)!;
  });

  test('the comms page framed by the portal says it is ready and takes the ticket it is given', async ({ page }) => {
    const frame = await framed(page, originB, '', '#ordane_embed=1');
    expect(await page.evaluate(() => (window as unknown as { got: { origin: string; data: unknown }[] }).got.find((m) => m.data !== null && typeof m.data === 'object'))).toEqual({
      origin: originA,
      data: { velmor: 'ready', v: 1, radio: 1 },
      fromComms: true,
    });
    expect(await frame.evaluate(() => document.documentElement.getAttribute('data-embed'))).toBe('ordane');
    expect(await frame.evaluate(() => document.documentElement.hasAttribute('data-embed-pad'))).toBe(false);
  });

  test('framed by another origin: nothing defined, nothing posted, no embed mark', async ({ page }) => {
    const frame = await framed(page, originC, 'head.html', '#ordane_embed=1&ordane_pad=1');
    expect(await globalsOf(frame)).toEqual([]);
    expect(await postedToFramer(page, frame)).toEqual([]);
    expect(await frame.evaluate(() => [document.documentElement.getAttribute('data-embed'), document.documentElement.getAttribute('data-embed-pad')])).toEqual([null, null]);
  });

  test('a top-level page with the embed key is not framed', async ({ page }) => {
    await page.goto(`${originA}/head.html#ordane_embed=1`);
    expect(await page.evaluate(() => [document.documentElement.hasAttribute('data-embed'), '__VELMOR_TAKE_ORDANE_EMBED_TICKET__' in window])).toEqual([false, false]);
  });

  for (const setting of ['', '*', 'null', 'B/', 'B/path']) {
    test(`built with the portal origin ${JSON.stringify(setting)}: the bridge stays off`, async ({ page }) => {
      currentHead = heads.get(setting.replace(/^B/, originB))!;
      const frame = await framed(page, originB, 'head.html', '#ordane_embed=1');
      expect(await globalsOf(frame)).toEqual([]);
      expect(await postedToFramer(page, frame)).toEqual([]);
      expect(await frame.evaluate(() => document.documentElement.hasAttribute('data-embed'))).toBe(false);
    });
  }

  test('the talk pad mark, the embed taker once, and tickets at the length limit', async ({ page }) => {
    const frame = await framed(page, originB, 'head.html', '#ordane_embed=1&ordane_pad=1');
    expect(await frame.evaluate(() => document.documentElement.getAttribute('data-embed-pad'))).toBe('1');
    expect(await frame.evaluate(() => Object.keys(window).includes('__VELMOR_TAKE_ORDANE_EMBED_TICKET__'))).toBe(false);
    await frame.evaluate(() => {
      const w = window as unknown as { kept: (ms: number) => Promise<string | null>; first: Promise<string | null>; __VELMOR_TAKE_ORDANE_EMBED_TICKET__: (ms: number) => Promise<string | null> };
      w.kept = w.__VELMOR_TAKE_ORDANE_EMBED_TICKET__;
      w.first = w.kept(15000);
    });
    expect(await globalsOf(frame)).toEqual([]);
    await fromParent(page, { velmor: 'ticket', v: 1, ticket: 't'.repeat(4096) });
    expect(await frame.evaluate(() => (window as unknown as { first: Promise<string | null> }).first)).toBe('t'.repeat(4096));
    expect(await frame.evaluate(() => (window as unknown as { kept: (ms: number) => Promise<string | null> }).kept(15000))).toBeNull();
  });

  test('a ticket one character too long settles the hand-off with none', async ({ page }) => {
    const frame = await framed(page, originB, 'head.html', '#ordane_embed=1');
    await recordEvents(frame);
    await fromParent(page, { velmor: 'ticket', v: 1, ticket: 't'.repeat(4097) });
    expect(await eventsUntilMarker(page, frame)).toEqual([]);
    expect(await frame.evaluate(() => (window as unknown as { __VELMOR_TAKE_ORDANE_EMBED_TICKET__: (ms: number) => Promise<string | null> }).__VELMOR_TAKE_ORDANE_EMBED_TICKET__(15000))).toBeNull();
  });

  test('a ticket after "no-ticket" raises the late event and is not handed over', async ({ page }) => {
    const frame = await framed(page, originB, 'head.html', '#ordane_embed=1');
    await recordEvents(frame);
    await fromParent(page, { velmor: 'no-ticket', v: 1 });
    await fromParent(page, { velmor: 'no-ticket', v: 1 });
    await fromParent(page, { velmor: 'ticket', v: 1, ticket: 'late' });
    expect(await eventsUntilMarker(page, frame)).toEqual(['velmor:ordane-late-ticket']);
    expect(await frame.evaluate(() => (window as unknown as { __VELMOR_TAKE_ORDANE_EMBED_TICKET__: (ms: number) => Promise<string | null> }).__VELMOR_TAKE_ORDANE_EMBED_TICKET__(15000))).toBeNull();
  });

  test('no ticket within the wait: the taker gets none', async ({ page }) => {
    await page.clock.install();
    const frame = await framed(page, originB, 'head.html', '#ordane_embed=1');
    await frame.evaluate(() => {
      const w = window as unknown as { first: Promise<string | null>; __VELMOR_TAKE_ORDANE_EMBED_TICKET__: (ms: number) => Promise<string | null> };
      w.first = w.__VELMOR_TAKE_ORDANE_EMBED_TICKET__(15000);
    });
    await page.clock.runFor(15000);
    expect(await frame.evaluate(() => (window as unknown as { first: Promise<string | null> }).first)).toBeNull();
  });

  test('release and radio requests become page events; other senders and wrong shapes are dropped without one', async ({ page }) => {
    const frame = await framed(page, originB, 'head.html', '#ordane_embed=1');
    await recordEvents(frame);
    const release = { velmor: 'release', v: 1 };
    // The page itself, then B's sibling frame and a pop-up of B's: right origin or data, wrong window.
    await frame.evaluate((m) => postMessage(m, '*'), release);
    await page.evaluate(([m, to]) => (frames[1] as unknown as { eval(code: string): void }).eval(`parent.frames[0].postMessage(${JSON.stringify(m)}, ${JSON.stringify(to)})`), [release, originA] as const);
    await page.evaluate(() => new Promise<void>((done) => {
      const popup = window.open('/popup.html')!;
      (window as unknown as { popup: Window }).popup = popup;
      popup.addEventListener('load', () => done());
    }));
    await page.evaluate(([m, to]) => (window as unknown as { popup: { eval(code: string): void } }).popup.eval(`opener.frames[0].postMessage(${JSON.stringify(m)}, ${JSON.stringify(to)})`), [release, originA] as const);
    const radio = { velmor: 'radio', v: 1, op: 'state', args: [] };
    for (const wrong of [
      { ...release, v: '1' },
      { ...radio, id: 0 },
      { ...radio, id: 1.5 },
      { ...radio, id: 2 ** 53 },
      { ...radio, id: '1' },
      { ...radio, id: 3, op: 'o'.repeat(33) },
      { ...radio, id: 4, args: [1, 2, 3, 4, 5] },
      { velmor: 'ready', v: 1, radio: 1 },
    ]) await fromParent(page, wrong);
    await fromParent(page, release);
    await fromParent(page, { ...radio, id: 2 ** 53 - 1, op: 'o'.repeat(32), args: [1, 2, 3, 4], until: 'soon' });
    await fromParent(page, { ...radio, id: 5, until: 1234 });
    expect(await eventsUntilMarker(page, frame)).toEqual([
      'velmor:ordane-release',
      { id: 2 ** 53 - 1, op: 'o'.repeat(32), args: [1, 2, 3, 4], until: 0 },
      { id: 5, op: 'state', args: [], until: 1234 },
    ]);
  });
});

test.describe('the address hand-off and host flags', () => {
  const attrs = (page: Page) =>
    page.evaluate(() => Object.fromEntries(['data-host', 'data-own-buttons', 'data-host-stream', 'data-host-pane'].map((n) => [n, document.documentElement.getAttribute(n)])));
  const storedFlags = (page: Page) =>
    page.evaluate(() => ['velmor_ordane_host', 'velmor_own_buttons', 'velmor_stream'].map((k) => sessionStorage.getItem(k)));

  test('a ticket in the address: the fragment goes without a new history entry, the ticket is taken once', async ({ page }) => {
    await page.goto(`${originA}/head.html`);
    const before = await page.evaluate(() => history.length);
    await page.goto(`${originA}/head.html?x=1#ordane_ticket=t&ordane_host=1`);
    // One entry for the navigation itself, none for taking the fragment out.
    expect(await page.evaluate(() => [location.hash, location.search, history.length])).toEqual(['', '?x=1', before + 1]);
    expect(await attrs(page)).toMatchObject({ 'data-host': 'ordane' });
    expect(await page.evaluate(() => Object.keys(window).includes('__VELMOR_TAKE_ORDANE_TICKET__'))).toBe(false);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __VELMOR_TAKE_ORDANE_TICKET__: () => string | null };
        const kept = w.__VELMOR_TAKE_ORDANE_TICKET__;
        return [kept(), '__VELMOR_TAKE_ORDANE_TICKET__' in window, kept()];
      }),
    ).toEqual(['t', false, null]);
  });

  test('an empty ticket removes the fragment and defines nothing; the ticket also keeps the page from counting as framed', async ({ page }) => {
    await page.goto(`${originA}/head.html#ordane_ticket=&stream=1`);
    expect(await page.evaluate(() => [location.hash, '__VELMOR_TAKE_ORDANE_TICKET__' in window])).toEqual(['', false]);
    const frame = await framed(page, originB, 'head.html', '#ordane_ticket=t&ordane_embed=1');
    expect(await globalsOf(frame)).toEqual(['__VELMOR_TAKE_ORDANE_TICKET__']);
    expect(await postedToFramer(page, frame)).toEqual([]);
  });

  test('host flags follow the fragment, remember themselves in the tab, and end with it', async ({ page, context }) => {
    await page.goto(`${originA}/head.html#ordane_host=1&stream=1`);
    expect(await attrs(page)).toEqual({ 'data-host': 'ordane', 'data-own-buttons': null, 'data-host-stream': '1', 'data-host-pane': 'nets' });
    expect(await storedFlags(page)).toEqual(['1', null, '1']);
    const steps: Array<[string, Record<string, string | null>, Array<string | null>]> = [
      // Not flag values: the stored ones decide.
      ['#ordane_host=true&stream=yes', { 'data-host': 'ordane', 'data-host-stream': '1' }, ['1', null, '1']],
      ['#own_buttons=1', { 'data-host': 'ordane', 'data-own-buttons': '1', 'data-host-stream': '1' }, ['1', '1', '1']],
      // Stream Mode waits for the host flag, which brings it back.
      ['#ordane_host=0', { 'data-host': null, 'data-host-stream': null, 'data-own-buttons': '1' }, ['0', '1', '1']],
      ['#ordane_host=1', { 'data-host': 'ordane', 'data-host-stream': '1' }, ['1', '1', '1']],
      ['#stream=0&own_buttons=0', { 'data-host-stream': null, 'data-own-buttons': null }, ['1', '0', '0']],
    ];
    await page.evaluate(() => document.documentElement.setAttribute('data-host-pane', 'chat'));
    for (const [fragment, expected, stored] of steps) {
      await page.evaluate((f) => (location.hash = f), fragment);
      await page.waitForFunction((f) => location.hash === f, fragment);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      expect(await attrs(page), fragment).toMatchObject({ ...expected, 'data-host-pane': 'chat' });
      expect(await storedFlags(page), fragment).toEqual(stored);
    }
    await page.reload();
    expect(await attrs(page)).toMatchObject({ 'data-host': 'ordane', 'data-host-pane': 'nets' });
    const fresh = await context.newPage();
    await fresh.goto(`${originA}/head.html`);
    expect(await attrs(fresh)).toEqual({ 'data-host': null, 'data-own-buttons': null, 'data-host-stream': null, 'data-host-pane': 'nets' });
  });
});

test.describe('radio requests from the portal, answered by the page script built with its origin', () => {
  test.beforeAll(async () => {
    pageScript = await portalPageScript(originB);
  });
  test.afterAll(() => {
    pageScript = '';
  });

  /** The comms page framed by B, its page API's radio bridge in place. */
  async function framedComms(page: Page): Promise<Frame> {
    const frame = await framed(page, originB, '', '#ordane_embed=1');
    await frame.waitForFunction(() => Boolean((window as unknown as { VELMOR_APP?: { ordane?: unknown } }).VELMOR_APP?.ordane));
    return frame;
  }
  const radio = (id: number, op: string, args: unknown[] = [], until = 0) => ({ velmor: 'radio', v: 1, id, op, args, until });
  /** The radio replies the framer got, by id, once every id asked for has one. */
  async function repliesFor(page: Page, ids: number[]): Promise<Array<[number, unknown]>> {
    await page.waitForFunction(
      (want) => {
        const got = (window as unknown as { got: { data: { velmor?: string; id?: number } }[] }).got;
        return want.every((id) => got.some((m) => m.data?.velmor === 'radio-reply' && m.data.id === id));
      },
      ids,
    );
    return page.evaluate(() =>
      (window as unknown as { got: { data: { velmor?: string; id: number; reply: unknown }; origin: string; fromComms: boolean }[] }).got
        .filter((m) => m.fromComms && m.data?.velmor === 'radio-reply')
        .map((m) => [m.data.id, m.data.reply] as [number, unknown]),
    );
  }
  const NOT_READY = { ok: false, reason: 'not-ready', message: "VELMOR isn't ready yet." };
  const SIGNED_OUT = { ok: false, reason: 'signed-out', message: 'Sign in to VELMOR first.' };

  test('each request gets one reply in the order answers are ready; a passed deadline or an op outside the ten is not ready', async ({ page }) => {
    const frame = await framedComms(page);
    const now = await frame.evaluate(() => Date.now());
    // Posted in one turn of the framer, so all arrive before the page's first look.
    await fromParentAll(page, [
      radio(1, 'watch', [null, 600]),
      radio(2, 'join', ['alpha']),
      radio(3, 'join', ['alpha'], now - 60_000),
      radio(4, 'join', ['alpha'], now + 60_000),
      radio(5, 'collapse', ['alpha', true], NaN),
      radio(6, 'state'),
      radio(7, 'micAtSignIn', [false]),
      radio(8, 'listenAll', ['R1']),
      radio(9, 'ear', ['alpha', null, 50]),
    ]);
    const replies = await repliesFor(page, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(replies.slice(0, 8)).toEqual([
      [2, SIGNED_OUT],
      [3, NOT_READY],
      [4, SIGNED_OUT],
      [5, SIGNED_OUT],
      [6, NOT_READY],
      [7, NOT_READY],
      [8, NOT_READY],
      [9, SIGNED_OUT],
    ]);
    // The watch waited for the page's first look, so its reply came after the later ones.
    expect(replies[8]).toEqual([1, { seq: 1, state: expect.objectContaining({ v: 1, auth: 'login', nets: [] }) }]);
  });

  test('the page tells the portal that sign-in failed, and answers a late ticket the same way while nobody is signed in', async ({ page }) => {
    const frame = await framedComms(page);
    await fromParent(page, { velmor: 'no-ticket', v: 1 });
    const kinds = () => postedToFramer(page, frame).then((all) => all.map((m) => (m as { velmor?: string }).velmor).filter((k) => k === 'signed-in' || k === 'sign-in-failed'));
    await expect.poll(kinds).toEqual(['sign-in-failed']);
    await fromParent(page, { velmor: 'ticket', v: 1, ticket: 'late' });
    await expect.poll(kinds).toEqual(['sign-in-failed', 'sign-in-failed']);
  });

  test('a framed sign-in tells the portal "signed-in" and never takes the microphone; a late ticket then sends nothing', async ({ page }) => {
    const server = await startFixtureServer();
    try {
      // Every frame counts its microphone requests; the page's clock is the test's to move.
      await page.addInitScript(() => {
        const md = navigator.mediaDevices;
        const ask = md.getUserMedia.bind(md);
        (window as unknown as { micAsks: number }).micAsks = 0;
        md.getUserMedia = (c) => {
          if (c && c.audio) (window as unknown as { micAsks: number }).micAsks++;
          return ask(c);
        };
      });
      await page.clock.install();
      // The framed page's requests to its own origin reach the fixture server, as the VELMOR server would answer them.
      await relayRequests(page, `${originA}/api/**`, { to: server.origin });
      const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
      const frame = await framedComms(page);
      await fromParent(page, { velmor: 'ticket', v: 1, ticket: accountsOf(server).issueTicket(wren) });
      const kinds = () => postedToFramer(page, frame).then((all) => all.map((m) => (m as { velmor?: string }).velmor).filter((k) => k === 'signed-in' || k === 'sign-in-failed'));
      await expect.poll(kinds).toEqual(['signed-in']);
      await expect(frame.locator('#identityChip')).not.toHaveText('');
      // The frame's mark is not the host shell: the look for the shell's shim runs out, and no microphone is asked for.
      await page.clock.runFor(10_500);
      expect(await frame.evaluate(() => (window as unknown as { micAsks: number }).micAsks)).toBe(0);
      expect(await frame.locator('#log .log-line .log-text').allTextContents()).not.toContainEqual(expect.stringContaining('microphone on (ORDANE)'));
      await fromParent(page, { velmor: 'ticket', v: 1, ticket: 'late' });
      // A request answered after it proves the late ticket was handled first; signed in and framed, the bridge answers.
      await fromParent(page, radio(50, 'collapse', ['nowhere', true]));
      expect((await repliesFor(page, [50])).find(([id]) => id === 50)).toEqual([50, { ok: false, reason: 'gone', message: "That net's gone." }]);
      expect(await kinds()).toEqual(['signed-in']);
    } finally {
      // The framed page polls the server until it goes: the page first.
      await page.close();
      await server.close();
    }
  });

  test('framed by another origin: radio requests get no reply at all', async ({ page }) => {
    const frame = await framed(page, originC, '', '#ordane_embed=1');
    await page.evaluate(([to]) => (document.getElementById('comms') as HTMLIFrameElement).contentWindow!.postMessage({ velmor: 'radio', v: 1, id: 1, op: 'join', args: ['a'] }, to), [originA] as const);
    expect((await postedToFramer(page, frame)).filter((m) => (m as { velmor?: string }).velmor === 'radio-reply')).toEqual([]);
  });
});
