import { describe, expect, it } from 'vitest';
import { operatorKeyOf, ownedByAnother, planSessionRestore, SNAPSHOT_MAX_AGE_MS } from './restore-plan';

const NOW = Date.UTC(2031, 2, 4, 5, 6, 0);
const snap = (fields: Record<string, unknown>) => ({ at: NOW - 1000, fromVersion: '1.4.0', monitored: ['alpha'], tx: [], active: 'alpha', openMic: false, override: false, ...fields });
const granted = (fields: Record<string, unknown> = {}) => ({ restore: true, monitored: ['alpha'], tx: [], active: 'alpha', openMicWasOn: false, overrideWasOn: false, ...fields });

describe('planSessionRestore', () => {
  it.each<[string, unknown, string | null, unknown]>([
    ['no snapshot', null, '1.5.0', { restore: false, reason: 'none' }],
    ['an array', [snap({})], '1.5.0', { restore: false, reason: 'none' }],
    ['a text', 'snapshot', '1.5.0', { restore: false, reason: 'none' }],
    ['at that is no number', snap({ at: 'soon' }), '1.5.0', { restore: false, reason: 'malformed' }],
    ['at missing', snap({ at: undefined }), '1.5.0', { restore: false, reason: 'malformed' }],
    ['at null', snap({ at: null }), '1.5.0', { restore: false, reason: 'malformed' }],
    ['15 minutes and 1 ms old', snap({ at: NOW - SNAPSHOT_MAX_AGE_MS - 1 }), '1.5.0', { restore: false, reason: 'stale' }],
    ['exactly 15 minutes old on another version', snap({ at: NOW - SNAPSHOT_MAX_AGE_MS }), '1.5.0', granted()],
    ['from the future', snap({ at: NOW + 1 }), '1.5.0', { restore: false, reason: 'stale' }],
    ['"rename" 61 s old', snap({ reason: 'rename', at: NOW - 61_000 }), '1.4.0', { restore: false, reason: 'stale' }],
    ['"rename" 59 s old on the same build', snap({ reason: 'rename', at: NOW - 59_000 }), '1.4.0', granted()],
    ['"rename" in a plain browser (no version known)', snap({ reason: 'rename', fromVersion: null }), null, granted()],
    ['an update snapshot without its version', snap({ fromVersion: null }), '1.5.0', { restore: false, reason: 'no-version' }],
    ['an update snapshot in a plain browser', snap({}), null, { restore: false, reason: 'no-version' }],
    ['the same version', snap({}), '1.4.0', { restore: false, reason: 'same-version' }],
    ['an older version than it was taken on', snap({}), '1.3.9', granted()],
    ['at as numeric text', snap({ at: String(NOW - 1000) }), '1.5.0', granted()],
    [
      'lists holding a number and an empty text, a list that is no list, an empty active',
      snap({ monitored: [7, '', 'alpha', 'bravo'], tx: 'bravo', active: '' }),
      '1.5.0',
      granted({ monitored: ['alpha', 'bravo'], tx: [], active: null }),
    ],
    [
      'open mic and override only when exactly true',
      snap({ openMic: true, override: 'true' }),
      '1.5.0',
      granted({ openMicWasOn: true, overrideWasOn: false }),
    ],
  ])('%s', (_name, snapshot, version, plan) => {
    expect(planSessionRestore(snapshot, NOW, version, '7')).toEqual(plan);
  });

  // Whose it is: the account id of the operator it was taken for, against the one signing in.
  it.each<[string, Record<string, unknown>, string | null, unknown]>([
    ['its owner signs in', snap({ owner: '7' }), '7', granted()],
    ['its owner signs in under the new callsign', snap({ owner: '7', reason: 'rename' }), '7', granted()],
    ['another operator signs in', snap({ owner: '7' }), '8', { restore: false, reason: 'other-operator' }],
    ['an operator whose account id the server does not name', snap({ owner: '7' }), null, { restore: false, reason: 'other-operator' }],
    ['written by an older build, without an owner', snap({}), '8', granted()],
    ['written where the server named no account id', snap({ owner: null }), '8', granted()],
    // Refusals that no sign-in could ever get past come first: such a snapshot is not kept for its owner.
    ["another operator's, too old", snap({ owner: '7', at: NOW - SNAPSHOT_MAX_AGE_MS - 1 }), '8', { restore: false, reason: 'stale' }],
    ["another operator's, from the running build", snap({ owner: '7', fromVersion: '1.5.0' }), '8', { restore: false, reason: 'same-version' }],
  ])('%s', (_name, snapshot, operatorId, plan) => {
    expect(planSessionRestore(snapshot, NOW, '1.5.0', operatorId)).toEqual(plan);
  });
});

describe('whose a snapshot is', () => {
  it.each<[string, { id?: unknown; discordUsername?: unknown }, string | null]>([
    ['the server\'s numeric account id', { id: 42, discordUsername: 'viper.real' }, '42'],
    ['an account id given as text', { id: '9007199254740993' }, '9007199254740993'],
    ['no id: the Discord user name, marked apart from ids', { discordUsername: 'viper.real' }, 'discord:viper.real'],
    ['an empty id and no Discord name', { id: '', discordUsername: '' }, null],
    ['an id that is no number or text', { id: { n: 1 }, discordUsername: null }, null],
  ])('%s', (_name, account, key) => {
    expect(operatorKeyOf(account)).toBe(key);
  });

  it('tells two operators of a server that names no account id apart by their Discord names', () => {
    const viper = operatorKeyOf({ discordUsername: 'viper.real' });
    const wren = operatorKeyOf({ discordUsername: 'wren.real' });
    expect(ownedByAnother({ owner: viper }, wren)).toBe(true);
    expect(ownedByAnother({ owner: viper }, viper)).toBe(false);
  });
});
