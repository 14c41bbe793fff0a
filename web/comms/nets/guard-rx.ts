// The Guard net's receive defaults: the account's stored choice, and the receive-only
// default join. The join never arms TX and never asks for a microphone; it keeps the
// net silent while it runs and backs out when a transmit source would carry the net.
import { pageStore } from '../settings/pref-sources';
import { prefRead, prefWrite } from '../settings/settings-store';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { joinRoom } from '../voice/room-table';
import { applyTrackStates, shouldChannelBeLive } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { netsHooks } from './nets-hooks';
import { leaveStaleJoin, markNotListening } from './receive-join';
import { GUARD_RX_PREF, guardPrefsOf, legacyGuardEntry, legacyGuardKey, parseGuardRx, withGuardEntry, type GuardPrefs } from './guard-prefs';

/** The account key: the signed-in callsign. */
export const guardWho = (): string => getCallsign();

export function guardRxMap(): Map<string, Record<string, unknown>> {
  let text: string | null = null;
  try {
    text = prefRead(GUARD_RX_PREF);
  } catch {
    // Unreadable storage gives the defaults.
  }
  return parseGuardRx(text);
}

export function writeGuardRx(who: string, listen: boolean, volume: number): void {
  try {
    prefWrite(GUARD_RX_PREF, JSON.stringify(withGuardEntry(guardRxMap(), who, listen, volume)));
  } catch {
    // A failed save leaves the previous value.
  }
}

/** This account's Guard choice with the defaults applied; the older per-account key is migrated once. */
export function guardReceivePrefs(): GuardPrefs {
  const who = guardWho();
  const entry = guardRxMap().get(who);
  if (entry) return guardPrefsOf(entry);
  const key = legacyGuardKey(who);
  // Removed first, whatever it holds: it is never read again.
  const legacy = pageStore.read(key);
  if (legacy !== null) pageStore.remove(key);
  const migrated = legacyGuardEntry(legacy);
  if (migrated) {
    writeGuardRx(who, migrated.listen, migrated.volume);
    return migrated;
  }
  return guardPrefsOf(undefined);
}

/** On a Guard net, stores its LISTEN and volume for this account; nothing on any other net. */
export function saveGuardReceivePrefs(net: Pick<NetRecord, 'guard' | 'listening' | 'volume'> | undefined): void {
  if (!net?.guard) return;
  writeGuardRx(guardWho(), net.listening === true, net.volume);
}

const current = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);
const signedIn = (): boolean => state.currentUser !== null && state.sessionLive === true;
/** The gate's answer for the net as if monitored with TX off, its own join not counted. */
const wouldBeLive = (net: NetRecord): boolean => shouldChannelBeLive({ ...net, listening: true, tx: false, guardJoining: false, pending: false });

/** Joins the first Guard net that asks for it, receive only, when this account's choice says so. */
export async function listenGuardDefaults(): Promise<void> {
  if (!signedIn()) return;
  const net = state.channels.find((n) => n.guard && n.defaultListen && !n.closing);
  if (!net || net.listening || net.pending || state.netsBeingRemoved.has(net.id)) return;
  if (!guardReceivePrefs().listen) return;
  if (net.type === 'command' && !isCommand()) return;
  if (transmit.heldNets.size > 0 || transmit.isTransmitting || wouldBeLive(net)) return;
  const gen = state.sessionGen;
  const id = net.id;
  const sameSession = (): boolean => gen === state.sessionGen && signedIn();
  net.tx = false;
  net.guardJoining = true;
  net.pending = true;
  net.listening = true;
  // Its row shows LISTEN on and working before the join, so a click meanwhile turns it off.
  netsHooks.railRowRepaint.runEach(id);
  try {
    await joinRoom(id);
    if (sameSession()) {
      const now = current(id);
      // Fail toward silence: a net that changed, or that a source would now carry, is left.
      if (!now || !now.guard || now.closing || !now.listening || shouldChannelBeLive({ ...now, guardJoining: false })) {
        await leaveStaleJoin(id, [net, now]);
      }
    }
  } catch {
    if (sameSession()) markNotListening([current(id)]);
  } finally {
    net.guardJoining = false;
    net.pending = false;
    if (gen === state.sessionGen) {
      const now = current(id);
      if (now) {
        now.guardJoining = false;
        now.pending = false;
      }
    }
    await applyTrackStates().catch(() => undefined);
  }
}
