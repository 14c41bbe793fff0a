import { describe, expect, it } from 'vitest';
import { rttFromStats, voiceLinkPaint, type VoiceLinkReading } from './voice-link';

/** A statistics report as the engine hands it: entries by id. */
const report = (...entries: Array<Record<string, unknown>>) => new Map(entries.map((e, i) => [String(e.id ?? `e${i}`), { id: `e${i}`, ...e }]));

describe('rttFromStats', () => {
  it.each<[string, unknown, number | null]>([
    [
      'a transport without a round trip beside a succeeded nominated pair of 0.05 s',
      report({ id: 't', type: 'transport', selectedCandidatePairId: 'p1' }, { id: 'p1', type: 'candidate-pair', state: 'succeeded' }, { id: 'p2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.05 }),
      50,
    ],
    [
      "the transport's selected pair wins over every other pair",
      report({ id: 't', type: 'transport', selectedCandidatePairId: 'p1' }, { id: 'p1', type: 'candidate-pair', currentRoundTripTime: 0.0125 }, { id: 'p2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.3 }),
      13,
    ],
    ['a pair neither nominated nor selected does not count', report({ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.02 }), null],
    ['a selected pair that has not succeeded does not count', report({ type: 'candidate-pair', state: 'in-progress', selected: true, currentRoundTripTime: 0.02 }), null],
    ['remote-inbound-rtp last', report({ type: 'remote-inbound-rtp', roundTripTime: 0.0314 }), 31],
    ['halves round up', report({ type: 'remote-inbound-rtp', roundTripTime: 0.0425 }), 43],
    ['zero is a time', report({ type: 'candidate-pair', state: 'succeeded', selected: true, currentRoundTripTime: 0 }), 0],
    ['negative, infinite and text times are skipped', report({ type: 'remote-inbound-rtp', roundTripTime: -1 }, { type: 'remote-inbound-rtp', roundTripTime: Infinity }, { type: 'remote-inbound-rtp', roundTripTime: '0.02' }, { type: 'remote-inbound-rtp', roundTripTime: 0.09 }), 90],
    ['an empty report', report(), null],
    ['no report', undefined, null],
    ['something that cannot be iterated', { values: 3 }, null],
  ])('%s', (_name, stats, ms) => {
    expect(rttFromStats(stats)).toBe(ms);
  });
});

describe('the Voice Link paint', () => {
  const JOIN = "Round trip to the voice server, from your connection's own statistics. Join a net to measure it.";
  it.each<[string, VoiceLinkReading | null, boolean, { value: string; hint: string; warn: boolean }]>([
    ['no reading', null, false, { value: '—', hint: JOIN, warn: false }],
    ['no net joined', { state: 'none', nets: 0, ms: null }, false, { value: '—', hint: JOIN, warn: false }],
    ['one net at 40 ms', { state: 'ok', nets: 1, ms: 40 }, false, { value: '40 ms', hint: 'Round trip to the voice server.', warn: false }],
    ['exactly 250 ms is not slow', { state: 'ok', nets: 1, ms: 250 }, false, { value: '250 ms', hint: 'Round trip to the voice server.', warn: false }],
    [
      'the slowest of two at 310 ms',
      { state: 'ok', nets: 2, ms: 310 },
      false,
      { value: '310 ms', hint: 'Slowest of your 2 nets. Slow — voice may lag. Reconnect can help if it stays this high.', warn: true },
    ],
    ['a reconnecting room', { state: 'reconnecting', nets: 2, ms: null }, false, { value: 'Reconnecting', hint: 'A net is reconnecting on its own. It usually recovers within a few seconds.', warn: true }],
    ['connected, nothing measured', { state: 'unknown', nets: 3, ms: null }, false, { value: '—', hint: 'Connected to 3 net(s); no round trip reported yet.', warn: false }],
    ['just after RECONNECT', { state: 'measuring' }, false, { value: '—', hint: 'Measuring…', warn: false }],
    ['RECONNECT running outranks a reading', { state: 'ok', nets: 1, ms: 400 }, true, { value: 'Reconnecting', hint: 'Leaving and rejoining your nets…', warn: false }],
  ])('%s', (_name, reading, busy, shown) => {
    expect(voiceLinkPaint(reading, busy)).toEqual(shown);
  });
});
