// Pings and mentions as the page keeps them: the records, the signed-in operator's
// notice state, the one line that describes a record everywhere, and the badge.
import { byId } from '../base/dom';
import { state } from '../state/state';

/** One ping or mention as the server sends it; `id` is a 64-bit serial kept as text, exactly as received. */
export interface NotificationRecord {
  id: string;
  /** "ping", or anything else for a mention. */
  kind: string;
  from_callsign: string;
  /** A ping's note or a mention's chat excerpt; may be empty. */
  body: string;
  /** The net a mention came from; empty for a ping. */
  channel_id: string;
  created_at: string;
  /** Empty while unread. */
  read_at: string;
}

/** The orders poll's `notifications` member: the unread count and the newest unread records, newest first. */
export interface NotificationSummary {
  unread?: unknown;
  latest?: unknown;
}

/**
 * The mention pattern, the same as the server's: "@" at the start or after a character
 * that is not an ASCII letter or digit, then 2 to 16 of A-Z, a-z, 0-9, "_" and "-"
 * (a longer name matches its first 16). Global: every occurrence is found. Any change
 * here is made on the server too.
 */
export const MENTION_RE_CLIENT = /(?<![A-Za-z0-9])@([A-Za-z0-9_-]{2,16})/g;

/** Above this the badge reads "99+". */
export const BADGE_CAP = 99;

/** The signed-in operator's notice state; all of it is reset at sign-out. */
export const notif = {
  /** The unread count the badge shows. */
  notifUnread: 0,
  /** Ids (as text) announced, or taken quietly at the first summary. */
  notifAnnounced: new Set<string>(),
  /** The first summary since sign-in has been taken. */
  notifSeeded: false,
  /** Signature of the last summary acted on; null at first. */
  lastNotifSig: null as string | null,
  /** Raised by every paint of the list, so that a late answer never overwrites a newer paint. */
  notifRenderGen: 0,
};

/** The operator-facing message of a failure. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const isPing = (n: Pick<NotificationRecord, 'kind'>): boolean => n.kind === 'ping';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The one line that describes a record: toast, log, desktop notification and panel row. */
export function notificationLine(n: Partial<NotificationRecord>): string {
  const from = textOf(n.from_callsign);
  let line: string;
  if (n.kind === 'ping') {
    line = `${from} pinged you`;
  } else {
    const channelId = textOf(n.channel_id);
    const net = channelId === '' ? undefined : state.channels.find((c) => c.id === channelId);
    line = `${from} mentioned you in ${net ? net.name : 'a net'}`;
  }
  const body = textOf(n.body);
  return body === '' ? line : `${line} — ${body}`;
}

/** The header's badge on "Notices". */
export function notifBadgeEl(): HTMLElement | null {
  return byId('notifBadge');
}

/** Paints the badge from `notifUnread`: the count, "99+" above 99, hidden at 0. */
export function paintNotifBadge(): void {
  const badge = notifBadgeEl();
  if (!badge) return;
  const count = notif.notifUnread;
  badge.textContent = count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
  badge.hidden = count <= 0;
}
