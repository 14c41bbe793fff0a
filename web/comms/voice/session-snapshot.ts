// Where the operator was, kept across a reload: written before a callsign change
// reloads the page and before an update restarts the client; read back once at sign-in.
import { customAlert } from '../chrome/dialog';
import { state } from '../state/state';
import { voiceState } from './room-table';
import { transmit } from './transmit-state';

/** Page storage only: a durable copy of the nets an operator was on would defeat its short life. */
export const SESSION_SNAPSHOT_KEY = 'velmor_session_snapshot';

/** How far back a net the server removed this operator from still counts as one to rejoin. */
const SERVER_DROP_WINDOW_MS = 60_000;

export interface SessionSnapshot {
  at: number;
  fromVersion: string | null;
  monitored: string[];
  tx: string[];
  active: string;
  openMic: boolean;
  override: boolean;
  /** The signed-in account's id (a callsign change keeps it), or null when the server named none. */
  owner: string | null;
  reason?: string;
}

/** This moment's station: the monitored and armed nets, the net on screen, open mic and override. */
export function captureSessionSnapshot(): SessionSnapshot {
  return {
    at: Date.now(),
    fromVersion: state.shellAppVersion,
    monitored: state.channels.filter((net) => net.listening).map((net) => net.id),
    tx: state.channels.filter((net) => net.tx).map((net) => net.id),
    active: state.activeChannel,
    openMic: transmit.openMicActive,
    override: transmit.overrideActive || transmit.overrideArming,
    owner: state.currentUser?.operatorKey ?? null,
  };
}

/** Stores the snapshot given, or a fresh one; blocked storage only loses the restore. */
export function saveSessionSnapshot(snapshot?: SessionSnapshot): void {
  try {
    localStorage.setItem(SESSION_SNAPSHOT_KEY, JSON.stringify(snapshot ?? captureSessionSnapshot()));
  } catch {}
}

/** The stored snapshot, parsed, or null (nothing stored, or text that does not parse); it stays stored. */
export function readSessionSnapshot(): unknown {
  let text: string | null = null;
  try {
    text = localStorage.getItem(SESSION_SNAPSHOT_KEY);
  } catch {}
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Removes the stored snapshot; blocked storage leaves it. */
export function removeSessionSnapshot(): void {
  try {
    localStorage.removeItem(SESSION_SNAPSHOT_KEY);
  } catch {}
}

/**
 * The callsign is the identity in the token, in the rosters and in every room, so a new
 * one is never patched in: tell the operator, keep where they were, and reload.
 */
export async function reloadUnderNewCallsign(newCallsign: string, snapshot: SessionSnapshot | null, byCommand: boolean): Promise<void> {
  state.identityChangeInFlight = true;
  const station = snapshot ?? captureSessionSnapshot();
  if (!snapshot) {
    // The server has already taken this identity out of its rooms; only its record of that knows the nets.
    const since = Date.now() - SERVER_DROP_WINDOW_MS;
    for (const [id, drop] of voiceState.serverDroppedNets) {
      if (drop.at < since) continue;
      if (!station.monitored.includes(id)) station.monitored.push(id);
      if (drop.tx && !station.tx.includes(id)) station.tx.push(id);
    }
  }
  const n = station.monitored.length;
  const body =
    (byCommand ? 'COMMAND has changed your callsign. ' : '') +
    `You are now ${newCallsign}. ` +
    (n > 0 ? `Reloading to rejoin your ${n} net(s) under the new callsign.` : 'Reloading under the new callsign — press LISTEN on the nets you need.');
  await customAlert('CALLSIGN CHANGED', body);
  station.reason = 'rename';
  // The minute of grace starts now, not before the dialog.
  station.at = Date.now();
  saveSessionSnapshot(station);
  location.reload();
}
