// What a receive-only join (the Guard default, a ship's Listen All) does when it has to
// back out: the net's records, the one the join started from and the one the list
// holds now, are neither monitored nor armed, and a stale join is given back only after
// a gate pass, so nothing is live when its room goes, and only while no click wants it.
import type { NetRecord } from '../state/types';
import { leaveRoomUnlessWanted } from '../voice/room-leave';

/** Neither monitored nor armed, on every record given. */
export function markNotListening(records: ReadonlyArray<NetRecord | undefined>): void {
  for (const record of records) {
    if (!record) continue;
    record.listening = false;
    record.tx = false;
  }
}

/**
 * Backs out of a join that turned stale: the records marked, a gate pass, then the room
 * left, unless the operator turned LISTEN or TX on for the net meanwhile.
 */
export async function leaveStaleJoin(id: string, records: ReadonlyArray<NetRecord | undefined>): Promise<void> {
  markNotListening(records);
  await leaveRoomUnlessWanted(id);
}
