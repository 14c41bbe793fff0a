// Kestrin Cam page-test support shared by the share, viewer, watcher and relay tests:
// the page put on a net, bare livekit-client publishers of a drawn screen, what the
// page's cam registry holds, and the pictures taken in both themes.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { holdFakeMic, listenerOn, voiceMachine, voiceWindow, type Listener } from './voice-operators.js';

/**
 * `test` with `machines`: every machine a test opens (its own and its publishers'),
 * each closed after the test whatever became of it, the last opened first.
 */
export const camTest = test.extend<{ machines: BrowserContext[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern: nothing.
  machines: async ({}, use) => {
    const machines: BrowserContext[] = [];
    await use(machines);
    await closeAll(...machines.reverse());
  },
});

/** WREN (approved, with `fields`) signed in on the probed comms page of a machine of its own, kept in `machines`. */
export async function wrenPage(shell: Shell, browser: Browser, server: FixtureServer, machines: BrowserContext[], fields: Partial<FixtureAccount> = {}): Promise<Page> {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved', ...fields });
  const machine = await voiceMachine(browser);
  machines.push(machine);
  const { page } = await voiceWindow(shell, server, wren, machine);
  return page;
}

/** The page holds its microphone and monitors the net, with the net on screen unless `select` is false. */
export async function onNet(page: Page, id: string, select = true): Promise<void> {
  await holdFakeMic(page);
  await page.evaluate((netId) => window.VELMOR_APP!.toggleListen(netId), id);
  if (select) await page.evaluate((netId) => window.__velmorProbe.netView.selectChannel(netId), id);
  await expect.poll(() => page.evaluate((netId) => window.__velmorProbe.state.rooms.has(netId), id)).toBe(true);
}

/** A bare publisher on a net, sharing a drawn screen of the given size (one solid colour when `rgb` is given). */
export async function screenPublisher(
  browser: Browser,
  lk: LiveKitTestServer,
  net: string,
  identity: string,
  width: number,
  height: number,
  rgb?: [number, number, number],
): Promise<{ listener: Listener; context: BrowserContext }> {
  const made = await listenerOn(browser, lk, net, identity);
  await made.listener.call('publishScreen', width, height, ...(rgb ? [rgb] : []));
  return made;
}

/** The shares the page's registry holds, as net/identity. */
export const shareKeys = (page: Page) =>
  page.evaluate(() => window.__velmorProbe.camRegistry.anyShares().map((s) => `${s.channelId}/${s.identity}`));

/** The element (the whole page for null) pictured in the page's dark theme and then its light one. */
export async function bothThemes(page: Page, selector: string | null, path: (theme: string) => string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    if (selector) await page.locator(selector).screenshot({ path: path(theme), animations: 'disabled' });
    else await page.screenshot({ path: path(theme), animations: 'disabled' });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
}

/** Closes every machine, each whatever became of the others. */
async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  for (const c of contexts) await c.close().catch(() => undefined);
}
