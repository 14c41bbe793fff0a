// What the portal's framing page may tell the comms page: each kind with its shape checks.
// A message that fails a check is dropped without a trace.

export const MAX_TICKET_LENGTH = 4096;
export const MAX_RADIO_OP_LENGTH = 32;
export const MAX_RADIO_ARGS = 4;
const MAX_RADIO_ID = Number.MAX_SAFE_INTEGER;

/** A radio request as the page events carry it. */
export interface OrdaneRadioRequest {
  id: number;
  op: string;
  args: unknown[];
  until: number;
}

/** One accepted inbound message. */
export type InboundPortalMessage =
  | { kind: 'ticket'; ticket: string | null }
  | { kind: 'no-ticket' }
  | { kind: 'release' }
  | { kind: 'radio'; request: OrdaneRadioRequest };

/** True only for a message from the portal's exact origin, sent by the parent window itself. */
export function fromPortal(event: { origin: string; source: unknown }, portalOrigin: string, parent: unknown): boolean {
  return portalOrigin !== '' && event.origin === portalOrigin && event.source === parent;
}

/** The message's meaning when its data has an accepted shape, else null. */
export function readPortalMessage(data: unknown): InboundPortalMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.v !== 1) return null;
  switch (message.velmor) {
    case 'ticket': {
      const ticket = message.ticket;
      // A malformed ticket still ends the wait, as "no-ticket" would.
      const ok = typeof ticket === 'string' && ticket.length >= 1 && ticket.length <= MAX_TICKET_LENGTH;
      return { kind: 'ticket', ticket: ok ? ticket : null };
    }
    case 'no-ticket':
      return { kind: 'no-ticket' };
    case 'release':
      return { kind: 'release' };
    case 'radio': {
      const { id, op, args, until } = message;
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_RADIO_ID) return null;
      if (typeof op !== 'string' || op.length > MAX_RADIO_OP_LENGTH) return null;
      if (!Array.isArray(args) || args.length > MAX_RADIO_ARGS) return null;
      return { kind: 'radio', request: { id, op, args: [...args], until: typeof until === 'number' ? until : 0 } };
    }
    default:
      return null;
  }
}
