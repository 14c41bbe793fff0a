// The page side of a request to the main process: the transport frames a failed
// answer as "Error invoking remote method '<channel>': <name>: <message>"; this
// takes the framing off again so that a page sees the main process's own sentence.

/** The error-name prefix that the transport's text of a failure starts with. */
export const ERROR_NAME_PREFIX = /^[A-Z]?[A-Za-z0-9_$]*Error: /;

/** The transport's prefix for a failed answer on `channel`. */
export function wrapperFor(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

/**
 * The same failure with the transport framing removed from its message (and
 * from its stack text). Anything without the exact prefix is handed back
 * unchanged; this never throws.
 */
export function unwrapInvokeError<T>(failure: T, channel: string): T {
  if (failure === null || typeof failure !== 'object') return failure;
  const err = failure as { message?: unknown; stack?: unknown };
  let old: unknown;
  try {
    old = err.message;
    if (typeof old !== 'string') return failure;
    const prefix = wrapperFor(channel);
    // Never cut at colons: the channel name holds one, and sentences often do.
    if (!old.startsWith(prefix)) return failure;
    const message = old.slice(prefix.length).replace(ERROR_NAME_PREFIX, '');
    err.message = message;
    const stack = err.stack;
    if (typeof stack === 'string' && stack.includes(old)) err.stack = stack.split(old).join(message);
  } catch {
    // a frozen or exotic failure: hand it on as it came
    try {
      if (typeof old === 'string' && err.message !== old) err.message = old;
    } catch {
      // nothing more to put back
    }
  }
  return failure;
}

/** The slice of the renderer's message endpoint that a request needs. */
export interface InvokeEndpoint {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Sends a request and resolves to its answer; a failure, also one thrown at once
 * on sending, rejects with the main process's own sentence.
 */
export async function invokeUnwrapped(endpoint: InvokeEndpoint, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await endpoint.invoke(channel, ...args);
  } catch (failure) {
    throw unwrapInvokeError(failure, channel);
  }
}
