import { describe, expect, it } from 'vitest';
import { accountsOf, netsOf, ORDER_KEEP_MS, presenceOf, type FixtureServer } from '../index.js';
import { answerAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;

serverPerTest((started) => (server = started));

const call = (method: string, path: string, token: string | null, body?: unknown) => answerAs(server, method, path, token, body);

function seed() {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  nets.add({ id: 'cmd', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'cmd-sub', name: 'COMMAND TWO', parent_id: 'cmd' });
  nets.add({ id: 'alpha', name: 'ALPHA' });
  nets.add({ id: 'bravo', name: 'BRAVO' });
  const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  const wren = accounts.add({ callsign: 'WREN', status: 'approved' });
  const kite = accounts.add({ callsign: 'KITE', status: 'approved' });
  nets.setLead('bravo', kite);
  return { viper: accounts.signIn(viper), wren: accounts.signIn(wren), kite: accounts.signIn(kite), nets };
}

describe('the fixture presence and orders routes', () => {
  it('keep who is on a COMMAND net, its subnets included, from a MEMBER', async () => {
    const tokens = seed();
    const presence = presenceOf(server);
    presence.rooms.set('cmd', ['VIPER']);
    presence.rooms.set('cmd-sub', ['VIPER']);
    presence.rooms.set('alpha', ['WREN']);
    presence.cams.set('cmd', ['VIPER']);
    expect((await call('GET', '/api/channels/presence', tokens.viper)).json).toMatchObject({
      nets: { cmd: ['VIPER'], 'cmd-sub': ['VIPER'], alpha: ['WREN'] },
      cams: { cmd: ['VIPER'] },
      live: true,
    });
    const member = (await call('GET', '/api/channels/presence', tokens.wren)).json;
    expect(member.nets).toEqual({ alpha: ['WREN'] });
    expect(member.cams).toEqual({});
  });

  it('move: COMMAND anywhere, a lead only onto the nets they lead; the order is claimed once and kept 30 s', async () => {
    const tokens = seed();
    const presence = presenceOf(server);
    expect(await call('POST', '/api/channels/alpha/move', tokens.kite, { callsign: 'WREN' })).toMatchObject({ status: 403 });
    expect(await call('POST', '/api/channels/nowhere/move', tokens.viper, { callsign: 'WREN' })).toMatchObject({ status: 404 });
    expect(await call('POST', '/api/channels/alpha/move', tokens.viper, { callsign: 'NOBODY' })).toMatchObject({ status: 404 });
    expect(await call('POST', '/api/channels/bravo/move', tokens.kite, { callsign: 'wren' })).toEqual({ status: 200, json: { net: 'BRAVO' } });
    expect((await call('GET', '/api/channels/presence', tokens.viper)).json.orders).toEqual({ WREN: { netId: 'bravo', netName: 'BRAVO', from: 'KITE' } });

    const first = (await call('GET', '/api/channels/orders', tokens.wren)).json;
    expect(first).toMatchObject({ order: { netId: 'bravo', netName: 'BRAVO', from: 'KITE' }, you: { callsign: 'WREN', role: 'member' } });
    expect(first.notifications).toEqual({ unread: 0, latest: [] });
    expect((await call('GET', '/api/channels/orders', tokens.wren)).json.order).toBeNull();

    const issued = Date.now();
    presence.issue('WREN', { netId: 'alpha', netName: 'ALPHA', from: 'VIPER' }, issued);
    expect(presence.waiting(issued + ORDER_KEEP_MS)).toHaveProperty('WREN');
    expect(presence.claim('WREN', issued + ORDER_KEEP_MS + 1)).toBeNull();
  });

  it('reorder stores a whole sibling group, portal nets after; anything else is refused', async () => {
    const tokens = seed();
    const nets = tokens.nets;
    nets.add({ id: 'portal', name: 'OP', ordane: true });
    nets.add({ id: 'charlie', name: 'CHARLIE' });
    const reorder = (token: string, parentId: string | null, order: unknown) => call('POST', '/api/channels/reorder', token, { parentId, order });
    expect((await reorder(tokens.viper, null, ['alpha', 'cmd'])).status).toBe(400);
    expect((await reorder(tokens.viper, null, ['alpha', 'cmd', 'bravo', 'bravo'])).status).toBe(400);
    expect((await reorder(tokens.wren, null, ['charlie', 'bravo', 'alpha', 'cmd'])).status).toBe(403);
    expect((await reorder(tokens.viper, null, ['charlie', 'bravo', 'alpha', 'cmd'])).status).toBe(200);
    // Sort orders are numbered per group, so the groups interleave in the list.
    expect(nets.ordered().map((n) => n.id)).toEqual(['cmd-sub', 'charlie', 'bravo', 'alpha', 'cmd', 'portal']);
  });
});
