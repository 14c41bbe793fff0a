import { describe, expect, it } from 'vitest';
import { radioFxReadout } from './settings-dialog';

describe('the radio filter read-out', () => {
  it.each([
    [0, 'OFF'],
    [5, '5%'],
    [50, '50%'],
    [100, '100%'],
    [105, '105% HARD'],
    [120, '120% HARD'],
    [150, '150% HARD'],
  ])('%i reads %s', (pct, text) => {
    expect(radioFxReadout(pct)).toBe(text);
  });
});
