import type { FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, type FixtureAccount } from './auth.js';
import { isOperator, netsOf, NOT_AN_OPERATOR } from './nets.js';
import { notificationSummary } from './notifications.js';

/**
 * Presence and move orders of the fixture VELMOR server: who is in each net's room and
 * live on cam (a test puts them there: no media server feeds this one), the portal's
 * billets and viewers, the published build, and the move orders controllers issue and
 * operators claim. The presence answer is filtered by role as the real server's is:
 * a MEMBER learns nothing of who is on a COMMAND net.
 */

/** A move order as the answers carry it. */
export interface MoveOrderAnswer {
  netId: string;
  netName: string;
  from: string;
}

/** How long the server keeps an order nobody claims. */
export const ORDER_KEEP_MS = 30_000;

export class PresenceStore {
  /** Net id to the callsigns in its room. */
  rooms = new Map<string, string[]>();
  /** Net id to the callsigns live on Kestrin Cam there. */
  cams = new Map<string, string[]>();
  /** Net id to (callsign to billet). */
  billets = new Map<string, Record<string, unknown>>();
  /** Sharer's callsign to (net id to portal viewers of their cams). */
  watching = new Map<string, Record<string, number>>();
  /** The answer's `live`: false says the server serves its last good snapshot. */
  live = true;
  /** The newest desktop build published; undefined leaves `clientVersion` out. */
  clientVersion: string | undefined = undefined;
  /** Fields put into every answer as they stand (a test's malformed or extra members). */
  extra: Record<string, unknown> = {};
  /** Callsign to the order waiting for it and when it was issued (ms, the server's clock). */
  private orders = new Map<string, { order: MoveOrderAnswer; at: number }>();

  issue(callsign: string, order: MoveOrderAnswer, now = Date.now()): void {
    this.orders.set(callsign.toUpperCase(), { order, at: now });
  }

  /** The orders not yet claimed nor expired, by callsign. */
  waiting(now = Date.now()): Record<string, MoveOrderAnswer> {
    const out: Record<string, MoveOrderAnswer> = {};
    for (const [callsign, { order, at }] of this.orders) {
      if (now - at <= ORDER_KEEP_MS) out[callsign] = order;
      else this.orders.delete(callsign);
    }
    return out;
  }

  /** Takes the callsign's order: the server deletes it as it answers. */
  claim(callsign: string, now = Date.now()): MoveOrderAnswer | null {
    const key = callsign.toUpperCase();
    const order = this.waiting(now)[key] ?? null;
    this.orders.delete(key);
    return order;
  }

  reset(): void {
    this.rooms.clear();
    this.cams.clear();
    this.billets.clear();
    this.watching.clear();
    this.live = true;
    this.clientVersion = undefined;
    this.extra = {};
    this.orders.clear();
  }
}

const stores = new WeakMap<RouteTable, PresenceStore>();

/** The presence store of one fixture server (made on first use). */
export function presenceOf(server: RouteTable): PresenceStore {
  let store = stores.get(server);
  if (!store) {
    store = new PresenceStore();
    stores.set(server, store);
  }
  return store;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** GET /api/channels/presence, GET /api/channels/orders and POST /api/channels/{id}/move. */
export const presenceRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  const presence = presenceOf(server);

  const operatorOf = (req: FixtureRequest): FixtureAccount | null | 'not-approved' => {
    const account = accounts.authenticate(req);
    if (!account) return null;
    return isOperator(account) ? account : 'not-approved';
  };

  server.route('GET', '/api/channels/presence', (req) => {
    const account = operatorOf(req);
    if (account === null) return NOT_AUTHENTICATED;
    if (account === 'not-approved') return NOT_AN_OPERATOR;
    const visible = (netId: string) => account.role === 'command' || !nets.isCommandNet(netId);
    const pick = <T>(map: Map<string, T>): Record<string, T> => Object.fromEntries([...map].filter(([id]) => visible(id)));
    const json: Record<string, unknown> = {
      nets: pick(presence.rooms),
      cams: pick(presence.cams),
      billets: pick(presence.billets),
      watching: presence.watching.get(account.callsign ?? '') ?? {},
      live: presence.live,
      orders: presence.waiting(),
    };
    if (presence.clientVersion !== undefined) json.clientVersion = presence.clientVersion;
    return { json: { ...json, ...presence.extra } };
  });

  server.route('GET', '/api/channels/orders', (req) => {
    const account = operatorOf(req);
    if (account === null) return NOT_AUTHENTICATED;
    if (account === 'not-approved') return NOT_AN_OPERATOR;
    return {
      json: {
        order: presence.claim(account.callsign ?? ''),
        you: { callsign: account.callsign, role: account.role },
        notifications: notificationSummary(server, account),
      },
    };
  });

  server.route('POST', '/api/channels/:id/move', (req) => {
    const account = operatorOf(req);
    if (account === null) return NOT_AUTHENTICATED;
    if (account === 'not-approved') return NOT_AN_OPERATOR;
    const net = nets.byId(req.params.id);
    if (!net) return { status: 404, json: { error: 'no such net' } };
    // COMMAND sends anyone anywhere; an op's lead only onto the nets they lead.
    if (account.role !== 'command' && !nets.isLeadOf(net.id, account)) {
      return { status: 403, json: { error: 'only COMMAND or the net lead can move operators onto this net' } };
    }
    const { callsign } = bodyOf(req);
    const target = typeof callsign === 'string' ? accounts.byCallsign(callsign) : undefined;
    if (!target || !isOperator(target)) return { status: 404, json: { error: `no operator called ${String(callsign)}` } };
    presence.issue(target.callsign ?? '', { netId: net.id, netName: net.name, from: account.callsign ?? '' });
    return { json: { net: net.name } };
  });
};
