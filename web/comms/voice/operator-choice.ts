// The one route by which a surface chooses a net for the operator: LISTEN, a click on the
// net's row, a move order, a group's or a ship's Listen All, the session restore, the
// portal's join and switch, the cam's watch. A net chosen here is the operator's from then
// on: a clip or Command Override that joined it for itself gives it back no more. The
// Guard default, the session start and a clip's or override's own joins set LISTEN for
// reasons of their own and do not come here; operator-choice.test.ts holds every module
// that joins a net to one side or the other, so a new joining module cannot miss this.
import { state } from '../state/state';
import { disownBorrowedNet } from './borrowed-nets';

/**
 * The operator chose this net: whatever a clip or override borrowed it for, it stays
 * theirs. False for a net a removal is taking down, which the caller must not monitor.
 */
export function chooseNetForOperator(id: string): boolean {
  if (state.netsBeingRemoved.has(id)) return false;
  disownBorrowedNet(id);
  return true;
}
