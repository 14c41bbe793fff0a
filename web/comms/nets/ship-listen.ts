// Listen All on a ship: every open department joined receive-only, one after another,
// each shown joining before its join and backing out when a transmit source started
// during it.
import { soundboard } from '../soundboard/soundboard';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { chooseNetForOperator } from '../voice/operator-choice';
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

/** The net's record as the list holds it now: a rebuild replaces every record. */
const current = (id: string): NetRecord | undefined => state.channels.find((n) => n.id === id);
/** Still one of this ship's open departments. */
const ofShip = (net: NetRecord | undefined, ref: string): net is NetRecord => net !== undefined && !net.closing && net.ship?.ref === ref;

export async function listenAllShip(ship: unknown): Promise<ShipListenResult> {
  if (!signedIn() || anySourceOn()) return { ok: false, reason: 'busy' };
  const ref = String(ship);
  const gen = state.sessionGen;
  // Only the ids are kept: the structure poll may rebuild the list between two turns.
  const ids = state.channels.filter((net) => ofShip(net, ref) && fresh(net)).map((net) => net.id);
  if (ids.length === 0) return { ok: false, reason: 'unavailable' };
  // Every department is the operator's now, one a clip or override joined included:
  // neither gives it back any more. One being removed is not joined.
  const chosen = ids.filter((id) => chooseNetForOperator(id));
  for (const id of chosen) {
    if (gen !== state.sessionGen || !signedIn()) break;
    const before = current(id);
    if (!ofShip(before, ref) || before.listening) continue;
    before.shipListenJoining = true;
    before.pending = true;
    before.tx = false;
    before.listening = true;
    // Its LISTEN shows on and working before the join, so a click meanwhile turns it off.
    netsHooks.railRowRepaint.runEach(id);
    let now: NetRecord | undefined;
    try {
      await joinRoom(id);
      now = current(id);
      // A record without LISTEN would sit in the room unmonitored: that counts as stale too.
      const stale = gen !== state.sessionGen || !signedIn() || !ofShip(now, ref) || !now.listening || anySourceOn();
      if (stale) await leaveStaleJoin(id, [before, now]);
    } catch {
      // After a sign-out the list is the next sign-in's: only the old record is this join's.
      now = gen === state.sessionGen ? current(id) : undefined;
      markNotListening([before, now]);
    }
    // The back-out waited: a rebuild meanwhile carried the flags onto a record of its own.
    const atEnd = gen === state.sessionGen ? current(id) : undefined;
    for (const record of [before, now, atEnd]) {
      if (!record) continue;
      record.shipListenJoining = false;
      record.pending = false;
    }
    await applyTrackStates().catch(() => undefined);
  }
  netsHooks.railRepaint.run();
  return { ok: true };
}
