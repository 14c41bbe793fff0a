// The state snapshot of `VELMOR_APP.overlayState`. Called every 200 ms by the desktop
// bridge and serialised each time, so it reads page state only: no request, no storage,
// no wait. The parts of the page that own the microphone, the transmit gate, the holds,
// the rooms' speakers and peers, presence and the screen shares fill in their fields
// here as they arrive; until then each reads as idle.
import type { OverlayNet, OverlayState } from '../../../src/shared/overlay-state';
import { accessRequests } from '../admin/access-requests';
import { hudScale } from '../display/display';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { DEFAULT_NET_VOLUME } from '../nets/channels';

/** One net of the snapshot, from its record and the operator's role. */
export function buildOverlayNet(net: NetRecord, commandRole: boolean): OverlayNet {
  const volume = typeof net.volume === 'number' ? net.volume : DEFAULT_NET_VOLUME;
  return {
    id: net.id,
    name: net.name,
    designator: net.designator || '',
    type: net.type,
    parentId: net.parentId ?? null,
    collapsed: net.collapsed === true,
    listening: net.listening === true,
    tx: net.tx === true,
    volume,
    muted: volume === 0,
    pan: net.pan === -1 || net.pan === 1 ? net.pan : 0,
    pending: net.pending === true,
    locked: net.type === 'command' && !commandRole,
    // No room is joined and nothing is published yet, so no net is live or held.
    live: false,
    held: false,
    cam: [],
    speakers: [],
    peers: [],
    ops: [],
  };
}

/** A new snapshot of the page as it is now; answers also while nobody is signed in. */
export function buildOverlayState(): OverlayState {
  const commandRole = isCommand();
  return {
    callsign: getCallsign(),
    mic: false,
    pendingAccess: commandRole ? accessRequests.pendingRequests.length : 0,
    transmitting: false,
    openMic: false,
    override: false,
    netControls: true,
    overlayScale: hudScale(),
    nets: state.channels.map((net) => buildOverlayNet(net, commandRole)),
  };
}
