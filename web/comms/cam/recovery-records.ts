// The per-stream recovery records that the registry reads and clears as shares come
// and go; the health rules that fill them live in health.ts.
import { shareKey } from './share-key';

type Timer = ReturnType<typeof setTimeout>;

/** Per-stream recovery records, keyed by share key. */
export const shareRefresh = {
  shareRetryTimers: new Map<string, Timer>(),
  /** Wall-clock time of the last automatic re-subscribe; it outlives the share. */
  shareRetriedAt: new Map<string, number>(),
  /** The refresh mark: this client's own refresh of the stream is in flight. */
  camRefreshing: new Set<string>(),
  shareRefreshWatchdogs: new Map<string, Timer>(),
};

export function clearShareRecovery(netId: string, identity: string): void {
  const key = shareKey(netId, identity);
  const timer = shareRefresh.shareRetryTimers.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  shareRefresh.shareRetryTimers.delete(key);
}

export function clearShareRefreshWatchdog(key: string): void {
  const timer = shareRefresh.shareRefreshWatchdogs.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  shareRefresh.shareRefreshWatchdogs.delete(key);
}
