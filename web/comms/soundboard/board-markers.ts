// Start and stop markers of soundboard clips. A sender tells each of its clip's rooms
// when a clip starts (with its length) and stops; a listener scales that sender's
// voice on that net by OTHERS' SOUNDBOARD while the window is open. Every window
// closes on its own at the claimed length plus a grace, so nothing lost or vanished
// can leave a speaker quieter. The sender is the room's participant, never the payload.
import type { Participant } from 'livekit-client';
import { getCallsign, state } from '../state/state';
import { soundboard, soundboardHooks } from './soundboard';

export const BOARD_TOPIC = 'board';
/** How long a window outlives the claimed length without a stop marker. */
export const BOARD_MARKER_GRACE_MS = 2000;
/** The longest length a start marker may claim. */
export const BOARD_MARKER_MAX_MS = 300_000;

/** The marker's bytes: a start with its whole-millisecond length, or a stop. */
export function boardMarkerBytes(markerState: string, durationMs: unknown): Uint8Array<ArrayBuffer> {
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs + 0.5)) : 0;
  const marker = markerState === 'start' ? { type: 'board', state: 'start', durationMs: ms } : { type: 'board', state: 'stop' };
  return new TextEncoder().encode(JSON.stringify(marker));
}

/** Sends one marker into the room of each listed net that has one; never waited for. */
export function announceBoardMarker(netIds: readonly string[], markerState: string, durationMs?: number): void {
  const bytes = boardMarkerBytes(markerState, durationMs);
  for (const id of netIds) {
    const room = state.rooms.get(id);
    const local = room?.localParticipant;
    if (!room || !local) continue;
    const warn = (): void => console.warn(`[velmor] soundboard marker not sent on ${id}`);
    try {
      void local.publishData(bytes, { reliable: true, topic: BOARD_TOPIC }).catch(warn);
    } catch {
      warn();
    }
  }
}

/** The window's length: the claim as a number (text holding one counts), held to 0..5 min, plus the grace. */
export function boardWindowMs(durationMs: unknown): number {
  let claimed = 0;
  if (typeof durationMs === 'number') claimed = durationMs;
  else if (typeof durationMs === 'string' && durationMs.trim() !== '') claimed = Number(durationMs);
  if (Number.isNaN(claimed)) claimed = 0;
  return Math.min(BOARD_MARKER_MAX_MS, Math.max(0, claimed)) + BOARD_MARKER_GRACE_MS;
}

const listed = (netId: string): boolean => state.channels.some((n) => n.id === netId);

function reapply(netId: string): void {
  if (listed(netId)) soundboardHooks.netVolume(netId);
}

/** Closes one sender's window on one net; true when one was open. Re-applies no level. */
export function clearBoardRx(netId: string, identity: string): boolean {
  const windows = soundboard.boardRxActive.get(netId);
  const timer = windows?.get(identity);
  if (!windows || timer === undefined) return false;
  clearTimeout(timer);
  windows.delete(identity);
  if (windows.size === 0) soundboard.boardRxActive.delete(netId);
  return true;
}

/** Opens (or restarts) one sender's window on one net; the receiver re-applies the level. */
export function openBoardRx(netId: string, identity: string, durationMs: unknown): void {
  clearBoardRx(netId, identity);
  const timer = setTimeout(() => {
    // Only this window's own entry: a restart cancelled this timer with its entry.
    if (soundboard.boardRxActive.get(netId)?.get(identity) !== timer) return;
    if (clearBoardRx(netId, identity)) reapply(netId);
  }, boardWindowMs(durationMs));
  let windows = soundboard.boardRxActive.get(netId);
  if (!windows) {
    windows = new Map();
    soundboard.boardRxActive.set(netId, windows);
  }
  windows.set(identity, timer);
}

/** Closes every window of a sender who left a room, on every net, re-applying each one's level. */
export function forgetBoardRx(identity: string): boolean {
  let any = false;
  for (const netId of [...soundboard.boardRxActive.keys()]) {
    if (clearBoardRx(netId, identity)) {
      any = true;
      reapply(netId);
    }
  }
  return any;
}

/** Closes every window on a net whose room was left or dropped; the room is going, so no level is set. */
export function clearNetBoardRx(netId: string): void {
  for (const identity of [...(soundboard.boardRxActive.get(netId)?.keys() ?? [])]) clearBoardRx(netId, identity);
}

/** Closes every window on every net (LOG OUT). */
export function clearAllBoardRx(): void {
  for (const netId of [...soundboard.boardRxActive.keys()]) clearNetBoardRx(netId);
}

/** The factor on this sender's voice on this net: OTHERS' SOUNDBOARD while their window is open, else 1. */
export function boardRxScale(netId: string, identity: string): number {
  return soundboard.boardRxActive.get(netId)?.has(identity) ? soundboard.boardReceiveVolume : 1;
}

/** One received marker on a net, from the participant the room names (none for server data). */
export function handleBoardMarkerData(netId: string, payload: Uint8Array, participant: Participant | undefined | null): void {
  const sender = participant?.identity;
  if (!sender || sender === getCallsign()) return;
  try {
    const marker: unknown = JSON.parse(new TextDecoder().decode(payload));
    if (typeof marker !== 'object' || marker === null || (marker as { type?: unknown }).type !== 'board') return;
    const { state: markerState, durationMs } = marker as { state?: unknown; durationMs?: unknown };
    if (markerState === 'start') openBoardRx(netId, sender, durationMs);
    else clearBoardRx(netId, sender);
    reapply(netId);
  } catch {
    // An unreadable marker never leaves its sender attenuated.
    if (clearBoardRx(netId, sender)) reapply(netId);
    console.warn('[velmor] unreadable soundboard marker');
  }
}
