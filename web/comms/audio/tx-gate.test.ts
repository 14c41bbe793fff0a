import { describe, expect, it } from 'vitest';
import { clampTxGateDb, TX_GATE_CURVE_N, txGateCurve, txGateReadout, txGateSliderValue } from './tx-gate';

describe('the stored or entered transmit gate threshold', () => {
  const cases: Array<[unknown, number | null]> = [
    ['-45', -45],
    ['-47', -45],
    ['-48', -50],
    ['-70', -70],
    ['-72', null],
    ['-3', -20],
    ['-45.9', -45],
    ['  -60 dB', -60],
    ['0', null],
    ['12', null],
    ['+5', null],
    ['loud', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [raw, reading] of cases) {
    it(`reads ${JSON.stringify(raw)} as ${reading === null ? 'OFF' : reading}`, () => expect(clampTxGateDb(raw)).toBe(reading));
  }
});

describe('the detector curves', () => {
  it('keep every point within [0, 1] and put 0, 0.5 and 1/32 on points', () => {
    for (const kind of ['rect', 'step', 'open'] as const) {
      const curve = txGateCurve(kind);
      expect(curve).toHaveLength(TX_GATE_CURVE_N);
      expect(Math.min(...curve)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...curve)).toBeLessThanOrEqual(1);
    }
    const at = (x: number) => Math.round(((x + 1) / 2) * (TX_GATE_CURVE_N - 1));
    const step = txGateCurve('step');
    expect(step[at(0.5)]).toBe(1);
    expect(step[Math.floor(((0.45 + 1) / 2) * (TX_GATE_CURVE_N - 1))]).toBe(0);
    expect(step[at(0.475)]).toBeCloseTo(0.5, 1);
    const open = txGateCurve('open');
    expect(open[at(0)]).toBe(0);
    expect(open[at(1 / 32)]).toBe(1);
    expect(open[at(-0.5)]).toBe(0);
    expect(txGateCurve('rect')[at(-0.5)]).toBeCloseTo(0.5, 6);
  });
});

describe('the slider and read-out', () => {
  const cases: Array<[number | null, string | null, number, string, boolean]> = [
    [null, null, -75, 'Off', false],
    [null, 'no IIR filters', -75, 'Off', false],
    [-45, null, -45, '-45 dB', false],
    [-45, 'no IIR filters', -45, 'Unavailable', true],
  ];
  for (const [db, unavailable, slider, text, warn] of cases) {
    it(`shows ${text} for ${db} with ${unavailable ?? 'a working detector'}`, () => {
      expect(txGateSliderValue(db)).toBe(slider);
      expect(txGateReadout(db, unavailable)).toEqual({ text, warn });
    });
  }
});
