import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import type { FixtureServer } from '../support/server/index.js';
import { logLines, toastsIn } from './operators.js';
import { bothThemes, camTest, onNet, screenPublisher, shareKeys, wrenPage } from './cam-rig.js';
import { seedNets, shareVoiceServers } from './voice-operators.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';

// Watching Kestrin Cam shares end to end: the real comms page with real livekit-client
// on the LiveKit test server, publishers as bare livekit-client pages that publish a
// drawn canvas as their screen, and the server's own pause as the bandwidth signal.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha', 'bravo']));

const stageKey = (page: Page) => page.evaluate(() => window.__velmorProbe.camRegistry.camStage.shareViewing);

/** The stage's picture is playing at this size. */
async function stagePlays(page: Page, width: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#shareStage video');
      return v && !v.paused ? v.videoWidth : 0;
    }), { timeout: 20_000 })
    .toBe(width);
}

camTest('a share arrives with its line and toast, plays the full layer, survives a server pause and refreshes through the server', async ({ shell, browser, machines }, testInfo) => {
  test.setTimeout(120_000);
  const page = await wrenPage(shell, browser, server, machines);
  await onNet(page, 'alpha');
  // Every state panel the viewer ever paints, open or not, from before the share arrives.
  await page.evaluate(() => {
    const w = window as unknown as { __panels: string[]; __panelWatch: MutationObserver };
    w.__panels = [];
    w.__panelWatch = new MutationObserver(() => {
      for (const head of document.querySelectorAll('.share-box .share-state-head')) w.__panels.push(head.textContent ?? '');
    });
    w.__panelWatch.observe(document.querySelector('.share-box')!, { childList: true, subtree: true });
  });
  const kite = await screenPublisher(browser, lk, 'alpha', 'KITE', 1280, 720);
  machines.push(kite.context);

  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toEqual(['alpha/KITE']);
  expect(await logLines(page)).toContain('SYSTEM: KITE is live on Kestrin Cam — open KESTRIN CAM to watch');
  expect(await toastsIn(page)).toContainEqual(['KESTRIN CAM', 'KITE is live on ALPHA']);
  // One element per share, on the (closed) viewer's stage; the roster's preview is the only other.
  expect(
    await page.evaluate(() => {
      const entry = window.__velmorProbe.camRegistry.screenShares.alpha!.KITE!;
      const staged = document.querySelectorAll('#shareStage video');
      return staged.length === 1 && staged[0] === entry.el && document.querySelectorAll('video:not(.cam-preview)').length === 1;
    }),
  ).toBe(true);
  await expect(page.locator('#shareOverlay')).toBeHidden();
  await page.locator('#toasts .toast.actionable', { hasText: 'KITE is live on ALPHA' }).click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  // The server forwards the highest layer of the simulcast publication.
  await stagePlays(page, 1280);
  // A fresh track starts muted until its first frames: no stall said, no SIGNAL LOST painted.
  expect((await logLines(page)).filter((l) => l.includes('Kestrin Cam'))).toEqual(['SYSTEM: KITE is live on Kestrin Cam — open KESTRIN CAM to watch']);
  expect(await page.evaluate(() => {
    const w = window as unknown as { __panels: string[]; __panelWatch: MutationObserver };
    w.__panelWatch.disconnect();
    return [w.__panels, window.__velmorProbe.camHealth.shareRefresh.shareRetryTimers.size];
  })).toEqual([[], 0]);
  await expect(page.locator('#shareStage .share-label')).toHaveText('KITE  ·  ALPHA');
  await expect(page.locator('#shareStage .share-refresh')).toHaveText('REFRESH');
  await expect(page.locator('#shareModeBtn')).toBeHidden();
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-one-${t}.png`));

  // The server pauses this viewer's copy, then lifts it, within the grace: the page's clock
  // stands still meanwhile, however long a busy machine takes over the pictures.
  await pauseRunningClock(page);
  lk.setStreamState('alpha', 'WREN', 'KITE', 'paused');
  await expect.poll(() => logLines(page)).toContain(
    "SYSTEM: KITE's Kestrin Cam was paused for YOU by the server — your connection could not carry it. Others may still be watching normally.",
  );
  await expect(page.locator('#shareStage .share-state-head')).toHaveText('PAUSED — BANDWIDTH');
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-paused-${t}.png`));
  lk.setStreamState('alpha', 'WREN', 'KITE', 'active');
  await expect.poll(() => logLines(page)).toContain("SYSTEM: KITE's Kestrin Cam is flowing again");
  await expect(page.locator('#shareStage .share-state')).toHaveCount(0);
  await page.clock.resume();

  // Paused for the whole grace: one automatic refresh, through the server, and the stream is back on the stage.
  const oldTrack = await page.evaluate(() => {
    const w = window as unknown as { __oldTrack: MediaStreamTrack };
    w.__oldTrack = window.__velmorProbe.camRegistry.screenShares.alpha!.KITE!.track.mediaStreamTrack;
    return w.__oldTrack.id;
  });
  const toastsBefore = (await toastsIn(page)).length;
  lk.setStreamState('alpha', 'WREN', 'KITE', 'paused');
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha?.KITE?.sfuPaused)).toBe(true);
  await page.clock.fastForward(10_000);
  await expect.poll(() => logLines(page)).toContain("SYSTEM: automatically re-requesting KITE's Kestrin Cam — this affects your client only");
  await expect.poll(() => logLines(page), { timeout: 20_000 }).toContain("SYSTEM: KITE's Kestrin Cam is back — subscription re-established");
  expect(await page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha!.KITE!.track.mediaStreamTrack.id)).not.toBe(oldTrack);
  expect((await toastsIn(page)).length).toBe(toastsBefore);
  expect(await stageKey(page)).toBe('alpha/KITE');
  await stagePlays(page, 1280);
  // The released track's later mute reaches nothing.
  const linesBefore = (await logLines(page)).length;
  await page.evaluate(() => (window as unknown as { __oldTrack: MediaStreamTrack }).__oldTrack.dispatchEvent(new Event('mute')));
  expect((await logLines(page)).length).toBe(linesBefore);

  // A second stall within three minutes of that refresh: no second automatic one.
  lk.setStreamState('alpha', 'WREN', 'KITE', 'paused');
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha?.KITE?.sfuPaused)).toBe(true);
  await page.clock.fastForward(10_000);
  await expect.poll(() => logLines(page)).toContain(
    "SYSTEM: KITE's Kestrin Cam is still stalled — the automatic retry has already been used, press REFRESH on the tile to try again",
  );
  lk.setStreamState('alpha', 'WREN', 'KITE', 'active');
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha?.KITE?.sfuPaused)).toBe(false);

  // The track's own mute: SIGNAL LOST over the picture.
  await page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha!.KITE!.track.mediaStreamTrack.dispatchEvent(new Event('mute')));
  await expect(page.locator('#shareStage .share-state-head')).toHaveText('SIGNAL LOST');
  expect(await logLines(page)).toContain("SYSTEM: KITE's Kestrin Cam stopped arriving — no video is reaching this machine.");
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-lost-${t}.png`));
  await page.evaluate(() => window.__velmorProbe.camRegistry.screenShares.alpha!.KITE!.track.mediaStreamTrack.dispatchEvent(new Event('unmute')));

  // REFRESH by hand: WORKING… while it runs, back without a toast, the stage kept.
  const working = await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('#shareStage .share-refresh')!.click();
    const btn = document.querySelector<HTMLButtonElement>('#shareStage .share-refresh')!;
    return [btn.textContent, btn.disabled, document.querySelector('#shareStage .share-state-head')?.textContent];
  });
  expect(working).toEqual(['WORKING…', true, 'RE-SUBSCRIBING…']);
  expect(await logLines(page)).toContain("SYSTEM: re-requesting KITE's Kestrin Cam — this affects your client only");
  await expect
    .poll(async () => (await logLines(page)).filter((l) => l === "SYSTEM: KITE's Kestrin Cam is back — subscription re-established"), { timeout: 20_000 })
    .toHaveLength(2);
  expect((await toastsIn(page)).length).toBe(toastsBefore);
  expect(await stageKey(page)).toBe('alpha/KITE');
  await stagePlays(page, 1280);

  // A refresh whose stream never comes back (the publisher is gone) ends at 12 s.
  await page.evaluate(() => window.__velmorProbe.camHealth.refreshShareSubscription('alpha', 'KITE', false));
  await kite.listener.call('disconnect');
  await expect.poll(() => shareKeys(page)).toEqual([]);
  await expect(page.locator('#shareEmpty')).toHaveText('Re-subscribing — asking the server for the stream again. Your client only.');
  await page.clock.fastForward(12_000);
  await expect.poll(() => logLines(page)).toContain("SYSTEM: KITE's Kestrin Cam did not come back after a refresh — they may have stopped sharing.");
  await expect(page.locator('#shareEmpty')).toHaveText('No Kestrin Cam is live on the nets you are monitoring.');
});

camTest('two shares: single view with tabs, multiview stored, a tile click back to single; previews follow the roster; labels keep a gone net by id', async ({ shell, browser, machines }, testInfo) => {
  // Four publishers: minutes on a loaded machine.
  test.setTimeout(240_000);
  const page = await wrenPage(shell, browser, server, machines);
  await onNet(page, 'bravo');
  await onNet(page, 'alpha');
  for (const [net, who] of [['alpha', 'KITE'], ['alpha', 'LARK'], ['bravo', 'MOTH'], ['bravo', 'NEWT']] as const) {
    machines.push((await screenPublisher(browser, lk, net, who, 640, 360)).context);
  }
  await expect.poll(() => shareKeys(page), { timeout: 30_000 }).toHaveLength(4);
  expect((await shareKeys(page)).sort()).toEqual(['alpha/KITE', 'alpha/LARK', 'bravo/MOTH', 'bravo/NEWT']);

  // The roster of ALPHA: a CAM tag and a preview per share; the preview is one element across repaints.
  const card = page.locator('.roster-card', { hasText: 'KITE' });
  await expect(card.locator('.cam-tag')).toHaveText('CAM');
  await expect(card.locator('.cam-tag')).toHaveAttribute('title', 'KITE is live on Kestrin Cam — click to watch');
  await expect(card.locator('video.cam-preview')).toHaveCount(1);
  await page.evaluate(() => ((document.querySelector('.roster-card video.cam-preview') as HTMLVideoElement & { mark?: number }).mark = 7));
  await page.evaluate(() => {
    window.__velmorProbe.roster.invalidateRosterDrawing();
    window.__velmorProbe.roster.renderRoster(false);
  });
  lk.setSpeakers('alpha', ['KITE']);
  await expect(card).toHaveClass(/transmitting|speaking/);
  lk.setSpeakers('alpha', null);
  expect(await page.evaluate(() => (document.querySelector('.roster-card video.cam-preview') as HTMLVideoElement & { mark?: number }).mark)).toBe(7);
  await expect.poll(() => card.locator('video.cam-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await bothThemes(page, '.roster-card[data-callsign="KITE"]', (t) => testInfo.outputPath(`roster-card-${t}.png`));
  // The net on screen changes: ALPHA's previews go; the streams stay.
  await page.evaluate(() => window.__velmorProbe.netView.selectChannel('bravo'));
  await expect.poll(() => page.evaluate(() => [...window.__velmorProbe.camPreviews.camPreviewEls.keys()].sort())).toEqual(['bravo/MOTH', 'bravo/NEWT']);
  expect(await page.evaluate(() => [...document.querySelectorAll('.roster-card video.cam-preview')].map((v) => v.closest('.roster-card')!.getAttribute('data-callsign')).sort())).toEqual(['MOTH', 'NEWT']);
  expect(await shareKeys(page)).toHaveLength(4);

  // Under the open viewer the roster's previews are not drawn, so the stage is the one moving picture; they come back with Close.
  const previews = page.locator('.roster-card video.cam-preview');
  await page.locator('#camLiveBtn').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  await expect(previews).toHaveCount(2);
  for (const preview of await previews.all()) await expect(preview).toBeHidden();
  await page.locator('#shareCloseBtn').click();
  for (const preview of await previews.all()) await expect(preview).toBeVisible();

  // Single view: a tab per stream; a tab click stages it.
  await page.locator('#camLiveBtn').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  const tabs = page.locator('#shareTabs .share-tab');
  await expect(tabs).toHaveCount(4);
  await expect(page.locator('#shareModeBtn')).toHaveText('▦ MULTIVIEW (4)');
  await tabs.filter({ hasText: 'MOTH · BRAVO' }).click();
  expect(await stageKey(page)).toBe('bravo/MOTH');
  await expect(page.locator('#shareStage .share-label')).toHaveText('MOTH  ·  BRAVO');
  await expect(page.locator('#shareTabs .share-tab.on')).toHaveText('MOTH · BRAVO');

  // Multiview: stored, a 2 x 2 grid of the same elements; a tile click back to single.
  await page.locator('#shareModeBtn').click();
  expect(await page.evaluate(() => localStorage.getItem('velmor_share_mode'))).toBe('multi');
  await expect(page.locator('#shareGrid .share-tile')).toHaveCount(4);
  await expect(page.locator('#shareModeBtn')).toHaveText('▣ SINGLE VIEW');
  expect(await page.locator('#shareGrid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length)).toBe(2);
  // The grid holds the registry's own elements, in registry order.
  expect(
    await page.evaluate(() => {
      const r = window.__velmorProbe.camRegistry;
      const own = r.anyShares().map((s) => r.screenShares[s.channelId]![s.identity]!.el);
      const grid = [...document.querySelectorAll('#shareGrid video')];
      return grid.length === own.length && grid.every((v, i) => v === own[i]);
    }),
  ).toBe(true);
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('#shareGrid video')].every((v) => !v.paused))).toBe(true);
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`viewer-multi-${t}.png`));
  await page.locator('#shareGrid .share-tile', { hasText: 'NEWT' }).click();
  await expect(page.locator('#shareGrid')).toBeHidden();
  expect(await stageKey(page)).toBe('bravo/NEWT');
  expect(await page.evaluate(() => localStorage.getItem('velmor_share_mode'))).toBe('single');
  await stagePlays(page, 640);

  // A net gone from the list is named by its id.
  await page.evaluate(() => {
    const p = window.__velmorProbe;
    p.state.channels = p.state.channels.filter((n) => n.id !== 'bravo');
    p.camViewer.renderShareViewer();
  });
  await expect(page.locator('#shareStage .share-label')).toHaveText('NEWT  ·  bravo');
  await expect(page.locator('#shareTabs .share-tab.on')).toHaveText('NEWT · bravo');
});

camTest('leaving a net within 250 ms of a refresh sends no re-request; LOG OUT closes the viewer and forgets its stage', async ({ shell, browser, machines }) => {
  test.setTimeout(90_000);
  const page = await wrenPage(shell, browser, server, machines);
  await onNet(page, 'bravo');
  await onNet(page, 'alpha');
  machines.push((await screenPublisher(browser, lk, 'alpha', 'KITE', 640, 360)).context);
  machines.push((await screenPublisher(browser, lk, 'bravo', 'MOTH', 640, 360)).context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toHaveLength(2);

  const calls = await page.evaluate(async () => {
    const p = window.__velmorProbe;
    const pub = p.camRegistry.screenShares.alpha!.KITE!.pub!;
    const seen: boolean[] = [];
    const real = pub.setSubscribed.bind(pub);
    pub.setSubscribed = (on: boolean) => {
      seen.push(on);
      real(on);
    };
    p.camRegistry.camStage.shareViewing = 'alpha/KITE';
    // The room takes longer to close than the gap before the re-request.
    const room = p.state.rooms.get('alpha')!;
    const disconnect = room.disconnect.bind(room);
    room.disconnect = async (stopTracks?: boolean) => {
      await new Promise((r) => setTimeout(r, 400));
      return disconnect(stopTracks);
    };
    p.camHealth.refreshShareSubscription('alpha', 'KITE', false);
    await window.VELMOR_APP!.toggleListen('alpha');
    await new Promise((r) => setTimeout(r, 600));
    return seen;
  });
  expect(calls).toEqual([false]);
  expect(await shareKeys(page)).toEqual(['bravo/MOTH']);
  expect(await stageKey(page)).toBe('bravo/MOTH');
  expect(await page.evaluate(() => window.__velmorProbe.camHealth.shareRefresh.camRefreshing.size)).toBe(0);

  await page.locator('#camLiveBtn').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  // The viewer covers the header: the sign-out comes as a click the page did not see through it.
  await page.evaluate(() => document.getElementById('logoutBtn')!.click());
  await page.locator('#modalOk').click();
  await expect(page.locator('#shareOverlay')).toBeHidden();
  await expect.poll(() => shareKeys(page)).toEqual([]);
  expect(await stageKey(page)).toBeNull();
  expect(await page.locator('#shareStage video').count()).toBe(0);
});
