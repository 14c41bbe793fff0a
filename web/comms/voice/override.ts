// Command Override's way out. Engaging it joins here with its button.
import { addLog } from '../chrome/tx-log';
import { state } from '../state/state';
import { leaveRoom } from './room-table';
import { applyTrackStates } from './transmit-gate';
import { paintOverrideBtn, transmit } from './transmit-state';

/**
 * Disengages Command Override, engaged or still arming: the gates close first, then the
 * nets override joined itself are given back. False when it was neither.
 */
export async function disengageOverride(reason?: string): Promise<boolean> {
  if (!transmit.overrideActive && !transmit.overrideArming) return false;
  transmit.overrideActive = false;
  transmit.overrideArming = false;
  // An arming run still in flight gives its nets back instead of going live.
  transmit.overrideGen += 1;
  addLog('SYSTEM', 'COMMAND NET', reason ? `override disengaged — ${reason}` : 'override disengaged', true);
  await applyTrackStates();
  const joined = [...transmit.overrideJoined];
  transmit.overrideJoined.clear();
  for (const id of joined) {
    const net = state.channels.find((n) => n.id === id);
    if (net) {
      net.listening = false;
      net.tx = false;
    }
    await leaveRoom(id);
  }
  paintOverrideBtn();
  return true;
}
