// The portal's notices in net chat: cleaned from each net row, put into the nets' logs
// as system lines, and toasted once when a new one arrives on a monitored net.
import { showToast } from '../chrome/toast';
import { getCallsign, state } from '../state/state';
import type { PortalNotice } from '../state/types';
import { chatLine, NETCHAT_MAX_KEPT, netMsgId, type NetChatLine } from './chat-line';
import { chatHooks } from './chat-hooks';
import { netChatLog } from './chat-store';
import { NOTICE_LABELS, noticeKind, type NoticeKind } from './notice-kinds';

/** Notices kept per net, the newest by id. */
export const ORDANE_NOTICES_PER_NET = 5;
/** Notice text kept, after trimming. */
export const NOTICE_TEXT_MAX = 300;
/** Above this many seen ids, those no net carries any more are forgotten. */
export const NOTICES_SEEN_MAX = 1000;

/** The session whose first look was taken: sign-in generation, "|", own callsign. */
let ordaneNoticeSession: string | null = null;
/** Notice ids this session has taken. */
export const ordaneNoticesSeen = new Set<number>();

function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return new Date(value).getTime();
  return NaN;
}

/** The cleaned notices of one net row: valid ones only, the newest five by id, oldest first. */
export function cleanOrdaneNotices(list: unknown): PortalNotice[] {
  if (!Array.isArray(list)) return [];
  const kept: PortalNotice[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const id = netMsgId(e.id);
    const kind = noticeKind(e.kind);
    const text = typeof e.text === 'string' ? e.text.trim().slice(0, NOTICE_TEXT_MAX) : '';
    const at = timeOf(e.at);
    if (id === null || kind === null || text === '' || Number.isNaN(at)) continue;
    kept.push({ id, kind, text, at });
  }
  kept.sort((a, b) => a.id - b.id);
  return kept.slice(-ORDANE_NOTICES_PER_NET);
}

/** A notice as a chat line. */
export function noticeLine(notice: PortalNotice): NetChatLine {
  return chatLine({ id: notice.id, callsign: 'ORDANE', body: notice.text, at: notice.at, notice: notice.kind as NoticeKind });
}

/**
 * Puts a notice line into the net's log by id (never removing another line); answers
 * whether it went in, also when the trim then took it as older than a full log.
 */
export function netChatInsertNotice(netId: string, line: NetChatLine): boolean {
  let log = netChatLog.get(netId);
  if (!log) {
    log = [];
    netChatLog.set(netId, log);
  }
  if (log.some((l) => l.id === line.id)) return false;
  let at = log.length;
  while (at > 0) {
    const before = log[at - 1].id;
    if (before === null || line.id === null || before < line.id) break;
    at -= 1;
  }
  log.splice(at, 0, line);
  while (log.length > NETCHAT_MAX_KEPT) log.shift();
  return true;
}

/**
 * Takes the notices of the net list just rebuilt into the logs, redrawing the pane when
 * the net on screen changed. The first look of a sign-in is quiet.
 */
export function takeOrdaneNotices(): void {
  const key = `${state.sessionGen}|${getCallsign()}`;
  const seeding = key !== ordaneNoticeSession;
  if (seeding) {
    ordaneNoticeSession = key;
    ordaneNoticesSeen.clear();
  }
  let repaintDue = false;
  const fresh: PortalNotice[] = [];
  for (const net of state.channels) {
    for (const notice of net.notices ?? []) {
      if (netChatInsertNotice(net.id, noticeLine(notice)) && net.id === state.activeChannel) repaintDue = true;
      if (ordaneNoticesSeen.has(notice.id)) continue;
      ordaneNoticesSeen.add(notice.id);
      if (!seeding && net.listening) fresh.push(notice);
    }
  }
  if (ordaneNoticesSeen.size > NOTICES_SEEN_MAX) {
    const carried = new Set(state.channels.flatMap((net) => (net.notices ?? []).map((n) => n.id)));
    for (const id of ordaneNoticesSeen) if (!carried.has(id)) ordaneNoticesSeen.delete(id);
  }
  if (repaintDue) chatHooks.shownLogChanged.run();
  for (const notice of fresh) showToast(`ORDANE · ${NOTICE_LABELS[notice.kind as NoticeKind]}`, notice.text);
}
