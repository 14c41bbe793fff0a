import type { BrowserContext } from '@playwright/test';
import { STATE_INTERVAL_MS } from '../../src/bridge/desktop/state-pump.js';
import { OVERLAY_MODE_EVENT } from '../../src/shared/events.js';
import { expect, test } from '../support/harness/shell.js';
import { openSmallWindow } from '../support/harness/small-windows.js';
import { startLiveKitServer, type LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, presenceOf, startFixtureServer, voiceOf, type FixtureServer } from '../support/server/index.js';
import { signedInWindow } from './operators.js';
import { closeListenerHost, listenerOn, netVoice, voiceMachine, voiceWindow } from './voice-operators.js';

const JOIN_WAIT_MS = 20_000;

// The comms window signed in against the fixture server, with the overlay and roster
// windows beside it: the desktop bridge's state pump feeds both through the real event
// bus, and an overlay click comes back through the bridge's relay into `VELMOR_APP`.
// With the LiveKit test server the rooms are real: a second participant joins and
// speaks, and what the overlay and roster draw comes from the page's room events.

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
  presenceOf(server).reset();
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

test.describe('with the LiveKit test server', () => {
  let lk: LiveKitTestServer;
  // Several browser contexts and a media server: on a loaded machine a join alone can take seconds.
  test.describe.configure({ timeout: 60_000 });
  test.beforeAll(async () => {
    lk = await startLiveKitServer({});
  });
  test.afterAll(async () => {
    await lk?.close();
    await closeListenerHost();
  });

  test('a net whose room has a second participant speaking: the overlay shows the speaker and its room, the roster the peer; an overlay TX click arms TX and the next snapshot shows it', async ({ shell, browser }) => {
    voiceOf(server).reset();
    voiceOf(server).url = lk.url;
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    netsOf(server).add({ id: 'bravo', name: 'BRAVO' });
    const raven = accountsOf(server).add({ callsign: 'RAVEN', status: 'approved' });
    Object.assign(shell.commands, { update_status: () => null, prefs_get: () => ({}), overlay_visible: () => false, webview_ping: () => null });
    const overlay = await openSmallWindow(shell, 'overlay');
    const roster = await openSmallWindow(shell, 'roster');
    const machine = await voiceMachine(browser);
    const contexts: BrowserContext[] = [machine];
    try {
      const comms = await voiceWindow(shell, server, raven, machine);
      await expect(overlay.page.locator('.row .name')).toHaveText(['ALPHA', 'BRAVO']);
      const alphaRow = overlay.page.locator('.row', { hasText: 'ALPHA' });

      // LISTEN from the unlocked overlay: the relay reaches the page, which joins the room.
      await overlay.send(OVERLAY_MODE_EVENT, true);
      await alphaRow.locator('.ctl.lsn').click();
      // A join on a loaded machine can take longer than the default wait.
      await expect.poll(() => netVoice(comms.page, 'alpha'), { timeout: JOIN_WAIT_MS }).toMatchObject({ room: true, listening: true, tx: false, pending: false });
      await expect(alphaRow.locator('.ctl.lsn')).toHaveClass(/\bon\b/);

      // Speakers only as the test names them, not from the fake microphone's level.
      lk.setSpeakers('alpha', []);
      const { listener: alfa, context } = await listenerOn(browser, lk, 'alpha', 'ALFA');
      contexts.push(context);
      await alfa.call('publishMic');
      await expect(roster.page.locator('.chip:not(.own) .callsign')).toHaveText(['ALFA']);
      await expect(roster.page.locator('#count')).toHaveText('2 on net');
      await expect(roster.page.locator('.chip:not(.own)')).not.toHaveClass(/speaking/);
      await expect(alphaRow.locator('.who')).toHaveText('');

      lk.setSpeakers('alpha', ['ALFA']);
      await expect(alphaRow.locator('.who')).toHaveText('ALFA');
      await expect(alphaRow.locator('.rx')).toHaveClass(/\blive\b/);
      await expect(roster.page.locator('.chip:not(.own)')).toHaveClass(/speaking/);
      // The net's room as the overlay lists it: the peer speaking, the operator beside it.
      await alphaRow.locator('.ops-toggle').click();
      await expect(overlay.page.locator('.ops .chip')).toHaveText(['ALFA', 'RAVEN']);
      await expect(overlay.page.locator('.ops .chip.speaking')).toHaveText(['ALFA']);
      await expect(overlay.page.locator('.ops .chip.me')).toHaveText(['RAVEN']);
      await expect(overlay.page.locator('.row', { hasText: 'BRAVO' }).locator('.who')).toHaveText('');

      // TX from the overlay: armed in the page at once, drawn from the pump's next snapshot.
      await expect(alphaRow.locator('.ctl.tx')).not.toHaveClass(/\bon\b/);
      await alphaRow.locator('.ctl.tx').click();
      await expect.poll(() => netVoice(comms.page, 'alpha'), { timeout: JOIN_WAIT_MS }).toMatchObject({ listening: true, tx: true, pending: false });
      await comms.page.clock.fastForward(STATE_INTERVAL_MS);
      await expect(alphaRow.locator('.ctl.tx')).toHaveClass(/\bon\b/);
      await expect(alphaRow.locator('.ctl.tx')).toHaveAttribute('title', 'Armed to transmit — click to disarm');
      await expect(overlay.page.locator('.row', { hasText: 'BRAVO' }).locator('.ctl.tx')).not.toHaveClass(/\bon\b/);
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
});
