// Whether a recorded station may be put back, decided from the snapshot alone, the
// time and the running version: no storage, no clock and no page state of its own.

/** The oldest snapshot that is ever restored. */
export const SNAPSHOT_MAX_AGE_MS = 15 * 60_000;
/** A callsign-change snapshot is for the reload that follows at once. */
export const RENAME_MAX_AGE_MS = 60_000;

export type RestoreRefusal = 'none' | 'malformed' | 'stale' | 'no-version' | 'same-version' | 'other-operator';

export type RestorePlan =
  | { restore: false; reason: RestoreRefusal }
  | { restore: true; monitored: string[]; tx: string[]; active: string | null; openMicWasOn: boolean; overrideWasOn: boolean };

/**
 * Who an account's holder is, for a snapshot's owner: a key that a callsign change keeps.
 * The server's account id where it names one (a finite number or a non-empty text),
 * else the Discord user name, marked so that it never equals an id; none without either.
 */
export function operatorKeyOf(account: { id?: unknown; discordUsername?: unknown }): string | null {
  const { id, discordUsername } = account;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '') return id;
  return typeof discordUsername === 'string' && discordUsername !== '' ? `discord:${discordUsername}` : null;
}

/**
 * Whether a parsed snapshot is provably another operator's than the one whose account id
 * is `operatorId` (null when the server named none). One written without an owner (an
 * older build, or a server that names no account id) is nobody else's.
 */
export function ownedByAnother(snapshot: unknown, operatorId: string | null): boolean {
  if (typeof snapshot !== 'object' || snapshot === null) return false;
  const owner = (snapshot as { owner?: unknown }).owner;
  return typeof owner === 'string' && owner !== '' && owner !== operatorId;
}

const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : []);

/**
 * The restore plan for a parsed snapshot (anything), at `now` (ms), on the running version
 * (or null), for the signed-in operator's account id (or null).
 */
export function planSessionRestore(snapshot: unknown, now: number, runningVersion: string | null, operatorId: string | null): RestorePlan {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return { restore: false, reason: 'none' };
  const s = snapshot as Record<string, unknown>;
  // A number, or a text of one; null, a boolean or an empty text is no time.
  const at = typeof s.at === 'number' ? s.at : typeof s.at === 'string' && s.at.trim() !== '' ? Number(s.at) : NaN;
  if (!Number.isFinite(at)) return { restore: false, reason: 'malformed' };
  const age = now - at;
  if (age < 0 || age > SNAPSHOT_MAX_AGE_MS) return { restore: false, reason: 'stale' };
  if (s.reason === 'rename') {
    if (age > RENAME_MAX_AGE_MS) return { restore: false, reason: 'stale' };
  } else {
    if (typeof runningVersion !== 'string' || typeof s.fromVersion !== 'string') return { restore: false, reason: 'no-version' };
    if (runningVersion === s.fromVersion) return { restore: false, reason: 'same-version' };
  }
  // Last, so that only a snapshot its owner could still use is refused this way (and kept for them).
  if (ownedByAnother(s, operatorId)) return { restore: false, reason: 'other-operator' };
  return {
    restore: true,
    monitored: ids(s.monitored),
    tx: ids(s.tx),
    active: typeof s.active === 'string' && s.active !== '' ? s.active : null,
    openMicWasOn: s.openMic === true,
    overrideWasOn: s.override === true,
  };
}
