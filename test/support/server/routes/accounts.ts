import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, normalizeCallsign, type FixtureAccount } from './auth.js';

/**
 * COMMAND's side of the accounts store: the pending queue, the accounts list, and
 * approve, revoke and role change. Every route asks for an approved COMMAND session,
 * and refuses what has already been done (another COMMAND operator got there first).
 */

/** One row of the pending queue. */
export interface AccessRequestAnswer {
  id: number;
  callsign: string | null;
  discord_username: string | null;
}

/** One account of the accounts list. */
export interface AccountListRowAnswer extends AccessRequestAnswer {
  status: FixtureAccount['status'];
  role: FixtureAccount['role'];
  last_seen: string | null;
}

export const COMMAND_REQUIRED: FixtureAnswer = { status: 403, json: { error: 'COMMAND clearance required' } };

const lastSeenMaps = new WeakMap<RouteTable, Map<number, string>>();

/** When each account was last seen, by account id (a test sets it); an account without one reads as never seen. */
export function lastSeenOf(server: RouteTable): Map<number, string> {
  let map = lastSeenMaps.get(server);
  if (!map) {
    map = new Map();
    lastSeenMaps.set(server, map);
  }
  return map;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

const notFound = (what: string): FixtureAnswer => ({ status: 404, json: { error: `no account ${what}` } });

/** GET /api/auth/pending, GET /api/auth/accounts, approve, revoke and the role change. */
export const accountRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const lastSeen = lastSeenOf(server);

  /** The COMMAND operator asking, or the refusal. */
  const commandOf = (req: FixtureRequest): FixtureAccount | FixtureAnswer => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (account.status !== 'approved' || account.role !== 'command') return COMMAND_REQUIRED;
    return account;
  };
  const refused = (who: FixtureAccount | FixtureAnswer): who is FixtureAnswer => !('id' in who);
  const targetById = (raw: string): FixtureAccount | undefined => (/^\d+$/.test(raw) ? accounts.byId(Number(raw)) : undefined);

  server.route('GET', '/api/auth/pending', (req) => {
    const who = commandOf(req);
    if (refused(who)) return who;
    const pending = accounts
      .all()
      .filter((a) => a.status === 'pending')
      .map((a): AccessRequestAnswer => ({ id: a.id, callsign: a.callsign, discord_username: a.discordUsername }));
    return { json: { pending } };
  });

  server.route('GET', '/api/auth/accounts', (req) => {
    const who = commandOf(req);
    if (refused(who)) return who;
    const all = accounts.all();
    const rows = [...all.filter((a) => a.status === 'pending'), ...all.filter((a) => a.status !== 'pending')].map(
      (a): AccountListRowAnswer => ({
        id: a.id,
        callsign: a.callsign,
        discord_username: a.discordUsername,
        status: a.status,
        role: a.role,
        last_seen: lastSeen.get(a.id) ?? null,
      }),
    );
    return { json: rows };
  });

  server.route('POST', '/api/auth/accounts/:id/approve', (req) => {
    const who = commandOf(req);
    if (refused(who)) return who;
    const target = targetById(req.params.id);
    if (!target) return notFound(req.params.id);
    if (target.status === 'approved') return { status: 409, json: { error: `${target.callsign ?? 'this account'} is already approved` } };
    const body = bodyOf(req);
    if (body.role !== 'member') return { status: 400, json: { error: 'an account is approved as a member' } };
    let callsign = target.callsign;
    if (callsign === null) {
      callsign = normalizeCallsign(body.callsign);
      if (callsign === '') return { status: 400, json: { error: 'a callsign needs letters or digits' } };
      const holder = accounts.byCallsign(callsign);
      if (holder && holder.id !== target.id) return { status: 409, json: { error: `callsign ${callsign} is taken` } };
    }
    accounts.update(target, { status: 'approved', role: 'member', callsign });
    return { json: { ok: true } };
  });

  server.route('POST', '/api/auth/accounts/:id/revoke', (req) => {
    const who = commandOf(req);
    if (refused(who)) return who;
    const target = targetById(req.params.id);
    if (!target) return notFound(req.params.id);
    if (target.id === who.id) return { status: 400, json: { error: 'you cannot revoke your own account' } };
    if (target.status === 'revoked') return { status: 409, json: { error: `${target.callsign ?? 'this account'} is already revoked` } };
    accounts.update(target, { status: 'revoked' });
    return { json: { ok: true } };
  });

  server.route('PATCH', '/api/auth/accounts/:callsign/role', (req) => {
    const who = commandOf(req);
    if (refused(who)) return who;
    const target = accounts.byCallsign(req.params.callsign);
    if (!target) return notFound(req.params.callsign);
    const { role } = bodyOf(req);
    if (role !== 'command' && role !== 'member') return { status: 400, json: { error: 'role must be command or member' } };
    if (target.status !== 'approved') return { status: 409, json: { error: `${target.callsign} is not approved` } };
    accounts.update(target, { role });
    return { json: { ok: true, role } };
  });
};
