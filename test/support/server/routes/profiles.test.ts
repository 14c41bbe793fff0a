import { describe, expect, it } from 'vitest';
import { accountsOf, bugReportsOf, profilesOf, type AccountStore, type FixtureServer } from '../index.js';
import { answerAs, serverPerTest } from '../route-client.js';

let server: FixtureServer;
let accounts: AccountStore;

serverPerTest((started) => {
  server = started;
  accounts = accountsOf(server);
});

const call = (method: string, path: string, token: string | null, body?: unknown) => answerAs(server, method, path, token, body);
const operator = (callsign: string, fields: Parameters<AccountStore['add']>[0] = {}) => {
  const account = accounts.add({ callsign, status: 'approved', ...fields });
  return { account, token: accounts.signIn(account) };
};

describe('the fixture profile routes', () => {
  it('withholds the notes, grants and history from everyone but COMMAND', async () => {
    const viper = operator('VIPER', { canScreenshare: true });
    const boss = operator('BOSS', { role: 'command' });
    profilesOf(server).set(viper.account, { rank: 'LT', notes: 'watch him' });
    const own = await call('GET', '/api/auth/profile/viper', viper.token);
    expect(own.json).toEqual({ id: viper.account.id, callsign: 'VIPER', rank: 'LT', assignment: null, discordUsername: null, role: 'member', status: 'approved' });
    const seen = await call('GET', '/api/auth/profile/VIPER', boss.token);
    expect(seen.json).toMatchObject({ notes: 'watch him', canScreenshare: true, canSoundboard: false, callsignHistory: [] });
    expect((await call('GET', '/api/auth/profile/NOBODY', boss.token)).status).toBe(404);
  });

  it('lets a member edit only their own profile, collapsed, rename once a day, never notes or grants', async () => {
    const viper = operator('VIPER');
    const other = operator('OTHER');
    const path = `/api/auth/accounts/${viper.account.id}/profile`;
    expect((await call('PATCH', path, other.token, { rank: 'X' })).status).toBe(403);
    expect((await call('PATCH', path, viper.token, { notes: 'x' })).status).toBe(403);
    expect((await call('PATCH', path, viper.token, { canSoundboard: true })).status).toBe(403);
    expect((await call('PATCH', path, viper.token, { callsign: 'other' })).json).toEqual({ error: 'callsign OTHER is taken' });
    const renamed = await call('PATCH', path, viper.token, { callsign: ' ghost ', rank: '  Lt   Cmdr ' });
    expect(renamed.json).toMatchObject({ callsign: 'GHOST', rank: 'Lt Cmdr' });
    expect(await call('PATCH', path, viper.token, { callsign: 'SPECTRE' })).toEqual({ status: 429, json: { error: 'you can change your callsign once a day' } });
    expect(profilesOf(server).of(viper.account).history).toEqual([{ at: expect.any(String), old_callsign: 'VIPER', new_callsign: 'GHOST', changed_by: 'VIPER' }]);
  });

  it('lets COMMAND rename anyone any time and set grants, never a COMMAND account\'s, and drops the old identity from the rooms', async () => {
    const viper = operator('VIPER');
    const boss = operator('BOSS', { role: 'command' });
    const removed: string[] = [];
    profilesOf(server).media = {
      listRooms: () => [{ name: 'ops', sid: 'RM_1', numParticipants: 1 }, { name: 'cmd', sid: 'RM_2', numParticipants: 1 }],
      listParticipants: (room) => (room === 'ops' ? [{ identity: 'VIPER' }] : [{ identity: 'BOSS' }]) as never,
      removeParticipant: (room, identity) => void removed.push(`${room}/${identity}`),
    };
    const path = `/api/auth/accounts/${viper.account.id}/profile`;
    await call('PATCH', path, boss.token, { callsign: 'A1', canScreenshare: true });
    await call('PATCH', path, boss.token, { callsign: 'A2' });
    expect(viper.account).toMatchObject({ callsign: 'A2', canScreenshare: true });
    expect(removed).toEqual(['ops/VIPER']);
    expect((await call('PATCH', `/api/auth/accounts/${boss.account.id}/profile`, boss.token, { canSoundboard: false })).status).toBe(400);
  });
});

describe('the fixture bug report routes', () => {
  it('files for any operator and lists, archives, restores and deletes for the administrator only', async () => {
    const viper = operator('VIPER');
    const admin = operator('ADMIN', { isAdmin: true });
    expect((await call('POST', '/api/bug-reports', viper.token, { body: '   ' })).status).toBe(400);
    const filed = await call('POST', '/api/bug-reports', viper.token, { body: ' it broke \n twice ', surface: 'web', version: null });
    expect(filed.json).toEqual({ ok: true, id: 1 });
    expect(bugReportsOf(server).byId(1)).toMatchObject({ callsign: 'VIPER', surface: 'web', version: null, body: 'it broke \n twice' });
    for (const [method, path] of [['GET', '/api/bug-reports?view=active'], ['POST', '/api/bug-reports/1/archive'], ['DELETE', '/api/bug-reports/1']]) {
      expect((await call(method, path, viper.token)).status, path).toBe(403);
    }
    await call('POST', '/api/bug-reports/1/archive', admin.token);
    expect((await call('GET', '/api/bug-reports?view=archived', admin.token)).json).toMatchObject({ counts: { active: 0, archived: 1 }, reports: [{ id: 1 }] });
    await call('POST', '/api/bug-reports/1/unarchive', admin.token);
    expect((await call('GET', '/api/bug-reports?view=active', admin.token)).json).toMatchObject({ counts: { active: 1, archived: 0 }, reports: [{ id: 1, archived_at: null }] });
    await call('DELETE', '/api/bug-reports/1', admin.token);
    expect((await call('DELETE', '/api/bug-reports/1', admin.token)).status).toBe(404);
  });
});
