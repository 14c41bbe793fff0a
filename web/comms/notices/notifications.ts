// Pings and mentions: the summary that rides the orders poll, the announcement of each
// new one (toast, log line, desktop notification) with one chirp per poll, and the
// ping an operator sends from a roster card.
import { apiFetch } from '../api/api';
import { desktopNotify } from '../chrome/desktop-notify';
import { showModal } from '../chrome/dialog';
import { byId } from '../base/dom';
import { closeNotifications, notificationsOpen, openNotifications, renderNotifications } from './notices-panel';
import {
  errorText,
  isPing,
  notif,
  notificationLine,
  paintNotifBadge,
  type NotificationRecord,
  type NotificationSummary,
} from './notif-model';
import { playPingTone } from './ping-tone';
import { getCallsign, state } from '../state/state';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { isRecord } from '../../../src/shared/records';

export { MENTION_RE_CLIENT, type NotificationRecord, type NotificationSummary } from './notif-model';

/** The longest note a ping carries. */
export const PING_NOTE_MAX = 140;

function log(message: string): void {
  addLog('SYSTEM', getCallsign(), message, true);
}

/** Announces one record: a toast that opens NOTICES, a log line and a desktop notification. No chirp here. */
export function announceNotification(n: NotificationRecord): void {
  const line = notificationLine(n);
  const ping = isPing(n);
  showToast(ping ? 'PING' : 'MENTION', line, () => void openNotifications());
  log(line);
  desktopNotify(ping ? 'VELMOR — ping' : 'VELMOR — mention', line);
}

/** Takes the orders poll's notification summary. */
export function applyNotificationSummary(summary: NotificationSummary | null | undefined): void {
  // An answer that lands after a sign-out is dropped whole.
  if (!state.currentUser) return;
  const given: NotificationSummary = isRecord(summary) ? summary : {};
  notif.notifUnread = typeof given.unread === 'number' && Number.isFinite(given.unread) ? given.unread : 0;
  paintNotifBadge();
  const latest = (Array.isArray(given.latest) ? given.latest : []).filter(isRecord) as unknown as NotificationRecord[];

  // A backlog is never presented as fresh traffic at sign-in.
  if (!notif.notifSeeded) {
    for (const n of latest) notif.notifAnnounced.add(String(n.id));
    notif.notifSeeded = true;
    if (latest.length > 0) log(`${notif.notifUnread} unread notification(s) waiting — open NOTICES`);
    return;
  }

  // Oldest first, so a burst is announced in the order it was sent.
  let announced = 0;
  for (const n of [...latest].reverse()) {
    const id = String(n.id);
    if (notif.notifAnnounced.has(id)) continue;
    notif.notifAnnounced.add(id);
    announceNotification(n);
    announced += 1;
  }
  // One chirp however many arrived: identical chirps at one instant would stack.
  if (announced > 0) playPingTone();

  const sig = `${notif.notifUnread}:${latest.map((n) => String(n.id)).join(',')}`;
  if (sig !== notif.lastNotifSig) {
    notif.lastNotifSig = sig;
    // A repaint by the poll marks nothing read.
    if (notificationsOpen()) void renderNotifications();
  }
}

/** Asks for an optional note and pings the operator; the outcome is a log line. */
export async function pingOperator(callsign: string): Promise<void> {
  const typed = await showModal({
    title: `PING ${callsign}`,
    body: `Optional note, up to ${PING_NOTE_MAX} characters. Anything longer belongs in net chat.`,
    withInput: true,
    inputValue: '',
    maxLength: PING_NOTE_MAX,
    okLabel: 'PING',
    cancelLabel: 'Cancel',
  });
  if (typed === null || typed === false) return;
  // Cut by characters, never through one.
  const note = [...String(typed === true ? '' : typed)].slice(0, PING_NOTE_MAX).join('');
  try {
    await apiFetch('/api/notifications/ping', { method: 'POST', body: JSON.stringify({ callsign, note }) });
    log(`pinged ${callsign}`);
  } catch (err) {
    log(`could not ping ${callsign}: ${errorText(err)}`);
  }
}

/** Forgets the notice state at sign-out, the render generation first so a paint still in flight never lands. */
export function clearNotificationState(): void {
  notif.notifRenderGen += 1;
  notif.notifSeeded = false;
  notif.notifAnnounced.clear();
  notif.notifUnread = 0;
  notif.lastNotifSig = null;
  byId('notifList')?.replaceChildren();
  const badge = byId('notifBadge');
  if (badge) {
    badge.textContent = '0';
    badge.hidden = true;
  }
  closeNotifications();
}

/** Wires the Notices button and the panel once at load. */
export function wireNotifications(): void {
  byId('notifBtn')?.addEventListener('click', () => void openNotifications());
  byId('notifCloseBtn')?.addEventListener('click', () => closeNotifications());
  const overlay = byId('notifOverlay');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeNotifications();
  });
}
