// `VELMOR_APP`: the one way into the comms page for what runs outside its own
// controls: the desktop bridge (state snapshot, the HUD overlay's relayed clicks),
// the shell's hotkey dispatcher (one short call per press or release, never awaited)
// and the portal. Callers look it up at each use and test each member before calling.
//
// Members act through the same functions as the page's own controls, and every change
// of transmission goes through the one transmit gate. Holds and releases change their
// counts before any wait, so a release that arrives while its press still waits finds
// the grant recorded. Releases are never refused; an argument of the wrong shape is a
// refusal or an empty release, never a throw.
import type { OverlayState } from '../../../src/shared/overlay-state';
import { micState } from '../audio/mic';
import { shellDiag } from '../base/diag';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { explainCycleBlocked, explainTxBlocked } from '../voice/tx-blocked';
import { MIC_NOT_ENABLED, startTx, stopTx } from '../voice/common-ptt';
import { activeTxNet, applyTrackStates, setActiveTxNet, txArmedNets } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { toggleListen, toggleTx } from '../voice/toggles';
import { appApiHooks } from './app-api-hooks';
import { anyShares, netNameOf, shareEntry } from '../cam/registry';
import { kickShareVideo } from '../cam/viewer';
import { addHold, cycleTarget, grantKey, idList, openGrant, releaseGrant, type HoldGrant, type Refusal, type ReleaseResult } from './hold-book';
import { buildOverlayState } from './overlay-state';
import { hold1MC, release1MC } from './one-mc';

/** One screen share arriving here, for the cam relay. */
export interface CamSource {
  netId: string;
  netName: string;
  identity: string;
  el: HTMLVideoElement;
}

/** Every share arriving here with a picture, in registry order; a paused picture is restarted unless its track ended. */
export function camSources(): CamSource[] {
  const sources: CamSource[] = [];
  for (const { channelId, identity } of anyShares()) {
    const entry = shareEntry(channelId, identity);
    if (!entry?.el) continue;
    if (entry.el.paused && entry.track.mediaStreamTrack?.readyState !== 'ended') kickShareVideo(entry.el);
    sources.push({ netId: channelId, netName: netNameOf(channelId), identity, el: entry.el });
  }
  return sources;
}

/** One net as the shell may offer it as a hotkey target. */
export interface NetListEntry {
  id: string;
  name: string;
  designator: string;
  type: string;
  listening: boolean;
  tx: boolean;
}

export interface VelmorApp {
  version: 1;
  netList(): NetListEntry[];
  overlayState(): OverlayState;
  setCollapsed(id: unknown, collapsed: unknown): boolean;
  toggleListen(id: unknown): Promise<boolean>;
  toggleTx(id: unknown): Promise<boolean>;
  cycleNetPan(id: unknown): -1 | 0 | 1 | null;
  camSources(): CamSource[];
  setOverlayCamWatch(netIds: unknown): true;
  holdNets(ids: unknown): Promise<Refusal | HoldGrant>;
  hold1MC(ship: unknown): Promise<Refusal | (HoldGrant & { ship: unknown; ids: string[] })>;
  release1MC(): Promise<{ ok: true } | ReleaseResult>;
  releaseNets(ids: unknown): Promise<ReleaseResult>;
  startCommon(): Promise<void>;
  stopCommon(): Promise<void>;
  holdActive(): Promise<Refusal | HoldGrant>;
  releaseActive(): Promise<ReleaseResult>;
  cycleNet(delta: unknown): string | null;
  releaseAll(): Promise<void>;
  /** True only while a signed-in session is live: the shell's hotkey warnings rely on it. */
  signedIn(): boolean;
  /** The shell's hourly check found this version published. */
  noteUpdateAvailable(version: unknown): true;
  /** The shell says an install of this version did not happen. */
  updateFailed(version: unknown): true;
}

declare global {
  interface Window {
    VELMOR_APP?: VelmorApp;
  }
}

const NONE_ARMED_FOR_ACTIVE = 'No net is armed to transmit on — turn TX on for the nets you want to talk on, then use your next/previous net keys.';
const ONE_NET_ARMED = 'only one net armed — arm TX on another net to cycle';

function netById(id: unknown): NetRecord | undefined {
  const text = String(id);
  return state.channels.find((net) => net.id === text);
}

/** Not on the air there yet: no room, or a ship net that the gate would keep silent for its state. */
function stillConnecting(net: NetRecord): boolean {
  const room = state.rooms.get(net.id);
  if (!room) return true;
  if (!net.ship) return false;
  const fresh = net.ship.freshUntil;
  const roomState = typeof room.state === 'string' ? room.state : null;
  return (
    net.pending === true ||
    net.shipListenJoining === true ||
    net.closing === true ||
    typeof fresh !== 'number' ||
    !(fresh > Date.now()) ||
    (roomState !== null && roomState !== 'connected')
  );
}

/** The dial and the rail after a hold changed. */
function paintHolds(): void {
  appApiHooks.holdsChanged.runEach();
}

export function createVelmorApp(): VelmorApp {
  return {
    version: 1,

    netList() {
      return state.channels.map((net) => ({
        id: net.id,
        name: net.name,
        designator: net.designator || '',
        type: net.type,
        listening: net.listening === true,
        tx: net.tx === true,
      }));
    },

    overlayState() {
      return buildOverlayState();
    },

    setCollapsed(id, collapsed) {
      const net = netById(id);
      if (!net) return false;
      net.collapsed = Boolean(collapsed);
      appApiHooks.railRepaint.runEach();
      return true;
    },

    toggleListen(id) {
      return toggleListen(id);
    },

    toggleTx(id) {
      return toggleTx(id);
    },

    cycleNetPan(id) {
      return appApiHooks.cycleNetPan(id);
    },

    camSources() {
      return camSources();
    },

    setOverlayCamWatch(netIds) {
      appApiHooks.overlayCamNets.run(netIds);
      return true;
    },

    async holdNets(ids) {
      const key = grantKey(ids);
      const taken = openGrant(transmit.heldGrants, key);
      if (!micState.micGranted) {
        explainTxBlocked(MIC_NOT_ENABLED);
        return { ok: false, reason: 'no-mic' };
      }
      const list = idList(ids);
      if (list === null) return { ok: false, reason: 'invalid' };
      const missing: string[] = [];
      const connecting: string[] = [];
      const gone: string[] = [];
      for (const id of list) {
        const net = netById(id);
        if (!net) gone.push(id);
        else if (!net.listening) missing.push(net.name);
        else if (stillConnecting(net)) connecting.push(net.name);
        else addHold(transmit.heldNets, taken, net.id);
      }
      if (transmit.heldNets.size > 0) await applyTrackStates().catch(() => undefined);
      paintHolds();
      const callsign = getCallsign();
      for (const id of taken) {
        const net = netById(id);
        if (net) addLog(callsign, net.name, 'transmission started (hotkey)', false);
      }
      if (missing.length > 0) {
        addLog('SYSTEM', callsign, `not monitoring: ${missing.join(', ')} — enable LISTEN first`, true);
        shellDiag(`PTT partly blocked: not monitoring ${missing.join(', ')}`);
      }
      if (connecting.length > 0) {
        addLog('SYSTEM', callsign, `still connecting: ${connecting.join(', ')} — not on air there; key again once it has joined`, true);
        shellDiag(`PTT partly blocked: still connecting ${connecting.join(', ')}`);
      }
      if (gone.length > 0) {
        addLog('SYSTEM', callsign, `net no longer exists: ${gone.join(', ')} — this key is bound to a deleted net; rebind it in HOTKEYS`, true);
        shellDiag(`PTT bound to a net that no longer exists: ${gone.join(', ')} — rebind it in HOTKEYS`);
      }
      shellDiag(`PTT hold: ${transmit.heldNets.size} net(s) held`);
      return { ok: true, missing, connecting, gone };
    },

    hold1MC(ship) {
      return hold1MC(this, ship);
    },

    release1MC() {
      return release1MC(this);
    },

    async releaseNets(ids) {
      const list = idList(ids) ?? [];
      const released = releaseGrant(transmit.heldNets, transmit.heldGrants, grantKey(ids), list);
      if (released.length > 0) await applyTrackStates().catch(() => undefined);
      paintHolds();
      const callsign = getCallsign();
      for (const id of released) {
        const net = netById(id);
        if (net) addLog(callsign, net.name, 'transmission ended', true);
      }
      return { ok: true, released };
    },

    startCommon() {
      return startTx();
    },

    stopCommon() {
      return stopTx();
    },

    async holdActive() {
      const net = activeTxNet();
      if (!net) {
        explainTxBlocked(NONE_ARMED_FOR_ACTIVE);
        return { ok: false, reason: 'none-armed' };
      }
      transmit.activeHeldIds = [net.id];
      return this.holdNets([net.id]);
    },

    async releaseActive() {
      let ids = transmit.activeHeldIds;
      if (ids.length === 0) {
        const selected = activeTxNet();
        ids = selected ? [selected.id] : [];
      }
      transmit.activeHeldIds = [];
      return this.releaseNets(ids);
    },

    cycleNet(delta) {
      const armed = txArmedNets();
      if (armed.length === 0) {
        addLog('SYSTEM', getCallsign(), 'no net is armed for TX — turn TX on for the nets you want to cycle between', true);
        shellDiag('cycleNet: nothing armed');
        return null;
      }
      if (armed.length === 1) explainCycleBlocked(ONE_NET_ARMED);
      const ids = armed.map((net) => net.id);
      const target = cycleTarget(ids, activeTxNet()?.id ?? null, typeof delta === 'number' ? delta : Number(delta) || 0);
      if (target === null) return null;
      setActiveTxNet(target);
      return target;
    },

    async releaseAll() {
      try {
        if (state.channels.some((net) => net.ship)) await this.release1MC();
      } finally {
        transmit.heldNets.clear();
        transmit.heldGrants.clear();
        transmit.activeHeldIds = [];
        try {
          await stopTx();
        } finally {
          await applyTrackStates().catch(() => undefined);
          paintHolds();
        }
      }
    },

    signedIn() {
      return state.sessionLive === true && state.currentUser !== null;
    },

    noteUpdateAvailable(version) {
      appApiHooks.updateAdvertised.run(version);
      return true;
    },

    updateFailed(version) {
      appApiHooks.updateFailed.run(version);
      return true;
    },
  };
}

/** Puts the page API object on `window`, where the shell and the desktop bridge look for it. */
export function installVelmorApp(): void {
  window.VELMOR_APP = createVelmorApp();
}
