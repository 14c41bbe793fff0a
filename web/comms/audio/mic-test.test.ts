import { describe, expect, it } from 'vitest';
import { bytePeak, meterLook } from './mic-test';

describe('the self-test meter', () => {
  it.each([
    [0.75, 0.75, false, { width: 100, hot: true, gated: false }],
    [0.7, 0.7, false, { width: 98, hot: true, gated: false }],
    [0.5, 0.5, false, { width: 70, hot: false, gated: false }],
    // The gate on and closed on what arrives: dimmed.
    [0.5, 0.05, true, { width: 70, hot: false, gated: true }],
    // The gate on but open: not dimmed.
    [0.5, 0.4, true, { width: 70, hot: false, gated: false }],
    // A silent input never dims, even with the gate on.
    [1 / 128, 0, true, { width: 1, hot: false, gated: false }],
    // With the gate off the bar never dims.
    [0.5, 0, false, { width: 70, hot: false, gated: false }],
  ])('peak %s, passed %s, gate on %s', (peak, passed, gateOn, look) => {
    expect(meterLook(peak, passed, gateOn)).toEqual(look);
  });

  it('reads the peak of 8-bit samples around 128', () => {
    expect(bytePeak(new Uint8Array([128, 128, 128]))).toBe(0);
    expect(bytePeak(new Uint8Array([128, 192, 100]))).toBe(0.5);
    expect(bytePeak(new Uint8Array([0, 128]))).toBe(1);
  });
});
