// The page's transmit sources. Each source changes only its own state here and then
// asks for every gate to be recomputed (`applyTrackStates` of the transmit gate).
import { state } from '../state/state';
import { micState } from '../audio/mic';
import type { NetRecord } from '../state/types';

/** A running 1MC hold: its ship, the nets it keyed with their rooms at the press, when it ends (ms epoch) and its 100 ms check. */
export interface OneMCHold {
  timer: ReturnType<typeof setInterval> | null;
  ship?: string;
  ids: string[];
  /** The room of each keyed net at the press, in the order of `ids`: a rejoined room does not count. */
  rooms?: unknown[];
  until?: number;
}

/** How long one 1MC press may key its nets. */
export const ONE_MC_HOLD_MS = 15_000;

/**
 * The page's transmit sources, one record for the life of the page. Each field is
 * written only by its own source (and reset by sign-out); the gate reads them all.
 */
export const transmit = {
  /** The common push-to-talk is down. */
  isTransmitting: false,
  openMicActive: false,
  /** Command Override engaged, from the arming click on. */
  overrideActive: false,
  /** Override still joining and publishing its nets: the gate keeps it silent meanwhile. */
  overrideArming: false,
  /** Moved on so that an arming run in flight gives its nets back instead of going live. */
  overrideGen: 0,
  /** The nets that Command Override joined itself. */
  overrideJoined: new Set<string>(),
  /** Net id to the number of hotkey holds on it (an entry only while at least 1). */
  heldNets: new Map<string, number>(),
  /** The JSON text of a pressed net-id list to the stack of what its presses took. */
  heldGrants: new Map<string, string[][]>(),
  /** The armed net the active-net key talks on. */
  activeTxId: null as string | null,
  /** What the active-net key keyed at its key-down; empty while it is up. */
  activeHeldIds: [] as string[],
  /** The on-screen dial is held by a pointer. */
  pttPointerHeld: false,
  oneMCHeld: null as OneMCHold | null,
  /** Moved on so that a 1MC hold still waiting reports released. */
  oneMCGen: 0,
  /** The end of the chain of gate passes. */
  applyTrackStatesTail: Promise.resolve() as Promise<unknown>,
};

/** The ship's nets are all open, granted 1MC and freshly signed. */
export function shipOpenFor1MC(group: readonly NetRecord[], now = Date.now()): boolean {
  return (
    group.length > 0 &&
    group.every((net) => !net.closing && net.ship?.oneMC === true && typeof net.ship.freshUntil === 'number' && net.ship.freshUntil > now)
  );
}

/** A department the press may key: monitored, settled, and its room joined. */
export function departmentJoined(net: NetRecord): boolean {
  if (!net.listening || net.pending || net.shipListenJoining) return false;
  const room = state.rooms.get(net.id);
  if (!room) return false;
  const roomState = (room as { state?: unknown }).state;
  return roomState === undefined || roomState === null || roomState === 'connected';
}

/** The nets of one ship, in list order. */
export const shipGroup = (ship: string): NetRecord[] => state.channels.filter((net) => net.ship?.ref === ship);

/**
 * Whether the running 1MC hold may still transmit: a live session with the microphone
 * held, its 15 s not passed, its ship still open to 1MC, and every keyed net still
 * joined in the very room it had at the press.
 */
export function oneMCValid(): boolean {
  const hold = transmit.oneMCHeld;
  const now = Date.now();
  if (!hold || !state.sessionLive || !state.currentUser || !micState.micGranted) return false;
  if (typeof hold.until !== 'number' || !(now < hold.until) || typeof hold.ship !== 'string') return false;
  const group = shipGroup(hold.ship);
  if (!shipOpenFor1MC(group, now)) return false;
  return hold.ids.every((id, i) => {
    const net = group.find((n) => n.id === id);
    return net !== undefined && departmentJoined(net) && state.rooms.get(id) === hold.rooms?.[i];
  });
}

/** Sends the 1MC marker {"on": ...} into the room of each given net that has one. */
export function sendOneMCMarker(ids: string[], on: boolean): void {
  const payload = new TextEncoder().encode(JSON.stringify({ on }));
  for (const id of ids) {
    const room = state.rooms.get(id);
    if (!room) continue;
    try {
      room.localParticipant.publishData(payload, { reliable: true, topic: 'ordane-1mc' }).catch(() => {});
    } catch {
      // Fire and forget.
    }
  }
}
