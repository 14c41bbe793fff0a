import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startPageServer, type PageServer } from '../support/harness/page-server.js';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { browserTab, clickOpenMic, logLines as logTexts, toastsIn } from './operators.js';
import { AUDIBLE, holdFakeMic, listenerOn, netVoice, seedNets, shareVoiceServers, SILENT, toneFedChromium, voiceMachine, voiceWindow, type Listener } from './voice-operators.js';

// Common push-to-talk from the dial, the browser key and the shell's hotkey, and the
// release paths that must never strand an open microphone. The real comms page on
// Chromium's file-fed fake microphone (a continuous tone), real livekit-client rooms
// on the LiveKit test server, and other operators measuring what arrives.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 90_000 });

let server: FixtureServer;
let lk: LiveKitTestServer;
let pages: PageServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});
test.beforeAll(async () => {
  pages = await startPageServer();
});
test.afterAll(async () => {
  await pages?.close();
});

test.beforeEach(() => seedNets(server, ['alpha', 'bravo']));

/** The log's messages, newest first, without their sender. */
const logLines = async (page: Page) => (await logTexts(page)).map((line) => line.replace(/^[^:]*: /, ''));
const heard = (listener: Listener) => listener.hear('WREN', 900);
const probe = <T>(page: Page, read: string) => page.evaluate(read) as Promise<T>;
const transmitting = (page: Page) => probe<boolean>(page, 'window.__velmorProbe.transmit.isTransmitting');
const pointerHeld = (page: Page) => probe<boolean>(page, 'window.__velmorProbe.transmit.pttPointerHeld');

interface Operator {
  page: Page;
  machines: BrowserContext[];
  close(): Promise<void>;
}

/** WREN in a plain browser tab (the browser build), signed in with the session started. */
async function wrenInTab(browser: Browser, role: 'member' | 'command' = 'member'): Promise<Operator> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role });
  const machine = await voiceMachine(browser);
  const page = await browserTab(machine, pages, server, { storedToken: accountsOf(server).signIn(account) });
  await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
  const machines = [machine];
  const close = async () => {
    // A poll's request still being relayed when the tab closes is no failure of the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await Promise.all(machines.map((m) => m.close()));
  };
  return { page, machines, close };
}

/** WREN in the desktop shell's comms window. */
async function wrenInShell(shell: Shell, browser: Browser, diags: string[]): Promise<Operator> {
  (shell.commands as Record<string, (args: { msg?: unknown }) => unknown>).diag = (args) => {
    diags.push(String(args.msg));
    return null;
  };
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role: 'member' });
  const machine = await voiceMachine(browser);
  const { page } = await voiceWindow(shell, server, account, machine);
  const machines = [machine];
  return { page, machines, close: async () => void (await Promise.all(machines.map((m) => m.close()))) };
}

/** The microphone held, TX armed on the nets (published, silent), and a listener on each of `listen`. */
async function armed(browser: Browser, op: Operator, nets: string[], listen: string[] = [nets[0]]): Promise<Listener[]> {
  await holdFakeMic(op.page);
  for (const id of nets) expect(await op.page.evaluate((n) => window.VELMOR_APP!.toggleTx(n), id)).toBe(true);
  const listeners: Listener[] = [];
  for (const [i, id] of listen.entries()) {
    const { listener, context } = await listenerOn(browser, lk, id, `EAR${i}`);
    op.machines.push(context);
    await expect.poll(async () => (await listener.events('trackSubscribed')).map((e) => e.identity)).toContain('WREN');
    listeners.push(listener);
  }
  return listeners;
}

test.describe('release paths', () => {
  test('in the browser: blur and a hidden page end the key\'s Common; a key up lands inside a text field', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      const [ear] = await armed(browser, wren, ['alpha']);
      expect(await heard(ear)).toBeLessThan(SILENT);
      // A text field of the page's own kind.
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.type = 'text';
        field.id = 'typedField';
        document.body.append(field);
      });

      const cases: Array<[string, () => Promise<unknown>]> = [
        ['window blur', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
        [
          'page hidden',
          () =>
            page.evaluate(() => {
              Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
              document.dispatchEvent(new Event('visibilitychange'));
              // Back to shown for the next case: a shown page changes nothing.
              Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
            }),
        ],
        [
          'key up in a text field',
          async () => {
            await page.locator('#typedField').focus();
            await page.keyboard.up('Space');
          },
        ],
      ];
      for (const [name, release] of cases) {
        await page.locator('body').focus();
        await page.keyboard.down('Space');
        await expect.poll(() => transmitting(page), name).toBe(true);
        await expect.poll(() => heard(ear), name).toBeGreaterThan(AUDIBLE);
        await release();
        await expect.poll(() => transmitting(page), name).toBe(false);
        expect(await netVoice(page, 'alpha'), name).toMatchObject({ enabled: false });
        await expect.poll(() => heard(ear), name).toBeLessThan(SILENT);
        await page.keyboard.up('Space');
      }

      // A press while typing does nothing.
      await page.locator('#typedField').focus();
      await page.keyboard.down('Space');
      expect(await transmitting(page)).toBe(false);
      await page.keyboard.up('Space');
      const started = (await logLines(page)).filter((line) => line === 'transmission started (live mic)');
      expect(started).toHaveLength(cases.length);
    } finally {
      await wren.close();
    }
  });

  test('the dial\'s hold ends on the portal\'s release, on a lost capture and on a pointer released anywhere in the window', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      const [ear] = await armed(browser, wren, ['alpha']);
      const dial = page.locator('#pttBtn');
      const box = (await dial.boundingBox())!;
      const cases: Array<[string, () => Promise<unknown>]> = [
        ['portal release', () => page.evaluate(() => window.dispatchEvent(new Event('velmor:ordane-release')))],
        ['capture lost', () => page.evaluate(() => document.getElementById('pttBtn')!.releasePointerCapture(1))],
        [
          'released outside the dial',
          async () => {
            await page.mouse.move(2, 2);
            await page.mouse.up();
          },
        ],
      ];
      for (const [name, release] of cases) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect.poll(() => transmitting(page), name).toBe(true);
        await expect(page.locator('#pttLabel')).toHaveText('On Air');
        await expect.poll(() => heard(ear), name).toBeGreaterThan(AUDIBLE);
        await release();
        await expect.poll(() => transmitting(page), name).toBe(false);
        expect(await pointerHeld(page), name).toBe(false);
        await expect.poll(() => heard(ear), name).toBeLessThan(SILENT);
        await page.mouse.up();
      }
      await expect(page.locator('#pttLabel')).toHaveText('Holdto Talk');

      // A key's Common is not the dial's: a click elsewhere leaves it on.
      await page.locator('body').focus();
      await page.keyboard.down('Space');
      await expect.poll(() => transmitting(page)).toBe(true);
      await page.mouse.click(2, 2);
      expect(await transmitting(page)).toBe(true);
      await page.keyboard.up('Space');
      await expect.poll(() => transmitting(page)).toBe(false);
    } finally {
      await wren.close();
    }
  });

  test('page hide silences a net live only through a held key before its handler returns; open mic\'s armed net stays live', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      // ALPHA armed; BRAVO monitored and published, but live only while its key is held.
      const [alphaEar] = await armed(browser, wren, ['alpha', 'bravo'], ['alpha']);
      expect(await page.evaluate(() => window.VELMOR_APP!.toggleTx('bravo'))).toBe(true);
      expect(await netVoice(page, 'bravo')).toMatchObject({ listening: true, tx: false, published: true });
      const { listener: bravoEar, context } = await listenerOn(browser, lk, 'bravo', 'EARB');
      wren.machines.push(context);
      await expect.poll(async () => (await bravoEar.events('trackSubscribed')).map((e) => e.identity)).toContain('WREN');

      await clickOpenMic(page);
      await expect(page.locator('#openMicBtn')).toHaveText('● Open Mic Live — Click to Close');
      await page.evaluate(() => window.VELMOR_APP!.holdNets(['bravo']));
      await page.evaluate(() => window.VELMOR_APP!.startCommon());
      await expect.poll(() => heard(bravoEar)).toBeGreaterThan(AUDIBLE);
      await expect.poll(() => heard(alphaEar)).toBeGreaterThan(AUDIBLE);

      const atReturn = await page.evaluate(() => {
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        const p = window.__velmorProbe;
        return {
          alpha: p.rooms.localTracks.get('alpha')!.mediaStreamTrack.enabled,
          bravo: p.rooms.localTracks.get('bravo')!.mediaStreamTrack.enabled,
          held: p.transmit.heldNets.size,
          common: p.transmit.isTransmitting,
          openMic: p.transmit.openMicActive,
        };
      });
      expect(atReturn).toEqual({ alpha: true, bravo: false, held: 0, common: false, openMic: true });
      // (The voice library leaves its rooms on page hide as well, so only the silence is measured after.)
      await expect.poll(() => heard(bravoEar)).toBeLessThan(SILENT);
    } finally {
      await wren.close();
    }
  });

  test('under the shell the browser key, blur and capture do nothing; a blur ends only the dial\'s hold', async ({ shell, browser }) => {
    const diags: string[] = [];
    const wren = await wrenInShell(shell, browser, diags);
    try {
      const { page } = wren;
      await expect(page.locator('.ptt-hint')).toHaveCount(0);

      // Three refused presses within 3 s: three diagnostics, one line, one toast.
      const noMic = 'Microphone not enabled — press ENABLE MICROPHONE before transmitting.';
      for (let i = 0; i < 3; i++) await page.evaluate(() => window.VELMOR_APP!.startCommon());
      const diag = `PTT blocked: ${noMic} [nets=2 listening=0 tx=0 mic=no openMic=no]`;
      await expect.poll(() => diags.filter((line) => line.includes('PTT blocked'))).toEqual([diag, diag, diag]);
      expect((await logLines(page)).filter((l) => l === noMic)).toHaveLength(1);
      expect(await toastsIn(page)).toEqual([['CANNOT TRANSMIT', noMic]]);

      await armed(browser, wren, ['alpha']);
      await page.locator('body').focus();
      await page.keyboard.down('Space');
      expect(await transmitting(page)).toBe(false);
      await page.keyboard.up('Space');

      // The shell's common hotkey: a blur leaves it on.
      await page.evaluate(() => window.VELMOR_APP!.startCommon());
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      expect(await transmitting(page)).toBe(true);
      await page.evaluate(() => window.VELMOR_APP!.stopCommon());

      // The dial's hold: a blur (the pointer left with the focus) ends it.
      const box = (await page.locator('#pttBtn').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => transmitting(page)).toBe(true);
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await expect.poll(() => transmitting(page)).toBe(false);
      await page.mouse.up();
    } finally {
      await wren.close();
    }
  });
});

test.describe('the dial and the browser key', () => {
  test('a tap without a microphone acquires it and transmits nothing, also after the grant; the label follows the grant', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
      await expect(page.locator('#pttLabel')).toHaveText('Tap toEnable Mic');
      await expect(page.locator('#pttBtn')).toHaveClass(/disabled/);
      const box = (await page.locator('#pttBtn').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => probe<boolean>(page, 'window.__velmorProbe.micState.micGranted')).toBe(true);
      // Still down after the grant: nothing goes on the air.
      await page.evaluate(() => window.VELMOR_APP!.toggleTx('alpha'));
      expect(await transmitting(page)).toBe(false);
      expect(await pointerHeld(page)).toBe(false);
      await page.mouse.up();
      expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, enabled: false });
      await expect(page.locator('#pttLabel')).toHaveText('Holdto Talk');
      await expect(page.locator('#pttBtn')).not.toHaveClass(/disabled/);
      expect(await page.locator('#micStatus').textContent()).not.toBe('Mic access required to transmit');
    } finally {
      await wren.close();
    }
  });

  test('refusals: the dial shakes on every press; the key says each reason once per 3 s, and two reasons both show', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      const noMic = 'Microphone not enabled — press ENABLE MICROPHONE before transmitting.';
      const noneArmed = 'No net is armed to transmit on — turn LISTEN and TX on for a net first.';
      await page.locator('body').focus();
      for (let i = 0; i < 3; i++) {
        await page.keyboard.down('Space');
        await page.keyboard.up('Space');
      }
      expect((await logLines(page)).filter((l) => l === noMic)).toHaveLength(1);
      await holdFakeMic(page);
      await page.keyboard.down('Space');
      await page.keyboard.up('Space');
      expect(await logLines(page)).toEqual(expect.arrayContaining([noMic, noneArmed]));
      expect(await toastsIn(page)).toEqual([
        ['CANNOT TRANSMIT', noMic],
        ['CANNOT TRANSMIT', noneArmed],
      ]);
      // Past the 3 s the same reason is said again.
      await page.clock.fastForward(3100);
      await page.keyboard.down('Space');
      await page.keyboard.up('Space');
      expect((await logLines(page)).filter((l) => l === noneArmed)).toHaveLength(2);

      // The dial: a line and the shake on every press, never a toast.
      const dialReason = 'no net has TX enabled — turn TX on for at least one net first';
      const toasts = (await toastsIn(page)).length;
      for (let i = 0; i < 2; i++) {
        await page.locator('#pttBtn').dispatchEvent('pointerdown', { pointerId: 1, isPrimary: true });
        await expect(page.locator('#pttBtn')).toHaveClass(/refused/);
        await page.locator('#pttBtn').dispatchEvent('pointerup', { pointerId: 1, isPrimary: true });
      }
      expect((await logLines(page)).filter((l) => l === dialReason)).toHaveLength(2);
      expect(await toastsIn(page)).toHaveLength(toasts);
    } finally {
      await wren.close();
    }
  });

  test('two armed nets whose rooms were lost are named with ", "', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      await holdFakeMic(page);
      // Armed, and then the rooms went without the flags being cleared (as a press can find them).
      await page.evaluate(() => {
        for (const net of window.__velmorProbe.state.channels) net.tx = true;
      });
      await page.evaluate(() => window.VELMOR_APP!.startCommon());
      expect(await logLines(page)).toContain('TX is on for ALPHA, BRAVO but you are not connected to it — press LISTEN on that net to rejoin.');
      expect(await transmitting(page)).toBe(false);
    } finally {
      await wren.close();
    }
  });

  test('capturing the key: Change then Escape keeps it; Change then F takes F, stores it and does not transmit', async ({ browser }) => {
    const wren = await wrenInTab(browser);
    try {
      const { page } = wren;
      await armed(browser, wren, ['alpha'], []);
      const chip = page.locator('#pttKeyLabel');
      const btn = page.locator('#pttKeyBtn');
      await expect(chip).toHaveText('SPACE');
      await btn.click();
      await expect(chip).toHaveText('PRESS A KEY…');
      await expect(btn).toHaveText('Cancel');
      await page.keyboard.press('Escape');
      await expect(chip).toHaveText('SPACE');
      await expect(btn).toHaveText('Change');

      await btn.click();
      await page.keyboard.down('KeyF');
      expect(await transmitting(page)).toBe(false);
      await page.keyboard.up('KeyF');
      await expect(chip).toHaveText('F');
      expect(await page.evaluate(() => localStorage.getItem('velmor_ptt_key'))).toBe('KeyF');
      expect(await logLines(page)).toContain('push-to-talk key set to F');
      expect(await logLines(page)).not.toContain('transmission started (live mic)');

      // F is the key now, Space is not.
      await page.locator('body').focus();
      await page.keyboard.down('Space');
      expect(await transmitting(page)).toBe(false);
      await page.keyboard.up('Space');
      await page.keyboard.down('KeyF');
      await expect.poll(() => transmitting(page)).toBe(true);
      await page.keyboard.up('KeyF');
      await expect.poll(() => transmitting(page)).toBe(false);
    } finally {
      await wren.close();
    }
  });
});
