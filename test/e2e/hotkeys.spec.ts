import { applyConfig } from '../../src/hotkeys/layer.js';
import { nativeEventSize } from '../../src/hotkeys/input-event.js';
import { defaultConfig } from '../../src/config.js';
import { keyPacket } from '../support/input-records.js';
import { expect, test } from '../support/harness/shell.js';
import { hotkeyLayer } from '../support/hotkey-layer.js';
import { accountsOf, netsOf, startFixtureServer, type FixtureServer } from '../support/server/index.js';
import { signedInWindow } from './operators.js';

// Global push-to-talk end to end: key records written into a FIFO that the real
// evdev reader drains, through the real dispatcher and hotkey layer, evaluated as
// page calls in the signed-in comms page's own world.

const ODD = 'ops "net"\\ \u2028 two';
const size = nativeEventSize() as 24 | 16;
let server: FixtureServer;

test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  hotkeyLayer().restoreNode('event3');
  await server?.close();
});

const RECORD_CALLS = `window.__hotkeyCalls = [];
  document.addEventListener('DOMContentLoaded', () => {
    const watch = () => {
      const api = window.VELMOR_APP;
      if (!api) return setTimeout(watch, 20);
      for (const name of ['holdNets', 'releaseNets', 'releaseAll']) {
        const real = api[name];
        api[name] = (...args) => (window.__hotkeyCalls.push([name, ...args]), real.apply(api, args));
      }
    };
    watch();
  });`;

test('a bound key written to a device node keys its net in the comms page, and letting go or losing the node releases it', async ({ shell }) => {
  netsOf(server).add({ id: ODD, name: 'Odd Net' });
  const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
  Object.assign(shell.commands, { update_status: () => null, prefs_get: () => ({}), overlay_visible: () => false, webview_ping: () => null });
  const { tree, state } = hotkeyLayer();
  const cfg = defaultConfig();
  cfg.bindings = [{ id: 'odd', accelerator: 'KeyF', target: { kind: 'net', id: ODD } }];
  applyConfig(cfg);
  state.lastPing = { at: Date.now(), signedIn: true };
  const comms = await signedInWindow(shell, server, raven, { before: RECORD_CALLS });
  comms.win.webContents.scriptAnswer = (code) => comms.page.evaluate(code);
  await expect(comms.page.locator('body')).toContainText('Odd Net');
  const calls = () => comms.page.evaluate(() => (window as unknown as { __hotkeyCalls: unknown[] }).__hotkeyCalls);

  const keyboard = tree.writer('event3');
  keyboard.write(keyPacket(33, 1, size));
  await expect.poll(calls).toEqual([['holdNets', [ODD]]]);
  keyboard.write(keyPacket(33, 0, size));
  await expect.poll(calls).toEqual([['holdNets', [ODD]], ['releaseNets', [ODD]]]);

  keyboard.write(keyPacket(33, 1, size));
  await expect.poll(calls).toHaveLength(3);
  tree.failReads('event3', 'ENODEV');
  await expect.poll(calls).toEqual([
    ['holdNets', [ODD]],
    ['releaseNets', [ODD]],
    ['holdNets', [ODD]],
    ['releaseNets', [ODD]],
  ]);
  expect(shell.logLines()).toContain(
    '[hook] "Test Keyboard" disappeared (ENODEV) while holding 1 control (KeyF) -- released them so nothing is left transmitting',
  );
  keyboard.close();
});
