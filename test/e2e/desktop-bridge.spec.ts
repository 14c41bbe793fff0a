import { expect, test, type Page } from '@playwright/test';
import { installFakeShell, type FakeShell, type FakeShellOptions } from '../support/harness/desktop-bridge';
import type { PageServer } from '../support/harness/page-server';
import { sharePageAndFixtureServers } from '../support/harness/servers';
import type { FixtureServer } from '../support/server';

// The desktop bridge in a real page of a loopback origin, under a stand-in for the
// comms window's page bridge; the fixture server on another port is the VELMOR server.

const TEST_PAGE = 'bridge-test.html';
const TEST_PAGE_HTML = `<!doctype html>
<title>bridge test</title>
<body>
  <input id="text1" type="text">
  <input id="text2">
  <input id="email" type="EMAIL">
  <input id="range" type="range">
  <input id="check" type="checkbox">
  <input id="colour" type="color">
  <textarea id="area"></textarea>
  <div id="editable" contenteditable="true">notes</div>
  <select id="list"><option>one</option><option>two</option></select>
  <button id="btn">button</button>
  <p id="plain" tabindex="-1">plain text</p>
</body>`;

let pages: PageServer;
let server: FixtureServer;
sharePageAndFixtureServers((started) => ({ pages, server } = started));

async function openTestPage(page: Page, options: FakeShellOptions = {}): Promise<FakeShell> {
  const shell = await installFakeShell(page, options);
  await page.route(pages.url(TEST_PAGE), (route) => route.fulfill({ contentType: 'text/html', body: TEST_PAGE_HTML }));
  await page.goto(pages.url(TEST_PAGE));
  return shell;
}

const pageGlobal = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);
const storeOrigin = (value: string) => `localStorage.setItem('velmor_origin', ${JSON.stringify(value)});`;
const blockStorage = `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('storage is blocked', 'SecurityError'); } });`;

test.describe('the server origin', () => {
  const cases = [
    { name: 'from the argument, every trailing "/" removed', origin: 'http://a.example:8080///', before: '', want: 'http://a.example:8080' },
    { name: 'from page storage when the argument is empty', origin: '', before: storeOrigin('http://b.example/'), want: 'http://b.example' },
    { name: 'from the argument over page storage', origin: 'http://a.example', before: storeOrigin('http://b.example'), want: 'http://a.example' },
    { name: 'empty when the argument is only slashes and storage is empty', origin: '//', before: '', want: '' },
    { name: 'empty when page storage is blocked', origin: '', before: blockStorage, want: '' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openTestPage(page, { origin: c.origin, before: c.before });
      expect(await pageGlobal(page, '__VELMOR_ORIGIN__')).toBe(c.want);
      expect(await pageGlobal(page, '__VELMOR_SHELL__')).toBe(true);
      expect(await page.evaluate(() => typeof (window as unknown as { __VELMOR_INVOKE__: unknown }).__VELMOR_INVOKE__)).toBe('function');
    });
  }
});

/** Makes a request from the page and answers its status (or the error's message). */
const fetchFromPage = (page: Page, expression: string) =>
  page.evaluate(
    (expr) =>
      (new Function(`return (${expr});`)() as Promise<Response>).then(
        (res) => res.status,
        (err: Error) => err.message,
      ),
    expression,
  );

test.describe('requests', () => {
  test('an address beginning with "/" goes to the server, with its options untouched', async ({ page }) => {
    await openTestPage(page, { origin: `${server.origin}/` });
    expect(await page.evaluate(() => fetch('/api/health').then((r) => r.json()))).toEqual({ ok: true });
    const post = `fetch('/api/auth/callsign', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' }, body: JSON.stringify({ callsign: 'RAVEN' }) })`;
    // The fixture server knows no session "t0k".
    expect(await fetchFromPage(page, post)).toBe(401);
    expect(await fetchFromPage(page, `fetch('//api/health')`)).toBe(404);

    const sent = server.requests.filter((r) => r.method !== 'OPTIONS');
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/health', 'POST /api/auth/callsign', 'GET //api/health']);
    expect(sent[1].headers).toMatchObject({ authorization: 'Bearer t0k', 'content-type': 'application/json' });
    expect(sent[1].json).toEqual({ callsign: 'RAVEN' });
  });

  test('every other address is left alone', async ({ page }) => {
    await openTestPage(page, { origin: server.origin });
    const cases: [string, number][] = [
      [`fetch(${JSON.stringify(pages.url('setup.html'))})`, 200],
      [`fetch('api/health')`, 404],
      [`fetch(new Request('/api/health'))`, 404],
      [`fetch(new URL('/api/health', location.href))`, 404],
    ];
    for (const [expression, status] of cases) expect(await fetchFromPage(page, expression), expression).toBe(status);
    expect(server.requests).toEqual([]);
  });

  test('without an origin nothing is rewritten', async ({ page }) => {
    await openTestPage(page, { origin: '' });
    expect(await fetchFromPage(page, `fetch('/api/health')`)).toBe(404);
    expect(server.requests).toEqual([]);
  });
});

test.describe('the command function', () => {
  test('rejects with "not running in the VELMOR client" while there is no bridge object, and finds one added later', async ({ page }) => {
    const shell = await openTestPage(page, { withBridge: false });
    const call = () =>
      page.evaluate(() =>
        (window as unknown as { __VELMOR_INVOKE__(c: string): Promise<unknown> }).__VELMOR_INVOKE__('app_version').then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        ),
      );
    expect(await call()).toEqual({ error: 'not running in the VELMOR client' });
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__SHELL_BRIDGE__ = { core: {} };
    });
    expect(await call()).toEqual({ error: 'not running in the VELMOR client' });
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__SHELL_BRIDGE__ = {
        core: { invoke: (cmd: string, args: unknown) => Promise.resolve({ cmd, args }) },
      };
    });
    expect(await call()).toEqual({ value: { cmd: 'app_version', args: {} } });
    expect(shell.calls).toEqual([]);
  });

  test("passes the shell's answer and its refusal sentence through", async ({ page }) => {
    const shell = await openTestPage(page);
    shell.handle('app_version', () => '0.1.0');
    shell.handle('pref_set', () => {
      throw new Error('Setting key is too long.');
    });
    const results = await page.evaluate(async () => {
      const invoke = (window as unknown as { __VELMOR_INVOKE__(c: string, a?: object): Promise<unknown> }).__VELMOR_INVOKE__;
      return [
        await invoke('app_version'),
        await invoke('pref_set', { key: 'k', value: 'v' }).catch((err: Error) => `rejected: ${err.message}`),
      ];
    });
    expect(results).toEqual(['0.1.0', 'rejected: Setting key is too long.']);
    // Less the update notice's own query at start.
    expect(shell.calls.filter((c) => c.cmd !== 'update_status')).toEqual([
      { cmd: 'app_version', args: {} },
      { cmd: 'pref_set', args: { key: 'k', value: 'v' } },
    ]);
  });
});

test.describe('the typing guard', () => {
  test('reports text-entry focus to the shell only when it changes', async ({ page }) => {
    const shell = await openTestPage(page);
    // Each step moves the focus; the values are the set_typing sends it should add.
    const steps: [string, () => Promise<void>, boolean[]][] = [
      ['a text field', () => page.focus('#text1'), [true]],
      ['tab to a field without a type', () => page.keyboard.press('Tab'), []],
      ['a field typed in capitals', () => page.focus('#email'), []],
      ['a range slider', () => page.focus('#range'), [false]],
      ['a checkbox, clicked', () => page.click('#check'), []],
      ['a colour picker', () => page.focus('#colour'), []],
      ['a text area', () => page.focus('#area'), [true]],
      ['editable content', () => page.focus('#editable'), []],
      ['a button', () => page.focus('#btn'), [false]],
      ['a selection list', () => page.focus('#list'), [true]],
      ['plain page content', () => page.focus('#plain'), [false]],
      ['a text field again', () => page.focus('#text2'), [true]],
      ['nothing (the field is left)', () => page.evaluate(() => (document.activeElement as HTMLElement).blur()), [false]],
    ];
    const want: { typing: boolean }[] = [];
    for (const [name, move, sends] of steps) {
      await move();
      await shell.settle();
      want.push(...sends.map((typing) => ({ typing })));
      expect(shell.callsOf('set_typing'), name).toEqual(want);
    }
  });

  test('reports false when the window loses focus and true when it comes back to a text field', async ({ page }) => {
    const shell = await openTestPage(page);
    await page.focus('#area');
    await shell.settle();
    // What the engine does when the operator switches to the game: the focused element and
    // then the window get a blur, and the element stays the document's active element.
    await page.evaluate(() => {
      document.hasFocus = () => false;
      document.activeElement!.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new FocusEvent('blur'));
    });
    await shell.settle();
    expect(shell.callsOf('set_typing')).toEqual([{ typing: true }, { typing: false }]);
    await page.evaluate(() => {
      document.hasFocus = () => true;
      document.activeElement!.dispatchEvent(new FocusEvent('focus'));
      window.dispatchEvent(new FocusEvent('focus'));
    });
    await shell.settle();
    expect(shell.callsOf('set_typing')).toEqual([{ typing: true }, { typing: false }, { typing: true }]);
  });

  test('keeps its flag when the shell refuses set_typing, without an unhandled rejection', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const shell = await openTestPage(page);
    shell.handle('set_typing', () => {
      throw new Error('main process is quitting');
    });
    await page.focus('#text1');
    await page.focus('#text2');
    await page.focus('#range');
    await shell.settle();
    expect(shell.callsOf('set_typing')).toEqual([{ typing: true }, { typing: false }]);
    expect(errors).toEqual([]);
  });
});

test.describe('the reload guard', () => {
  const chords: [string, boolean][] = [
    ['F5', true],
    ['Shift+F5', true],
    ['Control+F5', true],
    ['Control+Shift+F5', true],
    ['Control+KeyR', true],
    ['Control+Shift+KeyR', true],
    ['Alt+F5', false],
    ['Meta+KeyR', false],
    ['Control+Alt+KeyR', false],
    ['Meta+F5', false],
    ['KeyR', false],
    ['Shift+KeyR', false],
    ['Control+KeyT', false],
    ['F4', false],
  ];

  test('stops only the reload chords, and the page still hears every key', async ({ page }) => {
    await openTestPage(page);
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[]; loadMark: number };
      w.heard = [];
      w.loadMark = Math.random();
      // The page's own handler, in the bubble phase after the guard.
      document.addEventListener('keydown', (e) => w.heard.push(`${e.key}:${e.defaultPrevented}`));
    });
    const mark = await pageGlobal(page, 'loadMark');
    for (const [chord] of chords) await page.keyboard.press(chord);
    const heard = (await pageGlobal(page, 'heard')) as string[];
    // Modifier presses are heard too; keep the chord's main key.
    const mainKeys = heard.filter((h) => !/^(Shift|Control|Alt|Meta):/.test(h));
    expect(mainKeys.map((h) => h.endsWith(':true'))).toEqual(chords.map(([, stopped]) => stopped));
    expect(await pageGlobal(page, 'loadMark')).toBe(mark);
  });
});
