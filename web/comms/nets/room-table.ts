// The voice rooms this client holds, and the joins still under way. Rooms themselves
// live in `state.rooms` (net id to room, only while held, connected and registered).
import { state } from '../core/state';

/** The longest that LOG OUT (and RECONNECT) waits in all for joins still connecting. */
export const LOGOUT_JOIN_WAIT_MS = 5000;

/** Net id to the join under way for it; a second join of the same net shares it. */
export const joinInFlight = new Map<string, Promise<unknown>>();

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

/**
 * Disconnects the net's room and forgets it. A failed disconnect is swallowed; a net
 * without a room is left alone. Callers clear LISTEN and TX and re-gate first.
 */
export async function leaveRoom(id: string): Promise<void> {
  const room = state.rooms.get(id);
  if (!room) return;
  state.rooms.delete(id);
  try {
    await room.disconnect();
  } catch {
    // The room is gone for this client either way.
  }
}
