// The app pages under the shell's content policy, as Chromium enforces it: the
// harness serves every page with the policy the scheme handler sends, so every
// page test runs under it; these cases show what it refuses.
import fs from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { openCommsWindow } from '../support/harness/comms-window.js';
import { expect, test } from '../support/harness/shell.js';
import { startFixtureServer } from '../support/server/index.js';

type Probe = Window & { inlineRan?: boolean; results?: Record<string, string> };

const ATTEMPTS = (foreign: string) => `
window.results = {};
const note = (name, p) => p.then(() => { window.results[name] = 'allowed'; }, (e) => { window.results[name] = 'refused: ' + e.name; });
note('fetch the configured server', fetch(${JSON.stringify(foreign)} + '/server.txt', { mode: 'no-cors' }));
note('fetch a loopback server not configured', fetch('http://localhost:9/x', { mode: 'no-cors' }));
// Refused without a throw: the socket only fails, and the report says why.
new WebSocket('ws://127.0.0.2:9/rtc').onerror = () => {};
note('eval', new Promise((resolve, reject) => { try { (0, eval)('1'); resolve(); } catch (e) { reject(e); } }));
`;

test('a page that tries an inline script, eval, a foreign frame or a connection outside the lists is refused by Chromium', async ({ shell }) => {
  shell.foreign.put('server.txt', 'ok');
  shell.app.put(
    'attempts.html',
    `<!doctype html><head><script>window.inlineRan = true;</script><script src="attempts.js"></script></head>
     <body><iframe src="${shell.foreign.url('server.txt')}"></iframe><img src="http://localhost:9/pixel.png"><object data="x.swf"></object></body>`,
  );
  shell.app.put('attempts.js', ATTEMPTS(shell.foreign.origin));
  const { page } = await shell.openWindow('settings', 'attempts', { cfg: { server_origin: shell.foreign.origin } });
  await expect.poll(() => page.evaluate(() => Object.keys((window as Probe).results ?? {}).length)).toBe(3);
  expect(await page.evaluate(() => (window as Probe).inlineRan)).toBeUndefined();
  expect(await page.evaluate(() => (window as Probe).results)).toEqual({
    'fetch the configured server': 'allowed',
    'fetch a loopback server not configured': 'refused: TypeError',
    eval: 'refused: EvalError',
  });
  await expect
    .poll(() => shell.app.violations().map((line) => line.split(' in ')[0]).sort())
    .toEqual(
      [
        'script-src-elem refused inline',
        'script-src refused eval',
        'connect-src refused http://localhost:9/x',
        'connect-src refused ws://127.0.0.2:9/rtc',
        `frame-src refused ${shell.foreign.origin}`,
        'img-src refused http://localhost:9/pixel.png',
        `object-src refused ${shell.app.origin}/x.swf`,
      ].sort(),
    );
  shell.app.takeViolations();
});

test.describe('a drop on the comms page', () => {
  let server: Awaited<ReturnType<typeof startFixtureServer>>;
  test.beforeAll(async () => {
    server = await startFixtureServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  /** A real drag into the page, through the browser, ending in a drop at the page's middle. */
  async function drop(cdp: CDPSession, data: { items: Array<{ mimeType: string; data: string }>; files?: string[] }): Promise<void> {
    const drag = { ...data, dragOperationsMask: 1 | 2 | 16 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data: drag });
    }
  }

  async function commsPage(shell: Parameters<typeof openCommsWindow>[0]): Promise<{ page: Page; cdp: CDPSession }> {
    const { page } = await openCommsWindow(shell, server);
    await page.waitForLoadState('load');
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    return { page, cdp: await page.context().newCDPSession(page) };
  }

  test('a dropped file or link leaves the page where it is, the same document with everything it held', async ({ shell }, testInfo) => {
    const file = testInfo.outputPath('dropped.txt');
    fs.mkdirSync(testInfo.outputDir, { recursive: true });
    fs.writeFileSync(file, 'not a page');
    const { page, cdp } = await commsPage(shell);
    const before = page.url();
    // Listening after the desktop bridge, on the window: what the browser would act on.
    await page.evaluate(() => {
      const w = window as unknown as { drags: string[] };
      w.drags = [];
      for (const type of ['dragover', 'drop']) {
        window.addEventListener(type, (event) => {
          const drag = event as DragEvent;
          w.drags.push(`${type} ${drag.defaultPrevented ? 'cancelled' : 'left to the browser'} ${drag.dataTransfer?.dropEffect ?? ''}`);
        });
      }
    });
    await drop(cdp, { items: [{ mimeType: 'text/plain', data: file }], files: [file] });
    await drop(cdp, { items: [{ mimeType: 'text/uri-list', data: shell.foreign.url('elsewhere.html') }] });
    // A drop that the browser was left to act on would navigate; this one is refused as the drag passes.
    const drags = await page.evaluate(() => (window as unknown as { drags: string[] }).drags);
    expect(drags.length).toBeGreaterThan(0);
    expect(new Set(drags)).toEqual(new Set(['dragover cancelled none']));
    // A drop that arrives all the same (dispatched at the page) is cancelled too.
    expect(
      await page.evaluate(() => {
        const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  test('a page handler that takes the drop still gets it', async ({ shell }) => {
    const { page, cdp } = await commsPage(shell);
    await page.evaluate(() => {
      const w = window as unknown as { taken?: string };
      document.addEventListener('dragover', (event) => event.preventDefault());
      document.addEventListener('drop', (event) => {
        event.preventDefault();
        w.taken = event.dataTransfer?.getData('text/uri-list');
      });
    });
    await drop(cdp, { items: [{ mimeType: 'text/uri-list', data: 'https://velmor.example/attachment.png' }] });
    await expect.poll(() => page.evaluate(() => (window as unknown as { taken?: string }).taken)).toBe('https://velmor.example/attachment.png');
  });
});
