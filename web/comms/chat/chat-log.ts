// The page's memory of net chat: each net's log, the fetch of a net's stored history once
// per join, and the confirmation from the server of deletions that peers claim.
import { apiFetch, apiPath } from '../api/api';
import { getCallsign, state } from '../state/state';
import { lineFromRow, mergeNetChatHistory, NETCHAT_MAX_KEPT, NETCHAT_PAGE_ROWS, netMsgId, type NetChatLine, type NetChatRow } from './chat-line';
import { clearAttachmentCache } from './attachment-cache';
import { chatHooks } from './chat-hooks';
import { netChatLoaded, netChatLog } from './chat-store';

/** The least time between two history refetches of one net caused by peers' claims. */
export const NETCHAT_AUTHOR_REFETCH_MS = 5000;

/** Net id to when a peer's claim last caused a history refetch of it. */
export const netChatAuthorRefetchAt = new Map<string, number>();

// Deletions a peer claimed of lines it did not write: net id to message ids, each held
// until a history page of that net says whether the server still has it.
const unconfirmedDeletions = new Map<string, Set<number>>();
// A refetch owed to a deletion that arrived inside the throttle, one per net.
const owedRefetch = new Map<string, ReturnType<typeof setTimeout>>();

const onScreen = (netId: string): boolean => state.activeChannel === netId;

/** Appends a line to the net's log, trims it, and tells the pane exactly what changed. */
export function netChatPush(netId: string, line: NetChatLine): void {
  let log = netChatLog.get(netId);
  if (!log) {
    log = [];
    netChatLog.set(netId, log);
  }
  log.push(line);
  let dropped = 0;
  while (log.length > NETCHAT_MAX_KEPT) {
    log.shift();
    dropped += 1;
  }
  if (onScreen(netId)) chatHooks.shownLogChanged.run({ msg: line, dropped });
}

/** Whether the net's log holds a line with this id. */
export function netChatHas(netId: string, id: number): boolean {
  return (netChatLog.get(netId) ?? []).some((line) => line.id === id);
}

/** Removes every line with the id; nothing (and no repaint) when none carries it. */
export function netChatRemove(netId: string, rawId: unknown): void {
  const id = netMsgId(rawId);
  const log = netChatLog.get(netId);
  if (id === null || !log || !log.some((line) => line.id === id)) return;
  chatHooks.linesLeaving.run(netId, (line) => line.id === id);
  for (let i = log.length - 1; i >= 0; i--) if (log[i].id === id) log.splice(i, 1);
  if (onScreen(netId)) chatHooks.shownLogChanged.run();
}

/** Removes this one line object, leaving other lines with its id; answers whether it was there. */
export function netChatRemoveLine(netId: string, line: NetChatLine): boolean {
  const log = netChatLog.get(netId);
  const at = log ? log.indexOf(line) : -1;
  if (!log || at < 0) return false;
  chatHooks.linesLeaving.run(netId, (shown) => shown === line);
  log.splice(at, 1);
  if (onScreen(netId)) chatHooks.shownLogChanged.run();
  return true;
}

/** Gives the first line with the id its new body, marked edited. */
export function netChatEdited(netId: string, rawId: unknown, body: string): void {
  const id = netMsgId(rawId);
  const line = id === null ? undefined : netChatLog.get(netId)?.find((l) => l.id === id);
  if (!line) return;
  line.body = body;
  line.edited = true;
  if (onScreen(netId)) chatHooks.shownLogChanged.run();
}

/** Forgets that the net's history was asked for, so its next join fetches again. */
export function forgetNetChatHistory(netId: string): void {
  netChatLoaded.delete(netId);
}

/**
 * Fetches the net's newest stored page and merges it under the live lines, once per join.
 * Silent on failure (the mark goes, so the next join retries). Never rejects.
 */
export async function loadNetChatHistory(netId: string): Promise<void> {
  if (netChatLoaded.has(netId)) return;
  netChatLoaded.add(netId);
  const gen = state.sessionGen;
  // Only claims made before the request can be decided by its answer.
  const claimsAsked = [...(unconfirmedDeletions.get(netId) ?? [])];
  let rows: unknown[];
  try {
    const answer = await apiFetch(`${apiPath`/api/channels/${netId}/messages`}?limit=${NETCHAT_PAGE_ROWS}`);
    const messages = Array.isArray(answer) ? undefined : answer.messages;
    if (messages !== undefined && messages !== null && !Array.isArray(messages)) throw new Error('the history is not a list');
    rows = messages ?? [];
  } catch {
    if (gen === state.sessionGen) netChatLoaded.delete(netId);
    return;
  }
  // An answer for an operator who has since signed out belongs to nobody on this page.
  if (gen !== state.sessionGen) return;
  const own = getCallsign();
  const fetched = rows
    .filter((row): row is NetChatRow => typeof row === 'object' && row !== null && !Array.isArray(row))
    .map((row) => lineFromRow(row, own));
  netChatLog.set(netId, mergeNetChatHistory(netChatLog.get(netId), fetched));
  settleClaimedDeletions(netId, claimsAsked, fetched);
  if (onScreen(netId)) chatHooks.shownLogChanged.run();
}

/**
 * Decides the deletions peers claimed on this net by a page the server just gave: a
 * line goes unless the page holds its id, or the page is full and the id is older than
 * all of it (the server was not asked about that far back).
 */
function settleClaimedDeletions(netId: string, asked: readonly number[], fetched: readonly NetChatLine[]): void {
  const claimed = unconfirmedDeletions.get(netId);
  if (!claimed || asked.length === 0) return;
  for (const id of asked) claimed.delete(id);
  if (claimed.size === 0) unconfirmedDeletions.delete(netId);
  const ids = fetched.map((line) => line.id).filter((id): id is number => id !== null);
  const oldest = ids.length > 0 ? Math.min(...ids) : Infinity;
  const full = fetched.length >= NETCHAT_PAGE_ROWS;
  const log = netChatLog.get(netId);
  if (!log) return;
  for (const id of asked) {
    if (ids.includes(id) || (full && id < oldest)) continue;
    chatHooks.linesLeaving.run(netId, (line) => line.id === id);
    for (let i = log.length - 1; i >= 0; i--) if (log[i].id === id) log.splice(i, 1);
  }
}

/**
 * A history refetch a peer's claim asks for, at most one per net in
 * `NETCHAT_AUTHOR_REFETCH_MS`, and only while the net's room is held. Inside the
 * throttle the ask is dropped, unless `owed`: then it runs as soon as the throttle allows.
 */
export function refetchForClaim(netId: string, owed: boolean): void {
  if (!state.rooms.has(netId)) return;
  const last = netChatAuthorRefetchAt.get(netId);
  const now = Date.now();
  if (last === undefined || now - last >= NETCHAT_AUTHOR_REFETCH_MS) {
    netChatAuthorRefetchAt.set(netId, now);
    netChatLoaded.delete(netId);
    void loadNetChatHistory(netId);
    return;
  }
  if (!owed || owedRefetch.has(netId)) return;
  const gen = state.sessionGen;
  owedRefetch.set(
    netId,
    setTimeout(() => {
      owedRefetch.delete(netId);
      if (gen === state.sessionGen) refetchForClaim(netId, true);
    }, last + NETCHAT_AUTHOR_REFETCH_MS - now),
  );
}

/** Holds a peer's deletion of a line it did not write until the server's history confirms it. */
export function claimDeletion(netId: string, id: number): void {
  let claimed = unconfirmedDeletions.get(netId);
  if (!claimed) {
    claimed = new Set();
    unconfirmedDeletions.set(netId, claimed);
  }
  claimed.add(id);
  refetchForClaim(netId, true);
}

/** Drops everything net chat holds, then lets the pane and the viewer forget what they drew of it; sign-out runs it. */
export function clearNetChatState(): void {
  clearAttachmentCache();
  netChatLog.clear();
  netChatLoaded.clear();
  unconfirmedDeletions.clear();
  for (const timer of owedRefetch.values()) clearTimeout(timer);
  owedRefetch.clear();
  chatHooks.cleared.run();
}
