/** Page storage key under which the first-run page leaves the origin it has just saved. */
export const ORIGIN_STORAGE_KEY = 'velmor_origin';

export function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/**
 * The server origin for this document: the start-up argument when it is set, else
 * what the first-run page left in page storage. The window's start-up argument is
 * fixed when the window is built, so right after first-run setup it is still empty.
 */
export function settleOrigin(argument: unknown, readStored: () => string | null): string {
  const fromArgument = stripTrailingSlashes(typeof argument === 'string' ? argument : '');
  if (fromArgument !== '') return fromArgument;
  let stored: string | null = null;
  try {
    stored = readStored();
  } catch {
    // Blocked storage counts as nothing stored.
  }
  return stripTrailingSlashes(typeof stored === 'string' ? stored : '');
}

export function readStoredOrigin(win: Window): string | null {
  return win.localStorage.getItem(ORIGIN_STORAGE_KEY);
}

/**
 * Leaves the settled origin in page storage, so the Hotkeys window (same origin,
 * same storage) sends the sign-in token only to the server this window talks to.
 * Blocked storage costs only that check.
 */
export function storeSettledOrigin(win: Window, origin: string): void {
  if (origin === '') return;
  try {
    win.localStorage.setItem(ORIGIN_STORAGE_KEY, origin);
  } catch {
    // Nothing stored: the Hotkeys window then asks no server.
  }
}
