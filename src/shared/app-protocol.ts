// The page scheme, and its name as a URL parser writes the protocol: how both
// the main process and the page bridges recognise the app's own pages.
export const APP_SCHEME = 'velmor-app';
export const APP_PROTOCOL = `${APP_SCHEME}:`;

/** The address parsed, or null when it does not parse. */
export function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * True when the address parses with the page scheme. Compare the protocol,
 * never `.origin`: every custom-scheme address has the origin "null".
 */
export function isAppAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  return parseAddress(address)?.protocol === APP_PROTOCOL;
}
