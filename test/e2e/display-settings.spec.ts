import type { Page } from '@playwright/test';
import { load } from '../../src/config.js';
import { expect, test } from '../support/harness/shell.js';
import {
  blockStorage,
  drawnDisplay,
  installPrefsCommands,
  mainScriptRan,
  openComms,
  seedStorage,
  showSettings,
} from './comms-prefs.js';

// UI scale, theme and HUD scale: drawn by the first-paint head script before the body,
// then by the main script, which is the authority; the choice survives a restart through
// the shell's velmor.json.

const drawn = (scale: number, theme: 'dark' | 'light') => ({
  zoom: `${scale}%`,
  uiZoom: String(scale / 100),
  theme: theme === 'light' ? 'light' : null,
});

/** The value marked "on" in each Display row. */
const marked = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['uiScaleBox', 'overlayScaleBox', 'themeBox'].map((id) => [
        id,
        [...document.querySelectorAll(`#${id} .on`)].map((b) => (b as HTMLElement).dataset.value),
      ]),
    ),
  );

interface StoreCase {
  name: string;
  /** The shell's snapshot; undefined: a plain browser. */
  snapshot?: Record<string, string>;
  tab?: Record<string, string>;
  stored?: Record<string, string>;
  blocked?: Array<'localStorage' | 'sessionStorage'>;
  want: { scale: number; theme: 'dark' | 'light'; hud: number };
}

const S = (scale: string, theme: string) => ({ velmor_ui_scale: scale, velmor_theme: theme });

const STORE_CASES: StoreCase[] = [
  { name: 'shell, cold start: the snapshot over page storage', snapshot: S('125', 'light'), stored: S('110', 'dark'), want: { scale: 125, theme: 'light', hud: 100 } },
  { name: "shell, reload: this tab's storage over the snapshot", snapshot: S('125', 'light'), tab: S('90', 'dark'), stored: S('150', 'light'), want: { scale: 90, theme: 'dark', hud: 100 } },
  { name: 'shell, snapshot without the keys: page storage', snapshot: { velmor_overlay_scale: '150' }, stored: S('150', 'light'), want: { scale: 150, theme: 'light', hud: 150 } },
  { name: 'shell, both storages blocked: the snapshot still counts', snapshot: S('110', 'light'), blocked: ['localStorage', 'sessionStorage'], want: { scale: 110, theme: 'light', hud: 100 } },
  { name: "shell, page storage blocked and nothing else: defaults", snapshot: {}, blocked: ['localStorage'], want: { scale: 100, theme: 'dark', hud: 100 } },
  { name: 'shell, values outside the allowed ones: clamped', snapshot: { ...S('125px', 'Light'), velmor_overlay_scale: '90' }, want: { scale: 125, theme: 'dark', hud: 100 } },
  { name: "browser: page storage alone, this tab's storage ignored", tab: S('150', 'dark'), stored: { ...S('110', 'light'), velmor_overlay_scale: '125' }, want: { scale: 110, theme: 'light', hud: 125 } },
  { name: 'browser: a scale that is no step, an empty theme', stored: S('95', ''), want: { scale: 100, theme: 'dark', hud: 100 } },
  { name: 'browser: page storage blocked', stored: S('150', 'light'), blocked: ['localStorage'], want: { scale: 100, theme: 'dark', hud: 100 } },
];

test.describe('the order of the stores', () => {
  for (const c of STORE_CASES) {
    test(`head script and main script agree: ${c.name}`, async ({ shell, page: browserPage }) => {
      const init = [
        ...(c.tab ? [seedStorage('sessionStorage', c.tab)] : []),
        ...(c.stored ? [seedStorage('localStorage', c.stored)] : []),
        ...(c.blocked ? [blockStorage(...c.blocked)] : []),
      ];
      let page: Page;
      let releaseMain: () => Promise<void>;
      if (c.snapshot) {
        installPrefsCommands(shell, c.snapshot);
        const comms = await openComms(shell, { cfg: { prefs: c.snapshot }, init, holdMain: true });
        page = comms.page;
        releaseMain = comms.releaseMain;
      } else {
        page = browserPage;
        for (const content of init) await page.addInitScript({ content });
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route((url) => url.pathname === '/index.js', async (route) => {
          await held;
          await route.continue();
        });
        const loaded = page.goto(shell.app.url('index.html'));
        // The body is parsed up to the held main script's tag, so every row above it is in the document.
        await page.waitForFunction(() => document.querySelector('script[src="index.js"]') !== null);
        releaseMain = async () => {
          release();
          await loaded;
          await mainScriptRan(page);
        };
      }
      const want = drawn(c.want.scale, c.want.theme);
      // Before the main script: what the head script drew.
      expect(await page.evaluate(() => document.getElementById('uiScaleBox')!.querySelector('.on'))).toBeNull();
      expect(await drawnDisplay(page)).toEqual(want);
      await releaseMain();
      expect(await drawnDisplay(page)).toEqual(want);
      expect(await marked(page)).toEqual({
        uiScaleBox: [String(c.want.scale)],
        overlayScaleBox: [String(c.want.hud)],
        themeBox: [c.want.theme],
      });
    });
  }
});

/** Samples one pixel of a screenshot by decoding it in a page. */
async function pixelOf(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([b64, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(px as number, py as number, 1, 1).data];
    },
    [png.toString('base64'), x, y] as const,
  );
}

test('a restart paints the stored scale and theme from the first frame', async ({ shell }, testInfo) => {
  const prefs = installPrefsCommands(shell);
  const first = await openComms(shell);
  await showSettings(first.page);
  await first.page.click('#uiScaleBox [data-value="125"]');
  await first.page.click('#themeBox [data-value="light"]');
  await first.page.click('#overlayScaleBox [data-value="150"]');
  await expect.poll(() => prefs.filePrefs()).toEqual({ velmor_ui_scale: '125', velmor_theme: 'light', velmor_overlay_scale: '150' });
  // The page engine's last batch of page storage was lost when the client ended.
  await first.page.evaluate(() => localStorage.clear());
  await first.page.close();

  // The client starts again: the configuration is read from disk and the comms window built from it.
  const restarted = await openComms(shell, { cfg: load(prefs.dir), holdMain: true });
  const { page } = restarted;
  const before = await page.screenshot();
  await testInfo.attach('first frame', { body: before, contentType: 'image/png' });
  expect(await page.evaluate(() => document.querySelector('#uiScaleBox .on'))).toBeNull();
  expect(await drawnDisplay(page)).toEqual(drawn(125, 'light'));
  // Drawn light and at 125%: the 52 px header is 65 window pixels tall, on a light panel.
  expect((await page.locator('.app-header').boundingBox())!.height).toBeCloseTo(65, 0);
  const [r, g, b] = await pixelOf(page, before, 4, 30);
  expect(Math.min(r, g, b)).toBeGreaterThan(200);

  await restarted.releaseMain();
  expect(await drawnDisplay(page)).toEqual(drawn(125, 'light'));
  expect(await marked(page)).toEqual({ uiScaleBox: ['125'], overlayScaleBox: ['150'], themeBox: ['light'] });
  // The HUD scale rides the state snapshot that the overlay draws from.
  expect(await page.evaluate(() => (window as unknown as { VELMOR_APP: { overlayState(): { overlayScale: number } } }).VELMOR_APP.overlayState().overlayScale)).toBe(150);
});

test.describe('the Display rows', () => {
  test('a click sets, stores and marks a value; a click on a label or between buttons does nothing', async ({ shell }) => {
    const prefs = installPrefsCommands(shell);
    const { page } = await openComms(shell);
    await showSettings(page);
    expect(await marked(page)).toEqual({ uiScaleBox: ['100'], overlayScaleBox: ['100'], themeBox: ['dark'] });
    expect(await drawnDisplay(page)).toEqual(drawn(100, 'dark'));

    await page.click('#uiScaleBox .choice-label');
    const [dark, light] = await Promise.all(['dark', 'light'].map((v) => page.locator(`#themeBox [data-value="${v}"]`).boundingBox()));
    await page.mouse.click((dark!.x + dark!.width + light!.x) / 2, light!.y + light!.height / 2);
    await page.click('#overlayScaleBox .choice-label');
    expect(prefs.pushes).toEqual([]);

    await page.click('#uiScaleBox [data-value="110"]');
    await page.click('#themeBox [data-value="light"]');
    await page.click('#overlayScaleBox [data-value="125"]');
    expect(await drawnDisplay(page)).toEqual(drawn(110, 'light'));
    expect(await marked(page)).toEqual({ uiScaleBox: ['110'], overlayScaleBox: ['125'], themeBox: ['light'] });
    // The HUD scale is only stored here; nothing on this page is zoomed by it.
    expect(await page.locator('#overlayScaleBox [data-value]').allTextContents()).toEqual(['100%', '110%', '125%', '150%']);

    await page.click('#themeBox [data-value="dark"]');
    expect(await drawnDisplay(page)).toEqual(drawn(110, 'dark'));
    await expect.poll(() => prefs.filePrefs()).toEqual({ velmor_ui_scale: '110', velmor_theme: 'dark', velmor_overlay_scale: '125' });
  });
});
