// The portal's web frame, as the page script sees it.

/**
 * Tells the portal's framing page how sign-in went. The frame's message bridge is not
 * in this page yet, so there is nobody to tell; never throws.
 */
export function tellOrdaneEmbed(_kind: 'signed-in' | 'sign-in-failed'): void {}
