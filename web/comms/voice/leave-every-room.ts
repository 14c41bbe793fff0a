// Leaving every voice room the way LOG OUT does: the flags cleared and the gates closed
// before each room goes, joins still in flight waited for (not for ever), and rooms
// that come up meanwhile looked for again. A LISTEN or TX clicked on again while the
// rooms go is cleared again, so no net ends monitored without its room.
import { state } from '../state/state';
import { leaveRoomClearingClicks } from './room-leave';
import { joinInFlight, LOGOUT_JOIN_WAIT_MS } from './room-table';
import { applyTrackStates } from './transmit-gate';

/** How many times rooms that came up during the leaving are looked for again. */
const LEAVE_PASSES = 3;

async function settled(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A failed gate pass or disconnect never holds the leaving up.
  }
}

/** Leaves every room held, looking again for rooms that come up meanwhile; answers how many were left. */
export async function leaveEveryRoom(): Promise<number> {
  let left = 0;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    limitTimer = setTimeout(resolve, LOGOUT_JOIN_WAIT_MS);
  });
  try {
    for (let pass = 0; pass < LEAVE_PASSES; pass++) {
      if (joinInFlight.size > 0) await Promise.race([Promise.allSettled([...joinInFlight.values()]), limit]);
      const ids = [...state.rooms.keys()];
      if (ids.length === 0) break;
      let raised = false;
      for (const id of ids) {
        const net = state.channels.find((n) => n.id === id);
        if (net && (net.listening || net.tx)) {
          net.listening = false;
          net.tx = false;
          raised = true;
        }
      }
      if (raised) await settled(applyTrackStates);
      for (const id of ids) {
        await settled(() => leaveRoomClearingClicks(id));
        left += 1;
      }
    }
  } finally {
    clearTimeout(limitTimer);
  }
  return left;
}

