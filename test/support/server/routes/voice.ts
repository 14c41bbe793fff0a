import { mintToken, type TokenSource } from '../../livekit/token.js';
import type { RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED } from './auth.js';
import { isOperator, netsOf, NOT_AN_OPERATOR } from './nets.js';

/**
 * Voice tokens of the fixture VELMOR server: GET /api/livekit/token?room= mints a token
 * for the asking operator's callsign with the LiveKit test server's keys, and answers
 * {token, url, mayShare, maySoundboard}. A test points it at its LiveKit test server
 * (`url`) and scripts each account's grants and answer.
 */

/** One account's voice grants and answer, as a test scripts them. */
export interface VoiceGrant {
  canPublish?: boolean;
  canPublishSources?: TokenSource[];
  canPublishData?: boolean;
  /** The answer's `mayShare` (default: the account's share grant, or COMMAND). */
  mayShare?: unknown;
  /** The answer's `maySoundboard` (default: the account's soundboard grant, or COMMAND). */
  maySoundboard?: unknown;
  /** Members left out of the answer, as an older server would. */
  omit?: Array<'mayShare' | 'maySoundboard'>;
  /** An address other than the store's, for this account. */
  url?: string;
}

export class VoiceStore {
  /**
   * The media server's address every answer carries; null (a server without voice)
   * refuses every token, so a page's join fails before it opens any connection.
   */
  url: string | null = null;
  /** Callsign to its scripted grants. */
  grants = new Map<string, VoiceGrant>();

  grant(callsign: string, grant: VoiceGrant): void {
    this.grants.set(callsign, { ...this.grants.get(callsign), ...grant });
  }

  reset(): void {
    this.url = null;
    this.grants.clear();
  }
}

const stores = new WeakMap<RouteTable, VoiceStore>();

/** The voice store of one fixture server (made on first use). */
export function voiceOf(server: RouteTable): VoiceStore {
  let store = stores.get(server);
  if (!store) {
    store = new VoiceStore();
    stores.set(server, store);
  }
  return store;
}

export const voiceRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  const voice = voiceOf(server);

  server.route('GET', '/api/livekit/token', async (req) => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    const room = req.query.get('room') ?? '';
    if (!nets.byId(room)) return { status: 404, json: { error: 'no such net' } };
    if (nets.isCommandNet(room) && account.role !== 'command') return { status: 403, json: { error: 'COMMAND clearance is required for that net' } };
    const grant = voice.grants.get(account.callsign as string) ?? {};
    const url = grant.url ?? voice.url;
    if (url === null) return { status: 503, json: { error: 'voice is not available on this server' } };
    const token = await mintToken({
      identity: account.callsign as string,
      room,
      canPublish: grant.canPublish ?? true,
      canPublishSources: grant.canPublishSources,
      canPublishData: grant.canPublishData ?? true,
    });
    const command = account.role === 'command';
    const json: Record<string, unknown> = {
      token,
      url,
      mayShare: 'mayShare' in grant ? grant.mayShare : account.canScreenshare || command,
      maySoundboard: 'maySoundboard' in grant ? grant.maySoundboard : account.canSoundboard || command,
    };
    for (const member of grant.omit ?? []) delete json[member];
    return { json };
  });
};
