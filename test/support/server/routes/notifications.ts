import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, type FixtureAccount } from './auth.js';

/**
 * Pings and mentions of the fixture VELMOR server: a store of notifications per
 * account, the list, mark-read and ping routes, and the summary the orders poll
 * carries (`notificationSummary`). A test adds mentions straight into the store; the
 * server makes them from chat, which the page never does.
 */

export type NotificationKind = 'ping' | 'mention';

/** One ping or mention as the server keeps it; `id` is a 64-bit serial, sent as text. */
export interface FixtureNotification {
  id: string;
  accountId: number;
  kind: NotificationKind;
  from_callsign: string;
  body: string;
  channel_id: string;
  created_at: string;
  read_at: string;
}

/** A notification as the server sends it. */
export type NotificationAnswer = Omit<FixtureNotification, 'accountId'>;

/** The orders poll's `notifications` member. */
export interface NotificationSummaryAnswer {
  unread: number;
  latest: NotificationAnswer[];
}

/** How many of the newest unread ones a summary carries. */
export const SUMMARY_LATEST = 10;
/** The most the list answers at once. */
export const LIST_LIMIT_MAX = 50;
/** A ping's note is held to this many characters. */
export const PING_NOTE_MAX = 140;
/** The first serial: above 2^53, so an id read as a number would come back changed. */
const FIRST_SERIAL = 9007199254740993n;
const FIRST_STAMP_MS = Date.UTC(2025, 0, 6, 18, 30, 0);

export class NotificationStore {
  /** The list answer's `retentionDays`; undefined leaves it out. */
  retentionDays: number | undefined = 7;
  private items: FixtureNotification[] = [];
  private next = FIRST_SERIAL;
  private clockMs = FIRST_STAMP_MS;

  /** Adds one for the account, unread and newest, stamped a minute after the one before. */
  add(
    account: FixtureAccount,
    fields: Partial<Pick<FixtureNotification, 'kind' | 'from_callsign' | 'body' | 'channel_id' | 'created_at'>> = {},
  ): FixtureNotification {
    this.clockMs += 60_000;
    const item: FixtureNotification = {
      id: String(this.next++),
      accountId: account.id,
      kind: 'ping',
      from_callsign: 'COMMAND',
      body: '',
      channel_id: '',
      created_at: new Date(this.clockMs).toISOString(),
      read_at: '',
      ...fields,
    };
    this.items.push(item);
    return item;
  }

  /** The account's notifications, newest first. */
  of(account: FixtureAccount): FixtureNotification[] {
    return this.items.filter((n) => n.accountId === account.id).reverse();
  }

  byId(id: string): FixtureNotification | undefined {
    return this.items.find((n) => n.id === id);
  }

  /** Marks the account's unread ones among `ids` read; answers how many. */
  markRead(account: FixtureAccount, ids: unknown[]): number {
    const wanted = new Set(ids.filter((id): id is string => typeof id === 'string'));
    let marked = 0;
    for (const n of this.items) {
      if (n.accountId === account.id && n.read_at === '' && wanted.has(n.id)) {
        n.read_at = new Date(this.clockMs).toISOString();
        marked += 1;
      }
    }
    return marked;
  }

  /** The summary of the account's unread ones: the count and the newest, newest first. */
  summary(account: FixtureAccount): NotificationSummaryAnswer {
    const unread = this.of(account).filter((n) => n.read_at === '');
    return { unread: unread.length, latest: unread.slice(0, SUMMARY_LATEST).map(answerOf) };
  }

  reset(): void {
    this.items = [];
    this.next = FIRST_SERIAL;
    this.clockMs = FIRST_STAMP_MS;
    this.retentionDays = 7;
  }
}

function answerOf(n: FixtureNotification): NotificationAnswer {
  const { accountId: _accountId, ...answer } = n;
  return answer;
}

const stores = new WeakMap<RouteTable, NotificationStore>();

/** The notification store of one fixture server (made on first use). */
export function notificationsOf(server: RouteTable): NotificationStore {
  let store = stores.get(server);
  if (!store) {
    store = new NotificationStore();
    stores.set(server, store);
  }
  return store;
}

/** The summary the orders answer carries for this account. */
export function notificationSummary(server: RouteTable, account: FixtureAccount): NotificationSummaryAnswer {
  return notificationsOf(server).summary(account);
}

/** The answer to an account that is signed in but not an approved operator. */
const NOT_APPROVED: FixtureAnswer = { status: 403, json: { error: 'your account is not approved' } };

const isOperator = (account: FixtureAccount): boolean => account.status === 'approved' && account.callsign !== null;

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** GET /api/notifications, POST /api/notifications/read and POST /api/notifications/ping. */
export const notificationRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const store = notificationsOf(server);

  server.route('GET', '/api/notifications', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_APPROVED;
    const asked = Number(req.query.get('limit') ?? LIST_LIMIT_MAX);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, LIST_LIMIT_MAX) : LIST_LIMIT_MAX;
    const json: Record<string, unknown> = { notifications: store.of(account).slice(0, limit).map(answerOf) };
    if (store.retentionDays !== undefined) json.retentionDays = store.retentionDays;
    return { json };
  });

  server.route('POST', '/api/notifications/read', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_APPROVED;
    const { ids } = bodyOf(req);
    if (!Array.isArray(ids)) return { status: 400, json: { error: 'ids must be a list' } };
    return { json: { marked: store.markRead(account, ids) } };
  });

  server.route('POST', '/api/notifications/ping', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_APPROVED;
    const { callsign, note } = bodyOf(req);
    const target = typeof callsign === 'string' ? accounts.byCallsign(callsign) : undefined;
    if (!target || target.status !== 'approved') return { status: 404, json: { error: `no operator called ${String(callsign)}` } };
    if (target.id === account.id) return { status: 400, json: { error: 'you cannot ping yourself' } };
    const text = typeof note === 'string' ? [...note].slice(0, PING_NOTE_MAX).join('') : '';
    store.add(target, { kind: 'ping', from_callsign: account.callsign ?? '', body: text });
    return { json: { ok: true } };
  });
};
