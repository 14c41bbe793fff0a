import { openCommsWindow } from '../../../test/support/harness/comms-window';
import { expect, test } from '../../../test/support/harness/shell';
import { startFixtureServer, type FixtureServer } from '../../../test/support/server';
import { portalHeadScript } from '../../../test/support/harness/portal-head';

// The comms window of the desktop shell: a top-level page without a fragment, never framed.
// Even with a portal origin built in, the portal's doors stay shut.

let server: FixtureServer;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('under the desktop shell only the pane mark is set, no portal global exists and nothing is posted', async ({ shell }) => {
  shell.app.put('index-head-portal.js', await portalHeadScript('https://portal.example'), 'text/javascript; charset=utf-8');
  const { page } = await openCommsWindow(shell, server, {
    before: `window.__posted = []; const post = window.postMessage.bind(window);
      window.postMessage = (...args) => { window.__posted.push(args[0]); return post(...args); };`,
  });
  await expect(page.locator('#authScreen')).toBeVisible();
  const marks = await page.evaluate(() =>
    [...document.documentElement.attributes].map((a) => a.name).filter((n) => n.startsWith('data-host') || n.startsWith('data-embed') || n === 'data-own-buttons'),
  );
  expect(marks).toEqual(['data-host-pane']);
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-host-pane'))).toBe('nets');
  expect(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.includes('ORDANE')))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted.filter((m) => typeof m === 'object' && m !== null && 'velmor' in m))).toEqual([]);
});
