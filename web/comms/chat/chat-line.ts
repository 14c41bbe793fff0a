// A net's chat line, the one id rule of net chat, and the merge of a fetched page of
// history into a net's log. Plain values only: nothing here touches the page.
import { noticeKind, type NoticeKind } from './notice-kinds';

/** Lines a net's log keeps; every write trims to it, the newest kept. */
export const NETCHAT_MAX_KEPT = 200;
/** Rows one history page holds. */
export const NETCHAT_PAGE_ROWS = 50;

/**
 * One line of a net's chat log. Lines are held by reference: the pane's append, the
 * 409 path of a deletion and the image viewer each mean one particular object.
 */
export interface NetChatLine {
  /** The server's message id; null when the line cannot address a stored row. */
  id: number | null;
  edited: boolean;
  callsign: string;
  body: string;
  /** When it was said, in milliseconds since the epoch (NaN when the server's time was unreadable). */
  at: number;
  self: boolean;
  attFile: string | null;
  attName: string;
  attMime: string;
  attSize: number;
  notice: NoticeKind | null;
}

/** What a push changed: the line appended and how many lines the trim took off the front. */
export interface NetChatAppend {
  msg: NetChatLine;
  dropped: number;
}

/** A line with the defaults filled in. */
export function chatLine(fields: Partial<NetChatLine> & Pick<NetChatLine, 'callsign'>): NetChatLine {
  return {
    id: null,
    edited: false,
    body: '',
    at: Date.now(),
    self: false,
    attFile: null,
    attName: 'file',
    attMime: '',
    attSize: 0,
    notice: null,
    ...fields,
  };
}

const MAX_SAFE_ID = 9007199254740991;

/**
 * The message id in a value from the server or a peer: an integer number of magnitude up
 * to 2^53 - 1, or a text of 1 to 15 ASCII digits read as decimal; anything else is null.
 */
export function netMsgId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) <= MAX_SAFE_ID ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}

/** One stored message as the history answer carries it. */
export interface NetChatRow {
  id?: unknown;
  edited_at?: unknown;
  callsign?: unknown;
  body?: unknown;
  created_at?: unknown;
  att_file?: unknown;
  att_name?: unknown;
  att_mime?: unknown;
  att_size?: unknown;
  notice?: unknown;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** A history row as a line; `ownCallsign` decides `self`. */
export function lineFromRow(row: NetChatRow, ownCallsign: string): NetChatLine {
  const callsign = text(row.callsign, '');
  const attFile = typeof row.att_file === 'string' && row.att_file !== '' ? row.att_file : null;
  const size = typeof row.att_size === 'number' ? row.att_size : Number.NaN;
  return {
    id: netMsgId(row.id),
    edited: row.edited_at !== null && row.edited_at !== undefined && row.edited_at !== '',
    callsign,
    body: text(row.body, ''),
    at: typeof row.created_at === 'string' || typeof row.created_at === 'number' ? new Date(row.created_at).getTime() : NaN,
    self: callsign === ownCallsign,
    attFile,
    attName: typeof row.att_name === 'string' && row.att_name !== '' ? row.att_name : 'file',
    attMime: text(row.att_mime, ''),
    attSize: Number.isFinite(size) ? size : 0,
    notice: row.notice === null || row.notice === undefined ? null : noticeKind(row.notice),
  };
}

/** Keeps the newest `NETCHAT_MAX_KEPT` lines. */
export function trimLog(lines: NetChatLine[]): NetChatLine[] {
  return lines.length > NETCHAT_MAX_KEPT ? lines.slice(lines.length - NETCHAT_MAX_KEPT) : lines;
}

// A line's key when it has no id to match by: who said what, with which file.
const keyOf = (line: NetChatLine): string => JSON.stringify([line.callsign, line.body || '', line.attFile || '']);

/**
 * Folds a fetched page of history into a net's log and returns the new log. The fetched
 * copy wins, and no stored message appears twice however it arrived. Changes neither list.
 */
export function mergeNetChatHistory(existing?: readonly NetChatLine[] | null, fetched?: readonly NetChatLine[] | null): NetChatLine[] {
  const old = existing ?? [];
  const rows = fetched ?? [];
  const fetchedIds = new Set<number>();
  let oldest = Infinity;
  let newest = -Infinity;
  for (const row of rows) {
    const id = netMsgId(row.id);
    if (id === null) continue;
    fetchedIds.add(id);
    oldest = Math.min(oldest, id);
    newest = Math.max(newest, id);
  }
  const windowKnown = fetchedIds.size > 0;
  const unclaimed = new Map<string, number>();
  for (const row of rows) unclaimed.set(keyOf(row), (unclaimed.get(keyOf(row)) ?? 0) + 1);

  const above: NetChatLine[] = [];
  const below: NetChatLine[] = [];
  for (const line of old) {
    const id = netMsgId(line.id);
    if (id === null) {
      const left = unclaimed.get(keyOf(line)) ?? 0;
      if (left > 0) unclaimed.set(keyOf(line), left - 1);
      else below.push(line);
      continue;
    }
    if (fetchedIds.has(id)) continue;
    if (windowKnown && id >= oldest && id <= newest) continue;
    if (windowKnown && id < oldest) above.push(line);
    else below.push(line);
  }
  return trimLog([...above, ...rows, ...below]);
}
