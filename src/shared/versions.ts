// The one set of version rules, shared by the updater in the main process and the
// comms page's update notice: the two must never disagree about what is newer.
// Only text is a version: trimmed, digits.digits.digits, optionally "-" or "+" and
// anything after; the suffix plays no part, and leading zeros carry no meaning.

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/;

export type VersionTriple = [number, number, number];

export function parseVersion(value: unknown): VersionTriple | null {
  if (typeof value !== 'string') return null;
  const m = VERSION_RE.exec(value.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** -1 when a is older, 0 equal, 1 newer; null when either does not parse (never "equal"). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (pa === null || pb === null) return null;
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

/** True only when remote is strictly newer than local; equal, older and unreadable are all false. */
export function isNewer(remote: unknown, local: unknown): boolean {
  return compareVersions(remote, local) === 1;
}
