// Nets a soundboard clip or Command Override joined for itself and owes back. Once a net
// leaves their hands some other way (the operator turned LISTEN off or chose the net, its
// room was lost), neither owes it back any more: a LISTEN set on it afterwards is the
// operator's, and giving it back would undo that. A net is left only when nobody needs it:
// each is decided when the give-back reaches it, so an override or a clip started while
// an earlier one still gives its nets back keeps the nets not left yet.
import { soundboard } from '../soundboard/soundboard';
import { state } from '../state/state';
import { leaveRoom } from './room-table';
import { transmit } from './transmit-state';
import { voiceHooks } from './voice-hooks';

/** The clip and override no longer hold this net: neither gives it back. */
export function disownBorrowedNet(id: string): void {
  soundboard.boardJoined.delete(id);
  transmit.overrideJoined.delete(id);
}

/** Override engaged or arming takes every net it may: it needs each one it holds. */
const overrideNeedsNets = (): boolean => transmit.overrideActive || transmit.overrideArming;

/** A clip playing on the net, or a play run that counts on it between its joins and its start. */
export function clipNeedsNet(id: string): boolean {
  if (soundboard.soundboardPlaying?.nets.includes(id)) return true;
  const claim = soundboard.boardStartClaim;
  return claim !== null && claim.gen === soundboard.boardGen && claim.nets.has(id);
}

/**
 * Gives back the nets in `owed` (the clip's or override's), in the order they were
 * taken, one leave at a time. Each is judged as the loop reaches it: one armed for TX is
 * the operator's; one that override, or else a clip, needs now passes to that holder's
 * set and stays; any other is cleared and left (also when no longer listed). One that
 * left `owed` meanwhile is owed back no more. Queues no gate pass: callers silence first.
 */
export async function giveBackBorrowedNets(owed: Set<string>, couldNotLeave: string): Promise<void> {
  for (const id of [...owed]) {
    if (!owed.delete(id)) continue;
    const net = state.channels.find((n) => n.id === id);
    if (net?.tx) continue;
    if (net && overrideNeedsNets()) {
      transmit.overrideJoined.add(id);
      continue;
    }
    if (net && clipNeedsNet(id)) {
      soundboard.boardJoined.add(id);
      continue;
    }
    if (net) {
      net.listening = false;
      net.tx = false;
      net.pending = false;
      // Its row reads LISTEN off before the leave waits, so a click meanwhile keeps the net.
      voiceHooks.railRowRepaint.runEach(id);
    }
    try {
      await leaveRoom(id);
    } catch {
      console.warn(`${couldNotLeave}${id}`);
    }
  }
}
