// The net on screen: choosing it (which monitors it when it may be) and the transmit
// panel's net line.
import { addLog } from '../chrome/tx-log';
import { chooseNetForOperator } from '../voice/operator-choice';
import { leaveRoomUnlessWanted } from '../voice/room-leave';
import { joinRoom } from '../voice/room-table';
import { activeTxNet } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { labelOf, txLabelFor } from './tx-label';
import { netsHooks } from './nets-hooks';
import { byId } from '../base/dom';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';

/** The net's name, then a space and its designator when it has one. */
export function netLabel(net: Pick<NetRecord, 'name' | 'designator'>): string {
  return labelOf(net);
}

/**
 * Puts the net on screen; an id that is not in the net list does nothing. A net that is
 * not restricted is the operator's from now on (already monitored, or joined here); when
 * LISTEN went off again while that join ran, the room it brought up is left after a gate
 * pass. The row, its LISTEN and the roster show the choice before the join starts, so a
 * click meanwhile acts on what it shows.
 */
export async function selectChannel(id: string): Promise<void> {
  const net = state.channels.find((n) => n.id === id);
  if (!net) return;
  state.activeChannel = net.id;
  netsHooks.otherNetsPreviewsDropped.runEach(net.id);
  const restricted = net.type === 'command' && !isCommand();
  const chosen = !restricted && chooseNetForOperator(net.id);
  if (!net.listening && chosen) {
    const gen = state.sessionGen;
    net.listening = true;
    paintSelection();
    try {
      await joinRoom(net.id);
      // A sign-in that ended meanwhile leaves the next one's net as it is.
      if (gen !== state.sessionGen) return;
      if (!state.channels.find((n) => n.id === id)?.listening) await leaveRoomUnlessWanted(id);
    } catch {
      if (gen !== state.sessionGen) return;
      const now = state.channels.find((n) => n.id === id);
      if (now) now.listening = false;
    }
  }
  paintSelection();
  addLog('SYSTEM', net.name, restricted ? 'viewing roster (COMMAND clearance required to join)' : 'viewing roster for this net', true);
}

function paintSelection(): void {
  netsHooks.railRepaint.run();
  netsHooks.rosterRepaint.run();
}

/** Repaints the transmit panel's net line and hint from the transmit state. */
export function updateTxLabel(): void {
  const label = txLabelFor({
    overrideActive: transmit.overrideActive,
    overrideArming: transmit.overrideArming,
    isCommand: isCommand(),
    openMicActive: transmit.openMicActive,
    nets: state.channels,
    selected: activeTxNet,
  });
  const name = byId('activeChannelName');
  if (name) name.textContent = label.net;
  const hint = byId('txSubhint');
  if (hint) hint.textContent = label.hint;
}
