import { describe, expect, it } from 'vitest';
import { accountsOf, lastSeenOf, type AccountStore, type FixtureServer } from '../index.js';
import { requestAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;
let accounts: AccountStore;
let commandToken: string;

serverPerTest((started) => {
  server = started;
  accounts = accountsOf(server);
  commandToken = accounts.signIn(accounts.add({ callsign: 'OVERLORD', role: 'command', status: 'approved' }));
});

const call = (method: string, path: string, token: string | null, body?: unknown) => requestAs(server, method, path, token, body);

describe('the fixture accounts routes', () => {
  it('list the queue and every account, pending first, with last seen', async () => {
    const member = accounts.add({ callsign: 'KITE', status: 'approved', discordUsername: 'kite' });
    accounts.add({ discordUsername: 'nova' });
    accounts.add({ callsign: 'RAVEN', discordUsername: 'raven' });
    lastSeenOf(server).set(member.id, '2025-01-06T18:25:00Z');

    const pending = await (await call('GET', '/api/auth/pending', commandToken)).json();
    expect(pending).toEqual({
      pending: [
        { id: 3, callsign: null, discord_username: 'nova' },
        { id: 4, callsign: 'RAVEN', discord_username: 'raven' },
      ],
    });
    const rows = (await (await call('GET', '/api/auth/accounts', commandToken)).json()) as Array<Record<string, unknown>>;
    expect(rows.map((r) => [r.id, r.status, r.last_seen])).toEqual([
      [3, 'pending', null],
      [4, 'pending', null],
      [1, 'approved', null],
      [2, 'approved', '2025-01-06T18:25:00Z'],
    ]);
  });

  it.each([
    ['no session', null, 401],
    ['a member', 'member', 403],
  ])('refuse %s', async (_name, who, status) => {
    const token = who ? accounts.signIn(accounts.add({ callsign: 'KITE', status: 'approved' })) : null;
    for (const [method, path, body] of [
      ['GET', '/api/auth/pending'],
      ['GET', '/api/auth/accounts'],
      ['POST', '/api/auth/accounts/1/approve', { role: 'member' }],
      ['POST', '/api/auth/accounts/1/revoke'],
      ['PATCH', '/api/auth/accounts/OVERLORD/role', { role: 'member' }],
    ] as const) {
      expect((await call(method, path, token, body)).status, `${method} ${path}`).toBe(status);
    }
  });

  it.each([
    { name: 'approves under the requested callsign', held: 'RAVEN', body: { role: 'member' }, status: 200, callsign: 'RAVEN' },
    { name: 'approves a callsign-less account under the normalised typed one', held: null, body: { role: 'member', callsign: ' ra-ven ' }, status: 200, callsign: 'RA-VEN' },
    { name: 'refuses a callsign-less account without one', held: null, body: { role: 'member' }, status: 400, callsign: null },
    { name: 'refuses a callsign someone holds', held: null, body: { role: 'member', callsign: 'overlord' }, status: 409, callsign: null },
    { name: 'refuses any role but member', held: 'RAVEN', body: { role: 'command' }, status: 400, callsign: 'RAVEN' },
  ])('approve $name', async ({ held, body, status, callsign }) => {
    const target = accounts.add({ callsign: held, discordUsername: 'raven' });
    const res = await call('POST', `/api/auth/accounts/${target.id}/approve`, commandToken, body);
    expect(res.status).toBe(status);
    expect(accounts.byId(target.id)).toMatchObject({ callsign, status: status === 200 ? 'approved' : 'pending', role: 'member' });
  });

  it('refuse what another COMMAND operator has already done, and revoking oneself', async () => {
    const target = accounts.add({ callsign: 'RAVEN' });
    expect((await call('POST', `/api/auth/accounts/${target.id}/approve`, commandToken, { role: 'member' })).status).toBe(200);
    const again = await call('POST', `/api/auth/accounts/${target.id}/approve`, commandToken, { role: 'member' });
    expect([again.status, await again.json()]).toEqual([409, { error: 'RAVEN is already approved' }]);
    expect((await call('POST', `/api/auth/accounts/${target.id}/revoke`, commandToken)).status).toBe(200);
    expect((await call('POST', `/api/auth/accounts/${target.id}/revoke`, commandToken)).status).toBe(409);
    expect(accounts.byId(target.id)?.status).toBe('revoked');
    expect((await call('POST', '/api/auth/accounts/1/revoke', commandToken)).status).toBe(400);
    expect((await call('POST', '/api/auth/accounts/99/revoke', commandToken)).status).toBe(404);
  });

  it('change a role by callsign, in any case, for approved accounts only', async () => {
    accounts.add({ callsign: 'KITE', status: 'approved' });
    accounts.add({ callsign: 'RAVEN' });
    expect((await call('PATCH', '/api/auth/accounts/kite/role', commandToken, { role: 'command' })).status).toBe(200);
    expect(accounts.byCallsign('KITE')?.role).toBe('command');
    expect((await call('PATCH', '/api/auth/accounts/RAVEN/role', commandToken, { role: 'command' })).status).toBe(409);
    expect((await call('PATCH', '/api/auth/accounts/KITE/role', commandToken, { role: 'admin' })).status).toBe(400);
    expect((await call('PATCH', '/api/auth/accounts/NOBODY/role', commandToken, { role: 'member' })).status).toBe(404);
  });
});
