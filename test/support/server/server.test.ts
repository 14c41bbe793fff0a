import { afterEach, describe, expect, it, vi } from 'vitest';
import { CORS_ALLOW_HEADERS, startFixtureServer, type FixtureServer } from './index.js';

const PAGE_ORIGIN = 'http://127.0.0.1:9';
let server: FixtureServer;

afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

async function start(...args: Parameters<typeof startFixtureServer>) {
  server = await startFixtureServer(...args);
  return server;
}

/** Settles to 'pending' when the promise has not settled after I/O has had its turn. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  let state: 'pending' | 'settled' = 'pending';
  void promise.then(
    () => (state = 'settled'),
    () => (state = 'settled'),
  );
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe('fixture VELMOR server', () => {
  it('answers the health check with CORS headers for the calling page and records the request', async () => {
    await start();
    const res = await fetch(`${server.origin}/api/health?probe=1`, { headers: { origin: PAGE_ORIGIN } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    expect(server.requests).toMatchObject([{ method: 'GET', path: '/api/health', search: 'probe=1' }]);
    expect(server.requests[0].headers.origin).toBe(PAGE_ORIGIN);
  });

  it.each(['/api/health', '/api/auth/me', '/anything/at/all'])('answers a private-network preflight on %s', async (path) => {
    await start();
    const res = await fetch(server.origin + path, {
      method: 'OPTIONS',
      headers: {
        origin: PAGE_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
        'access-control-request-private-network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    expect(res.headers.get('access-control-allow-headers')).toBe(CORS_ALLOW_HEADERS);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    expect(server.requestsTo({ method: 'OPTIONS', path })).toHaveLength(1);
  });

  it.each([
    ['a status with a JSON error', { status: 503, json: { error: 'down for maintenance' } }, 503, '{"error":"down for maintenance"}'],
    ['a body that is not JSON', { body: 'not json at all' }, 200, 'not json at all'],
    ['a 2xx with the wrong record', { json: { ok: false } }, 200, '{"ok":false}'],
  ])('replaces the route answer with %s for the scripted number of requests', async (_name, step, status, text) => {
    await start();
    server.script('GET', '/api/health', step, { times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.origin}/api/health`, { headers: { origin: PAGE_ORIGIN } });
      expect([res.status, await res.text()]).toEqual([status, text]);
      expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    }
    const after = await fetch(`${server.origin}/api/health`);
    expect(await after.json()).toEqual({ ok: true });
  });

  it('keeps a step with times Infinity until reset, which also clears the record', async () => {
    await start();
    server.script('GET', '/api/health', { status: 500 }, { times: Infinity });
    for (let i = 0; i < 3; i++) expect((await fetch(`${server.origin}/api/health`)).status).toBe(500);
    server.reset();
    expect(server.requests).toEqual([]);
    expect((await fetch(`${server.origin}/api/health`)).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    await start();
    server.script('GET', '/api/health', { drop: true });
    await expect(fetch(`${server.origin}/api/health`)).rejects.toThrow(TypeError);
    expect(server.requestsTo({ path: '/api/health' })).toHaveLength(1);
    expect((await fetch(`${server.origin}/api/health`)).status).toBe(200);
  });

  it('holds a hung request open until the server closes', async () => {
    await start();
    server.script('GET', '/api/health', { hang: true });
    const pending = fetch(`${server.origin}/api/health`);
    await server.waitForRequest({ method: 'GET', path: '/api/health' });
    expect(await stateOf(pending)).toBe('pending');
    await server.close();
    await expect(pending).rejects.toThrow(TypeError);
  });

  it('answers after a delay, on the clock', async () => {
    await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('GET', '/api/health', { delayMs: 5000, json: { ok: 'late' } });
    const pending = fetch(`${server.origin}/api/health`);
    await server.waitForRequest({ path: '/api/health' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(await stateOf(pending)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await pending).json()).toEqual({ ok: 'late' });
  });

  it('lets the route handler answer once a held step is released', async () => {
    await start();
    let release!: () => void;
    server.script('GET', '/api/health', { until: new Promise<void>((resolve) => (release = resolve)) });
    const pending = fetch(`${server.origin}/api/health`);
    await server.waitForRequest({ path: '/api/health' });
    expect(await stateOf(pending)).toBe('pending');
    release();
    expect(await (await pending).json()).toEqual({ ok: true });
  });

  it('routes by pattern, lets a test replace a route, and reports what a handler did wrong', async () => {
    await start({ modules: [] });
    expect((await fetch(`${server.origin}/api/health`)).status).toBe(404);
    server.route('POST', '/api/channels/:id/move', (req) => ({ json: { id: req.params.id, body: req.json } }));
    const moved = await fetch(`${server.origin}/api/channels/net%201/move`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t0k' },
      body: JSON.stringify({ callsign: 'RAVEN' }),
    });
    expect(await moved.json()).toEqual({ id: 'net 1', body: { callsign: 'RAVEN' } });
    expect(server.requestsTo({ method: 'POST' })[0]).toMatchObject({
      path: '/api/channels/net%201/move',
      text: '{"callsign":"RAVEN"}',
      headers: { authorization: 'Bearer t0k' },
    });

    server.route('POST', '/api/channels/:id/move', () => {
      throw new Error('handler broke');
    });
    const broken = await fetch(`${server.origin}/api/channels/x/move`, { method: 'POST' });
    expect([broken.status, await broken.json()]).toEqual([500, { error: 'handler broke' }]);

    const missing = await fetch(`${server.origin}/api/channels//move`, { method: 'POST', headers: { origin: PAGE_ORIGIN } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
  });

  it('records a doubled leading slash as sent', async () => {
    await start();
    await fetch(`${server.origin}//api/health`);
    expect(server.requests.map((r) => r.path)).toEqual(['//api/health']);
  });
});
