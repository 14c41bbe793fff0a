// The fifteen handlers every voice room carries, registered before it connects, each
// bound to its room and net id. They keep the per-net registries true, hand remote
// voices to the receive side, route data by topic with the room's own sender, follow
// the share grant, and tell a lost room from a chosen leave.
import type { LocalTrackPublication, Participant, RemoteParticipant, RemoteTrack, RemoteTrackPublication, Room, TrackPublication } from 'livekit-client';
import { shellDiag } from '../base/diag';
import { getCallsign, state } from '../state/state';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { livekit } from './livekit';
import { disengageOverride } from './override';
import { disownBorrowedNet } from './borrowed-nets';
import { activeSpeakers, dropNetAudio, ensureKnownPeers, ensureRemoteTracks, knownPeers, localPubs, localTracks, publishInFlight, remoteAudioEls, remoteAudioTracks, roomLeaveBegun, roomMayShare, voiceState } from './room-table';
import { applyTrackStates } from './transmit-gate';
import { transmit } from './transmit-state';
import { lostRoomKind, type LostRoomKind } from './voice-address';
import { voiceHooks } from './voice-hooks';
import { cueKey, squelchArmed } from '../audio/cue-state';

const ONE_MC_OFF = new TextEncoder().encode('{"on":false}');

const netName = (id: string): string => state.channels.find((n) => n.id === id)?.name ?? id;

/** The receivers of a room's data topics; a topic no receiver names is dropped. */
export type DataReceiver = (id: string, payload: Uint8Array, from: Participant) => void;

/** Which receiver a topic goes to: no topic, "" and "netchat" are net chat; anything unknown, none. */
export function receiverOfTopic(topic: string | undefined): 'netchat' | 'camview' | 'ordane-1mc' | 'board' | null {
  if (topic === undefined || topic === '' || topic === 'netchat') return 'netchat';
  if (topic === 'camview' || topic === 'ordane-1mc' || topic === 'board') return topic;
  return null;
}

function isAudioKind(pub: TrackPublication): boolean {
  return pub.kind === undefined || pub.kind === livekit().Track.Kind.Audio;
}

/** A remote operator's microphone: only with a participant, not our own, and audio (or no kind given). */
function remoteAudioPublication(room: Room, pub: TrackPublication | undefined, participant: Participant | undefined): participant is Participant {
  return Boolean(participant) && participant !== room.localParticipant && (!pub || isAudioKind(pub));
}

function onTrackSubscribed(id: string, track: RemoteTrack, pub: RemoteTrackPublication, participant: RemoteParticipant): void {
  const LK = livekit();
  const identity = participant.identity;
  if (track.kind === LK.Track.Kind.Video) {
    // The system has no cameras: only a screen share reaches the share stage.
    if (pub.source === LK.Track.Source.ScreenShare) voiceHooks.remoteShareArrived.runEach(id, identity, track, pub);
    return;
  }
  if (track.kind !== LK.Track.Kind.Audio) return;
  const el = track.attach() as HTMLAudioElement;
  el.autoplay = true;
  el.dataset.netId = id;
  el.dataset.identity = identity;
  document.body.append(el);
  voiceHooks.remoteVoiceElementMade.runEach(el);
  let els = remoteAudioEls.get(id);
  if (!els) {
    els = new Map();
    remoteAudioEls.set(id, els);
  }
  els.set(identity, el);
  ensureRemoteTracks(id).set(identity, track);
  voiceHooks.remoteVoiceArrived.runEach(id, identity, track, el);
  ensureKnownPeers(id).set(identity, { callsign: identity, connected: true });
  if (id === state.activeChannel) voiceHooks.rosterChanged.runEach(false);
  voiceHooks.peerCountChanged.runEach();
}

function onTrackUnsubscribed(id: string, track: RemoteTrack, participant: RemoteParticipant): void {
  const identity = participant.identity;
  if (track.kind === livekit().Track.Kind.Video) {
    voiceHooks.remoteShareEnded.runEach(id, identity);
    return;
  }
  voiceHooks.remoteVoiceEnded.runEach(id, identity);
  for (const el of track.detach()) el.remove();
  remoteAudioEls.get(id)?.get(identity)?.remove();
  remoteAudioEls.get(id)?.delete(identity);
  remoteAudioTracks.get(id)?.delete(identity);
}

function onActiveSpeakers(room: Room, id: string, speakers: Participant[]): void {
  const present = room.remoteParticipants;
  const speaking = new Set<string>();
  for (const p of speakers) {
    // The library can keep a departed speaker, and a rejoin is a new object: match the object itself.
    if (!present || p === room.localParticipant || present.get(p.identity) === p) speaking.add(p.identity);
  }
  activeSpeakers.set(id, speaking);
  if (id === state.activeChannel) voiceHooks.rosterChanged.runEach(false);
}

function onLocalTrackPublished(id: string, pub: LocalTrackPublication): void {
  if (pub.source !== livekit().Track.Source.Microphone) return;
  const cached = localPubs.get(id);
  if (!cached || cached === pub || publishInFlight.has(id)) return;
  if (!pub.track || pub.track !== localTracks.get(id)) return;
  // Re-pointed, never deleted: a press in the gap must still find an entry.
  localPubs.set(id, pub);
  void applyTrackStates();
}

function onPermissionsChanged(room: Room, id: string, participant: Participant): void {
  if (participant !== room.localParticipant || state.rooms.get(id) !== room) return;
  const allowed = voiceHooks.permitsScreenShare(participant.permissions);
  const before = roomMayShare.get(id);
  roomMayShare.set(id, allowed);
  state.mayScreenShare = allowed;
  if (!allowed) voiceHooks.shareGrantWithdrawn.runEach(id);
  if (before !== allowed) shellDiag(`Kestrin Cam ${allowed ? 'granted' : 'withdrawn'} live on ${id}`);
  voiceHooks.shareGrantChanged.runEach();
}

function onReconnecting(id: string): void {
  const hold = transmit.oneMCHeld;
  const net = state.channels.find((n) => n.id === id);
  if (!net?.ship || !hold || !hold.ids.includes(id)) return;
  void window.VELMOR_APP?.release1MC();
}

interface LostRoomWords {
  line: (net: string) => string;
  toast: ((callsign: string) => [string, string]) | null;
  diag: string;
}

const LOST_ROOM_WORDS: Record<LostRoomKind, LostRoomWords> = {
  duplicate: {
    line: (net) => `signed in somewhere else — VELMOR allows one session per callsign, so this window was disconnected from ${net}`,
    toast: (callsign) => ['SIGNED IN ELSEWHERE', `Another window or device is signed in as ${callsign}. Close it, then press LISTEN to rejoin.`],
    diag: 'DUPLICATE SESSION evicted us from ',
  },
  deleted: { line: () => 'net was decommissioned by COMMAND', toast: null, diag: 'net decommissioned by COMMAND (room deleted): ' },
  removed: {
    line: () => 'removed from this net by the server — your clearance or callsign changed; press LISTEN to rejoin',
    toast: null,
    diag: 'removed from net by the server: ',
  },
  lost: { line: () => 'connection to this net was lost — press LISTEN to rejoin', toast: null, diag: 'net connection lost: ' },
};

/**
 * The room is gone: clean up whatever the flags say, then, only when the page did not
 * choose to leave it and LISTEN or TX is still set, tell the operator why. Everything
 * here runs before any wait, so the next click finds LISTEN, TX and override off.
 * Only the room registered for the net counts: one that never connected has its failed
 * join reported by the joiner, and a superseded one must not touch the current room's state.
 * A room the page chose to leave is never lost: a LISTEN or TX set again during its leave
 * belongs to a click whose join waits for that leave and then joins anew.
 */
export function onDisconnected(room: Room, id: string, reason: unknown): void {
  if (state.rooms.get(id) !== room) return;
  state.rooms.delete(id);
  localPubs.delete(id);
  localTracks.delete(id);
  activeSpeakers.delete(id);
  voiceHooks.roomGone.runEach(id);
  dropNetAudio(id);
  if (roomLeaveBegun(room)) return;

  const net = state.channels.find((n) => n.id === id);
  if (!net || (!net.listening && !net.tx)) return;
  const hadTx = net.tx;
  net.listening = false;
  net.tx = false;
  // Lost, it is no longer the clip's or override's: a LISTEN the operator sets again stays.
  disownBorrowedNet(id);
  const kind = lostRoomKind(reason, livekit().DisconnectReason, Date.now(), voiceState.expectVoiceKickUntil);
  if (kind === 'removed') {
    voiceState.serverDroppedNets.set(id, { tx: hadTx, at: Date.now() });
    if (transmit.overrideActive || transmit.overrideArming) {
      disengageOverride('removed from your nets by the server').catch(() => console.warn('[velmor] override disengage after a server removal failed'));
    }
  }
  const words = LOST_ROOM_WORDS[kind];
  addLog('SYSTEM', net.name, words.line(net.name), true);
  if (words.toast) showToast(...words.toast(getCallsign()));
  shellDiag(`${words.diag}${net.name} — LISTEN and TX were cleared${reason === undefined || reason === null ? '' : ` [reason=${String(reason)}]`}`);
  voiceHooks.railChanged.runEach();
  voiceHooks.rosterChanged.runEach(undefined);
  voiceHooks.txLabelChanged.runEach();
  voiceHooks.peerCountChanged.runEach();
}

/** Registers the room's handlers in their fixed order, each bound to this room and net: the room table's join hook, before it connects. */
export function bindRoomEvents(room: Room, id: string): void {
  const E = livekit().RoomEvent;
  room.on(E.ParticipantConnected, (p: RemoteParticipant) => {
    ensureKnownPeers(id).set(p.identity, { callsign: p.identity, connected: true });
    voiceHooks.rosterChanged.runEach(false);
    voiceHooks.railChanged.runEach();
  });
  room.on(E.ParticipantDisconnected, (p: RemoteParticipant) => {
    knownPeers.get(id)?.delete(p.identity);
    voiceHooks.participantLeft.runEach(id, p.identity);
    activeSpeakers.get(id)?.delete(p.identity);
    voiceHooks.rosterChanged.runEach(false);
    voiceHooks.peerCountChanged.runEach();
    voiceHooks.railChanged.runEach();
  });
  room.on(E.TrackSubscribed, (track: RemoteTrack, pub: RemoteTrackPublication, p: RemoteParticipant) => onTrackSubscribed(id, track, pub, p));
  room.on(E.TrackUnsubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, p: RemoteParticipant) => onTrackUnsubscribed(id, track, p));
  room.on(E.TrackStreamStateChanged, (pub: RemoteTrackPublication, streamState: unknown, p: RemoteParticipant) => {
    if (!pub || !p || pub.source !== livekit().Track.Source.ScreenShare) return;
    voiceHooks.shareHealth.runEach(id, p.identity, { sfuPaused: streamState === livekit().Track.StreamState.Paused });
  });
  room.on(E.TrackUnmuted, (pub: TrackPublication, p: Participant) => {
    if (!remoteAudioPublication(room, pub, p)) return;
    squelchArmed.set(cueKey(id, p.identity), true);
    voiceHooks.transmitStart.runEach(id, p.identity);
  });
  room.on(E.TrackMuted, (pub: TrackPublication, p: Participant) => {
    if (!remoteAudioPublication(room, pub, p)) return;
    const key = cueKey(id, p.identity);
    const armed = squelchArmed.get(key) === true;
    squelchArmed.delete(key);
    const cueNet = voiceHooks.transmitStop(id, p.identity);
    if (armed && cueNet) voiceHooks.squelch.runEach(cueNet, p.identity);
  });
  room.on(E.DataReceived, (payload: Uint8Array, p?: RemoteParticipant, _kind?: unknown, topic?: string) => {
    // Only the room knows who sent it; a message with no sender counts for nothing.
    if (!p) return;
    const receiver = receiverOfTopic(topic);
    if (receiver) voiceHooks.dataReceived[receiver].runEach(id, payload, p);
  });
  room.on(E.ParticipantDisconnected, (p: RemoteParticipant) => voiceHooks.dataReceived['ordane-1mc'].runEach(id, ONE_MC_OFF, p));
  room.on(E.ActiveSpeakersChanged, (speakers: Participant[]) => onActiveSpeakers(room, id, speakers));
  room.on(E.LocalTrackPublished, (pub: LocalTrackPublication) => onLocalTrackPublished(id, pub));
  room.on(E.Reconnected, () => {
    shellDiag(`net reconnected: ${netName(id)} — transmit gate re-applied`);
    void applyTrackStates();
  });
  room.on(E.ParticipantPermissionsChanged, (_prev: unknown, p: Participant) => onPermissionsChanged(room, id, p));
  room.on(E.Reconnecting, () => onReconnecting(id));
  room.on(E.Disconnected, (reason?: unknown) => onDisconnected(room, id, reason));
}
