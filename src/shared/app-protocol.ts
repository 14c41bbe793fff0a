// The page scheme, and its name as a URL parser writes the protocol: how both
// the main process and the page bridges recognise the app's own pages.
export const APP_SCHEME = 'velmor-app';
export const APP_PROTOCOL = `${APP_SCHEME}:`;

/**
 * True when the address parses with the page scheme. Compare the protocol,
 * never `.origin`: every custom-scheme address has the origin "null".
 */
export function isAppAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).protocol === APP_PROTOCOL;
  } catch {
    return false;
  }
}
