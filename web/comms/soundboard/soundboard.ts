// The soundboard's state as far as the rest of the page touches it.
import { byId } from '../base/dom';
import { state } from '../state/state';

/** The clip now playing: its buffer source (with its end handler) and its one gain node. */
export interface PlayingClip {
  source: AudioBufferSourceNode;
  level: GainNode;
  /** The nets it plays onto: a transmit source of the gate on each that is listened. */
  nets: string[];
}

export const soundboard = {
  soundboardPlaying: null as PlayingClip | null,
  /** The nets the soundboard joined itself. */
  boardJoined: new Set<string>(),
  /** Moved on so that a play run in flight gives its nets back and plays nothing. */
  boardGen: 0,
  /** Net id to identity to the timer of a received clip's volume span. */
  boardRxActive: new Map<string, Map<string, ReturnType<typeof setTimeout>>>(),
};

/** Cancels one received clip's span; answers whether anything changed. */
export function clearBoardRx(netId: string, identity: string): boolean {
  const spans = soundboard.boardRxActive.get(netId);
  const timer = spans?.get(identity);
  if (!spans || timer === undefined) return false;
  clearTimeout(timer);
  spans.delete(identity);
  if (spans.size === 0) soundboard.boardRxActive.delete(netId);
  return true;
}

/** Shows the Soundboard header button only while the soundboard grant is held. */
export function updateBoardButton(): void {
  const btn = byId('boardBtn');
  if (btn) btn.hidden = !state.mayUseSoundboard;
}
