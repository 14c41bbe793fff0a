// `VELMOR_APP`: the one way into the comms page for what runs outside its own
// controls: the desktop bridge (state snapshot, the HUD overlay's relayed clicks),
// the shell's hotkey dispatcher (one short call per press or release, never awaited)
// and the portal. Callers look it up at each use and test each member before calling.
//
// Members act through the same functions as the page's own controls. Where the part
// of the page that a member drives is not there yet (voice rooms, the microphone, the
// transmit gate and its holds, 1MC, screen shares), the member answers as that part
// would with nothing joined, held or shared: a refusal result, an empty release, or
// nothing at all. Releases are never refused.
import type { OverlayState } from '../../../src/shared/overlay-state';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { buildOverlayState } from './overlay-state';

/** An operator action that was refused, with a short reason word. */
export interface Refusal {
  ok: false;
  reason: string;
}

/** A hold that was granted, perhaps only on some of the nets asked for. */
export interface HoldGrant {
  ok: true;
  /** Names of nets that are not monitored. */
  missing: string[];
  /** Names of nets whose room has not joined yet. */
  connecting: string[];
  /** Ids that match no net. */
  gone: string[];
}

export interface ReleaseResult {
  ok: true;
  released: string[];
}

/** One screen share arriving here, for the cam relay. */
export interface CamSource {
  netId: string;
  netName: string;
  identity: string;
  el: HTMLVideoElement;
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
}

declare global {
  interface Window {
    VELMOR_APP?: VelmorApp;
  }
}

function netById(id: unknown): NetRecord | undefined {
  return state.channels.find((net) => net.id === id);
}

const txArmedNets = (): NetRecord[] => state.channels.filter((net) => net.tx === true);

/** The ear's next position: left, centre, right, then left again (unset counts as centre). */
function nextPan(pan: unknown): -1 | 0 | 1 {
  if (pan === -1) return 0;
  if (pan === 1) return -1;
  return 1;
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
      // The net rail repaints here once it exists; the next snapshot shows the change.
      return true;
    },

    // LISTEN and TX join and publish into voice rooms; until the page has them, no
    // toggle can take effect, and one that cannot act answers false.
    async toggleListen(_id) {
      return false;
    },

    async toggleTx(_id) {
      return false;
    },

    cycleNetPan(id) {
      const net = netById(id);
      if (!net || net.listening !== true) return null;
      const pan = nextPan(net.pan);
      net.pan = pan;
      return pan;
    },

    camSources() {
      return [];
    },

    setOverlayCamWatch(_netIds) {
      return true;
    },

    // No microphone is held before the microphone chain exists, and a hold never
    // opens one: every press is refused for it.
    async holdNets(_ids) {
      return { ok: false, reason: 'no-mic' };
    },

    async hold1MC(_ship) {
      await this.release1MC();
      return { ok: false, reason: 'unavailable' };
    },

    async release1MC() {
      return { ok: true };
    },

    async releaseNets(_ids) {
      return { ok: true, released: [] };
    },

    async startCommon() {},

    async stopCommon() {},

    async holdActive() {
      const armed = txArmedNets();
      if (armed.length === 0) return { ok: false, reason: 'none-armed' };
      return this.holdNets([armed[0].id]);
    },

    async releaseActive() {
      return this.releaseNets([]);
    },

    cycleNet(_delta) {
      // Nothing can be armed for TX before the TX toggle exists.
      return null;
    },

    async releaseAll() {
      if (state.channels.some((net) => net.ship)) await this.release1MC();
      await this.stopCommon();
    },

    signedIn() {
      return state.sessionLive === true && state.currentUser !== null;
    },
  };
}

/** Puts the page API object on `window`, where the shell and the desktop bridge look for it. */
export function installVelmorApp(): void {
  window.VELMOR_APP = createVelmorApp();
}
