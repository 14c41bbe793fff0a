import { describe, expect, it } from 'vitest';
import { guardPrefsOf, legacyGuardEntry, parseGuardRx, withGuardEntry } from './guard-prefs';

// The Guard net's stored choice per account: what survives the filter, the defaults,
// the older per-account key, and the 16 kept.

describe("an account's Guard choice", () => {
  it.each<[string, string | null, { listen: boolean; volume: number }]>([
    ['nothing stored', null, { listen: true, volume: 20 }],
    ['an entry of its own', '{"WREN":{"listen":false,"volume":35}}', { listen: false, volume: 35 }],
    ['volume 150', '{"WREN":{"listen":false,"volume":150}}', { listen: false, volume: 20 }],
    ['volume -1', '{"WREN":{"volume":-1}}', { listen: true, volume: 20 }],
    ['volume 20.5', '{"WREN":{"volume":20.5}}', { listen: true, volume: 20 }],
    ['volume as text', '{"WREN":{"volume":"35"}}', { listen: true, volume: 20 }],
    ['listen 0 counts as listen', '{"WREN":{"listen":0,"volume":5}}', { listen: true, volume: 5 }],
    ['listen absent', '{"WREN":{"volume":0}}', { listen: true, volume: 0 }],
    ['an entry that is a list', '{"WREN":[false,35]}', { listen: true, volume: 20 }],
    ['stored text that is not JSON', '{"WREN":', { listen: true, volume: 20 }],
    ['a stored list', '[{"listen":false}]', { listen: true, volume: 20 }],
  ])('%s', (_name, text, want) => {
    expect(guardPrefsOf(parseGuardRx(text).get('WREN'))).toEqual(want);
  });

  it.each<[string, string | null, { listen: boolean; volume: number } | null]>([
    ['the older key migrates its values', '{"listen": false, "volume": 40}', { listen: false, volume: 40 }],
    ['the older key with a bad volume migrates the default', '{"listen": true, "volume": 400}', { listen: true, volume: 20 }],
    ['the older key that does not parse is only removed', 'not json', null],
    ['the older key holding a list is only removed', '[1]', null],
    ['no older key', null, null],
  ])('%s', (_name, text, want) => {
    expect(legacyGuardEntry(text)).toEqual(want);
  });
});

describe('saving an account', () => {
  it('moves it to the newest place and keeps 16: the seventeenth drops the oldest', () => {
    let map = parseGuardRx(null);
    for (let i = 1; i <= 16; i++) map = parseGuardRx(JSON.stringify(withGuardEntry(map, `OP${i}`, true, i)));
    // Saving an existing account moves it last; nothing is dropped.
    map = parseGuardRx(JSON.stringify(withGuardEntry(map, 'OP1', false, 9)));
    expect([...map.keys()]).toEqual([...Array.from({ length: 15 }, (_, i) => `OP${i + 2}`), 'OP1']);
    map = parseGuardRx(JSON.stringify(withGuardEntry(map, 'OP17', true, 17)));
    expect(map.size).toBe(16);
    expect(map.has('OP2')).toBe(false);
    expect(map.get('OP1')).toEqual({ listen: false, volume: 9 });
    expect(guardPrefsOf(map.get('OP2'))).toEqual({ listen: true, volume: 20 });
  });

  it('drops whatever the filter would not keep', () => {
    const map = parseGuardRx('{"A":{"listen":true},"B":7,"C":null,"D":[1]}');
    expect(withGuardEntry(map, 'E', false, 3)).toEqual({ A: { listen: true }, E: { listen: false, volume: 3 } });
  });
});
