// One voice heard once. A speaker keyed on several nets that this operator monitors
// arrives as several copies of the same identity; only one copy stays audible and the
// others sit at level 0. The mute events of each room give the exact per-net transmit
// state, so nothing here guesses from audio levels, and nothing runs on a timer: the
// settle window is judged at each event.
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { audioHooks } from './audio-hooks';

/** How long after a transmission begins the audible copy may still move by priority. */
export const DUP_SETTLE_MS = 400;

export const dupSpeakers = {
  /** Identity to the nets on which that speaker is transmitting now; no entry when none. */
  liveNetsByIdentity: new Map<string, Set<string>>(),
  /** Identity to the net whose copy is audible; no entry when nothing is suppressed. */
  dupWinner: new Map<string, string>(),
  /** Identity to the wall-clock ms at which the current transmission began. */
  dupStartedAt: new Map<string, number>(),
};

const netOf = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);

const clampedVolume = (net: NetRecord): number => (Number.isFinite(net.volume) ? Math.min(100, Math.max(0, net.volume)) / 100 : 0);

/** One speaker's level on a net before suppression and clip scale: the 1MC level on a ship net, else the net's volume. */
export function audibleLevel(net: NetRecord, identity: string): number {
  return net.ship ? audioHooks.oneMCRxVolume(net, identity) : clampedVolume(net);
}

/** The speaker's live set, made (empty) when missing. */
export function liveSet(identity: string): Set<string> {
  let set = dupSpeakers.liveNetsByIdentity.get(identity);
  if (!set) {
    set = new Set();
    dupSpeakers.liveNetsByIdentity.set(identity, set);
  }
  return set;
}

function forgetTransmission(identity: string): void {
  dupSpeakers.liveNetsByIdentity.delete(identity);
  dupSpeakers.dupWinner.delete(identity);
  dupSpeakers.dupStartedAt.delete(identity);
}

export function isDupSuppressed(netId: string, identity: string): boolean {
  const winner = dupSpeakers.dupWinner.get(identity);
  return winner !== undefined && winner !== netId;
}

/**
 * The copy to hear: among the live nets still listed, the audible ones (all of them
 * when none is), COMMAND-type first, then the net on screen, then list order.
 */
export function pickDupWinner(identity: string): string | null {
  const live = dupSpeakers.liveNetsByIdentity.get(identity);
  if (!live || live.size === 0) return null;
  const listed = state.channels.filter((n) => live.has(n.id));
  if (listed.length === 0) return null;
  const audible = listed.filter((n) => audibleLevel(n, identity) > 0);
  const pool = audible.length > 0 ? audible : listed;
  const rank = (n: NetRecord): number => (n.type === 'command' ? 0 : 2) + (n.id === state.activeChannel ? 0 : 1);
  // `channels` order is kept by the stable sort.
  return [...pool].sort((a, b) => rank(a) - rank(b))[0].id;
}

/** Keeps a winner that is still good once the settle window has passed; picks again otherwise. */
export function refreshDupWinner(identity: string): void {
  const live = dupSpeakers.liveNetsByIdentity.get(identity);
  if (!live || live.size === 0) {
    dupSpeakers.dupWinner.delete(identity);
    return;
  }
  const winner = dupSpeakers.dupWinner.get(identity);
  const winnerNet = winner === undefined ? undefined : netOf(winner);
  const stillGood = winner !== undefined && live.has(winner) && winnerNet !== undefined && audibleLevel(winnerNet, identity) > 0;
  const startedAt = dupSpeakers.dupStartedAt.get(identity);
  const settling = startedAt === undefined || Date.now() - startedAt < DUP_SETTLE_MS;
  if (stillGood && !settling) return;
  const picked = pickDupWinner(identity);
  if (picked === null) dupSpeakers.dupWinner.delete(identity);
  else dupSpeakers.dupWinner.set(identity, picked);
}

/** Every listed net of the speaker's live set at its level again. */
export function applyDupSuppression(identity: string): void {
  for (const id of [...liveSet(identity)]) {
    const net = netOf(id);
    if (net) audioHooks.applyNetVolume(net);
  }
}

/** A remote speaker keyed a net (their publication was unmuted). */
export function noteTransmitStart(netId: string, identity: string): void {
  const live = liveSet(identity);
  if (live.size === 0) dupSpeakers.dupStartedAt.set(identity, Date.now());
  live.add(netId);
  refreshDupWinner(identity);
  applyDupSuppression(identity);
}

/**
 * A remote speaker released a net. Null while they are still live elsewhere; else the
 * net whose copy was heard (this net when none was recorded), which gets the one cue.
 */
export function noteTransmitStop(netId: string, identity: string): string | null {
  const live = liveSet(identity);
  const winner = dupSpeakers.dupWinner.get(identity);
  live.delete(netId);
  if (live.size === 0) {
    forgetTransmission(identity);
    return winner ?? netId;
  }
  refreshDupWinner(identity);
  applyDupSuppression(identity);
  return null;
}

/**
 * The speaker's voice on a net is going away. The copy that wins next still sits at
 * gain 0 from when it lost, so its level is applied again here or it stays silent.
 */
export function forgetSpeaker(netId: string, identity: string): void {
  const live = dupSpeakers.liveNetsByIdentity.get(identity);
  if (!live) return;
  live.delete(netId);
  if (live.size === 0) {
    forgetTransmission(identity);
    return;
  }
  refreshDupWinner(identity);
  applyDupSuppression(identity);
}

/** A net's receive level changed: every speaker live on it may hand their audible copy over. */
export function revisitDupWinnersFor(netId: string): void {
  for (const [identity, live] of [...dupSpeakers.liveNetsByIdentity]) {
    if (!live.has(netId)) continue;
    refreshDupWinner(identity);
    applyDupSuppression(identity);
  }
}
