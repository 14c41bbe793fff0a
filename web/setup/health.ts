/**
 * Proves that a VELMOR server answers at the origin: its health check answers 2xx
 * with {ok: true}. Throws with the reason otherwise.
 */
export async function checkHealth(origin: string): Promise<void> {
  const res = await fetch(origin + '/api/health');
  if (!res.ok) throw new Error('server replied ' + res.status);
  const body: unknown = JSON.parse(await res.text());
  if (typeof body !== 'object' || body === null || (body as { ok?: unknown }).ok !== true) {
    throw new Error('that address is not a VELMOR server');
  }
}
