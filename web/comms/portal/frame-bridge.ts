// The portal's web page frames the comms page: the sign-in ticket arrives by message, and
// the portal's release and radio messages become page events for the app script. Only the
// portal's exact origin, speaking from the parent window, is heard.
import { readFragment } from './fragment';
import { ORDANE_ORIGIN } from './origin';
import { fromPortal, readPortalMessage } from './portal-message';

/** True only inside a frame whose parent is the portal's page (as far as the engine tells). */
function framedByPortal(origin: string, fragment: Map<string, string>): boolean {
  try {
    if (origin === '' || fragment.get('ordane_embed') !== '1') return false;
    if (window.parent === window) return false;
    const ancestors = location.ancestorOrigins as DOMStringList | undefined;
    if (ancestors && ancestors.length > 0 && ancestors[0] !== origin) return false;
    return true;
  } catch {
    return false;
  }
}

function raise(name: string, detail?: Record<string, unknown>): void {
  try {
    const event = new Event(name);
    if (detail) Object.assign(event, detail);
    window.dispatchEvent(event);
  } catch {}
}

/** Sets up the frame bridge when the page is framed by the portal; else does nothing at all. */
export function startFrameBridge(origin: string = ORDANE_ORIGIN): void {
  const fragment = readFragment(location.hash);
  if (!framedByPortal(origin, fragment)) return;
  const root = document.documentElement;
  root.setAttribute('data-embed', 'ordane');
  if (fragment.get('ordane_pad') === '1') root.setAttribute('data-embed-pad', '1');

  let ticket: string | null = null;
  let settled = false;
  let taken = false;
  let waiting: ((ticket: string | null) => void) | null = null;

  const settle = (outcome: string | null): void => {
    if (settled) return;
    settled = true;
    ticket = outcome;
    if (waiting) {
      const taker = waiting;
      waiting = null;
      ticket = null;
      taker(outcome);
    }
  };

  window.addEventListener('message', (event: MessageEvent) => {
    try {
      if (!fromPortal(event, origin, window.parent)) return;
      const message = readPortalMessage(event.data);
      if (message === null) return;
      if (message.kind === 'ticket') {
        if (settled) raise('velmor:ordane-late-ticket');
        else settle(message.ticket);
      } else if (message.kind === 'no-ticket') settle(null);
      else if (message.kind === 'release') raise('velmor:ordane-release');
      else raise('velmor:ordane-radio', { ordaneRadio: message.request });
    } catch {}
  });

  const takeEmbedTicket = (waitMs: number): Promise<string | null> => {
    try {
      delete (window as unknown as Record<string, unknown>).__VELMOR_TAKE_ORDANE_EMBED_TICKET__;
    } catch {}
    if (taken) return Promise.resolve(null);
    taken = true;
    if (settled) {
      const handed = ticket;
      ticket = null;
      return Promise.resolve(handed);
    }
    return new Promise((resolve) => {
      waiting = resolve;
      // Never cancelled: once the hand-off has settled, settling again changes nothing.
      setTimeout(() => settle(null), waitMs);
    });
  };
  Object.defineProperty(window, '__VELMOR_TAKE_ORDANE_EMBED_TICKET__', {
    value: takeEmbedTicket,
    configurable: true,
    enumerable: false,
    writable: false,
  });

  try {
    window.parent.postMessage({ velmor: 'ready', v: 1, radio: 1 }, origin);
  } catch {}
}
