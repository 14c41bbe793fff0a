// The cam window's model: the streams the comms page receives (from the snapshot), the
// selection kept on a stream that is still live, the picker's signature, the opacity.
import { netsOf, textOf, textsOf, type Snapshot } from '../ordane-windows/snapshot';

export interface CamEntry {
  netId: string;
  netName: string;
  identity: string;
}

/** netId null is AUTO: the relay shows the first live share. */
export interface CamSelection {
  netId: string | null;
  identity: string | null;
}

export type CamMode = 'single' | 'multi';

export const CAM_MODE_KEY = 'velmor_cam_mode';
export const AUTO: CamSelection = { netId: null, identity: null };

/** One entry per identity of each net's cam list, in the snapshot's order. */
export function buildCamList(snapshot: Snapshot): CamEntry[] {
  const list: CamEntry[] = [];
  for (const net of netsOf(snapshot)) {
    const netId = String(net.id);
    const netName = textOf(net.name) || netId;
    for (const identity of textsOf(net.cam)) list.push({ netId, netName, identity });
  }
  return list;
}

/** The selection moved onto what is live: a gone net to AUTO, a gone identity to the net's first stream. */
export function reconcileSelection(list: readonly CamEntry[], selection: CamSelection): { selection: CamSelection; changed: boolean } {
  if (selection.netId === null) return { selection, changed: false };
  const onNet = list.filter((e) => e.netId === selection.netId);
  if (onNet.length === 0) return { selection: AUTO, changed: true };
  if (!onNet.some((e) => e.identity === selection.identity)) {
    return { selection: { netId: onNet[0]!.netId, identity: onNet[0]!.identity }, changed: true };
  }
  return { selection, changed: false };
}

/** JSON, not a joined string: ids and names are outside text, and a separator inside one could make two lists read alike. */
export function pickerSignature(list: readonly CamEntry[], selection: CamSelection): string {
  return JSON.stringify([list.map((e) => [e.netId, e.identity, e.netName]), selection.netId, selection.identity]);
}

/** Percent to alpha: 0 or not a number is 85 %, then clamped to 20 .. 100. */
export function opacityOf(value: unknown): number {
  const n = Number(value);
  const percent = !Number.isFinite(n) || n === 0 ? 85 : Math.min(100, Math.max(20, n));
  return percent / 100;
}

export function modeFromStored(value: string | null): CamMode {
  return value === 'multi' ? 'multi' : 'single';
}
