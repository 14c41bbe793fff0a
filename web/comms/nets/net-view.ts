// The net on screen: choosing it and the transmit panel's net line. Joining a net's
// room on selection and the repaint of the net rail and roster join here with the
// voice rooms and the net rail.
import { addLog } from '../chrome/tx-log';
import { byId } from '../base/dom';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';

/** The net's name, then a space and its designator when it has one. */
export function netLabel(net: Pick<NetRecord, 'name' | 'designator'>): string {
  return net.designator ? `${net.name} ${net.designator}` : net.name;
}

/** Makes the net the one on screen; an id that is not in the net list does nothing. */
export async function selectChannel(id: string): Promise<void> {
  const net = state.channels.find((n) => n.id === id);
  if (!net) return;
  state.activeChannel = net.id;
  const cleared = net.type !== 'command' || isCommand();
  addLog('SYSTEM', netLabel(net), cleared ? 'viewing roster for this net' : 'viewing roster (COMMAND clearance required to join)', true);
}

/** Repaints the transmit panel's net line from the net on screen. */
export function updateTxLabel(): void {
  const name = byId('activeChannelName');
  if (!name) return;
  const net = state.channels.find((n) => n.id === state.activeChannel);
  name.textContent = net ? netLabel(net) : '—';
}
