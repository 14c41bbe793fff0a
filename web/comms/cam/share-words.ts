// How a failed share start is told, and whether a room permission lets this operator
// publish a screen. A cancel is the operator's decision and is never told as a fault.

/** The voice protocol's number for the screen-share source. */
const SCREEN_SHARE_SOURCE_NUMBER = 3;

interface NamedError {
  name?: unknown;
  message?: unknown;
}

function nameOf(error: unknown): string {
  const name = (error as NamedError | null)?.name;
  return typeof name === 'string' ? name : '';
}

function messageOf(error: unknown): string {
  const message = (error as NamedError | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
}

/** The engine's own refusal (NotAllowedError, whatever its message) or the shell's refusal of the capture request (AbortError). */
export function camShareCancelled(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'NotAllowedError' || name === 'AbortError';
}

/** The sentence for a failed share start, or null for a cancel. */
export function camShareFailureMessage(error: unknown, context: { net?: string; lateGrant?: boolean } = {}): string | null {
  if (camShareCancelled(error)) return null;
  const name = nameOf(error);
  if (name === 'NotSupportedError') return 'this build cannot capture a screen — Kestrin Cam needs a newer VELMOR on this machine';
  if (name === 'NotFoundError') return 'no screen or window was available to capture';
  const message = messageOf(error);
  // The server's refusal carries no error name of its own: it is known by its words.
  if (/permission|unauthorized|insufficient/i.test(message)) {
    const net = context.net;
    if (context.lateGrant === true && net) {
      return `the server refused Kestrin Cam on ${net} — you joined it before your Kestrin Cam grant, and a net keeps the permission it was joined with. Turn LISTEN off and on for ${net} to pick the grant up, then share again`;
    }
    return 'the server did not grant Kestrin Cam — ask COMMAND';
  }
  return `Kestrin Cam could not start: ${message}`;
}

/**
 * Whether a participant permission lets this operator publish a screen. An empty
 * source list with publishing allowed means every source; the entries are protocol
 * source numbers (the voice library exports no mapping of them), and anything
 * unreadable fails closed.
 */
export function permitsScreenShare(permission: unknown): boolean {
  const p = permission as { canPublish?: unknown; canPublishSources?: unknown } | null | undefined;
  if (!p || p.canPublish !== true) return false;
  const sources: unknown[] = Array.isArray(p.canPublishSources) ? p.canPublishSources : [];
  return sources.length === 0 || sources.some((s) => s === SCREEN_SHARE_SOURCE_NUMBER);
}
