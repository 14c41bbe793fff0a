// The voice library as the page loads it: a classic script before the page's own,
// which leaves it on `window`. The page uses it directly.
import type * as LivekitClient from 'livekit-client';

declare global {
  interface Window {
    LivekitClient?: typeof LivekitClient;
  }
}

/** The loaded voice library; a page without it cannot join a voice room. */
export function livekit(): typeof LivekitClient {
  const lib = window.LivekitClient;
  if (!lib) throw new Error('the voice library is not loaded');
  return lib;
}
