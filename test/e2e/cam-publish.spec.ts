import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines } from './operators.js';
import { holdFakeMic, listenerOn, voiceMachine, voiceWindow, shareVoiceServers } from './voice-operators.js';

// Publishing a Kestrin Cam share end to end: the real comms page with real
// livekit-client on the LiveKit test server, Chromium's fake display capture as the
// source, and a second operator in the same room who sees what is published.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => {
  const nets = netsOf(server);
  if (!nets.byId('alpha')) nets.add({ id: 'alpha', name: 'ALPHA' });
  if (!nets.byId('bravo')) nets.add({ id: 'bravo', name: 'BRAVO' });
});

/** The page monitors the net and has it on screen. */
async function onNet(page: Page, id: string): Promise<void> {
  await holdFakeMic(page);
  await page.evaluate((netId) => window.VELMOR_APP!.toggleListen(netId), id);
  await page.evaluate((netId) => window.__velmorProbe.netView.selectChannel(netId), id);
  await expect.poll(() => page.evaluate((netId) => window.__velmorProbe.state.rooms.has(netId), id)).toBe(true);
}

/** The encodings the publisher's screen-share sender holds now. */
function senderEncodings(page: Page) {
  return page.evaluate(() => {
    const p = window.__velmorProbe;
    const id = p.camShare.sharingNet;
    const room = id ? p.state.rooms.get(id) : undefined;
    const pub = room?.localParticipant.getTrackPublication(window.LivekitClient!.Track.Source.ScreenShare);
    const params = pub?.track?.sender?.getParameters();
    return (params?.encodings ?? []).map((e) => ({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate }));
  });
}

/** The element pictured in the page's dark theme and then its light one. */
async function bothThemes(page: Page, selector: string | null, path: (theme: string) => string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    if (selector) await page.locator(selector).screenshot({ path: path(theme), animations: 'disabled' });
    else await page.screenshot({ path: path(theme), animations: 'disabled' });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
}

const shareState = (page: Page) =>
  page.evaluate(() => ({ sharing: window.__velmorProbe.camShare.sharingNet, starting: window.__velmorProbe.camShare.shareStarting }));

test('GO LIVE publishes to the net on screen; the other operator sees it; STANDARD re-caps the full layer only; STOP ends it once', async ({ shell, browser }, testInfo) => {
  // Two machines and a published picture: longer than the default under a loaded machine.
  test.setTimeout(90_000);
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    const btn = page.locator('#shareBtn');
    await expect(btn).toBeDisabled();
    await expect(page.locator('#shareHint')).toHaveText('Enable Listen on a net to broadcast to it.');
    await onNet(page, 'alpha');
    await expect(btn).toBeEnabled();
    await expect(btn).toHaveText('Kestrin Cam — Share to This Net');
    await expect(page.locator('#shareHint')).toHaveText('Broadcasts to ALPHA. Everyone monitoring that net can watch.');
    await expect(page.locator('#camQualityHint')).toHaveText('1080p30 @ 3 Mbps — about 13 watchers per stream with six streams live.');
    await bothThemes(page, '.tx-panel', (t) => testInfo.outputPath(`panel-idle-${t}.png`));

    await btn.click();
    await expect(page.locator('#camPreflightOverlay')).toBeVisible();
    await expect(page.locator('#preflightNet')).toHaveText('ALPHA');
    await expect(page.locator('#preflightQuality button.on')).toHaveText('High');
    await bothThemes(page, null, (t) => testInfo.outputPath(`preflight-${t}.png`));

    await page.locator('#preflightGoBtn').click();
    await expect.poll(() => shareState(page)).toEqual({ sharing: 'alpha', starting: null });
    await expect(btn).toHaveText('■ Stop Kestrin Cam — ALPHA');
    await expect(btn).toHaveClass(/live/);
    await expect(page.locator('#shareHint')).toHaveText('Live at HIGH, capped so voice keeps priority.');
    await expect(page.locator('#camPreflightOverlay')).toBeHidden();
    expect(await logLines(page)).toContain('WREN: went live on Kestrin Cam at HIGH (1080p30 @ 3 Mbps)');
    await expect
      .poll(async () => (await listener.events('trackSubscribed')).filter((e) => e.identity === 'WREN').map((e) => [e.kind, e.source]))
      .toContainEqual(['video', 'screen_share']);
    expect(await senderEncodings(page)).toEqual([
      { maxBitrate: 300_000, maxFramerate: 15 },
      { maxBitrate: 3_000_000, maxFramerate: 30 },
    ]);
    await bothThemes(page, '.tx-panel', (t) => testInfo.outputPath(`panel-live-${t}.png`));

    console.log('DBG', await page.evaluate(() => { const b = document.querySelector('#camQuality button[data-q="standard"]')!; const r = b.getBoundingClientRect(); const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return [r.x, r.y, r.width, at?.outerHTML.slice(0, 120)]; }));
    await page.locator('#camQuality button[data-q="standard"]').click();
    await expect.poll(() => logLines(page)).toContain('WREN: Kestrin Cam now STANDARD — bitrate and framerate applied live; 1920x1080 takes effect next share');
    expect(await senderEncodings(page)).toEqual([
      { maxBitrate: 300_000, maxFramerate: 15 },
      { maxBitrate: 1_500_000, maxFramerate: 24 },
    ]);
    expect(await shareState(page)).toEqual({ sharing: 'alpha', starting: null });
    expect(await page.evaluate(() => localStorage.getItem('velmor_cam_quality'))).toBe('standard');
    await expect(page.locator('#camQualityHint')).toHaveText(
      '1080p24 @ 1.5 Mbps — about 26 watchers per stream with six streams live. Changing now applies bitrate live; resolution on the next share.',
    );

    // STOP and the capture's own end together: one unpublish, one line.
    await page.evaluate(() => {
      const p = window.__velmorProbe;
      const room = p.state.rooms.get('alpha')!;
      const capture = room.localParticipant.getTrackPublication(window.LivekitClient!.Track.Source.ScreenShare)!.track!.mediaStreamTrack;
      void p.share.stopScreenShare();
      capture.dispatchEvent(new Event('ended'));
    });
    await expect(btn).toHaveText('Kestrin Cam — Share to This Net');
    await expect.poll(async () => (await logLines(page)).filter((l) => l === 'WREN: ended Kestrin Cam')).toHaveLength(1);
    await expect
      .poll(() => lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks.map((t) => t.source))
      .not.toContain('screen_share');
  } finally {
    await context.close();
    await machine.close();
  }
});

test('a token without the screen share source ends in the server\'s refusal, worded for a late grant when the grant came after the join', async ({ shell, browser }) => {
  const kite = accountsOf(server).add({ callsign: 'KITE', status: 'approved', canScreenshare: true });
  voiceOf(server).grant('KITE', { canPublishSources: ['microphone'], mayShare: false });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, kite, machine);
    await onNet(page, 'alpha');
    // The grant arrives after the join (a status recheck): the room keeps its token's.
    await page.evaluate(() => {
      window.__velmorProbe.state.mayScreenShare = true;
      window.__velmorProbe.share.updateShareButton();
    });
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    await expect
      .poll(() => logLines(page))
      .toContain(
        'SYSTEM: the server refused Kestrin Cam on ALPHA — you joined it before your Kestrin Cam grant, and a net keeps the permission it was joined with. Turn LISTEN off and on for ALPHA to pick the grant up, then share again',
      );
    expect(await shareState(page)).toEqual({ sharing: null, starting: null });
    await expect(page.locator('#shareBtn')).toBeEnabled();
  } finally {
    await machine.close();
  }
});

test('the grant withdrawn live stops the share with its reason first', async ({ shell, browser }) => {
  const lark = accountsOf(server).add({ callsign: 'LARK', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, lark, machine);
    await onNet(page, 'alpha');
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    await expect.poll(() => shareState(page)).toEqual({ sharing: 'alpha', starting: null });
    lk.updatePermissions('alpha', 'LARK', { canPublishSources: ['microphone'] });
    await expect.poll(() => logLines(page)).toContain('LARK: ended Kestrin Cam');
    const lines = await logLines(page);
    expect(lines.indexOf('SYSTEM: COMMAND withdrew your Kestrin Cam grant — your share on ALPHA was stopped')).toBeGreaterThan(lines.indexOf('LARK: ended Kestrin Cam'));
    await expect(page.locator('#shareBtn')).toBeDisabled();
    await expect(page.locator('#shareHint')).toHaveText('Kestrin Cam is granted by COMMAND.');
  } finally {
    await machine.close();
  }
});

test('leaving the net during a live share ends it with the net; SHARE is offered again on rejoin', async ({ shell, browser }) => {
  const rook = accountsOf(server).add({ callsign: 'ROOK', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, rook, machine);
    await onNet(page, 'alpha');
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    await expect.poll(() => shareState(page)).toEqual({ sharing: 'alpha', starting: null });
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await expect.poll(() => logLines(page)).toContain('SYSTEM: Kestrin Cam on ALPHA ended with the net');
    await expect(page.locator('#shareBtn')).toHaveText('Kestrin Cam — Share to This Net');
    await expect(page.locator('#shareBtn')).toBeDisabled();
  } finally {
    await machine.close();
  }
});

/** The page's capture waits for the test: `pick` hands on to the fake display, `cancel` refuses as the shell refuses. */
async function holdPicker(page: Page): Promise<{ pick(): Promise<void>; cancel(): Promise<void> }> {
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    const real = md.getDisplayMedia.bind(md);
    const w = window as unknown as { __picker: Array<(how: 'pick' | 'cancel') => void> };
    w.__picker = [];
    md.getDisplayMedia = (constraints) =>
      new Promise((resolve, reject) => {
        w.__picker.push((how) => (how === 'pick' ? resolve(real(constraints)) : reject(Object.assign(new Error('no source picked'), { name: 'AbortError' }))));
      });
  });
  const answer = async (how: 'pick' | 'cancel') => {
    await page.waitForFunction(() => (window as unknown as { __picker: unknown[] }).__picker.length > 0);
    await page.evaluate((h) => (window as unknown as { __picker: Array<(how: string) => void> }).__picker.shift()!(h), how);
  };
  return { pick: () => answer('pick'), cancel: () => answer('cancel') };
}

test('while the picker is open the button waits; a cancel says so; a preset picked meanwhile applies once live', async ({ shell, browser }, testInfo) => {
  test.setTimeout(90_000);
  const tern = accountsOf(server).add({ callsign: 'TERN', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, tern, machine);
    await onNet(page, 'alpha');
    const picker = await holdPicker(page);
    const btn = page.locator('#shareBtn');

    await btn.click();
    await page.locator('#preflightGoBtn').click();
    await expect(btn).toBeDisabled();
    await expect(page.locator('#shareHint')).toHaveText('waiting for your screen picker…');
    await bothThemes(page, '.tx-panel', (t) => testInfo.outputPath(`panel-waiting-${t}.png`));
    await picker.cancel();
    await expect.poll(() => logLines(page)).toContain('SYSTEM: Kestrin Cam not started — no source picked');
    await expect(btn).toBeEnabled();

    await btn.click();
    await page.locator('#preflightGoBtn').click();
    await expect(btn).toBeDisabled();
    await page.locator('#camQuality button[data-q="low"]').click();
    await picker.pick();
    await expect.poll(() => logLines(page), { timeout: 20_000 }).toContain('TERN: Kestrin Cam now LOW — bitrate and framerate applied live; 1280x720 takes effect next share');
    const lines = await logLines(page);
    expect(lines).toContain('TERN: went live on Kestrin Cam at HIGH (1080p30 @ 3 Mbps)');
    expect(lines.indexOf('TERN: went live on Kestrin Cam at HIGH (1080p30 @ 3 Mbps)')).toBeGreaterThan(lines.indexOf('TERN: Kestrin Cam now LOW — bitrate and framerate applied live; 1280x720 takes effect next share'));
    await expect(page.locator('#shareHint')).toHaveText('Live at LOW, capped so voice keeps priority.');
    expect(await senderEncodings(page)).toEqual([
      { maxBitrate: 300_000, maxFramerate: 15 },
      { maxBitrate: 800_000, maxFramerate: 15 },
    ]);
  } finally {
    await machine.close();
  }
});

test('leaving and rejoining during the picker: the first capture is taken back, the second start keeps its guard', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  const gull = accountsOf(server).add({ callsign: 'GULL', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, gull, machine);
    await onNet(page, 'alpha');
    const picker = await holdPicker(page);
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    await expect(page.locator('#shareBtn')).toBeDisabled();
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    expect(await shareState(page)).toEqual({ sharing: null, starting: null });
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('alpha'))).toBe(true);
    await page.evaluate(() => window.__velmorProbe.share.updateShareButton());
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    // The first capture returns onto the room that was left; the library gives up on it in its own time.
    await picker.pick();
    await expect.poll(() => logLines(page), { timeout: 30_000 }).toContain('SYSTEM: you left ALPHA while the picker was open — nothing was broadcast');
    expect(await shareState(page)).toEqual({ sharing: null, starting: 'alpha' });
    await expect(page.locator('#shareHint')).toHaveText('waiting for your screen picker…');
    await picker.pick();
    await expect.poll(() => shareState(page), { timeout: 20_000 }).toEqual({ sharing: 'alpha', starting: null });
  } finally {
    await machine.close();
  }
});
