import type { LiveKitTestServer } from '../../livekit/index.js';
import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, normalizeCallsign, type FixtureAccount } from './auth.js';
import { isOperator, NOT_AN_OPERATOR } from './nets.js';

/**
 * Operator profiles of the fixture VELMOR server: GET /api/auth/profile/{callsign} and
 * PATCH /api/auth/accounts/{id}/profile over the accounts store, with the server's
 * rules: the notes, the grants and the rename history only for COMMAND, an operator
 * editing only their own profile unless COMMAND, a member renaming themselves once a
 * day, the texts collapsed, and a rename dropping the old identity out of every room of
 * the LiveKit test server the test hands it.
 */

/** One rename as the history answers it. */
export interface CallsignChange {
  at: string;
  old_callsign: string;
  new_callsign: string;
  changed_by: string;
}

/** What a profile holds beyond the account. */
export interface ProfileExtras {
  rank: string | null;
  assignment: string | null;
  notes: string;
  history: CallsignChange[];
  /** When the member last renamed themselves (ms), for the once-a-day rule. */
  lastSelfRenameAt: number | null;
}

export const SELF_RENAME_GAP_MS = 24 * 60 * 60 * 1000;
export const FIELD_LIMITS = { rank: 24, assignment: 48, notes: 2000 } as const;

export class ProfileStore {
  /** The media server whose rooms a rename drops the old identity from; none by default. */
  media: Pick<LiveKitTestServer, 'listRooms' | 'listParticipants' | 'removeParticipant'> | null = null;
  private extras = new Map<number, ProfileExtras>();

  of(account: FixtureAccount | number): ProfileExtras {
    const id = typeof account === 'number' ? account : account.id;
    let extras = this.extras.get(id);
    if (!extras) {
      extras = { rank: null, assignment: null, notes: '', history: [], lastSelfRenameAt: null };
      this.extras.set(id, extras);
    }
    return extras;
  }

  /** Sets what a test wants a profile to hold. */
  set(account: FixtureAccount, fields: Partial<ProfileExtras>): ProfileExtras {
    return Object.assign(this.of(account), fields);
  }

  reset(): void {
    this.extras.clear();
    this.media = null;
  }
}

const stores = new WeakMap<RouteTable, ProfileStore>();

/** The profile store of one fixture server (made on first use). */
export function profilesOf(server: RouteTable): ProfileStore {
  let store = stores.get(server);
  if (!store) {
    store = new ProfileStore();
    stores.set(server, store);
  }
  return store;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

/** The server's normalisation of a free-text field. */
const collapse = (value: unknown): string => (typeof value === 'string' ? value : '').trim().replace(/\s+/g, ' ');

export const profileRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const profiles = profilesOf(server);

  const viewerOf = (req: FixtureRequest): FixtureAccount | FixtureAnswer => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    return account;
  };
  const refused = (who: FixtureAccount | FixtureAnswer): who is FixtureAnswer => !('id' in who);

  const answerFor = (account: FixtureAccount, viewer: FixtureAccount): Record<string, unknown> => {
    const extras = profiles.of(account);
    const answer: Record<string, unknown> = {
      id: account.id,
      callsign: account.callsign,
      rank: extras.rank,
      assignment: extras.assignment,
      discordUsername: account.discordUsername,
      role: account.role,
      status: account.status,
    };
    // COMMAND's own view: withheld even from the operator it describes.
    if (viewer.role === 'command') {
      Object.assign(answer, {
        notes: extras.notes,
        canScreenshare: account.canScreenshare,
        canSoundboard: account.canSoundboard,
        callsignHistory: extras.history,
      });
    }
    return answer;
  };

  server.route('GET', '/api/auth/profile/:callsign', (req) => {
    const viewer = viewerOf(req);
    if (refused(viewer)) return viewer;
    const account = accounts.byCallsign(decodeURIComponent(req.params.callsign));
    if (!account) return { status: 404, json: { error: 'no operator by that callsign' } };
    return { json: answerFor(account, viewer) };
  });

  server.route('PATCH', '/api/auth/accounts/:id/profile', (req) => {
    const viewer = viewerOf(req);
    if (refused(viewer)) return viewer;
    const target = /^\d+$/.test(req.params.id) ? accounts.byId(Number(req.params.id)) : undefined;
    if (!target) return { status: 404, json: { error: `no account ${req.params.id}` } };
    const command = viewer.role === 'command';
    const own = viewer.id === target.id;
    if (!own && !command) return { status: 403, json: { error: 'you can only edit your own profile' } };
    const body = bodyOf(req);
    const extras = profiles.of(target);

    const texts: Partial<Record<'rank' | 'assignment' | 'notes', string>> = {};
    for (const field of ['rank', 'assignment', 'notes'] as const) {
      if (!(field in body)) continue;
      if (field === 'notes' && !command) return { status: 403, json: { error: 'notes are COMMAND only' } };
      const text = collapse(body[field]);
      if (text.length > FIELD_LIMITS[field]) return { status: 400, json: { error: `${field} is too long` } };
      texts[field] = text;
    }
    const grants: Partial<Pick<FixtureAccount, 'canScreenshare' | 'canSoundboard'>> = {};
    for (const field of ['canScreenshare', 'canSoundboard'] as const) {
      if (!(field in body)) continue;
      if (!command) return { status: 403, json: { error: 'grants are COMMAND only' } };
      if (target.role === 'command') return { status: 400, json: { error: 'COMMAND operators always hold both grants' } };
      grants[field] = body[field] === true;
    }

    let renamed: string | null = null;
    if ('callsign' in body) {
      const callsign = normalizeCallsign(body.callsign);
      if (callsign === '') return { status: 400, json: { error: 'a callsign needs letters or digits' } };
      if (callsign !== target.callsign) {
        const holder = accounts.byCallsign(callsign);
        if (holder && holder.id !== target.id) return { status: 409, json: { error: `callsign ${callsign} is taken` } };
        const now = Date.now();
        if (!command && extras.lastSelfRenameAt !== null && now - extras.lastSelfRenameAt < SELF_RENAME_GAP_MS) {
          return { status: 429, json: { error: 'you can change your callsign once a day' } };
        }
        renamed = callsign;
        if (!command) extras.lastSelfRenameAt = now;
      }
    }

    Object.assign(extras, texts);
    accounts.update(target, grants);
    if (renamed !== null) {
      const old = target.callsign ?? '';
      extras.history.push({ at: new Date().toISOString(), old_callsign: old, new_callsign: renamed, changed_by: viewer.callsign ?? '' });
      accounts.update(target, { callsign: renamed });
      // The old identity leaves every room before the answer, so it comes back under the new name.
      const media = profiles.media;
      if (media && old) {
        for (const room of media.listRooms()) {
          if (media.listParticipants(room.name).some((p) => p.identity === old)) media.removeParticipant(room.name, old);
        }
      }
    }
    return { json: answerFor(target, viewer) };
  });
};
