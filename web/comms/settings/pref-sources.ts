// Where a station setting can be read from, and in which order. Shared by the
// first-paint head script and the settings store, so both readers of the UI scale
// and the theme always decide alike. Every touch of storage or of the shell's
// globals is guarded: a store that cannot be read counts as holding nothing.

/** A map that the shell handed the page: present, an object, not an array. */
export type PrefSnapshot = Record<string, unknown>;

function storageOf(name: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return window[name];
  } catch {
    return null;
  }
}

function readFrom(name: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    const value = storageOf(name)?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function writeTo(name: 'localStorage' | 'sessionStorage', key: string, value: string): void {
  try {
    storageOf(name)?.setItem(key, value);
  } catch {}
}

/** Page storage: persistent, shared by every page of the app's origin. */
export const pageStore = {
  read: (key: string): string | null => readFrom('localStorage', key),
  write: (key: string, value: string): void => writeTo('localStorage', key, value),
  remove(key: string): void {
    try {
      storageOf('localStorage')?.removeItem(key);
    } catch {}
  },
};

/** This tab's storage: one window's, kept across a reload of its page, empty at client start. */
export const tabStore = {
  read: (key: string): string | null => readFrom('sessionStorage', key),
  write: (key: string, value: string): void => writeTo('sessionStorage', key, value),
};

/**
 * The shell's settings snapshot `__VELMOR_PREFS__` when it is a plain map, else null:
 * a plain browser, or a host that does not carry the store.
 */
export function shellSnapshot(): PrefSnapshot | null {
  let snapshot: unknown;
  try {
    snapshot = (window as { __VELMOR_PREFS__?: unknown }).__VELMOR_PREFS__;
  } catch {
    return null;
  }
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return null;
  return snapshot as PrefSnapshot;
}

/**
 * What a key reads under the shell at load, before page storage: this tab's storage
 * (written by an earlier load in the same window), then the snapshot's own value.
 * Null when neither holds text.
 */
export function seededValue(snapshot: PrefSnapshot, key: string): string | null {
  const fromTab = tabStore.read(key);
  if (fromTab !== null) return fromTab;
  let value: unknown;
  try {
    value = Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
  } catch {
    return null;
  }
  return typeof value === 'string' ? value : null;
}

/**
 * A key as the page reads it at load, with nothing written yet: under the shell the
 * seeded value, else page storage; in a plain browser page storage alone.
 */
export function readAtLoad(key: string): string | null {
  const snapshot = shellSnapshot();
  const seeded = snapshot ? seededValue(snapshot, key) : null;
  return seeded !== null ? seeded : pageStore.read(key);
}
