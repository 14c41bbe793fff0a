// The portal's radio operations on the page API object. They cannot transmit: nothing
// here holds, presses or opens anything or asks for the microphone. Every change goes
// through the rail's own functions after the answer; a request is answered at once,
// never queued, and a later snapshot shows what it did.
import type { NetRecord } from '../state/types';
import type { RadioReader, WatchAnswer, RadioState } from './radio-state';
import type { RadioActions, RadioWorld, ShipAnswer } from './radio-world';

export const ORDANE_RADIO_SAY = {
  'not-ready': "VELMOR isn't ready yet.",
  'signed-out': 'Sign in to VELMOR first.',
  gone: "That net's gone.",
  locked: 'That net is for VELMOR command only.',
  pending: 'Still joining…',
  keyed: 'Let go of your push-to-talk key first.',
  'on-air': "You're on the air: close open mic or override first.",
  'not-listening': 'Join that net first.',
  'bad-ear': 'An ear is left, both or right.',
  'bad-volume': 'Volume is a whole number from 0 to 100.',
} as const;

export type RadioReason = keyof typeof ORDANE_RADIO_SAY;

export interface RadioRefusal {
  ok: false;
  reason: string;
  message: string;
}

export interface RadioRosterEntry {
  callsign: string;
  talking: boolean;
  me: boolean;
  cam: boolean;
  billet: string | null;
}

export type RadioReply = RadioRefusal | ({ ok: true; reason: null; id: string; num: number | null; listening: boolean; defaultListen: boolean; volume: number; muted: boolean } & Record<string, unknown>);

export interface OrdaneRadio {
  readonly v: 1;
  micAtSignIn(on?: unknown): RadioRefusal | { ok: true; reason: null; micAtSignIn: boolean };
  state(): RadioState | null;
  watch(seq?: unknown, waitMs?: unknown): Promise<WatchAnswer | null>;
  join(net?: unknown): RadioReply;
  listenAll(ship?: unknown): Promise<ShipAnswer>;
  oneMCVolume(ship?: unknown, volume?: unknown): ShipAnswer;
  leave(net?: unknown): RadioReply;
  arm(net?: unknown, on?: unknown): RadioReply;
  switchTo(net?: unknown): RadioReply;
  mute(net?: unknown, on?: unknown): RadioReply;
  ear(net?: unknown, pan?: unknown, volume?: unknown): RadioReply;
  roster(net?: unknown): RadioReply;
  collapse(net?: unknown, collapsed?: unknown): RadioReply;
  releaseAll(): { ok: true; reason: null };
}

/** A refusal by its reason word, with its sentence. */
export function ordaneRadioNo(reason: string): RadioRefusal {
  return { ok: false, reason, message: (ORDANE_RADIO_SAY as Record<string, string>)[reason] ?? '' };
}

/** The net a reference names: a short number (a number, or one to three digits), else an id. */
export function ordaneRadioNet(nets: readonly NetRecord[], ref: unknown): NetRecord | undefined {
  if (typeof ref === 'number') return nets.find((net) => net.num === ref);
  if (typeof ref !== 'string' || ref === '') return undefined;
  if (/^[0-9]{1,3}$/.test(ref)) {
    const num = Number(ref);
    return nets.find((net) => net.num === num);
  }
  return nets.find((net) => net.id === ref);
}

const GUARD_UNMUTE_VOLUME = 20;
const NET_UNMUTE_VOLUME = 70;
const STOPPED_FROM_ORDANE = 'stopped from ORDANE';

export interface RadioBridge {
  ordane: OrdaneRadio;
  /** Forgets the volumes `mute` took nets down from (at LOG OUT). */
  forgetUnmuteVolumes(): void;
}

export function createRadioBridge(world: RadioWorld, actions: RadioActions, reader: RadioReader): RadioBridge {
  const unmuteTo = new Map<string, number>();
  const byId = (id: string): NetRecord | undefined => world.nets().find((net) => net.id === id);

  function check(ref: unknown, allowPending: boolean): NetRecord | RadioRefusal {
    if (!world.hosted()) return ordaneRadioNo('not-ready');
    if (!world.signedIn() || !world.sessionLive()) return ordaneRadioNo('signed-out');
    if (!world.channelsLoaded()) return ordaneRadioNo('not-ready');
    const net = ordaneRadioNet(world.nets(), ref);
    if (!net) return ordaneRadioNo('gone');
    if (net.type === 'command' && !world.isCommand()) return ordaneRadioNo('locked');
    if (net.pending === true && !allowPending) return ordaneRadioNo('pending');
    return net;
  }
  const refused = (value: NetRecord | RadioRefusal): value is RadioRefusal => 'ok' in value && value.ok === false;

  function yes(net: NetRecord, own: Record<string, unknown> = {}): RadioReply {
    return {
      ok: true,
      reason: null,
      id: net.id,
      num: net.num ?? null,
      listening: net.listening === true,
      defaultListen: net.defaultListen === true,
      volume: net.volume,
      muted: net.volume === 0,
      ...own,
    };
  }

  const keyed = (): boolean => world.heldCount() > 0 || world.isTransmitting();

  /**
   * Whether the net would carry audio as soon as it had LISTEN on (and TX when armed).
   * Asked of a copy for every net, ship nets too: judging a ship net as listed would let
   * a join or arm of it go on the air under open mic or override unasked.
   */
  function wouldAir(net: NetRecord, armed: boolean): boolean {
    return world.wouldAir({ ...net, listening: true, tx: armed ? true : net.tx });
  }

  /** Runs an accepted change once the answer has gone, ahead of any timer or event. */
  function run(change: () => Promise<unknown>): void {
    queueMicrotask(() => {
      change().catch((failure) => actions.warn('[velmor] ORDANE request failed', failure));
    });
  }

  /** Clears the pending mark on the record marked and on the one listed now, if the list was rebuilt. */
  function unmark(marked: NetRecord): NetRecord | undefined {
    marked.pending = false;
    const now = byId(marked.id);
    if (now) now.pending = false;
    return now;
  }

  const ordane: OrdaneRadio = {
    v: 1,

    micAtSignIn(on) {
      if (!world.lumiotShell()) return ordaneRadioNo('not-ready');
      return actions.setAutoMic(on !== false);
    },

    state() {
      return reader.state();
    },

    watch(seq, waitMs) {
      return reader.watch(seq, waitMs);
    },

    join(ref) {
      const net = check(ref, false);
      if (refused(net)) return net;
      if (net.listening) {
        // Already monitored, perhaps only for a clip or override: it is the operator's now.
        actions.chooseNetForOperator(net.id);
        return yes(net, { changed: false });
      }
      if (wouldAir(net, false)) return ordaneRadioNo('on-air');
      net.pending = true;
      run(async () => {
        const now = unmark(net);
        if (now && !now.listening) await actions.toggleListen(now.id);
        // LISTEN came on meanwhile, perhaps for a clip or override: the portal asked for it all the same.
        else if (now) actions.chooseNetForOperator(now.id);
      });
      return yes(net, { changed: true });
    },

    listenAll(ship) {
      return actions.listenAllShip(ship);
    },

    oneMCVolume(ship, volume) {
      return actions.setOneMCVolume(ship, volume);
    },

    leave(ref) {
      const net = check(ref, false);
      if (refused(net)) return net;
      if (!net.listening) return yes(net, { changed: false });
      net.pending = true;
      run(async () => {
        const now = unmark(net);
        if (now?.listening) await actions.toggleListen(now.id);
      });
      return yes(net, { changed: true });
    },

    arm(ref, on) {
      const net = check(ref, false);
      if (refused(net)) return net;
      const wanted = on !== false;
      if (keyed()) return ordaneRadioNo('keyed');
      if ((net.tx === true) === wanted) return yes(net, { changed: false });
      if (wanted && wouldAir(net, true)) return ordaneRadioNo('on-air');
      net.pending = true;
      run(async () => {
        const now = unmark(net);
        if (now && (now.tx === true) !== wanted) await actions.toggleTx(now.id);
      });
      return yes(net, { changed: true });
    },

    switchTo(ref) {
      const net = check(ref, false);
      if (refused(net)) return net;
      if (keyed()) return ordaneRadioNo('keyed');
      if (!net.tx && wouldAir(net, true)) return ordaneRadioNo('on-air');
      const others = world.nets().filter((other) => other.id !== net.id && other.tx === true).map((other) => other.id);
      net.pending = true;
      run(async () => {
        unmark(net);
        actions.chooseNetForOperator(net.id);
        // Every other net is disarmed before this one is armed.
        for (const id of others) {
          const other = byId(id);
          if (other?.tx) await actions.toggleTx(id);
        }
        const now = byId(net.id);
        if (!now) return;
        if (!now.tx) {
          if (keyed() || wouldAir(now, true)) return;
          await actions.toggleTx(now.id);
        }
        // A structure poll may have rebuilt the list meanwhile.
        const armed = byId(net.id);
        if (armed && armed.tx && armed.listening) {
          actions.setActiveTxNet(armed.id);
          await actions.selectChannel(armed.id);
        }
      });
      return yes(net, { changed: true });
    },

    mute(ref, on) {
      const net = check(ref, true);
      if (refused(net)) return net;
      const wanted = on !== false;
      if (wanted ? net.volume === 0 : net.volume !== 0) return yes(net, { changed: false, muted: wanted });
      if (wanted) {
        unmuteTo.set(net.id, net.volume);
        net.volume = 0;
      } else {
        net.volume = unmuteTo.get(net.id) ?? (net.guard ? GUARD_UNMUTE_VOLUME : NET_UNMUTE_VOLUME);
        unmuteTo.delete(net.id);
      }
      actions.applyNetVolume(net.id);
      actions.revisitDupWinnersFor(net.id);
      actions.saveGuardReceivePrefs(net);
      actions.repaintNets();
      return yes(net, { changed: true, muted: wanted });
    },

    ear(ref, pan, volume) {
      const net = check(ref, true);
      if (refused(net)) return net;
      if (!net.listening) return ordaneRadioNo('not-listening');
      if (pan !== undefined && pan !== -1 && pan !== 0 && pan !== 1) return ordaneRadioNo('bad-ear');
      if (volume !== undefined && !(typeof volume === 'number' && Number.isInteger(volume) && volume >= 0 && volume <= 100)) return ordaneRadioNo('bad-volume');
      const stuck =
        pan === undefined && volume === undefined
          ? actions.cycleNetPan(net.id)
          : actions.setNetPan(net.id, pan !== undefined ? (pan as number) : typeof net.pan === 'number' ? net.pan : 0);
      if (stuck === null) return ordaneRadioNo('not-listening');
      if (volume !== undefined) {
        net.volume = volume as number;
        actions.applyNetVolume(net.id);
        actions.revisitDupWinnersFor(net.id);
      }
      actions.saveGuardReceivePrefs(net);
      actions.repaintNets();
      return yes(net, { pan: stuck });
    },

    roster(ref) {
      const net = check(ref, true);
      if (refused(net)) return net;
      const speakers = new Set(world.speakersOn(net.id));
      let callsigns = world.presenceFor(net.id);
      const missing = [...speakers].filter((c) => !callsigns.includes(c));
      if (missing.length > 0) callsigns = [...callsigns, ...missing].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const own = world.callsign();
      const cams = new Set(world.camsOn(net.id));
      const roster: RadioRosterEntry[] = callsigns.map((callsign) => ({
        callsign,
        talking: speakers.has(callsign),
        me: callsign === own,
        cam: cams.has(callsign),
        billet: world.billetOf(net.id, callsign) || null,
      }));
      return yes(net, { roster });
    },

    collapse(ref, collapsed) {
      if (!world.hosted()) return ordaneRadioNo('not-ready');
      if (!world.signedIn() || !world.sessionLive()) return ordaneRadioNo('signed-out');
      const net = ordaneRadioNet(world.nets(), ref);
      if (!net) return ordaneRadioNo('gone');
      const folded = Boolean(collapsed);
      actions.setCollapsed(net.id, folded);
      return yes(net, { collapsed: folded });
    },

    releaseAll() {
      run(async () => {
        await actions.releaseAll();
        if (world.openMicActive()) await actions.setOpenMic(false);
        if (world.overrideActive() || world.overrideArming()) await actions.disengageOverride(STOPPED_FROM_ORDANE);
      });
      return { ok: true, reason: null };
    },
  };

  return { ordane: Object.freeze(ordane), forgetUnmuteVolumes: () => unmuteTo.clear() };
}
