import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakeShell } from '../../test/support/harness/desktop-bridge';
import type { PageServer } from '../../test/support/harness/page-server';
import { sharePageAndFixtureServers } from '../../test/support/harness/servers';
import type { FixtureServer } from '../../test/support/server';

const WEB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let pages: PageServer;
let server: FixtureServer;
sharePageAndFixtureServers((started) => ({ pages, server } = started), { resetEach: false });

/** Element ids other areas of the page look up, with whether each is hidden at load. */
const IDS: Array<[string, 'shown' | 'hidden' | 'any']> = [
  ['apiDot', 'shown'], ['apiText', 'shown'], ['micDot', 'shown'], ['micText', 'shown'], ['peerTotal', 'shown'],
  ['clock', 'shown'], ['identityChip', 'any'], ['logBtn', 'shown'], ['logDot', 'hidden'],
  ['camLiveBtn', 'hidden'], ['camDirBtn', 'hidden'], ['camDirBadge', 'hidden'], ['boardBtn', 'hidden'], ['atcBtn', 'hidden'],
  ['notifBtn', 'hidden'], ['notifBadge', 'hidden'], ['manageAccountsBtn', 'hidden'], ['audioBtn', 'hidden'],
  ['profileBtn', 'hidden'], ['bugAdminBtn', 'hidden'], ['bugBtn', 'hidden'], ['updateBtn', 'hidden'], ['logoutBtn', 'hidden'],
  ['channels', 'shown'], ['listenCount', 'any'], ['rosterTitle', 'shown'], ['rosterCount', 'any'], ['hostStreamNote', 'any'],
  ['roster', 'shown'], ['netChatTitle', 'shown'], ['netChatMsgs', 'shown'], ['netChatInput', 'shown'], ['netChatFile', 'hidden'],
  ['netChatAttach', 'shown'], ['netChatSend', 'shown'],
  ['pttIdentityReadout', 'any'], ['activeChannelName', 'shown'], ['txSubhint', 'any'], ['pttWrap', 'shown'], ['pttBtn', 'shown'],
  ['pttLabel', 'shown'], ['pttKeyLabel', 'shown'], ['pttKeyBtn', 'shown'], ['micStatus', 'shown'], ['micBtn', 'shown'],
  ['openMicBtn', 'hidden'], ['overrideBtn', 'hidden'],
  ['logOverlay', 'hidden'], ['log', 'hidden'], ['logCloseBtn', 'hidden'], ['audioOverlay', 'hidden'], ['notifOverlay', 'hidden'],
  ['atcOverlay', 'hidden'], ['boardOverlay', 'hidden'], ['accountsOverlay', 'hidden'], ['profileOverlay', 'hidden'], ['bugAdminOverlay', 'hidden'],
  ['toasts', 'any'],
  // Nobody is signed in here, so the page start shows the sign-in screen at its first step.
  ['authScreen', 'any'], ['authModeLabel', 'any'], ['authStepLogin', 'any'], ['discordLoginBtn', 'any'],
  ['authEmbedNote', 'hidden'], ['authDiscordNote', 'any'], ['authDownloads', 'any'], ['authStepCallsign', 'hidden'],
  ['authCallsign', 'hidden'], ['callsignSubmit', 'hidden'], ['authStepPending', 'hidden'], ['authPendingMsg', 'hidden'],
  ['pendingRecheck', 'hidden'], ['authSignOut', 'hidden'], ['authError', 'hidden'],
  ['modalOverlay', 'hidden'], ['modalTitle', 'hidden'], ['modalBody', 'hidden'], ['modalInput', 'hidden'], ['modalSelect', 'hidden'],
  ['modalHelp', 'hidden'], ['modalOk', 'hidden'], ['modalCancel', 'hidden'],
];

test.describe('the comms document', () => {
  test('every element id is there once, shown or hidden as the page starts', async ({ page }) => {
    await page.goto(pages.url('index.html'));
    const duplicates = await page.evaluate(() => {
      const seen = new Map<string, number>();
      for (const el of document.querySelectorAll('[id]')) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
      return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    });
    expect(duplicates).toEqual([]);
    for (const [id, look] of IDS) {
      const el = page.locator(`#${id}`);
      await expect(el, id).toHaveCount(1);
      if (look === 'shown') await expect(el, id).toBeVisible();
      if (look === 'hidden') await expect(el, id).toBeHidden();
    }
    await expect(page.locator('.header-status #manageAccountsBtn')).toHaveCount(1);
    await expect(page.locator('.ptt-hint #pttKeyBtn')).toHaveCount(1);
    await expect(page.locator('#apiText')).toHaveText(/^API (Pending|LIVE|UNREACHABLE)$/);
    await expect(page.locator('#activeChannelName')).toHaveText('Command Net');
    await expect(page.locator('#txSubhint')).toHaveText('Toggle TX per net on the left — hold PTT to speak into all of them at once');
  });

  test('head scripts, then the body, the voice library and the page script, all loading cleanly', async ({ page }) => {
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`error: ${err.message}`));
    page.on('response', (res) => {
      if (res.status() >= 400 && !res.url().endsWith('/api/health')) problems.push(`${res.status()} ${res.url()}`);
    });
    await page.goto(pages.url('index.html'));
    const scripts = await page.evaluate(() =>
      [...document.scripts].map((s) => [s.closest('head') ? 'head' : 'body', s.getAttribute('src')]),
    );
    expect(scripts).toEqual([
      ['head', 'index-head-portal.js'],
      ['head', 'index-head-paint.js'],
      ['body', 'vendor/livekit-client.umd.js'],
      ['body', 'index.js'],
    ]);
    expect(await page.evaluate(() => (window as unknown as { LivekitClient: { version: string } }).LivekitClient.version)).toBe('2.22.1');
    expect(await page.evaluate(() => document.fonts.check('600 12px "IBM Plex Sans Condensed"'))).toBe(true);
    expect(problems).toEqual([]);
  });

  test('showToast is a real global of the page', async ({ page }) => {
    await page.goto(pages.url('index.html'));
    await page.evaluate(() => (window as unknown as { showToast(t: string, b: string): void }).showToast('AUTO-UPDATE', 'VELMOR 2.0.0 is ready'));
    await expect(page.locator('#toasts .toast-title')).toHaveText('AUTO-UPDATE');
  });
});

test.describe('page start', () => {
  test('in a plain tab whose origin has no API the chip reads unreachable', async ({ page }) => {
    await page.goto(pages.url('index.html'));
    await expect(page.locator('#apiText')).toHaveText('API UNREACHABLE');
    await expect(page.locator('#apiDot')).toHaveAttribute('class', 'dot bad');
  });

  test('under the desktop bridge the health check reaches the configured server and the chip goes live', async ({ page }) => {
    server.reset();
    await installFakeShell(page, { origin: server.origin });
    await page.addInitScript(() => localStorage.setItem('velmor_token', 'stored-token'));
    await page.goto(pages.url('index.html'));
    await expect(page.locator('#apiText')).toHaveText('API LIVE');
    await expect(page.locator('#apiDot')).toHaveAttribute('class', 'dot');
    const [health] = server.requestsTo({ method: 'GET', path: '/api/health' });
    expect(health.headers.authorization).toBeUndefined();
  });
});

test.describe('theme palette', () => {
  const read = (file: string) => fs.readFileSync(path.join(WEB, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const blockOf = (css: string, selector: string) => {
    const start = css.indexOf(`${selector} {`);
    expect(start, selector).toBeGreaterThanOrEqual(0);
    return css.slice(start, css.indexOf('}', start));
  };
  const names = (block: string) => [...block.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]).sort();

  test('the light block redefines every colour of the dark one, and nothing else', () => {
    const css = read('styles/palette.css');
    const dark = names(blockOf(css, ':root'));
    expect(dark.length).toBeGreaterThan(10);
    expect(names(blockOf(css, ':root[data-theme="light"]'))).toEqual(dark);
  });

  test('no colour is written anywhere but in the palette', () => {
    const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(|:\s*(?:black|white|red|green|blue|gray|grey|yellow|orange|cyan)\b/i;
    const files = [
      'styles/base.css',
      'styles/comms.css',
      'styles/host.css',
      'comms/index.html',
      ...fs
        .readdirSync(path.join(WEB, 'comms'), { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts'))
        .map((f) => `comms/${f}`),
    ];
    const found = files.flatMap((file) =>
      read(file)
        .split('\n')
        .filter((line) => COLOUR.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });

  test('data-theme "light" switches the page, dark sets no attribute', async ({ page }) => {
    await page.goto(pages.url('index.html'));
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    const look = () =>
      page.evaluate(() => {
        const body = getComputedStyle(document.body);
        const chip = getComputedStyle(document.querySelector('.status-chip')!);
        return [body.backgroundColor, body.color, chip.borderColor, getComputedStyle(document.documentElement).colorScheme];
      });
    const dark = await look();
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    const light = await look();
    for (let i = 0; i < dark.length; i++) expect(light[i], `property ${i}`).not.toBe(dark[i]);
    expect(light[3]).toBe('light');
  });
});

test.describe('UI scale', () => {
  async function zoomTo(page: Page, factor: number): Promise<void> {
    await page.evaluate((z) => {
      const root = document.documentElement;
      root.style.zoom = `${Math.round(z * 100)}%`;
      root.style.setProperty('--ui-zoom', String(z));
    }, factor);
  }

  for (const factor of [0.9, 1, 1.1, 1.25, 1.5]) {
    test(`at ${factor * 100}% the page fills the window exactly and the chat input stays on screen`, async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(pages.url('index.html'));
      await zoomTo(page, factor);
      const app = await page.locator('.app').boundingBox();
      expect(app?.height).toBeCloseTo(800, 0);
      const input = await page.locator('#netChatInput').boundingBox();
      expect(input!.y + input!.height).toBeLessThanOrEqual(800);
      await page.evaluate(() => (document.getElementById('modalOverlay')!.hidden = false));
      // Fixed widths grow with the scale (drawn sizes, in window pixels).
      expect((await page.locator('.modal-box').boundingBox())!.width).toBeCloseTo(320 * factor, 0);
      // The toast stack keeps within the transmit panel, 14 px from each of its sides.
      const panel = (await page.locator('.tx-panel').boundingBox())!;
      expect(panel.width).toBeCloseTo(300 * factor, 0);
      expect((await page.locator('#toasts').boundingBox())!.width).toBeCloseTo(panel.width - 28 * factor, 0);
    });
  }

  test('in a narrow window the dialog and the toast stack keep to their window fractions at 150%', async ({ page }) => {
    await page.setViewportSize({ width: 500, height: 700 });
    await page.goto(pages.url('index.html'));
    await zoomTo(page, 1.5);
    await page.evaluate(() => (document.getElementById('modalOverlay')!.hidden = false));
    // Caps that are fractions of the window stay fractions of the real window.
    expect((await page.locator('.modal-box').boundingBox())!.width).toBeCloseTo(0.9 * 500, 0);
    expect((await page.locator('#toasts').boundingBox())!.width).toBeCloseTo(0.86 * 500, 0);
  });
});
