// The net list `channels`: rebuilt only here, from the server's net rows, carrying each
// net's local state over by id; and the structure poll, which rebuilds it when the
// server's structure changed and leaves the room of any net the server no longer lists.
import { apiFetch } from '../api/api';
import { addLog } from '../chrome/tx-log';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { leaveRoomClearingClicks } from '../voice/room-leave';
import { applyTrackStates } from '../voice/transmit-gate';
import { oneMCValid, transmit } from '../voice/transmit-state';
import { netsHooks } from './nets-hooks';
import { applyEffectiveTypes, isUsableRow, NET_DEFAULT_VOLUME, netRecordFromRow, orphanRooms, rowSignature, type NetRow } from './net-row';
import { railState } from './rail-state';

/** A net's receive level before the operator has set one. */
export const DEFAULT_NET_VOLUME = NET_DEFAULT_VOLUME;

/** How often the structure poll asks for the net list. */
export const NET_STRUCTURE_POLL_MS = 10_000;

/** The net on screen before anyone has chosen one. */
const FIRST_ACTIVE_CHANNEL = 'command';

export const netStructure = {
  /** The row signature the structure poll last applied; "" makes its next tick rebuild. */
  lastChannelSignature: '',
};

/**
 * Forgets the net list together with the signature that describes it: the next
 * operator's first structure answer always applies, whatever the previous one had.
 */
export function forgetNetList(): void {
  netStructure.lastChannelSignature = '';
  state.channels = [];
  state.activeChannel = FIRST_ACTIVE_CHANNEL;
  netsHooks.netListCleared.run();
}

const REFETCH_FAILED = '[velmor] channel refetch failed — keeping previous net list';

/** Whether an answer asked for under sign-in generation `gen` may still be applied. */
function sameSignIn(gen: number): boolean {
  return gen === state.sessionGen && state.currentUser !== null && state.sessionLive;
}

/**
 * Rebuilds `channels` from the rows handed in, or from GET /api/channels. A failed fetch
 * keeps the previous list: an empty one would put every joined room out of reach of
 * the gate and the LISTEN controls.
 */
export async function refetchChannels(rows?: unknown): Promise<void> {
  const gen = state.sessionGen;
  let list = rows;
  if (!Array.isArray(list)) {
    try {
      list = await apiFetch<unknown>('/api/channels');
    } catch {
      console.warn(REFETCH_FAILED);
      return;
    }
    // A LOG OUT while the list was on its way: the next operator never gets this one's nets.
    if (!sameSignIn(gen)) return;
    if (!Array.isArray(list)) {
      console.warn(REFETCH_FAILED);
      return;
    }
  }
  const usable = (list as unknown[]).filter(isUsableRow);
  const previous = new Map(state.channels.map((net) => [net.id, net]));
  const hadShips = state.channels.some((net) => Boolean(net.ship));
  const records: NetRecord[] = usable.map((row) => netRecordFromRow(row, previous.get(row.id), netsHooks.newNetDefaults));
  // The effective type is set before the list is seen, so no COMMAND subnet is ever unlocked meanwhile.
  applyEffectiveTypes(records, usable);
  state.channels = records;
  if (hadShips) {
    if (transmit.oneMCHeld && !oneMCValid()) await window.VELMOR_APP?.release1MC().catch(() => undefined);
    await applyTrackStates().catch(() => undefined);
    if (!sameSignIn(gen)) return;
  }
  // After that wait a later rebuild may hold the list: the net on screen is judged against the list now.
  const listed = state.channels;
  if (listed.length > 0 && !listed.some((net) => net.id === state.activeChannel)) state.activeChannel = listed[0].id;
  netsHooks.channelsRebuilt.runEach();
  if (state.channels.some((net) => net.guard)) await netsHooks.listenGuardDefaults();
  netsHooks.channelsRebuiltLate.runEach();
}

/** One tick of the structure poll; quiet on every failure (the next tick tries again). */
export async function pollNetStructure(): Promise<void> {
  if (!state.currentUser || !state.sessionLive) return;
  if (railState.draggingVolume || state.channels.some((net) => net.editing === true)) return;
  const gen = state.sessionGen;
  let rows: unknown;
  try {
    rows = await apiFetch<unknown>('/api/channels');
  } catch {
    return;
  }
  // An answer that lands after LOG OUT is dropped whole: no list, no signature, no leave.
  if (!sameSignIn(gen) || !Array.isArray(rows)) return;
  const signature = rowSignature(rows as NetRow[]);
  const unchanged = signature === netStructure.lastChannelSignature;
  const answerIds = new Set((rows as unknown[]).filter(isUsableRow).map((row) => row.id));
  const listedIds = new Set(state.channels.map((net) => net.id));
  for (const orphan of orphanRooms([...state.rooms.keys()], answerIds, listedIds, unchanged)) {
    const net = state.channels.find((n) => n.id === orphan.id);
    if (net) {
      // Cleared first, so the room's disconnect counts as a chosen leave.
      net.listening = false;
      net.tx = false;
    }
    addLog('SYSTEM', net ? net.name : orphan.id, 'net was decommissioned by COMMAND', true);
    // Silence before leaving: a hold or open mic may have the net on the air right now.
    await applyTrackStates().catch(() => undefined);
    // The net is gone from the server: a LISTEN clicked on it meanwhile goes with it.
    await leaveRoomClearingClicks(orphan.id);
    if (!sameSignIn(gen)) return;
  }
  if (unchanged) {
    if (state.channels.some((net) => net.guard)) await netsHooks.listenGuardDefaults();
    return;
  }
  await refetchChannels(rows);
  if (!sameSignIn(gen)) return;
  netStructure.lastChannelSignature = signature;
  netsHooks.railRepaint.run();
  netsHooks.rosterRepaint.run();
  netsHooks.txLabelRepaint.run();
}

let structureTimer: ReturnType<typeof setInterval> | null = null;

/** Arms the structure poll once for the life of the page; each tick acts only in a live session. */
export function startNetStructurePoll(): void {
  if (structureTimer !== null) return;
  structureTimer = setInterval(() => void pollNetStructure(), NET_STRUCTURE_POLL_MS);
}
