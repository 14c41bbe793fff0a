// The portal web page's origin, a setting of the build (VELMOR_ORDANE_ORIGIN). Only an exact
// origin counts: https anywhere, or http on a loopback host. Anything else turns the
// portal's frame bridge off, so no message goes to or is taken from a guessed address.

declare const __ORDANE_ORIGIN_SETTING__: string | undefined;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The value when it is an acceptable portal origin, else "". */
export function checkedPortalOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const url = new URL(value);
    if (url.origin !== value) return '';
    if (url.protocol === 'https:') return value;
    if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return value;
  } catch {}
  return '';
}

/** The portal's exact web origin, or "" when the build names none (the bridge stays off). */
export const ORDANE_ORIGIN: string = checkedPortalOrigin(
  typeof __ORDANE_ORIGIN_SETTING__ === 'string' ? __ORDANE_ORIGIN_SETTING__ : '',
);
