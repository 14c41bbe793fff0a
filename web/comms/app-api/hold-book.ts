// The hotkey holds' bookkeeping and the answers a hold and a release give: how many
// holds key each net, and per pressed net-id list the stack of what each press actually
// took. Changed before any wait, so a release that arrives while its press still waits
// finds the grant recorded. Every doubt errs toward silence: a release with no matching
// press drops the nets outright.

/** An operator action that was refused, with a short reason word. */
export interface Refusal {
  ok: false;
  reason: string;
}

/** A hold that was granted, perhaps only on some of the nets asked for. */
export interface HoldGrant {
  ok: true;
  /** Names of nets that are not monitored. */
  missing: string[];
  /** Names of nets whose room has not joined yet. */
  connecting: string[];
  /** Ids that match no net. */
  gone: string[];
}

export interface ReleaseResult {
  ok: true;
  released: string[];
}

/** Net id to the number of holds keying it (an entry only while at least 1). */
export type HeldNets = Map<string, number>;
/** The JSON text of a pressed list to the stack of the id lists its presses took. */
export type HeldGrants = Map<string, string[][]>;

/** The key a press and its release share: the list's JSON text exactly as sent. */
export function grantKey(ids: unknown): string {
  try {
    return JSON.stringify(ids) ?? String(ids);
  } catch {
    // A list that cannot be written out still gets a key; it can only ever match itself.
    return String(ids);
  }
}

/** Pushes an empty taken-list for this press, before anything can refuse; answers it to fill. */
export function openGrant(grants: HeldGrants, key: string): string[] {
  const taken: string[] = [];
  const stack = grants.get(key);
  if (stack) stack.push(taken);
  else grants.set(key, [taken]);
  return taken;
}

/** One more hold on the net, recorded in this press's taken-list. */
export function addHold(held: HeldNets, taken: string[], id: string): void {
  held.set(id, (held.get(id) ?? 0) + 1);
  taken.push(id);
}

/**
 * Gives back what the newest press of this list took; without one, drops every named
 * net whatever its count. Answers the ids whose last hold went.
 */
export function releaseGrant(held: HeldNets, grants: HeldGrants, key: string, ids: readonly string[]): string[] {
  const stack = grants.get(key);
  const taken = stack?.pop();
  if (stack && stack.length === 0) grants.delete(key);
  const released: string[] = [];
  if (taken) {
    for (const id of taken) {
      const count = held.get(id);
      if (count === undefined) continue;
      if (count > 1) held.set(id, count - 1);
      else {
        held.delete(id);
        released.push(id);
      }
    }
    return released;
  }
  for (const id of ids) {
    if (held.delete(id) && !released.includes(id)) released.push(id);
  }
  return released;
}

/** The ids of a list argument as text; anything but an array is no list. */
export function idList(ids: unknown): string[] | null {
  if (!Array.isArray(ids)) return null;
  return ids.map((id) => String(id));
}

/** The armed net the active-net key talks on: the pinned one while armed, else the first armed (pinned). */
export function pickActiveTx(armedIds: readonly string[], activeTxId: string | null): { id: string | null; pin: string | null } {
  if (armedIds.length === 0) return { id: null, pin: activeTxId };
  if (activeTxId !== null && armedIds.includes(activeTxId)) return { id: activeTxId, pin: activeTxId };
  return { id: armedIds[0], pin: armedIds[0] };
}

/** One step through the armed nets from `current`, wrapping at both ends. */
export function cycleTarget(armedIds: readonly string[], current: string | null, delta: number): string | null {
  if (armedIds.length === 0) return null;
  const at = Math.max(0, current === null ? 0 : armedIds.indexOf(current));
  const step = delta > 0 ? 1 : -1;
  return armedIds[(at + step + armedIds.length) % armedIds.length];
}

/** A net's roster for the state snapshot: presence first, talkers it lacks added, then sorted only if any were. */
export function opsOf(presence: readonly string[], speakers: ReadonlySet<string>): Array<{ callsign: string; speaking: boolean }> {
  const names = [...presence];
  let added = false;
  for (const who of speakers) {
    if (!names.includes(who)) {
      names.push(who);
      added = true;
    }
  }
  if (added) names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((callsign) => ({ callsign, speaking: speakers.has(callsign) }));
}
