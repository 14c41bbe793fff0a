import { randomBytes } from 'node:crypto';
import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';

/**
 * Sign-in and account status of the fixture VELMOR server, over a small accounts store
 * that other areas (the accounts manager, presence, notifications) reuse through
 * `accountsOf(server)`. A test scripts accounts directly in the store: add one, sign it
 * in, approve or revoke it, issue a portal ticket for it.
 */

export type AccountRole = 'command' | 'member';
export type AccountStatus = 'approved' | 'pending' | 'revoked';

/** One account as the server keeps it. */
export interface FixtureAccount {
  id: number;
  callsign: string | null;
  role: AccountRole;
  status: AccountStatus;
  canScreenshare: boolean;
  canSoundboard: boolean;
  /** Reads the filed bug reports. */
  isAdmin: boolean;
  discordUsername: string | null;
}

/** An account as its holder sees it (`is_admin` only on GET /api/auth/me). */
export interface AccountRecordAnswer {
  /** The account's id: a callsign change keeps it. */
  id: number;
  callsign: string | null;
  role: AccountRole;
  status: AccountStatus;
  canScreenshare: boolean;
  canSoundboard: boolean;
  discordUsername: string | null;
  is_admin?: boolean;
}

/** Where Discord's authorisation page would send the browser back. */
export const DISCORD_AUTHORIZE_PAGE = 'https://discord.com/oauth2/authorize';

/** The answer to a request whose bearer token is missing or not a live session. */
export const NOT_AUTHENTICATED: FixtureAnswer = { status: 401, json: { error: 'not authenticated' } };

const newSecret = (prefix: string): string => `${prefix}-${randomBytes(12).toString('hex')}`;

/** What the server keeps a callsign as: upper case, letters, digits, "-" and "_" only. */
export function normalizeCallsign(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toUpperCase().replace(/[^A-Z0-9_-]/g, '') : '';
}

export class AccountStore {
  /** GET /api/auth/discord/status's `configured`. */
  discordConfigured = true;
  /**
   * The Discord user that the browser road (GET /api/auth/discord/start) signs in, or
   * null to send the browser back with `discordStartError`.
   */
  discordBrowserUser: string | null = null;
  discordStartError = 'Discord sign-in was cancelled.';
  /** Whether POST /api/auth/ordane is switched on (503 otherwise). */
  portalSignIn = true;

  private accounts: FixtureAccount[] = [];
  private nextId = 1;
  private sessions = new Map<string, number>();
  private tickets = new Map<string, number>();
  private discordCodes = new Map<string, { username: string; redirectUri: string }>();

  /** Adds an account; by default a pending member without a callsign. */
  add(fields: Partial<Omit<FixtureAccount, 'id'>> = {}): FixtureAccount {
    const account: FixtureAccount = {
      id: this.nextId++,
      callsign: null,
      role: 'member',
      status: 'pending',
      canScreenshare: false,
      canSoundboard: false,
      isAdmin: false,
      discordUsername: null,
      ...fields,
    };
    this.accounts.push(account);
    return account;
  }

  all(): FixtureAccount[] {
    return [...this.accounts];
  }

  byId(id: number): FixtureAccount | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  /** By callsign, in any letter case. */
  byCallsign(callsign: string): FixtureAccount | undefined {
    const wanted = callsign.toUpperCase();
    return this.accounts.find((a) => a.callsign !== null && a.callsign.toUpperCase() === wanted);
  }

  byDiscordUsername(username: string): FixtureAccount | undefined {
    return this.accounts.find((a) => a.discordUsername === username);
  }

  /** Changes an account in place (approve, revoke, rename, grant...). */
  update(account: FixtureAccount | number, patch: Partial<Omit<FixtureAccount, 'id'>>): FixtureAccount {
    const found = typeof account === 'number' ? this.byId(account) : this.byId(account.id);
    if (!found) throw new Error(`no account ${typeof account === 'number' ? account : account.id}`);
    Object.assign(found, patch);
    return found;
  }

  /** Issues a new session token for the account. */
  signIn(account: FixtureAccount): string {
    const token = newSecret('tok');
    this.sessions.set(token, account.id);
    return token;
  }

  /** Ends every session of the account. */
  endSessions(account: FixtureAccount): void {
    for (const [token, id] of this.sessions) if (id === account.id) this.sessions.delete(token);
  }

  /** The account a session token belongs to. */
  accountOf(token: string): FixtureAccount | undefined {
    const id = this.sessions.get(token);
    return id === undefined ? undefined : this.byId(id);
  }

  /** The account of a request's bearer token, or undefined. */
  authenticate(req: Pick<FixtureRequest, 'headers'>): FixtureAccount | undefined {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
    return match ? this.accountOf(match[1]) : undefined;
  }

  /** A one-time portal ticket for the account. */
  issueTicket(account: FixtureAccount): string {
    const ticket = newSecret('ticket');
    this.tickets.set(ticket, account.id);
    return ticket;
  }

  /** Uses a portal ticket up; undefined when it is unknown or already used. */
  takeTicket(ticket: unknown): FixtureAccount | undefined {
    if (typeof ticket !== 'string') return undefined;
    const id = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return id === undefined ? undefined : this.byId(id);
  }

  /**
   * Plays Discord's authorisation page for `username`: answers the address that the
   * page would send the browser back to (the authorisation address's `redirect_uri`
   * with a fresh login code and the same `state`).
   */
  discordApprove(authorizeUrl: string, username: string): string {
    const asked = new URL(authorizeUrl);
    const redirectUri = asked.searchParams.get('redirect_uri') ?? '';
    const back = new URL(redirectUri);
    const code = newSecret('code');
    this.discordCodes.set(code, { username, redirectUri });
    back.searchParams.set('code', code);
    back.searchParams.set('state', asked.searchParams.get('state') ?? '');
    return back.toString();
  }

  /** Uses a login code up; it counts only with the redirect address it was issued for. */
  takeDiscordCode(code: unknown, redirectUri: unknown): string | undefined {
    if (typeof code !== 'string') return undefined;
    const issued = this.discordCodes.get(code);
    this.discordCodes.delete(code);
    return issued && issued.redirectUri === redirectUri ? issued.username : undefined;
  }

  /** The account of a Discord user, made (pending, no callsign) on the first sign-in. */
  discordAccount(username: string): FixtureAccount {
    return this.byDiscordUsername(username) ?? this.add({ discordUsername: username });
  }

  /** The account as its holder sees it. */
  record(account: FixtureAccount, withAdmin = false): AccountRecordAnswer {
    const answer: AccountRecordAnswer = {
      id: account.id,
      callsign: account.callsign,
      role: account.role,
      status: account.status,
      canScreenshare: account.canScreenshare,
      canSoundboard: account.canSoundboard,
      discordUsername: account.discordUsername,
    };
    if (withAdmin) answer.is_admin = account.isAdmin;
    return answer;
  }

  /** A sign-in answer: a new session token and the account. */
  signInAnswer(account: FixtureAccount): FixtureAnswer {
    return { json: { token: this.signIn(account), account: this.record(account) } };
  }

  /** Forgets every account, session, ticket and code, and sets the switches back. */
  reset(): void {
    this.accounts = [];
    this.nextId = 1;
    this.sessions.clear();
    this.tickets.clear();
    this.discordCodes.clear();
    this.discordConfigured = true;
    this.discordBrowserUser = null;
    this.discordStartError = 'Discord sign-in was cancelled.';
    this.portalSignIn = true;
  }
}

const stores = new WeakMap<RouteTable, AccountStore>();

/** The accounts store of one fixture server (made on first use). */
export function accountsOf(server: RouteTable): AccountStore {
  let store = stores.get(server);
  if (!store) {
    store = new AccountStore();
    stores.set(server, store);
  }
  return store;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** GET /api/auth/me, the Discord sign-in (both roads), POST /api/auth/callsign and POST /api/auth/ordane. */
export const authRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);

  server.route('GET', '/api/auth/me', (req) => {
    const account = accounts.authenticate(req);
    return account ? { json: accounts.record(account, true) } : NOT_AUTHENTICATED;
  });

  server.route('GET', '/api/auth/discord/status', () => ({ json: { configured: accounts.discordConfigured } }));

  server.route('GET', '/api/auth/discord/authorize-url', (req) => {
    const redirectUri = req.query.get('redirectUri') ?? '';
    const state = req.query.get('state') ?? '';
    if (!accounts.discordConfigured) return { status: 503, json: { error: 'Discord sign-in is not configured' } };
    if (redirectUri === '' || state === '') return { status: 400, json: { error: 'redirectUri and state are required' } };
    const url = new URL(DISCORD_AUTHORIZE_PAGE);
    url.searchParams.set('client_id', 'velmor-fixture');
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'identify');
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('state', state);
    return { json: { url: url.toString() } };
  });

  server.route('POST', '/api/auth/discord/exchange', (req) => {
    const { code, redirectUri } = bodyOf(req);
    const username = accounts.takeDiscordCode(code, redirectUri);
    if (username === undefined) return { status: 400, json: { error: 'Discord did not accept the login code. Try again.' } };
    return accounts.signInAnswer(accounts.discordAccount(username));
  });

  // The browser road: the real server runs Discord's pages here and sends the browser
  // back to the comms page with the session, or the reason, in the address fragment.
  server.route('GET', '/api/auth/discord/start', () => {
    const user = accounts.discordBrowserUser;
    const fragment =
      user === null
        ? `velmor_error=${encodeURIComponent(accounts.discordStartError)}`
        : `velmor_token=${encodeURIComponent(accounts.signIn(accounts.discordAccount(user)))}`;
    return { status: 302, headers: { location: `/#${fragment}` } };
  });

  server.route('POST', '/api/auth/callsign', (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (account.callsign !== null) return { status: 409, json: { error: 'this account already has a callsign' } };
    const callsign = normalizeCallsign(bodyOf(req).callsign);
    if (callsign === '') return { status: 400, json: { error: 'a callsign needs letters or digits' } };
    if (accounts.byCallsign(callsign)) return { status: 409, json: { error: `callsign ${callsign} is taken` } };
    accounts.update(account, { callsign });
    // The token issued without a callsign is replaced.
    accounts.endSessions(account);
    return accounts.signInAnswer(account);
  });

  server.route('POST', '/api/auth/ordane', (req) => {
    if (!accounts.portalSignIn) return { status: 503, json: { error: 'ORDANE sign-in is not switched on' } };
    const account = accounts.takeTicket(bodyOf(req).ticket);
    if (!account) return { status: 401, json: { error: 'ORDANE ticket is invalid, expired or already used' } };
    if (account.status === 'revoked') return { status: 403, json: { error: 'this VELMOR account is revoked' } };
    return accounts.signInAnswer(account);
  });
};
