// LISTEN and TX: the one path by which every surface (the rail, the HUD through the
// page API, the portal, the session restore, the group actions) changes them on one
// net. The new state is painted before any network work; flags are read again when a
// join lands; the gate closes before a room is left.
import { customAlert } from '../chrome/dialog';
import { addLog } from '../chrome/tx-log';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { ensurePublished, joinRoom, leaveRoom } from './room-table';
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

function setPending(id: string, pending: boolean): void {
  const net = current(id);
  if (net) net.pending = pending;
}

/** Silences the net and leaves its room: the gate pass is waited for before the room goes. */
async function silenceAndLeave(id: string): Promise<void> {
  try {
    await applyTrackStates();
  } finally {
    await leaveRoom(id);
  }
}

/**
 * A LISTEN whose join or publish failed, or that was turned off while it joined: LISTEN
 * and TX go, and a room that did come up is left after a gate pass.
 */
async function abandonListen(id: string): Promise<void> {
  const net = current(id);
  if (net) {
    net.listening = false;
    net.tx = false;
  }
  if (state.rooms.has(id)) await silenceAndLeave(id);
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
  const gen = state.sessionGen;
  net.listening = !net.listening;
  if (net.guard) voiceHooks.guardListenChosen.runEach(id, net.listening, net.volume);
  net.pending = true;
  paint(id);
  if (net.listening) {
    addLog('SYSTEM', net.name, 'now monitoring net', true);
    try {
      await joinRoom(id);
      // A sign-in that ended meanwhile took this net with it: the next one's nets are not this click's.
      if (gen !== state.sessionGen) return false;
      const now = current(id);
      if (!now?.listening) {
        await silenceAndLeave(id);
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
    await silenceAndLeave(id).catch(() => undefined);
  }
  setPending(id, false);
  paint(id);
  voiceHooks.rosterChanged.runEach(undefined);
  return true;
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
  const gen = state.sessionGen;
  const needsJoin = !net.tx && !net.listening;
  net.tx = !net.tx;
  if (needsJoin) net.listening = true;
  net.pending = true;
  paint(id);
  addLog('SYSTEM', net.name, net.tx ? 'TX enabled on this net' : 'TX disabled on this net', true);
  if (needsJoin) {
    try {
      await joinRoom(id);
    } catch (failure) {
      if (gen !== state.sessionGen) return false;
      addLog('SYSTEM', net.name, `failed to join: ${messageOf(failure)}`, true);
      const now = current(id);
      if (now) {
        now.listening = false;
        now.tx = false;
        now.pending = false;
      }
      paint(id);
      return false;
    }
    if (gen !== state.sessionGen) return false;
    const now = current(id);
    if (!now || (!now.listening && !now.tx)) {
      await silenceAndLeave(id).catch(() => undefined);
      setPending(id, false);
      paint(id);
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
      setPending(id, false);
      paint(id);
      return false;
    }
  }
  await applyTrackStates().catch(() => undefined);
  setPending(id, false);
  paint(id);
  return true;
}
