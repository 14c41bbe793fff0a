import { controlsCoveredBy } from '../../../test/e2e/covered-controls';
import { shareFixtureServer, signedInWindow, toastsIn } from '../../../test/e2e/operators';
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
