// Whether each arriving share still moves, and its repair: a server pause or a stalled
// track is named on the picture and in the log, and a stall gets one automatic
// re-subscribe of this client's own copy per stream in three minutes.
import { el } from '../base/dom';
import { addLog } from '../chrome/tx-log';
import { state } from '../state/state';
import { camHooks } from './cam-hooks';
import { clearShareRecovery, clearShareRefreshWatchdog, shareRefresh } from './recovery-records';
import { netNameOf, shareEntry, type ShareEntry } from './registry';
import { shareKey } from './share-key';

export { clearShareRecovery, clearShareRefreshWatchdog, shareRefresh };

export type ShareVerdict = 'active' | 'paused' | 'lost';

export const SHARE_PAUSE_GRACE_MS = 10_000;
export const SHARE_RETRY_THROTTLE_MS = 180_000;
export const SHARE_REFRESH_WATCHDOG_MS = 12_000;
/** Between dropping a subscription and asking for it again: never the same turn. */
export const SHARE_REREQUEST_GAP_MS = 250;

type Timer = ReturnType<typeof setTimeout>;

export function shareHealth(entry: ShareEntry | undefined): ShareVerdict {
  if (!entry) return 'active';
  if (entry.sfuPaused) return 'paused';
  if (!entry.flowing) return 'lost';
  return 'active';
}

function systemLine(netId: string, message: string): void {
  addLog('SYSTEM', netNameOf(netId), message, true);
}

const VERDICT_LINES: Record<ShareVerdict, (identity: string) => string> = {
  paused: (who) => `${who}'s Kestrin Cam was paused for YOU by the server — your connection could not carry it. Others may still be watching normally.`,
  lost: (who) => `${who}'s Kestrin Cam stopped arriving — no video is reaching this machine.`,
  active: (who) => `${who}'s Kestrin Cam is flowing again`,
};

/** Applies a server pause or a media-flow signal; a changed verdict gets its line, its timer and a repaint. */
export function noteShareHealth(netId: string, identity: string, patch: { sfuPaused?: boolean; flowing?: boolean }): void {
  const entry = shareEntry(netId, identity);
  if (!entry) return;
  const before = shareHealth(entry);
  if (typeof patch.sfuPaused === 'boolean') entry.sfuPaused = patch.sfuPaused;
  if (typeof patch.flowing === 'boolean') entry.flowing = patch.flowing;
  const after = shareHealth(entry);
  if (after === before) return;
  systemLine(netId, VERDICT_LINES[after](identity));
  if (after === 'active') clearShareRecovery(netId, identity);
  else armShareRecovery(netId, identity);
  camHooks.viewerChanged.runEach();
}

/**
 * Listens for the received track's mute and unmute. A fresh remote track starts muted
 * until its first frames come, so a mute counts only once the track has delivered
 * frames; one that arrives muted and delivers none within the grace is reported then.
 */
export function watchShareHealth(netId: string, identity: string, entry: ShareEntry): void {
  const media = entry.track.mediaStreamTrack as MediaStreamTrack | undefined;
  if (!media || typeof media.addEventListener !== 'function') return;
  let delivered = !media.muted;
  let firstFrames: Timer | undefined;
  const onMute = () => {
    if (delivered) noteShareHealth(netId, identity, { flowing: false });
  };
  const onUnmute = () => {
    delivered = true;
    if (firstFrames !== undefined) clearTimeout(firstFrames);
    firstFrames = undefined;
    noteShareHealth(netId, identity, { flowing: true });
  };
  media.addEventListener('mute', onMute);
  media.addEventListener('unmute', onUnmute);
  entry.offHealth = () => {
    if (firstFrames !== undefined) clearTimeout(firstFrames);
    firstFrames = undefined;
    try {
      media.removeEventListener('mute', onMute);
      media.removeEventListener('unmute', onUnmute);
    } catch {
      // The track is gone.
    }
  };
  if (!delivered) {
    firstFrames = setTimeout(() => {
      firstFrames = undefined;
      if (!delivered) noteShareHealth(netId, identity, { flowing: false });
    }, SHARE_PAUSE_GRACE_MS);
  }
}

/** Starts the grace timer of a stalled stream, once: a second bad verdict neither restarts nor extends it. */
export function armShareRecovery(netId: string, identity: string): void {
  const key = shareKey(netId, identity);
  if (shareRefresh.shareRetryTimers.has(key)) return;
  const timer = setTimeout(() => {
    shareRefresh.shareRetryTimers.delete(key);
    const entry = shareEntry(netId, identity);
    if (!entry || shareHealth(entry) === 'active') return;
    const stamp = shareRefresh.shareRetriedAt.get(key);
    if (stamp !== undefined && Date.now() - stamp < SHARE_RETRY_THROTTLE_MS) {
      systemLine(netId, `${identity}'s Kestrin Cam is still stalled — the automatic retry has already been used, press REFRESH on the tile to try again`);
      return;
    }
    if (refreshShareSubscription(netId, identity, true)) shareRefresh.shareRetriedAt.set(key, Date.now());
  }, SHARE_PAUSE_GRACE_MS);
  shareRefresh.shareRetryTimers.set(key, timer);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Subscribable = { setSubscribed: (subscribed: boolean) => void };

function subscriptionHandle(entry: ShareEntry | undefined): Subscribable | null {
  const pub = entry?.pub as Partial<Subscribable> | null | undefined;
  return pub && typeof pub.setSubscribed === 'function' ? (pub as Subscribable) : null;
}

/** Drops this client's subscription to one stream and asks for it again 250 ms later; true when the drop went out. */
export function refreshShareSubscription(netId: string, identity: string, automatic: boolean): boolean {
  const key = shareKey(netId, identity);
  if (shareRefresh.camRefreshing.has(key)) return false;
  const handle = subscriptionHandle(shareEntry(netId, identity));
  if (!handle) {
    systemLine(netId, `cannot refresh ${identity}'s Kestrin Cam — no subscription handle for it. Turn LISTEN off and on for this net instead.`);
    return false;
  }
  shareRefresh.camRefreshing.add(key);
  systemLine(netId, `${automatic ? 'automatically re-requesting ' : 're-requesting '}${identity}'s Kestrin Cam — this affects your client only`);
  camHooks.viewerChanged.runEach();
  try {
    handle.setSubscribed(false);
  } catch (err) {
    shareRefresh.camRefreshing.delete(key);
    systemLine(netId, `could not drop the subscription to ${identity}: ${errorText(err)}`);
    camHooks.viewerChanged.runEach();
    return false;
  }
  const monitored = (): boolean => state.channels.find((n) => n.id === netId)?.listening === true;
  const wasMonitored = monitored();
  setTimeout(() => {
    if (!shareRefresh.camRefreshing.has(key)) return;
    // A net left since the drop is not asked again, though its room may still be closing.
    if (wasMonitored && !monitored()) return;
    try {
      handle.setSubscribed(true);
    } catch (err) {
      shareRefresh.camRefreshing.delete(key);
      systemLine(netId, `could not re-subscribe to ${identity}: ${errorText(err)}`);
      camHooks.viewerChanged.runEach();
    }
  }, SHARE_REREQUEST_GAP_MS);
  clearShareRefreshWatchdog(key);
  shareRefresh.shareRefreshWatchdogs.set(
    key,
    setTimeout(() => {
      shareRefresh.shareRefreshWatchdogs.delete(key);
      if (!shareRefresh.camRefreshing.has(key)) return;
      shareRefresh.camRefreshing.delete(key);
      systemLine(netId, `${identity}'s Kestrin Cam did not come back after a refresh — they may have stopped sharing.`);
      camHooks.viewerChanged.runEach();
    }, SHARE_REFRESH_WATCHDOG_MS),
  );
  return true;
}

const PANELS = {
  refreshing: {
    tone: 'cyan',
    head: 'RE-SUBSCRIBING…',
    text: 'Asking the server for this stream again. Only your client is affected.',
  },
  paused: {
    tone: 'amber',
    head: 'PAUSED — BANDWIDTH',
    text: 'The server stopped sending this stream to YOU because your connection could not carry it. Other viewers are not necessarily affected, and the operator streaming has done nothing wrong.',
  },
  lost: {
    tone: 'red',
    head: 'SIGNAL LOST',
    text: 'No video is arriving for this stream. The connection may have wedged, or they may have stopped sharing.',
  },
} as const;

const REFRESH_TIP = 'Re-request this stream for YOUR client only. It does not touch the person streaming, and it does not touch anyone else watching.';

/** REFRESH over the picture, or the state panel that covers it while a stream is not plainly flowing. */
export function appendShareControls(host: HTMLElement, netId: string, identity: string): void {
  const key = shareKey(netId, identity);
  const refreshing = shareRefresh.camRefreshing.has(key);
  const verdict = shareHealth(shareEntry(netId, identity));
  const btn = el('button', 'btn share-refresh', refreshing ? 'WORKING…' : 'REFRESH');
  btn.type = 'button';
  btn.disabled = refreshing;
  btn.title = REFRESH_TIP;
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    refreshShareSubscription(netId, identity, false);
  });
  if (verdict === 'active' && !refreshing) {
    btn.classList.add('corner');
    host.append(btn);
    return;
  }
  const panel = PANELS[refreshing ? 'refreshing' : verdict === 'paused' ? 'paused' : 'lost'];
  const cover = el('div', `share-state ${panel.tone}`);
  cover.append(el('div', 'share-state-head', panel.head), el('div', 'share-state-text', panel.text), btn);
  host.append(cover);
}

/** A net left by choice: its stamps older than the throttle window go (to the throttle they are no stamp). */
export function forgetStaleShareStamps(netId: string): void {
  const cutoff = Date.now() - SHARE_RETRY_THROTTLE_MS;
  for (const [key, at] of shareRefresh.shareRetriedAt) {
    if (key.slice(0, key.indexOf('/')) === netId && at <= cutoff) shareRefresh.shareRetriedAt.delete(key);
  }
}
