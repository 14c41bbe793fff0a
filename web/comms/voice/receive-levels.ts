// How loud each remote voice plays. Without a receive graph the playback element and
// the library's track are what the operator hears, so the level is set on both: the
// net's receive level times the speaker volume.
import { state } from '../state/state';
import { remoteAudioEls, remoteAudioTracks } from './room-table';
import { audioEngine } from '../audio/audio-context';

const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1);

/** Sets every remote voice of the net to the net's level. */
export function applyNetVolume(netId: string): void {
  const net = state.channels.find((n) => n.id === netId);
  if (!net) return;
  const level = clamp01((net.volume / 100) * audioEngine.outVolume);
  for (const el of remoteAudioEls.get(netId)?.values() ?? []) el.volume = level;
  for (const track of remoteAudioTracks.get(netId)?.values() ?? []) {
    const settable = track as { setVolume?: (volume: number) => void };
    try {
      settable.setVolume?.(level);
    } catch {
      // The element's level above still holds.
    }
  }
}
