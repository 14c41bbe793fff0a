// The state snapshot that the comms page builds for the HUD overlay, the roster
// window and the cam window's stream picker, carried unchanged as the payload of
// `velmor://state`. Only JSON values, so it survives serialisation and the event bus.

/** One entry of a net's roster in the snapshot. */
export interface OverlayOp {
  callsign: string;
  speaking: boolean;
}

/** One net of the snapshot, in the net list's order. */
export interface OverlayNet {
  id: string;
  name: string;
  /** "" when the net has none. */
  designator: string;
  /** The effective type: "command" when the net or an ancestor is COMMAND. */
  type: string;
  parentId: string | null;
  collapsed: boolean;
  listening: boolean;
  tx: boolean;
  /** Receive level, 0 to 100. */
  volume: number;
  /** The volume is exactly 0. */
  muted: boolean;
  /** The ear: -1 left, 0 both, 1 right. */
  pan: number;
  /** A join or publication is in flight. */
  pending: boolean;
  /** A COMMAND net while the operator is not COMMAND. */
  locked: boolean;
  /** The transmit gate's verdict for the net now. */
  live: boolean;
  /** A hotkey hold keys the net. */
  held: boolean;
  /** Identities whose screen share arrives here on this net. */
  cam: string[];
  /** Identities speaking now, the operator left out. */
  speakers: string[];
  /** Identities known in the net's room, in the order the room saw them. */
  peers: string[];
  ops: OverlayOp[];
}

export interface OverlayState {
  /** "UNKNOWN" while nobody is signed in. */
  callsign: string;
  /** The microphone is held. */
  mic: boolean;
  /** Pending access requests for a COMMAND operator, else 0. */
  pendingAccess: number;
  /** Common push-to-talk is down. */
  transmitting: boolean;
  openMic: boolean;
  /** Command Override is engaged or arming. */
  override: boolean;
  /** Always true: the page acts on relayed LISTEN, TX and ear controls. */
  netControls: boolean;
  /** The HUD scale in percent: 100, 110, 125 or 150. */
  overlayScale: number;
  nets: OverlayNet[];
}
