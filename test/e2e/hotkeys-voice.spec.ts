import type { Page } from '@playwright/test';
import { applyConfig } from '../../src/hotkeys/layer.js';
import { nativeEventSize } from '../../src/hotkeys/input-event.js';
import { defaultConfig } from '../../src/config.js';
import { expect, test } from '../support/harness/shell.js';
import { hotkeyLayer } from '../support/hotkey-layer.js';
import { keyPacket } from '../support/input-records.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { AUDIBLE, holdFakeMic, listenerOn, netVoice, seedNets, shareVoiceServers, SILENT, toneFedChromium, voiceMachine, voiceWindow } from './voice-operators.js';

// Global push-to-talk on the air: a key record written into a FIFO that the real evdev
// reader drains, through the real dispatcher and hotkey layer, becomes a page call in
// the signed-in comms page, which puts its net's room on the air with the microphone
// (Chromium's file-fed fake device, a continuous tone) for another participant to hear.

test.use({ launchOptions: toneFedChromium() });

const size = nativeEventSize() as 24 | 16;
const KEY_F = 33;
let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.afterAll(() => hotkeyLayer().restoreNode('event3'));

/** The HUD snapshot's word on the net: held by a key, and on the air. */
const onAir = (page: Page, id: string) =>
  page.evaluate((netId) => {
    const net = window.VELMOR_APP!.overlayState().nets.find((n) => n.id === netId);
    return net ? { held: net.held, live: net.live } : null;
  }, id);

test('a bound key on a device node puts its net on the air for the other operator; key-up and the node lost mid-hold take it off', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  seedNets(server, ['alpha']);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  Object.assign(shell.commands, { update_status: () => null, prefs_get: () => ({}), overlay_visible: () => false, webview_ping: () => null });
  const { tree, state } = hotkeyLayer();
  const cfg = defaultConfig();
  cfg.bindings = [{ id: 'alpha-key', accelerator: 'KeyF', target: { kind: 'net', id: 'alpha' } }];
  applyConfig(cfg);
  state.lastPing = { at: Date.now(), signedIn: true };

  const machine = await voiceMachine(browser);
  const ear = await listenerOn(browser, lk, 'alpha', 'EAR');
  const keyboard = tree.writer('event3');
  try {
    const comms = await voiceWindow(shell, server, wren, machine);
    const { page } = comms;
    comms.win.webContents.scriptAnswer = (code) => page.evaluate(code);
    await holdFakeMic(page);
    expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'))).toBe(true);
    await expect.poll(async () => (await ear.listener.events('trackSubscribed')).map((e) => e.identity)).toContain('WREN');
    const heard = () => ear.listener.hear('WREN', 700);
    expect(await onAir(page, 'alpha')).toEqual({ held: false, live: false });
    expect(await heard()).toBeLessThan(SILENT);

    keyboard.write(keyPacket(KEY_F, 1, size));
    await expect.poll(() => onAir(page, 'alpha')).toEqual({ held: true, live: true });
    expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: true, muted: false });
    await expect.poll(heard, { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);

    keyboard.write(keyPacket(KEY_F, 0, size));
    await expect.poll(() => onAir(page, 'alpha')).toEqual({ held: false, live: false });
    expect(await netVoice(page, 'alpha')).toMatchObject({ enabled: false, muted: true });
    await expect.poll(heard, { timeout: 15_000 }).toBeLessThan(SILENT);

    // The keyboard vanishes while the key is down: the reader's release takes the net off.
    keyboard.write(keyPacket(KEY_F, 1, size));
    await expect.poll(() => onAir(page, 'alpha')).toEqual({ held: true, live: true });
    await expect.poll(heard, { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    tree.failReads('event3', 'ENODEV');
    await expect.poll(() => onAir(page, 'alpha')).toEqual({ held: false, live: false });
    await expect.poll(heard, { timeout: 15_000 }).toBeLessThan(SILENT);
    expect(shell.logLines()).toContain(
      '[hook] "Test Keyboard" disappeared (ENODEV) while holding 1 control (KeyF) -- released them so nothing is left transmitting',
    );
  } finally {
    keyboard.close();
    await machine.close();
    await ear.context.close();
  }
});
