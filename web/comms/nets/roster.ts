// The roster of the net on screen and the header's count of operators connected. The
// roster repaints at the pace of the media server's speaker events, so it has two
// paths: a rebuild when anything that decides which cards exist has changed (its
// signature), and an in-place repaint of the speaking state otherwise, which succeeds
// only whole. Every text from operators and servers is set as text.
import { byId } from '../base/dom';
import { camsOnNetAnywhere } from '../cam/registry';
import { pingOperator } from '../notices/notifications';
import { billetShown, presenceFor } from '../presence/presence';
import { getCallsign, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { knownPeers, speakersOn } from '../voice/room-table';
import { transmit } from '../voice/transmit-state';
import { netsHooks } from './nets-hooks';

export interface RosterRow {
  pid: string;
  who: string;
  billet: string;
  speaking: boolean;
  cam: boolean;
  prev: boolean;
}

export interface RosterPlan {
  net: string;
  name: string;
  listening: boolean;
  self: string;
  selfBillet: string;
  selfLive: boolean;
  rows: RosterRow[];
}

/** Everything that decides which cards exist and what they say, speaking aside. */
export function rosterSignature(plan: RosterPlan): string {
  const lines = [plan.net, plan.name, plan.listening ? '1' : '0', plan.self, plan.selfBillet, String(plan.rows.length)];
  for (const row of plan.rows) lines.push([row.pid, row.who, row.billet, row.cam ? '1' : '0', row.prev ? '1' : '0'].join('|'));
  return lines.join('\n');
}

interface RosterNodes {
  self: HTMLElement;
  cards: Map<string, { card: HTMLElement; status: HTMLElement }>;
}

export const rosterDrawing = {
  /** The signature of what is on screen now; null when nothing is drawn or after an invalidation. */
  rosterSig: null as string | null,
  rosterNodes: null as RosterNodes | null,
};

/** Forgets what is drawn, so the next paint rebuilds; for whatever changes a card from outside. */
export function invalidateRosterDrawing(): void {
  rosterDrawing.rosterSig = null;
}

const STREAM_NOTE = 'Callsigns, chat and video hidden by Stream Mode. Audio is unchanged.';

function planFor(net: NetRecord): RosterPlan {
  const speakers = speakersOn(net.id);
  const rows: RosterRow[] = [];
  const cams = new Set(camsOnNetAnywhere(net.id));
  for (const [pid, entry] of knownPeers.get(net.id) ?? []) {
    const who = entry.callsign || pid;
    rows.push({ pid, who, billet: billetShown(net.id, who), speaking: speakers.has(pid), cam: cams.has(who), prev: netsHooks.camPreviewReady(net.id, who) });
  }
  const self = getCallsign();
  return {
    net: net.id,
    name: net.name,
    listening: net.listening === true,
    self,
    selfBillet: billetShown(net.id, self),
    selfLive: transmit.isTransmitting || transmit.openMicActive,
    rows,
  };
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function levelBars(): HTMLSpanElement {
  const bars = span('roster-bars', '');
  for (let i = 0; i < 5; i++) bars.append(span('roster-bar', ''));
  return bars;
}

function card(callsign: string, label: string, billet: string, billetTitle: string, dot: string, status: string, live: boolean): { card: HTMLElement; status: HTMLElement } {
  const el = document.createElement('div');
  el.className = 'roster-card';
  el.dataset.callsign = callsign;
  el.classList.toggle('transmitting', live);
  const name = span('roster-callsign', label);
  // Callsigns have no length limit: the card cuts it, the tooltip keeps it whole.
  name.title = label;
  el.append(name);
  if (billet) {
    const tag = span('roster-billet', billet);
    tag.title = billetTitle;
    el.append(tag);
  }
  el.append(span(`roster-dot ${dot}`, ''));
  const line = span('roster-status', status);
  el.append(line, levelBars());
  return { card: el, status: line };
}

function rebuild(roster: HTMLElement, plan: RosterPlan): void {
  const own = card(plan.self, `${plan.self} •`, plan.selfBillet, 'Your billet for this op', 'self', 'YOU', plan.selfLive);
  own.card.classList.add('self');
  const cards = new Map<string, { card: HTMLElement; status: HTMLElement }>();
  const els: HTMLElement[] = [own.card];
  for (const row of plan.rows) {
    const drawn = card(row.who, row.who, row.billet, `${row.who}'s billet for this op`, 'linked', row.speaking ? 'TRANSMITTING' : 'LINKED', row.speaking);
    const ping = document.createElement('button');
    ping.type = 'button';
    ping.className = 'btn small roster-ping';
    ping.textContent = 'PING';
    ping.title = `Get ${row.who}'s attention wherever they are`;
    ping.addEventListener('click', (event) => {
      event.stopPropagation();
      void pingOperator(row.who);
    });
    drawn.card.append(ping);
    if (row.cam) {
      const tag = netsHooks.camTagEl(plan.net, row.who);
      if (tag) drawn.card.append(tag);
      const preview = netsHooks.camPreviewFor(plan.net, row.who);
      if (preview) {
        drawn.card.append(preview);
        // Moving a video element pauses it.
        void preview.play().catch(() => undefined);
      }
    }
    cards.set(row.pid, drawn);
    els.push(drawn.card);
  }
  if (plan.rows.length === 0) els.push(span('roster-empty', 'No other peers currently monitoring this net.'));
  roster.replaceChildren(...els);
  rosterDrawing.rosterNodes = { self: own.card, cards };
}

/** Repaints only the speaking state; false (nothing touched) unless every card is found. */
function rosterApplyVolatile(plan: RosterPlan): boolean {
  const nodes = rosterDrawing.rosterNodes;
  if (!nodes || !nodes.self.isConnected) return false;
  const found = plan.rows.map((row) => nodes.cards.get(row.pid));
  if (found.some((entry) => !entry || !entry.card.isConnected)) return false;
  nodes.self.classList.toggle('transmitting', plan.selfLive);
  plan.rows.forEach((row, i) => {
    const entry = found[i]!;
    entry.card.classList.toggle('transmitting', row.speaking);
    const text = row.speaking ? 'TRANSMITTING' : 'LINKED';
    if (entry.status.textContent !== text) entry.status.textContent = text;
  });
  return true;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/**
 * Paints the roster of the net on screen. False comes from callers that changed the
 * roster only: net chat is left alone and cards stay in place when their signature
 * holds. Any other call repaints net chat too and always rebuilds.
 */
export function renderRoster(withChat?: boolean): void {
  const net = state.channels.find((n) => n.id === state.activeChannel);
  if (!net) return;
  if (document.documentElement.getAttribute('data-host-stream') === '1') {
    const count = net.type === 'command' ? '' : `${presenceFor(net.id).length} on net · `;
    setText('hostStreamNote', `${count}${STREAM_NOTE}`);
  }
  setText('rosterTitle', `Roster — ${net.name}`);
  const title = byId('rosterTitle');
  if (title) title.title = net.name;
  if (withChat !== false) netsHooks.netChatRepaint.runEach();
  netsHooks.shareButtonRepaint.runEach();
  const roster = byId('roster');
  const plan = planFor(net);
  setText('rosterCount', `${plan.rows.length + 1} KNOWN`);
  if (!roster) return;
  const signature = rosterSignature(plan);
  if (withChat === false && signature === rosterDrawing.rosterSig && rosterApplyVolatile(plan)) return;
  rebuild(roster, plan);
  rosterDrawing.rosterSig = signature;
}

/** The header's OPERATORS CONNECTED: distinct callsigns over every net, so one operator on three nets counts once. */
export function updatePeerLinkedCount(): void {
  const everyone = new Set<string>();
  for (const net of state.channels) for (const callsign of presenceFor(net.id)) everyone.add(callsign);
  setText('peerTotal', String(everyone.size));
}
