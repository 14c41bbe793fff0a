// The voice rooms this client holds, and the joins still under way. Rooms themselves
// live in `state.rooms` (net id to room, only while held, connected and registered).
import { state } from '../state/state';

/** The longest that LOG OUT (and RECONNECT) waits in all for joins still connecting. */
export const LOGOUT_JOIN_WAIT_MS = 5000;

/** Net id to the join under way for it; a second join of the same net shares it. */
export const joinInFlight = new Map<string, Promise<unknown>>();

/** One participant seen in a net's room; one that leaves is deleted, never marked. */
export interface PeerEntry {
  callsign: string;
  connected: boolean;
}

/** Net id to identity to the participants seen in that room; dropped with the room. */
export const knownPeers = new Map<string, Map<string, PeerEntry>>();

/** What a server-side removal of this operator from a room leaves behind. */
export interface ServerDrop {
  at: number;
  tx: boolean;
}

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

/**
 * Disconnects the net's room and forgets it. A failed disconnect is swallowed; a net
 * without a room is left alone. Callers clear LISTEN and TX and re-gate first.
 */
export async function leaveRoom(id: string): Promise<void> {
  const room = state.rooms.get(id);
  if (!room) return;
  state.rooms.delete(id);
  knownPeers.delete(id);
  try {
    await room.disconnect();
  } catch {
    // The room is gone for this client either way.
  }
}

/** Why a join cannot connect while this page has no voice client of its own. */
export const NO_VOICE_JOIN = 'voice rooms cannot be joined from this page yet';

async function joinRoomNow(_id: string, gen: number): Promise<void> {
  if (gen !== state.sessionGen) throw new Error('signed out while joining');
  throw new Error(NO_VOICE_JOIN);
}

/**
 * Joins the net's voice room: at once when it is held; a join already under way for
 * the net is shared, so every caller sees one attempt and one outcome. Rejects with a
 * message meant for the transmission log.
 */
export function joinRoom(id: string): Promise<void> {
  if (state.rooms.has(id)) return Promise.resolve();
  const inFlight = joinInFlight.get(id);
  if (inFlight) return inFlight as Promise<void>;
  const attempt = joinRoomNow(id, state.sessionGen).finally(() => {
    if (joinInFlight.get(id) === attempt) joinInFlight.delete(id);
  });
  joinInFlight.set(id, attempt);
  return attempt;
}
