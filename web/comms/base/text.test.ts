import { describe, expect, it } from 'vitest';
import { agoText, esc } from './text';

describe('esc', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['plain callsign', 'plain callsign'],
    [`<b onclick="x">O'Neil & co</b>`, '&lt;b onclick=&quot;x&quot;&gt;O&#39;Neil &amp; co&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    ['&amp;&#39;', '&amp;amp;&amp;#39;'],
    [0, '0'],
    [false, 'false'],
    [42, '42'],
  ])('%j -> %j', (value, want) => {
    expect(esc(value)).toBe(want);
  });
});

describe('agoText', () => {
  const NOW = Date.parse('2030-06-15T12:00:00Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  it.each<[string, unknown, string | null]>([
    ['9 min 59 s', ago(9 * m + 59 * s), 'just now'],
    ['a time in the future', ago(-5 * m), 'just now'],
    ['10 min', ago(10 * m), '10 min ago'],
    ['59 min 59 s', ago(59 * m + 59 * s), '59 min ago'],
    ['60 min', ago(60 * m), '1 hour ago'],
    ['119 min', ago(119 * m), '1 hour ago'],
    ['2 h', ago(2 * h), '2 hours ago'],
    ['23 h 59 min', ago(23 * h + 59 * m), '23 hours ago'],
    ['24 h', ago(24 * h), '1 day ago'],
    ['47 h', ago(47 * h), '1 day ago'],
    ['48 h', ago(48 * h), '2 days ago'],
    ['400 days', ago(400 * 24 * h), '400 days ago'],
    ['an ISO time with an offset', '2030-06-15T09:30:00-02:00', '30 min ago'],
    ['null', null, null],
    ['absent', undefined, null],
    ['empty text', '', null],
    ['no time', 'yesterday-ish', null],
    ['a number', 1234, null],
  ])('%s -> %j', (_name, value, want) => {
    expect(agoText(value, NOW)).toBe(want);
  });
});
