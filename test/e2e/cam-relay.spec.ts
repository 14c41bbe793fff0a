import type { BrowserContext, Page } from '@playwright/test';
import { emitTo } from '../../src/ipc/event-bus.js';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { screenPublisher } from './cam-rig.js';
import { holdFakeMic, seedNets, shareVoiceServers, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';

// The cam relay end to end: the comms page (with the desktop bridge's relay) and the
// cam window as pages of one machine, the shares arriving from the LiveKit test server
// from bare publishers that each draw one solid colour.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha']));

/** The relay's log lines, as the comms page sends them through `diag`. */
function recordRelayLines(shell: Shell): string[] {
  const lines: string[] = [];
  (shell.commands as Record<string, (args: Record<string, unknown>) => unknown>).diag = (args) => {
    if (typeof args.msg === 'string' && args.msg.startsWith('CAM/main ')) lines.push(args.msg);
    return null;
  };
  return lines;
}
const offerCount = (lines: string[]) => lines.filter((l) => l.startsWith('CAM/main offer emitted')).length;

/** The cam window's picture: its size and the colour at points given as fractions of it. */
function camPicture(cam: Page, points: Array<[number, number]>) {
  return cam.evaluate((at) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    if (!v.videoWidth || v.paused) return null;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    return {
      w: v.videoWidth,
      h: v.videoHeight,
      px: at.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * (c.width - 1)), Math.floor(fy * (c.height - 1)), 1, 1).data.slice(0, 3)]),
    };
  }, points);
}

const near = (px: number[] | undefined, rgb: readonly number[], tol = 48): boolean => px !== undefined && px.every((v, i) => Math.abs(v - rgb[i]!) <= tol);

const relay = (page: Page) =>
  page.evaluate(() => {
    const cam = (window as unknown as { __VELMOR_CAM__?: { running(): boolean; size(): { w: number; h: number } | null; ctl(): Record<string, unknown>; frames(): number } }).__VELMOR_CAM__;
    return cam ? { running: cam.running(), size: cam.size(), ctl: cam.ctl(), frames: cam.frames() } : null;
  });

/** Moves the page clocks on in steps the voice library's pings survive (see the watcher tests). */
async function ticks(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1_000) {
    await page.clock.fastForward(Math.min(1_000, left));
    await page.waitForTimeout(50);
  }
}

test('the cam window shows the composite: one offer, repaints without offers, idle and return, a reload behind it', async ({ shell, browser }, info) => {
  test.setTimeout(180_000);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  const others: BrowserContext[] = [];
  const lines = recordRelayLines(shell);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    await holdFakeMic(page);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('alpha')), VOICE_SETTLED).toBe(true);
    await expect.poll(() => [...lines]).toContainEqual(expect.stringContaining('CAM/main cam module armed'));
    // Every call of camSources, counted from here.
    await page.evaluate(() => {
      const app = window.VELMOR_APP as unknown as { camSources(): unknown[]; __calls?: number };
      const real = app.camSources.bind(app);
      app.__calls = 0;
      app.camSources = () => {
        app.__calls! += 1;
        return real();
      };
    });
    const sourceCalls = () => page.evaluate(() => (window.VELMOR_APP as unknown as { __calls: number }).__calls);

    const red = await screenPublisher(browser, lk, 'alpha', 'KITE', 640, 360, [220, 30, 30]);
    others.push(red.context);
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.sharesOnNet('alpha')), { timeout: 20_000 }).toEqual(['KITE']);

    // The cam window loads hidden: the relay never asks for sources.
    const camWin = await shell.openWindow('cam', 'cam', { context: machine });
    const cam = camWin.page;
    await ticks(page, 3_000);
    expect(await sourceCalls()).toBe(0);
    expect((await relay(page))!.running).toBe(false);

    // Shown: one offer, and the picture is the composite at the surface's size.
    emitTo('cam', 'velmor://cam-visible', { visible: true });
    await expect.poll(() => offerCount(lines), { timeout: 20_000 }).toBe(1);
    await expect.poll(async () => (await camPicture(cam, [[0.5, 0.3]]))?.w ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    // Loaded after the last change of the comms page's state: its report brought the current one.
    await expect(cam.locator('#picker option')).toHaveText(['AUTO', 'KITE · ALPHA']);
    // The picture has the surface's shape; the encoder scales its size to the machine's
    // CPU ("motion" keeps the frame rate first), so a loaded machine sees it smaller.
    const sameShape = async () => {
      const shown = await camPicture(cam, [[0.5, 0.3]]);
      const r = await relay(page);
      return shown && r?.size ? Math.abs(shown.w / shown.h - r.size.w / r.size.h) < 0.03 && shown.w <= r.size.w : false;
    };
    await expect.poll(sameShape, { timeout: 30_000 }).toBe(true);
    const pic = await camPicture(cam, [[0.5, 0.3], [0.02, 0.985]]);
    await expect.poll(async () => near((await camPicture(cam, [[0.5, 0.3]]))?.px[0], [220, 30, 30])).toBe(true);
    // The label strip at the tile's bottom-left is darker than the picture.
    expect(pic!.px[1]![0]!).toBeLessThan(150);
    await cam.screenshot({ animations: 'disabled', path: info.outputPath('cam-single-pass-through.png') });

    // A second share: multiview by the cam window's mode, no new offer, two colours side by side.
    const blue = await screenPublisher(browser, lk, 'alpha', 'LARK', 640, 360, [30, 60, 220]);
    others.push(blue.context);
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.sharesOnNet('alpha').length), { timeout: 20_000 }).toBe(2);
    emitTo('cam', 'velmor://overlay-mode', true);
    await cam.locator('#mode').click();
    await expect.poll(() => relay(page).then((r) => r!.ctl.mode)).toBe('multi');
    await expect
      .poll(async () => {
        const p = await relay(page);
        const shown = await camPicture(cam, [[0.25, 0.25], [0.75, 0.75]]);
        // Each tile its own share, in registry order: KITE's red first, LARK's blue second.
        return p && shown ? [shown.w === p.size!.w, near(shown.px[0], [220, 30, 30]), near(shown.px[1], [30, 60, 220])] : null;
      }, { timeout: 20_000 })
      .toEqual([true, true, true]);
    await cam.screenshot({ animations: 'disabled', path: info.outputPath('cam-multi-interactive.png') });
    // A selection and a size change: repainted, still the one offer.
    await cam.locator('#mode').click();
    emitTo('cam', 'velmor://cam-select', { netId: 'alpha', identity: 'LARK' });
    await expect.poll(async () => near((await camPicture(cam, [[0.5, 0.3]]))?.px[0], [30, 60, 220]), { timeout: 20_000 }).toBe(true);
    await cam.setViewportSize({ width: 400, height: 400 });
    await expect.poll(() => relay(page).then((r) => r!.ctl.w)).toBe(400);
    await expect.poll(() => relay(page).then((r) => r!.size)).toEqual({ w: 400, h: 226 });
    await expect.poll(sameShape, { timeout: 30_000 }).toBe(true);
    expect(offerCount(lines)).toBe(1);
    await cam.screenshot({ animations: 'disabled', path: info.outputPath('cam-single-interactive.png') });

    // The cam panel's nets reach the publisher as a watcher.
    expect(await page.evaluate(() => [...window.__velmorProbe.camWatchers.camWatch.overlayCamNets])).toEqual(['alpha']);
    await expect
      .poll(async () => [...new Set((await red.listener.events('data')).filter((e) => e.topic === 'camview').map((e) => `${String(e.identity)} ${String(e.text)}`))])
      .toEqual(['WREN {"watching":"alpha"}']);

    // The last share ends: idle within a tick, the placeholder; its return brings a new offer.
    await red.listener.call('unpublishScreen');
    await blue.listener.call('unpublishScreen');
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.anyShares().length), { timeout: 20_000 }).toBe(0);
    await ticks(page, 1_000);
    await expect.poll(() => [...lines]).toContainEqual(expect.stringContaining('CAM/main no live sources -> immediate teardown'));
    await expect(cam.locator('#placeholder')).toBeVisible();
    await red.listener.call('publishScreen', 640, 360, [220, 30, 30]);
    await expect.poll(() => offerCount(lines), { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => near((await camPicture(cam, [[0.5, 0.3]]))?.px[0], [220, 30, 30]), { timeout: 20_000 }).toBe(true);

    // The comms page reloads behind the open window: the hello brings the window's report back.
    await page.reload();
    await page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
    await ticks(page, 2_000);
    await expect.poll(() => relay(page).then((r) => r?.ctl.open), { timeout: 20_000 }).toBe(true);
    await holdFakeMic(page);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await expect.poll(() => offerCount(lines), { timeout: 30_000 }).toBe(3);
    await expect.poll(async () => near((await camPicture(cam, [[0.5, 0.3]]))?.px[0], [220, 30, 30]), { timeout: 20_000 }).toBe(true);

    // Hidden: the window drops its connection and the relay tears down without idle.
    emitTo('cam', 'velmor://cam-visible', { visible: false });
    await expect.poll(() => relay(page).then((r) => r?.running)).toBe(false);
    await expect(cam.locator('#placeholder')).toBeVisible();
  } finally {
    for (const c of others) await c.close().catch(() => undefined);
    await machine.close();
  }
});
