// The portal's sign-in ticket carried in the address: cut out of the address at once and
// handed once to the page start. It is never stored, logged or put back into an address.
import { readFragment } from './fragment';

/** Takes the ticket out of the fragment present at load and defines its one-shot taker. */
export function takeUrlTicket(): void {
  if (location.hash.length <= 1) return;
  const fragment = readFragment(location.hash);
  if (!fragment.has('ordane_ticket')) return;
  let ticket: string | null = fragment.get('ordane_ticket') || null;
  // The whole fragment goes, host flags included: they were read and stored already.
  history.replaceState(history.state, '', location.pathname + location.search);
  if (ticket === null) return;
  const take = (): string | null => {
    const handed = ticket;
    ticket = null;
    try {
      delete (window as unknown as Record<string, unknown>).__VELMOR_TAKE_ORDANE_TICKET__;
    } catch {}
    return handed;
  };
  try {
    Object.defineProperty(window, '__VELMOR_TAKE_ORDANE_TICKET__', { value: take, configurable: true, enumerable: false, writable: false });
  } catch {
    ticket = null;
  }
}
