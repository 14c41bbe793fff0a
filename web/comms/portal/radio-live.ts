// The portal's radio bridge on this page: the world it reads and the rail functions it
// calls, taken from the page's areas, then `ordane` put on the page API object and the
// frame's listeners registered. Functions the page does not have yet are the slots of
// `radioHooks`, which main.page.ts fills when their areas provide them; until then each
// default does the least that keeps its promise (nothing that could open a microphone).
import { revisitDupWinnersFor } from '../audio/dup-speakers';
import { micState } from '../audio/mic';
import { byId } from '../base/dom';
import { ordaneEmbedded } from '../base/embedded';
import { camsOnNetAnywhere } from '../cam/directory';
import { accessRequests } from '../admin/access-requests';
import { selectChannel } from '../nets/net-view';
import { billetOf, presence, presenceFor } from '../presence/presence';
import { soundboard } from '../soundboard/soundboard';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { disengageOverride } from '../voice/override';
import { applyNetVolume } from '../voice/receive-levels';
import { speakersOn } from '../voice/room-table';
import { chooseNetForOperator } from '../voice/operator-choice';
import { toggleListen, toggleTx } from '../voice/toggles';
import { applyTrackStates, setActiveTxNet, shouldChannelBeLive, wouldAirOnceChanged } from '../voice/transmit-gate';
import { transmit } from '../voice/transmit-state';
import { ordaneAutoMicOn, ordaneLumiotShell, ordaneSetAutoMic, resetAutoMicAtLogOut } from './auto-mic';
import { tellOrdaneEmbed, tellOrdaneRadio } from './embed';
import type { OrdaneRadioRequest } from './portal-message';
import { createRadioBridge, type RadioBridge } from './radio-ops';
import { onOrdaneRadio } from './radio-frame';
import { createRadioReader } from './radio-state';
import type { RadioActions, RadioWorld, ShipAnswer } from './radio-world';

const ONE_MC_DEFAULT_VOLUME = 70;

/** Rail and audio functions the bridge calls that other areas provide; filled in main.page.ts. */
export const radioHooks = {
  /** The ear of one net through the rail's own setter; null when the net is not listened. */
  setNetPan: (id: string, pan: number): number | null => {
    const net = state.channels.find((n) => n.id === id);
    if (!net || net.listening !== true) return null;
    net.pan = pan;
    return pan;
  },
  /** One step of the ear, as the page API's own cycle does. */
  cycleNetPan: (id: string): number | null => {
    const answer = window.VELMOR_APP?.cycleNetPan(id);
    return typeof answer === 'number' ? answer : null;
  },
  /** Repaints the rail (guarded) after a level or Guard change; nothing until the rail's area fills it. */
  repaintNets: (): unknown => undefined,
  /** Stores the Guard net's LISTEN and level for the account; nothing for other nets. */
  saveGuardReceivePrefs: (_net: NetRecord): void => {},
  /** Ends open mic; the default only stops it and lets the gate close the nets. */
  setOpenMic: async (on: boolean): Promise<unknown> => {
    if (on) return;
    transmit.openMicActive = false;
    await applyTrackStates();
  },
  /** The ship radio: joins a ship's department nets receive-only. */
  listenAllShip: async (_ship: unknown): Promise<ShipAnswer> => ({ ok: false, reason: 'unavailable' }),
  setOneMCVolume: (_ship: unknown, _volume: unknown): ShipAnswer => ({ ok: false, reason: 'invalid' }),
  oneMCVolume: (_ref: string): number => ONE_MC_DEFAULT_VOLUME,
};

/** Hosted by the portal: its host shell's shim, or its web frame's mark. A failure reading either counts as not. */
export function ordaneRadioShell(): boolean {
  try {
    return ordaneLumiotShell() || ordaneEmbedded();
  } catch {
    return false;
  }
}

function shown(id: string): boolean {
  const el = byId(id);
  return el !== null && el.style.display !== 'none' && !el.hidden;
}

const liveWorld: RadioWorld = {
  hosted: ordaneRadioShell,
  lumiotShell: ordaneLumiotShell,
  signedIn: () => state.currentUser !== null,
  sessionLive: () => state.sessionLive,
  channelsLoaded: () => state.channelsLoaded,
  authStep: () => (shown('authStepCallsign') ? 'callsign' : shown('authStepPending') ? 'pending' : 'login'),
  callsign: () => (state.currentUser ? getCallsign() : ''),
  isCommand,
  micGranted: () => micState.micGranted,
  micDenied: () => byId('micStatus')?.classList.contains('denied') === true,
  nets: () => state.channels,
  roomRegistered: (id) => state.rooms.has(id),
  speakersOn: (id) => speakersOn(id),
  gateLive: (net) => shouldChannelBeLive(net),
  wouldAir: (changed) => wouldAirOnceChanged(changed),
  heldCount: () => transmit.heldNets.size,
  isHeld: (id) => transmit.heldNets.has(id),
  isTransmitting: () => transmit.isTransmitting,
  openMicActive: () => transmit.openMicActive,
  overrideActive: () => transmit.overrideActive,
  overrideArming: () => transmit.overrideArming,
  clipPlaying: () => Boolean(soundboard.soundboardPlaying),
  oneMCVolume: (ref) => radioHooks.oneMCVolume(ref),
  presenceFor,
  camsOn: camsOnNetAnywhere,
  billetOf,
  pendingAccess: () => accessRequests.pendingRequests.length,
  presenceLive: () => presence.presenceLive === true,
  autoMicOn: ordaneAutoMicOn,
  now: () => Date.now(),
};

const liveActions: RadioActions = {
  chooseNetForOperator,
  toggleListen,
  toggleTx,
  setNetPan: (id, pan) => radioHooks.setNetPan(id, pan),
  cycleNetPan: (id) => radioHooks.cycleNetPan(id),
  selectChannel,
  setActiveTxNet,
  setCollapsed: (id, collapsed) => window.VELMOR_APP?.setCollapsed(id, collapsed),
  applyNetVolume,
  revisitDupWinnersFor,
  saveGuardReceivePrefs: (net) => radioHooks.saveGuardReceivePrefs(net),
  repaintNets: () => radioHooks.repaintNets(),
  releaseAll: async () => window.VELMOR_APP?.releaseAll(),
  setOpenMic: (on) => radioHooks.setOpenMic(on),
  disengageOverride,
  listenAllShip: (ship) => radioHooks.listenAllShip(ship),
  setOneMCVolume: (ship, volume) => radioHooks.setOneMCVolume(ship, volume),
  setAutoMic: ordaneSetAutoMic,
  warn: (message, failure) => console.warn(message, failure),
};

let bridge: RadioBridge | null = null;

/**
 * Puts the frozen `ordane` on the page API object (in every environment; only the
 * answers depend on the host) and registers the frame's request, late-ticket and
 * LOG OUT listeners. Run once, after the page API object exists.
 */
export function installOrdaneRadio(): void {
  if (bridge) return;
  bridge = createRadioBridge(liveWorld, liveActions, createRadioReader(liveWorld));
  const app = window.VELMOR_APP;
  if (app) Object.defineProperty(app, 'ordane', { value: bridge.ordane, enumerable: true, configurable: false, writable: false });

  window.addEventListener('velmor:ordane-radio', (event) => {
    onOrdaneRadio((event as Event & { ordaneRadio?: OrdaneRadioRequest }).ordaneRadio, {
      embedded: ordaneEmbedded,
      ordane: () => (window.VELMOR_APP as unknown as { ordane?: Record<string, unknown> } | undefined)?.ordane,
      now: () => Date.now(),
      reply: tellOrdaneRadio,
    });
  });
  window.addEventListener('velmor:ordane-late-ticket', () => {
    if (!state.currentUser) tellOrdaneEmbed('sign-in-failed');
  });
  window.addEventListener('velmor:logout-confirmed', () => {
    resetAutoMicAtLogOut();
    bridge?.forgetUnmuteVolumes();
  });
}
