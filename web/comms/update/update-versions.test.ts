import { describe, expect, it } from 'vitest';
import { compareVersions, isNewer } from '../../../src/shared/versions';
import { compareAppVersions, isNewerVersion } from './update-notice';

// The page's version rules are the updater's (src/shared/versions.test.ts holds the table).
describe('the page\'s version rules', () => {
  it('are the shared ones', () => {
    expect(compareAppVersions).toBe(compareVersions);
    for (const [a, b] of [['0.1.10', '0.1.9'], ['0.1.51-rc1', '0.1.51'], ['v0.1.51', '0.1.50'], ['0.1', '0.1.0']]) {
      expect(isNewerVersion(a, b)).toBe(isNewer(a, b));
    }
  });
});
