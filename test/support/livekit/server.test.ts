import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  SignalRequest,
  SignalResponse,
  TrackSource,
} from '@livekit/protocol';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LiveKitTestServer, startLiveKitServer } from './server';
import { DEV_API_KEY, DEV_API_SECRET, TokenError, mintToken, verifyToken } from './token';

const secret = new TextEncoder().encode(DEV_API_SECRET);

describe('tokens', () => {
  it('round-trips identity, name and grant', async () => {
    const token = await mintToken({ identity: 'ALPHA', name: 'Alpha One', room: 'net-1', canPublish: true, canPublishSources: ['microphone'], canPublishData: false });
    await expect(verifyToken(token, DEV_API_KEY, DEV_API_SECRET)).resolves.toEqual({
      identity: 'ALPHA',
      name: 'Alpha One',
      grant: { room: 'net-1', roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false, canPublishSources: ['microphone'] },
    });
  });

  const now = () => Math.floor(Date.now() / 1000);
  it.each([
    ['a wrong secret', () => mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true, apiSecret: 'other-secret' }), /signature/],
    ['an expired token', () => mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true, ttl: -30 }), /exp/],
    ['another issuer', () => mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true, apiKey: 'other' }), /iss/],
    ['no identity', () => new SignJWT({ video: { room: 'r', roomJoin: true } }).setProtectedHeader({ alg: 'HS256' }).setIssuer(DEV_API_KEY).setExpirationTime(now() + 60).sign(secret), /no identity/],
    ['no room', () => new SignJWT({ video: { roomJoin: true } }).setProtectedHeader({ alg: 'HS256' }).setIssuer(DEV_API_KEY).setSubject('A').setExpirationTime(now() + 60).sign(secret), /grants no room/],
    ['no join right', () => new SignJWT({ video: { room: 'r' } }).setProtectedHeader({ alg: 'HS256' }).setIssuer(DEV_API_KEY).setSubject('A').setExpirationTime(now() + 60).sign(secret), /does not allow joining/],
    ['another algorithm', () => new SignJWT({ video: { room: 'r', roomJoin: true } }).setProtectedHeader({ alg: 'HS512' }).setIssuer(DEV_API_KEY).setSubject('A').setExpirationTime(now() + 60).sign(secret), /alg/],
  ])('refuses %s', async (_what, make, message) => {
    const token = await make();
    const error = await verifyToken(token, DEV_API_KEY, DEV_API_SECRET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TokenError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses to mint without identity or room', async () => {
    await expect(mintToken({ identity: '', room: 'r', canPublish: true, canPublishData: true })).rejects.toThrow('identity is required');
    await expect(mintToken({ identity: 'A', room: '', canPublish: true, canPublishData: true })).rejects.toThrow('room is required');
  });
});

type Message = SignalResponse['message'];
type Case = NonNullable<Message['case']>;
type ValueOf<C extends Case> = Extract<Message, { case: C }>['value'];

/** A bare signalling client, enough to watch what the server says. */
class Signal {
  readonly messages: SignalResponse[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data: Buffer) => this.messages.push(SignalResponse.fromBinary(new Uint8Array(data))));
    this.opened = new Promise((resolve, reject) => this.ws.once('open', () => resolve()).once('error', reject));
  }

  of<C extends Case>(kind: C): ValueOf<C>[] {
    return this.messages
      .map((m) => m.message)
      .filter((m) => m.case === kind)
      .map((m) => m.value as ValueOf<C>);
  }

  send(message: SignalRequest['message']): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }
}

describe('the server', () => {
  let server: LiveKitTestServer;
  const sockets: Signal[] = [];

  beforeEach(async () => {
    server = await startLiveKitServer({});
  });

  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    await server.close();
  });

  async function connect(identity: string, room = 'net-1', extra: { canPublishData?: boolean; query?: string } = {}): Promise<Signal> {
    const token = await mintToken({ identity, room, canPublish: true, canPublishData: extra.canPublishData ?? true });
    const s = new Signal(`${server.url}/rtc?access_token=${encodeURIComponent(token)}${extra.query ?? ''}`);
    sockets.push(s);
    await s.opened;
    await expect.poll(() => s.of('join').length).toBe(1);
    return s;
  }

  async function status(path: string): Promise<[number, string]> {
    const res = await fetch(`${server.url.replace('ws:', 'http:')}${path}`);
    return [res.status, await res.text()];
  }

  it('answers the validate request the client makes after a refused upgrade', async () => {
    const good = await mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true });
    const bad = await mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true, apiSecret: 'x' });
    expect(await status(`/rtc/v1/validate?access_token=${good}`)).toEqual([200, 'success']);
    expect(await status(`/rtc/validate?access_token=${good}`)).toEqual([200, 'success']);
    const [code, text] = await status(`/rtc/v1/validate?access_token=${bad}`);
    expect(code).toBe(401);
    expect(text).toMatch(/invalid access token/);
    expect((await status('/elsewhere'))[0]).toBe(404);
  });

  it('without the one-connection path, refuses it in the way that makes the client fall back', async () => {
    await server.close();
    server = await startLiveKitServer({ singlePeerConnection: false });
    const good = await mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true });
    const [code, text] = await status(`/rtc/v1/validate?access_token=${good}`);
    expect(code).toBe(404);
    expect(text).not.toContain('requested room does not exist');
    expect((await status(`/rtc/validate?access_token=${good}`))[0]).toBe(200);
  });

  it('refuses the socket upgrade for a bad token', async () => {
    const token = await mintToken({ identity: 'A', room: 'r', canPublish: true, canPublishData: true, ttl: -30 });
    const ws = new WebSocket(`${server.url}/rtc?access_token=${token}`);
    const statusCode = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(statusCode).toBe(401);
    expect(server.listRooms()).toEqual([]);
  });

  it('joins participants by identity and tells each about the others', async () => {
    const alpha = await connect('ALPHA');
    const join = alpha.of('join')[0]!;
    expect(join.participant).toMatchObject({ identity: 'ALPHA', permission: { canPublish: true, canPublishData: true } });
    expect(join.room?.name).toBe('net-1');
    expect(join.otherParticipants).toEqual([]);
    expect(join.serverInfo?.version).not.toBe('');

    const bravo = await connect('BRAVO');
    expect(bravo.of('join')[0]!.otherParticipants.map((p) => p.identity)).toEqual(['ALPHA']);
    await expect.poll(() => alpha.of('update').flatMap((u) => u.participants.map((p) => p.identity))).toEqual(['BRAVO']);
    expect(server.listRooms()).toMatchObject([{ name: 'net-1', numParticipants: 2 }]);
    expect(server.listParticipants('net-1').map((p) => [p.identity, p.transport])).toEqual([
      ['ALPHA', 'dual'],
      ['BRAVO', 'dual'],
    ]);

    bravo.send({ case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    await expect.poll(() => alpha.of('update').flatMap((u) => u.participants.map((p) => [p.identity, p.state]))).toContainEqual(['BRAVO', ParticipantInfo_State.DISCONNECTED]);
  });

  it.each([
    ['a second join under the identity', DisconnectReason.DUPLICATE_IDENTITY, async () => void (await connect('ALPHA'))],
    ['removal', DisconnectReason.PARTICIPANT_REMOVED, () => server.removeParticipant('net-1', 'ALPHA')],
    ['room deletion', DisconnectReason.ROOM_DELETED, () => server.deleteRoom('net-1')],
  ])('ends a participant for %s with that reason', async (_what, reason, act) => {
    const alpha = await connect('ALPHA');
    await act();
    await expect.poll(() => alpha.of('leave').map((l) => [l.reason, l.action])).toEqual([[reason, LeaveRequest_Action.DISCONNECT]]);
    await expect.poll(() => alpha.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('tells a client that tries to resume to join afresh', async () => {
    const alpha = await connect('ALPHA');
    const sid = alpha.of('join')[0]!.participant!.sid;
    const token = await mintToken({ identity: 'ALPHA', room: 'net-1', canPublish: true, canPublishData: true });
    const again = new Signal(`${server.url}/rtc?access_token=${token}&reconnect=1&sid=${sid}`);
    sockets.push(again);
    await expect.poll(() => again.of('leave').map((l) => l.action)).toEqual([LeaveRequest_Action.RECONNECT]);
  });

  it('sends a permission change to the participant and the room', async () => {
    const alpha = await connect('ALPHA');
    const bravo = await connect('BRAVO');
    server.updatePermissions('net-1', 'ALPHA', { canPublishData: false, canPublishSources: ['microphone'] });
    for (const s of [alpha, bravo]) {
      await expect
        .poll(() => s.of('update').flatMap((u) => u.participants.filter((p) => p.identity === 'ALPHA').map((p) => p.permission)).at(-1))
        .toMatchObject({ canPublish: true, canPublishData: false, canPublishSources: [TrackSource.MICROPHONE] });
    }
    expect(server.listParticipants('net-1')[0]?.permission).toEqual({ canPublish: true, canPublishData: false, canSubscribe: true, canPublishSources: ['microphone'] });
  });

  it('sends speaker changes from the test hook', async () => {
    const alpha = await connect('ALPHA');
    const sid = alpha.of('join')[0]!.participant!.sid;
    server.setSpeakers('net-1', ['ALPHA']);
    await expect.poll(() => alpha.of('speakersChanged').flatMap((c) => c.speakers.map((s) => [s.sid, s.active]))).toEqual([[sid, true]]);
    server.setSpeakers('net-1', []);
    await expect.poll(() => alpha.of('speakersChanged').flatMap((c) => c.speakers.map((s) => [s.sid, s.active]))).toEqual([
      [sid, true],
      [sid, false],
    ]);
  });

  it('answers both kinds of ping', async () => {
    const alpha = await connect('ALPHA');
    alpha.send({ case: 'pingReq', value: new Ping({ timestamp: 1234n, rtt: 0n }) });
    alpha.send({ case: 'ping', value: 99n });
    await expect.poll(() => alpha.of('pongResp')[0]?.lastPingTimestamp).toBe(1234n);
    await expect.poll(() => alpha.of('pong')[0]).toBe(99n);
  });

  it('says which name it does not know', () => {
    expect(() => server.removeParticipant('nowhere', 'ALPHA')).toThrow('no participant "ALPHA" in room "nowhere"');
    expect(() => server.deleteRoom('nowhere')).toThrow('no room "nowhere"');
    expect(() => server.setSpeakers('nowhere', [])).toThrow('no room "nowhere"');
    expect(server.listParticipants('nowhere')).toEqual([]);
  });
});
