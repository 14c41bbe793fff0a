import { describe, expect, it } from 'vitest';
import { accountsOf, chatOf, netsOf, type AccountStore, type FixtureServer } from '../index.js';
import { requestAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;
let accounts: AccountStore;

serverPerTest((started) => {
  server = started;
  accounts = accountsOf(server);
  netsOf(server).add({ id: 'ops', name: 'OPS' });
  netsOf(server).add({ id: 'cmd', name: 'COMMAND', type: 'command' });
});

const call = (method: string, path: string, token: string | null, body?: unknown) => requestAs(server, method, path, token, body);
const operator = (callsign: string, role: 'member' | 'command' = 'member') => {
  const account = accounts.add({ callsign, status: 'approved', role });
  return { account, token: accounts.signIn(account) };
};

describe('the fixture chat routes', () => {
  it('stores a send and answers the newest 50, oldest first, ids as decimal text', async () => {
    const alpha = operator('ALPHA');
    for (let i = 1; i <= 52; i++) chatOf(server).add('ops', { body: `m${i}` });
    const sent = await (await call('POST', '/api/channels/ops/messages', alpha.token, { body: '  hello  ' })).json();
    expect(sent).toEqual({ id: '53', created_at: expect.any(String) });
    const { messages } = await (await call('GET', '/api/channels/ops/messages?limit=50', alpha.token)).json();
    expect(messages).toHaveLength(50);
    expect(messages[0]).toMatchObject({ id: '4', body: 'm4', edited_at: null, att_file: null, notice: null });
    expect(messages.at(-1)).toMatchObject({ id: '53', callsign: 'ALPHA', body: 'hello' });
  });

  it('edits by the author only', async () => {
    const alpha = operator('ALPHA');
    const bravo = operator('BRAVO');
    const row = chatOf(server).add('ops', { callsign: 'ALPHA', body: 'old' });
    expect((await call('PATCH', `/api/channels/ops/messages/${row.id}`, bravo.token, { body: 'forged' })).status).toBe(403);
    expect(await (await call('PATCH', `/api/channels/ops/messages/${row.id}`, alpha.token, { body: ' new ' })).json()).toEqual({ body: 'new' });
    expect(chatOf(server).byId('ops', row.id)).toMatchObject({ body: 'new', edited_at: expect.any(String) });
    expect((await call('PATCH', '/api/channels/ops/messages/999', alpha.token, { body: 'x' })).status).toBe(404);
  });

  it('deletes for the author, COMMAND and the lead; 409 for another named author, 404 when gone', async () => {
    const alpha = operator('ALPHA');
    const bravo = operator('BRAVO');
    const lead = operator('LEAD');
    const command = operator('BOSS', 'command');
    netsOf(server).setLead('ops', lead.account);
    const [a, b, c] = [1, 2, 3].map(() => chatOf(server).add('ops', { callsign: 'ALPHA', body: 'x' }));
    const del = (id: number, token: string, author: string) => call('DELETE', `/api/channels/ops/messages/${id}?author=${author}`, token);
    expect((await del(a.id, bravo.token, 'ALPHA')).status).toBe(403);
    expect((await del(a.id, command.token, 'BRAVO')).status).toBe(409);
    expect((await del(a.id, alpha.token, 'ALPHA')).status).toBe(200);
    expect((await del(a.id, alpha.token, 'ALPHA')).status).toBe(404);
    expect((await del(b.id, command.token, 'ALPHA')).status).toBe(200);
    expect((await del(c.id, lead.token, 'ALPHA')).status).toBe(200);
    expect(chatOf(server).of('ops')).toEqual([]);
  });

  it('keeps a COMMAND net from members and refuses unknown nets', async () => {
    const alpha = operator('ALPHA');
    expect((await call('GET', '/api/channels/cmd/messages?limit=50', alpha.token)).status).toBe(403);
    expect((await call('GET', '/api/channels/nope/messages?limit=50', alpha.token)).status).toBe(404);
    expect((await call('GET', '/api/channels/ops/messages?limit=50', null)).status).toBe(401);
  });
});
