// A page as the radio bridge reads it, built from plain values, and the rail's
// functions as recording stand-ins: what the bridge's tests drive.
import { vi } from 'vitest';
import type { NetRecord } from '../../web/comms/state/types';
import { gateVerdict, type GateWorld } from '../../web/comms/voice/gate-rule';
import { wouldAirOnceChanged } from '../../web/comms/voice/transmit-gate';
import type { RadioActions, RadioWorld } from '../../web/comms/portal/radio-world';

export function net(fields: Partial<NetRecord> & { id: string }): NetRecord {
  return {
    name: fields.id.toUpperCase(),
    type: 'std',
    desc: null,
    parentId: null,
    designator: '',
    frequency: '',
    ship: null,
    guard: false,
    defaultListen: false,
    defaultVolume: 70,
    sortOrder: 0,
    ordane: false,
    lead: false,
    num: null,
    kind: null,
    groupLive: false,
    closing: false,
    notices: [],
    listening: false,
    tx: false,
    volume: 70,
    pan: 0,
    collapsed: false,
    pending: false,
    guardJoining: false,
    shipListenJoining: false,
    oneMCHolding: false,
    ...fields,
  };
}

/** A page's state the tests change directly; the world reads it at each call. */
export interface FakePage {
  hosted: boolean;
  lumiot: boolean;
  signedIn: boolean;
  sessionLive: boolean;
  channelsLoaded: boolean;
  authStep: 'callsign' | 'pending' | 'login';
  callsign: string;
  command: boolean;
  micGranted: boolean;
  micDenied: boolean;
  nets: NetRecord[];
  rooms: Set<string>;
  /** A registered room's connection state when it is not "connected" (null: the room reports none). */
  roomStates: Map<string, string | null>;
  speakers: Map<string, string[]>;
  held: Set<string>;
  transmitting: boolean;
  openMic: boolean;
  override: boolean;
  overrideArming: boolean;
  clip: boolean;
  /** The playing clip's nets; every listed net when not given. */
  clipNets?: string[];
  /** A 1MC hold exists and is no longer valid. */
  oneMCHoldInvalid: boolean;
  presence: Map<string, string[]>;
  cams: Map<string, string[]>;
  billets: Map<string, string>;
  pendingAccess: number;
  presenceLive: boolean;
  autoMic: boolean;
}

export function fakePage(overrides: Partial<FakePage> = {}): FakePage {
  return {
    hosted: true,
    lumiot: true,
    signedIn: true,
    sessionLive: true,
    channelsLoaded: true,
    authStep: 'login',
    callsign: 'VIPER',
    command: true,
    micGranted: true,
    micDenied: false,
    nets: [],
    rooms: new Set(),
    roomStates: new Map(),
    speakers: new Map(),
    held: new Set(),
    transmitting: false,
    openMic: false,
    override: false,
    overrideArming: false,
    clip: false,
    oneMCHoldInvalid: false,
    presence: new Map(),
    cams: new Map(),
    billets: new Map(),
    pendingAccess: 0,
    presenceLive: true,
    autoMic: true,
    ...overrides,
  };
}

/** The page as the transmit gate's own rule reads it. */
export function gateWorldOf(page: FakePage): GateWorld {
  return {
    netById: (id) => page.nets.find((n) => n.id === id),
    signedIn: page.signedIn,
    sessionLive: page.sessionLive,
    micGranted: page.micGranted,
    isCommand: page.command,
    roomState: (id) => (!page.rooms.has(id) ? undefined : page.roomStates.has(id) ? page.roomStates.get(id)! : 'connected'),
    now: () => Date.now(),
    oneMCHoldInvalid: () => page.oneMCHoldInvalid,
    clipNets: page.clip ? (page.clipNets ?? page.nets.map((n) => n.id)) : null,
    overrideActive: page.override,
    overrideArming: page.overrideArming,
    openMicActive: page.openMic,
    isTransmitting: page.transmitting,
    isHeld: (id) => page.held.has(id),
  };
}

export function worldOf(page: FakePage): RadioWorld {
  return {
    hosted: () => page.hosted,
    lumiotShell: () => page.lumiot,
    signedIn: () => page.signedIn,
    sessionLive: () => page.sessionLive,
    channelsLoaded: () => page.channelsLoaded,
    authStep: () => page.authStep,
    callsign: () => page.callsign,
    isCommand: () => page.command,
    micGranted: () => page.micGranted,
    micDenied: () => page.micDenied,
    nets: () => page.nets,
    roomRegistered: (id) => page.rooms.has(id),
    speakersOn: (id) => page.speakers.get(id) ?? [],
    gateLive: (n) => gateVerdict(n, gateWorldOf(page)),
    // The page's own function, over this page instead of the live one.
    wouldAir: (changed) => wouldAirOnceChanged(changed, gateWorldOf(page)),
    heldCount: () => page.held.size,
    isHeld: (id) => page.held.has(id),
    isTransmitting: () => page.transmitting,
    openMicActive: () => page.openMic,
    overrideActive: () => page.override,
    overrideArming: () => page.overrideArming,
    clipPlaying: () => page.clip,
    oneMCVolume: (ref) => (ref === 'loud' ? 90 : 70),
    presenceFor: (id) => [...(page.presence.get(id) ?? [])],
    camsOn: (id) => page.cams.get(id) ?? [],
    billetOf: (id, callsign) => page.billets.get(`${id}|${callsign}`) ?? '',
    pendingAccess: () => page.pendingAccess,
    presenceLive: () => page.presenceLive,
    autoMicOn: () => page.autoMic,
    now: () => Date.now(),
  };
}

/** The rail's functions, recording each call in order; the toggles flip the flags as the rail would. */
export function fakeActions(page: FakePage) {
  const calls: string[] = [];
  const find = (id: string) => page.nets.find((n) => n.id === id);
  const actions: RadioActions = {
    // Kept out of `calls`: what is asserted there is what changes the net.
    chooseNetForOperator: vi.fn((_id: string) => true),
    toggleListen: vi.fn(async (id: string) => {
      calls.push(`toggleListen ${id}`);
      const n = find(id);
      if (n) {
        n.listening = !n.listening;
        if (!n.listening) n.tx = false;
      }
    }),
    toggleTx: vi.fn(async (id: string) => {
      calls.push(`toggleTx ${id}`);
      const n = find(id);
      if (n) {
        if (!n.tx && !n.listening) n.listening = true;
        n.tx = !n.tx;
      }
    }),
    setNetPan: vi.fn((id: string, pan: number) => {
      calls.push(`setNetPan ${id} ${pan}`);
      const n = find(id);
      if (!n?.listening) return null;
      n.pan = pan;
      return pan;
    }),
    cycleNetPan: vi.fn((id: string) => {
      calls.push(`cycleNetPan ${id}`);
      const n = find(id);
      if (!n?.listening) return null;
      n.pan = n.pan === -1 ? 0 : n.pan === 1 ? -1 : 1;
      return n.pan;
    }),
    selectChannel: vi.fn(async (id: string) => void calls.push(`selectChannel ${id}`)),
    setActiveTxNet: vi.fn((id: string) => void calls.push(`setActiveTxNet ${id}`)),
    setCollapsed: vi.fn((id: string, collapsed: boolean) => void calls.push(`setCollapsed ${id} ${collapsed}`)),
    applyNetVolume: vi.fn((id: string) => void calls.push(`applyNetVolume ${id}`)),
    revisitDupWinnersFor: vi.fn((id: string) => void calls.push(`revisitDupWinnersFor ${id}`)),
    saveGuardReceivePrefs: vi.fn((n: NetRecord) => void calls.push(`saveGuardReceivePrefs ${n.id}`)),
    repaintNets: vi.fn(() => void calls.push('repaintNets')),
    releaseAll: vi.fn(async () => {
      calls.push('releaseAll');
      page.held.clear();
      page.transmitting = false;
    }),
    setOpenMic: vi.fn(async (on: boolean) => {
      calls.push(`setOpenMic ${on}`);
      page.openMic = on;
    }),
    disengageOverride: vi.fn(async (reason: string) => {
      calls.push(`disengageOverride ${reason}`);
      page.override = false;
      page.overrideArming = false;
    }),
    listenAllShip: vi.fn(async () => ({ ok: true as const })),
    setOneMCVolume: vi.fn((_ship: unknown, volume: unknown) => ({ ok: true as const, volume: volume as number })),
    setAutoMic: vi.fn((on: boolean) => {
      calls.push(`setAutoMic ${on}`);
      page.autoMic = on;
      return { ok: true as const, reason: null, micAtSignIn: on };
    }),
    warn: vi.fn((message: string) => void calls.push(`warn ${message}`)),
  };
  return { actions, calls };
}
