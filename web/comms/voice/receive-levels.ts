// How loud each remote voice plays, set in one place. Where a voice has a receive
// graph its net gain alone counts (the master gain after it carries the speaker
// volume, and the library's playback stays silenced); without one the playback
// element and the library's track are what the operator hears, so the level is set on
// both, with the speaker volume folded in.
import { state } from '../state/state';
import { remoteAudioEls, remoteAudioTracks } from './room-table';
import { audioEngine } from '../audio/audio-context';
import { audioGraphs } from '../audio/radio-graph';
import { boardRxScale } from '../soundboard/board-markers';

const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1);

/** Sets every remote voice of the net to the net's level, times a received clip's scale for its sender. */
export function applyNetVolume(netId: string): void {
  const net = state.channels.find((n) => n.id === netId);
  if (!net) return;
  const vol = clamp01(net.volume / 100);
  const graphs = audioGraphs.get(netId);
  for (const [identity, track] of remoteAudioTracks.get(netId) ?? []) {
    const graph = graphs?.get(identity);
    const level = vol * boardRxScale(netId, identity);
    if (graph) {
      graph.net.gain.value = level;
      continue;
    }
    const settable = track as { setVolume?: (volume: number) => void };
    try {
      settable.setVolume?.(level * audioEngine.outVolume);
    } catch {
      console.warn('[velmor] setVolume failed');
    }
  }
  for (const [identity, el] of remoteAudioEls.get(netId) ?? []) {
    if (graphs?.has(identity)) continue;
    el.volume = clamp01(vol * boardRxScale(netId, identity) * audioEngine.outVolume);
  }
}
