import type { BrowserContext, Page } from '@playwright/test';
import { CAM_PICKER, getWindow } from '../../src/windows/windows.js';
import { answerPicker, installPickerOverSources, openedPicker, routeDisplayMedia } from '../support/harness/display-media.js';
import { expect, test, type Shell } from '../support/harness/shell.js';
import type { LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines } from './operators.js';
import { bothThemes, onNet } from './cam-rig.js';
import { holdFakeMic, listenerOn, seedNets, shareVoiceServers, voiceMachine, voiceWindow, VOICE_SETTLED } from './voice-operators.js';
import { pauseRunningClock } from '../support/harness/pause-clock.js';

// Publishing a Kestrin Cam share end to end: the real comms page with real
// livekit-client on the LiveKit test server, Chromium's fake display capture as the
// source (reached through the shell's display-capture handler and picker where the
// picker matters), and a second operator in the same room who sees what is published.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

test.beforeEach(() => seedNets(server, ['alpha', 'bravo']));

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

const shareState = (page: Page) =>
  page.evaluate(() => ({ sharing: window.__velmorProbe.camShare.sharingNet, starting: window.__velmorProbe.camShare.shareStarting }));

/**
 * Holds every unpublish of the screen on the net's room until `release`: the page's
 * stop then stays mid-way for as long as the test reads it. `calls` counts the unpublishes asked for.
 */
async function holdUnpublish(page: Page, net: string): Promise<{ calls(): Promise<number>; release(): Promise<void> }> {
  await page.evaluate((id) => {
    const local = window.__velmorProbe.state.rooms.get(id)!.localParticipant;
    const real = local.setScreenShareEnabled.bind(local);
    const w = window as unknown as { __unpublish: { calls: number; release(): void } };
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.__unpublish = { calls: 0, release };
    local.setScreenShareEnabled = async (...args: Parameters<typeof real>) => {
      if (!args[0]) {
        w.__unpublish.calls++;
        await gate;
      }
      return real(...args);
    };
  }, net);
  return {
    calls: () => page.evaluate(() => (window as unknown as { __unpublish: { calls: number } }).__unpublish.calls),
    release: () => page.evaluate(() => (window as unknown as { __unpublish: { release(): void } }).__unpublish.release()),
  };
}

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

    // STOP, with the unpublish held: the button shows the share ended and waits; neither a
    // second click nor the capture's own end meanwhile does anything more. One unpublish, one line.
    const unpublish = await holdUnpublish(page, 'alpha');
    await btn.click();
    await page.evaluate(() => {
      const local = window.__velmorProbe.state.rooms.get('alpha')!.localParticipant;
      local.getTrackPublication(window.LivekitClient!.Track.Source.ScreenShare)!.track!.mediaStreamTrack.dispatchEvent(new Event('ended'));
    });
    await expect(btn).toHaveText('Kestrin Cam — Share to This Net');
    await expect(btn).not.toHaveClass(/live/);
    await expect(btn).toBeDisabled();
    await expect(page.locator('#shareHint')).toHaveText('ending Kestrin Cam…');
    await btn.click({ force: true });
    await expect(page.locator('#camPreflightOverlay')).toBeHidden();
    expect(await shareState(page)).toEqual({ sharing: null, starting: null });
    expect(await unpublish.calls()).toBe(1);
    await unpublish.release();
    await expect.poll(async () => (await logLines(page)).filter((l) => l === 'WREN: ended Kestrin Cam')).toHaveLength(1);
    await expect(btn).toBeEnabled();
    await expect(btn).toHaveText('Kestrin Cam — Share to This Net');
    await expect(page.locator('#shareHint')).toHaveText('Broadcasts to ALPHA. Everyone monitoring that net can watch.');
    await expect(page.locator('#camPreflightOverlay')).toBeHidden();
    expect(await unpublish.calls()).toBe(1);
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

    // A STOP whose unpublish never answers, then the net left and joined again: SHARE
    // does not wait on the room that went.
    await onNet(page, 'alpha');
    await page.locator('#shareBtn').click();
    await page.locator('#preflightGoBtn').click();
    await expect.poll(() => shareState(page)).toEqual({ sharing: 'alpha', starting: null });
    const unpublish = await holdUnpublish(page, 'alpha');
    await page.locator('#shareBtn').click();
    await expect(page.locator('#shareHint')).toHaveText('ending Kestrin Cam…');
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await onNet(page, 'alpha');
    await expect(page.locator('#shareBtn')).toBeEnabled();
    await expect(page.locator('#shareHint')).toHaveText('Broadcasts to ALPHA. Everyone monitoring that net can watch.');
    await unpublish.release();
  } finally {
    await machine.close();
  }
});

/**
 * The machine's captures go through the shell's display-capture handler: each opens the
 * picker window, which the test answers (the first screen, or Escape). Set up before the
 * machine's window loads.
 */
async function shellPicker(shell: Shell, machine: BrowserContext): Promise<{ pick(): Promise<void>; cancel(): Promise<void> }> {
  installPickerOverSources();
  await routeDisplayMedia(shell, machine);
  return {
    pick: async () => answerPicker(await openedPicker(shell), { choose: 'screen:0:0' }),
    cancel: async () => answerPicker(await openedPicker(shell), 'escape'),
  };
}

/**
 * The page's capture waits for the test inside the page: `pick` hands on to the fake display,
 * `cancel` refuses as the shell refuses. Unlike the shell's picker, which refuses a second
 * request while one is open, it can hold two captures at once.
 */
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

test('while the shell\'s picker is open the button waits; a cancel there says so; a preset picked meanwhile applies once the chosen screen is live', async ({ shell, browser }, testInfo) => {
  test.setTimeout(90_000);
  const tern = accountsOf(server).add({ callsign: 'TERN', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const picker = await shellPicker(shell, machine);
    const { page } = await voiceWindow(shell, server, tern, machine);
    await onNet(page, 'alpha');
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
    await expect.poll(() => lk.listParticipants('alpha').find((p) => p.identity === 'TERN')?.tracks.map((t) => t.source), VOICE_SETTLED).toContain('screen_share');
    expect(shell.logLines().filter((l) => l.startsWith('[cam-picker] ') && !l.includes('registered'))).toEqual([
      '[cam-picker] cancelled -- the operator cancelled',
      '[cam-picker] sharing a screen',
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
    await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('alpha')), VOICE_SETTLED).toBe(true);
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

/** The dialog's parts as shown: the backdrop, its shield paint, the box. */
const dialogState = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.getElementById('camPreflightOverlay')!;
    return { overlay: !overlay.hidden, shield: overlay.classList.contains('shield'), box: !document.getElementById('camPreflightBox')!.hidden };
  });
const OPEN = { overlay: true, shield: false, box: true };
const SHIELD = { overlay: true, shield: true, box: false };
const CLOSED = { overlay: false, shield: false, box: true };

/** Every click the page takes from here on, by its target's id (or tag). */
async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __clicks: string[] };
    w.__clicks = [];
    document.addEventListener('click', (e) => w.__clicks.push((e.target as HTMLElement).id || (e.target as HTMLElement).tagName), true);
  });
  return () => page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks.slice());
}

/** Stops the page's clock where it is: its timers then move only by `runFor`. */
const pauseClock = pauseRunningClock;

const startsTaken = (page: Page) => page.evaluate(() => window.__velmorProbe.camShare.shareStartSeq);

test('a double-clicked GO LIVE starts once: the second click lands on the shield, which goes after 300 ms', async ({ shell, browser }) => {
  test.setTimeout(90_000);
  const wisp = accountsOf(server).add({ callsign: 'WISP', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const picker = await shellPicker(shell, machine);
    const { page } = await voiceWindow(shell, server, wisp, machine);
    await onNet(page, 'alpha');
    const clicks = await recordClicks(page);
    await pauseClock(page);
    await page.locator('#shareBtn').click();
    expect(await dialogState(page)).toEqual(OPEN);
    await page.locator('#preflightGoBtn').dblclick();
    expect(await clicks()).toEqual(['shareBtn', 'preflightGoBtn', 'camPreflightOverlay']);
    expect(await dialogState(page)).toEqual(SHIELD);
    expect(await startsTaken(page)).toBe(1);
    await page.clock.runFor(299);
    expect(await dialogState(page)).toEqual(SHIELD);
    await page.clock.runFor(1);
    expect(await dialogState(page)).toEqual(CLOSED);
    await page.clock.resume();

    await picker.pick();
    await expect.poll(() => shareState(page), { timeout: 20_000 }).toEqual({ sharing: 'alpha', starting: null });
    expect((await logLines(page)).filter((l) => l.startsWith('WISP: went live'))).toHaveLength(1);
    expect(await startsTaken(page)).toBe(1);
    expect(getWindow(CAM_PICKER)).toBeNull();
  } finally {
    await machine.close();
  }
});

test('every close of the dialog keeps its shield for 300 ms; a click in the box closes nothing; a reopen during the shield stays open', async ({ shell, browser }) => {
  const moth = accountsOf(server).add({ callsign: 'MOTH', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, moth, machine);
    await onNet(page, 'alpha');
    await pauseClock(page);
    const closes: Array<[string, () => Promise<void>]> = [
      ['Cancel', () => page.locator('#preflightCancelBtn').click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the backdrop', () => page.locator('#camPreflightOverlay').click({ position: { x: 5, y: 5 } })],
    ];
    for (const [how, close] of closes) {
      await page.locator('#shareBtn').click();
      await page.locator('#camPreflightBox .preflight-note').click();
      expect(await dialogState(page), `${how}: a click in the box`).toEqual(OPEN);
      await close();
      expect(await dialogState(page), how).toEqual(SHIELD);
      await page.clock.runFor(299);
      expect(await dialogState(page), how).toEqual(SHIELD);
      await page.clock.runFor(1);
      expect(await dialogState(page), how).toEqual(CLOSED);
    }
    // Escape with the dialog closed does nothing here.
    await page.keyboard.press('Escape');
    expect(await dialogState(page)).toEqual(CLOSED);

    // SHARE from the keyboard during the shield: the pending removal is cancelled.
    await page.locator('#shareBtn').click();
    await page.locator('#preflightCancelBtn').click();
    await page.clock.runFor(100);
    await page.locator('#shareBtn').focus();
    await page.keyboard.press('Enter');
    expect(await dialogState(page)).toEqual(OPEN);
    await expect(page.locator('#preflightNet')).toHaveText('ALPHA');
    await page.clock.runFor(1000);
    expect(await dialogState(page)).toEqual(OPEN);
    expect(await startsTaken(page)).toBe(0);
  } finally {
    await machine.close();
  }
});

test('GO LIVE in the same turn as a move of the net on screen is refused, naming both nets; nothing is captured', async ({ shell, browser }) => {
  const vole = accountsOf(server).add({ callsign: 'VOLE', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    installPickerOverSources();
    await routeDisplayMedia(shell, machine);
    const { page } = await voiceWindow(shell, server, vole, machine);
    await onNet(page, 'bravo');
    await onNet(page, 'alpha');
    await page.locator('#shareBtn').click();
    await expect(page.locator('#preflightNet')).toHaveText('ALPHA');
    await page.evaluate(() => {
      window.__velmorProbe.netView.selectChannel('bravo');
      document.getElementById('preflightGoBtn')!.click();
    });
    await expect
      .poll(() => logLines(page))
      .toContain(
        'SYSTEM: Kestrin Cam not started — the dialog named ALPHA, but the active net is now BRAVO. Nothing was broadcast; press SHARE again to go live on BRAVO.',
      );
    expect(await startsTaken(page)).toBe(0);
    expect(await shareState(page)).toEqual({ sharing: null, starting: null });
    await expect(page.locator('#camPreflightOverlay')).toBeHidden();
    expect(getWindow(CAM_PICKER)).toBeNull();
    await expect(page.locator('#shareHint')).toHaveText('Broadcasts to BRAVO. Everyone monitoring that net can watch.');
  } finally {
    await machine.close();
  }
});

test.describe('the grant withdrawn while the picker is open', () => {
  const cases = [
    {
      name: 'before the pick: the library refuses the publish',
      callsign: 'HAWK',
      line: 'SYSTEM: the server did not grant Kestrin Cam — ask COMMAND',
      withdrawAsPublished: false,
    },
    {
      name: 'as the publish lands: it is taken back at once',
      callsign: 'HERON',
      line: 'SYSTEM: COMMAND withdrew your Kestrin Cam grant while the picker was open — nothing was broadcast on ALPHA',
      withdrawAsPublished: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ shell, browser }) => {
      test.setTimeout(90_000);
      const who = accountsOf(server).add({ callsign: c.callsign, status: 'approved', canScreenshare: true });
      const machine = await voiceMachine(browser);
      try {
        const picker = await shellPicker(shell, machine);
        const { page } = await voiceWindow(shell, server, who, machine);
        await onNet(page, 'alpha');
        const withdraw = async () => {
          lk.updatePermissions('alpha', c.callsign, { canPublishSources: ['microphone'] });
          await page.waitForFunction(() => window.__velmorProbe.state.mayScreenShare === false);
        };
        if (c.withdrawAsPublished) {
          // The server withdraws the grant the moment it has taken the screen's publication.
          await page.exposeFunction('__withdrawGrant', withdraw);
          await page.evaluate(() => {
            const local = window.__velmorProbe.state.rooms.get('alpha')!.localParticipant;
            const publish = local.publishTrack.bind(local);
            local.publishTrack = async (...args: Parameters<typeof publish>) => {
              const pub = await publish(...args);
              if (pub.source === window.LivekitClient!.Track.Source.ScreenShare) await (window as unknown as { __withdrawGrant(): Promise<void> }).__withdrawGrant();
              return pub;
            };
          });
        }
        await page.locator('#shareBtn').click();
        await page.locator('#preflightGoBtn').click();
        await expect(page.locator('#shareHint')).toHaveText('waiting for your screen picker…');
        if (!c.withdrawAsPublished) await withdraw();
        await picker.pick();
        await expect.poll(() => logLines(page), { timeout: 20_000 }).toContain(c.line);
        expect(await shareState(page)).toEqual({ sharing: null, starting: null });
        expect((await logLines(page)).filter((l) => l.includes('went live'))).toEqual([]);
        await expect(page.locator('#shareBtn')).toBeDisabled();
        await expect(page.locator('#shareHint')).toHaveText('Kestrin Cam is granted by COMMAND.');
        await expect
          .poll(() => lk.listParticipants('alpha').find((p) => p.identity === c.callsign)?.tracks.map((t) => t.source), { timeout: 20_000 })
          .not.toContain('screen_share');
      } finally {
        await machine.close();
      }
    });
  }
});

test('the share button and its hint follow the grant, LISTEN, the net on screen and the page\'s capture', async ({ shell, browser }) => {
  const pike = accountsOf(server).add({ callsign: 'PIKE', status: 'approved', canScreenshare: true });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, pike, machine);
    await holdFakeMic(page);
    const netView = (id: string) => page.evaluate((n) => window.__velmorProbe.netView.selectChannel(n), id);
    const rows: Array<[string, () => Promise<unknown>, boolean, string]> = [
      ['nothing monitored', async () => {}, false, 'Enable Listen on a net to broadcast to it.'],
      [
        'another net monitored, LISTEN off on the net on screen',
        async () => {
          await onNet(page, 'bravo');
          await onNet(page, 'alpha');
          await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
          await expect.poll(() => page.evaluate(() => window.__velmorProbe.state.rooms.has('alpha')), VOICE_SETTLED).toBe(false);
        },
        false,
        'Enable Listen on a net to broadcast to it.',
      ],
      ['the net on screen monitored', () => netView('bravo'), true, 'Broadcasts to BRAVO. Everyone monitoring that net can watch.'],
      [
        'the grant withdrawn live',
        async () => {
          lk.updatePermissions('bravo', 'PIKE', { canPublishSources: ['microphone'] });
          await page.waitForFunction(() => window.__velmorProbe.state.mayScreenShare === false);
        },
        false,
        'Kestrin Cam is granted by COMMAND.',
      ],
      [
        'the grant back, on the net on screen',
        async () => {
          lk.updatePermissions('bravo', 'PIKE', { canPublishSources: ['microphone', 'screen_share'] });
          await page.waitForFunction(() => window.__velmorProbe.state.mayScreenShare === true);
          await netView('bravo');
        },
        true,
        'Broadcasts to BRAVO. Everyone monitoring that net can watch.',
      ],
      [
        'a page engine without screen capture',
        async () => {
          await page.evaluate(() => delete (MediaDevices.prototype as { getDisplayMedia?: unknown }).getDisplayMedia);
          await netView('bravo');
        },
        false,
        'screen sharing is not available on this device.',
      ],
      [
        'without capture and without the grant',
        async () => {
          lk.updatePermissions('bravo', 'PIKE', { canPublishSources: ['microphone'] });
          await page.waitForFunction(() => window.__velmorProbe.state.mayScreenShare === false);
        },
        false,
        'screen sharing is not available on this device.',
      ],
    ];
    for (const [name, step, enabled, hint] of rows) {
      await step();
      await expect(page.locator('#shareHint'), name).toHaveText(hint);
      await expect(page.locator('#shareBtn'), name).toHaveJSProperty('disabled', !enabled);
      await expect(page.locator('#shareBtn'), name).toHaveText('Kestrin Cam — Share to This Net');
    }
  } finally {
    await machine.close();
  }
});
