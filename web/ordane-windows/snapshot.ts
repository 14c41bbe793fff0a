// Readers of the state snapshot for the small windows. The snapshot comes from another
// page, perhaps an older or newer one, so each field is tested on its own: a missing or
// wrong field costs only what it draws.
import type { OverlayNet, OverlayOp, OverlayState } from '../../src/shared/overlay-state';
import { isRecord } from '../../src/shared/records';

export { isRecord };

export type Snapshot = Partial<OverlayState> | null;
export type SnapshotNet = Partial<OverlayNet> & { id: string | number };

/** A text field, or "" when it is not text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The texts of a list field; an absent list and entries that are not text count as nothing. */
export const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** A payload as a snapshot: anything that is not a record reads as a snapshot with no fields. */
export function asSnapshot(payload: unknown): Snapshot {
  return isRecord(payload) ? (payload as Partial<OverlayState>) : {};
}

/** The snapshot's nets in order: records with an id, each id once (the first wins). */
export function netsOf(snapshot: Snapshot): SnapshotNet[] {
  const nets = snapshot?.nets;
  if (!Array.isArray(nets)) return [];
  const seen = new Set<string>();
  const out: SnapshotNet[] = [];
  for (const net of nets) {
    if (!isRecord(net)) continue;
    const id = net.id;
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') continue;
    if (seen.has(String(id))) continue;
    seen.add(String(id));
    out.push(net as SnapshotNet);
  }
  return out;
}

/** The net's roster entries, or null when it carries no `ops` list. */
export function opsOf(net: SnapshotNet): OverlayOp[] | null {
  if (!Array.isArray(net.ops)) return null;
  return net.ops.filter((op): op is OverlayOp => isRecord(op) && typeof op.callsign === 'string' && op.callsign !== '');
}

export const WAITING_TEXT = 'Waiting for the comms window…';
