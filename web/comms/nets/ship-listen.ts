// Listen All on a ship: every open department joined receive-only, one after another,
// each backing out when a transmit source started during its join.
import { soundboard } from '../soundboard/soundboard';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { joinRoom } from '../voice/room-table';
import { applyTrackStates } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { leaveStaleJoin, markNotListening } from './receive-join';
import { netsHooks } from './nets-hooks';

export type ShipListenResult = { ok: true } | { ok: false; reason: 'busy' | 'unavailable' };

/** Any source that could put a net on the air. */
function anySourceOn(): boolean {
  return (
    transmit.heldNets.size > 0 ||
    transmit.isTransmitting ||
    transmit.overrideActive ||
    transmit.overrideArming ||
    transmit.openMicActive ||
    soundboard.soundboardPlaying !== null
  );
}

const signedIn = (): boolean => state.currentUser !== null && state.sessionLive === true;
const fresh = (net: NetRecord, now = Date.now()): boolean => typeof net.ship?.freshUntil === 'number' && net.ship.freshUntil > now;

export async function listenAllShip(ship: unknown): Promise<ShipListenResult> {
  if (!signedIn() || anySourceOn()) return { ok: false, reason: 'busy' };
  const ref = String(ship);
  const gen = state.sessionGen;
  const departments = state.channels.filter((net) => net.ship?.ref === ref && !net.closing && fresh(net));
  if (departments.length === 0) return { ok: false, reason: 'unavailable' };
  for (const before of departments) {
    if (gen !== state.sessionGen || !signedIn()) break;
    if (before.listening) continue;
    const id = before.id;
    before.shipListenJoining = true;
    before.pending = true;
    before.tx = false;
    before.listening = true;
    let now: NetRecord | undefined;
    try {
      await joinRoom(id);
      now = state.channels.find((n) => n.id === id);
      const stale = gen !== state.sessionGen || !signedIn() || !now || now.closing || now.ship?.ref !== ref || anySourceOn();
      if (stale) await leaveStaleJoin(id, [before, now]);
    } catch {
      // After a sign-out the list is the next sign-in's: only the old record is this join's.
      now = gen === state.sessionGen ? state.channels.find((n) => n.id === id) : undefined;
      markNotListening([before, now]);
    }
    for (const record of [before, now]) {
      if (!record) continue;
      record.shipListenJoining = false;
      record.pending = false;
    }
    await applyTrackStates().catch(() => undefined);
  }
  netsHooks.railRepaint.run();
  return { ok: true };
}
