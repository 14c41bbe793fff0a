// The first-run check that a VELMOR server answers at an origin. Unlike the comms
// page's own health check it has a time limit: a server that takes the connection
// and never answers must not leave the operator on "Checking…" for ever.
import { noAnswerInTimeClause, notVelmorClause, unreachableClause } from '../../src/shared/server-failure';

export const HEALTH_TIME_LIMIT_MS = 10_000;

/**
 * Proves that a VELMOR server answers at the origin: its health check answers 2xx
 * with {ok: true}, within the time limit. Throws with the reason otherwise, a clause
 * that names the origin.
 */
export async function checkHealth(origin: string, limitMs = HEALTH_TIME_LIMIT_MS): Promise<void> {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, limitMs);
  let status: number;
  let text: string | null = null;
  try {
    const res = await fetch(origin + '/api/health', { signal: controller.signal });
    status = res.status;
    // The limit covers the whole answer: a body that never ends is no answer either.
    if (res.ok) text = await res.text();
  } catch {
    throw new Error(late ? noAnswerInTimeClause(origin, limitMs) : unreachableClause(origin));
  } finally {
    clearTimeout(timer);
  }
  // Every VELMOR server has a health path: one that is not found is some other server.
  if (status === 404) throw new Error(`server replied 404: ${notVelmorClause(origin)}`);
  if (text === null) throw new Error(`server replied ${status} from ${origin}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(notVelmorClause(origin));
  }
  if (typeof body !== 'object' || body === null || (body as { ok?: unknown }).ok !== true) {
    throw new Error(`${origin} answered, but that address is not a VELMOR server`);
  }
}
