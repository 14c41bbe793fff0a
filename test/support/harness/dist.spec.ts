import { expect, test } from '@playwright/test';
import { startPageServer, type PageServer } from './page-server';

let pages: PageServer;
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages.close();
});

test('the built page folder loads in Chromium with the pinned voice library and the shipped fonts', async ({ page }) => {
  await page.goto(pages.url('fonts/fonts.css'));
  await page.setContent(
    `<!doctype html><link rel="stylesheet" href="${pages.url('fonts/fonts.css')}">` +
      `<p style="font-family:'IBM Plex Sans'">VELMOR</p>` +
      `<script src="${pages.url('vendor/livekit-client.umd.js')}"></script>`,
  );
  expect(await page.evaluate(() => (window as unknown as { LivekitClient: { version: string } }).LivekitClient.version)).toBe('2.22.1');
  const families = ['IBM Plex Sans', 'IBM Plex Sans Condensed', 'IBM Plex Mono', 'Inter', 'Inter Tight', 'JetBrains Mono'];
  const loaded = await page.evaluate(async (names) => {
    const result: Record<string, boolean> = {};
    for (const name of names) result[name] = (await document.fonts.load(`600 16px "${name}"`)).length > 0;
    return result;
  }, families);
  expect(loaded).toEqual(Object.fromEntries(families.map((f) => [f, true])));
});
