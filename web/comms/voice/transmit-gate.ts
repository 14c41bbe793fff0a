// The transmit gate: one rule per net (`shouldChannelBeLive`), and the passes that
// open and close every published microphone by it, one pass at a time on one chain.
// The engine track's enabled flag is the switch that decides; LiveKit's mute and
// unmute are called as well so its own state and remote indicators stay right.
// A close disables the engine track before any wait; an open enables it only after
// the last wait, and only when the rule, asked again then, still says live.
import type { LocalAudioTrack, LocalTrackPublication } from 'livekit-client';
import { micState } from '../audio/mic';
import { soundboard } from '../soundboard/soundboard';
import { shellDiag } from '../base/diag';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { addLog } from '../chrome/tx-log';
import { gateVerdict, gateVerdictOnceChanged, type GateNet, type GateWorld } from './gate-rule';
import { livekit } from './livekit';
import { ensurePublished, localPubs, localTracks } from './room-table';
import { oneMCValid, transmit } from './transmit-state';
import { voiceHooks } from './voice-hooks';

/** The longest a timer can wait: a longer delay fires at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

/** The page's state as the rule reads it, through getters, so asking costs no copy. */
const liveWorld: GateWorld = {
  netById: (id) => state.channels.find((n) => n.id === id),
  get signedIn() {
    return state.currentUser !== null;
  },
  get sessionLive() {
    return state.sessionLive;
  },
  get micGranted() {
    return micState.micGranted;
  },
  get isCommand() {
    return isCommand();
  },
  roomState(id) {
    const room = state.rooms.get(id);
    if (!room) return undefined;
    return typeof room.state === 'string' ? room.state : null;
  },
  now: () => Date.now(),
  oneMCHoldInvalid: () => transmit.oneMCHeld !== null && !oneMCValid(),
  get clipNets() {
    return soundboard.soundboardPlaying?.nets ?? null;
  },
  get overrideActive() {
    return transmit.overrideActive;
  },
  get overrideArming() {
    return transmit.overrideArming;
  },
  get openMicActive() {
    return transmit.openMicActive;
  },
  get isTransmitting() {
    return transmit.isTransmitting;
  },
  isHeld: (id) => transmit.heldNets.has(id),
};

/** Whether this net's publication carries audio now. Pure and cheap; the record may be stale or a copy. */
export function shouldChannelBeLive(net: GateNet): boolean {
  return gateVerdict(net, liveWorld);
}

/**
 * Whether a change leaving the net as `changed` (LISTEN, and TX when armed) would be on the air as soon as it lands.
 * `world` is the page's own state unless a test hands it another.
 */
export function wouldAirOnceChanged(changed: GateNet, world: GateWorld = liveWorld): boolean {
  return gateVerdictOnceChanged(changed, world);
}

/** The LiveKit microphone track behind a cached publication, also in the gap after a full reconnect. */
export function micTrackOf(pub: LocalTrackPublication): LocalAudioTrack | undefined {
  if (pub.track) return pub.track as LocalAudioTrack;
  for (const [id, cached] of localPubs) {
    if (cached !== pub) continue;
    const track = localTracks.get(id);
    if (track) return track;
    const now = state.rooms.get(id)?.localParticipant.getTrackPublication(livekit().Track.Source.Microphone);
    return (now?.track as LocalAudioTrack | undefined) ?? undefined;
  }
  return undefined;
}

/** Whether any net's published microphone track is enabled now: what is on the air, whatever keyed it. Only reads. */
export function micOnAir(): boolean {
  for (const pub of localPubs.values()) {
    if (micTrackOf(pub)?.mediaStreamTrack?.enabled === true) return true;
  }
  return false;
}

/** Engine track to its ship close timer. */
export const shipGateTimers = new Map<MediaStreamTrack, ReturnType<typeof setTimeout>>();

function clearShipTimer(engine: MediaStreamTrack): void {
  const timer = shipGateTimers.get(engine);
  if (timer !== undefined) clearTimeout(timer);
  shipGateTimers.delete(engine);
}

/** When a live ship net must close by itself: its signed view's end, or the 1MC hold's if sooner. */
function shipDeadline(net: NetRecord): number {
  const fresh = typeof net.ship?.freshUntil === 'number' ? net.ship.freshUntil : 0;
  const until = transmit.oneMCHeld?.until;
  return typeof until === 'number' ? Math.min(fresh, until) : fresh;
}

function armShipTimer(pub: LocalTrackPublication, engine: MediaStreamTrack, net: NetRecord, deadline: number): void {
  const delay = Math.min(TIMER_MAX_MS, Math.max(0, deadline - Date.now()));
  shipGateTimers.set(
    engine,
    setTimeout(() => {
      shipGateTimers.delete(engine);
      // A clamped or early timer waits out the rest instead of closing too soon.
      if (Date.now() < deadline) {
        armShipTimer(pub, engine, net, deadline);
        return;
      }
      void setPublicationLive(pub, false, net);
    }, delay),
  );
}

/** Opens or closes one publication; `net` is none only when closing one of a net no longer listed. */
export async function setPublicationLive(pub: LocalTrackPublication, live: boolean, net: NetRecord | null): Promise<void> {
  const track = micTrackOf(pub);
  const engine = track?.mediaStreamTrack;
  if (!live && engine) engine.enabled = false;
  try {
    // A publication a full reconnect detached does nothing on its own mute and unmute.
    const target = !pub.track && track ? track : pub;
    if (live) await target.unmute();
    else await target.mute();
  } catch {
    console.warn('[velmor] mute/unmute failed, falling back to the track gate');
  }
  if (live && engine) {
    // The library's unmute enables the engine track itself: the rule, asked now, has the last word.
    const current = net ? state.channels.find((n) => n.id === net.id) : undefined;
    engine.enabled = current ? shouldChannelBeLive(current) : false;
  }
  if (engine && net?.ship) {
    clearShipTimer(engine);
    if (engine.enabled) armShipTimer(pub, engine, net, shipDeadline(net));
  }
}

/** One gate pass over every net of the list it started with, then the sweep of unlisted nets. */
export async function applyTrackStatesNow(): Promise<void> {
  for (const net of [...state.channels]) {
    const live = shouldChannelBeLive(net);
    if (live && net.listening && state.rooms.has(net.id) && !localPubs.has(net.id) && micState.micGranted) {
      try {
        await ensurePublished(net.id);
      } catch {
        console.warn(`[velmor] publish failed for ${net.id}`);
      }
    }
    const pub = localPubs.get(net.id);
    if (!pub) continue;
    try {
      await setPublicationLive(pub, live, net);
    } catch {
      console.warn(`[velmor] could not apply state for ${net.id}`);
    }
  }
  const listed = new Set(state.channels.map((n) => n.id));
  for (const [id, pub] of [...localPubs]) {
    if (listed.has(id)) continue;
    try {
      await setPublicationLive(pub, false, null);
    } catch {
      console.warn(`[velmor] could not silence ${id} (no longer a net)`);
    }
  }
  voiceHooks.gatePassEnded.runEach();
}

/**
 * Queues one pass behind every pass already queued and answers it. Calls are never
 * merged: each pass reads the sources as they are when it reaches each net, so the
 * last word belongs to the latest change. A failed pass does not stop the chain.
 */
export function applyTrackStates(): Promise<void> {
  const pass = transmit.applyTrackStatesTail.then(applyTrackStatesNow);
  transmit.applyTrackStatesTail = pass.catch(() => undefined);
  return pass;
}

/** Whether any published engine track is enabled now. */
export function anyTrackLive(): boolean {
  for (const pub of localPubs.values()) if (micTrackOf(pub)?.mediaStreamTrack.enabled) return true;
  return false;
}

/** The nets with TX armed, in list order. */
export function txArmedNets(): NetRecord[] {
  return state.channels.filter((n) => n.tx === true);
}

/** The armed net the active-net key talks on; pins the first armed net when none valid is selected. */
export function activeTxNet(): NetRecord | null {
  const armed = txArmedNets();
  if (armed.length === 0) return null;
  const chosen = armed.find((n) => n.id === transmit.activeTxId);
  if (chosen) return chosen;
  transmit.activeTxId = armed[0].id;
  return armed[0];
}

/** Selects the armed net for the active-net key. */
export function setActiveTxNet(id: string): void {
  transmit.activeTxId = id;
  const net = state.channels.find((n) => n.id === id);
  if (net) {
    addLog('SYSTEM', getCallsign(), `talking on ${net.name}`, true);
    shellDiag(`active net -> ${net.name}`);
  }
  voiceHooks.txLabelChanged.runEach();
  voiceHooks.railRepaint.runEach();
}
