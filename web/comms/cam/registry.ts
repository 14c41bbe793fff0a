// The shares arriving at this client: one entry per publisher and net, each with the
// one video element it keeps for life, and the share key on the viewer's stage.
import type { RemoteTrack, RemoteTrackPublication } from 'livekit-client';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { state } from '../state/state';
import { presence } from '../presence/presence';
import { camHooks } from './cam-hooks';
import { clearShareRecovery, clearShareRefreshWatchdog, shareRefresh } from './recovery-records';
import { shareKey, splitShareKey } from './share-key';

export { shareKey, splitShareKey };

export interface ShareEntry {
  track: RemoteTrack;
  el: HTMLVideoElement;
  pub: RemoteTrackPublication | null;
  sfuPaused: boolean;
  flowing: boolean;
  offHealth?: () => void;
}

type Bucket = Record<string, ShareEntry>;

/**
 * Net id -> identity -> entry. Plain objects without a prototype: their key order is
 * the registry's order (whole numbers in plain decimal first, rising, then the others as
 * added, a re-added key at the end of its group), and "__proto__" is an ordinary key.
 */
export const screenShares: Record<string, Bucket> = Object.create(null) as Record<string, Bucket>;

/** The share key on the viewer's stage, or null. */
export const camStage = { shareViewing: null as string | null };

export function netNameOf(netId: string): string {
  return state.channels.find((n) => n.id === netId)?.name ?? netId;
}

export function ensureShareBucket(netId: string): Bucket {
  let bucket = screenShares[netId];
  if (!bucket) {
    bucket = Object.create(null) as Bucket;
    screenShares[netId] = bucket;
  }
  return bucket;
}

export function shareEntry(netId: string, identity: string): ShareEntry | undefined {
  return screenShares[netId]?.[identity];
}

/** Every entry, in registry order. */
export function anyShares(): Array<{ channelId: string; identity: string }> {
  const list: Array<{ channelId: string; identity: string }> = [];
  for (const channelId of Object.keys(screenShares)) {
    for (const identity of Object.keys(screenShares[channelId]!)) list.push({ channelId, identity });
  }
  return list;
}

export function sharesOnNet(netId: string): string[] {
  const bucket = screenShares[netId];
  return bucket ? Object.keys(bucket) : [];
}

/** Everyone live on Kestrin Cam on a net, arriving here or by the presence poll, each once, by character code. */
export function camsOnNetAnywhere(netId: string): string[] {
  const polled = presence.presenceCams.get(netId) ?? [];
  return [...new Set([...sharesOnNet(netId), ...polled])].sort(byCode);
}

export function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function systemLine(netId: string, message: string): void {
  addLog('SYSTEM', netNameOf(netId), message, true);
}

function repaintSurfaces(): void {
  camHooks.buttonsChanged.runEach();
  camHooks.railChanged.runEach();
  camHooks.rosterChanged.runEach();
}

function makeShareElement(track: RemoteTrack): HTMLVideoElement {
  const el = track.attach() as HTMLVideoElement;
  el.autoplay = true;
  el.playsInline = true;
  el.muted = true;
  return el;
}

/** Registers an arriving share; a second one for the identity replaces the first. */
export function addRemoteShare(netId: string, identity: string, track: RemoteTrack, publication: RemoteTrackPublication | null | undefined): void {
  const key = shareKey(netId, identity);
  // Read before the removal below, which consults the same mark.
  const returning = shareRefresh.camRefreshing.has(key);
  if (shareEntry(netId, identity)) removeRemoteShare(netId, identity);

  const entry: ShareEntry = { track, el: makeShareElement(track), pub: publication ?? null, sfuPaused: false, flowing: true };
  ensureShareBucket(netId)[identity] = entry;
  camHooks.shareArrived.runEach(netId, identity);

  if (returning) {
    shareRefresh.camRefreshing.delete(key);
    clearShareRefreshWatchdog(key);
    camStage.shareViewing = key;
    systemLine(netId, `${identity}'s Kestrin Cam is back — subscription re-established`);
  } else {
    systemLine(netId, `${identity} is live on Kestrin Cam — open KESTRIN CAM to watch`);
    showToast('KESTRIN CAM', `${identity} is live on ${netNameOf(netId)}`, () => camHooks.viewerWanted.runEach());
  }
  if (camStage.shareViewing === null) camStage.shareViewing = key;

  camHooks.viewerChanged.runEach();
  camHooks.stageChanged.runEach();
  repaintSurfaces();
}

/** Releases one share; nothing when there is none. */
export function removeRemoteShare(netId: string, identity: string): void {
  const bucket = screenShares[netId];
  const entry = bucket?.[identity];
  if (!bucket || !entry) return;
  const key = shareKey(netId, identity);
  camHooks.shareReleasing.runEach(netId, identity);
  try {
    entry.offHealth?.();
  } catch {
    // A dead track's listeners go with it.
  }
  clearShareRecovery(netId, identity);
  try {
    for (const el of entry.track.detach()) el.remove();
  } catch {
    // Already detached.
  }
  try {
    entry.el.remove();
  } catch {
    // Not in the page.
  }
  delete bucket[identity];
  if (Object.keys(bucket).length === 0) delete screenShares[netId];

  repaintSurfaces();
  if (camStage.shareViewing === key && !shareRefresh.camRefreshing.has(key)) {
    const first = anyShares()[0];
    camStage.shareViewing = first ? shareKey(first.channelId, first.identity) : null;
  }
  camHooks.viewerChanged.runEach();
  camHooks.stageChanged.runEach();
}

/** Releases every share of a net and ends any refresh of a stream on it. */
export function dropNetShares(netId: string): void {
  let stageMoved = false;
  for (const key of [...shareRefresh.camRefreshing]) {
    if (splitShareKey(key).netId !== netId) continue;
    shareRefresh.camRefreshing.delete(key);
    clearShareRefreshWatchdog(key);
    if (camStage.shareViewing === key) {
      const other = anyShares().find((s) => s.channelId !== netId);
      camStage.shareViewing = other ? shareKey(other.channelId, other.identity) : null;
      stageMoved = true;
    }
  }
  if (stageMoved) {
    camHooks.viewerChanged.runEach();
    camHooks.stageChanged.runEach();
  }
  const bucket = screenShares[netId];
  if (!bucket) return;
  for (const identity of Object.keys(bucket)) removeRemoteShare(netId, identity);
  delete screenShares[netId];
}
