// Self-update end to end on the client launcher: the built main process on the
// Electron stand-in with a temporary configuration home, APPIMAGE naming a file in a
// temporary folder, and the fixture server advertising a release as the presence
// poll's `clientVersion`, serving its manifest and the release file signed by the
// TEST KEY the test build embeds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/quiet-test.js';
import { bootClient, type Client } from '../support/harness/client.js';
import { app, dialog } from '../support/electron/index.js';
import { OTHER_TEST_KEY, minisignSign, type TestKey } from '../support/minisign.js';
import { accountsOf, presenceOf, releasesOf, startFixtureServer, type FixtureServer } from '../support/server/index.js';

// Each test boots the whole client, signs in and reloads: slow on a loaded machine.
test.describe.configure({ timeout: 90_000 });

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../build/main.cjs');
const VERSION = '0.2.0';
const RELEASE = `VELMOR_${VERSION}_x86_64.AppImage`;
const OLD_IMAGE = 'the running image, version 0.1.0\n';
const NEW_IMAGE = 'the new image, version 0.2.0\n';

let server: FixtureServer;
let client: Client | null = null;
let dir: string;
let image: string;
let releases: string;
const savedImage = process.env.APPIMAGE;

test.beforeEach(async () => {
  server = await startFixtureServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-image-'));
  image = path.join(dir, 'VELMOR.AppImage');
  fs.writeFileSync(image, OLD_IMAGE, { mode: 0o755 });
  releases = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-releases-'));
  fs.writeFileSync(path.join(releases, RELEASE), NEW_IMAGE);
  releasesOf(server).folder = releases;
  process.env.APPIMAGE = image;
  app.relaunches.length = 0;
  app.exitCodes.length = 0;
});

test.afterEach(async () => {
  await client?.close();
  client = null;
  await server.close();
  if (savedImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedImage;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(releases, { recursive: true, force: true });
});

/**
 * The main process's next `app.exit`: the install's last step, after the download, the
 * checks and the new image, awaited however long a busy machine takes over them.
 */
function nextExit(): Promise<void> {
  return new Promise((resolve) => {
    const exit = app.exit;
    app.exit = (code?: number) => {
      app.exit = exit;
      exit.call(app, code);
      resolve();
    };
  });
}

/** Publishes the release: the manifest and the presence poll's version. */
function publish(key?: TestKey): void {
  const signature = Buffer.from(minisignSign(path.join(releases, RELEASE), key ? { key } : {})).toString('base64');
  releasesOf(server).manifest = {
    version: VERSION,
    platforms: { 'linux-x86_64': { url: `${server.origin}/updates/${RELEASE}`, signature } },
  };
  presenceOf(server).clientVersion = VERSION;
}

async function boot(browser: Parameters<typeof bootClient>[0]['browser']): Promise<Page> {
  client = await bootClient({ browser, mainPath: MAIN, config: { server_origin: server.origin } });
  const main = await client.page('main');
  await client.settled();
  return main;
}

async function signIn(main: Page): Promise<void> {
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const token = accountsOf(server).signIn(wren);
  await main.evaluate((t) => localStorage.setItem('velmor_token', t), token);
  await main.reload();
  await expect(main.locator('#identityChip')).not.toHaveText('');
}

const toastTitles = (page: Page) => page.locator('#toasts .toast-title');
const toastBodies = (page: Page) => page.locator('#toasts .toast-body');
/** The SYSTEM lines about the update (the session start adds its own). */
const systemLines = (page: Page) => page.locator('#log .log-line.system .log-text').filter({ hasText: /update/ });
const go = (page: Page) => page.locator('#updateGoBtn');

test('the offer, LATER across reloads, and RESTART & UPDATE replacing the image and relaunching', async ({ browser }) => {
  const main = await boot(browser);
  publish();
  await signIn(main);
  await expect(main.locator('#updateBtn')).toHaveText(`UPDATE ${VERSION}`);
  await expect(main.locator('#updateBar')).toHaveClass(/\bon\b/);
  await expect(toastTitles(main)).toHaveText(['UPDATE AVAILABLE']);

  await main.reload();
  await expect(main.locator('#updateBtn')).toHaveText(`UPDATE ${VERSION}`);
  await expect(toastTitles(main)).toHaveCount(0);

  await main.locator('#updateLaterBtn').click();
  await main.reload();
  await expect(main.locator('#updateBtn')).toHaveText(`UPDATE ${VERSION}`);
  await expect(main.locator('#updateBar')).not.toHaveClass(/\bon\b/);
  await main.locator('#updateBtn').click();
  await expect(main.locator('#updateBar')).toHaveClass(/\bon\b/);

  const exited = nextExit();
  await go(main).click();
  await exited;
  expect(app.exitCodes).toEqual([0]);
  expect(app.relaunches).toEqual([{ execPath: image, args: process.argv.slice(1) }]);
  expect(fs.readFileSync(image, 'utf8')).toBe(NEW_IMAGE);
  expect(JSON.parse((await main.evaluate(() => localStorage.getItem('velmor_session_snapshot'))) ?? 'null')).toMatchObject({ fromVersion: '0.1.0' });
  expect(dialog.boxes).toEqual([]);
});

test('a release signed by the other key: "updating", then "failed", the image untouched and the button back', async ({ browser }) => {
  const main = await boot(browser);
  publish(OTHER_TEST_KEY);
  await signIn(main);
  await go(main).click();
  await expect(systemLines(main)).toHaveText([
    'SYSTEM: the update to 0.2.0 did not install — nothing has changed, you are still on this build. Try RESTART & UPDATE again, or install it by hand.',
  ]);
  await expect(go(main)).toHaveText('RESTART & UPDATE');
  await expect(go(main)).toBeEnabled();
  await expect(toastBodies(main)).toHaveText([
    /^VELMOR 0\.2\.0 is published/,
    'VELMOR is updating to 0.2.0. The app will close and restart itself in a moment.',
    'Update to 0.2.0 did not complete. VELMOR keeps running this version and will retry at the next launch.',
  ]);
  expect(fs.readFileSync(image, 'utf8')).toBe(OLD_IMAGE);
  expect(fs.readdirSync(dir)).toEqual(['VELMOR.AppImage']);
  expect(app.exitCodes).toEqual([]);
});

test('a withdrawn release: its failure and the rejection, then only the rejection on the next press', async ({ browser }) => {
  const main = await boot(browser);
  publish();
  await signIn(main);
  releasesOf(server).manifest = { ...(releasesOf(server).manifest as object), version: '0.1.0' };
  await go(main).click();
  const failed = 'SYSTEM: the update to 0.2.0 did not install — nothing has changed, you are still on this build. Try RESTART & UPDATE again, or install it by hand.';
  const rejected = 'SYSTEM: could not start the update: Nothing was installed: nothing newer than 0.1.0 is published any more (0.2.0 was withdrawn).';
  await expect(systemLines(main)).toHaveCount(2);
  expect((await systemLines(main).allTextContents()).sort()).toEqual([rejected, failed].sort());
  await go(main).click();
  await expect(systemLines(main)).toHaveCount(3);
  await expect(systemLines(main).first()).toHaveText(rejected);
  await expect(go(main)).toHaveText('RESTART & UPDATE');
});

test('the server answering 503 to the install check: its failure and the rejection, the image untouched and the button back', async ({ browser }) => {
  const main = await boot(browser);
  publish();
  await signIn(main);
  server.script('GET', '/updates/latest.json', { status: 503 }, { times: Infinity });
  await go(main).click();
  const failed = 'SYSTEM: the update to 0.2.0 did not install — nothing has changed, you are still on this build. Try RESTART & UPDATE again, or install it by hand.';
  const rejected = 'SYSTEM: could not start the update: Nothing was installed: the update server could not be reached -- try again in a moment.';
  await expect(systemLines(main)).toHaveCount(2);
  expect((await systemLines(main).allTextContents()).sort()).toEqual([rejected, failed].sort());
  await expect(toastBodies(main)).toContainText(['Update to 0.2.0 did not complete. VELMOR keeps running this version and will retry at the next launch.']);
  await expect(go(main)).toHaveText('RESTART & UPDATE');
  await expect(go(main)).toBeEnabled();
  expect(fs.readFileSync(image, 'utf8')).toBe(OLD_IMAGE);
  expect(app.exitCodes).toEqual([]);
});

test('the launch-time road: the updating toast, "Later" keeps the new image and a reload toasts no restart', async ({ browser }) => {
  publish();
  const main = await boot(browser);
  await dialog.waitForBox();
  await expect(toastBodies(main)).toContainText(['VELMOR is updating to 0.2.0. The app will close and restart itself in a moment.']);
  dialog.answer(1);
  await expect.poll(() => fs.readFileSync(image, 'utf8')).toBe(NEW_IMAGE);
  await main.reload();
  await client!.settled();
  await expect(main.locator('#authScreen')).toBeVisible();
  await expect(toastBodies(main)).not.toContainText(['The app will close and restart itself in a moment.']);
  expect(app.exitCodes).toEqual([]);
});

test('the launch-time road: "Relaunch now" relaunches', async ({ browser }) => {
  publish();
  await boot(browser);
  await dialog.waitForBox();
  const exited = nextExit();
  dialog.answer(0);
  await exited;
  expect(app.exitCodes).toEqual([0]);
  expect(app.relaunches).toEqual([{ execPath: image, args: process.argv.slice(1) }]);
  expect(fs.readFileSync(image, 'utf8')).toBe(NEW_IMAGE);
});
