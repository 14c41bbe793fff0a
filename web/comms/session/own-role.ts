// The one path by which the operator's own role changes on the page, from the server's
// view of this operator (the orders poll) or from this page (the accounts manager), and
// the callsign change that reloads the page under the new one.
import { shellDiag } from '../base/diag';
import { addLog } from '../chrome/tx-log';
import { refetchChannels } from '../nets/channels';
import { presence } from '../presence/presence';
import { getCallsign, isCommand, state } from '../state/state';
import { disengageOverride } from '../voice/override';
import { leaveRoomClearingClicks } from '../voice/room-leave';
import { reloadUnderNewCallsign } from '../voice/session-snapshot';
import { applyTrackStates } from '../voice/transmit-gate';
import { voiceHooks } from '../voice/voice-hooks';
import { renderIdentity } from './identity';
import { sessionHooks } from './session-hooks';
import { isRecord } from '../../../src/shared/records';

/**
 * Applies the server's view of this operator. A new callsign reloads the page under it
 * (answers true: the caller does nothing more); a role flip runs the own role change.
 */
export async function applyServerIdentity(you: unknown): Promise<boolean> {
  if (!isRecord(you) || typeof you.callsign !== 'string' || typeof you.role !== 'string') return false;
  const user = state.currentUser;
  if (!user || state.identityChangeInFlight) return false;
  if (you.callsign !== '' && you.callsign !== user.callsign) {
    // The callsign is the identity in the token and in every room: never patched in place.
    void reloadUnderNewCallsign(you.callsign, null, true);
    return true;
  }
  if ((you.role === 'command') !== isCommand()) {
    const gen = state.sessionGen;
    // A later answer must not apply the same change again while this one still waits.
    state.identityChangeInFlight = true;
    try {
      await applyOwnRoleChange(you.role, 'clearance withdrawn');
    } finally {
      if (gen === state.sessionGen) state.identityChangeInFlight = false;
    }
  }
  return false;
}

/** The one path for a change of the operator's own role, from the server or from this page. */
export async function applyOwnRoleChange(newRole: string, reason: string): Promise<void> {
  if (!state.currentUser) return;
  const gen = state.sessionGen;
  const wasCommand = isCommand();
  const nowCommand = newRole === 'command';
  if (wasCommand && !nowCommand) {
    // While override's targets and the net list still include the COMMAND nets.
    await disengageOverride(reason);
    // A MEMBER's LISTEN on a COMMAND net is refused, so the page leaves them itself.
    const commandNets = state.channels.filter((net) => net.type === 'command' && (net.listening || net.tx));
    if (commandNets.length > 0) {
      for (const net of commandNets) {
        net.listening = false;
        net.tx = false;
      }
      await applyTrackStates();
      for (const net of commandNets) await leaveRoomClearingClicks(net.id);
    }
    if (gen !== state.sessionGen || !state.currentUser) return;
  }
  state.currentUser.role = nowCommand ? 'command' : 'member';
  if (wasCommand !== nowCommand) {
    addLog(
      'SYSTEM',
      getCallsign(),
      nowCommand
        ? 'COMMAND clearance granted'
        : 'COMMAND clearance withdrawn — command-only nets and controls are gone; rejoin standard nets with LISTEN',
      true,
    );
    shellDiag(`own role changed to ${newRole}`);
  }
  if (nowCommand) {
    // COMMAND always holds both grants.
    state.mayScreenShare = true;
    state.mayUseSoundboard = true;
    voiceHooks.shareGrantChanged.run();
    voiceHooks.soundboardGrantChanged.run();
  } else {
    // A withdrawal leaves the grants to the next voice token answer.
    sessionHooks.commandWithdrawn.run();
    presence.outstandingOrders.clear();
  }
  renderIdentity();
  await refetchChannels();
  if (gen === state.sessionGen && state.currentUser) sessionHooks.roleNetsLoaded.run();
}
