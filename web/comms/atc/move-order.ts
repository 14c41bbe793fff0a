// A move order carried out: the ordered net joined (when not monitored already) and put
// on screen. An order only adds: it never leaves a net or arms TX.
import { addLog } from '../chrome/tx-log';
import { refetchChannels } from '../nets/channels';
import { getCallsign, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { chooseNetForOperator } from '../voice/operator-choice';
import { joinRoom, leaveRoom } from '../voice/room-table';
import { applyTrackStates } from '../voice/transmit-gate';
import { atcHooks } from './atc-hooks';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const netById = (id: string): NetRecord | undefined => state.channels.find((net) => net.id === id);

/** Whether work begun under sign-in generation `gen` may still touch the page. */
function stillLive(gen: number): boolean {
  return gen === state.sessionGen && state.currentUser !== null && state.sessionLive;
}

/** Joins the ordered net and puts it on screen. An order only adds: it never leaves a net or arms TX. */
export async function carryOutOrder(order: Record<string, unknown>, gen: number): Promise<void> {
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
    atcHooks.netsRefetched.run();
    net = netById(netId);
  }
  if (!net) {
    addLog('SYSTEM', getCallsign(), `${from} moved you to ${textOf(order.netName) || netId}, which this client cannot see — the net may have been deleted`, true);
    return;
  }
  addLog('SYSTEM', net.name, `${from} moved you to this net`, true);
  state.activeChannel = net.id;
  state.orderMovedActive = true;
  // The ordered net is the operator's: a clip or override that joined it no longer gives it
  // back. One being removed is put on screen but not joined.
  if (chooseNetForOperator(net.id) && !net.listening) await joinOrderedNet(net, gen);
  if (!stillLive(gen)) return;
  atcHooks.orderCarriedOut.run();
}

async function joinOrderedNet(net: NetRecord, gen: number): Promise<void> {
  const { id, name } = net;
  net.listening = true;
  net.pending = true;
  atcHooks.orderedNetJoining.run();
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

