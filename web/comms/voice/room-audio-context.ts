// livekit-client makes an audio context of its own in every `Room.connect()`. This page
// leaves the library's Web Audio mix off (voices play through their elements and the
// page's own receive graph, on the page's one context), so the room's context carries
// nothing; yet while it runs it holds an audio output stream rendering silence, one per
// monitored net. It is suspended once the room is connected and kept suspended; the
// library closes it itself when the room disconnects.
import type { Room } from 'livekit-client';

/** The room's own context; the library keeps it on a private field. */
function roomOwnContext(room: Room): AudioContext | undefined {
  const ctx = (room as unknown as { audioContext?: AudioContext }).audioContext;
  return typeof ctx?.suspend === 'function' ? ctx : undefined;
}

function suspendQuietly(ctx: AudioContext): void {
  if (ctx.state !== 'running') return;
  try {
    ctx.suspend().catch(() => undefined);
  } catch {
    // A context that cannot be suspended only costs its output stream.
  }
}

/**
 * Suspends the connected room's own audio context and keeps it suspended: the library
 * resumes it on a click when it started suspended, and on its own playback start.
 */
export function quietRoomAudioContext(room: Room): void {
  const ctx = roomOwnContext(room);
  if (!ctx) return;
  ctx.addEventListener('statechange', () => suspendQuietly(ctx));
  suspendQuietly(ctx);
}
