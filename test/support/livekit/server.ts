import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import {
  AddTrackRequest,
  DataPacket,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  StreamState,
  StreamStateInfo,
  StreamStateUpdate,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackSubscribed,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  VideoLayer,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import {
  MediaStream,
  MediaStreamTrack,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  type RTCDataChannel,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
} from 'werift';
import { WebSocket, WebSocketServer } from 'ws';
import { AUDIO_LEVEL_URI, candidateHost, createPeer, isLoopback } from './peer';
import { keepInactiveSectionsOpen, parseSections, sends, withOpusDtx } from './sdp';
import {
  DEV_API_KEY,
  DEV_API_SECRET,
  TOKEN_SOURCES,
  TokenError,
  type TokenSource,
  type VerifiedToken,
  verifyToken,
} from './token';

export interface StartLiveKitServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  apiKey?: string;
  apiSecret?: string;
  /**
   * false: refuse the one-connection signalling path, so the client falls back to its older
   * path with a publisher and a subscriber connection. Default true.
   */
  singlePeerConnection?: boolean;
}

export interface PermissionChange {
  canPublish?: boolean;
  canPublishData?: boolean;
  canSubscribe?: boolean;
  /** Empty means every source. */
  canPublishSources?: TokenSource[];
}

export interface TrackSummary {
  sid: string;
  name: string;
  kind: 'audio' | 'video';
  source: TokenSource | 'unknown';
  muted: boolean;
  /** Whether media of this track has reached the server. */
  receiving: boolean;
  /** RTP packets of this track that have reached the server, every layer counted. */
  packets: number;
  /** Video: frames of the forwarded layer passed on to subscribers (packets that end a frame). */
  framesForwarded: number;
}

export interface ParticipantSummary {
  sid: string;
  identity: string;
  name: string;
  permission: Required<PermissionChange>;
  tracks: TrackSummary[];
  /** 'single': one peer connection; 'dual': publisher and subscriber connections. */
  transport: 'single' | 'dual';
}

export interface RoomSummary {
  name: string;
  sid: string;
  numParticipants: number;
}

export interface LiveKitTestServer {
  /** ws://127.0.0.1:PORT, the address a client connects to. */
  readonly url: string;
  readonly port: number;
  readonly apiKey: string;
  readonly apiSecret: string;
  listRooms(): RoomSummary[];
  listParticipants(room: string): ParticipantSummary[];
  /** Disconnects the participant with the reason PARTICIPANT_REMOVED. */
  removeParticipant(room: string, identity: string): void;
  /** Disconnects everyone in the room with the reason ROOM_DELETED and forgets the room. */
  deleteRoom(room: string): void;
  /** Changes a participant's permissions live; publications no longer allowed are withdrawn. */
  updatePermissions(room: string, identity: string, change: PermissionChange): void;
  /**
   * Marks who speaks in the room. Until it is called (and again after `setSpeakers(room, null)`)
   * speakers follow the audio level of the published microphones.
   */
  setSpeakers(room: string, identities: string[] | null): void;
  /** Drops the participant's signalling and media connections without a word, as a network loss. */
  sever(room: string, identity: string): void;
  /**
   * Tells one subscriber that the server paused (or resumed) its copy of a publisher's
   * video, as congestion control would; nothing is sent to anyone else.
   */
  setStreamState(room: string, subscriber: string, publisher: string, state: 'paused' | 'active'): void;
  close(): Promise<void>;
}

const SERVER_VERSION = '1.9.0';
const PROTOCOL_VERSION = 16;
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/** A level (dBov below full scale) at or under which a packet counts as speech. */
const SPEECH_LEVEL_DBOV = 70;
const SPEECH_HOLD_MS = 600;
const SPEAKER_TICK_MS = 200;
const BANDWIDTH_TICK_MS = 1000;

function sid(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

const SOURCE_BY_NAME: Record<TokenSource, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

function sourceName(source: TrackSource): TokenSource | 'unknown' {
  return TOKEN_SOURCES.find((name) => SOURCE_BY_NAME[name] === source) ?? 'unknown';
}

type SignalMessage = SignalResponse['message'];

/** The track id a sender announces in its section's msid: the client reads the track sid there. */
function nameSenderTrack(t: RTCRtpTransceiver, trackSid: string): void {
  (t.sender as { trackId: string }).trackId = trackSid;
}

/** Simulcast layers by their rid, lowest first; a track without a rid is a single layer. */
const RID_ORDER = ['q', 'h', 'f'];

function layerRank(track: MediaStreamTrack): number {
  return track.rid ? RID_ORDER.indexOf(track.rid) : -1;
}

class PublishedTrack {
  readonly info: TrackInfo;
  readonly downs = new Set<DownTrack>();
  transceiver?: RTCRtpTransceiver;
  mid?: string;
  /** The one received layer that is forwarded: the highest simulcast layer media arrives on. */
  activeSource?: MediaStreamTrack;
  /** The SSRC the forwarded layer's packets carry. */
  activeSsrc?: number;
  receiving = false;
  packets = 0;
  framesForwarded = 0;
  lastSpeechAt = 0;
  private audioLevelId?: number;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly listened = new Set<MediaStreamTrack>();
  /** The SSRC of every received layer (one, or one per simulcast rid). */
  private readonly ssrcs = new Set<number>();

  constructor(
    readonly owner: Participant,
    readonly cid: string,
    info: TrackInfo,
  ) {
    this.info = info;
  }

  get kind(): 'audio' | 'video' {
    return this.info.type === TrackType.VIDEO ? 'video' : 'audio';
  }

  bind(transceiver: RTCRtpTransceiver): void {
    this.transceiver = transceiver;
    this.mid = transceiver.mid ?? undefined;
    this.info.mid = this.mid ?? '';
    this.audioLevelId = transceiver.headerExtensions.find((e) => e.uri === AUDIO_LEVEL_URI)?.id;
    // A simulcast publication's layers (one track per rid) may be made before this binding.
    const { tracks } = transceiver.receiver;
    for (const track of tracks.length > 0 ? tracks : [transceiver.receiver.track]) this.listen(track);
    const { unSubscribe } = transceiver.onTrack.subscribe((track) => this.listen(track));
    this.unsubscribers.push(unSubscribe);
  }

  private listen(track: MediaStreamTrack): void {
    if (this.listened.has(track)) return;
    this.listened.add(track);
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => {
      this.packets += 1;
      this.ssrcs.add(rtp.header.ssrc);
      if (!this.activeSource || layerRank(track) > layerRank(this.activeSource)) {
        const switched = this.activeSource !== undefined;
        this.activeSource = track;
        this.activeSsrc = rtp.header.ssrc;
        if (switched) this.requestKeyframe();
      }
      if (this.activeSource !== track) return;
      this.activeSsrc = rtp.header.ssrc;
      this.receiving = true;
      this.noteLevel(rtp);
      if (rtp.payload.length === 0) return;
      if (this.kind === 'video' && rtp.header.marker && this.downs.size > 0) this.framesForwarded += 1;
      for (const down of this.downs) down.write(rtp);
    });
    this.unsubscribers.push(unSubscribe);
  }

  private noteLevel(rtp: RtpPacket): void {
    if (this.audioLevelId === undefined) return;
    const ext = rtp.header.extensions.find((e) => e.id === this.audioLevelId);
    const level = ext?.payload[0];
    if (level !== undefined && (level & 0x7f) <= SPEECH_LEVEL_DBOV) this.lastSpeechAt = Date.now();
  }

  requestKeyframe(): void {
    // A simulcast layer's track carries no SSRC of its own: the packets name it.
    const ssrc = this.activeSource?.ssrc ?? this.activeSsrc;
    if (!this.transceiver || !ssrc) return;
    this.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  /**
   * Tells the publisher that loopback carries plenty: without a receiver's estimate the
   * browser's send-side estimate stays low and it sends only the lowest simulcast layer.
   */
  estimateBandwidth(): void {
    const ssrcs = [...this.ssrcs];
    const dtls = (this.transceiver?.receiver as unknown as { dtlsTransport?: { sendRtcp(packets: unknown[]): Promise<void> } } | undefined)?.dtlsTransport;
    if (this.kind !== 'video' || ssrcs.length === 0 || !dtls) return;
    const feedback = new ReceiverEstimatedMaxBitrate({
      senderSsrc: 0,
      mediaSsrc: 0,
      // 156250 * 2^7 = 20 Mbit/s
      brExp: 7,
      brMantissa: 156_250,
      ssrcNum: ssrcs.length,
      ssrcFeedbacks: ssrcs,
    });
    dtls.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]).catch(() => undefined);
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }
}

/** A published track forwarded to one subscriber. */
class DownTrack {
  readonly local: MediaStreamTrack;
  transceiver?: RTCRtpTransceiver;
  mid?: string;
  announced = false;
  private stopRelay?: () => void;

  constructor(
    readonly pub: PublishedTrack,
    readonly subscriber: Participant,
  ) {
    this.local = new MediaStreamTrack({ kind: pub.kind });
  }

  /** A subscriber that cannot decode asks for a keyframe; the publisher is asked in its name. */
  relayPictureLoss(): void {
    if (this.stopRelay || !this.transceiver || this.pub.kind !== 'video') return;
    this.stopRelay = this.transceiver.sender.onPictureLossIndication.subscribe(() => this.pub.requestKeyframe()).unSubscribe;
  }

  stop(): void {
    this.stopRelay?.();
    this.local.stop();
  }

  get streamId(): string {
    return `${this.pub.owner.sid}|${this.pub.info.sid}`;
  }

  /**
   * Packets leave under one SSRC with running sequence numbers and timestamps, so a
   * switch of the forwarded layer reads to the subscriber as one continuing stream.
   */
  private out?: { ssrc: number; inSsrc: number; seqOffset: number; tsOffset: number; lastSeq: number; lastTs: number };

  write(rtp: RtpPacket): void {
    if (!this.transceiver || this.local.stopped) return;
    const h = rtp.header;
    if (!this.out) {
      this.out = { ssrc: h.ssrc, inSsrc: h.ssrc, seqOffset: 0, tsOffset: 0, lastSeq: h.sequenceNumber, lastTs: h.timestamp };
    } else if (this.out.inSsrc !== h.ssrc) {
      this.out.inSsrc = h.ssrc;
      this.out.seqOffset = (this.out.lastSeq + 1 - h.sequenceNumber) & 0xffff;
      this.out.tsOffset = (this.out.lastTs + 3000 - h.timestamp) >>> 0;
    }
    const sequenceNumber = (h.sequenceNumber + this.out.seqOffset) & 0xffff;
    const timestamp = (h.timestamp + this.out.tsOffset) >>> 0;
    this.out.lastSeq = sequenceNumber;
    this.out.lastTs = timestamp;
    const header = new RtpHeader({
      payloadType: h.payloadType,
      sequenceNumber,
      timestamp,
      ssrc: this.out.ssrc,
      marker: h.marker,
    });
    try {
      this.local.writeRtp(new RtpPacket(header, rtp.payload));
    } catch {
      // a transport closing under the packet: the subscriber is going away
    }
  }
}

class RoomState {
  readonly sid = sid('RM');
  readonly participants = new Map<string, Participant>();
  readonly createdAt = Date.now();
  manualSpeakers: Set<string> | null = null;
  /** Participant sids announced as speaking. */
  speaking = new Set<string>();

  constructor(readonly name: string) {}

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.published.size > 0).length,
    });
  }
}

let versionCounter = 0;

class Participant {
  readonly sid = sid('PA');
  readonly joinedAt = Date.now();
  readonly published = new Map<string, PublishedTrack>();
  readonly downs = new Map<string, DownTrack>();
  version = ++versionCounter;
  permission: ParticipantPermission;
  /** Publisher connection; in the single mode it also carries everything sent to the client. */
  readonly pc: RTCPeerConnection;
  /** Subscriber connection of the dual mode, offered by the server. */
  readonly subPc?: RTCPeerConnection;
  reliable?: RTCDataChannel;
  lossy?: RTCDataChannel;
  closed = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly spentMids = new Set<string>();
  private sectionsRequested = false;
  /** Single mode: whether the client's first offer has been answered (its sections are known). */
  private answered = false;
  private subOfferId = 0;
  private subAwaitingAnswer = false;
  private subNeedsOffer = false;

  constructor(
    readonly server: LiveKitServer,
    readonly room: RoomState,
    readonly identity: string,
    readonly name: string,
    readonly ws: WebSocket,
    readonly mode: 'single' | 'dual',
    token: VerifiedToken,
  ) {
    const g = token.grant;
    this.permission = new ParticipantPermission({
      canPublish: g.canPublish,
      canSubscribe: g.canSubscribe,
      canPublishData: g.canPublishData,
      canPublishSources: g.canPublishSources.map((s) => SOURCE_BY_NAME[s]),
    });
    this.pc = createPeer();
    this.pc.connectionStateChange.subscribe((st) => server.log(`${identity}: pc ${st}`));
    this.pc.onDataChannel.subscribe((dc) => this.adoptChannel(dc, mode === 'single'));
    this.pc.onIceCandidate.subscribe((c) => {
      if (c?.candidate) this.sendTrickle(c.candidate, c.sdpMid, c.sdpMLineIndex, SignalTarget.PUBLISHER);
    });
    if (mode === 'dual') {
      this.subPc = createPeer();
      this.subPc.onIceCandidate.subscribe((c) => {
        if (c?.candidate) this.sendTrickle(c.candidate, c.sdpMid, c.sdpMLineIndex, SignalTarget.SUBSCRIBER);
      });
      this.reliable = this.subPc.createDataChannel('_reliable', { ordered: true });
      this.lossy = this.subPc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    }
  }

  info(state: ParticipantInfo_State = ParticipantInfo_State.ACTIVE, reason?: DisconnectReason): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state,
      tracks: [...this.published.values()].map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.published.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason: reason ?? DisconnectReason.UNKNOWN_REASON,
    });
  }

  bump(): void {
    this.version = ++versionCounter;
  }

  send(message: SignalMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }

  /** Runs signalling work one step at a time, so offers and answers never interleave. */
  serial(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((e: unknown) => {
      if (!this.closed) this.server.log(`${this.identity}: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private sendTrickle(candidate: string, sdpMid: string | undefined, sdpMLineIndex: number | undefined, target: SignalTarget): void {
    if (!isLoopback(candidateHost(candidate))) return;
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify({ candidate, sdpMid, sdpMLineIndex }), target }),
    });
  }

  private adoptChannel(dc: RTCDataChannel, usedForSending: boolean): void {
    if (usedForSending) {
      if (dc.label === '_reliable') this.reliable = dc;
      else if (dc.label === '_lossy') this.lossy = dc;
    }
    if (dc.label !== '_reliable' && dc.label !== '_lossy') return;
    dc.onMessage.subscribe((data) => {
      if (typeof data !== 'string') this.server.relayData(this, data, dc.label === '_lossy');
    });
  }

  sendData(bytes: Uint8Array, lossy: boolean): void {
    const dc = lossy ? (this.lossy ?? this.reliable) : this.reliable;
    if (!dc || dc.readyState !== 'open') return;
    try {
      dc.send(Buffer.from(bytes));
    } catch {
      // channel closing under the message
    }
  }

  addCandidate(init: string, target: SignalTarget): void {
    let parsed: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      parsed = JSON.parse(init) as typeof parsed;
    } catch {
      return;
    }
    this.server.log(`${this.identity}: remote candidate ${parsed.candidate}`);
    if (!parsed.candidate || !isLoopback(candidateHost(parsed.candidate))) return;
    const pc = target === SignalTarget.SUBSCRIBER ? this.subPc : this.pc;
    pc?.addIceCandidate({ candidate: parsed.candidate, sdpMid: parsed.sdpMid, sdpMLineIndex: parsed.sdpMLineIndex }).catch(() => undefined);
  }

  /** The client's offer on the publisher connection (in the single mode, its only connection). */
  handleOffer(offer: SessionDescription): void {
    this.serial(async () => {
      if (this.closed) return;
      await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      // The stack recycles an inactive section for the next new one; the client's sections
      // must keep their mids, so none counts as free for that.
      for (const t of this.pc.getTransceivers()) t.usedForSender = true;
      const sections = parseSections(offer.sdp);
      this.bindPublications(sections);
      const midToTrackId: Record<string, string> = {};
      if (this.mode === 'single') this.placeDownTracks(midToTrackId);
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      const sdp = withOpusDtx(keepInactiveSectionsOpen(this.pc.localDescription?.sdp ?? answer.sdp), this.wantsDtx());
      this.sectionsRequested = false;
      this.answered = true;
      this.server.log(`${this.identity}: offer\n${offer.sdp}\nanswer\n${sdp}`);
      this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }) });
      for (const down of this.downs.values()) this.announceDown(down);
      if (this.mode === 'single') this.requestSectionsIfShort();
    });
  }

  /**
   * A media server answers a published microphone with opus DTX unless its publish request
   * refused it, so a muted or silent microphone sends a packet now and then instead of fifty
   * a second. One refusal among the published microphones turns it off for all of them: the
   * bundle's sections share the opus payload type and must agree on its parameters.
   */
  private wantsDtx(): boolean {
    const audio = [...this.published.values()].filter((t) => t.kind === 'audio' && t.transceiver);
    return audio.length > 0 && audio.every((t) => !t.info.disableDtx);
  }

  /** The client's answer to an offer of the subscriber connection. */
  handleAnswer(answer: SessionDescription): void {
    this.serial(async () => {
      if (this.closed || !this.subPc) return;
      await this.subPc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
      this.subAwaitingAnswer = false;
      for (const down of this.downs.values()) this.announceDown(down);
      if (this.subNeedsOffer) this.offerSubscriber();
    });
  }

  /** Ties sections the client sends on to the tracks it announced, and notices removed ones. */
  private bindPublications(sections: ReturnType<typeof parseSections>): void {
    for (const section of sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') continue;
      const bound = [...this.published.values()].find((t) => t.mid === section.mid);
      if (bound) {
        if (!sends(section)) this.server.unpublish(this, bound, false);
        continue;
      }
      if (!sends(section) || !section.trackId) continue;
      const pending = [...this.published.values()].find((t) => !t.transceiver && t.cid === section.trackId);
      const transceiver = this.pc.getTransceivers().find((t) => t.mid === section.mid);
      if (pending && transceiver) pending.bind(transceiver);
    }
  }

  /** Single mode: put every waiting forwarded track on a receive section the client offered. */
  private placeDownTracks(midToTrackId: Record<string, string>): void {
    const taken = new Set<string>();
    for (const t of this.pc.getTransceivers()) if (t.mid && this.isPlacementUsed(t.mid)) taken.add(t.mid);
    for (const down of this.downs.values()) {
      if (down.transceiver || !this.permission.canSubscribe) continue;
      const free = this.pc
        .getTransceivers()
        .find(
          (t) =>
            t.kind === down.pub.kind &&
            t.mid !== null &&
            !taken.has(t.mid) &&
            t.offerDirection === 'sendonly' &&
            t.direction === 'recvonly' &&
            !t.sender.track,
        );
      if (!free?.mid) continue;
      taken.add(free.mid);
      nameSenderTrack(free, down.pub.info.sid);
      free.sender.setStreams([new MediaStream({ id: down.streamId })]);
      free.setDirection('sendonly');
      free.sender.registerTrack(down.local);
      down.transceiver = free;
      down.mid = free.mid;
    }
    for (const down of this.downs.values()) if (down.mid) midToTrackId[down.mid] = down.pub.info.sid;
  }

  private isPlacementUsed(mid: string): boolean {
    if (this.spentMids.has(mid)) return true;
    if ([...this.published.values()].some((t) => t.mid === mid)) return true;
    return [...this.downs.values()].some((d) => d.mid === mid);
  }

  /** Single mode: ask the client for an offer with room for every forwarded track still waiting. */
  requestSectionsIfShort(renegotiate = false): void {
    if (this.mode !== 'single' || this.closed || this.sectionsRequested || !this.answered) return;
    const waiting = [...this.downs.values()].filter((d) => !d.transceiver);
    if (!renegotiate && (waiting.length === 0 || !this.permission.canSubscribe)) return;
    const free = (kind: string): number =>
      this.pc
        .getTransceivers()
        .filter((t) => t.kind === kind && t.mid !== null && !this.isPlacementUsed(t.mid) && t.offerDirection === 'sendonly' && !t.sender.track).length;
    const need = (kind: string): number => Math.max(0, waiting.filter((d) => d.pub.kind === kind).length - free(kind));
    this.sectionsRequested = true;
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: need('audio'), numVideos: need('video') }),
    });
  }

  /** Dual mode: offer the subscriber connection again with the current forwarded tracks. */
  offerSubscriber(): void {
    const pc = this.subPc;
    if (!pc) return;
    this.subNeedsOffer = true;
    this.serial(async () => {
      if (this.closed || this.subAwaitingAnswer || !this.subNeedsOffer) return;
      this.subNeedsOffer = false;
      for (const down of this.downs.values()) {
        if (down.transceiver || !this.permission.canSubscribe) continue;
        const t = pc.addTransceiver(down.local, { direction: 'sendonly' });
        nameSenderTrack(t, down.pub.info.sid);
        t.sender.setStreams([new MediaStream({ id: down.streamId })]);
        down.transceiver = t;
      }
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const sdp = pc.localDescription?.sdp ?? offer.sdp;
      const midToTrackId: Record<string, string> = {};
      for (const down of this.downs.values()) {
        down.mid = down.transceiver?.mid ?? undefined;
        if (down.mid) midToTrackId[down.mid] = down.pub.info.sid;
      }
      this.subOfferId += 1;
      this.subAwaitingAnswer = true;
      this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp, id: this.subOfferId, midToTrackId }) });
    });
  }

  /** Starts forwarding a track to this participant. */
  subscribe(pub: PublishedTrack): void {
    if (this.downs.has(pub.info.sid) || this.closed || !this.permission.canSubscribe) return;
    const down = new DownTrack(pub, this);
    this.downs.set(pub.info.sid, down);
    pub.downs.add(down);
    if (pub.kind === 'video') pub.requestKeyframe();
    if (this.mode === 'single') this.requestSectionsIfShort();
    else this.offerSubscriber();
  }

  private announceDown(down: DownTrack): void {
    if (down.announced || !down.transceiver) return;
    down.announced = true;
    down.relayPictureLoss();
    if (down.pub.kind === 'video') down.pub.requestKeyframe();
    down.pub.owner.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: down.pub.info.sid }) });
  }

  /** Stops forwarding a track to this participant; its section is not used again. */
  unsubscribe(pub: PublishedTrack): void {
    const down = this.downs.get(pub.info.sid);
    if (!down) return;
    this.downs.delete(pub.info.sid);
    pub.downs.delete(down);
    down.stop();
    const t = down.transceiver;
    if (!t) return;
    if (down.mid) this.spentMids.add(down.mid);
    if (this.mode === 'single') {
      // the client only lets go of the track once an answer has taken the section back
      t.setDirection('inactive');
      t.sender.replaceTrack(null).catch(() => undefined);
      this.requestSectionsIfShort(true);
    } else if (this.subPc) {
      try {
        this.subPc.removeTrack(t.sender);
      } catch {
        // already gone with the connection
      }
      this.offerSubscriber();
    }
  }

  async closeMedia(): Promise<void> {
    for (const pub of this.published.values()) pub.stop();
    for (const down of this.downs.values()) down.stop();
    await Promise.allSettled([this.pc.close(), this.subPc?.close()]);
  }
}

class LiveKitServer implements LiveKitTestServer {
  readonly rooms = new Map<string, RoomState>();
  readonly http: http.Server;
  readonly wss = new WebSocketServer({ noServer: true });
  private readonly timers: NodeJS.Timeout[] = [];
  url = '';
  port = 0;

  constructor(
    readonly apiKey: string,
    readonly apiSecret: string,
    readonly singlePeerConnection: boolean,
  ) {
    this.http = http.createServer((req, res) => {
      this.handleHttp(req, res).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
    this.http.on('upgrade', (req, socket, head) => {
      this.handleUpgrade(req, socket, head).catch(() => socket.destroy());
    });
    this.timers.push(setInterval(() => this.speakerTick(), SPEAKER_TICK_MS).unref());
    this.timers.push(setInterval(() => this.bandwidthTick(), BANDWIDTH_TICK_MS).unref());
  }

  log(line: string): void {
    if (process.env.LIVEKIT_TEST_DEBUG) console.log(`[livekit-test] ${line}`);
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.url = `ws://127.0.0.1:${this.port}`;
  }

  // ---- HTTP and the signalling socket

  private route(pathname: string): 'v1' | 'v0' | undefined {
    const path = pathname.replace(/\/+$/, '');
    if (path === '/rtc/v1' && this.singlePeerConnection) return 'v1';
    if (path === '/rtc') return 'v0';
    return undefined;
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    const validate = url.pathname.replace(/\/+$/, '').match(/^(.*)\/validate$/);
    if (validate && this.route(validate[1] ?? '')) {
      try {
        await verifyToken(url.searchParams.get('access_token') ?? '', this.apiKey, this.apiSecret);
        res.end('success');
      } catch (e) {
        res.statusCode = 401;
        res.end(e instanceof Error ? e.message : 'unauthorized');
      }
      return;
    }
    res.statusCode = 404;
    res.end('not found');
  }

  private async handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = this.route(url.pathname);
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
    };
    if (!route) return refuse(404, 'not found');
    let token: VerifiedToken;
    try {
      token = await verifyToken(url.searchParams.get('access_token') ?? '', this.apiKey, this.apiSecret);
    } catch (e) {
      return refuse(401, e instanceof TokenError ? e.message : 'unauthorized');
    }
    let join: JoinRequest;
    try {
      join = route === 'v1' ? this.readJoinRequest(url.searchParams.get('join_request') ?? '') : this.readV0Params(url.searchParams);
    } catch {
      return refuse(400, 'malformed join request');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.binaryType = 'nodebuffer';
      this.join(ws, token, join, route === 'v1' ? 'single' : 'dual');
    });
  }

  private readJoinRequest(encoded: string): JoinRequest {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(encoded, 'base64url'));
    const bytes = wrapped.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(wrapped.joinRequest) : wrapped.joinRequest;
    return JoinRequest.fromBinary(bytes);
  }

  private readV0Params(params: URLSearchParams): JoinRequest {
    return new JoinRequest({
      reconnect: params.get('reconnect') === '1',
      participantSid: params.get('sid') ?? '',
    });
  }

  // ---- joining and leaving

  private join(ws: WebSocket, token: VerifiedToken, req: JoinRequest, mode: 'single' | 'dual'): void {
    if (req.reconnect) {
      // Sessions are not resumed: the client is told to join afresh, which it does at once.
      const stale = this.findBySid(req.participantSid);
      if (stale) this.dropParticipant(stale, DisconnectReason.SIGNAL_CLOSE);
      ws.send(
        new SignalResponse({
          message: { case: 'leave', value: new LeaveRequest({ canReconnect: true, reason: DisconnectReason.STATE_MISMATCH, action: LeaveRequest_Action.RECONNECT }) },
        }).toBinary(),
      );
      ws.close(1000, 'resume not supported');
      return;
    }
    const roomName = token.grant.room;
    let room = this.rooms.get(roomName);
    if (!room) {
      room = new RoomState(roomName);
      this.rooms.set(roomName, room);
    }
    const previous = room.participants.get(token.identity);
    if (previous) this.disconnect(previous, DisconnectReason.DUPLICATE_IDENTITY);

    const p = new Participant(this, room, token.identity, token.name, ws, mode, token);
    room.participants.set(p.identity, p);
    this.log(`${p.identity} joined ${room.name} (${mode})`);
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(new Uint8Array(data));
      } catch {
        return;
      }
      this.handleSignal(p, request);
    });
    ws.on('close', () => {
      if (!p.closed) this.dropParticipant(p, DisconnectReason.SIGNAL_CLOSE);
    });
    ws.on('error', () => undefined);

    const others = [...room.participants.values()].filter((o) => o !== p);
    p.send({
      case: 'join',
      value: new JoinResponse({
        room: room.info(),
        participant: p.info(),
        otherParticipants: others.map((o) => o.info()),
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: PROTOCOL_VERSION, nodeId: 'velmor-test' }),
        subscriberPrimary: mode === 'dual',
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
      }),
    });
    this.broadcast(room, [p.info()], p);
    if (mode === 'dual') p.offerSubscriber();
    if (req.publisherOffer) p.handleOffer(req.publisherOffer);
    for (const other of others) for (const pub of other.published.values()) p.subscribe(pub);
  }

  private findBySid(participantSid: string): Participant | undefined {
    for (const room of this.rooms.values()) for (const p of room.participants.values()) if (p.sid === participantSid) return p;
    return undefined;
  }

  /** Tells the participant why it is disconnected, then lets it go. */
  private disconnect(p: Participant, reason: DisconnectReason): void {
    p.send({ case: 'leave', value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }) });
    this.dropParticipant(p, reason);
    p.ws.close(1000, DisconnectReason[reason]);
  }

  /** Removes a participant from its room and tells the others. */
  private dropParticipant(p: Participant, reason: DisconnectReason): void {
    if (p.closed) return;
    p.closed = true;
    const room = p.room;
    if (room.participants.get(p.identity) === p) room.participants.delete(p.identity);
    for (const pub of p.published.values()) {
      for (const down of [...pub.downs]) down.subscriber.unsubscribe(pub);
    }
    for (const down of [...p.downs.values()]) down.pub.downs.delete(down);
    room.speaking.delete(p.sid);
    room.manualSpeakers?.delete(p.identity);
    this.broadcast(room, [p.info(ParticipantInfo_State.DISCONNECTED, reason)], p);
    void p.closeMedia();
    if (room.participants.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
    this.log(`${p.identity} left ${room.name} (${DisconnectReason[reason]})`);
  }

  private broadcast(room: RoomState, infos: ParticipantInfo[], except?: Participant): void {
    const update = new ParticipantUpdate({ participants: infos });
    for (const other of room.participants.values()) if (other !== except) other.send({ case: 'update', value: update });
  }

  // ---- signalling requests

  private handleSignal(p: Participant, request: SignalRequest): void {
    if (p.closed) return;
    const msg = request.message;
    switch (msg.case) {
      case 'offer':
        p.handleOffer(msg.value);
        break;
      case 'answer':
        p.handleAnswer(msg.value);
        break;
      case 'trickle':
        p.addCandidate(msg.value.candidateInit, msg.value.target);
        break;
      case 'addTrack':
        this.addTrack(p, msg.value);
        break;
      case 'mute':
        this.mute(p, msg.value.sid, msg.value.muted);
        break;
      case 'subscription': {
        const sids = [...msg.value.trackSids, ...msg.value.participantTracks.flatMap((t) => t.trackSids)];
        for (const trackSid of sids) {
          const pub = this.findPublication(p.room, trackSid);
          if (!pub || pub.owner === p) continue;
          if (msg.value.subscribe) p.subscribe(pub);
          else p.unsubscribe(pub);
        }
        break;
      }
      case 'leave':
        this.dropParticipant(p, DisconnectReason.CLIENT_INITIATED);
        p.ws.close(1000, 'client left');
        break;
      case 'ping':
        p.send({ case: 'pong', value: msg.value });
        break;
      case 'pingReq':
        p.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: msg.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      default:
        break;
    }
  }

  private findPublication(room: RoomState, trackSid: string): PublishedTrack | undefined {
    for (const p of room.participants.values()) {
      const pub = p.published.get(trackSid);
      if (pub) return pub;
    }
    return undefined;
  }

  private maySource(p: Participant, source: TrackSource): boolean {
    const { canPublish, canPublishSources } = p.permission;
    return canPublish && (canPublishSources.length === 0 || canPublishSources.includes(source));
  }

  private addTrack(p: Participant, req: AddTrackRequest): void {
    if (!this.maySource(p, req.source)) {
      p.send({
        case: 'requestResponse',
        value: new RequestResponse({ reason: RequestResponse_Reason.NOT_ALLOWED, message: 'not allowed to publish this source', request: { case: 'addTrack', value: req } }),
      });
      return;
    }
    const isVideo = req.type === TrackType.VIDEO;
    const info = new TrackInfo({
      sid: sid('TR'),
      type: req.type,
      name: req.name,
      muted: req.muted,
      width: req.width,
      height: req.height,
      source: req.source,
      simulcast: req.layers.length > 1,
      disableDtx: req.disableDtx,
      stereo: req.stereo,
      disableRed: req.disableRed,
      stream: req.stream,
      mimeType: isVideo ? 'video/VP8' : 'audio/opus',
      layers: isVideo ? req.layers.slice(-1).map((l) => new VideoLayer({ quality: l.quality, width: l.width, height: l.height, bitrate: l.bitrate })) : [],
      audioFeatures: req.audioFeatures,
    });
    const pub = new PublishedTrack(p, req.cid, info);
    p.published.set(info.sid, pub);
    p.bump();
    p.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
    this.broadcast(p.room, [p.info()], p);
    for (const other of p.room.participants.values()) if (other !== p) other.subscribe(pub);
  }

  private mute(p: Participant, trackSid: string, muted: boolean): void {
    const pub = p.published.get(trackSid);
    if (!pub || pub.info.muted === muted) return;
    pub.info.muted = muted;
    p.bump();
    this.broadcast(p.room, [p.info()], p);
  }

  /** Withdraws a publication; `tellOwner` when the server, not the client, decided it. */
  unpublish(p: Participant, pub: PublishedTrack, tellOwner: boolean): void {
    if (!p.published.delete(pub.info.sid)) return;
    pub.stop();
    for (const down of [...pub.downs]) down.subscriber.unsubscribe(pub);
    p.bump();
    if (tellOwner) p.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: pub.info.sid }) });
    this.broadcast(p.room, [p.info()], p);
  }

  // ---- data

  /** Relays a data packet to the room, stamped with the sender the server knows. */
  relayData(from: Participant, bytes: Buffer, lossy: boolean): void {
    if (from.closed || !from.permission.canPublishData) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(bytes));
    } catch {
      return;
    }
    const value = packet.value;
    if (!value.case || value.case === 'speaker') return;
    let destinations = packet.destinationIdentities;
    packet.participantIdentity = from.identity;
    packet.participantSid = from.sid;
    packet.destinationIdentities = [];
    if (value.case === 'user') {
      if (destinations.length === 0) destinations = value.value.destinationIdentities;
      value.value.participantIdentity = from.identity;
      value.value.participantSid = from.sid;
      value.value.destinationIdentities = [];
      value.value.destinationSids = [];
    }
    const out = packet.toBinary();
    for (const to of from.room.participants.values()) {
      if (to === from) continue;
      if (destinations.length > 0 && !destinations.includes(to.identity)) continue;
      to.sendData(out, lossy);
    }
  }

  // ---- speakers and bandwidth

  private speakerTick(): void {
    const now = Date.now();
    for (const room of this.rooms.values()) {
      const speaking = new Set<string>();
      for (const p of room.participants.values()) {
        const talks = room.manualSpeakers
          ? room.manualSpeakers.has(p.identity)
          : [...p.published.values()].some((t) => t.kind === 'audio' && !t.info.muted && now - t.lastSpeechAt < SPEECH_HOLD_MS);
        if (talks) speaking.add(p.sid);
      }
      this.announceSpeakers(room, speaking);
    }
  }

  private announceSpeakers(room: RoomState, speaking: Set<string>): void {
    const changes: SpeakerInfo[] = [];
    for (const s of speaking) if (!room.speaking.has(s)) changes.push(new SpeakerInfo({ sid: s, level: 0.8, active: true }));
    for (const s of room.speaking) if (!speaking.has(s)) changes.push(new SpeakerInfo({ sid: s, level: 0, active: false }));
    room.speaking = speaking;
    if (changes.length === 0) return;
    const value = new SpeakersChanged({ speakers: changes });
    for (const p of room.participants.values()) p.send({ case: 'speakersChanged', value });
  }

  /**
   * Keyframes are asked for as a media server asks: on a new subscription, on a switch of
   * the forwarded layer and when a subscriber reports a lost picture, never on a timer (a
   * keyframe a second costs the publisher's encoder and every viewer's decoder).
   */
  private bandwidthTick(): void {
    for (const room of this.rooms.values()) {
      for (const p of room.participants.values()) for (const pub of p.published.values()) pub.estimateBandwidth();
    }
  }

  // ---- test control

  private participant(room: string, identity: string): Participant {
    const p = this.rooms.get(room)?.participants.get(identity);
    if (!p) throw new Error(`no participant "${identity}" in room "${room}"`);
    return p;
  }

  listRooms(): RoomSummary[] {
    return [...this.rooms.values()].map((r) => ({ name: r.name, sid: r.sid, numParticipants: r.participants.size }));
  }

  listParticipants(room: string): ParticipantSummary[] {
    const r = this.rooms.get(room);
    if (!r) return [];
    return [...r.participants.values()].map((p) => ({
      sid: p.sid,
      identity: p.identity,
      name: p.name,
      transport: p.mode,
      permission: {
        canPublish: p.permission.canPublish,
        canPublishData: p.permission.canPublishData,
        canSubscribe: p.permission.canSubscribe,
        canPublishSources: p.permission.canPublishSources.map(sourceName).filter((s): s is TokenSource => s !== 'unknown'),
      },
      tracks: [...p.published.values()].map((t) => ({
        sid: t.info.sid,
        name: t.info.name,
        kind: t.kind,
        source: sourceName(t.info.source),
        muted: t.info.muted,
        receiving: t.receiving,
        packets: t.packets,
        framesForwarded: t.framesForwarded,
      })),
    }));
  }

  removeParticipant(room: string, identity: string): void {
    this.disconnect(this.participant(room, identity), DisconnectReason.PARTICIPANT_REMOVED);
  }

  deleteRoom(room: string): void {
    const r = this.rooms.get(room);
    if (!r) throw new Error(`no room "${room}"`);
    this.rooms.delete(room);
    for (const p of [...r.participants.values()]) this.disconnect(p, DisconnectReason.ROOM_DELETED);
  }

  updatePermissions(room: string, identity: string, change: PermissionChange): void {
    const p = this.participant(room, identity);
    const perm = p.permission.clone();
    if (change.canPublish !== undefined) perm.canPublish = change.canPublish;
    if (change.canPublishData !== undefined) perm.canPublishData = change.canPublishData;
    if (change.canSubscribe !== undefined) perm.canSubscribe = change.canSubscribe;
    if (change.canPublishSources !== undefined) perm.canPublishSources = change.canPublishSources.map((s) => SOURCE_BY_NAME[s]);
    const couldSubscribe = p.permission.canSubscribe;
    p.permission = perm;
    for (const pub of [...p.published.values()]) if (!this.maySource(p, pub.info.source)) this.unpublish(p, pub, true);
    if (couldSubscribe && !perm.canSubscribe) {
      for (const down of [...p.downs.values()]) p.unsubscribe(down.pub);
    } else if (!couldSubscribe && perm.canSubscribe) {
      for (const other of p.room.participants.values()) if (other !== p) for (const pub of other.published.values()) p.subscribe(pub);
    }
    p.bump();
    const update = new ParticipantUpdate({ participants: [p.info()] });
    for (const other of p.room.participants.values()) other.send({ case: 'update', value: update });
  }

  setSpeakers(room: string, identities: string[] | null): void {
    const r = this.rooms.get(room);
    if (!r) throw new Error(`no room "${room}"`);
    r.manualSpeakers = identities ? new Set(identities) : null;
    this.speakerTick();
  }

  setStreamState(room: string, subscriber: string, publisher: string, state: 'paused' | 'active'): void {
    const sub = this.participant(room, subscriber);
    const owner = this.participant(room, publisher);
    const streamStates = [...owner.published.values()]
      .filter((pub) => pub.kind === 'video' && sub.downs.has(pub.info.sid))
      .map((pub) => new StreamStateInfo({ participantSid: owner.sid, trackSid: pub.info.sid, state: state === 'paused' ? StreamState.PAUSED : StreamState.ACTIVE }));
    if (streamStates.length === 0) throw new Error(`${subscriber} receives no video of ${publisher}`);
    sub.send({ case: 'streamStateUpdate', value: new StreamStateUpdate({ streamStates }) });
  }

  sever(room: string, identity: string): void {
    const p = this.participant(room, identity);
    this.dropParticipant(p, DisconnectReason.SIGNAL_CLOSE);
    p.ws.terminate();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const room of [...this.rooms.values()]) {
      for (const p of [...room.participants.values()]) this.disconnect(p, DisconnectReason.SERVER_SHUTDOWN);
    }
    this.rooms.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** Starts a LiveKit-protocol server on 127.0.0.1 for tests. */
export async function startLiveKitServer(opts: StartLiveKitServerOptions = {}): Promise<LiveKitTestServer> {
  const server = new LiveKitServer(opts.apiKey ?? DEV_API_KEY, opts.apiSecret ?? DEV_API_SECRET, opts.singlePeerConnection ?? true);
  await server.listen(opts.port ?? 0);
  return server;
}
