import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { netsOf, presenceOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { bothThemes, camTest, onNet, screenPublisher, shareKeys, wrenPage } from './cam-rig.js';
import { logLines } from './operators.js';
import { listenerOn, seedNets, shareVoiceServers, VOICE_SETTLED, type Listener } from './voice-operators.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';

// Who watches which share, and finding a stream: the real comms page on the LiveKit
// test server, with bare livekit-client pages as publishers that also see every
// "camview" message the server relays (stamped with the real sender).

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => {
  seedNets(server, ['alpha', 'bravo']);
  netsOf(server).add({ id: 'cmd', name: 'COMMAND', type: 'command' });
});

/** The "camview" messages a bare page received, as sender and text. */
async function camview(listener: Listener): Promise<string[]> {
  return (await listener.events('data')).filter((e) => e.topic === 'camview').map((e) => `${String(e.identity)} ${String(e.text)}`);
}

/** What this page sends on "camview", in order, as net and text. */
async function spySends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sent: string[] };
    w.__sent = [];
    for (const [id, room] of window.__velmorProbe.state.rooms) {
      const lp = room.localParticipant;
      const real = lp.publishData.bind(lp);
      lp.publishData = ((data: Uint8Array, options?: { topic?: string }) => {
        if (options?.topic === 'camview') w.__sent.push(`${id} ${new TextDecoder().decode(data)}`);
        return real(data as Uint8Array<ArrayBuffer>, options);
      }) as typeof lp.publishData;
    }
  });
}
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.splice(0));

/**
 * Moves the page's clock on in steps shorter than the voice library's ping interval,
 * with a moment between them for the ping's answer on loopback: one long jump would
 * read to the library as a dead connection and rejoin every room.
 */
async function advance(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 4_000) {
    await page.clock.fastForward(Math.min(4_000, left));
    await page.waitForTimeout(150);
  }
}

camTest('the viewer and the cam panel announce what they show: at once, every 15 s, stops before watches', async ({ shell, browser, machines }) => {
  test.setTimeout(120_000);
  const page = await wrenPage(shell, browser, server, machines);
  await onNet(page, 'bravo');
  await onNet(page, 'alpha');
  const kite = await screenPublisher(browser, lk, 'alpha', 'KITE', 320, 180);
  machines.push(kite.context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toEqual(['alpha/KITE']);
  const moth = await screenPublisher(browser, lk, 'bravo', 'MOTH', 320, 180);
  machines.push(moth.context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toHaveLength(2);
  await spySends(page);
  // The stage's stream arriving with the viewer closed announces nothing.
  expect(await camview(kite.listener)).toEqual([]);
  // The beacon's 15 s run on the page's clock alone: a running clock would fire it in the
  // middle of the steps on a loaded machine. A first message on each room brings its data
  // path up while the clock runs (the library waits for it on timers).
  await page.evaluate(async () => {
    for (const room of window.__velmorProbe.state.rooms.values()) await room.localParticipant.publishData(new Uint8Array([0]), { reliable: true, topic: 'warm-up' });
  });
  // The two "live" toasts would cover the viewer's Close until their timers ran.
  await page.locator('#toasts .toast-close').evaluateAll((crosses) => crosses.forEach((x) => (x as HTMLElement).click()));
  await pauseRunningClock(page);

  await page.locator('#camLiveBtn').click();
  expect(await sent(page)).toEqual(['alpha {"watching":"alpha"}']);
  await expect.poll(() => camview(kite.listener)).toEqual(['WREN {"watching":"alpha"}']);
  await advance(page, 14_000);
  expect(await sent(page)).toEqual([]);
  await advance(page, 1_000);
  expect(await sent(page)).toEqual(['alpha {"watching":"alpha"}']);

  // A tab on the other net: the stop first, then the watch.
  await page.locator('#shareTabs .share-tab', { hasText: 'MOTH' }).click();
  expect(await sent(page)).toEqual(['alpha {"stopped":"alpha"}', 'bravo {"watching":"bravo"}']);
  await expect.poll(() => camview(moth.listener)).toEqual(['WREN {"watching":"bravo"}']);

  // Multiview watches every listed net; single view again stops the one left off the stage.
  await page.locator('#shareModeBtn').click();
  expect(await sent(page)).toEqual(['alpha {"watching":"alpha"}', 'bravo {"watching":"bravo"}']);
  expect(await shareKeys(page)).toEqual(['alpha/KITE', 'bravo/MOTH']);
  await page.locator('#shareModeBtn').click();
  expect(await sent(page)).toEqual(['alpha {"stopped":"alpha"}', 'bravo {"watching":"bravo"}']);

  // The cam panel shows ALPHA: closing the viewer stops BRAVO only, and the panel alone keeps the beacon.
  expect(await page.evaluate(() => window.VELMOR_APP!.setOverlayCamWatch(['alpha', '', 7, 'alpha']))).toBe(true);
  expect(await sent(page)).toEqual(['alpha {"watching":"alpha"}', 'bravo {"watching":"bravo"}']);
  await page.locator('#shareCloseBtn').click();
  expect(await sent(page)).toEqual(['bravo {"stopped":"bravo"}', 'alpha {"watching":"alpha"}']);
  await advance(page, 15_000);
  expect(await sent(page)).toEqual(['alpha {"watching":"alpha"}']);
  // The same members again change nothing; the empty report stops it and the beacon.
  await page.evaluate(() => window.VELMOR_APP!.setOverlayCamWatch(['alpha']));
  expect(await sent(page)).toEqual([]);
  await page.evaluate(() => window.VELMOR_APP!.setOverlayCamWatch([]));
  expect(await sent(page)).toEqual(['alpha {"stopped":"alpha"}']);
  await advance(page, 30_000);
  expect(await sent(page)).toEqual([]);
  expect(await page.evaluate(() => window.__velmorProbe.camWatchers.camWatch.camViewBeacon)).toBeNull();
});

camTest('watchers: counted for the delivering room and sender only, stale after 40 s, gone from every net on a departure', async ({ shell, browser, machines }, testInfo) => {
  test.setTimeout(120_000);
  const page = await wrenPage(shell, browser, server, machines);
  await onNet(page, 'bravo');
  await onNet(page, 'alpha');
  const kite = await screenPublisher(browser, lk, 'alpha', 'KITE', 320, 180);
  machines.push(kite.context);
  const owl = await listenerOn(browser, lk, 'alpha', 'OWL');
  const owlBravo = await listenerOn(browser, lk, 'bravo', 'OWL');
  machines.push(owl.context, owlBravo.context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toEqual(['alpha/KITE']);
  await page.locator('#camLiveBtn').click();
  await expect(page.locator('#shareWatching')).toHaveText('Nobody else is watching this yet.');

  // A payload naming another net and another sender counts for the room it came on and its real sender.
  await owl.listener.call('publishData', JSON.stringify({ watching: 'bravo', identity: 'EAGLE' }), 'camview', true, null);
  await owlBravo.listener.call('publishData', JSON.stringify({ watching: 'bravo' }), 'camview', true, null);
  await kite.listener.call('publishData', 'not json', 'camview', true, null);
  await kite.listener.call('publishData', JSON.stringify({ watching: 7 }), 'camview', true, null);
  await expect(page.locator('#shareWatching')).toHaveText('WATCHING (2): WREN  ·  OWL');
  expect(
    await page.evaluate(() => Object.fromEntries([...window.__velmorProbe.camWatchers.camWatch.camViewers].map(([net, t]) => [net, [...t.keys()]]))),
  ).toEqual({ alpha: ['OWL'], bravo: ['OWL'] });
  await kite.listener.call('publishData', JSON.stringify({ watching: 'alpha' }), 'camview', true, null);
  await expect(page.locator('#shareWatching')).toHaveText('WATCHING (3): WREN  ·  KITE  ·  OWL');
  await bothThemes(page, '.share-box', (t) => testInfo.outputPath(`watching-${t}.png`));

  // KITE's entry goes stale 40 s after its last word, at the next paint (the beacon's);
  // the page's clock also runs while the steps take real time, hence the margins.
  await advance(page, 24_000);
  await owl.listener.call('publishData', JSON.stringify({ watching: 'alpha' }), 'camview', true, null);
  await expect(page.locator('#shareWatching')).toHaveText('WATCHING (3): WREN  ·  KITE  ·  OWL');
  await advance(page, 20_000);
  await expect(page.locator('#shareWatching')).toHaveText('WATCHING (2): WREN  ·  OWL');

  // OWL leaves ALPHA's room: out of BRAVO's table as well.
  await owl.listener.call('disconnect');
  await expect(page.locator('#shareWatching')).toHaveText('Nobody else is watching this yet.');
  expect(await page.evaluate(() => [...(window.__velmorProbe.camWatchers.camWatch.camViewers.get('bravo')?.keys() ?? [])])).toEqual([]);
  // "stopped" takes a watcher out of the delivering room's table, whatever net it names.
  await owlBravo.listener.call('publishData', JSON.stringify({ watching: 'bravo' }), 'camview', true, null);
  await kite.listener.call('publishData', JSON.stringify({ watching: 'alpha' }), 'camview', true, null);
  await expect(page.locator('#shareWatching')).toHaveText('WATCHING (2): WREN  ·  KITE');
  await kite.listener.call('publishData', JSON.stringify({ stopped: 'bravo' }), 'camview', true, null);
  await expect(page.locator('#shareWatching')).toHaveText('Nobody else is watching this yet.');
  await owlBravo.listener.call('publishData', JSON.stringify({ stopped: 'alpha' }), 'camview', true, null);
  await expect
    .poll(() => page.evaluate(() => Object.fromEntries([...window.__velmorProbe.camWatchers.camWatch.camViewers].map(([net, t]) => [net, [...t.keys()]]))))
    .toEqual({ alpha: [], bravo: [] });
});

camTest('the share light: four texts against the server count and its live flag, unchanged text never rewritten', async ({ shell, browser, machines }, testInfo) => {
  test.setTimeout(120_000);
  const page = await wrenPage(shell, browser, server, machines, { canScreenshare: true });
  const light = page.locator('#shareLight');
  await expect(light).toBeHidden();
  await onNet(page, 'alpha');
  const kite = await listenerOn(browser, lk, 'alpha', 'KITE');
  machines.push(kite.context);
  await page.locator('#shareBtn').click();
  await page.locator('#preflightGoBtn').click();
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.camShare.sharingNet)).toBe('alpha');
  await expect(light).toHaveText('Live · No One Watching');
  await expect(light).toHaveAttribute('role', 'status');

  await kite.listener.call('publishData', JSON.stringify({ watching: 'alpha' }), 'camview', true, null);
  presenceOf(server).watching.set('WREN', { alpha: 2 });
  await page.clock.fastForward(4_000);
  await expect(light).toHaveText('Live · 3 Watching');
  await expect(light).toHaveAttribute('title', '1 in VELMOR, 2 in ORDANE, across the Kestrin Cams on this net. VELMOR viewers report themselves; ORDANE viewers are counted by the server every few seconds.');
  await bothThemes(page, '.tx-panel', (t) => testInfo.outputPath(`share-light-${t}.png`));

  // Polls that change nothing write nothing.
  await page.evaluate(() => {
    const w = window as unknown as { __writes: number };
    w.__writes = 0;
    new MutationObserver((m) => (w.__writes += m.length)).observe(document.getElementById('shareLight')!, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  await page.clock.fastForward(4_000);
  await page.clock.fastForward(4_000);
  await page.evaluate(() => window.__velmorProbe.share.updateShareButton());
  expect(await page.evaluate(() => (window as unknown as { __writes: number }).__writes)).toBe(0);

  presenceOf(server).live = false;
  await page.clock.fastForward(4_000);
  await expect(light).toHaveText('Live · At Least 1 Watching');
  await expect(light).toHaveAttribute('title', "The server's count is not current, so viewers in ORDANE may be missing. This counts the VELMOR viewers who report themselves.");
  await kite.listener.call('publishData', JSON.stringify({ stopped: 'alpha' }), 'camview', true, null);
  await page.clock.fastForward(4_000);
  await expect(light).toHaveText('Live · Watchers Unknown');

  await page.locator('#shareBtn').click();
  await expect(light).toBeHidden();
  await expect(light).toHaveText('');
});

camTest('finding streams: CAM LIVE, the CAMS count, the directory rows and watchCam', async ({ shell, browser, machines }, testInfo) => {
  test.setTimeout(150_000);
  const page = await wrenPage(shell, browser, server, machines);
  const live = page.locator('#camLiveBtn');
  await expect(live).toBeHidden();
  await expect(page.locator('#camDirBtn')).toBeVisible();
  await expect(page.locator('#camDirBadge')).toBeHidden();
  await onNet(page, 'alpha');
  for (const [net, who] of [['alpha', 'KITE'], ['bravo', 'MOTH']] as const) machines.push((await screenPublisher(browser, lk, net, who, 320, 180)).context);
  await expect.poll(() => shareKeys(page), { timeout: 20_000 }).toEqual(['alpha/KITE']);
  await expect(live).toHaveText('● KITE LIVE');
  await expect(live).toHaveAttribute('title', 'Watch: KITE');
  machines.push((await screenPublisher(browser, lk, 'alpha', 'LARK', 320, 180)).context);
  await expect(live).toHaveText('● 2 CAMS LIVE');
  await expect(live).toHaveAttribute('title', 'Watch: KITE, LARK');
  // Nobody signed in: hidden whatever arrives.
  expect(
    await page.evaluate(() => {
      const p = window.__velmorProbe;
      const user = p.state.currentUser;
      p.state.currentUser = null;
      p.camButtons.updateCamLiveButton();
      const hidden = document.getElementById('camLiveBtn')!.hidden;
      p.state.currentUser = user;
      p.camButtons.updateCamLiveButton();
      return hidden;
    }),
  ).toBe(true);

  // The server's view: OWL on ALPHA but arriving nowhere, MOTH on BRAVO, the own share, a COMMAND net's cam.
  presenceOf(server).cams.set('alpha', ['KITE', 'LARK', 'OWL', 'WREN']);
  presenceOf(server).cams.set('bravo', ['MOTH']);
  presenceOf(server).cams.set('cmd', ['VIPER']);
  await page.clock.fastForward(4_000);
  await expect(page.locator('#camDirBadge')).toHaveText('4');
  await expect(page.locator('#camDirBtn')).toHaveClass(/alert/);
  await bothThemes(page, '.app-header', (t) => testInfo.outputPath(`header-${t}.png`));

  await page.locator('#camDirBtn').click();
  const rows = page.locator('#camDirList .cam-dir-row');
  const rowText = () => rows.evaluateAll((els) => els.map((r) => [...r.children].map((c) => c.textContent).join(' | ')));
  await expect.poll(rowText).toEqual([
    'KITE | ALPHA | MONITORING | Watch',
    'LARK | ALPHA | MONITORING | Watch',
    'OWL | ALPHA | NOT ARRIVING | Open Viewer',
    'WREN | ALPHA | YOU — LIVE',
    'MOTH | BRAVO | NOT ON THIS NET | Listen + Watch',
  ]);
  await expect(page.locator('#camDirHint')).toHaveText(/^Every Kestrin Cam live on a net you are cleared to see\./);
  await bothThemes(page, '.cam-dir-box', (t) => testInfo.outputPath(`directory-${t}.png`));

  // A poll that changes nothing leaves the rows' elements; the stale hint at the second failed poll, the live one after a good poll.
  await page.evaluate(() => ((document.querySelector('#camDirList .cam-dir-row') as HTMLElement & { mark?: number }).mark = 1));
  await page.clock.fastForward(4_000);
  expect(await page.evaluate(() => (document.querySelector('#camDirList .cam-dir-row') as HTMLElement & { mark?: number }).mark)).toBe(1);
  await page.route('**/api/channels/presence', (route) => route.abort());
  await page.clock.fastForward(4_000);
  await expect(page.locator('#camDirHint')).toHaveText(/^Every Kestrin Cam live/);
  await page.clock.fastForward(4_000);
  await expect(page.locator('#camDirHint')).toHaveText(/^PRESENCE FEED IS STALE/);
  await bothThemes(page, '.cam-dir-box', (t) => testInfo.outputPath(`directory-stale-${t}.png`));
  await page.unroute('**/api/channels/presence');
  await page.clock.fastForward(4_000);
  await expect(page.locator('#camDirHint')).toHaveText(/^Every Kestrin Cam live/);

  // NOT ARRIVING opens the viewer and joins nothing.
  await rows.filter({ hasText: 'OWL' }).locator('button').click();
  await expect(page.locator('#shareOverlay')).toBeVisible();
  await expect(page.locator('#camDirOverlay')).toBeHidden();
  expect(await page.evaluate(() => window.__velmorProbe.camRegistry.camStage.shareViewing)).toBe('alpha/KITE');
  await page.locator('#shareCloseBtn').click();

  // Listen + Watch asks first; declining joins nothing and keeps the directory.
  await page.locator('#camDirBtn').click();
  await rows.filter({ hasText: 'MOTH' }).locator('button').click();
  await expect(page.locator('#modalTitle')).toHaveText('NOT MONITORING BRAVO');
  await expect(page.locator('#modalBody')).toHaveText(
    'MOTH is live on BRAVO, but you are not monitoring that net, so the stream is not reaching this machine at all. Turn LISTEN on for BRAVO and open the viewer? You will hear the net too, and it stays joined until you turn LISTEN off again.',
  );
  await expect(page.locator('#modalOk')).toHaveText('CONFIRM');
  await page.locator('#modalCancel').click();
  await expect(page.locator('#camDirOverlay')).toBeVisible();
  expect(await page.evaluate(() => window.__velmorProbe.state.rooms.has('bravo'))).toBe(false);
  // Confirmed: joined, the viewer pinned on MOTH (single, though the mode was multi), the directory shut.
  await page.evaluate(() => window.__velmorProbe.camViewer.setShareMode('multi'));
  await rows.filter({ hasText: 'MOTH' }).locator('button').click();
  await page.locator('#modalOk').click();
  await expect(page.locator('#shareOverlay')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#camDirOverlay')).toBeHidden();
  expect(await page.evaluate(() => window.__velmorProbe.state.rooms.has('bravo'))).toBe(true);
  expect(await page.evaluate(() => [window.__velmorProbe.camRegistry.camStage.shareViewing, window.__velmorProbe.camViewer.shareView.shareMode])).toEqual(['bravo/MOTH', 'single']);
  await page.locator('#shareCloseBtn').click();

  // A whole net keeps the mode and pins the first other operator there.
  await page.evaluate(() => window.__velmorProbe.camViewer.setShareMode('multi'));
  expect(await page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('alpha', null))).toBe(true);
  expect(await page.evaluate(() => [window.__velmorProbe.camRegistry.camStage.shareViewing, window.__velmorProbe.camViewer.shareView.shareMode])).toEqual(['alpha/KITE', 'multi']);
  await page.locator('#shareCloseBtn').click();

  // A COMMAND net: ACCESS DENIED; a net gone from the list: false.
  const denied = page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('cmd', 'VIPER'));
  await expect(page.locator('#modalTitle')).toHaveText('ACCESS DENIED');
  await expect(page.locator('#modalBody')).toHaveText('COMMAND clearance is required for that net.');
  await page.locator('#modalOk').click();
  expect(await denied).toBe(false);
  expect(await page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('gone', 'X'))).toBe(false);

  // LISTEN turned on from another surface while the question is open: OK keeps it on and opens the viewer.
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('bravo'))).toBe(true);
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('bravo')), VOICE_SETTLED).toBe(false);
  const asked = page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('bravo', 'MOTH'));
  await expect(page.locator('#modalTitle')).toHaveText('NOT MONITORING BRAVO');
  expect(await page.evaluate(() => window.VELMOR_APP!.toggleListen('bravo'))).toBe(true);
  await page.locator('#modalOk').click();
  expect(await asked).toBe(true);
  await expect(page.locator('#shareOverlay')).toBeVisible();
  expect(await page.evaluate(() => [window.__velmorProbe.state.channels.find((n) => n.id === 'bravo')!.listening, window.__velmorProbe.state.rooms.has('bravo')])).toEqual([true, true]);
  const lines = await logLines(page);
  expect(lines.slice(0, lines.indexOf('SYSTEM: now monitoring net') + 1).filter((l) => / monitoring net$/.test(l))).toEqual(['SYSTEM: now monitoring net']);
  await page.locator('#shareCloseBtn').click();

  // A join that fails after the operator agreed: false, no viewer, the directory stays.
  await page.evaluate(() => window.VELMOR_APP!.toggleListen('bravo'));
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('bravo')), VOICE_SETTLED).toBe(false);
  voiceOf(server).url = null;
  await page.locator('#camDirBtn').click();
  const failed = page.evaluate(() => window.__velmorProbe.camDirectory.watchCam('bravo', 'MOTH').then((opened) => opened));
  await page.locator('#modalOk').click();
  expect(await failed).toBe(false);
  await expect(page.locator('#shareOverlay')).toBeHidden();
  await expect(page.locator('#camDirOverlay')).toBeVisible();
});
