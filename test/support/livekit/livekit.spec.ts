import { DataPacket, DataPacket_Kind, DisconnectReason, UserPacket } from '@livekit/protocol';
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';
import { startPageHost, type PageHost } from './page-host';
import { startLiveKitServer } from './thread';
import type { LiveKitTestServer } from './server';
import { DEV_API_SECRET, mintToken, type MintTokenOptions } from './token';

// Chromium gathers no loopback candidates without this switch, and the server answers only on
// loopback.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--allow-loopback-in-peer-connection'] } });

let server: LiveKitTestServer;
let host: PageHost;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  server = await startLiveKitServer({});
  host = await startPageHost();
});

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  await server?.close();
  await host?.close();
});

interface RoomEvent {
  type: string;
  identity?: string | null;
  [key: string]: unknown;
}

interface Level {
  rms: number;
  peakHz: number;
}

type Harness = Record<string, (...args: unknown[]) => unknown>;

class Client {
  constructor(
    readonly page: Page,
    readonly identity: string,
  ) {}

  async events(type?: string): Promise<RoomEvent[]> {
    const all = await this.page.evaluate(() => (window as unknown as { lkt: { events(): RoomEvent[] } }).lkt.events());
    return all.filter((e) => !type || e.type === type);
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([m, a]) => (window as unknown as { lkt: Harness }).lkt[m]!(...a) as T,
      [method, args] as [string, unknown[]],
    );
  }

  /** The loudest level of the other participant's voice over a short window, as heard here. */
  async hear(identity: string, ms = 700): Promise<Level> {
    const level = await this.call<Level | null>('measureRemote', identity, ms);
    return level ?? { rms: 0, peakHz: 0 };
  }
}

async function open(browser: Browser, identity: string): Promise<Client> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  if (process.env.LIVEKIT_TEST_DEBUG) page.on('console', (m) => console.log(`[${identity}] ${m.text()}`));
  await page.goto(host.url);
  return new Client(page, identity);
}

async function join(
  browser: Browser,
  room: string,
  identity: string,
  grant: Partial<MintTokenOptions> = {},
  target: LiveKitTestServer = server,
): Promise<Client> {
  const client = await open(browser, identity);
  const token = await mintToken({ identity, room, canPublish: true, canPublishData: true, ...grant });
  await client.call('connect', target.url, token);
  return client;
}

const AUDIBLE = 0.05;
const SILENT = 0.005;

test('a microphone is heard by the others, late joiners too, and mute and unmute reach them', async ({ browser }) => {
  const room = 'net-audio';
  const alpha = await join(browser, room, 'ALPHA');
  const bravo = await join(browser, room, 'BRAVO');
  await alpha.call('publishMic');
  await expect.poll(async () => (await bravo.events('trackSubscribed')).map((e) => [e.identity, e.kind])).toEqual([['ALPHA', 'audio']]);

  const source = await alpha.call<Level>('measureLocal', 700);
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);
  const heard = await bravo.hear('ALPHA');
  // the same tone as the sender's microphone, within one analyser bin or two
  expect(Math.abs(heard.peakHz - source.peakHz)).toBeLessThan(50);

  await alpha.call('mute');
  await expect.poll(async () => (await bravo.events('trackMuted')).map((e) => e.identity)).toEqual(['ALPHA']);
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeLessThan(SILENT);
  expect(server.listParticipants(room).find((p) => p.identity === 'ALPHA')?.tracks).toMatchObject([{ source: 'microphone', muted: true, name: 'mic' }]);

  await alpha.call('unmute');
  await expect.poll(async () => (await bravo.events('trackUnmuted')).map((e) => e.identity)).toEqual(['ALPHA']);
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);

  // a listener that drops the voice and takes it again hears it again
  await bravo.call('setSubscribed', 'ALPHA', false);
  await expect.poll(async () => (await bravo.events('trackUnsubscribed')).length).toBe(1);
  await bravo.call('setSubscribed', 'ALPHA', true);
  await expect.poll(async () => (await bravo.events('trackSubscribed')).length).toBe(2);
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);

  const charlie = await join(browser, room, 'CHARLIE');
  await expect.poll(async () => (await charlie.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);
  // the late joiner's own arrival is an event for the others
  await expect.poll(async () => (await alpha.events('participantConnected')).map((e) => e.identity)).toEqual(['BRAVO', 'CHARLIE']);

  await alpha.call('unpublishMic');
  for (const listener of [bravo, charlie]) {
    await expect.poll(async () => (await listener.events('trackUnpublished')).map((e) => e.identity)).toEqual(['ALPHA']);
  }
  expect(server.listParticipants(room).find((p) => p.identity === 'ALPHA')?.tracks).toEqual([]);

  await bravo.call('disconnect');
  await expect.poll(async () => (await alpha.events('participantDisconnected')).map((e) => e.identity)).toEqual(['BRAVO']);
});

test.describe('a muted microphone under the answer\'s opus DTX', () => {
  // With DTX the encoder sends a comfort-noise packet every 400 ms or so while the
  // microphone is muted; without it, fifty silent packets a second.
  const cases = [
    { what: 'DTX asked for (the library\'s default): next to nothing is sent', options: {}, dtx: true, rate: (perSecond: number) => expect(perSecond).toBeLessThan(10) },
    { what: 'DTX refused by the publish request: silence keeps flowing', options: { dtx: false }, dtx: false, rate: (perSecond: number) => expect(perSecond).toBeGreaterThan(30) },
  ];
  for (const { what, options, dtx, rate } of cases) {
    test(what, async ({ browser }) => {
      const room = `net-dtx-${dtx}`;
      const alpha = await join(browser, room, 'ALPHA');
      const bravo = await join(browser, room, 'BRAVO');
      await alpha.call('publishMic', options);
      await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);

      // one opus fmtp across the bundle, usedtx as asked; the payload number is the browser's own choice
      const answer = (await alpha.call<string>('publisherAnswer')).split(/\r?\n/);
      const opus = answer.map((line) => /^a=rtpmap:(\d+) opus\//i.exec(line)?.[1]).find((pt) => pt !== undefined);
      expect(opus, 'opus in the answer').toBeDefined();
      const opusFmtp = answer.filter((line) => line.startsWith(`a=fmtp:${opus} `));
      expect(opusFmtp.length).toBeGreaterThan(1);
      expect(new Set(opusFmtp).size).toBe(1);
      expect(opusFmtp[0]!.split(' ')[1]!.split(';').includes('usedtx=1')).toBe(dtx);

      const packets = () => server.listParticipants(room).find((p) => p.identity === 'ALPHA')!.tracks[0]!.packets;
      await alpha.call('mute');
      await expect.poll(async () => (await bravo.events('trackMuted')).length).toBe(1);
      // the encoder settles into its muted rhythm, then a two-second window is counted
      await new Promise((r) => setTimeout(r, 500));
      const [before, started] = [packets(), Date.now()];
      await new Promise((r) => setTimeout(r, 2000));
      rate(((packets() - before) * 1000) / (Date.now() - started));

      // what arrives is still forwarded: the voice comes back on unmute
      await alpha.call('unmute');
      await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);
    });
  }
});

test('data reaches the room or the named identities, stamped with the real sender', async ({ browser }) => {
  const room = 'net-data';
  const alpha = await join(browser, room, 'ALPHA');
  const bravo = await join(browser, room, 'BRAVO');
  const charlie = await join(browser, room, 'CHARLIE');
  const mute = await join(browser, room, 'MUTE', { canPublishData: false });
  const received = async (c: Client) =>
    (await c.events('data')).map((e) => `${e.identity}:${e.topic}:${e.kind}:${e.text}`);

  for (const topic of ['netchat', 'camview', 'board', 'ordane-1mc']) {
    await alpha.call('publishData', `on ${topic}`, topic, true, null);
  }
  await alpha.call('publishData', 'lossy view', 'camview', false, null);
  await alpha.call('publishData', 'no topic', null, true, null);
  await alpha.call('publishData', 'for charlie', 'netchat', true, ['CHARLIE']);
  // a tampered client claims another sender inside the packet
  const forged = new DataPacket({
    kind: DataPacket_Kind.RELIABLE,
    participantIdentity: 'COMMAND',
    participantSid: 'PA_forged',
    value: {
      case: 'user',
      value: new UserPacket({ participantIdentity: 'COMMAND', participantSid: 'PA_forged', payload: new TextEncoder().encode('forged'), topic: 'netchat' }),
    },
  });
  await alpha.call('sendRawPacket', [...forged.toBinary()]);
  await mute.call('publishData', 'not allowed', 'netchat', true, null);
  await alpha.call('publishData', 'last', 'board', true, null);

  const broadcast = [
    'ALPHA:netchat:0:on netchat',
    'ALPHA:camview:0:on camview',
    'ALPHA:board:0:on board',
    'ALPHA:ordane-1mc:0:on ordane-1mc',
    'ALPHA:camview:1:lossy view',
    'ALPHA:null:0:no topic',
  ];
  await expect.poll(() => received(bravo)).toContain('ALPHA:board:0:last');
  // reliable packets keep their order; the one lossy packet may in principle be lost
  expect(await received(bravo)).toEqual([...broadcast, 'ALPHA:netchat:0:forged', 'ALPHA:board:0:last']);
  await expect.poll(() => received(charlie)).toEqual([...broadcast, 'ALPHA:netchat:0:for charlie', 'ALPHA:netchat:0:forged', 'ALPHA:board:0:last']);
  expect(await received(alpha)).toEqual([]);
});

test('a second connection under one identity evicts the first with the duplicate-identity reason', async ({ browser }) => {
  const room = 'net-dup';
  const first = await join(browser, room, 'ALPHA');
  const bravo = await join(browser, room, 'BRAVO');
  const second = await join(browser, room, 'ALPHA');
  await expect.poll(async () => (await first.events('disconnected')).map((e) => e.reason)).toEqual([DisconnectReason.DUPLICATE_IDENTITY]);
  expect(await second.events('disconnected')).toEqual([]);
  expect(server.listParticipants(room).map((p) => p.identity).sort()).toEqual(['ALPHA', 'BRAVO']);
  expect((await bravo.call<{ remotes: string[] }>('state')).remotes).toEqual(['ALPHA']);
});

test.describe('the server ends a participant with its reason', () => {
  const cases = [
    { what: 'removal', reason: DisconnectReason.PARTICIPANT_REMOVED, act: (room: string) => server.removeParticipant(room, 'ALPHA') },
    { what: 'room deletion', reason: DisconnectReason.ROOM_DELETED, act: (room: string) => server.deleteRoom(room) },
  ];
  for (const { what, reason, act } of cases) {
    test(what, async ({ browser }) => {
      const room = `net-end-${reason}`;
      const alpha = await join(browser, room, 'ALPHA');
      const bravo = await join(browser, room, 'BRAVO');
      act(room);
      await expect.poll(async () => (await alpha.events('disconnected')).map((e) => e.reason)).toEqual([reason]);
      if (reason === DisconnectReason.ROOM_DELETED) {
        await expect.poll(async () => (await bravo.events('disconnected')).map((e) => e.reason)).toEqual([reason]);
        expect(server.listRooms().map((r) => r.name)).not.toContain(room);
      } else {
        await expect.poll(async () => (await bravo.events('participantDisconnected')).map((e) => e.identity)).toEqual(['ALPHA']);
        expect(server.listParticipants(room).map((p) => p.identity)).toEqual(['BRAVO']);
      }
    });
  }
});

test('a permission change reaches the client live, and a withdrawn grant ends the publication', async ({ browser }) => {
  const room = 'net-perm';
  const alpha = await join(browser, room, 'ALPHA', { canPublishSources: ['microphone', 'screen_share'] });
  const bravo = await join(browser, room, 'BRAVO');
  await alpha.call('publishMic');
  await expect.poll(async () => (await bravo.events('trackSubscribed')).length).toBe(1);

  server.updatePermissions(room, 'ALPHA', { canPublishSources: ['microphone'] });
  await expect.poll(async () => (await alpha.events('permissions')).filter((e) => e.local).length).toBe(1);
  expect(server.listParticipants(room).find((p) => p.identity === 'ALPHA')?.tracks).toHaveLength(1);

  server.updatePermissions(room, 'ALPHA', { canPublish: false });
  await expect.poll(async () => (await alpha.events('permissions')).filter((e) => e.local).map((e) => e.canPublish)).toEqual([true, false]);
  await expect.poll(async () => (await alpha.events('localTrackUnpublished')).map((e) => e.source)).toEqual(['microphone']);
  await expect.poll(async () => (await bravo.events('trackUnpublished')).map((e) => e.identity)).toEqual(['ALPHA']);
  expect(server.listParticipants(room).find((p) => p.identity === 'ALPHA')).toMatchObject({ tracks: [], permission: { canPublish: false } });
  // the others see the change too
  await expect.poll(async () => (await bravo.events('permissions')).filter((e) => e.identity === 'ALPHA').length).toBeGreaterThan(0);
});

test('a severed participant reconnects and its voice flows again', async ({ browser }) => {
  const room = 'net-sever';
  const alpha = await join(browser, room, 'ALPHA');
  const bravo = await join(browser, room, 'BRAVO');
  await alpha.call('publishMic');
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);

  server.sever(room, 'ALPHA');
  await expect.poll(async () => (await alpha.events()).map((e) => e.type).filter((t) => t.startsWith('reconnect')), { timeout: 15_000 }).toEqual(['reconnecting', 'reconnected']);
  await expect.poll(async () => (await alpha.events('localTrackPublished')).length).toBe(2);
  await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);
  expect(await alpha.events('disconnected')).toEqual([]);
});

test('active speakers follow the test hook, and the voice when the hook lets go', async ({ browser }) => {
  const room = 'net-speak';
  const alpha = await join(browser, room, 'ALPHA');
  const bravo = await join(browser, room, 'BRAVO');
  const speakers = async () => (await bravo.events('speakers')).map((e) => (e.identities as string[]).join(','));

  server.setSpeakers(room, ['ALPHA', 'BRAVO']);
  await expect.poll(speakers).toEqual(['ALPHA,BRAVO']);
  server.setSpeakers(room, ['BRAVO']);
  await expect.poll(speakers).toEqual(['ALPHA,BRAVO', 'BRAVO']);

  server.setSpeakers(room, null);
  await expect.poll(speakers).toEqual(['ALPHA,BRAVO', 'BRAVO', '']);
  await alpha.call('publishMic');
  await expect.poll(async () => (await speakers()).slice(3)).toContain('ALPHA');
  await alpha.call('mute');
  await expect.poll(async () => (await speakers()).at(-1)).toBe('');
});

test.describe('a shared screen reaches the others as one video layer', () => {
  // a small share goes out as one encoding; a large one as simulcast layers, of which one is forwarded
  for (const [width, height] of [
    [320, 180],
    [1280, 720],
  ] as const) {
    test(`${width}x${height}`, async ({ browser }) => {
      const room = `net-screen-${width}`;
      const alpha = await join(browser, room, 'ALPHA');
      const bravo = await join(browser, room, 'BRAVO');
      await alpha.call('publishScreen', width, height);
      await expect.poll(async () => (await bravo.events('trackSubscribed')).map((e) => [e.kind, e.source])).toEqual([['video', 'screen_share']]);
      const size = await bravo.call<{ width: number; height: number } | null>('remoteVideoSize', 'ALPHA');
      expect(size?.width).toBeGreaterThan(0);
    });
  }
});

test.describe('tokens the server refuses', () => {
  const cases: { what: string; token: () => Promise<string>; message: RegExp }[] = [
    { what: 'a wrong secret', token: () => mintToken({ identity: 'X', room: 'r', canPublish: true, canPublishData: true, apiSecret: `${DEV_API_SECRET}-not` }), message: /signature/ },
    { what: 'an expired token', token: () => mintToken({ identity: 'X', room: 'r', canPublish: true, canPublishData: true, ttl: -30 }), message: /exp/ },
    { what: 'another key', token: () => mintToken({ identity: 'X', room: 'r', canPublish: true, canPublishData: true, apiKey: 'other' }), message: /iss/ },
  ];
  for (const { what, token, message } of cases) {
    test(what, async ({ browser }) => {
      const client = await open(browser, 'X');
      const error = await client.call('connect', server.url, await token()).then(
        () => '',
        (e: Error) => e.message,
      );
      expect(error).toMatch(message);
      expect(server.listRooms().map((r) => r.name)).not.toContain('r');
    });
  }
});

test('a server without the one-connection path still serves the client, over two connections', async ({ browser }) => {
  const legacy = await startLiveKitServer({ singlePeerConnection: false });
  try {
    const room = 'net-legacy';
    const alpha = await join(browser, room, 'ALPHA', {}, legacy);
    const bravo = await join(browser, room, 'BRAVO', {}, legacy);
    expect(legacy.listParticipants(room).map((p) => p.transport)).toEqual(['dual', 'dual']);
    await alpha.call('publishMic');
    await expect.poll(async () => (await bravo.hear('ALPHA')).rms).toBeGreaterThan(AUDIBLE);
    await alpha.call('publishData', 'over two', 'netchat', true, null);
    await expect.poll(async () => (await bravo.events('data')).map((e) => `${e.identity}:${e.text}`)).toEqual(['ALPHA:over two']);
  } finally {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await legacy.close();
  }
});
