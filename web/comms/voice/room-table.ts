// One voice room per monitored net: the per-net registries, the single-flight join,
// the microphone publish that starts silent, and the leave. This module never decides
// whether a microphone is live: the transmit gate does, through `localPubs` and
// `localTracks`.
import type { LocalAudioTrack, LocalTrackPublication, RemoteTrack, Room } from 'livekit-client';
import { apiFetch } from '../api/api';
import { micStreamToPublish } from '../audio/mic';
import { state } from '../state/state';
import { voiceAddressRefusal } from './voice-address';
import { livekit } from './livekit';
import { quietRoomAudioContext } from './room-audio-context';
import { voiceHooks } from './voice-hooks';

/** The longest that LOG OUT (and RECONNECT) waits in all for joins still connecting. */
export const LOGOUT_JOIN_WAIT_MS = 5000;

/** The room rejects a join whose sign-in ended while it was on the way. */
export const SIGNED_OUT_WHILE_JOINING = 'signed out while joining';

/** One participant seen in a net's room; one that leaves is deleted, never marked. */
export interface PeerEntry {
  callsign: string;
  connected: boolean;
}

/** What a server-side removal of this operator from a room leaves behind. */
export interface ServerDrop {
  at: number;
  tx: boolean;
}

/** Net id to the join under way for it; a second join of the same net in the same sign-in shares it. */
export const joinInFlight = new Map<string, Promise<void>>();
/** The sign-in generation each join in flight was started in. */
const joinStartedInGen = new WeakMap<Promise<void>, number>();

/** What a microphone publish was started for: one sign-in, one room of the net, one capture. */
interface PublishStart {
  gen: number;
  room: Room;
  stream: MediaStream;
}
/** Each publish in flight and what it was started for. */
const publishStarts = new WeakMap<Promise<void>, PublishStart>();
/** Rooms whose leave has begun: nothing is published into them, and a publish on its way there lost its room. */
const leavingRooms = new WeakSet<Room>();
/** Net id to the leave under way for it; a join of the net waits for it and then joins anew. */
const leaveInFlight = new Map<string, Promise<void>>();

/** Whether the page itself chose to end this room: its end is never a lost connection. */
export const roomLeaveBegun = (room: Room): boolean => leavingRooms.has(room);

/** The net has a room now whose leave has not begun: a join that resolved still has something to show for it. */
export function roomHeld(id: string): boolean {
  const room = state.rooms.get(id);
  return room !== undefined && !leavingRooms.has(room);
}
/** Net id to the microphone publish under way for it; a second publish of the net for the same start shares it. */
export const publishInFlight = new Map<string, Promise<void>>();
/** Net id to this operator's microphone publication in the net's room. */
export const localPubs = new Map<string, LocalTrackPublication>();
/** Net id to the local track published there; it outlives a publication across a full reconnect. */
export const localTracks = new Map<string, LocalAudioTrack>();
/** Net id to identity to the playback element of that remote voice. */
export const remoteAudioEls = new Map<string, Map<string, HTMLAudioElement>>();
/** Net id to identity to that remote audio track. */
export const remoteAudioTracks = new Map<string, Map<string, RemoteTrack>>();
/** Net id to identity to the participants seen in that room, in the order the room first saw them. */
export const knownPeers = new Map<string, Map<string, PeerEntry>>();
/** Net id to the identities speaking there now. */
export const activeSpeakers = new Map<string, Set<string>>();
/** Net id to the share grant the net's room token carries. */
export const roomMayShare = new Map<string, boolean>();

/** Voice state that outlives one room and is wiped at sign-out. */
export const voiceState = {
  /** Until this time (ms), losing a room counts as a removal by the server; 0 when unset. */
  expectVoiceKickUntil: 0,
  /** Net id to what the server's removal took. */
  serverDroppedNets: new Map<string, ServerDrop>(),
};

/** Forgets the server's removals of the ended session. */
export function forgetVoiceSession(): void {
  voiceState.expectVoiceKickUntil = 0;
  voiceState.serverDroppedNets.clear();
}

export function ensureKnownPeers(id: string): Map<string, PeerEntry> {
  let peers = knownPeers.get(id);
  if (!peers) {
    peers = new Map();
    knownPeers.set(id, peers);
  }
  return peers;
}

export function ensureRemoteTracks(id: string): Map<string, RemoteTrack> {
  let tracks = remoteAudioTracks.get(id);
  if (!tracks) {
    tracks = new Map();
    remoteAudioTracks.set(id, tracks);
  }
  return tracks;
}

const NO_SPEAKERS: ReadonlySet<string> = new Set();

/** The identities speaking on the net now (an empty set when none). */
export function speakersOn(id: string): ReadonlySet<string> {
  return activeSpeakers.get(id) ?? NO_SPEAKERS;
}

/** The answer of GET /api/livekit/token. */
interface TokenAnswer {
  token?: unknown;
  url?: unknown;
  mayShare?: unknown;
  maySoundboard?: unknown;
}

/** The token answer's grants; cosmetic only, the token is the real limit. */
function applyTokenGrants(answer: TokenAnswer): void {
  state.mayScreenShare = answer.mayShare === true;
  voiceHooks.shareGrantChanged.runEach();
  if (typeof answer.maySoundboard === 'boolean') {
    state.mayUseSoundboard = answer.maySoundboard;
    voiceHooks.soundboardGrantChanged.runEach();
  }
}

async function joinRoomNow(id: string, gen: number): Promise<void> {
  if (gen !== state.sessionGen) throw new Error(SIGNED_OUT_WHILE_JOINING);
  const answer = await apiFetch<TokenAnswer>(`/api/livekit/token?room=${encodeURIComponent(String(id))}`);
  // A late answer must not hand the next operator the last one's grants.
  if (gen === state.sessionGen) applyTokenGrants(answer);
  const refusal = voiceAddressRefusal(answer.url);
  if (refusal) throw new Error(refusal);
  if (typeof answer.token !== 'string' || answer.token === '') throw new Error('The voice server sent no voice token.');
  const url = answer.url as string;
  const token = answer.token;
  const room: Room = new (livekit().Room)();
  if (gen !== state.sessionGen) throw new Error(SIGNED_OUT_WHILE_JOINING);
  ensureKnownPeers(id);
  remoteAudioEls.set(id, new Map());
  voiceHooks.bindRoomEvents(room, id);
  try {
    await room.connect(url, token);
  } catch (failure) {
    dropUnregisteredNetAudio(id);
    throw failure;
  }
  quietRoomAudioContext(room);
  if (gen !== state.sessionGen) {
    // The net list is the next sign-in's now: its flags are not this join's to clear.
    try {
      await room.disconnect();
    } catch {
      // It is gone for this page either way.
    }
    dropUnregisteredNetAudio(id);
    throw new Error(SIGNED_OUT_WHILE_JOINING);
  }
  state.rooms.set(id, room);
  roomMayShare.set(id, answer.mayShare === true);
  const peers = ensureKnownPeers(id);
  for (const participant of room.remoteParticipants.values()) peers.set(participant.identity, { callsign: participant.identity, connected: true });
  voiceHooks.roomJoined.runEach(id);
}

/**
 * Joins the net's voice room: at once when it is held; a join already under way for
 * the net in this sign-in is shared, so every caller sees one attempt and one outcome.
 * One left over from an ended sign-in is never shared: it is refused when it lands.
 * A room whose leave has begun is not held: the join waits for that leave to end and
 * then joins anew, so a LISTEN turned back on meanwhile ends in a room.
 */
export function joinRoom(id: string): Promise<void> {
  const inFlight = joinInFlight.get(id);
  if (inFlight && joinStartedInGen.get(inFlight) === state.sessionGen) return inFlight;
  const leaving = leaveInFlight.get(id);
  if (!leaving && state.rooms.has(id)) return Promise.resolve();
  const gen = state.sessionGen;
  const join = leaving ? leaving.then(() => (state.rooms.has(id) ? undefined : joinRoomNow(id, gen))) : joinRoomNow(id, gen);
  const attempt = join.finally(() => {
    if (joinInFlight.get(id) === attempt) joinInFlight.delete(id);
  });
  joinStartedInGen.set(attempt, state.sessionGen);
  joinInFlight.set(id, attempt);
  return attempt;
}

/**
 * Whether a publish still belongs where it was started: the same sign-in, the net's
 * room now, and the capture a net may publish now. Anything else overtook it.
 */
function publishStillCurrent(id: string, start: PublishStart): boolean {
  return start.gen === state.sessionGen && state.rooms.get(id) === start.room && !leavingRooms.has(start.room) && micStreamToPublish() === start.stream;
}

function stopQuietly(track: MediaStreamTrack | undefined): void {
  if (!track) return;
  track.enabled = false;
  try {
    track.stop();
  } catch {
    // Stopped already.
  }
}

/**
 * Takes down what a publish made and never handed to the net: its engine tracks are
 * stopped first, so the capture closes even when the room no longer answers, then
 * its publication leaves a room the net still holds.
 */
async function discardPublish(id: string, start: PublishStart, clone: MediaStreamTrack, track: LocalAudioTrack | undefined, pub: LocalTrackPublication | undefined): Promise<void> {
  stopQuietly(clone);
  stopQuietly(track?.mediaStreamTrack);
  const published = pub?.track as LocalAudioTrack | undefined;
  stopQuietly(published?.mediaStreamTrack);
  // A room being left takes its publications down itself.
  if (!pub || state.rooms.get(id) !== start.room || leavingRooms.has(start.room)) return;
  try {
    await start.room.localParticipant.unpublishTrack(published ?? (track as LocalAudioTrack), true);
  } catch {
    // Its engine track is stopped: nothing of it can air.
  }
}

async function publishNow(id: string, start: PublishStart): Promise<void> {
  const LK = livekit();
  const source = start.stream.getAudioTracks()[0];
  if (!source) return;
  const clone = source.clone();
  clone.enabled = false;
  let track: LocalAudioTrack | undefined;
  let pub: LocalTrackPublication | undefined;
  try {
    track = new LK.LocalAudioTrack(clone, undefined, true);
    // Wrapping enables the engine track again, and a muted start tells the server the track begins muted.
    await track.mute();
    clone.enabled = false;
    if (!publishStillCurrent(id, start)) return await discardPublish(id, start, clone, track, pub);
    pub = await start.room.localParticipant.publishTrack(track, { name: 'mic', source: LK.Track.Source.Microphone });
    const published = (pub.track as LocalAudioTrack | undefined) ?? track;
    published.mediaStreamTrack.enabled = false;
    // Taken before the next wait: a full reconnect during it detaches the publication's track.
    try {
      await pub.mute();
    } catch {
      // The engine track is disabled already.
    }
    if (!publishStillCurrent(id, start)) return await discardPublish(id, start, clone, track, pub);
    localPubs.set(id, pub);
    localTracks.set(id, published);
  } catch (failure) {
    await discardPublish(id, start, clone, track, pub);
    // A publish that lost its room, sign-in or capture fails no one: its caller's net has moved on.
    if (publishStillCurrent(id, start)) throw failure;
  }
}

/**
 * Publishes this operator's microphone into the net's room, muted and disabled. Does
 * nothing without a room, without a microphone, or with a publication already; a
 * publish under way for the net's room, in this sign-in and from this capture, is
 * shared, so the room gets one track. One that anything has overtaken is never
 * shared: it records nothing and takes down what it made.
 */
export function ensurePublished(id: string): Promise<void> {
  const room = state.rooms.get(id);
  // None while the microphone is being replaced: a clone of the old capture would be dead air.
  const stream = micStreamToPublish();
  if (!room || leavingRooms.has(room) || !stream || localPubs.has(id)) return Promise.resolve();
  const inFlight = publishInFlight.get(id);
  const started = inFlight && publishStarts.get(inFlight);
  if (inFlight && started && publishStillCurrent(id, started)) return inFlight;
  const start: PublishStart = { gen: state.sessionGen, room, stream };
  const attempt = publishNow(id, start).finally(() => {
    if (publishInFlight.get(id) === attempt) publishInFlight.delete(id);
  });
  publishStarts.set(attempt, start);
  publishInFlight.set(id, attempt);
  return attempt;
}

/** Removes every playback element of the net from the page and drops its voice buckets. */
export function dropNetAudio(id: string): void {
  for (const el of remoteAudioEls.get(id)?.values() ?? []) {
    try {
      el.srcObject = null;
      el.remove();
    } catch {
      // Already gone.
    }
  }
  remoteAudioEls.delete(id);
  voiceHooks.netAudioDropped.runEach(id);
  remoteAudioTracks.delete(id);
  knownPeers.delete(id);
  activeSpeakers.delete(id);
}

/** A room that was never registered leaves no voice buckets behind, unless another room holds the net now. */
function dropUnregisteredNetAudio(id: string): void {
  if (!state.rooms.has(id)) dropNetAudio(id);
}

/**
 * Disconnects the net's room and forgets everything it carried. The leave is marked
 * before anything waits, so its disconnect always reads as a chosen leave; callers clear
 * LISTEN and TX first (and most re-gate and wait), so nothing is live when it goes.
 */
export function leaveRoom(id: string): Promise<void> {
  const under = leaveInFlight.get(id);
  if (under) return under;
  const room = state.rooms.get(id);
  if (!room) return Promise.resolve();
  // Marked before anything waits: from here a join of the net waits for this leave.
  leavingRooms.add(room);
  const leave = leaveNow(id, room).finally(() => {
    if (leaveInFlight.get(id) === leave) leaveInFlight.delete(id);
  });
  leaveInFlight.set(id, leave);
  return leave;
}

async function leaveNow(id: string, room: Room): Promise<void> {
  try {
    await room.disconnect();
  } catch {
    // The cleanup runs all the same.
  }
  if (state.rooms.get(id) === room) state.rooms.delete(id);
  localPubs.delete(id);
  localTracks.delete(id);
  voiceHooks.roomGone.runEach(id);
  dropNetAudio(id);
  voiceHooks.roomLeft.runEach(id);
  voiceHooks.peerCountChanged.runEach();
}
