import { describe, expect, it } from 'vitest';
import { accountsOf, netsOf, type FixtureServer } from '../index.js';
import { answerAs, serverPerTest } from '../route-client.js';

// Adding, renaming and removing a net on the fixture server, with the server's rules.

let server: FixtureServer;

serverPerTest((started) => (server = started));

const call = (method: string, path: string, token: string | null, body?: unknown) => answerAs(server, method, path, token, body);

function seed() {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
  nets.add({ id: 'alpha-2', name: 'ALPHA TWO', parent_id: 'alpha' });
  nets.add({ id: 'od_op', name: 'OP NET', ordane: true });
  nets.add({ id: 'bravo', name: 'BRAVO' });
  const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  const kite = accounts.add({ callsign: 'KITE', status: 'approved' });
  const wren = accounts.add({ callsign: 'WREN', status: 'approved' });
  nets.setLead('alpha', kite);
  nets.setLead('od_op', kite);
  return { viper: accounts.signIn(viper), kite: accounts.signIn(kite), wren: accounts.signIn(wren), nets };
}

describe('net management on the fixture server', () => {
  it('creates nets trimmed and in upper case, from COMMAND, or from a portal net lead under that net', async () => {
    const { viper, kite, wren, nets } = seed();
    const made = await call('POST', '/api/channels', viper, { name: '  new net ', type: 'std', description: 'Custom net', parentId: null, designator: ' x9 ' });
    expect(made.status).toBe(201);
    expect(nets.byId(made.json.id as string)).toMatchObject({ name: 'NEW NET', designator: 'X9', parent_id: null, description: 'Custom net' });
    expect((await call('POST', '/api/channels', kite, { name: 'OPS', parentId: 'od_op', designator: '' })).status).toBe(201);
    for (const [token, body] of [
      [kite, { name: 'OPS', parentId: 'alpha', designator: '' }],
      [wren, { name: 'OPS', parentId: null, designator: '' }],
    ] as const) {
      expect((await call('POST', '/api/channels', token, body)).status).toBe(403);
    }
    expect((await call('POST', '/api/channels', viper, { name: 'x'.repeat(49), parentId: null })).status).toBe(400);
    expect((await call('POST', '/api/channels', viper, { name: 'OK', designator: 'x'.repeat(13) })).status).toBe(400);
    expect((await call('POST', '/api/channels', viper, { name: '   ' })).status).toBe(400);
  });

  it('renames only the fields sent, for COMMAND or the lead, never a portal net', async () => {
    const { viper, kite, wren, nets } = seed();
    expect((await call('PATCH', '/api/channels/alpha', kite, { designator: ' b2 ' })).status).toBe(200);
    expect(nets.byId('alpha')).toMatchObject({ name: 'ALPHA', designator: 'B2' });
    expect((await call('PATCH', '/api/channels/alpha-2', kite, { name: ' second ' })).status).toBe(200);
    expect(nets.byId('alpha-2')).toMatchObject({ name: 'SECOND', designator: null });
    expect((await call('PATCH', '/api/channels/alpha', viper, { designator: '' })).status).toBe(200);
    expect(nets.byId('alpha')?.designator).toBeNull();
    expect((await call('PATCH', '/api/channels/bravo', wren, { name: 'MINE' })).status).toBe(403);
    expect((await call('PATCH', '/api/channels/od_op', viper, { name: 'MINE' })).status).toBe(403);
    expect((await call('PATCH', '/api/channels/bravo', viper, { name: 'y'.repeat(49) })).status).toBe(400);
    expect((await call('PATCH', '/api/channels/nowhere', viper, { name: 'X' })).status).toBe(404);
    expect(nets.byId('bravo')?.name).toBe('BRAVO');
  });

  it('removes a net with its subnets, for COMMAND or the lead, never a portal net', async () => {
    const { viper, wren, nets } = seed();
    expect((await call('DELETE', '/api/channels/bravo', wren)).status).toBe(403);
    expect((await call('DELETE', '/api/channels/od_op', viper)).status).toBe(403);
    expect((await call('DELETE', '/api/channels/alpha', viper)).status).toBe(200);
    expect(nets.ordered().map((n) => n.id)).toEqual(['od_op', 'bravo']);
  });
});
