// The route tests' side of the fixture server: a fresh server for each test and requests
// sent the way the pages send them.
import { afterEach, beforeEach } from 'vitest';
import { startFixtureServer, type FixtureServer } from './index.js';

/** Starts a fixture server before each test, hands it to `adopt` (which may seed it), and closes it after the test. */
export function serverPerTest(adopt: (server: FixtureServer) => void): void {
  let server: FixtureServer | undefined;
  beforeEach(async () => {
    server = await startFixtureServer();
    adopt(server);
  });
  afterEach(async () => {
    await server?.close();
  });
}

/** A request to the server with a JSON body, and the session token as a bearer when there is one. */
export function requestAs(server: FixtureServer, method: string, path: string, token: string | null, body?: unknown): Promise<Response> {
  return fetch(`${server.origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The same request's status and parsed JSON answer. */
export async function answerAs(server: FixtureServer, method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await requestAs(server, method, path, token, body);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
