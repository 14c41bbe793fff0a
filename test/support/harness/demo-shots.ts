// The demo's pictures: every window and dialog an operator opens, each in the dark
// theme and the light one, taken by driving the client's own buttons as a user would.
// Test infrastructure for `npm run harness -- --demo --shots <dir>`.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Client } from './client.js';

export const THEMES = ['dark', 'light'] as const;

/** How long one step (a window showing, a dialog opening, a share arriving) may take before the run ends. */
export const STEP_LIMIT_MS = 30_000;

/** `page` pictured in both themes as `<dir>/<name>-<theme>.png`; its own theme is put back after. */
export async function bothThemes(page: Page, dir: string, name: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const own = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const files: string[] = [];
  for (const theme of THEMES) {
    await page.evaluate((t) => (t === 'light' ? document.documentElement.setAttribute('data-theme', 'light') : document.documentElement.removeAttribute('data-theme')), theme);
    const file = path.join(dir, `${name}-${theme}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    files.push(file);
  }
  await page.evaluate((t) => (t === null ? document.documentElement.removeAttribute('data-theme') : document.documentElement.setAttribute('data-theme', t)), own);
  return files;
}

/** Every shown window pictured in both themes, each named after its label with `suffix`. */
export async function windowsBothThemes(client: Client, dir: string, suffix = ''): Promise<string[]> {
  await client.settled();
  const files: string[] = [];
  for (const win of client.windows()) {
    if (!win.win.isVisible()) continue;
    files.push(...(await bothThemes(await win.page, dir, `${win.label}${suffix}`)));
  }
  return files;
}

/** Waits for `what` to hold; a step that never comes ends the run with a sentence saying which. */
async function step(what: string, wait: (timeout: number) => Promise<unknown>): Promise<void> {
  try {
    await wait(STEP_LIMIT_MS);
  } catch {
    throw new Error(`the demo's pictures stopped: ${what} did not happen within ${STEP_LIMIT_MS / 1000} s`);
  }
}

const visible = (locator: Locator, what: string) => step(what, (timeout) => locator.waitFor({ state: 'visible', timeout }));

/** Resolves once a video under `selector` is playing: sized, not paused, its clock moving. */
const framesShown = (page: Page, selector: string) =>
  page.waitForFunction(
    (sel) => {
      const w = window as unknown as { __shotClock?: number };
      const video = [...document.querySelectorAll(sel)].find((v): v is HTMLVideoElement => v instanceof HTMLVideoElement && v.videoWidth > 0 && !v.paused);
      if (!video) return false;
      if (w.__shotClock === undefined) w.__shotClock = video.currentTime;
      return video.currentTime > w.__shotClock + 0.5;
    },
    selector,
    { timeout: STEP_LIMIT_MS, polling: 100 },
  );

/** Waits until the window under `label` is shown. */
const windowShown = (client: Client, label: string, what: string) =>
  step(what, async (timeout) => {
    const until = Date.now() + timeout;
    while (!client.windows().some((w) => w.label === label && w.win.isVisible())) {
      if (Date.now() > until) throw new Error(`${label} not shown`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

/** A dialog of the comms window: the header button that opens it, the overlay that shows it, the button that closes it. */
interface Dialog {
  name: string;
  open: string;
  overlay: string;
  close: string;
}

/** The comms window's dialogs in the order of the header's buttons. */
const DIALOGS: readonly Dialog[] = [
  { name: 'log', open: '#logBtn', overlay: '#logOverlay', close: '#logCloseBtn' },
  { name: 'soundboard', open: '#boardBtn', overlay: '#boardOverlay', close: '#boardCloseBtn' },
  { name: 'atc', open: '#atcBtn', overlay: '#atcOverlay', close: '#atcCloseBtn' },
  { name: 'notices', open: '#notifBtn', overlay: '#notifOverlay', close: '#notifCloseBtn' },
  { name: 'accounts', open: '#manageAccountsBtn', overlay: '#accountsOverlay', close: '#accountsCloseBtn' },
  { name: 'settings', open: '#audioBtn', overlay: '#audioOverlay', close: '#audioCloseBtn' },
  { name: 'profile', open: '#profileBtn', overlay: '#profileOverlay', close: '#profCloseBtn' },
  { name: 'report', open: '#bugBtn', overlay: '#bugOverlay', close: '#bugCancelBtn' },
];

/** Pictures each dialog the operator is offered; answers the files and the dialogs not offered to this operator. */
async function pictureDialogs(main: Page, dir: string): Promise<{ files: string[]; notOffered: string[] }> {
  const files: string[] = [];
  const notOffered: string[] = [];
  for (const dialog of DIALOGS) {
    const button = main.locator(dialog.open);
    if (!(await button.isVisible())) {
      notOffered.push(dialog.name);
      continue;
    }
    await button.click();
    await visible(main.locator(dialog.overlay), `the ${dialog.name} dialog opening`);
    files.push(...(await bothThemes(main, dir, `main-${dialog.name}`)));
    await main.locator(dialog.close).click();
    await step(`the ${dialog.name} dialog closing`, (timeout) => main.locator(dialog.overlay).waitFor({ state: 'hidden', timeout }));
  }
  return { files, notOffered };
}

/** The cams directory and, from its Watch button, the share viewer with the live share. */
async function pictureCams(main: Page, dir: string): Promise<string[]> {
  const files: string[] = [];
  const cams = main.locator('#camDirBtn');
  await visible(cams, 'a live share showing the Cams button');
  await cams.click();
  await visible(main.locator('#camDirOverlay'), 'the cams directory opening');
  const watch = main.locator('#camDirList button', { hasText: 'Watch' }).first();
  await visible(watch, 'the live share listed in the cams directory');
  files.push(...(await bothThemes(main, dir, 'main-cams')));
  await watch.click();
  await visible(main.locator('#shareOverlay'), 'the share viewer opening');
  await step('the share reaching the viewer', () => framesShown(main, '#shareOverlay video'));
  files.push(...(await bothThemes(main, dir, 'main-share-viewer')));
  await main.locator('#shareCloseBtn').click();
  await main.locator('#camDirOverlay').isVisible().then((open) => (open ? main.locator('#camDirCloseBtn').click() : undefined));
  return files;
}

/** The Hotkeys window, then the roster window from its button. */
async function pictureHotkeys(client: Client, main: Page, dir: string): Promise<string[]> {
  await main.locator('#velmorSettingsBtn').click();
  await windowShown(client, 'settings', 'the Hotkeys window opening');
  const hotkeys = await client.page('settings');
  await visible(hotkeys.locator('#bindings'), 'the Hotkeys window drawing its bindings');
  const files = await bothThemes(hotkeys, dir, 'hotkeys');
  await hotkeys.locator('#showRoster').click();
  await windowShown(client, 'roster', 'the roster window showing');
  client.windows().find((w) => w.label === 'settings')?.win.close();
  return files;
}

/** The overlay locked and unlocked (with the roster beside it), then the cam window from the overlay's CAM tag. */
async function pictureOverlayFamily(client: Client, main: Page, dir: string): Promise<string[]> {
  const files: string[] = [];
  await main.locator('#velmorOverlayShowBtn').click();
  await visible(main.locator('#velmorOverlayShowBtn', { hasText: 'HIDE' }), 'the overlay showing');
  files.push(...(await windowsBothThemes(client, dir, '-locked')));
  await main.locator('#velmorUnlockBtn').click();
  await visible(main.locator('#velmorUnlockBtn', { hasText: 'LOCK' }), 'the overlay unlocking');
  const overlay = await client.page('overlay');
  files.push(...(await bothThemes(overlay, dir, 'overlay-unlocked')));
  const camTag = overlay.locator('.tag.cam').first();
  await visible(camTag, "the live share's CAM tag on the overlay");
  await camTag.click();
  await windowShown(client, 'cam', 'the cam window showing');
  const cam = await client.page('cam');
  await step('the share reaching the cam window', () => framesShown(cam, 'video'));
  files.push(...(await bothThemes(cam, dir, 'cam')));
  await main.locator('#velmorUnlockBtn').click();
  return files;
}

/**
 * Every window and dialog of a signed-in demo client, in both themes, into `dir`: the comms
 * window and its dialogs, the cams directory and share viewer, the Hotkeys and roster
 * windows, the overlay locked and unlocked, and the cam window with the live share.
 * Answers the files and the names of the dialogs this operator is not offered.
 */
export async function pictureEveryWindow(client: Client, dir: string): Promise<{ files: string[]; notOffered: string[] }> {
  const main = await client.page('main');
  const files = await bothThemes(main, dir, 'main');
  const dialogs = await pictureDialogs(main, dir);
  files.push(...dialogs.files);
  files.push(...(await pictureCams(main, dir)));
  files.push(...(await pictureHotkeys(client, main, dir)));
  files.push(...(await pictureOverlayFamily(client, main, dir)));
  return { files, notOffered: dialogs.notOffered };
}
