// Hold 1MC: a ship-wide announcement on every department the operator has already
// joined, keyed through the ordinary hold counts for at most 15 s, never joining or
// arming anything. Every way a hold ends goes through `release1MC`, which is never
// refused; a 100 ms check ends a hold that lost its authority.
import { state } from '../state/state';
import { explainTxBlocked } from '../voice/tx-blocked';
import { applyTrackStates } from '../voice/transmit-gate';
import { departmentJoined, ONE_MC_HOLD_MS, oneMCValid, sendOneMCMarker, shipGroup, shipOpenFor1MC, transmit, type OneMCHold } from '../voice/transmit-state';
import { micState } from '../audio/mic';
import type { HoldGrant, Refusal, ReleaseResult } from './hold-book';

export const ONE_MC_CHECK_MS = 100;
const UNAVAILABLE = '1MC unavailable for this ship. Check sign-in, microphone and ship command.';
const NOT_JOINED = 'Listen to a ship department and wait for it to join before using 1MC.';

/** What the hold borrows of the page API: its hold counts. */
export interface HoldCounts {
  holdNets(ids: unknown): Promise<Refusal | HoldGrant>;
  releaseNets(ids: unknown): Promise<ReleaseResult>;
}

export type OneMCResult = Refusal | (HoldGrant & { ship: unknown; ids: string[] });

/** Ends the current hold, if any: the off marker, then exactly the grant its press took. */
export async function release1MC(counts: HoldCounts): Promise<{ ok: true } | ReleaseResult> {
  transmit.oneMCGen += 1;
  const hold = transmit.oneMCHeld;
  transmit.oneMCHeld = null;
  for (const net of state.channels) net.oneMCHolding = false;
  if (!hold) return { ok: true };
  if (hold.timer !== null) clearInterval(hold.timer);
  sendOneMCMarker(hold.ids, false);
  return counts.releaseNets(hold.ids);
}

export async function hold1MC(counts: HoldCounts, ship: unknown): Promise<OneMCResult> {
  const releasing = release1MC(counts);
  const gen = transmit.oneMCGen;
  await releasing;
  if (gen !== transmit.oneMCGen) return { ok: false, reason: 'released' };
  const ref = String(ship);
  const group = shipGroup(ref);
  if (!state.currentUser || !state.sessionLive || !micState.micGranted || !shipOpenFor1MC(group)) {
    explainTxBlocked(UNAVAILABLE);
    return { ok: false, reason: 'unavailable' };
  }
  const joined = group.filter(departmentJoined);
  if (joined.length === 0) {
    explainTxBlocked(NOT_JOINED);
    return { ok: false, reason: 'not-joined' };
  }
  const ids = joined.map((net) => net.id);
  const hold: OneMCHold = {
    ship: ref,
    ids,
    rooms: ids.map((id) => state.rooms.get(id)),
    until: Date.now() + ONE_MC_HOLD_MS,
    timer: null,
  };
  transmit.oneMCHeld = hold;
  for (const net of joined) net.oneMCHolding = true;
  hold.timer = setInterval(() => {
    if (!oneMCValid()) void release1MC(counts);
  }, ONE_MC_CHECK_MS);
  sendOneMCMarker(ids, true);
  const result = await counts.holdNets(ids);
  if (transmit.oneMCHeld !== hold || !oneMCValid()) {
    if (transmit.oneMCHeld === hold) await release1MC(counts);
    await applyTrackStates().catch(() => undefined);
    return { ok: false, reason: 'changed' };
  }
  if (!result.ok) return result;
  return { ...result, ship, ids: [...ids] };
}

let endsWired = false;

/**
 * The window's own ways to end a hold: losing focus, page hide and the portal's release.
 * Registered before push-to-talk's listeners, so a hold ends first.
 */
export function wireOneMCEnds(): void {
  if (endsWired) return;
  endsWired = true;
  const end = (): void => void window.VELMOR_APP?.release1MC();
  window.addEventListener('blur', end);
  window.addEventListener('pagehide', end);
  window.addEventListener('velmor:ordane-release', end);
}
