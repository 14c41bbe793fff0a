// COMMAND's access requests: the pending queue polled every 10 s, the backlog taken
// quietly at a session's first poll, each later request announced once, and the count
// on the header's Accounts button.
import { apiFetch } from '../api/api';
import { desktopNotify } from '../chrome/desktop-notify';
import { byId } from '../base/dom';
import { HookList } from '../base/hooks';
import { isCommand, state } from '../state/state';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { isRecord } from '../../../src/shared/records';

/** One row of the pending queue. */
export interface AccessRequest {
  id: number | string;
  /** Null while the account has not chosen one. */
  callsign: string | null;
  discord_username: string | null;
}

/** How often a COMMAND operator's page polls the queue. */
export const PENDING_POLL_MS = 10_000;

export const accessRequests = {
  /** The queue as the last good poll gave it, in the server's order. */
  pendingRequests: [] as AccessRequest[],
  /** Request ids (as text) seen this session, announced or seeded; it only grows within a session. */
  notifiedRequestIds: new Set<string>(),
  /** This session's first successful poll has been applied. */
  pendingSeeded: false,
};

/** What the queue asks of the panels above it; filled where the area is wired. */
export const accessRequestsHooks = {
  /** A click on a request's toast: the accounts panel opens to review it. */
  reviewWanted: new HookList<[], Promise<void>>(),
};

let pendingTimer: ReturnType<typeof setInterval> | null = null;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** How a request is named in its announcement. */
export function requestName(r: Pick<AccessRequest, 'callsign' | 'discord_username'>): string {
  if (nonEmpty(r.callsign) && nonEmpty(r.discord_username)) return `${r.callsign} (discord: ${r.discord_username})`;
  if (nonEmpty(r.callsign)) return r.callsign;
  if (nonEmpty(r.discord_username)) return r.discord_username;
  return 'an operator';
}

/** Repaints the Accounts button: its label, the full count when requests wait, and the alerting look. */
export function renderPendingBadge(): void {
  const btn = byId('manageAccountsBtn');
  if (!btn) return;
  const count = accessRequests.pendingRequests.length;
  btn.replaceChildren('Accounts');
  if (count > 0) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = String(count);
    btn.append(' ', badge);
  }
  btn.classList.toggle('alert', count > 0);
}

const openManager = () => void accessRequestsHooks.reviewWanted.run();

/** One poll of the queue: COMMAND with a live session only; never reports an error. */
export async function refreshPendingRequests(): Promise<void> {
  if (!state.currentUser || !state.sessionLive || !isCommand()) return;
  const gen = state.sessionGen;
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch<Record<string, unknown>>('/api/auth/pending');
  } catch {
    return;
  }
  // An answer for an ended session, or for an operator no longer COMMAND, must not seed the next one.
  if (gen !== state.sessionGen || !state.currentUser || !state.sessionLive || !isCommand()) return;

  const firstRun = !accessRequests.pendingSeeded;
  accessRequests.pendingSeeded = true;
  const list = (Array.isArray(answer.pending) ? answer.pending : []).filter(isRecord) as unknown as AccessRequest[];
  const fresh = list.filter((r) => !accessRequests.notifiedRequestIds.has(String(r.id)));
  for (const r of list) accessRequests.notifiedRequestIds.add(String(r.id));
  accessRequests.pendingRequests = list;
  renderPendingBadge();
  if (fresh.length === 0) return;

  if (firstRun) {
    // The queue that existed before this session, shown once without pretending it just happened.
    showToast('ACCESS REQUESTS WAITING', `${list.length} operator(s) awaiting approval.`, openManager);
    return;
  }
  for (const r of fresh) {
    const name = requestName(r);
    addLog('SYSTEM', 'COMMAND', `${name} is requesting access`, true);
    showToast('ACCESS REQUEST', `${name} is requesting access. Click to review.`, openManager);
    desktopNotify('VELMOR — access request', `${name} is requesting access`);
  }
}

/** Arms the 10 s poll once for the life of the page; it acts only while a COMMAND session is live. */
export function startPendingRequestsPoll(): void {
  if (pendingTimer !== null) return;
  pendingTimer = setInterval(() => void refreshPendingRequests(), PENDING_POLL_MS);
}

/** Loss of COMMAND within a session: the queue leaves the page; the seen set and the seeded flag stay. */
export function dropPendingRequests(): void {
  accessRequests.pendingRequests = [];
  renderPendingBadge();
}

/** Forgets the access requests at sign-out, so the next COMMAND operator seeds their own. */
export function clearAccessRequests(): void {
  accessRequests.notifiedRequestIds.clear();
  accessRequests.pendingRequests = [];
  accessRequests.pendingSeeded = false;
  renderPendingBadge();
}
