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

function shipVeto(net: GateNet, world: GateWorld): boolean {
  const current = world.netById(net.id);
  const ship = current?.ship;
  if (!current || !ship || ship.ref !== net.ship?.ref) return true;
  if (!world.signedIn || !world.sessionLive || !world.micGranted) return true;
  if (!current.listening || current.pending || current.closing || current.shipListenJoining) return true;
  const fresh = ship.freshUntil;
  if (typeof fresh !== 'number' || !(fresh > world.now())) return true;
  const room = world.roomState(current.id);
  if (room === undefined) return true;
  if (room !== null && room !== CONNECTED) return true;
  return world.oneMCHoldInvalid();
}

/**
 * Whether the net's publication is live now. Ship vetoes come first, on the current
 * record found by id; then the sources in their order; silence otherwise.
 */
export function gateVerdict(given: GateNet, world: GateWorld): boolean {
  let net = given;
  if (given.ship) {
    if (shipVeto(given, world)) return false;
    net = world.netById(given.id) as GateNet;
  }
  if (net.guardJoining) return false;
  const listening = net.listening === true;
  if (world.clipNets && listening && world.clipNets.includes(net.id)) return true;
  if (world.overrideActive && !world.overrideArming && world.isCommand && listening) return true;
  if (world.openMicActive && net.tx === true) return true;
  if (world.isTransmitting && net.tx === true) return true;
  if (listening && world.isHeld(net.id)) return true;
  return false;
}
