// Nets a soundboard clip or Command Override joined for itself and owes back. Once a net
// leaves their hands some other way (the operator turned LISTEN off, its room was lost),
// neither owes it back any more: a LISTEN set on it afterwards is the operator's, and
// giving it back would undo that.
import { soundboard } from '../soundboard/soundboard';
import { transmit } from './transmit-state';

/** The clip and override no longer hold this net: neither gives it back. */
export function disownBorrowedNet(id: string): void {
  soundboard.boardJoined.delete(id);
  transmit.overrideJoined.delete(id);
}
