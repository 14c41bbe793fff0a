import type { Page } from '@playwright/test';
import { controlsCoveredBy } from '../../../test/e2e/covered-controls';
import { answersTaken, shareFixtureServer, signedInWindow, toastsIn } from '../../../test/e2e/operators';
import { expect, test } from '../../../test/support/harness/shell';
import { accountsOf, netsOf, type FixtureServer } from '../../../test/support/server';

// Where the toasts stand on a signed-in COMMAND operator's page: in the lower right
// corner, and over none of the page's controls, at any UI scale.

let server: FixtureServer;

shareFixtureServer((started) => (server = started));

const CASES = [
  { width: 1440, height: 920, scale: 100 },
  { width: 1440, height: 920, scale: 150 },
  { width: 1280, height: 800, scale: 125 },
];

for (const c of CASES) {
  test(`toasts cover no control at ${c.width}x${c.height} and ${c.scale}%`, async ({ shell }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
    const overlord = accountsOf(server).add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, overlord, { before: `localStorage.setItem('velmor_ui_scale', '${c.scale}');` });
    await page.setViewportSize({ width: c.width, height: c.height });
    await expect(page.locator('#overrideBtn')).toBeVisible();
    await page.evaluate(() => {
      const show = (window as unknown as { showToast(title: string, body: string): void }).showToast;
      show('Ping', 'WREN pinged you on ALPHA');
      show('Access request', 'NOVA-1 asks to join VELMOR. Open the accounts panel to approve or refuse the request.');
      show('Update', 'VELMOR 0.2.0 is ready to install');
    });
    await expect.poll(() => toastsIn(page).then((t) => t.length)).toBe(3);
    const stack = (await page.locator('#toasts').boundingBox())!;
    // Still the lower right corner.
    expect(c.width - (stack.x + stack.width)).toBeCloseTo((14 * c.scale) / 100, 0);
    expect(c.height - (stack.y + stack.height)).toBeCloseTo((14 * c.scale) / 100, 0);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`toasts-${c.width}x${c.height}-${c.scale}.png`) });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ path: test.info().outputPath(`toasts-${c.width}x${c.height}-${c.scale}-light.png`), animations: 'disabled' });
    expect(await controlsCoveredBy(page, ['#toasts'])).toEqual([]);

    // The room goes with the last toast.
    await page.locator('#toasts .toast-close').evaluateAll((crosses) => crosses.forEach((x) => (x as HTMLElement).click()));
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--toast-room'))).toBe('0px');
  });
}

/**
 * How many toasts stand, whether the stack's top keeps its 8 px from the header's lower
 * edge, and whether one more toast of the same height would still keep it.
 */
const stackBound = (page: Page) =>
  page.evaluate(() => {
    const stack = document.getElementById('toasts')!;
    const ceiling = document.querySelector('.app-header')!.getBoundingClientRect().bottom + 8;
    const heights = [...stack.children].map((t) => t.getBoundingClientRect().height);
    const top = stack.getBoundingClientRect().top;
    const step = Math.max(...heights) + parseFloat(getComputedStyle(stack).rowGap);
    return { count: heights.length, clearOfHeader: top >= ceiling, oneMoreFits: top - step >= ceiling };
  });

// A burst (a dozen access requests within one toast's lifetime, from COMMAND's own
// poll) keeps the newest toasts in view, the oldest going first, and never grows the
// stack over the header or over the accounts panel that a click on one opens.
for (const size of [
  { width: 1100, height: 700 },
  { width: 1440, height: 920 },
]) {
  test(`a burst of access requests at ${size.width}x${size.height} keeps the newest toasts and covers neither the header nor the panel a click opens`, async ({ shell }) => {
    netsOf(server).add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
    const overlord = accountsOf(server).add({ callsign: 'OVERLORD', role: 'command', status: 'approved' });
    const { page } = await signedInWindow(shell, server, overlord);
    await page.setViewportSize(size);
    await expect(page.locator('#overrideBtn')).toBeVisible();
    await answersTaken(page, '/api/auth/pending', 1);
    const callsigns = Array.from({ length: 12 }, (_, i) => `NOVA-${i + 1}`);
    for (const callsign of callsigns) accountsOf(server).add({ callsign, discordUsername: callsign.toLowerCase() });
    await page.clock.fastForward(10_000);
    await answersTaken(page, '/api/auth/pending', 2);
    const shots = async (name: string) => {
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`${name}-${size.width}x${size.height}-${theme}.png`) });
      }
    };

    const newest = (n: number) =>
      callsigns.slice(callsigns.length - n).map((c) => ['ACCESS REQUEST', `${c} (discord: ${c.toLowerCase()}) is requesting access. Click to review.`]);

    // Both windows have room for more than four: the cap holds the stack, not the header.
    expect(await stackBound(page)).toEqual({ count: 4, clearOfHeader: true, oneMoreFits: true });
    expect(await toastsIn(page)).toEqual(newest(4));
    await shots('burst');
    expect(await controlsCoveredBy(page, ['#toasts'])).toEqual([]);
    // The window made shorter under the burst: the oldest go then, not at the next toast,
    // and only as many as must: one more would reach the header.
    await page.setViewportSize({ width: size.width, height: 300 });
    await expect.poll(() => stackBound(page).then(({ clearOfHeader, oneMoreFits }) => ({ clearOfHeader, oneMoreFits }))).toEqual({ clearOfHeader: true, oneMoreFits: false });
    const { count } = await stackBound(page);
    expect(count).toBeGreaterThanOrEqual(1);
    expect(count).toBeLessThan(4);
    expect(await toastsIn(page)).toEqual(newest(count));
    expect(await controlsCoveredBy(page, ['#toasts'])).toEqual([]);
    await page.setViewportSize(size);

    await page.locator('#toasts .toast').last().click();
    await expect(page.locator('#accountsOverlay')).toBeVisible();
    await expect(page.locator('#accountsOverlay')).toContainText('NOVA-12');
    await shots('burst-accounts');
    expect(await controlsCoveredBy(page, ['#toasts'])).toEqual([]);
  });
}
