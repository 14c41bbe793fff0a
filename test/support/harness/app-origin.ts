// The one place where the page harness maps its loopback origin to the page
// scheme. Chromium under Playwright cannot serve a custom scheme, so the pages
// come from a loopback HTTP origin; the main process (the sender guard, the
// window's address) and the page bridges (the document's address) see them as
// `velmor-app://app/...`, as in the real shell. Every other address is left as it is.

/** The origin of the app's pages in the real shell. */
export const APP_ORIGIN = 'velmor-app://app';

/**
 * Swaps the origin `from` at the start of an address for `to`. Self-contained,
 * because the page side runs this very function too.
 */
export function swapOrigin(address: string, from: string, to: string): string {
  return address === from || address.startsWith(from + '/') ? to + address.slice(from.length) : address;
}

/** A page's real address as the shell sees it. */
export function toAppAddress(address: string, pageOrigin: string): string {
  return swapOrigin(address, pageOrigin, APP_ORIGIN);
}

/** An address the shell loads, as Chromium can load it. */
export function toPageAddress(address: string, pageOrigin: string): string {
  return swapOrigin(address, APP_ORIGIN, pageOrigin);
}
