// Leaving a net's room by the page's own choice: the gate closes before the room goes,
// and a click that set LISTEN or TX again during that wait is never left stranded. Where
// the leave only gives a net back, that click wins and the room stays; where the room
// must go whatever was clicked, the click is cleared and the gate closes once more.
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { leaveRoom } from './room-table';
import { applyTrackStates } from './transmit-gate';
import { voiceHooks } from './voice-hooks';

/** The net's record as the list holds it now: a rebuild replaces every record. */
const current = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);

/** LISTEN or TX is set on the net as the list holds it now. */
function netWanted(id: string): boolean {
  const net = current(id);
  return net !== undefined && (net.listening || net.tx);
}

async function gatePass(): Promise<void> {
  try {
    await applyTrackStates();
  } catch {
    // A failed pass never holds a leave up.
  }
}

/**
 * Gives the net's room back once a gate pass has closed its microphone, unless LISTEN or
 * TX came back on meanwhile: a later click made this leave pointless. Answers whether
 * the room was left.
 */
export async function leaveRoomUnlessWanted(id: string): Promise<boolean> {
  await gatePass();
  // Nothing waits between this look and the leave's start, so a click after it waits for the leave.
  if (netWanted(id)) return false;
  await leaveRoom(id);
  return true;
}

/** Clears LISTEN and TX on the net as the list holds it now; answers whether either was set. */
function clearClick(id: string): boolean {
  const net = current(id);
  if (!net || (!net.listening && !net.tx)) return false;
  net.listening = false;
  net.tx = false;
  return true;
}

/**
 * Leaves the net's room whatever was clicked meanwhile (the net removed, the clearance
 * or the sign-in gone, RECONNECT): the caller has cleared LISTEN and TX and passed the
 * gate; a LISTEN or TX set again since is cleared, and the gate passes again, before
 * the room goes. One set during the disconnect is cleared once it is over, so the join
 * that click waits on finds the net unwanted when it lands and gives it back.
 */
export async function leaveRoomClearingClicks(id: string): Promise<void> {
  let cleared = false;
  while (clearClick(id)) {
    cleared = true;
    await gatePass();
  }
  await leaveRoom(id);
  if (clearClick(id)) cleared = true;
  if (cleared) {
    voiceHooks.railRepaint.runEach();
    voiceHooks.txLabelChanged.runEach();
  }
}
