// The soundboard's page-level state: what the transmit gate, LOG OUT, the microphone
// and the receive side read of it. The playback, the clip store and the panel that
// write it live in the clips area above the voice rooms.
import { byId } from '../base/dom';
import { state } from '../state/state';

/** The clip now playing, a transmit source of the gate on each of its nets that is monitored. */
export interface BoardPlayback {
  /** The stored clip's id. */
  id: string;
  /** Plays the decoded clip once. */
  source: AudioBufferSourceNode;
  /** The one gain behind the source: it feeds both the transmit join and the local monitor. */
  level: GainNode;
  /** The nets it plays to, in net list order, fixed when it starts. */
  nets: string[];
  name: string;
}

/** Base clip level: a full-scale clip plays 2 dB under the peak ceiling of limited speech. */
export const BOARD_BASE = 0.75;
/** Top of the CLIP VOLUME master (130 %). */
export const BOARD_GAIN_MAX = 1.3;

export const soundboard = {
  soundboardPlaying: null as BoardPlayback | null,
  /** The nets the soundboard joined itself and owes back, in the order they were joined. */
  boardJoined: new Set<string>(),
  /** Moved on so that a play run in flight gives its nets back and plays nothing. */
  boardGen: 0,
  /** The play run in flight, or null. */
  boardStarting: null as Promise<void> | null,
  /**
   * The nets a play run counts on from its joins until its clip plays (then `nets` of
   * the playback holds them), under that run's generation: a give-back still under way
   * keeps these for it instead of leaving them.
   */
  boardStartClaim: null as { gen: number; nets: ReadonlySet<string> } | null,
  /** The target picker: net ids in the order they were picked. */
  soundboardNets: new Set<string>(),
  /** CLIP VOLUME, 0..BOARD_GAIN_MAX. */
  boardVolume: 1,
  /** Net id to sender identity to the expiry timer of that sender's received-clip window. */
  boardRxActive: new Map<string, Map<string, ReturnType<typeof setTimeout>>>(),
  /** OTHERS' SOUNDBOARD: the factor on a sender's voice while their window is open, 0..1. */
  boardReceiveVolume: 1,
};

/**
 * What the soundboard asks of the areas above it, filled in main.page.ts: the receive
 * level of a net re-applied, and the playing clip stopped (for RECONNECT).
 */
export const soundboardHooks = {
  /** Re-applies every remote voice's level on one listed net. */
  netVolume: (_netId: string): void => undefined,
  /** Stops the playing clip completely: stop marker, gate pass, nets given back. */
  stopClip: (): Promise<void> => Promise.resolve(),
};

/**
 * Shows the Soundboard header button only while the soundboard grant is held; a
 * withdrawn grant also closes the panel. A clip that plays goes on.
 */
export function updateBoardButton(): void {
  const btn = byId('boardBtn');
  if (!btn) return;
  btn.hidden = !state.mayUseSoundboard;
  const panel = byId('boardOverlay');
  if (!state.mayUseSoundboard && panel && !panel.hidden) panel.hidden = true;
}
