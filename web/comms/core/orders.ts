// The operator's own role on the page. The orders poll, which also carries the
// server's view of the operator's role, joins here.
import { updateBoardButton } from '../audio/soundboard';
import { updateShareButton } from '../cam/buttons';
import { dropPendingRequests } from './access-requests';
import { shellDiag } from './diag';
import { renderIdentity } from './identity';
import { getCallsign, isCommand, state } from './state';
import { addLog } from './tx-log';

/**
 * The one path for a change of the operator's own role, from the server or from this
 * page's own promote or demote (only after its request succeeded).
 */
export async function applyOwnRoleChange(newRole: string, _reason: string): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  const wasCommand = isCommand();
  const nowCommand = newRole === 'command';
  user.role = nowCommand ? 'command' : 'member';
  if (wasCommand !== nowCommand) {
    addLog(
      'SYSTEM',
      getCallsign(),
      nowCommand
        ? 'COMMAND clearance granted'
        : 'COMMAND clearance withdrawn — command-only nets and controls are gone; rejoin standard nets with LISTEN',
      true,
    );
    shellDiag(`own role changed to ${user.role}`);
  }
  if (nowCommand) {
    state.mayScreenShare = true;
    state.mayUseSoundboard = true;
    updateShareButton();
    updateBoardButton();
  } else {
    dropPendingRequests();
  }
  renderIdentity();
}
