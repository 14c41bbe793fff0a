import { describe, expect, it } from 'vitest';
import { accountsOf, type AccountStore, type FixtureServer } from '../index.js';
import { requestAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;
let accounts: AccountStore;

serverPerTest((started) => {
  server = started;
  accounts = accountsOf(server);
});

const post = (path: string, body: unknown, token?: string) => requestAs(server, 'POST', path, token ?? null, body);

describe('the fixture sign-in routes', () => {
  it('trades a portal ticket once; a revoked account and a switched-off portal are refused', async () => {
    const account = accounts.add({ callsign: 'ORBIT', status: 'approved' });
    const ticket = accounts.issueTicket(account);
    const first = await post('/api/auth/ordane', { ticket });
    const { token } = (await first.json()) as { token: string };
    expect(accounts.accountOf(token)).toBe(account);
    expect((await post('/api/auth/ordane', { ticket })).status).toBe(401);
    accounts.update(account, { status: 'revoked' });
    expect((await post('/api/auth/ordane', { ticket: accounts.issueTicket(account) })).status).toBe(403);
    accounts.portalSignIn = false;
    expect((await post('/api/auth/ordane', { ticket: accounts.issueTicket(account) })).status).toBe(503);
  });

  it('takes a login code once and only with the redirect address it was issued for', async () => {
    const redirectUri = 'http://127.0.0.1:47821/callback';
    const authorize = `https://discord.com/oauth2/authorize?redirect_uri=${encodeURIComponent(redirectUri)}&state=s-1`;
    const back = new URL(accounts.discordApprove(authorize, 'nova.pilot'));
    expect(`${back.origin}${back.pathname}`).toBe(redirectUri);
    expect(back.searchParams.get('state')).toBe('s-1');
    const code = back.searchParams.get('code');
    expect((await post('/api/auth/discord/exchange', { code, redirectUri: 'http://127.0.0.1:1/callback' })).status).toBe(400);
    const retake = new URL(accounts.discordApprove(authorize, 'nova.pilot')).searchParams.get('code');
    const answer = (await (await post('/api/auth/discord/exchange', { code: retake, redirectUri })).json()) as { account: unknown };
    expect(answer.account).toEqual({ id: accounts.byDiscordUsername('nova.pilot')!.id, callsign: null, role: 'member', status: 'pending', canScreenshare: false, canSoundboard: false, discordUsername: 'nova.pilot' });
    expect((await post('/api/auth/discord/exchange', { code: retake, redirectUri })).status).toBe(400);
  });

  it.each([
    { name: 'kept in upper case, its old token ended', held: null, taken: null, asked: ' ra!ven ', status: 200, callsign: 'RAVEN' },
    { name: 'refused when the account already has one', held: 'KITE', taken: null, asked: 'RAVEN', status: 409, callsign: 'KITE' },
    { name: 'refused when another account holds it in any case', held: null, taken: 'raven', asked: 'RAVEN', status: 409, callsign: null },
    { name: 'refused when nothing is left of it', held: null, taken: null, asked: '!!!', status: 400, callsign: null },
  ])('a callsign request is $name', async ({ held, taken, asked, status, callsign }) => {
    if (taken) accounts.add({ callsign: taken });
    const account = accounts.add({ callsign: held });
    const token = accounts.signIn(account);
    const res = await post('/api/auth/callsign', { callsign: asked }, token);
    expect(res.status).toBe(status);
    expect(account.callsign).toBe(callsign);
    expect(accounts.accountOf(token)).toBe(status === 200 ? undefined : account);
  });
});
