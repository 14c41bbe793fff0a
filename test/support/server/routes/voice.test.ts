import { describe, expect, it } from 'vitest';
import { DEV_API_KEY, DEV_API_SECRET, verifyToken as verifyWith } from '../../livekit/token.js';

const verifyToken = (token: string) => verifyWith(token, DEV_API_KEY, DEV_API_SECRET);
import { accountsOf, netsOf, voiceOf, type FixtureServer } from '../index.js';
import { requestAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;

serverPerTest((started) => (server = started));

const ask = async (token: string | null, room: string) => {
  const res = await requestAs(server, 'GET', `/api/livekit/token?room=${encodeURIComponent(room)}`, token);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

function seed() {
  const accounts = accountsOf(server);
  const nets = netsOf(server);
  nets.add({ id: 'cmd', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'a/b "c"', name: 'ODD' });
  const viper = accounts.add({ callsign: 'VIPER', role: 'command', status: 'approved' });
  const wren = accounts.add({ callsign: 'WREN', status: 'approved' });
  const pending = accounts.add({ callsign: 'NEWT' });
  return { viper: accounts.signIn(viper), wren: accounts.signIn(wren), pending: accounts.signIn(pending) };
}

describe('the fixture voice token route', () => {
  it('mints a token for the callsign on the asked room, with the grants the account holds', async () => {
    const tokens = seed();
    voiceOf(server).url = 'ws://127.0.0.1:7880';
    const { status, json } = await ask(tokens.wren, 'a/b "c"');
    expect(status).toBe(200);
    expect(json).toMatchObject({ url: 'ws://127.0.0.1:7880', mayShare: false, maySoundboard: false });
    const verified = await verifyToken(json.token as string);
    expect(verified).toMatchObject({ identity: 'WREN', grant: { room: 'a/b "c"', canPublish: true, canPublishData: true } });
    expect((await ask(tokens.viper, 'cmd')).json).toMatchObject({ mayShare: true, maySoundboard: true });
  });

  it('answers what a test scripts per account, members left out included', async () => {
    const tokens = seed();
    voiceOf(server).url = 'ws://127.0.0.1:7880';
    voiceOf(server).grant('WREN', { canPublish: false, url: 'ws://media.example.org', mayShare: 'yes', omit: ['maySoundboard'] });
    const { json } = await ask(tokens.wren, 'a/b "c"');
    expect(json.url).toBe('ws://media.example.org');
    expect(json.mayShare).toBe('yes');
    expect('maySoundboard' in json).toBe(false);
    expect((await verifyToken(json.token as string)).grant.canPublish).toBe(false);
  });

  it.each([
    ['no sign-in', null, 'cmd', 401],
    ['an account awaiting approval', 'pending', 'a/b "c"', 403],
    ['a MEMBER on a COMMAND net', 'wren', 'cmd', 403],
    ['a net that does not exist', 'wren', 'nope', 404],
    ['while the server has no media server', 'wren', 'a/b "c"', 503],
  ] as const)('refuses %s', async (_name, who, room, status) => {
    const tokens = seed();
    if (status !== 503) voiceOf(server).url = 'ws://127.0.0.1:7880';
    expect((await ask(who === null ? null : tokens[who], room)).status).toBe(status);
  });
});
