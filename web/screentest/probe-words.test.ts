import { describe, expect, it } from 'vitest';
import { engineVersion, errorParts, failureReport, gesturelessFailureRows, hostVersion, successReport } from './probe-words';

describe('the engine rows from a user-agent text', () => {
  it.each([
    ['a client window', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) velmor/0.3.0 Chrome/138.0.7204.97 Electron/42.1.0 Safari/537.36', '138.0.7204.97', '42.1.0'],
    ['a headless tab', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '156.0.0.0', 'not reported'],
    ['an engine that names neither', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'not reported', 'not reported'],
    ['an empty text', '', 'not reported', 'not reported'],
  ])('%s', (_name, ua, engine, host) => {
    expect([engineVersion(ua), hostVersion(ua)]).toEqual([engine, host]);
  });
});

describe('what a capture failure says', () => {
  it.each([
    [new DOMException('needs a gesture', 'InvalidStateError'), 'InvalidStateError: needs a gesture', 'warn', 'good'],
    [new DOMException('wrong place', 'InvalidAccessError'), 'InvalidAccessError: wrong place', 'warn', 'good'],
    [new DOMException('Permission denied', 'NotAllowedError'), 'NotAllowedError: Permission denied', 'bad', 'warn'],
    [new TypeError('not a function'), 'TypeError: not a function', 'bad', 'warn'],
    ['a bare text', 'Error: a bare text', 'bad', 'warn'],
    [null, 'Error: null', 'bad', 'warn'],
  ])('%s', (error, value, mark, readingMark) => {
    const [call, reading] = gesturelessFailureRows(error);
    expect(call).toEqual({ label: 'call without gesture', value, mark });
    expect(reading.label).toBe('reading');
    expect(reading.mark).toBe(readingMark);
    expect(failureReport(error).split('\n')[2]).toBe(value);
  });

  it('takes a name only when it is a non-empty text', () => {
    expect(errorParts({ name: 42, message: 'm' })).toEqual({ name: 'Error', message: 'm' });
    expect(errorParts({ name: '', message: 'm' })).toEqual({ name: 'Error', message: 'm' });
  });
});

describe('the success report', () => {
  it('fills what the track reported and marks what it did not', () => {
    expect(successReport({ label: '' }).split('\n')).toEqual([
      'SUCCESS — screen capture works in this engine.',
      '',
      'track label      : (none)',
      'resolution       : ? x ?',
      'frame rate       : ?',
      'display surface  : not reported',
      'cursor           : not reported',
      '',
    ]);
    expect(successReport({ label: 'Game', width: 1920, height: 1080, frameRate: 30, displaySurface: 'window', cursor: 'always' }).split('\n').slice(2, 7)).toEqual([
      'track label      : Game',
      'resolution       : 1920 x 1080',
      'frame rate       : 30',
      'display surface  : window',
      'cursor           : always',
    ]);
  });
});
