// How loud each remote voice plays, set in one place: the net's level (on a ship net
// the speaker's 1MC level), duplicate suppression and the others'-soundboard scale
// meet in one expression, so no two controls can disagree about one stream. Where a
// voice has a receive graph its net gain alone counts (the master gain after it
// carries the speaker volume, and the library's playback stays silenced); without one
// the playback element and the library's track are what the operator hears, so the
// level is set on both, with the speaker volume folded in.
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { remoteAudioEls, remoteAudioTracks } from './room-table';
import { audioEngine } from '../audio/audio-context';
import { audibleLevel, isDupSuppressed } from '../audio/dup-speakers';
import { audioGraphs } from '../audio/radio-graph';
import { boardRxScale } from '../soundboard/board-markers';

const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** One speaker's receive level on a net: 0 for a suppressed copy, else the audible level times the clip scale. */
export function receiveLevel(net: NetRecord, identity: string): number {
  if (isDupSuppressed(net.id, identity)) return 0;
  return clamp01(audibleLevel(net, identity) * boardRxScale(net.id, identity));
}

/** Sets every remote voice of the net (a record, or its id) to its receive level. */
export function applyNetVolume(target: NetRecord | string | null | undefined): void {
  const net = typeof target === 'string' ? state.channels.find((n) => n.id === target) : target;
  if (!net) return;
  const graphs = audioGraphs.get(net.id);
  const levels = new Map<string, number>();
  const levelOf = (identity: string): number => {
    if (!levels.has(identity)) levels.set(identity, receiveLevel(net, identity));
    return levels.get(identity)!;
  };
  for (const [identity, track] of remoteAudioTracks.get(net.id) ?? []) {
    const graph = graphs?.get(identity);
    if (graph) {
      graph.net.gain.value = levelOf(identity);
      continue;
    }
    const settable = track as { setVolume?: (volume: number) => void };
    try {
      settable.setVolume?.(levelOf(identity) * audioEngine.outVolume);
    } catch (err) {
      console.warn('[velmor] setVolume failed', err);
    }
  }
  for (const [identity, el] of remoteAudioEls.get(net.id) ?? []) {
    if (graphs?.has(identity)) continue;
    el.volume = clamp01(levelOf(identity) * audioEngine.outVolume);
  }
}
