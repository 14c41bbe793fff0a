// Operators on voice nets for the page tests: comms windows (the real page script with
// a probe on its voice state) against one fixture VELMOR server whose voice tokens
// point at one LiveKit test server, and bare livekit-client listeners that measure what
// arrives. The machines' clocks run (the voice library keeps its own timers) and a test
// jumps them where a timer's length matters.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { continuousToneFile } from '../support/audio/tone-wav.js';
import { fakeMicrophoneArgs, findChromium } from '../support/harness/chromium.js';
import { probedCommsPage, type MicProbe, type PageProbe } from '../support/harness/page-bundles.js';
import { test, type HarnessWindow, type Shell } from '../support/harness/shell.js';
import { mintToken, startLiveKitServer, startPageHost, type LiveKitTestServer, type PageHost } from '../support/livekit/index.js';
import { netsOf, voiceOf, type FixtureAccount, type FixtureServer } from '../support/server/index.js';
import { CLOCK_START, shareFixtureServer, signedInWindow } from './operators.js';

declare global {
  interface Window {
    __velmorProbe: PageProbe;
    __velmorMic: MicProbe;
  }
}

/**
 * The fixture server shared by a file's tests and one LiveKit test server for the file,
 * with every test's voice tokens reset and pointed at it; the listener host closes after.
 */
export function shareVoiceServers(adopt: (server: FixtureServer, lk: LiveKitTestServer) => void): void {
  let server: FixtureServer | undefined;
  let lk: LiveKitTestServer | undefined;
  shareFixtureServer((started) => (server = started));
  test.beforeAll(async () => {
    lk = await startLiveKitServer({});
    adopt(server!, lk);
  });
  test.afterAll(async () => {
    await lk?.close();
    await closeListenerHost();
  });
  test.beforeEach(() => {
    voiceOf(server!).reset();
    voiceOf(server!).url = lk!.url;
  });
}

/**
 * A file's browser whose fake microphone plays `wavFile` on a loop, for
 * `test.use({ launchOptions })`.
 */
export function micFedChromium(wavFile: string): { executablePath: string; args: string[] } {
  return { executablePath: findChromium(), args: fakeMicrophoneArgs(wavFile) };
}

/** A file's browser whose fake microphone is the continuous 440 Hz tone, so a listener hears exactly when it is on the air. */
export function toneFedChromium(): { executablePath: string; args: string[] } {
  return micFedChromium(continuousToneFile());
}

/** Adds primary nets named by their ids in capitals, in this order; the id "command" is the COMMAND net. */
export function seedNets(server: FixtureServer, ids: readonly string[]): void {
  const nets = netsOf(server);
  for (const id of ids) nets.add({ id, name: id.toUpperCase(), ...(id === 'command' ? { type: 'command' as const } : {}) });
}

/** Run in the page: the loudest level on the page's master gain over a few frames. */
export async function masterLevelInPage(): Promise<number> {
  const master = window.__velmorMic.audioEngine.masterGain!;
  const analyser = master.context.createAnalyser();
  master.connect(analyser);
  const data = new Float32Array(analyser.fftSize);
  let best = 0;
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    analyser.getFloatTimeDomainData(data);
    best = Math.max(best, Math.sqrt(data.reduce((s, v) => s + v * v, 0) / data.length));
  }
  master.disconnect(analyser);
  return best;
}

/** The loudest level on the page's master gain over a few frames. */
export const heardOnMaster = (page: Page): Promise<number> => page.evaluate(masterLevelInPage);

/**
 * Runs `fn(arg)` in the page as the page's own script would: unlike `page.evaluate`,
 * which the page engine counts as a user gesture, so a page that must wait for the
 * operator's first gesture is tested without one.
 */
export async function evaluateWithoutGesture<T, A = undefined>(page: Page, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** How long a join, a leave or a publish through the test servers may take on a busy machine. */
export const VOICE_SETTLED = { timeout: 30_000 };

/** Below this RMS a listener hears silence; above AUDIBLE it hears the microphone. */
export const SILENT = 0.005;
export const AUDIBLE = 0.02;

/** A machine whose clock runs from CLOCK_START; `page.clock.fastForward` jumps it. */
export async function voiceMachine(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.clock.install({ time: CLOCK_START });
  await probeCommsPage(context);
  return context;
}

/** The comms pages of `context` load the page's script with the probe beside it. */
export async function probeCommsPage(context: BrowserContext): Promise<void> {
  const probed = await probedCommsPage();
  await context.route('**/index.js', (route) => route.fulfill({ body: probed, contentType: 'text/javascript; charset=utf-8' }));
}

/** The page's room on the net has seen these participants (as its participant events would record them); the roster repaints. */
export async function seedRoomPeers(page: Page, netId: string, callsigns: string[]): Promise<void> {
  await page.waitForFunction(() => window.__velmorProbe !== undefined);
  await page.evaluate(
    ([id, who]) => {
      const p = window.__velmorProbe;
      const peers = p.rooms.ensureKnownPeers(id);
      for (const callsign of who) peers.set(callsign, { callsign, connected: true });
      p.roster.renderRoster();
    },
    [netId, callsigns] as const,
  );
}

/** The account signed in on the probed comms page in `context`, its session started. */
export async function voiceWindow(shell: Shell, server: FixtureServer, account: FixtureAccount, context: BrowserContext): Promise<HarnessWindow> {
  const hw = await signedInWindow(shell, server, account, { context });
  await hw.page.waitForFunction(() => window.__velmorProbe?.state.channelsLoaded === true);
  return hw;
}

/** Gives the page its microphone the page's own way (the fake device, through the chain), sharing an acquisition in flight. */
export async function holdFakeMic(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.__velmorMic.mic.requestMic();
    if (!window.__velmorProbe.micState.micGranted) throw new Error('the fake microphone was not granted');
  });
}

/**
 * An init script that keeps every audio track the page's captures and clones make,
 * so a test can count those still live: a live one holds the capture device open.
 */
export const AUDIO_TRACK_RECORDER = `(() => {
  const made = [];
  window.__audioTracksMade = made;
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function () {
    const copy = clone.call(this);
    if (copy.kind === 'audio') made.push(copy);
    return copy;
  };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const stream = await open(c);
    made.push(...stream.getAudioTracks());
    return stream;
  };
})();`;

/** The page's audio tracks still live of those `AUDIO_TRACK_RECORDER` saw made, leaving out `except`'s engine tracks. */
export const liveAudioTracks = (page: Page, except: 'nothing' | 'the capture and the publications' = 'nothing') =>
  page.evaluate((leaveOut) => {
    const p = window.__velmorProbe;
    const kept = new Set<MediaStreamTrack>();
    if (leaveOut !== 'nothing') {
      for (const track of window.__velmorMic.micChainState.micRawStream?.getTracks() ?? []) kept.add(track);
      for (const track of p.rooms.localTracks.values()) kept.add(track.mediaStreamTrack);
    }
    const made = (window as unknown as { __audioTracksMade: MediaStreamTrack[] }).__audioTracksMade;
    return made.filter((t) => t.readyState === 'live' && !kept.has(t)).length;
  }, except);

/**
 * Holds the next microphone publish into the net's room now held once the voice library
 * has published it, until `releaseHeldPublish`: a publish whose track the media server
 * has, still on its way in the page. Later publishes into that room pass.
 */
export async function holdNextPublish(page: Page, id: string): Promise<void> {
  await page.evaluate((netId) => {
    const w = window as unknown as { releaseHeldPublish(): void; heldPublishLanded: boolean };
    w.heldPublishLanded = false;
    const local = window.__velmorProbe.state.rooms.get(netId)!.localParticipant;
    const publish = local.publishTrack.bind(local);
    const held = new Promise<void>((resolve) => (w.releaseHeldPublish = resolve));
    let next = true;
    local.publishTrack = async (...args: Parameters<typeof publish>) => {
      const holds = next;
      next = false;
      const pub = await publish(...args);
      if (!holds) return pub;
      w.heldPublishLanded = true;
      await held;
      return pub;
    };
  }, id);
}

/**
 * Holds every microphone publish into the net's next room, before the voice library
 * starts it, until `releaseHeldPublishes`: a join that landed whose publish is still to come.
 */
export const holdPublishesOnNextRoom = (page: Page, netId: string) =>
  page.evaluate((id) => {
    const w = window as unknown as { releasePublish(): void; publishHeld: boolean };
    const gate = new Promise<void>((resolve) => (w.releasePublish = resolve));
    w.publishHeld = false;
    window.__velmorProbe.hooks.roomJoined.add((joined) => {
      if (joined !== id) return;
      const local = window.__velmorProbe.state.rooms.get(id)!.localParticipant;
      const publish = local.publishTrack.bind(local);
      local.publishTrack = async (...args: Parameters<typeof publish>) => {
        w.publishHeld = true;
        await gate;
        return publish(...args);
      };
    });
  }, netId);

/** Waits until a publish `holdPublishesOnNextRoom` holds has begun. */
export const publishHeld = (page: Page) => page.waitForFunction(() => (window as unknown as { publishHeld: boolean }).publishHeld);

/** Lets the publishes `holdPublishesOnNextRoom` holds go on. */
export const releaseHeldPublishes = (page: Page) => page.evaluate(() => (window as unknown as { releasePublish(): void }).releasePublish());

/** Waits until the publish that `holdNextPublish` holds has been published by the voice library. */
export const heldPublishLanded = (page: Page) => page.waitForFunction(() => (window as unknown as { heldPublishLanded: boolean }).heldPublishLanded);

/** Lets the publish that `holdNextPublish` holds settle. */
export const releaseHeldPublish = (page: Page) => page.evaluate(() => (window as unknown as { releaseHeldPublish(): void }).releaseHeldPublish());

/**
 * Holds the next disconnect of the net's room (the one held now or one still to come),
 * before the voice library starts it, until `releaseHeldDisconnect`: a leave that a real
 * server over the internet takes its time to finish, still on its way in the page and
 * not yet seen by the server. Later disconnects pass.
 */
export async function holdNextDisconnect(page: Page, id: string): Promise<void> {
  await page.evaluate((netId) => {
    const w = window as unknown as { releaseHeldDisconnect(): void; disconnectHeld: boolean };
    w.disconnectHeld = false;
    const p = window.__velmorProbe;
    const held = new Promise<void>((resolve) => (w.releaseHeldDisconnect = resolve));
    let next = true;
    // The voice library's disconnect is each room's own: the room held now and each one registered later are wrapped.
    const wrap = (room: NonNullable<ReturnType<typeof p.state.rooms.get>>) => {
      const disconnect = room.disconnect.bind(room);
      room.disconnect = async (...args: Parameters<typeof disconnect>) => {
        if (next) {
          next = false;
          w.disconnectHeld = true;
          await held;
        }
        return disconnect(...args);
      };
    };
    const now = p.state.rooms.get(netId);
    if (now) wrap(now);
    p.hooks.roomJoined.add((joined: string) => {
      const room = p.state.rooms.get(joined);
      if (joined === netId && room) wrap(room);
    });
  }, id);
}

/** Waits until the leave that `holdNextDisconnect` holds has begun. */
export const disconnectHeld = (page: Page) => page.waitForFunction(() => (window as unknown as { disconnectHeld: boolean }).disconnectHeld);

/** Lets the leave that `holdNextDisconnect` holds go on. */
export const releaseHeldDisconnect = (page: Page) => page.evaluate(() => (window as unknown as { releaseHeldDisconnect(): void }).releaseHeldDisconnect());

/** Holds the page's chain of gate passes until `freeGateChain`: every pass queued meanwhile waits behind it. */
export const holdGateChain = (page: Page) =>
  page.evaluate(() => {
    const transmit = window.__velmorProbe.transmit;
    const busy = new Promise<void>((resolve) => ((window as unknown as { freeGateChain(): void }).freeGateChain = resolve));
    transmit.applyTrackStatesTail = transmit.applyTrackStatesTail.then(() => busy);
  });

/** Lets the gate passes that `holdGateChain` holds run. */
export const freeGateChain = (page: Page) => page.evaluate(() => (window as unknown as { freeGateChain(): void }).freeGateChain());

/** Clicks LISTEN or TX on a net through the page API without waiting for its answer; `startedClickAnswer` waits for it. */
export const startClick = (page: Page, which: 'toggleListen' | 'toggleTx', id: string) =>
  page.evaluate(([w, n]) => {
    (window as unknown as { startedClick: Promise<boolean> }).startedClick = window.VELMOR_APP![w](n);
  }, [which, id] as const);

/** The answer of the click `startClick` started. */
export const startedClickAnswer = (page: Page) => page.evaluate(() => (window as unknown as { startedClick: Promise<boolean> }).startedClick);

/** What the page holds for one net: room, publication, engine track, LISTEN and TX. */
export function netVoice(page: Page, id: string) {
  return page.evaluate((netId) => {
    const p = window.__velmorProbe;
    const pub = p.rooms.localPubs.get(netId);
    const track = p.rooms.localTracks.get(netId);
    const net = p.state.channels.find((n) => n.id === netId);
    return {
      room: p.state.rooms.has(netId),
      joining: p.rooms.joinInFlight.has(netId),
      published: pub !== undefined,
      muted: pub ? pub.isMuted : null,
      enabled: track ? track.mediaStreamTrack.enabled : null,
      listening: net?.listening ?? null,
      tx: net?.tx ?? null,
      pending: net?.pending ?? null,
    };
  }, id);
}

/** The nets whose room the page holds now, sorted. */
export const roomsHeld = (page: Page): Promise<string[]> => page.evaluate(() => [...window.__velmorProbe.state.rooms.keys()].sort());

/** The nets the page's state snapshot reports live, in list order. */
export const liveNets = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => window.VELMOR_APP!.overlayState())).nets.filter((n) => n.live).map((n) => n.id);

/**
 * Waits for a join the page starts on its own (a poll's rebuild, a click's handler) to
 * land or fail: the page's own steps to it within the usual limit, then the join itself
 * as long as the voice server takes, which on a busy machine is seconds.
 */
export async function joinSettled(page: Page, id: string): Promise<void> {
  const started = () => page.evaluate((netId) => window.__velmorProbe.rooms.joinInFlight.has(netId) || window.__velmorProbe.state.rooms.has(netId), id);
  await expect.poll(started, { message: `a join of ${id} under way or done` }).toBe(true);
  await page.evaluate((netId) => window.__velmorProbe.rooms.joinInFlight.get(netId)?.then(() => undefined, () => undefined), id);
}

/**
 * Notes, for the net's room now held, whether its microphone engine track was enabled
 * at the moment the page disconnected the room (`liveAtLeave`).
 */
export async function watchLeave(page: Page, id: string): Promise<void> {
  await page.evaluate((netId) => {
    const p = window.__velmorProbe;
    const room = p.state.rooms.get(netId)!;
    const w = window as unknown as { liveAtLeave: Record<string, boolean | null> };
    w.liveAtLeave ??= {};
    const disconnect = room.disconnect.bind(room);
    room.disconnect = (...args: Parameters<typeof disconnect>) => {
      w.liveAtLeave[netId] = p.rooms.localTracks.get(netId)?.mediaStreamTrack.enabled ?? null;
      return disconnect(...args);
    };
  }, id);
}

/** What `watchLeave` saw: true when the microphone was still live as the room went; undefined before it went. */
export const liveAtLeave = (page: Page, id: string): Promise<boolean | null | undefined> =>
  page.evaluate((netId) => (window as unknown as { liveAtLeave?: Record<string, boolean | null> }).liveAtLeave?.[netId], id);

/** A bare livekit-client page listening in one room under its own identity. */
export class Listener {
  constructor(
    readonly page: Page,
    readonly identity: string,
  ) {}

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([m, a]) => (window as unknown as { lkt: Record<string, (...x: unknown[]) => unknown> }).lkt[m]!(...a) as T,
      [method, args] as [string, unknown[]],
    );
  }

  /** The loudest level of `identity`'s voice over a window, as heard here (0 when nothing arrives). */
  async hear(identity: string, ms = 1200): Promise<number> {
    const level = await this.call<{ rms: number } | null>('measureRemote', identity, ms);
    return level?.rms ?? 0;
  }

  events(type: string): Promise<Array<Record<string, unknown>>> {
    return this.page.evaluate((t) => (window as unknown as { lkt: { events(): Array<Record<string, unknown>> } }).lkt.events().filter((e) => e.type === t), type);
  }
}

let host: PageHost | undefined;

/** Opens a listener in its own machine (a running clock) on the room of `netId`. */
export async function listenerOn(browser: Browser, lk: LiveKitTestServer, netId: string, identity: string): Promise<{ listener: Listener; context: BrowserContext }> {
  host ??= await startPageHost();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  const token = await mintToken({ identity, room: netId, canPublish: true, canPublishData: true });
  const listener = new Listener(page, identity);
  await listener.call('connect', lk.url, token);
  return { listener, context };
}

/** Closes the listeners' page host after a test file. */
export async function closeListenerHost(): Promise<void> {
  await host?.close();
  host = undefined;
}

/**
 * A loopback relay to the LiveKit test server that holds every new connection until
 * `release`: a connect that is on the way but has not landed.
 */
export async function holdingRelay(lk: LiveKitTestServer): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  const target = Number(new URL(lk.url).port);
  let open = false;
  const waiting: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const pipe = () => {
      const upstream = net.connect(target, '127.0.0.1');
      sockets.add(upstream);
      client.pipe(upstream).pipe(client);
      client.resume();
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    };
    if (open) pipe();
    else waiting.push(pipe);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    release() {
      open = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
