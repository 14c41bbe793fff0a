// The whole client booted by the launcher: the built main process on the
// Electron stand-in, every window a page of this test's Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/harness/quiet-test.js';
import { bootClient, type Client } from '../support/harness/client.js';
import { healthRoutes } from '../support/server/routes/health.js';
import { startFixtureServer } from '../support/server/server.js';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../build/main.cjs');

test.beforeAll(() => {
  if (!fs.existsSync(MAIN)) throw new Error('build/main.cjs is missing: run `node scripts/build.mjs` first');
});

let client: Client | null = null;
test.afterEach(async () => {
  await client?.close();
  client = null;
});

test('a fresh client starts, shows the first-run page in the comms window and quits cleanly', async ({ browser }, testInfo) => {
  client = await bootClient({ browser, mainPath: MAIN });
  const main = await client.page('main');
  await client.settled();
  await expect(main).toHaveTitle('VELMOR — Server Setup');
  await expect(main.locator('#origin')).toBeVisible();
  await expect(main.locator('#origin')).toBeFocused();

  const lines = client.logLines();
  const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
  const order = [
    at('[boot] VELMOR 0.1.0 (Linux/'),
    at('[session] '),
    at('[boot] main window built; settings + overlay + roster + cam prebuilt'),
    at('[boot] tray icon created'),
    at('[boot] VELMOR (Linux/'),
  ];
  expect(lines[order[0]]).toMatch(/ starting, config_dir=.*, origin=""$/);
  expect(order.every((i) => i >= 0)).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);

  expect(client.windows().map((w) => w.label)).toEqual(['main', 'settings', 'overlay', 'roster', 'cam']);
  const shots = await client.screenshots(testInfo.outputPath('shots'));
  expect(shots.map((f) => path.basename(f))).toEqual(['main.png']);
  await testInfo.attach('comms window', { path: shots[0], contentType: 'image/png' });

  const configFile = path.join(client.configDir, 'velmor.json');
  await client.quit();
  expect(client.windows()).toEqual([]);
  expect(main.isClosed()).toBe(true);
  // The shut-down saved the window placement.
  expect(JSON.parse(fs.readFileSync(configFile, 'utf8')).overlay.geometry).toMatchObject({ width: 320, height: 420, visible: false });
});

test('the first-run page saves the server address through the real command table and moves on to the comms page', async ({ browser }) => {
  const server = await startFixtureServer({ modules: [healthRoutes] });
  try {
    client = await bootClient({ browser, mainPath: MAIN });
    const main = await client.page('main');
    await client.settled();
    await main.locator('#origin').fill(server.origin);
    await main.locator('#go').click();
    await main.waitForURL(/\/index\.html$/);
    const saved = JSON.parse(fs.readFileSync(path.join(client.configDir, 'velmor.json'), 'utf8'));
    expect(saved.server_origin).toBe(server.origin);
    expect(server.requestsTo({ method: 'GET', path: '/api/health' }).length).toBeGreaterThan(0);
    // The comms window was built before the address existed: its desktop bridge takes it from page storage.
    await expect.poll(() => main.evaluate(() => (window as unknown as { __VELMOR_ORIGIN__?: string }).__VELMOR_ORIGIN__)).toBe(server.origin);
  } finally {
    await server.close();
  }
});
