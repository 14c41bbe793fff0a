// Who watches which net: this client announces on a net's room what its viewer and the
// cam window's panel show ("camview"), keeps a table per net of who announced, and
// paints the WATCHING line and the sharer's light from those tables.
import type { Participant } from 'livekit-client';
import { byId } from '../base/dom';
import { getCallsign, state } from '../state/state';
import { presence } from '../presence/presence';
import { byCode, anyShares } from './registry';
import { camShare } from './share-state';
import { shareView, shareViewerOpen, watchedNetId } from './view-state';

export const CAMVIEW_TOPIC = 'camview';
export const CAMVIEW_BEACON_MS = 15_000;
export const CAMVIEW_STALE_MS = 40_000;
const WATCHING_TIP = "Reported by each viewer's own client. Someone watching with VELMOR closed will not appear.";

/** Exactly one field: the net this client shows now, or the net it no longer shows. */
export type CamViewPayload = { watching: string } | { stopped: string };

export const camWatch = {
  /** Net id -> identity -> wall-clock time of that watcher's last "watching". */
  camViewers: new Map<string, Map<string, number>>(),
  announcedCamNets: new Set<string>(),
  overlayCamNets: new Set<string>(),
  camViewBeacon: null as ReturnType<typeof setInterval> | null,
};

export function announceCamView(netId: string, watching: boolean): void {
  const room = state.rooms.get(netId);
  if (!room) return;
  const payload: CamViewPayload = watching ? { watching: netId } : { stopped: netId };
  const bytes = new TextEncoder().encode(JSON.stringify(payload));
  try {
    room.localParticipant.publishData(bytes, { reliable: true, topic: CAMVIEW_TOPIC }).catch((err: unknown) => {
      console.warn('[velmor] could not announce cam viewing', err);
    });
  } catch (err) {
    console.warn('[velmor] could not announce cam viewing', err);
  }
}

/** An announcement as the delivering room and its participant tell it: the payload names neither. */
export function handleCamViewData(netId: string, payload: Uint8Array, participant: Participant | undefined): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    return;
  }
  const identity = participant?.identity;
  if (!identity || identity === getCallsign()) return;
  const body = (parsed ?? {}) as { watching?: unknown; stopped?: unknown };
  if (typeof body.watching === 'string') {
    let table = camWatch.camViewers.get(netId);
    if (!table) {
      table = new Map();
      camWatch.camViewers.set(netId, table);
    }
    table.set(identity, Date.now());
  } else if (typeof body.stopped === 'string') {
    camWatch.camViewers.get(netId)?.delete(identity);
  } else {
    return;
  }
  renderCamWatchers();
}

/** A participant left a room: out of every net's table until their next beacon. */
export function forgetCamViewer(identity: string): void {
  let changed = false;
  for (const table of camWatch.camViewers.values()) changed = table.delete(identity) || changed;
  if (changed) renderCamWatchers();
}

/** The net was left by choice: its table goes. */
export function forgetNetCamViewers(netId: string): void {
  camWatch.camViewers.delete(netId);
}

/** The fresh watchers of a net, by character code; stale entries are dropped on the way. */
export function camWatchers(netId: string): string[] {
  const table = camWatch.camViewers.get(netId);
  if (!table) return [];
  const oldest = Date.now() - CAMVIEW_STALE_MS;
  for (const [identity, at] of table) if (at < oldest) table.delete(identity);
  return [...table.keys()].sort(byCode);
}

/** The nets on this client's screen now: the cam panel's, then the viewer's. */
export function desiredCamNets(): Set<string> {
  const wanted = new Set(camWatch.overlayCamNets);
  if (shareViewerOpen()) {
    const shares = anyShares();
    if (shareView.shareMode === 'multi' && shares.length > 1) {
      for (const s of shares) wanted.add(s.channelId);
    } else {
      const net = watchedNetId();
      if (net !== null) wanted.add(net);
    }
  }
  return wanted;
}

function sameMembers(a: Set<string>, b: Set<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

export function syncCamAnnounce(): void {
  const wanted = desiredCamNets();
  for (const netId of camWatch.announcedCamNets) if (!wanted.has(netId)) announceCamView(netId, false);
  for (const netId of wanted) announceCamView(netId, true);
  camWatch.announcedCamNets = wanted;
}

export function ensureCamBeacon(): void {
  const wanted = desiredCamNets().size > 0;
  if (wanted && camWatch.camViewBeacon === null) {
    camWatch.camViewBeacon = setInterval(() => {
      syncCamAnnounce();
      renderCamWatchers();
      ensureCamBeacon();
    }, CAMVIEW_BEACON_MS);
  } else if (!wanted && camWatch.camViewBeacon !== null) {
    clearInterval(camWatch.camViewBeacon);
    camWatch.camViewBeacon = null;
  }
}

/** After a share arrived or went: announce only when the watched nets changed. */
export function followCamStage(): void {
  if (!sameMembers(desiredCamNets(), camWatch.announcedCamNets)) syncCamAnnounce();
  ensureCamBeacon();
  renderCamWatchers();
}

/** The cam window's panel reports the nets it composites; an empty list clears them. */
export function setOverlayCamNets(netIds: unknown): void {
  const next = new Set<string>();
  if (Array.isArray(netIds)) for (const id of netIds) if (typeof id === 'string' && id !== '') next.add(id);
  if (sameMembers(next, camWatch.overlayCamNets)) return;
  camWatch.overlayCamNets = next;
  syncCamAnnounce();
  ensureCamBeacon();
  renderCamWatchers();
}

/** The line under the viewer's pictures: the operator first, then the others. */
export function renderCamWatchers(): void {
  const line = byId('shareWatching');
  if (!line) return;
  const wanted = desiredCamNets();
  if (wanted.size === 0) {
    line.textContent = '';
    return;
  }
  const me = getCallsign();
  const others = new Set<string>();
  for (const netId of wanted) for (const who of camWatchers(netId)) if (who !== me) others.add(who);
  const names = [me, ...[...others].sort(byCode)];
  const text = names.length > 1 ? `WATCHING (${names.length}): ${names.join('  ·  ')}` : 'Nobody else is watching this yet.';
  line.textContent = text;
  // The line is cut at the dialog's edge: the tooltip keeps every name.
  line.title = names.length > 1 ? `${WATCHING_TIP}\n${text}` : WATCHING_TIP;
}

/** This system's announced watchers of a net and the server's count of the portal's viewers. */
export function camWatcherCounts(netId: string): { velmor: number; ordane: number } {
  const counted = presence.presenceWatching.get(netId);
  const ordane = typeof counted === 'number' && Number.isInteger(counted) && counted > 0 ? counted : 0;
  return { velmor: camWatchers(netId).length, ordane };
}

/** Without a current server count the words give a lower bound, never "No One". */
export function shareLightText(n: number, known: boolean): string {
  if (!known) return n > 0 ? `Live · At Least ${n} Watching` : 'Live · Watchers Unknown';
  return n > 0 ? `Live · ${n} Watching` : 'Live · No One Watching';
}

/** The sharer's light under STOP; text, tooltip and visibility written only when they change. */
export function renderShareLight(): void {
  const light = byId('shareLight');
  if (!light) return;
  const netId = camShare.sharingNet;
  if (netId === null) {
    if (!light.hidden) {
      light.hidden = true;
      light.textContent = '';
      light.title = '';
    }
    return;
  }
  const { velmor, ordane } = camWatcherCounts(netId);
  const known = presence.presenceLive === true;
  const text = shareLightText(known ? velmor + ordane : velmor, known);
  const tip = known
    ? `${velmor} in VELMOR, ${ordane} in ORDANE, across the Kestrin Cams on this net. VELMOR viewers report themselves; ORDANE viewers are counted by the server every few seconds.`
    : 'The server\'s count is not current, so viewers in ORDANE may be missing. This counts the VELMOR viewers who report themselves.';
  if (light.textContent !== text) light.textContent = text;
  if (light.title !== tip) light.title = tip;
  if (light.hidden) light.hidden = false;
}

/** At sign-out: the tables, the announced nets and the beacon go with the session. */
export function clearCamWatch(): void {
  camWatch.camViewers.clear();
  camWatch.announcedCamNets = new Set();
  camWatch.overlayCamNets = new Set();
  if (camWatch.camViewBeacon !== null) clearInterval(camWatch.camViewBeacon);
  camWatch.camViewBeacon = null;
  renderCamWatchers();
}
