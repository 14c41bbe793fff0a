import { describe, expect, it } from 'vitest';
import * as updater from '../update/updater';
import { compareVersions, isNewer } from './versions';

// The updater and the comms page's notice read versions by this one module, so they
// can never disagree (web/comms/update/update-versions.test.ts holds the page to it).
const TABLE: Array<[unknown, unknown, -1 | 0 | 1 | null]> = [
  ['0.1.10', '0.1.9', 1],
  ['0.10.0', '0.9.9', 1],
  ['0.1.51-rc1', '0.1.51', 0],
  ['0.1.51+build7', '0.1.51', 0],
  ['0.1.51-rc1', '0.1.50', 1],
  [' 0.01.5 ', '0.1.5', 0],
  ['0.1.49', '0.1.50', -1],
  ['v0.1.51', '0.1.50', null],
  ['0.1', '0.1.0', null],
  ['0.1.2.3', '0.1.0', null],
  ['0.1.5-rc\nsecond line', '0.1.0', null],
  [1.2, '0.1.0', null],
  [null, '0.1.0', null],
];

describe('version rules', () => {
  it.each(TABLE)('%j against %j is %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(isNewer(a, b)).toBe(expected === 1);
  });

  it('are the updater\'s own', () => {
    expect(updater.compareVersions).toBe(compareVersions);
    expect(updater.isNewer).toBe(isNewer);
  });
});
