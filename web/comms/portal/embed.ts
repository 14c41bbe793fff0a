// The portal's web frame, as the page script sees it.

/** True when the page runs inside the portal's web frame (set by its head script). */
export function ordaneEmbedded(): boolean {
  return document.documentElement.getAttribute('data-embed') === 'ordane';
}

/**
 * Tells the portal's framing page how sign-in went. The frame's message bridge is not
 * in this page yet, so there is nobody to tell; never throws.
 */
export function tellOrdaneEmbed(_kind: 'signed-in' | 'sign-in-failed'): void {}
