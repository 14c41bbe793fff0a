// The page's transmit sources and the gate over them. Each source changes only its own
// state here and then asks for every gate to be recomputed (`applyTrackStates`).
import { byId } from '../base/dom';
import { state } from '../state/state';
import { micState } from '../audio/mic';

/** A running 1MC hold: its repeating check and the nets it holds. */
export interface OneMCHold {
  timer: ReturnType<typeof setInterval> | null;
  ids: string[];
}

export const transmit = {
  /** The common push-to-talk. */
  isTransmitting: false,
  overrideActive: false,
  openMicActive: false,
  oneMCHeld: null as OneMCHold | null,
  /** Moved on so that a 1MC hold still waiting reports released. */
  oneMCGen: 0,
  /** Net id to the number of hotkey holds on it. */
  heldNets: new Map<string, number>(),
  /** Per hotkey, the net lists its presses took. */
  heldGrants: new Map<string, string[][]>(),
  /** The nets that the active-net key holds. */
  activeHeldIds: [] as string[],
  overrideArming: false,
  /** The nets that Command Override joined itself. */
  overrideJoined: new Set<string>(),
  /** Moved on so that an arming run in flight gives its nets back instead of going live. */
  overrideGen: 0,
};

let gatePass: Promise<void> = Promise.resolve();

/**
 * Queues one pass of the transmit gate over every net behind the previous pass, so
 * passes never interleave. No microphone track is published yet, so a pass has
 * nothing to open or close; it never fails.
 */
export function applyTrackStates(): Promise<void> {
  gatePass = gatePass.then(() => undefined).catch(() => undefined);
  return gatePass;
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
