import { OVERLAY_MODE_EVENT } from '../../src/shared/events.js';
import { expect, test } from '../support/harness/shell.js';
import { openSmallWindow } from '../support/harness/small-windows.js';
import { accountsOf, netsOf, startFixtureServer, type FixtureServer } from '../support/server/index.js';
import { signedInWindow } from './operators.js';

// The comms window signed in against the fixture server, with the overlay and roster
// windows beside it: the desktop bridge's state pump feeds both through the real event
// bus, and an overlay click comes back through the bridge's relay into `VELMOR_APP`.

let server: FixtureServer;

test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(() => {
  server.reset();
  accountsOf(server).reset();
  netsOf(server).reset();
});

test('the overlay and roster draw the signed-in comms page, and an overlay TX click reaches its page API', async ({ shell }) => {
  netsOf(server).add({ id: 'ops', name: 'Ops Net' });
  netsOf(server).add({ id: 'logi', name: 'Logistics' });
  const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
  Object.assign(shell.commands, { update_status: () => null, prefs_get: () => ({}), overlay_visible: () => false, webview_ping: () => null });
  const overlay = await openSmallWindow(shell, 'overlay');
  const roster = await openSmallWindow(shell, 'roster');
  const comms = await signedInWindow(shell, server, raven, {
    before: `window.__txAsked = [];
      document.addEventListener('DOMContentLoaded', () => {
        const watch = () => {
          const app = window.VELMOR_APP;
          if (!app) return setTimeout(watch, 20);
          const toggleTx = app.toggleTx;
          app.toggleTx = (id) => (window.__txAsked.push(id), toggleTx.call(app, id));
        };
        watch();
      });`,
  });
  await expect(overlay.page.locator('.row .name')).toHaveText(['Ops Net', 'Logistics']);
  await expect(roster.page.locator('.chip.own')).toHaveText('RAVEN (you)');
  await expect(roster.page.locator('#count')).toHaveText('1 on net');
  await overlay.send(OVERLAY_MODE_EVENT, true);
  await overlay.page.locator('.row', { hasText: 'Logistics' }).locator('.ctl.tx').click();
  await expect.poll(() => comms.page.evaluate(() => (window as unknown as { __txAsked: unknown[] }).__txAsked)).toEqual(['logi']);
});
