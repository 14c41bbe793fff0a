// Key-to-air through the LiveKit test server. A bare livekit-client publisher in the
// page unmutes its microphone (Chromium's file-fed fake device, a continuous tone) and
// a second livekit-client room in the same page waits for the first audible block of
// it. Beside it, the same capture over two peer connections joined directly in that
// page (their answer with opus DTX, as the server's is), its track enabled where the
// other unmutes. A second row enables the published
// capture itself, with no mute signal, which leaves the server's media path alone:
// the receiving library re-enables a remote track only when the server's unmute
// update reaches it, so the first row also carries that signalling. One page keeps
// one clock.
import { test } from '@playwright/test';
import { continuousToneFile } from '../test/support/audio/tone-wav';
import { CHROMIUM_ARGS, findChromium } from '../test/support/harness/chromium';
import { mintToken, startLiveKitServer, startPageHost } from '../test/support/livekit/index';
import { quantile, reportRow } from './bench-row';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${continuousToneFile()}`] } });

const ROUNDS = 40;
const WARM_UP = 4;

/** In the page: per round, the time from `key()` to the first block above the threshold on the heard track. */
const MEASURE = `
window.__airTimes = async (key, unkey, heardTrack, rounds) => {
  const ctx = new AudioContext();
  await ctx.resume();
  const source = ctx.createMediaStreamSource(new MediaStream([heardTrack]));
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  source.connect(analyser);
  // A remote track is decoded only while an element plays it.
  const el = new Audio();
  el.srcObject = new MediaStream([heardTrack]);
  el.muted = true;
  await el.play().catch(() => {});
  const block = new Float32Array(analyser.fftSize);
  const level = () => {
    analyser.getFloatTimeDomainData(block);
    let sum = 0;
    for (const s of block) sum += s * s;
    return Math.sqrt(sum / block.length);
  };
  const until = (test, limit) => new Promise((resolve) => {
    const start = performance.now();
    const look = () => {
      if (test()) return resolve(performance.now());
      if (performance.now() - start > limit) return resolve(NaN);
      setTimeout(look, 1);
    };
    look();
  });
  const times = [];
  for (let i = 0; i < rounds; i++) {
    await until(() => level() < 0.002, 5000);
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 100));
    const t0 = performance.now();
    await key();
    const t1 = await until(() => level() > 0.02, 5000);
    times.push(t1 - t0);
    await unkey();
  }
  el.pause();
  source.disconnect();
  await ctx.close();
  return times;
};
`;

interface AirPage {
  __airTimes(key: () => unknown, unkey: () => unknown, heard: MediaStreamTrack, rounds: number): Promise<number[]>;
  __mic: import('livekit-client').LocalAudioTrack;
}

test('key-to-air through the LiveKit test server beside two direct peer connections', async ({ page }, info) => {
  test.setTimeout(240_000);
  const lk = await startLiveKitServer({});
  const host = await startPageHost();
  try {
    await page.goto(host.url);
    await page.evaluate(MEASURE);
    const [talker, ear] = await Promise.all([
      mintToken({ identity: 'TALKER', room: 'air', canPublish: true, canPublishData: true }),
      mintToken({ identity: 'EAR', room: 'air', canPublish: true, canPublishData: true }),
    ]);
    const rounds = ROUNDS + WARM_UP;
    // One capture, taken the library's way, for every path.
    await page.evaluate(async () => {
      const LK = (window as unknown as { LivekitClient: typeof import('livekit-client') }).LivekitClient;
      (window as unknown as AirPage).__mic = await LK.createLocalAudioTrack();
    });
    const direct = await page.evaluate(async (n) => {
      const w = window as unknown as AirPage;
      const track = w.__mic.mediaStreamTrack.clone();
      track.enabled = false;
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      const arrived = new Promise<MediaStreamTrack>((resolve) => (b.ontrack = (e) => resolve(e.track)));
      a.addTrack(track, new MediaStream([track]));
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      // A media server answers a published microphone with opus DTX, as the test server does: the direct pair speaks the same.
      const answer = b.localDescription!.sdp;
      const opus = /a=rtpmap:(\d+) opus\/48000/i.exec(answer)?.[1];
      const withDtx = answer.replace(new RegExp(`(a=fmtp:${opus} [^\r\n]*)`), (line) => (/usedtx=1/.test(line) ? line : `${line};usedtx=1`));
      await a.setRemoteDescription({ type: 'answer', sdp: withDtx });
      const heard = await arrived;
      const times = await w.__airTimes(() => (track.enabled = true), () => (track.enabled = false), heard, n);
      a.close();
      b.close();
      track.stop();
      return times;
    }, rounds);
    const viaServer = await page.evaluate(
      async ({ url, talker, ear, n }) => {
        const LK = (window as unknown as { LivekitClient: typeof import('livekit-client') }).LivekitClient;
        const w = window as unknown as AirPage;
        const speak = new LK.Room();
        const listen = new LK.Room();
        await listen.connect(url, ear);
        await speak.connect(url, talker);
        const arrived = new Promise<MediaStreamTrack>((resolve) =>
          listen.on(LK.RoomEvent.TrackSubscribed, (t) => t.kind === 'audio' && resolve(t.mediaStreamTrack)),
        );
        const pub = await speak.localParticipant.publishTrack(w.__mic, { source: LK.Track.Source.Microphone });
        await pub.mute();
        const heard = await arrived;
        const unmuted = await w.__airTimes(() => pub.unmute(), () => pub.mute(), heard, n);
        // The media path alone: the publication stays unmuted, its capture is switched.
        const capture = w.__mic.mediaStreamTrack;
        capture.enabled = false;
        await pub.unmute();
        capture.enabled = false;
        const enabled = await w.__airTimes(() => (capture.enabled = true), () => (capture.enabled = false), heard, n);
        await speak.disconnect();
        await listen.disconnect();
        return { unmuted, enabled };
      },
      { url: lk.url, talker, ear, n: rounds },
    );
    const d = direct.slice(WARM_UP);
    const directP90 = quantile(d, 0.9);
    const rows: Array<[string, number[]]> = [
      ['key-to-air through the LiveKit test server: livekit-client unmute to the first audible block', viaServer.unmuted.slice(WARM_UP)],
      ['the same, the published capture enabled with no mute signal (the server\'s media path)', viaServer.enabled.slice(WARM_UP)],
    ];
    for (const [row, samples] of rows) {
      const p90 = quantile(samples, 0.9);
      reportRow(info, {
        row,
        unit: 'ms',
        n: samples.length,
        median: quantile(samples, 0.5),
        p99: quantile(samples, 0.99),
        baselineName: 'two direct peer connections',
        baselineMedian: quantile(d, 0.5),
        target: `p90 within 10 ms of direct (${p90.toFixed(1)} vs ${directP90.toFixed(1)})`,
        met: p90 - directP90 <= 10,
      });
    }
  } finally {
    await host.close();
    await lk.close();
  }
});
