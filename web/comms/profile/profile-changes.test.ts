import { describe, expect, it } from 'vitest';
import { normalizeCallsignLocal, profileChanges, sameText, type ProfileForm } from './profile-changes';

describe('normalizeCallsignLocal', () => {
  it.each([
    ['  viper-1 ', 'VIPER-1'],
    ['straße', 'STRASSE'],
    ['ﬁre_team', 'FIRE_TEAM'],
    ['no spaces here', 'NOSPACESHERE'],
    ['ÆGIR', 'GIR'],
    ['???', ''],
    [undefined, ''],
    [42, ''],
  ])('%j -> %j', (raw, want) => {
    expect(normalizeCallsignLocal(raw)).toBe(want);
  });
});

describe('sameText', () => {
  it.each([
    ['LT', '  LT  ', true],
    ['Lt  Cmdr', 'Lt Cmdr', true],
    ['a\t\nb', 'a b', true],
    [null, '', true],
    [undefined, '   ', true],
    ['LT', 'lt', false],
  ])('%j vs %j', (a, b, want) => {
    expect(sameText(a, b)).toBe(want);
  });
});

describe('profileChanges', () => {
  const target = {
    callsign: 'VIPER',
    loaded: { rank: 'LT', assignment: 'Hull C', notes: 'steady', canScreenshare: false, canSoundboard: true },
  };
  const untouched: ProfileForm = {
    callsign: 'VIPER',
    rank: 'LT',
    assignment: 'Hull C',
    notes: 'steady',
    share: { checked: false, locked: false },
    board: { checked: true, locked: false },
  };
  const cases: Array<{ name: string; form: Partial<ProfileForm>; command?: boolean; want: object }> = [
    { name: 'nothing touched', form: {}, command: true, want: {} },
    { name: 'texts changed only by spaces', form: { rank: '  LT ', assignment: 'Hull   C' }, want: {} },
    { name: 'the callsign in lower case and with spaces around it', form: { callsign: ' viper ' }, want: {} },
    { name: 'a rename, sent as typed', form: { callsign: ' ghost ' }, want: { callsign: ' ghost ' } },
    { name: 'a changed rank, sent as typed', form: { rank: ' CDR ' }, want: { rank: ' CDR ' } },
    { name: 'notes and grants from a member are never sent', form: { notes: 'x', share: { checked: true, locked: false } }, want: {} },
    { name: 'COMMAND ticking a grant', form: { share: { checked: true, locked: false } }, command: true, want: { canScreenshare: true } },
    { name: 'COMMAND unticking a grant', form: { board: { checked: false, locked: false } }, command: true, want: { canSoundboard: false } },
    { name: 'locked boxes of a COMMAND profile', form: { share: { checked: true, locked: true }, board: { checked: false, locked: true } }, command: true, want: {} },
    { name: 'no boxes at all', form: { share: null, board: null }, command: true, want: {} },
    { name: 'COMMAND changing the notes', form: { notes: 'flies well' }, command: true, want: { notes: 'flies well' } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(profileChanges({ ...untouched, ...c.form }, target, c.command ?? false)).toEqual(c.want);
    });
  }
});
