import { describe, expect, it } from 'vitest';
import { accountsOf, notificationsOf, notificationSummary, type AccountStore, type FixtureServer } from '../index.js';
import { requestAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;
let accounts: AccountStore;

serverPerTest((started) => {
  server = started;
  accounts = accountsOf(server);
});

const call = (method: string, path: string, token: string | null, body?: unknown) => requestAs(server, method, path, token, body);

function operator(callsign: string) {
  const account = accounts.add({ callsign, status: 'approved' });
  return { account, token: accounts.signIn(account) };
}

describe('the fixture notification routes', () => {
  it('a ping lands in the target\'s summary and list, note held to 140 characters, ids as text beyond 2^53', async () => {
    const alpha = operator('ALPHA');
    const bravo = operator('BRAVO');
    expect((await call('POST', '/api/notifications/ping', alpha.token, { callsign: 'bravo', note: 'x'.repeat(200) })).status).toBe(200);
    const summary = notificationSummary(server, bravo.account);
    expect(summary.unread).toBe(1);
    expect(summary.latest[0]).toMatchObject({ id: '9007199254740993', kind: 'ping', from_callsign: 'ALPHA', read_at: '' });
    expect(summary.latest[0].body).toHaveLength(140);
    const list = await (await call('GET', '/api/notifications?limit=50', bravo.token)).json();
    expect(list).toEqual({ notifications: summary.latest, retentionDays: 7 });
    expect(notificationSummary(server, alpha.account)).toEqual({ unread: 0, latest: [] });
  });

  it('refuses a ping to nobody, to oneself, and without a session', async () => {
    const alpha = operator('ALPHA');
    accounts.add({ callsign: 'WAITING' });
    expect((await call('POST', '/api/notifications/ping', alpha.token, { callsign: 'NOBODY', note: '' })).status).toBe(404);
    expect((await call('POST', '/api/notifications/ping', alpha.token, { callsign: 'WAITING', note: '' })).status).toBe(404);
    expect((await call('POST', '/api/notifications/ping', alpha.token, { callsign: 'ALPHA', note: '' })).status).toBe(400);
    expect((await call('POST', '/api/notifications/ping', null, { callsign: 'ALPHA', note: '' })).status).toBe(401);
  });

  it('marks read only the caller\'s own unread ones among the ids sent; the summary is newest first', async () => {
    const alpha = operator('ALPHA');
    const bravo = operator('BRAVO');
    const store = notificationsOf(server);
    const [a1, a2, a3] = [1, 2, 3].map((n) => store.add(alpha.account, { kind: 'mention', body: `m${n}`, channel_id: 'ops' }));
    const b1 = store.add(bravo.account);
    expect(notificationSummary(server, alpha.account).latest.map((n) => n.id)).toEqual([a3.id, a2.id, a1.id]);
    const marked = await call('POST', '/api/notifications/read', alpha.token, { ids: [a1.id, a2.id, b1.id, 'nope'] });
    expect(await marked.json()).toEqual({ marked: 2 });
    const again = await call('POST', '/api/notifications/read', alpha.token, { ids: [a1.id] });
    expect(await again.json()).toEqual({ marked: 0 });
    expect(notificationSummary(server, alpha.account)).toMatchObject({ unread: 1, latest: [{ id: a3.id }] });
    expect(notificationSummary(server, bravo.account).unread).toBe(1);
  });

  it('answers the retention it is given, or none', async () => {
    const alpha = operator('ALPHA');
    notificationsOf(server).retentionDays = undefined;
    expect(await (await call('GET', '/api/notifications', alpha.token)).json()).toEqual({ notifications: [] });
  });
});
