// The portal's read of the page's radio: a snapshot built on request, and a watch through
// which a reader waits for the next change. Looks run on a 100 ms timer only while
// someone waits; each waiter is answered exactly once, by a look or by its own time-out.
import type { NetRecord } from '../state/types';
import type { RadioWorld } from './radio-world';

export const ORDANE_RADIO_PUSH_MS = 100;
export const ORDANE_NOTICE_WINDOW_MS = 30 * 60 * 1000;
export const ORDANE_NOTICES_KEPT = 20;
export const WATCH_WAIT_DEFAULT_MS = 5000;
export const WATCH_WAIT_MIN_MS = 500;
export const WATCH_WAIT_MAX_MS = 10000;
const DEFAULT_VOLUME = 70;

export interface RadioGroup {
  id: string;
  name: string;
  kind: string;
  live: boolean;
}

export interface RadioNet {
  id: string;
  num: number | null;
  name: string;
  designator: string;
  frequency: string;
  ship?: Record<string, unknown>;
  guard: boolean;
  defaultListen: boolean;
  defaultVolume: number;
  group: RadioGroup;
  parentId: string | null;
  command: boolean;
  locked: boolean;
  listening: boolean;
  connecting: boolean;
  tx: boolean;
  live: boolean;
  held: boolean;
  pending: boolean;
  muted: boolean;
  volume: number;
  pan: number;
  talkers: string[];
  meTalking: boolean;
  count: number;
  cam: number;
  ordane: boolean;
  lead: boolean;
  closing: boolean;
}

export interface RadioNotice {
  id: string;
  netId: string;
  num: number | null;
  kind: string;
  text: string;
  at: number;
}

export interface LastTalk {
  netId: string;
  callsign: string;
  at: number;
  billet: string | null;
}

export type TxSource = 'ptt' | 'openMic' | 'override' | 'soundboard' | null;

export interface RadioState {
  v: 1;
  auth: string | null;
  me: { callsign: string; command: boolean } | null;
  mic: 'granted' | 'denied' | 'off';
  tx: { live: boolean; source: TxSource };
  nets: RadioNet[];
  lastTalk: LastTalk | null;
  micAtSignIn: boolean;
  pendingAccess: number;
  presenceLive: boolean;
  notices: RadioNotice[];
}

export interface WatchAnswer {
  seq: number;
  state: RadioState | null;
}

/** Nets as the rail draws them: each primary, then its direct subnets, in list order. */
export function ordaneRadioOrder(nets: readonly NetRecord[]): NetRecord[] {
  const ids = new Set(nets.map((net) => net.id));
  const primary = (net: NetRecord) => !net.parentId || !ids.has(net.parentId);
  const out: NetRecord[] = [];
  for (const top of nets.filter(primary)) {
    out.push(top);
    for (const sub of nets) if (sub !== top && !primary(sub) && sub.parentId === top.id) out.push(sub);
  }
  return out;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The heading the portal lists a net under: its ship, its op or squadron, or the fleet. */
export function ordaneRadioGroup(net: NetRecord, byId: ReadonlyMap<string, NetRecord>): RadioGroup {
  if (net.ship) return { id: net.ship.ref, name: textOf(net.ship.name), kind: 'ship', live: net.groupLive === true };
  if (net.kind === 'op' || net.kind === 'squadron') {
    const parent = net.parentId ? byId.get(net.parentId) : undefined;
    const head = parent && parent.kind ? parent : net;
    return { id: head.id, name: head.name, kind: net.kind, live: head.groupLive === true };
  }
  return { id: 'fleet', name: 'Fleet', kind: 'fleet', live: false };
}

/** Where the sign-in screen stands, or null in a live session. */
export function ordaneRadioAuth(world: RadioWorld): string | null {
  if (world.signedIn() && world.sessionLive()) return null;
  return world.authStep();
}

export function ordaneRadioMic(world: RadioWorld): RadioState['mic'] {
  if (world.micGranted()) return 'granted';
  return world.micDenied() ? 'denied' : 'off';
}

/** What carries the microphone when a net is live; keys of any origin come first. */
export function ordaneRadioTx(world: RadioWorld, anyLive: boolean): RadioState['tx'] {
  if (!anyLive) return { live: false, source: null };
  if (world.heldCount() > 0 || world.isTransmitting()) return { live: true, source: 'ptt' };
  if (world.openMicActive()) return { live: true, source: 'openMic' };
  if (world.overrideActive() && !world.overrideArming() && world.isCommand()) return { live: true, source: 'override' };
  if (world.clipPlaying()) return { live: true, source: 'soundboard' };
  return { live: true, source: null };
}

/** The portal's notices of the last 30 minutes over every net, the newest twenty, oldest first. */
export function ordaneRadioNotices(nets: readonly NetRecord[], now: number): RadioNotice[] {
  const found: RadioNotice[] = [];
  for (const net of nets) {
    for (const notice of net.notices ?? []) {
      if (!(now - notice.at < ORDANE_NOTICE_WINDOW_MS)) continue;
      found.push({ id: String(notice.id), netId: net.id, num: net.num ?? null, kind: notice.kind, text: notice.text, at: notice.at });
    }
  }
  found.sort((a, b) => a.at - b.at || Number(a.id) - Number(b.id));
  return found.slice(-ORDANE_NOTICES_KEPT);
}

/** The watch's wait: 5000 ms unless given, then kept within 500..10000 ms. */
export function watchWaitMs(waitMs: unknown): number {
  const asked = Number(waitMs);
  const wait = waitMs === undefined || waitMs === null || !asked || Number.isNaN(asked) ? WATCH_WAIT_DEFAULT_MS : asked;
  return Math.min(WATCH_WAIT_MAX_MS, Math.max(WATCH_WAIT_MIN_MS, wait));
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

interface Waiter {
  seq: number;
  resolve: (answer: WatchAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface RadioReader {
  state(): RadioState | null;
  watch(seq: unknown, waitMs: unknown): Promise<WatchAnswer | null>;
  /** One look for a change; run by the look timer. */
  look(): void;
}

/** The snapshot and the watch over one page, with the watch's state for the life of the page. */
export function createRadioReader(world: RadioWorld): RadioReader {
  let changeSeq = 0;
  let seenText = '';
  let waiters: Waiter[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let lastTalk: { netId: string; callsign: string; at: number } | null = null;
  let heardBefore = new Set<string>();

  function netOf(net: NetRecord, byId: ReadonlyMap<string, NetRecord>, own: string, heard: string[]): RadioNet {
    const command = net.type === 'command';
    const locked = command && !world.isCommand();
    const speakers = [...world.speakersOn(net.id)];
    const talkers = speakers.filter((c) => c !== own).sort(byCode);
    for (const callsign of talkers) heard.push(`${net.id}|${callsign}`);
    return {
      id: net.id,
      num: net.num ?? null,
      name: net.name,
      designator: net.designator || '',
      frequency: net.frequency || '',
      // Only on ship department nets: absent, not null, elsewhere.
      ...(net.ship ? { ship: { ...net.ship, volume: world.oneMCVolume(net.ship.ref) } } : {}),
      guard: net.guard === true,
      defaultListen: net.defaultListen === true,
      defaultVolume: typeof net.defaultVolume === 'number' ? net.defaultVolume : DEFAULT_VOLUME,
      group: ordaneRadioGroup(net, byId),
      parentId: net.parentId || null,
      command,
      locked,
      listening: net.listening === true,
      connecting: net.listening === true && !world.roomRegistered(net.id),
      tx: net.tx === true,
      live: world.gateLive(net),
      held: world.isHeld(net.id),
      pending: net.pending === true,
      muted: net.volume === 0,
      volume: net.volume,
      pan: typeof net.pan === 'number' ? net.pan : 0,
      talkers,
      meTalking: own !== '' && speakers.includes(own),
      count: locked ? 0 : world.presenceFor(net.id).length,
      cam: locked ? 0 : world.camsOn(net.id).length,
      ordane: net.ordane === true,
      lead: net.lead === true,
      closing: net.closing === true,
    };
  }

  function trackTalkers(heard: string[]): void {
    const now = world.now();
    for (const key of heard) {
      if (heardBefore.has(key)) continue;
      const bar = key.indexOf('|');
      lastTalk = { netId: key.slice(0, bar), callsign: key.slice(bar + 1), at: now };
    }
    if (heard.length === 0 && heardBefore.size > 0 && lastTalk) lastTalk = { ...lastTalk, at: now };
    heardBefore = new Set(heard);
  }

  function state(): RadioState | null {
    if (!world.hosted()) return null;
    const micAtSignIn = world.autoMicOn();
    if (!world.signedIn() || !world.sessionLive() || !world.channelsLoaded()) {
      return {
        v: 1,
        auth: ordaneRadioAuth(world),
        me: null,
        mic: ordaneRadioMic(world),
        tx: { live: false, source: null },
        nets: [],
        lastTalk: null,
        micAtSignIn,
        pendingAccess: 0,
        presenceLive: false,
        notices: [],
      };
    }
    const own = world.callsign();
    const list = world.nets();
    const byId = new Map(list.map((net) => [net.id, net]));
    const heard: string[] = [];
    const nets = ordaneRadioOrder(list).map((net) => netOf(net, byId, own, heard));
    trackTalkers(heard);
    const talk = lastTalk as { netId: string; callsign: string; at: number } | null;
    const command = world.isCommand();
    return {
      v: 1,
      auth: null,
      me: { callsign: own, command },
      mic: ordaneRadioMic(world),
      tx: ordaneRadioTx(world, nets.some((net) => net.live)),
      nets,
      lastTalk: talk ? { ...talk, billet: world.billetOf(talk.netId, talk.callsign) || null } : null,
      micAtSignIn,
      pendingAccess: command ? world.pendingAccess() : 0,
      presenceLive: world.presenceLive(),
      notices: ordaneRadioNotices(list, world.now()),
    };
  }

  const safeState = (): RadioState | null => {
    try {
      return state();
    } catch {
      return null;
    }
  };

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function look(): void {
    const snapshot = safeState();
    const text = JSON.stringify(snapshot);
    if (text !== seenText) {
      seenText = text;
      changeSeq += 1;
    }
    const ready = waiters.filter((w) => w.seq < changeSeq);
    waiters = waiters.filter((w) => w.seq >= changeSeq);
    for (const waiter of ready) {
      clearTimeout(waiter.timer);
      waiter.resolve({ seq: changeSeq, state: snapshot });
    }
    if (waiters.length === 0) stopTicker();
  }

  function watch(seq: unknown, waitMs: unknown): Promise<WatchAnswer | null> {
    if (!world.hosted()) return Promise.resolve(null);
    const known = typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : -1;
    if (known < changeSeq && seenText !== '') {
      let copy: RadioState | null;
      try {
        copy = JSON.parse(seenText) as RadioState | null;
      } catch {
        copy = null;
      }
      return Promise.resolve({ seq: changeSeq, state: copy });
    }
    const wait = watchWaitMs(waitMs);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        seq: known,
        resolve,
        timer: setTimeout(() => {
          if (!waiters.includes(waiter)) return;
          waiters = waiters.filter((w) => w !== waiter);
          if (waiters.length === 0) stopTicker();
          resolve({ seq: changeSeq, state: safeState() });
        }, wait),
      };
      waiters.push(waiter);
      if (ticker === null) ticker = setInterval(look, ORDANE_RADIO_PUSH_MS);
    });
  }

  return { state, watch, look };
}
