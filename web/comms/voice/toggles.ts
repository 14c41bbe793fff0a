// LISTEN and TX: the one path by which every surface (the rail, the HUD through the
// page API, the portal, the session restore, the group actions) changes them on one
// net. The new state is painted before any network work; flags are read again after
// every wait, so the last click wins; the gate closes before a room is left, and a
// leave that a later click made pointless does not happen.
import { customAlert } from '../chrome/dialog';
import { addLog } from '../chrome/tx-log';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { chooseNetForOperator } from './operator-choice';
import { ensurePublished, joinRoom } from './room-table';
import { leaveRoomUnlessWanted } from './room-leave';
import { applyTrackStates } from './transmit-gate';
import { voiceHooks } from './voice-hooks';

const netOf = (id: unknown): NetRecord | undefined => state.channels.find((n) => n.id === String(id));

/** A COMMAND-type net seen by an operator who is not COMMAND. */
export const isLocked = (net: NetRecord): boolean => net.type === 'command' && !isCommand();

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

function paint(id: string): void {
  voiceHooks.railRowRepaint.runEach(id);
  voiceHooks.txLabelChanged.runEach();
}

/** The record of the net now (the list may have been rebuilt during a wait). */
const current = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);

/** Net id to the newest LISTEN or TX change started on it: only that one ends the row's working state. */
const latestChange = new Map<string, object>();

/**
 * Runs one change of the net's LISTEN or TX with the row marked working. When it settles
 * the row stops working only if no later change has started on the net since, so a first
 * click's end never clears the working state of the click that overtook it; after a
 * sign-out the list is the next sign-in's, and nothing of it is touched.
 */
async function asChange(net: NetRecord, gen: number, change: () => Promise<boolean>): Promise<boolean> {
  const id = net.id;
  const ticket = {};
  latestChange.set(id, ticket);
  net.pending = true;
  try {
    return await change();
  } finally {
    const latest = latestChange.get(id) === ticket;
    if (latest) latestChange.delete(id);
    if (gen === state.sessionGen) {
      const now = current(id);
      if (latest && now) now.pending = false;
      paint(id);
    }
  }
}

/**
 * A LISTEN whose join or publish failed, or that was turned off while it joined: LISTEN
 * and TX go, and a room that did come up is left after a gate pass, unless a later
 * click wants the net again.
 */
async function abandonListen(id: string): Promise<void> {
  const net = current(id);
  if (net) {
    net.listening = false;
    net.tx = false;
  }
  if (state.rooms.has(id)) await leaveRoomUnlessWanted(id);
}

/** LISTEN on or off for one net; false when refused (no such net, or locked), true otherwise. */
export async function toggleListen(rawId: unknown): Promise<boolean> {
  const net = netOf(rawId);
  if (!net) return false;
  const id = net.id;
  if (isLocked(net)) {
    await customAlert('ACCESS DENIED', 'COMMAND clearance required to join this net.');
    return false;
  }
  // On or off, the operator decided it: a clip or override that joined it owes it back no
  // more. A net being removed is refused: it is silenced and left already.
  if (!chooseNetForOperator(id)) return false;
  const gen = state.sessionGen;
  net.listening = !net.listening;
  if (net.guard) voiceHooks.guardListenChosen.runEach(id, net.listening, net.volume);
  const turnedOn = net.listening;
  return asChange(net, gen, async () => {
    paint(id);
    if (turnedOn) {
      addLog('SYSTEM', net.name, 'now monitoring net', true);
      try {
        // A room still being left is waited for, then joined anew.
        await joinRoom(id);
        // A sign-in that ended meanwhile took this net with it: the next one's nets are not this click's.
        if (gen !== state.sessionGen) return false;
        const now = current(id);
        if (!now?.listening) {
          await leaveRoomUnlessWanted(id);
        } else {
          if (now.tx) await ensurePublished(id);
          await applyTrackStates();
        }
      } catch (failure) {
        if (gen !== state.sessionGen) return false;
        addLog('SYSTEM', net.name, `failed to join: ${messageOf(failure)}`, true);
        await abandonListen(id).catch(() => undefined);
      }
    } else {
      addLog('SYSTEM', net.name, 'stopped monitoring net', true);
      if (net.tx) {
        net.tx = false;
        addLog('SYSTEM', net.name, 'TX disabled (no longer monitoring)', true);
      }
      await leaveRoomUnlessWanted(id).catch(() => undefined);
    }
    voiceHooks.rosterChanged.runEach(undefined);
    return true;
  });
}

/** TX armed or disarmed for one net; false when refused or when its join or publish failed. */
export async function toggleTx(rawId: unknown): Promise<boolean> {
  const net = netOf(rawId);
  if (!net) return false;
  const id = net.id;
  if (isLocked(net)) {
    await customAlert('ACCESS DENIED', 'COMMAND clearance required to transmit on this net.');
    return false;
  }
  // Silenced and left for its removal: nothing arms it again.
  if (state.netsBeingRemoved.has(id)) return false;
  const gen = state.sessionGen;
  const needsJoin = !net.tx && !net.listening;
  net.tx = !net.tx;
  if (needsJoin) net.listening = true;
  return asChange(net, gen, async () => {
    paint(id);
    addLog('SYSTEM', net.name, net.tx ? 'TX enabled on this net' : 'TX disabled on this net', true);
    if (needsJoin) {
      try {
        // A room still being left is waited for, then joined anew.
        await joinRoom(id);
      } catch (failure) {
        if (gen !== state.sessionGen) return false;
        addLog('SYSTEM', net.name, `failed to join: ${messageOf(failure)}`, true);
        const now = current(id);
        if (now) {
          now.listening = false;
          now.tx = false;
        }
        return false;
      }
      if (gen !== state.sessionGen) return false;
      const now = current(id);
      if (!now || (!now.listening && !now.tx)) {
        await leaveRoomUnlessWanted(id).catch(() => undefined);
        return true;
      }
    }
    if (current(id)?.tx) {
      try {
        await ensurePublished(id);
      } catch (failure) {
        addLog('SYSTEM', net.name, `could not publish microphone: ${messageOf(failure)}`, true);
        if (needsJoin) {
          // The net was joined only to carry this TX: nothing of it is kept.
          await abandonListen(id).catch(() => undefined);
        } else {
          const now = current(id);
          if (now) now.tx = false;
          // A publish that half-happened must not leave anything open.
          await applyTrackStates().catch(() => undefined);
        }
        return false;
      }
    }
    await applyTrackStates().catch(() => undefined);
    return true;
  });
}
