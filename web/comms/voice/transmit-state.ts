// The page's transmit sources. Each source changes only its own state here and then
// asks for every gate to be recomputed (`applyTrackStates` of the transmit gate).
import { byId } from '../base/dom';
import { state } from '../state/state';
import { micState } from '../audio/mic';

/** A running 1MC hold: its repeating check, the nets it holds and when it ends (ms epoch). */
export interface OneMCHold {
  timer: ReturnType<typeof setInterval> | null;
  ids: string[];
  until?: number;
}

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

/** Whether the running 1MC hold still stands: a live session and its time not passed. */
export function oneMCValid(): boolean {
  const hold = transmit.oneMCHeld;
  if (!hold || !state.sessionLive || !state.currentUser) return false;
  return typeof hold.until === 'number' && hold.until > Date.now();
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

/** Paints the Command Override button from its arming and engaged flags. */
export function paintOverrideBtn(): void {
  const btn = byId('overrideBtn');
  if (!btn) return;
  const off = !transmit.overrideArming && !transmit.overrideActive;
  btn.classList.toggle('engaged', !off);
  if (off) btn.textContent = 'Command Override (all nets)';
}

/** Paints the push-to-talk dial: lit while any source keys it, disabled without a microphone. */
export function updatePttVisual(): void {
  const btn = byId('pttBtn');
  if (!btn) return;
  const lit = transmit.isTransmitting || transmit.openMicActive || [...transmit.heldNets.values()].some((n) => n > 0);
  btn.classList.toggle('live', lit);
  btn.classList.toggle('disabled', !micState.micGranted);
  const label = byId('pttLabel');
  if (label && !micState.micGranted && !lit) {
    const first = document.createElement('span');
    first.textContent = 'Tap to';
    const second = document.createElement('span');
    second.textContent = 'Enable Mic';
    label.replaceChildren(first, second);
  }
}
