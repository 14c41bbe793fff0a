// The ATC board: the controller's picture of who is on which net across the whole
// organisation, drawn from the presence poll alone (so it shows nets the controller has
// not joined), and the move order that sends an operator onto another net. The order
// only adds a net on the operator's side; it never takes them off one.
import { camsOnNetAnywhere } from '../cam/registry';
import { netLabel } from '../nets/net-view';
import { apiFetch, apiPath } from '../api/api';
import { customAlert, showModal } from '../chrome/dialog';
import { byId, el } from '../base/dom';
import { netGroups } from '../nets/net-groups';
import { billetShown, presence, presenceFor } from '../presence/presence';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { addLog } from '../chrome/tx-log';

const MOVE_BODY =
  'Their client will join this net and make it active. They stay on any net they are already monitoring — this adds, it does not remove.';
const COMMAND_HELP = 'COMMAND net — requires COMMAND clearance';
const STALE_LINE = 'PRESENCE FEED IS STALE — showing the last good snapshot';
const CAM_NOTE = ' — live on Kestrin Cam';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the board is shown. */
export function atcOpen(): boolean {
  const overlay = byId('atcOverlay');
  return overlay !== null && !overlay.hidden;
}

/** Repaints the board when it is shown. */
export function repaintOpenAtc(): void {
  if (atcOpen()) renderAtc();
}

/** Shows the board and paints it. */
export function openAtc(): void {
  const overlay = byId('atcOverlay');
  if (!overlay) return;
  overlay.hidden = false;
  renderAtc();
}

export function closeAtc(): void {
  const overlay = byId('atcOverlay');
  if (overlay) overlay.hidden = true;
}

function stat(value: string, label: string, mark?: string): HTMLElement {
  const item = el('span', mark ? `atc-stat ${mark}` : 'atc-stat');
  item.append(el('b', 'atc-stat-value', value), ` ${label}`);
  return item;
}

function chip(net: NetRecord, callsign: string, own: string | null): HTMLElement {
  const self = callsign === own;
  const order = presence.outstandingOrders.get(callsign);
  const button = el('button', 'atc-chip');
  button.type = 'button';
  button.append(el('span', 'atc-chip-text', order ? `${callsign} →` : callsign));
  if (self) button.classList.add('self');
  if (order) button.classList.add('moving');
  let hover = self ? 'you' : order ? `moving to ${order.netName}` : `move ${callsign} to another net`;
  const billet = billetShown(net.id, callsign);
  if (billet) button.append(el('span', 'atc-billet', billet));
  if (camsOnNetAnywhere(net.id).includes(callsign)) {
    button.append(el('span', 'atc-cam', 'CAM'));
    hover += CAM_NOTE;
  }
  button.title = hover;
  if (self) button.setAttribute('aria-disabled', 'true');
  else button.addEventListener('click', () => void moveOperator(callsign, net.id));
  return button;
}

/** The block of one net: its heading, then one chip per callsign on it. */
export function atcNetBlock(net: NetRecord, isSubnet: boolean): HTMLElement {
  const block = el('div', 'atc-net');
  block.dataset.netId = net.id;
  if (isSubnet) block.classList.add('sub');
  if (net.type === 'command') block.classList.add('command');
  if (net.listening) block.classList.add('mine');
  const callsigns = presenceFor(net.id);
  const head = el('div', 'atc-net-head');
  head.append(el('span', 'atc-net-name', net.name));
  if (net.designator) head.append(el('span', 'atc-net-desig', net.designator));
  head.append(el('span', 'atc-net-count', callsigns.length > 0 ? String(callsigns.length) : '—'));
  block.append(head);
  if (callsigns.length === 0) {
    // Still listed: a controller must know a net exists before sending anyone to it.
    block.classList.add('vacant');
    return block;
  }
  const own = state.currentUser?.callsign ?? null;
  const chips = el('div', 'atc-chips');
  chips.append(...callsigns.map((callsign) => chip(net, callsign, own)));
  block.append(chips);
  return block;
}

/** Repaints the board from scratch. */
export function renderAtc(): void {
  const stats = byId('atcStats');
  const columns = byId('atcColumns');
  if (!stats || !columns) return;
  columns.replaceChildren();
  stats.replaceChildren();

  // The server keeps COMMAND nets' rosters from a MEMBER, so no count names anyone unknown.
  const everyone = new Set<string>();
  let active = 0;
  for (const net of state.channels) {
    const callsigns = presenceFor(net.id);
    if (callsigns.length > 0) active += 1;
    for (const callsign of callsigns) everyone.add(callsign);
  }
  stats.append(
    stat(String(everyone.size), 'operators up'),
    stat(`${active} / ${state.channels.length}`, 'nets active', active === 0 ? 'warn' : undefined),
  );
  if (!presence.presenceLive) stats.append(el('span', 'atc-stat stale', STALE_LINE));

  for (const group of netGroups()) {
    const cell = el('div', 'atc-cell');
    if (group.net.type === 'command') cell.classList.add('command');
    if (group.net.listening) cell.classList.add('mine');
    cell.append(atcNetBlock(group.net, false), ...group.subs.map((sub) => atcNetBlock(sub, true)));
    columns.append(cell);
  }
}

/** The move-order dialog for an operator's chip, then the order itself. */
export async function moveOperator(callsign: string, fromNetId: string): Promise<void> {
  // The server decides; the dialog offers only what it could accept.
  const command = isCommand();
  const targets = state.channels.filter((net) => net.id !== fromNetId && (command || net.lead === true));
  if (targets.length === 0) return;
  const chosen = await showModal({
    title: `MOVE ${callsign}`,
    body: MOVE_BODY,
    // Two squads can have nets of the same name: the designator is often the only difference.
    choices: targets.map((net) => ({ value: net.id, label: netLabel(net), help: net.type === 'command' ? COMMAND_HELP : net.desc || '' })),
    choiceValue: targets[0].id,
    okLabel: 'SEND ORDER',
  });
  if (typeof chosen !== 'string') return;
  const target = targets.find((net) => net.id === chosen);
  const gen = state.sessionGen;
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch<Record<string, unknown>>(apiPath`/api/channels/${chosen}/move`, {
      method: 'POST',
      body: JSON.stringify({ callsign }),
    });
  } catch (err) {
    if (gen === state.sessionGen) void customAlert('COULD NOT MOVE', messageOf(err));
    return;
  }
  if (gen !== state.sessionGen) return;
  const netName = typeof answer.net === 'string' && answer.net !== '' ? answer.net : (target?.name ?? chosen);
  const own = getCallsign();
  addLog(own, netName, `ordered ${callsign} to this net`, true);
  presence.outstandingOrders.set(callsign, { netId: chosen, netName, from: own });
  if (atcOpen()) renderAtc();
}

/** Wires the ATC button and the board's Close once at load. */
export function wireAtc(): void {
  byId('atcBtn')?.addEventListener('click', () => openAtc());
  byId('atcCloseBtn')?.addEventListener('click', () => closeAtc());
}

/** Empties the board's columns and figures. */
export function clearAtcBoard(): void {
  byId('atcColumns')?.replaceChildren();
  byId('atcStats')?.replaceChildren();
}
