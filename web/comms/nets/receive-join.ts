// What a receive-only join (the Guard default, a ship's Listen All) does when it has to
// back out: the net's records, the one the join started from and the one the list
// holds now, are neither monitored nor armed, and a stale join is given back only after
// a gate pass, so nothing is live when its room goes.
import type { NetRecord } from '../state/types';
import { leaveRoom } from '../voice/room-table';
import { applyTrackStates } from '../voice/transmit-gate';

/** Neither monitored nor armed, on every record given. */
export function markNotListening(records: ReadonlyArray<NetRecord | undefined>): void {
  for (const record of records) {
    if (!record) continue;
    record.listening = false;
    record.tx = false;
  }
}

/** Backs out of a join that turned stale: the records marked, a gate pass, then the room left. */
export async function leaveStaleJoin(id: string, records: ReadonlyArray<NetRecord | undefined>): Promise<void> {
  markNotListening(records);
  await applyTrackStates().catch(() => undefined);
  await leaveRoom(id);
}
