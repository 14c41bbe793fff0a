// The state snapshot of `VELMOR_APP.overlayState`. Called every 200 ms by the desktop
// bridge and serialised each time, so it reads page state only: no request, no storage,
// no wait. Each net's `live` is the transmit gate's own answer, so what the HUD draws
// and what is sent never disagree.
import { sharesOnNet } from '../cam/registry';
import type { OverlayNet, OverlayState } from '../../../src/shared/overlay-state';
import { accessRequests } from '../admin/access-requests';
import { micState } from '../audio/mic';
import { hudScale } from '../display/display';
import { presenceFor } from '../presence/presence';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { knownPeers, speakersOn } from '../voice/room-table';
import { shouldChannelBeLive } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { DEFAULT_NET_VOLUME } from '../nets/channels';
import { opsOf } from './hold-book';


/** One net of the snapshot, from its record, the operator's role and callsign. */
export function buildOverlayNet(net: NetRecord, commandRole: boolean, self: string): OverlayNet {
  const volume = typeof net.volume === 'number' ? net.volume : DEFAULT_NET_VOLUME;
  const speaking = speakersOn(net.id);
  const speakers: string[] = [];
  for (const who of speaking) if (who !== self) speakers.push(who);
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
    live: shouldChannelBeLive(net),
    held: transmit.heldNets.has(net.id),
    cam: sharesOnNet(net.id),
    speakers,
    peers: [...(knownPeers.get(net.id)?.keys() ?? [])],
    ops: opsOf(presenceFor(net.id), speaking),
  };
}

/** A new snapshot of the page as it is now; answers also while nobody is signed in. */
export function buildOverlayState(): OverlayState {
  const commandRole = isCommand();
  const self = getCallsign();
  return {
    callsign: self,
    mic: micState.micGranted,
    pendingAccess: commandRole ? accessRequests.pendingRequests.length : 0,
    transmitting: transmit.isTransmitting,
    openMic: transmit.openMicActive,
    override: transmit.overrideActive || transmit.overrideArming,
    netControls: true,
    overlayScale: hudScale(),
    nets: state.channels.map((net) => buildOverlayNet(net, commandRole, self)),
  };
}
