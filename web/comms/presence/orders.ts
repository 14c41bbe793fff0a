// The orders poll: the move order addressed to this operator (the request claims it on
// the server), the ping and mention summary, and the server's current view of this
// operator's own callsign and role, which another COMMAND operator may have changed.
// Also the one path by which the operator's own role changes on the page.
import { updateShareButton } from '../cam/buttons';
import { updateBoardButton } from '../soundboard/soundboard';
import { refetchChannels } from '../nets/channels';
import { renderChannels, repaintNets } from '../nets/net-rail';
import { disengageOverride } from '../voice/override';
import { joinRoom, leaveRoom } from '../voice/room-table';
import { updateTxLabel } from '../nets/net-view';
import { renderRoster } from '../nets/roster';
import { reloadUnderNewCallsign } from '../voice/session-snapshot';
import { applyTrackStates } from '../voice/transmit-state';
import { dropPendingRequests } from '../admin/access-requests';
import { apiFetch } from '../api/api';
import { shellDiag } from '../base/diag';
import { renderIdentity } from '../session/identity';
import { applyNotificationSummary } from '../notices/notifications';
import { presence } from './presence';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { addLog } from '../chrome/tx-log';

/** How often the orders poll runs. */
export const ORDERS_POLL_MS = 4000;

/** GET /api/channels/orders. */
export interface OrdersAnswer {
  order?: unknown;
  you?: unknown;
  notifications?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const netById = (id: string): NetRecord | undefined => state.channels.find((net) => net.id === id);

let ordersTimer: ReturnType<typeof setInterval> | null = null;

/** Arms the 4 s orders poll once for the life of the page; a tick does not wait for the one before. */
export function startOrdersPoll(): void {
  if (ordersTimer !== null) return;
  ordersTimer = setInterval(() => void pollOrders(), ORDERS_POLL_MS);
}

/** Whether work begun under sign-in generation `gen` may still touch the page. */
function stillLive(gen: number): boolean {
  return gen === state.sessionGen && state.currentUser !== null && state.sessionLive;
}

/** One orders poll: only in a live session whose first net list exists. */
export async function pollOrders(): Promise<void> {
  // An order claimed against an empty net list would be lost for good; the server keeps it 30 s.
  if (!state.currentUser || !state.sessionLive || !state.channelsLoaded) return;
  const gen = state.sessionGen;
  let answer: unknown;
  try {
    answer = await apiFetch<unknown>('/api/channels/orders');
  } catch {
    return;
  }
  // An old session's order is never joined, nor its identity applied to the next operator.
  if (!stillLive(gen) || !isRecord(answer)) return;
  const { order, you } = answer as OrdersAnswer;
  if (answer.notifications !== undefined) {
    try {
      applyNotificationSummary(answer.notifications as Parameters<typeof applyNotificationSummary>[0]);
    } catch (err) {
      // The order is claimed already: a notice that fails to paint must not lose it.
      console.warn('[velmor] notification summary', err);
    }
  }
  if (you !== undefined && (await applyServerIdentity(you))) return;
  if (!stillLive(gen) || !isRecord(order)) return;
  await carryOutOrder(order, gen);
}

/** Joins the ordered net and puts it on screen. An order only adds: it never leaves a net or arms TX. */
async function carryOutOrder(order: Record<string, unknown>, gen: number): Promise<void> {
  const netId = textOf(order.netId);
  const from = textOf(order.from) || 'COMMAND';
  let net = netById(netId);
  if (!net) {
    // A net created seconds ago reaches the list only on the structure poll.
    const editing = state.channels.find((n) => n.editing === true)?.id;
    await refetchChannels();
    if (!stillLive(gen)) return;
    if (editing !== undefined) {
      const still = netById(editing);
      if (still) still.editing = true;
    }
    repaintNets();
    net = netById(netId);
  }
  if (!net) {
    addLog('SYSTEM', getCallsign(), `${from} moved you to ${textOf(order.netName) || netId}, which this client cannot see — the net may have been deleted`, true);
    return;
  }
  addLog('SYSTEM', net.name, `${from} moved you to this net`, true);
  state.activeChannel = net.id;
  state.orderMovedActive = true;
  if (!net.listening) await joinOrderedNet(net, gen);
  if (!stillLive(gen)) return;
  renderChannels();
  renderRoster();
  updateTxLabel();
}

async function joinOrderedNet(net: NetRecord, gen: number): Promise<void> {
  const { id, name } = net;
  net.listening = true;
  net.pending = true;
  renderChannels();
  try {
    await joinRoom(id);
    if (!stillLive(gen)) return;
    // A rebuild may have replaced the record meanwhile.
    const now = netById(id);
    if (!now || (!now.listening && !now.tx)) await leaveRoom(id);
    else await applyTrackStates();
  } catch (err) {
    if (!stillLive(gen)) return;
    const now = netById(id);
    if (now) now.listening = false;
    addLog('SYSTEM', name, `could not join: ${messageOf(err)}`, true);
  } finally {
    const now = netById(id);
    if (now && stillLive(gen)) now.pending = false;
  }
}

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
      for (const net of commandNets) await leaveRoom(net.id);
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
    updateShareButton();
    updateBoardButton();
  } else {
    // A withdrawal leaves the grants to the next voice token answer.
    dropPendingRequests();
    presence.outstandingOrders.clear();
  }
  renderIdentity();
  await refetchChannels();
  if (gen === state.sessionGen && state.currentUser) renderChannels();
}
