// The presence poll: the server's view of who is in every net's room, who is live on
// Kestrin Cam, the portal's billets and viewers, whether that view is current, the
// newest published build and the move orders not yet claimed. The media server tells
// this client only about the rooms it has joined, so everything the page shows about
// the other nets comes from here. Also the callsigns-on-a-net lookup and the billets.
import { knownPeers } from '../voice/room-table';
import { apiFetch, isUnreachable, setApiChip } from '../api/api';
import { HookList } from '../base/hooks';
import { state } from '../state/state';
import { isRecord } from '../../../src/shared/records';

/** A move order issued by a controller: the target net and who sent it. */
export interface MoveOrder {
  netId: string;
  netName: string;
  from: string;
}

/** GET /api/channels/presence. Any field may be missing (an older server); missing reads as empty. */
export interface PresenceSnapshot {
  nets?: Record<string, string[]>;
  cams?: Record<string, string[]>;
  billets?: Record<string, Record<string, string>>;
  watching?: Record<string, number>;
  live?: boolean;
  clientVersion?: string;
  orders?: Record<string, MoveOrder>;
}

/** What the presence poll tells the parts of the page that draw from it. */
export const presenceHooks = {
  /** The billets of the net on screen changed, or Stream Mode hid or showed them. */
  billetsChanged: new HookList(),
  /** Who is on a net or on cam changed; each answers whether it repainted (a decline is asked again next time). */
  netsChanged: new HookList<[], boolean>(),
  /** The server advertised this client version (a string, never empty). */
  clientVersion: new HookList<[string]>(),
  /** An answer has been applied. */
  applied: new HookList(),
  /** The second failure in a row: what is drawn from presence is now stale. */
  wentStale: new HookList(),
  /** A poll failed (the maps keep the last good answer). */
  failed: new HookList(),
};

/** How often the presence poll runs. */
export const PRESENCE_POLL_MS = 4000;

/** The longest billet drawn, judged before trimming. */
const BILLET_MAX = 24;

/** Page-wide presence, written only by the presence poll (and one order entry per order sent). */
export const presence = {
  /** Net id to the callsigns in its room, in the server's order. */
  presenceNets: new Map<string, string[]>(),
  /** Net id to the callsigns live on Kestrin Cam there. */
  presenceCams: new Map<string, string[]>(),
  /** Net id to (callsign to billet), as the server sent it. */
  presenceBillets: new Map<string, Record<string, unknown>>(),
  /** Net id to the number of portal viewers of this operator's own cams there. */
  presenceWatching: new Map<string, number>(),
  /** The last answer was good and the server's feed is current. */
  presenceLive: false,
  /** Callsign to the move order issued for it and not yet claimed. */
  outstandingOrders: new Map<string, MoveOrder>(),
  /** The change signature of the last answer the net list was really repainted from. */
  lastPresenceSignature: '',
  /** Consecutive failed fetches: one lost request is not an outage. */
  presenceFailStreak: 0,
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Net id to callsign list, from an answer's `nets` or `cams`; anything that is not a list of texts counts for nothing. */
function callsignLists(value: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!isRecord(value)) return out;
  for (const [id, list] of Object.entries(value)) {
    if (Array.isArray(list)) out.set(id, list.filter((c): c is string => typeof c === 'string'));
  }
  return out;
}

function billetMaps(value: unknown): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  if (!isRecord(value)) return out;
  for (const [id, byCallsign] of Object.entries(value)) if (isRecord(byCallsign)) out.set(id, byCallsign);
  return out;
}

function viewerCounts(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(value)) return out;
  for (const [id, count] of Object.entries(value)) {
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0) out.set(id, count);
  }
  return out;
}

function moveOrders(value: unknown): Map<string, MoveOrder> {
  const out = new Map<string, MoveOrder>();
  if (!isRecord(value)) return out;
  for (const [callsign, order] of Object.entries(value)) {
    if (isRecord(order)) out.set(callsign, { netId: textOf(order.netId), netName: textOf(order.netName), from: textOf(order.from) });
  }
  return out;
}

/** The JSON text of the billets of one net, or of null when it has none. */
function billetsText(netId: string): string {
  return JSON.stringify(presence.presenceBillets.get(netId) ?? null);
}

/** Whether an answer landing now still belongs to the session that asked. */
function stillAsked(gen: number): boolean {
  return gen === state.sessionGen && state.currentUser !== null && state.sessionLive;
}

function applyPresence(answer: Record<string, unknown>): void {
  presence.presenceNets = callsignLists(answer.nets);
  presence.presenceCams = callsignLists(answer.cams);

  const shownBefore = billetsText(state.activeChannel);
  presence.presenceBillets = billetMaps(answer.billets);
  // The roster is drawn from the room; only its billet tags come from here.
  if (billetsText(state.activeChannel) !== shownBefore) presenceHooks.billetsChanged.run();

  presence.presenceWatching = viewerCounts(answer.watching);
  presence.presenceLive = answer.live === true;
  if (typeof answer.clientVersion === 'string' && answer.clientVersion !== '') presenceHooks.clientVersion.run(answer.clientVersion);
  presence.outstandingOrders = moveOrders(answer.orders);

  // Exactly what a net row draws; an idle organisation costs no rebuild.
  const signature = `${JSON.stringify(answer.nets ?? {})}|${JSON.stringify(answer.cams ?? {})}`;
  if (signature !== presence.lastPresenceSignature && presenceHooks.netsChanged.run().every(Boolean)) {
    presence.lastPresenceSignature = signature;
  }

  presenceHooks.applied.run();
}

/** One presence poll: only while an approved operator's session is live. */
export async function refreshPresence(): Promise<void> {
  if (!state.currentUser || !state.sessionLive) return;
  const gen = state.sessionGen;
  let answer: unknown;
  try {
    answer = await apiFetch<unknown>('/api/channels/presence');
  } catch (err) {
    if (stillAsked(gen)) presenceFetchFailed(err);
    return;
  }
  // An answer that lands after a sign-out or LOG OUT belongs to nobody here.
  if (!stillAsked(gen)) return;
  try {
    applyPresence(isRecord(answer) ? answer : {});
  } catch (err) {
    console.warn('[velmor] presence repaint', err);
  }
  presence.presenceFailStreak = 0;
  setApiChip(true);
}

/** The presence poll's failure path; the maps keep the last good answer. */
export function presenceFetchFailed(err: unknown): void {
  presence.presenceLive = false;
  presence.presenceFailStreak += 1;
  // A dead or revoked session (401, 403) is the sign-in path's business, not an outage.
  if (isUnreachable(err) && presence.presenceFailStreak >= 2) setApiChip(false);
  // Once per outage, so the stale lines appear.
  if (presence.presenceFailStreak === 2) presenceHooks.wentStale.run();
  presenceHooks.failed.run();
}

/**
 * The callsigns on a net: the server's list when it names the net (even an empty one),
 * else what this client sees in the net's room itself, with the operator when joined.
 */
export function presenceFor(netId: string): string[] {
  const listed = presence.presenceNets.get(netId);
  if (listed) return [...listed];
  const seen = [...(knownPeers.get(netId)?.keys() ?? [])];
  const own = state.currentUser?.callsign;
  if (own && state.rooms.has(netId) && !seen.includes(own)) seen.push(own);
  return seen.sort();
}

/** A member's billet on a portal op net, or "": a short plain tag of letters, digits, spaces and hyphens. */
export function billetOf(netId: string, callsign: string): string {
  const byCallsign = presence.presenceBillets.get(netId);
  if (!byCallsign || !Object.prototype.hasOwnProperty.call(byCallsign, callsign)) return '';
  const billet = byCallsign[callsign];
  if (typeof billet !== 'string' || billet.length > BILLET_MAX) return '';
  if (!/^[A-Za-z0-9 -]*$/.test(billet) || !/[A-Za-z0-9]/.test(billet)) return '';
  return billet.trim();
}

/** True while Stream Mode hides billets. */
export function billetsHidden(): boolean {
  return document.documentElement.getAttribute('data-host-stream') === '1';
}

/** The billet to draw beside a callsign: none while Stream Mode is on. */
export function billetShown(netId: string, callsign: string): string {
  return billetsHidden() ? '' : billetOf(netId, callsign);
}

let presenceTimer: ReturnType<typeof setInterval> | null = null;

/** Arms the 4 s presence poll once for the life of the page; each tick acts only in a live session. */
export function startPresencePoll(): void {
  if (presenceTimer !== null) return;
  presenceTimer = setInterval(() => void refreshPresence(), PRESENCE_POLL_MS);
}

let streamWatcher = false;

/** Repaints the roster's billet tags when Stream Mode flips; installed once at load. */
export function billetsFollowStreamMode(): void {
  if (streamWatcher) return;
  streamWatcher = true;
  let hidden = billetsHidden();
  // The host flags' own fragment listener runs first, so the flag read here is the new one.
  window.addEventListener('hashchange', () => {
    const now = billetsHidden();
    if (now === hidden) return;
    hidden = now;
    if (state.currentUser && state.sessionLive) presenceHooks.billetsChanged.run();
  });
}

/** Forgets everything presence told this session; the next session's first answer fills it again. */
export function clearPresenceState(): void {
  presence.presenceNets = new Map();
  presence.presenceCams = new Map();
  presence.presenceBillets = new Map();
  presence.presenceWatching = new Map();
  presence.presenceLive = false;
  presence.outstandingOrders = new Map();
  presence.lastPresenceSignature = '';
  presence.presenceFailStreak = 0;
}
