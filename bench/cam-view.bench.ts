// Kestrin Cam per preset, on the path users take: the sharer's own GO LIVE (the
// pre-flight dialog, the preset in force, the client's capture and publish options)
// through the LiveKit test server on loopback to a second operator's share stage.
// Frames are counted with requestVideoFrameCallback (the compositor's own presented
// count) over one window after a second's settling, on the viewer's stage and on the
// sharer's own capture, the other stages' counters read at its two ends. The fake capture device runs at 30 frames
// per second (the bench configuration). Each row names the stages between: the
// encoder's full layer, what the server forwarded, what the viewer received and
// decoded, and how fast each page painted.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../test/support/harness/shell';
import { accountsOf, netsOf, type FixtureServer } from '../test/support/server/index';
import type { LiveKitTestServer } from '../test/support/livekit/index';
import { probeCommsPage, shareVoiceServers, voiceWindow } from '../test/e2e/voice-operators';
import { CAM_PRESETS, type CamPresetKey } from '../web/comms/cam/presets';
import { reportRow } from './bench-row';

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const NET = 'alpha';
const WINDOW_MS = 8_000;
/** The fake capture device's own rate (bench/playwright.config.ts). */
const DEVICE_FPS = 30;

/**
 * Over the window, per second: frames the video element
 * presented (the compositor's own count, which a page painting slower than the video
 * would undercount by callbacks), frames the page painted, and frames the element
 * reports dropped.
 */
const COUNT_FRAMES = `async (video, ms) => {
  let first = null;
  let last = null;
  let paints = 0;
  let counting = true;
  const tick = (now, meta) => {
    if (!counting) return;
    if (first === null) first = { now, frames: meta.presentedFrames };
    last = { now, frames: meta.presentedFrames };
    video.requestVideoFrameCallback(tick);
  };
  const paint = () => { if (!counting) return; paints += 1; requestAnimationFrame(paint); };
  video.requestVideoFrameCallback(tick);
  requestAnimationFrame(paint);
  const dropped = () => video.getVideoPlaybackQuality().droppedVideoFrames;
  const droppedBefore = dropped();
  await new Promise((r) => setTimeout(r, ms));
  counting = false;
  const s = ms / 1000;
  const presented = first && last && last.now > first.now ? ((last.frames - first.frames) * 1000) / (last.now - first.now) : 0;
  return { presented, painted: paints / s, dropped: (dropped() - droppedBefore) / s };
}`;

interface Presented {
  presented: number;
  painted: number;
  dropped: number;
}

const countFrames = (page: Page, video: string): Promise<Presented> =>
  page.evaluate(
    ([count, selector, ms]) =>
      (new Function(`return (${count})`)() as (v: HTMLVideoElement, ms: number) => Promise<Presented>)(
        (document.querySelector(selector) ?? (window as unknown as Record<string, HTMLVideoElement>)[selector])!,
        ms,
      ),
    [COUNT_FRAMES, video, WINDOW_MS] as const,
  );

type Counters = Record<string, { frames: number; keyframes?: number; width: number; height: number; limit?: string }>;

/** The sharer's outbound video encodings by rid (frames encoded) and the viewer's inbound video (frames decoded). */
const senderCounters = (page: Page): Promise<Counters> =>
  page.evaluate(async (id) => {
    const room = window.__velmorProbe.state.rooms.get(id)!;
    const pub = room.localParticipant.getTrackPublication(window.LivekitClient!.Track.Source.ScreenShare);
    const stats = await pub!.track!.sender!.getStats();
    const out: Counters = {};
    stats.forEach((s) => {
      if (s.type === 'outbound-rtp' && s.kind === 'video') {
        out[s.rid ?? 'single'] = { frames: s.framesEncoded ?? 0, keyframes: s.keyFramesEncoded ?? 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0, limit: s.qualityLimitationReason };
      }
    });
    return out;
  }, NET);

const receiverCounters = (page: Page): Promise<Counters> =>
  page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('#shareStage video')!;
    const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
    const out: Counters = {};
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      const receiver = pc.getReceivers().find((r) => r.track === track);
      if (!receiver) continue;
      (await receiver.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          out.received = { frames: s.framesReceived ?? 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0 };
          out.decoded = { frames: s.framesDecoded ?? 0, keyframes: s.keyFramesDecoded ?? 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0 };
          out.dropped = { frames: s.framesDropped ?? 0, width: 0, height: 0 };
        }
      });
    }
    return out;
  });

/** Keeps every peer connection the page makes, for its statistics. */
const KEEP_PEER_CONNECTIONS = `(() => {
  const Own = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = function (...args) { const pc = new Own(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Own.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Own);
})();`;

const perSecond = (before: Counters, after: Counters, key: string, seconds: number) =>
  after[key] && before[key] ? (after[key].frames - before[key].frames) / seconds : Number.NaN;

const keyframes = (before: Counters, after: Counters, key: string) => (after[key]?.keyframes ?? 0) - (before[key]?.keyframes ?? 0);

async function sharerGoesLive(page: Page, key: CamPresetKey): Promise<void> {
  await page.locator(`#camQuality button[data-q="${key}"]`).click();
  await page.locator('#shareBtn').click();
  await expect(page.locator('#camPreflightOverlay')).toBeVisible();
  await expect(page.locator('#preflightQuality button.on')).toHaveAttribute('data-q', key);
  await page.locator('#preflightGoBtn').click();
  await expect.poll(() => page.evaluate(() => window.__velmorProbe.camShare.sharingNet), { timeout: 30_000 }).toBe(NET);
  // The sharer's own capture on a local element, counted as the source.
  await page.evaluate((id) => {
    const room = window.__velmorProbe.state.rooms.get(id)!;
    const capture = room.localParticipant.getTrackPublication(window.LivekitClient!.Track.Source.ScreenShare)!.track!.mediaStreamTrack;
    const local = document.createElement('video');
    local.muted = true;
    local.srcObject = new MediaStream([capture]);
    document.body.append(local);
    void local.play();
    (window as unknown as { __source: HTMLVideoElement }).__source = local;
  }, NET);
}

async function sharerStops(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (window as unknown as { __source?: HTMLVideoElement }).__source?.remove();
    await window.__velmorProbe.share.stopScreenShare();
  });
}

test('Kestrin Cam per preset through GO LIVE: frames per second on a second operator\'s stage', async ({ shell, browser }, info) => {
  test.setTimeout(300_000);
  netsOf(server).add({ id: NET, name: 'ALPHA' });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved', canScreenshare: true });
  const heron = accountsOf(server).add({ callsign: 'HERON', status: 'approved' });
  const machines: BrowserContext[] = [];
  try {
    const machine = async () => {
      // The real clock: the figures are wall-clock.
      const m = await browser.newContext();
      machines.push(m);
      await probeCommsPage(m);
      await m.addInitScript({ content: KEEP_PEER_CONNECTIONS });
      return m;
    };
    const sharer = (await voiceWindow(shell, server, wren, await machine())).page;
    const viewer = (await voiceWindow(shell, server, heron, await machine())).page;
    for (const page of [sharer, viewer]) {
      await page.evaluate((id) => window.VELMOR_APP!.toggleListen(id), NET);
      await page.waitForFunction((id) => window.__velmorProbe.state.rooms.has(id), NET);
      await page.evaluate((id) => window.__velmorProbe.netView.selectChannel(id), NET);
    }
    await viewer.evaluate(() => window.__velmorProbe.camViewer.openShareViewer());

    for (const key of ['high', 'standard', 'low'] as const) {
      const preset = CAM_PRESETS[key];
      await sharerGoesLive(sharer, key);
      await viewer.waitForFunction(
        (width) => {
          const v = document.querySelector<HTMLVideoElement>('#shareStage video');
          return v !== null && !v.paused && v.videoWidth === width;
        },
        preset.width,
        { timeout: 30_000 },
      );
      // A second's settling, then every stage is counted over the same window.
      await new Promise((r) => setTimeout(r, 1000));
      const [sentBefore, receivedBefore] = await Promise.all([senderCounters(sharer), receiverCounters(viewer)]);
      const forwardedBefore = lk.listParticipants(NET).find((p) => p.identity === 'WREN')!.tracks.find((t) => t.kind === 'video')!;
      const started = Date.now();
      const [stage, capture] = await Promise.all([countFrames(viewer, '#shareStage video'), countFrames(sharer, '__source')]);
      const [received, source] = [stage.presented, capture.presented];
      const seconds = (Date.now() - started) / 1000;
      const [sentAfter, receivedAfter] = await Promise.all([senderCounters(sharer), receiverCounters(viewer)]);
      const forwardedAfter = lk.listParticipants(NET).find((p) => p.identity === 'WREN')!.tracks.find((t) => t.kind === 'video')!;
      const full = Object.keys(sentAfter).sort((a, b) => sentAfter[b]!.width - sentAfter[a]!.width)[0]!;
      const stages = [
        `capture ${sentAfter[full]?.width}x${sentAfter[full]?.height}`,
        `encoder full layer ${perSecond(sentBefore, sentAfter, full, seconds).toFixed(1)} fps, ${keyframes(sentBefore, sentAfter, full)} keyframes${sentAfter[full]?.limit && sentAfter[full]?.limit !== 'none' ? ` (limited by ${sentAfter[full]?.limit})` : ''}`,
        `forwarded ${((forwardedAfter.framesForwarded - forwardedBefore.framesForwarded) / seconds).toFixed(1)} fps`,
        `viewer received ${perSecond(receivedBefore, receivedAfter, 'received', seconds).toFixed(1)}, decoded ${perSecond(receivedBefore, receivedAfter, 'decoded', seconds).toFixed(1)} fps at ${receivedAfter.decoded?.width}x${receivedAfter.decoded?.height}`,
        `stage page painted ${stage.painted.toFixed(1)} fps, element dropped ${stage.dropped.toFixed(1)} fps`,
        `sharer page painted ${capture.painted.toFixed(1)} fps`,
      ].join('; ');
      reportRow(info, {
        row: `Kestrin Cam ${preset.label} (${preset.width}x${preset.height} at ${preset.fps}) through GO LIVE on a viewer's stage (${stages})`,
        unit: 'fps',
        n: 1,
        median: received,
        p99: received,
        baselineName: "the sharer's capture itself",
        baselineMedian: source,
        target: key === 'high' ? '≥ 0.9 × source and ≥ 27 fps' : '≥ 0.9 × source',
        met: received >= 0.9 * source && (key !== 'high' || received >= 0.9 * DEVICE_FPS),
      });
      await sharerStops(sharer);
      await viewer.waitForFunction(() => document.querySelector('#shareStage video') === null, undefined, { timeout: 30_000 });
    }
  } finally {
    for (const m of machines.reverse()) await m.close().catch(() => undefined);
  }
});
