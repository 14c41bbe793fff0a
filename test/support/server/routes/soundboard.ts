import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED } from './auth.js';
import { isOperator, netsOf, NOT_AN_OPERATOR } from './nets.js';

/**
 * The soundboard's play log on the fixture VELMOR server: each play is recorded per net
 * with the operator the session names, and the recent plays are answered newest first,
 * the net's name looked up at answer time (none for a deleted net).
 */

/** One recorded play. */
export interface FixtureBoardPlay {
  at: string;
  callsign: string;
  channel_id: string;
  clip_name: unknown;
  secs: unknown;
}

export class BoardPlayStore {
  plays: FixtureBoardPlay[] = [];

  reset(): void {
    this.plays = [];
  }
}

const stores = new WeakMap<RouteTable, BoardPlayStore>();

/** The play log of one fixture server (made on first use). */
export function boardPlaysOf(server: RouteTable): BoardPlayStore {
  let store = stores.get(server);
  if (!store) {
    store = new BoardPlayStore();
    stores.set(server, store);
  }
  return store;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

export const soundboardRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  const plays = boardPlaysOf(server);

  const refusal = (req: FixtureRequest): { callsign: string } | FixtureAnswer => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    return { callsign: account.callsign as string };
  };

  server.route('POST', '/api/channels/:id/soundboard', (req) => {
    const who = refusal(req);
    if (!('callsign' in who)) return who;
    if (!nets.byId(req.params.id)) return { status: 404, json: { error: 'no such net' } };
    const body = bodyOf(req);
    plays.plays.push({ at: new Date().toISOString(), callsign: who.callsign, channel_id: req.params.id, clip_name: body.clip, secs: body.secs });
    return { json: { ok: true } };
  });

  server.route('GET', '/api/channels/soundboard-log', (req) => {
    const who = refusal(req);
    if (!('callsign' in who)) return who;
    const limit = Math.max(1, Math.min(500, Number(req.query.get('limit') ?? '100') || 100));
    const events = plays.plays
      .slice()
      .reverse()
      .slice(0, limit)
      .map((p) => ({ ...p, channel_name: nets.byId(p.channel_id)?.name ?? null }));
    return { json: { events } };
  });
};
