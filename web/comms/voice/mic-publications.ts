// This operator's microphone publications as the microphone's re-acquisition sees
// them: which nets hold one, and taking one down for good (silent first, then
// unpublished with its clone stopped), so no room keeps a publication of a dead chain.
import type { LocalAudioTrack } from 'livekit-client';
import { state } from '../state/state';
import { localPubs, localTracks } from './room-table';
import { micTrackOf } from './transmit-gate';

/** The nets holding a microphone publication now, in the order they were published. */
export function micPublishedNets(): string[] {
  return [...localPubs.keys()];
}

/**
 * Unpublishes the net's microphone and stops the published clone. The records are
 * forgotten and the engine track disabled before the wait, so no gate pass meanwhile
 * can open it; a failed unpublish still stops the clone, then rejects.
 */
export async function unpublishMicrophone(id: string): Promise<void> {
  const pub = localPubs.get(id);
  const track: LocalAudioTrack | undefined = pub ? micTrackOf(pub) : localTracks.get(id);
  localPubs.delete(id);
  localTracks.delete(id);
  if (!track) return;
  track.mediaStreamTrack.enabled = false;
  const room = state.rooms.get(id);
  try {
    if (room) await room.localParticipant.unpublishTrack(track, true);
  } finally {
    try {
      track.mediaStreamTrack.stop();
    } catch {
      // Stopped already.
    }
  }
}
