// The one rule that decides, per net, whether this operator's microphone publication
// carries audio. A plain function of what it is handed, so the page's live view and a
// test's table feed it alike; it must stay cheap, since every pass and every 200 ms
// state snapshot asks it for every net.

/** The fields of a net record the rule reads. */
export interface GateNet {
  id: string;
  listening?: boolean;
  tx?: boolean;
  pending?: boolean;
  closing?: boolean;
  guardJoining?: boolean;
  shipListenJoining?: boolean;
  ship?: { ref?: unknown; freshUntil?: unknown } | null;
}

/** What the rule reads beyond the net: the page's sources and session, as they are now. */
export interface GateWorld {
  /** The current record of a net by id, or undefined. */
  netById(id: string): GateNet | undefined;
  signedIn: boolean;
  sessionLive: boolean;
  micGranted: boolean;
  isCommand: boolean;
  /**
   * The net's room: undefined without one, else its connection state (null when the
   * room reports none).
   */
  roomState(id: string): string | null | undefined;
  /** Time now, ms since the epoch. */
  now(): number;
  /** A 1MC hold exists and is no longer valid. */
  oneMCHoldInvalid(): boolean;
  /** The nets of the clip now playing, or null when none plays. */
  clipNets: readonly string[] | null;
  overrideActive: boolean;
  overrideArming: boolean;
  openMicActive: boolean;
  isTransmitting: boolean;
  /** The net has an entry in the hotkey holds. */
  isHeld(id: string): boolean;
}

const CONNECTED = 'connected';

/**
 * The ship vetoes that hold whatever a join or an arm of the net would change: the
 * record's own ship, the session, the microphone and the signed view's freshness.
 * `current` is the record listed now under the net's id.
 */
function shipStandingVeto(given: GateNet, current: GateNet | undefined, world: GateWorld): boolean {
  const ship = current?.ship;
  if (!current || !ship || ship.ref !== given.ship?.ref) return true;
  if (!world.signedIn || !world.sessionLive || !world.micGranted) return true;
  if (current.closing) return true;
  const fresh = ship.freshUntil;
  return typeof fresh !== 'number' || !(fresh > world.now());
}

/**
 * The ship vetoes that pass by themselves within moments: LISTEN off, a join in flight
 * and the room not connected (a join lifts them as it lands), and a 1MC hold gone
 * invalid (its own check ends it within 100 ms).
 */
function shipPassingVeto(current: GateNet, world: GateWorld): boolean {
  if (!current.listening || current.pending || current.shipListenJoining) return true;
  if (world.oneMCHoldInvalid()) return true;
  const room = world.roomState(current.id);
  if (room === undefined) return true;
  return room !== null && room !== CONNECTED;
}

/** The sources in their order, on `net` as given; `overrideSettled` says whether override's arming counts as over. */
function sourcesLive(net: GateNet, world: GateWorld, overrideSettled: boolean): boolean {
  if (net.guardJoining) return false;
  const listening = net.listening === true;
  if (world.clipNets && listening && world.clipNets.includes(net.id)) return true;
  if (world.overrideActive && overrideSettled && world.isCommand && listening) return true;
  if (world.openMicActive && net.tx === true) return true;
  if (world.isTransmitting && net.tx === true) return true;
  if (listening && world.isHeld(net.id)) return true;
  return false;
}

/**
 * Whether the net's publication is live now. Ship vetoes come first, on the current
 * record found by id; then the sources in their order; silence otherwise.
 */
export function gateVerdict(given: GateNet, world: GateWorld): boolean {
  let net = given;
  if (given.ship) {
    const current = world.netById(given.id);
    if (!current || shipStandingVeto(given, current, world) || shipPassingVeto(current, world)) return false;
    net = current;
  }
  return sourcesLive(net, world, !world.overrideArming);
}

/**
 * Whether a change that turns LISTEN (and TX) on would put the net on the air as soon as
 * it lands. `changed` is the net's record as the change would leave it. A ship net keeps
 * only the vetoes that do not pass by themselves, and its sources are judged on
 * `changed`, since the listed record has not seen the change yet. Override still arming
 * counts as engaged: it goes live on every listened net by itself when the arming ends.
 */
export function gateVerdictOnceChanged(changed: GateNet, world: GateWorld): boolean {
  if (changed.ship && shipStandingVeto(changed, world.netById(changed.id), world)) return false;
  return sourcesLive(changed, world, true);
}
