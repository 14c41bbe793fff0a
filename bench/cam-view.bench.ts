// A Kestrin Cam share reaching a viewer: a 1280x720 capture of the fake screen at 30
// frames per second published with the client's own simulcast options through the
// LiveKit test server on loopback, counted on the viewer's stage with
// requestVideoFrameCallback over 10 s after the first second, beside the frames the
// source itself delivers in the same window.
import { probeCommsPage, voiceWindow } from '../test/e2e/voice-operators';
import { test } from '../test/support/harness/shell';
import { mintToken, startLiveKitServer, startPageHost } from '../test/support/livekit';
import { accountsOf, netsOf, startFixtureServer, voiceOf } from '../test/support/server';
import { reportRow } from './bench-row';

const WINDOW_MS = 10_000;

/** Frames presented by a video element over the window, after a second's settling. */
const COUNT_FRAMES = `async (video, ms) => {
  await new Promise((r) => setTimeout(r, 1000));
  let frames = 0;
  let counting = true;
  const tick = () => { if (!counting) return; frames += 1; video.requestVideoFrameCallback(tick); };
  video.requestVideoFrameCallback(tick);
  await new Promise((r) => setTimeout(r, ms));
  counting = false;
  return frames / (ms / 1000);
}`;

test('cam share: frames per second on a viewer stage', async ({ shell, browser }, info) => {
  test.setTimeout(120_000);
  const server = await startFixtureServer();
  const lk = await startLiveKitServer({});
  const host = await startPageHost();
  const viewerMachine = await browser.newContext();
  const sourceMachine = await browser.newContext();
  try {
    voiceOf(server).url = lk.url;
    netsOf(server).add({ id: 'alpha', name: 'ALPHA' });
    await probeCommsPage(viewerMachine);
    const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
    const { page } = await voiceWindow(shell, server, wren, viewerMachine);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));

    const source = await sourceMachine.newPage();
    await source.goto(host.url);
    const token = await mintToken({ identity: 'KITE', room: 'alpha', canPublish: true, canPublishData: true });
    await source.evaluate(
      async ([url, t]) => {
        const LK = (window as unknown as { LivekitClient: typeof import('livekit-client') }).LivekitClient;
        const room = new LK.Room();
        await room.connect(url, t);
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: false });
        const [capture] = stream.getVideoTracks();
        const local = document.createElement('video');
        local.muted = true;
        local.srcObject = new MediaStream([capture]);
        document.body.append(local);
        await local.play();
        (window as unknown as { __local: HTMLVideoElement }).__local = local;
        // The client's own publish options for a share at HIGH: the full layer and the 640x360 tile layer.
        await room.localParticipant.publishTrack(new LK.LocalVideoTrack(capture), {
          source: LK.Track.Source.ScreenShare,
          screenShareEncoding: { maxBitrate: 3_000_000, maxFramerate: 30 },
          simulcast: true,
          screenShareSimulcastLayers: [new LK.VideoPreset(640, 360, 300_000, 15)],
        });
      },
      [lk.url, token] as const,
    );
    await page.evaluate(() => window.__velmorProbe.camViewer.openShareViewer());
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#shareStage video');
      return v !== null && !v.paused && v.videoWidth === 1280;
    }, undefined, { timeout: 30_000 });

    const [received, sent] = await Promise.all([
      page.evaluate(
        ([count, ms]) => (new Function(`return (${count})`)() as (v: HTMLVideoElement, ms: number) => Promise<number>)(document.querySelector('#shareStage video')!, ms),
        [COUNT_FRAMES, WINDOW_MS] as const,
      ),
      source.evaluate(
        ([count, ms]) => (new Function(`return (${count})`)() as (v: HTMLVideoElement, ms: number) => Promise<number>)((window as unknown as { __local: HTMLVideoElement }).__local, ms),
        [COUNT_FRAMES, WINDOW_MS] as const,
      ),
    ]);
    reportRow(info, {
      row: 'cam share 1280x720 on a viewer stage, through the LiveKit test server',
      unit: 'fps',
      n: 1,
      median: received,
      p99: received,
      baselineName: 'the source capture itself',
      baselineMedian: sent,
      target: '≥ 20 fps',
      met: received >= 20,
    });
  } finally {
    await viewerMachine.close();
    await sourceMachine.close();
    await host.close();
    await lk.close();
    await server.close();
  }
});
