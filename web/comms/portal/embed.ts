// What the comms page tells the portal's web page that frames it. Everything goes to the
// parent window only, addressed to the portal's exact origin, so a parent at any other
// origin receives nothing; outside the portal's frame nothing is sent at all.
import { ordaneEmbedded } from '../base/embedded';
import { ORDANE_ORIGIN } from './origin';

function postToPortal(message: Record<string, unknown>): void {
  try {
    if (!ordaneEmbedded() || ORDANE_ORIGIN === '' || window.parent === window) return;
    window.parent.postMessage(message, ORDANE_ORIGIN);
  } catch {
    // The portal learns nothing more.
  }
}

/** How sign-in went; the message holds only its kind. Never throws. */
export function tellOrdaneEmbed(kind: 'signed-in' | 'sign-in-failed'): void {
  postToPortal({ velmor: kind, v: 1 });
}

/** The answer to one radio request, under the request's own id. Never throws. */
export function tellOrdaneRadio(id: number, reply: unknown): void {
  postToPortal({ velmor: 'radio-reply', v: 1, id, reply });
}
