// The ear a monitored net plays in: left only, both, or right only. Stored per net
// across restarts (both ears is stored as no entry); it changes only what this
// operator hears and never touches a transmission.
import { audioGraphs } from '../audio/radio-graph';
import { prefRead, prefWrite } from '../settings/settings-store';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { parseRecord } from '../../../src/shared/records';

export type Ear = -1 | 0 | 1;

/** Left to right, as the rail's buttons stand. */
export const PAN_CYCLE: readonly Ear[] = [-1, 0, 1];

export const NET_PAN_KEY = 'velmor_net_pan';

/** -1 and 1 are themselves; anything else is both ears. */
export const earOf = (value: unknown): Ear => (value === -1 || value === 1 ? value : 0);

/** The next ear of the cycle, wrapping from right back to left. */
export function nextPan(pan: unknown): Ear {
  const at = PAN_CYCLE.indexOf(earOf(pan));
  return PAN_CYCLE[(at + 1) % PAN_CYCLE.length];
}

/** The stored map, or null when the stored text is not a JSON object (so nothing is written over it). */
function readPanMap(): Record<string, unknown> | null {
  let text: string | null;
  try {
    text = prefRead(NET_PAN_KEY);
  } catch {
    return {};
  }
  if (text === null || text === '') return {};
  return parseRecord(text);
}

/** The stored ear of a net; both ears when nothing usable is stored. */
export function loadNetPan(id: string): Ear {
  const map = readPanMap();
  if (!map || !Object.prototype.hasOwnProperty.call(map, id)) return 0;
  return earOf(map[id]);
}

/** Stores the ear of a net: an entry for -1 or 1, none for both ears. Blocked storage is quiet. */
export function saveNetPan(id: string, pan: unknown): void {
  const map = readPanMap();
  if (!map) return;
  const ear = earOf(pan);
  if (ear === 0) delete map[id];
  else map[id] = ear;
  try {
    prefWrite(NET_PAN_KEY, JSON.stringify(map));
  } catch {
    // The ear still changes for the running page.
  }
}

/** Puts every receive graph of the net in the net's ear. */
export function applyNetPan(net: Pick<NetRecord, 'id' | 'pan'>): void {
  const ear = earOf(net.pan);
  for (const graph of audioGraphs.get(net.id)?.values() ?? []) {
    try {
      if (graph.panner) graph.panner.pan.value = ear;
    } catch {
      // A graph torn down meanwhile has no ear to set.
    }
  }
}

/** Marks the net's three EAR buttons on the rail in place, without a repaint. */
function patchEarButtons(id: string, ear: Ear): void {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('#channels .net-ear-btn')) {
    if (btn.dataset.netId !== id) continue;
    btn.classList.toggle('on', Number(btn.dataset.ear) === ear);
  }
}

/** Puts a monitored net in an ear; null for a net that is gone or not monitored. */
export function setNetPan(id: unknown, pan: unknown): Ear | null {
  const net = state.channels.find((n) => n.id === String(id));
  if (!net || net.listening !== true) return null;
  const ear = earOf(pan);
  net.pan = ear;
  saveNetPan(net.id, ear);
  applyNetPan(net);
  patchEarButtons(net.id, ear);
  return ear;
}

/** The next ear for a monitored net; null for a net that is gone or not monitored. */
export function cycleNetPan(id: unknown): Ear | null {
  const net = state.channels.find((n) => n.id === String(id));
  if (!net || net.listening !== true) return null;
  return setNetPan(net.id, nextPan(net.pan));
}
