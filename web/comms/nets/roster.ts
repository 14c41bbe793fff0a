// The roster of the net on screen and the header's count of operators connected.
// Until this page holds voice rooms of its own, the roster shows who the server says
// is on the net, each other operator's card with its PING; speaking, LINKED and the
// cams join the cards here as those parts arrive.
import { billetShown, presenceFor } from '../presence/presence';
import { byId } from '../base/dom';
import { pingOperator } from '../notices/notifications';
import { state } from '../state/state';
import { netLabel } from './net-view';

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function card(netId: string, callsign: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'roster-card';
  el.dataset.callsign = callsign;
  const name = document.createElement('span');
  name.className = 'roster-callsign';
  name.textContent = callsign;
  el.append(name);
  const billet = billetShown(netId, callsign);
  if (billet) {
    const tag = document.createElement('span');
    tag.className = 'roster-billet';
    tag.textContent = billet;
    el.append(tag);
  }
  if (callsign !== state.currentUser?.callsign) {
    const ping = document.createElement('button');
    ping.type = 'button';
    ping.className = 'btn small roster-ping';
    ping.textContent = 'PING';
    ping.title = `Get ${callsign}'s attention wherever they are`;
    ping.addEventListener('click', (event) => {
      event.stopPropagation();
      void pingOperator(callsign);
    });
    el.append(ping);
  }
  return el;
}

/**
 * Paints the roster of the net on screen. With false, cards whose content is unchanged
 * stay in place (the presence poll's form); any other call rebuilds them.
 */
export function renderRoster(withChat?: boolean): void {
  const roster = byId('roster');
  const net = state.channels.find((n) => n.id === state.activeChannel);
  setText('rosterTitle', net ? netLabel(net) : 'Roster');
  if (!roster) return;
  const callsigns = net ? presenceFor(net.id) : [];
  setText('rosterCount', net ? String(callsigns.length) : '');
  const cards = net ? callsigns.map((c) => card(net.id, c)) : [];
  if (withChat === false) {
    const now = [...roster.children];
    const same = now.length === cards.length && now.every((el, i) => el.isEqualNode(cards[i]));
    if (same) return;
  }
  roster.replaceChildren(...cards);
}

/** The header's OPERATORS CONNECTED: distinct callsigns over every net, so one operator on three nets counts once. */
export function updatePeerLinkedCount(): void {
  const everyone = new Set<string>();
  for (const net of state.channels) for (const callsign of presenceFor(net.id)) everyone.add(callsign);
  setText('peerTotal', String(everyone.size));
}
