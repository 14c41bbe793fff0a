// Attachments fetched with the operator's own token and held as object URLs: one shared
// result per file, least recently used first, never evicted while the net on screen or
// the open image viewer shows it. The cache owns every URL it made.
import { apiPath, authHeaders } from '../api/api';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { savedFileName } from './attachment-names';
import type { NetChatLine } from './chat-line';
import { imageViewerState, netChatLog } from './chat-store';

/** Object URLs the cache keeps when nothing protects more. */
export const ATT_CACHE_MAX = 40;

/** Net id + "/" + stored name to the one result yielding its object URL, least recently used first. */
export const attUrlCache = new Map<string, Promise<string>>();

/** How long a failed fetch keeps repaints from asking for that file again. */
export const ATT_RETRY_AFTER_MS = 60_000;
/** Failures remembered at most; the oldest go first. */
const FAILED_KEPT = 1000;

// Key to when its fetch failed and why. A peer can post lines naming files that do not
// exist and make every receiver repaint; without this each repaint would ask for them all again.
const failedFetches = new Map<string, { at: number; error: unknown }>();

function rememberFailure(key: string, error: unknown): void {
  const now = Date.now();
  failedFetches.delete(key);
  failedFetches.set(key, { at: now, error });
  for (const [old, failure] of failedFetches) {
    if (failedFetches.size <= FAILED_KEPT && now - failure.at < ATT_RETRY_AFTER_MS) break;
    failedFetches.delete(old);
  }
}

function recentFailure(key: string): { at: number; error: unknown } | undefined {
  const failure = failedFetches.get(key);
  if (failure && Date.now() - failure.at < ATT_RETRY_AFTER_MS) return failure;
  failedFetches.delete(key);
  return undefined;
}

const keyOf = (netId: string, attFile: string): string => `${netId}/${attFile}`;

const revokeWhenSettled = (result: Promise<string>): void => {
  result.then(
    (url) => URL.revokeObjectURL(url),
    () => {},
  );
};

/** One authenticated GET of a stored file. */
export async function fetchAttachmentBlob(netId: string, attFile: string): Promise<Blob> {
  let path: string;
  try {
    // The stored name comes from a peer: one path segment, or nothing is asked at all.
    path = apiPath`/api/channels/${netId}/attachments/${attFile}`;
  } catch {
    throw new Error('could not load attachment (bad stored name)');
  }
  const response = await fetch(path, { headers: authHeaders() });
  if (!response.ok) throw new Error(`could not load attachment (${response.status})`);
  return response.blob();
}

function protectedKeys(): Set<string> {
  const keys = new Set<string>();
  for (const line of netChatLog.get(state.activeChannel) ?? []) if (line.attFile) keys.add(keyOf(state.activeChannel, line.attFile));
  const shown = imageViewerState.imgViewerCurrent;
  if (shown?.line.attFile) keys.add(keyOf(shown.netId, shown.line.attFile));
  return keys;
}

/**
 * The object URL of a stored file: from the cache, or fetched once and shared. A file
 * whose fetch failed in the last `ATT_RETRY_AFTER_MS` fails again at once without asking,
 * unless the operator asked for it (`explicit`: opening or saving it).
 */
export function attachmentUrl(netId: string, attFile: string, options: { explicit?: boolean } = {}): Promise<string> {
  const key = keyOf(netId, attFile);
  const hit = attUrlCache.get(key);
  if (hit) {
    attUrlCache.delete(key);
    attUrlCache.set(key, hit);
    return hit;
  }
  const failed = options.explicit ? undefined : recentFailure(key);
  if (failed) return Promise.reject(failed.error);
  const attempt = fetchAttachmentBlob(netId, attFile).then((blob) => URL.createObjectURL(blob));
  attUrlCache.set(key, attempt);
  // A failure is not cached as a result: it is remembered for a while, and the attempt goes.
  attempt.then(
    () => failedFetches.delete(key),
    (error: unknown) => {
      if (attUrlCache.get(key) !== attempt) return;
      attUrlCache.delete(key);
      rememberFailure(key, error);
    },
  );
  const keep = protectedKeys();
  for (const old of [...attUrlCache.keys()]) {
    if (attUrlCache.size <= ATT_CACHE_MAX) break;
    if (keep.has(old)) continue;
    const evicted = attUrlCache.get(old)!;
    attUrlCache.delete(old);
    revokeWhenSettled(evicted);
  }
  return attempt;
}

/** Revokes every URL the cache made (pending ones once they arrive) and empties it. */
export function clearAttachmentCache(): void {
  for (const result of attUrlCache.values()) revokeWhenSettled(result);
  attUrlCache.clear();
  failedFetches.clear();
}

/** Saves the file under its shown name, with the stored name's extension when missing. */
export async function saveAttachment(netId: string, line: NetChatLine): Promise<void> {
  if (!line.attFile) return;
  try {
    const url = await attachmentUrl(netId, line.attFile, { explicit: true });
    const link = document.createElement('a');
    link.href = url;
    link.download = savedFileName(line.attName, line.attFile);
    link.click();
  } catch (err) {
    addLog('SYSTEM', getCallsign(), (err as Error).message, true);
  }
}
