// Received 1MC markers: while a speaker's window is open on a ship net, that speaker
// plays there at the ship's 1MC level instead of the net's own. A marker selects a
// local level only and is honoured only where this operator's own record of the ship
// grants 1MC, so no participant can make itself audible on a net its listener muted.
import type { Participant } from 'livekit-client';
import { getCallsign, state } from '../state/state';
import { oneMCVolume, saveOneMCVolume } from './one-mc-volume';
import { applyNetVolume } from './receive-levels';
import { voiceHooks } from './voice-hooks';

/** How long one on marker keeps its window open: a little longer than a hold may last. */
export const ONE_MC_RX_MS = 16_000;

/** "<net id>|<identity>" to the timer that closes the window. */
export const oneMCRx = new Map<string, ReturnType<typeof setTimeout>>();

const rxKey = (netId: string, identity: string): string => `${netId}|${identity}`;

const netOf = (id: string) => state.channels.find((n) => n.id === id);

/** Re-picks the audible copy of each speaker on the net, then sets its levels. */
function relevel(netId: string, repick: boolean): void {
  if (repick) voiceHooks.dupWinnersRevisit.runEach(netId);
  applyNetVolume(netId);
}

export function handleOneMCMarker(netId: string, payload: Uint8Array, from: Pick<Participant, 'identity'> | null | undefined): void {
  const net = netOf(netId);
  const identity = from?.identity;
  if (!net?.ship || !identity || identity === getCallsign()) return;
  const fresh = net.ship.freshUntil;
  if (typeof fresh !== 'number' || !(fresh > Date.now())) return;
  const key = rxKey(netId, identity);
  const open = oneMCRx.get(key);
  if (open !== undefined) clearTimeout(open);
  oneMCRx.delete(key);
  let on: boolean;
  try {
    on = (JSON.parse(new TextDecoder().decode(payload)) as { on?: unknown } | null)?.on === true;
  } catch {
    on = false;
  }
  // Only where this operator's own record of the ship grants 1MC does an on marker count.
  if (on && net.ship.oneMC === true) {
    oneMCRx.set(
      key,
      setTimeout(() => {
        oneMCRx.delete(key);
        relevel(netId, false);
      }, ONE_MC_RX_MS),
    );
  }
  relevel(netId, true);
}

/** The level, 0 to 1, at which a speaker plays on a net: the ship's 1MC level inside a window, else the net's own. */
export function oneMCRxVolume(netId: string, identity: string): number {
  const net = netOf(netId);
  if (!net) return 0;
  if (net.ship && oneMCRx.has(rxKey(netId, identity))) return oneMCVolume(net.ship.ref) / 100;
  const own = Number.isFinite(net.volume) ? Math.min(100, Math.max(0, net.volume)) : 0;
  return own / 100;
}

/** Stores a ship's 1MC level and applies it to every net of the ship. */
export function setOneMCVolume(ship: unknown, volume: unknown): { ok: true; volume: number } | { ok: false; reason: 'invalid' } {
  const ref = String(ship);
  const nets = state.channels.filter((n) => n.ship?.ref === ref);
  if (nets.length === 0 || typeof volume !== 'number' || !Number.isInteger(volume) || volume < 0 || volume > 100) return { ok: false, reason: 'invalid' };
  saveOneMCVolume(ref, volume);
  for (const net of nets) relevel(net.id, true);
  return { ok: true, volume };
}

/** Closes every window (sign-out). */
export function clearOneMCRx(): void {
  for (const timer of oneMCRx.values()) clearTimeout(timer);
  oneMCRx.clear();
}
