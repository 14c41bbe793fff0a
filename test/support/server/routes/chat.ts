import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, type FixtureAccount } from './auth.js';
import { isOperator, netsOf, NOT_AN_OPERATOR } from './nets.js';

/**
 * Net chat of the fixture VELMOR server: each net's stored messages (serial ids, answered
 * as decimal text), the history page, sends, author-only edits and deletions by the
 * author, COMMAND or the net's lead. A test seeds rows straight into the store.
 */

/** One stored message. */
export interface FixtureChatRow {
  id: number;
  net_id: string;
  callsign: string;
  body: string;
  created_at: string;
  edited_at: string | null;
  att_file: string | null;
  att_name: string | null;
  att_mime: string | null;
  att_size: number | null;
  notice: string | null;
}

/** A row as the history answers it: the id as decimal text. */
export type ChatRowAnswer = Omit<FixtureChatRow, 'id' | 'net_id'> & { id: string };

/** Rows one history page holds at most. */
export const HISTORY_PAGE_MAX = 50;

export class ChatStore {
  private rows: FixtureChatRow[] = [];
  private nextId = 1;

  /** Stores a message (by default a text from ALPHA made now) and answers it. */
  add(netId: string, fields: Partial<Omit<FixtureChatRow, 'net_id'>> = {}): FixtureChatRow {
    const row: FixtureChatRow = {
      id: this.nextId,
      net_id: netId,
      callsign: 'ALPHA',
      body: '',
      created_at: new Date().toISOString(),
      edited_at: null,
      att_file: null,
      att_name: null,
      att_mime: null,
      att_size: null,
      notice: null,
      ...fields,
    };
    this.nextId = Math.max(this.nextId, row.id) + 1;
    this.rows.push(row);
    return row;
  }

  byId(netId: string, id: number): FixtureChatRow | undefined {
    return this.rows.find((row) => row.net_id === netId && row.id === id);
  }

  remove(netId: string, id: number): void {
    this.rows = this.rows.filter((row) => !(row.net_id === netId && row.id === id));
  }

  /** The net's messages in creation order (oldest first). */
  of(netId: string): FixtureChatRow[] {
    return this.rows.filter((row) => row.net_id === netId);
  }

  /** The newest `limit` rows of a net, oldest first. */
  page(netId: string, limit: number): ChatRowAnswer[] {
    return this.of(netId)
      .slice(-limit)
      .map(({ id, net_id: _net, ...rest }) => ({ id: String(id), ...rest }));
  }

  reset(): void {
    this.rows = [];
    this.nextId = 1;
  }
}

const stores = new WeakMap<RouteTable, ChatStore>();

/** The chat store of one fixture server (made on first use). */
export function chatOf(server: RouteTable): ChatStore {
  let store = stores.get(server);
  if (!store) {
    store = new ChatStore();
    stores.set(server, store);
  }
  return store;
}

const bodyText = (req: FixtureRequest): string | null => {
  const body = (req.json as { body?: unknown } | undefined)?.body;
  return typeof body === 'string' ? body.trim() : null;
};

/**
 * The signed-in operator and the net of the request, or the refusal: 404 for a net that
 * does not exist, 403 for a COMMAND net asked for by anyone but COMMAND.
 */
export function chatAccess(server: RouteTable, req: FixtureRequest): { account: FixtureAccount; netId: string } | FixtureAnswer {
  const account = accountsOf(server).authenticate(req);
  if (!account) return NOT_AUTHENTICATED;
  if (!isOperator(account)) return NOT_AN_OPERATOR;
  const nets = netsOf(server);
  const netId = req.params.id;
  if (!nets.byId(netId)) return { status: 404, json: { error: 'no such net' } };
  if (nets.isCommandNet(netId) && account.role !== 'command') return { status: 403, json: { error: 'COMMAND clearance required' } };
  return { account, netId };
}

const refused = (access: object): access is FixtureAnswer => !('account' in access);

/** The history, the send, the edit and the deletion of one net's messages. */
export const chatRoutes: RouteModule = (server) => {
  const chat = chatOf(server);

  server.route('GET', '/api/channels/:id/messages', (req) => {
    const access = chatAccess(server, req);
    if (refused(access)) return access;
    const asked = Number(req.query.get('limit') ?? HISTORY_PAGE_MAX);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, HISTORY_PAGE_MAX) : HISTORY_PAGE_MAX;
    return { json: { messages: chat.page(access.netId, limit) } };
  });

  server.route('POST', '/api/channels/:id/messages', (req) => {
    const access = chatAccess(server, req);
    if (refused(access)) return access;
    const body = bodyText(req);
    if (!body) return { status: 400, json: { error: 'message is empty' } };
    if (body.length > 1000) return { status: 400, json: { error: 'message is too long' } };
    const row = chat.add(access.netId, { callsign: access.account.callsign as string, body });
    return { json: { id: String(row.id), created_at: row.created_at } };
  });

  server.route('PATCH', '/api/channels/:id/messages/:msgId', (req) => {
    const access = chatAccess(server, req);
    if (refused(access)) return access;
    const row = chat.byId(access.netId, Number(req.params.msgId));
    if (!row) return { status: 404, json: { error: 'message not found' } };
    if (row.callsign !== access.account.callsign) return { status: 403, json: { error: 'only the author can edit a message' } };
    const body = bodyText(req);
    if (body === null || (body === '' && !row.att_file)) return { status: 400, json: { error: 'message is empty' } };
    row.body = body;
    row.edited_at = new Date().toISOString();
    return { json: { body: row.body } };
  });

  server.route('DELETE', '/api/channels/:id/messages/:msgId', (req) => {
    const access = chatAccess(server, req);
    if (refused(access)) return access;
    const row = chat.byId(access.netId, Number(req.params.msgId));
    if (!row) return { status: 404, json: { error: 'message not found' } };
    const author = req.query.get('author');
    if (author !== null && author !== row.callsign) return { status: 409, json: { error: 'that message has another author' } };
    const { account } = access;
    const allowed = row.callsign === account.callsign || account.role === 'command' || netsOf(server).isLeadOf(access.netId, account);
    if (!allowed) return { status: 403, json: { error: 'only the author, COMMAND or the net lead can delete a message' } };
    chat.remove(access.netId, row.id);
    return { json: { ok: true } };
  });
};
