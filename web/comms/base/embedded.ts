/** True when the page runs inside the portal's web frame (its head script marks the root). */
export function ordaneEmbedded(): boolean {
  return document.documentElement.getAttribute('data-embed') === 'ordane';
}
