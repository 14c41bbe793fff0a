// The NOTICES panel: the list of pings and mentions, painted from the server, and the
// opening that marks as read exactly the unread rows it drew.
import { apiFetch } from '../api/api';
import { byId } from '../base/dom';
import { HookList } from '../base/hooks';
import { errorText, notif, notificationLine, paintNotifBadge, type NotificationRecord } from './notif-model';
import { state } from '../state/state';
import { isRecord } from '../../../src/shared/records';

/** What the panel tells the rest of the page. */
export const noticesHooks = {
  /** A row of a notice on a net was clicked: that net goes on screen (awaited in turn; a failure does not stop the next). */
  netChosen: new HookList<[string], unknown>(),
};

/** How many records the list asks for. */
export const NOTICES_LIMIT = 50;
/** The server's retention when its answer names none. */
export const DEFAULT_RETENTION_DAYS = 7;

interface NoticesAnswer {
  notifications?: unknown;
  retentionDays?: unknown;
}

function notice(text: string, className = 'notif-empty'): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

const hasRows = (list: HTMLElement): boolean => list.querySelector('.notif-row') !== null;

/** `created_at` in the operator's locale with a 24-hour clock; "" when it is not a time. */
function timeText(created: unknown): string {
  if (typeof created !== 'string' || created === '') return '';
  const at = new Date(created);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString(undefined, { hourCycle: 'h23' });
}

function rowFor(n: NotificationRecord): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'notif-row';
  row.dataset.id = String(n.id);
  const unread = n.read_at === '' || n.read_at === null || n.read_at === undefined;
  if (unread) row.classList.add('unread');
  const ping = n.kind === 'ping';
  const tag = notice(ping ? 'PING' : '@', `notif-kind ${ping ? 'ping' : 'mention'}`);
  // Text only: a mention's excerpt is other operators' writing.
  const line = notice(notificationLine(n), 'notif-line');
  const time = notice(timeText(n.created_at), 'notif-time');
  row.append(tag, line, time);

  const channelId = typeof n.channel_id === 'string' ? n.channel_id : '';
  const net = channelId === '' ? undefined : state.channels.find((c) => c.id === channelId);
  if (net) {
    row.classList.add('clickable');
    row.title = 'Go to that net';
    row.addEventListener('click', () => {
      closeNotifications();
      void noticesHooks.netChosen.awaitEachGuarded(net.id);
    });
  }
  return row;
}

/**
 * Paints the list from the server. Resolves to the ids, exactly as received, of the
 * rows drawn unread; to an empty list when there is nothing; to null when this paint
 * drew nothing (no list, a failed request, or a newer paint started meanwhile).
 */
export async function renderNotifications(): Promise<unknown[] | null> {
  const list = byId('notifList');
  if (!list) return null;
  const gen = ++notif.notifRenderGen;
  // Rows already on screen stay while the request is out.
  if (!hasRows(list)) list.replaceChildren(notice('loading…'));

  let answer: NoticesAnswer;
  try {
    answer = await apiFetch<NoticesAnswer>(`/api/notifications?limit=${NOTICES_LIMIT}`);
  } catch (err) {
    if (gen === notif.notifRenderGen && !hasRows(list)) {
      list.replaceChildren(notice(`could not load notifications: ${errorText(err)}`, 'notif-empty notif-error'));
    }
    return null;
  }
  if (gen !== notif.notifRenderGen) return null;

  const records = (Array.isArray(answer.notifications) ? answer.notifications : []).filter(isRecord) as unknown as NotificationRecord[];
  const scroll = list.scrollTop;
  list.replaceChildren();
  if (records.length === 0) {
    const days = typeof answer.retentionDays === 'number' && answer.retentionDays > 0 ? answer.retentionDays : DEFAULT_RETENTION_DAYS;
    list.append(notice(`Nothing yet. Pings and @mentions land here, kept for ${days} days.`));
    return [];
  }
  const unreadIds: unknown[] = [];
  for (const record of records) {
    const row = rowFor(record);
    list.append(row);
    if (row.classList.contains('unread')) unreadIds.push(record.id);
  }
  list.scrollTop = scroll;
  return unreadIds;
}

/** Whether the NOTICES panel is showing. */
export function notificationsOpen(): boolean {
  const overlay = byId('notifOverlay');
  return Boolean(overlay && !overlay.hidden);
}

/** Opens the panel, paints it, and marks as read exactly the unread rows this paint drew. */
export async function openNotifications(): Promise<void> {
  const overlay = byId('notifOverlay');
  if (overlay) overlay.hidden = false;
  const gen = state.sessionGen;
  const ids = await renderNotifications();
  if (!ids || ids.length === 0) return;
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch<Record<string, unknown>>('/api/notifications/read', { method: 'POST', body: JSON.stringify({ ids }) });
  } catch {
    // The rows stay unread; the next opening tries again with what it shows then.
    return;
  }
  if (gen !== state.sessionGen) return;
  const sent = new Set(ids.map(String));
  for (const row of byId('notifList')?.querySelectorAll<HTMLElement>('.notif-row.unread') ?? []) {
    if (sent.has(row.dataset.id ?? '')) row.classList.remove('unread');
  }
  const marked = typeof answer.marked === 'number' && Number.isFinite(answer.marked) ? answer.marked : 0;
  notif.notifUnread = Math.max(0, notif.notifUnread - marked);
  paintNotifBadge();
  // The summary the next poll will bring: it then repaints nothing.
  if (notif.notifUnread === 0) notif.lastNotifSig = '0:';
}

/** Hides the panel. */
export function closeNotifications(): void {
  const overlay = byId('notifOverlay');
  if (overlay) overlay.hidden = true;
}
