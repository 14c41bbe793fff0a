// The net rail: one row per net of the net list, with the move arrows on the nets the
// operator may manage. LISTEN, TX, volume, ear and rename join the rows here as those
// controls arrive.
import { moveNet } from './net-reorder';
import { siblingIds } from './net-groups';
import { byId } from '../base/dom';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { netLabel } from './net-view';
import { updatePeerLinkedCount } from './roster';
import { transmit } from '../voice/transmit-state';

export const railState = {
  /** An RX VOL slider is being dragged: a rebuild now would tear it from under the pointer. */
  draggingVolume: false,
};

function arrow(net: NetRecord, direction: -1 | 1, disabled: boolean): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `net-move ${direction < 0 ? 'up' : 'down'}`;
  btn.textContent = direction < 0 ? '▲' : '▼';
  btn.title = direction < 0 ? 'Move up' : 'Move down';
  btn.disabled = disabled;
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    void moveNet(net.id, direction);
  });
  return btn;
}

function netRow(net: NetRecord, command: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'net-row';
  row.dataset.netId = net.id;
  if (net.parentId) row.classList.add('sub');
  if (net.type === 'command') row.classList.add('command');
  if (net.listening) row.classList.add('listening');
  if (net.pending) row.classList.add('pending');
  if (net.id === state.activeChannel) row.classList.add('active');
  const name = document.createElement('span');
  name.className = 'net-name';
  name.textContent = netLabel(net);
  row.append(name);
  // Portal nets keep the place the portal gives them.
  if ((command || net.lead === true) && net.ordane !== true) {
    const group = siblingIds(net.parentId ?? null);
    const at = group.indexOf(net.id);
    const moves = document.createElement('span');
    moves.className = 'net-moves';
    moves.append(arrow(net, -1, at <= 0), arrow(net, 1, at < 0 || at === group.length - 1));
    row.append(moves);
  }
  return row;
}

/** Rebuilds the net rail at once, and shows the ATC button to COMMAND and to a net's lead. */
export function renderChannels(): void {
  const rail = byId('channels');
  const command = isCommand();
  if (rail) {
    for (const row of [...rail.children]) if (!row.classList.contains('rail-title')) row.remove();
    // Top-level nets in list order, each with its direct subnets under it; the server's
    // list interleaves the groups.
    for (const top of state.channels.filter((net) => !net.parentId)) {
      rail.append(netRow(top, command));
      if (top.collapsed) continue;
      for (const sub of state.channels) if (sub.parentId === top.id) rail.append(netRow(sub, command));
    }
  }
  const count = byId('listenCount');
  if (count) count.textContent = `${state.channels.filter((net) => net.listening).length} monitored`;
  const atc = byId('atcBtn');
  if (atc) atc.hidden = !(state.currentUser && (command || state.channels.some((net) => net.lead === true)));
  updatePeerLinkedCount();
}

/**
 * Repaints the net list for a reason of its own (a poll); declines while a 1MC hold is
 * on, a rename box is open or a volume slider is dragged. Answers whether it painted.
 */
export function repaintNets(): boolean {
  if (transmit.oneMCHeld || railState.draggingVolume || state.channels.some((net) => net.editing === true)) return false;
  renderChannels();
  return true;
}

/** The net on screen before anyone has chosen one. */
const FIRST_ACTIVE_CHANNEL = 'command';

/** Forgets the net list and empties what shows it: the rail, the roster and their counts, the net on screen. */
export function clearNetList(): void {
  state.channels = [];
  state.activeChannel = FIRST_ACTIVE_CHANNEL;
  const rail = byId('channels');
  if (rail) for (const row of [...rail.children]) if (!row.classList.contains('rail-title')) row.remove();
  for (const [id, text] of [
    ['listenCount', ''], ['rosterTitle', 'Roster'], ['rosterCount', ''], ['peerTotal', '0'], ['activeChannelName', '—'], ['txSubhint', ''],
  ] as const) {
    const el = byId(id);
    if (el) el.textContent = text;
  }
  byId('roster')?.replaceChildren();
}
