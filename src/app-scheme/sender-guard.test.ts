import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageEvent } from '../../test/support/electron/ipc-main.js';
import {
  fromAppPage,
  isAppPage,
  lastReported,
  REPORT_EVERY_MS,
  senderFacts,
  senderOrigin,
  type SenderFacts,
} from './sender-guard.js';

const top = (url: string | null): SenderFacts => ({ url, topFrame: true });
const sub = (url: string): SenderFacts => ({ url, topFrame: false });

describe('isAppPage', () => {
  it.each([
    ['the comms page', top('velmor-app://app/index.html'), true],
    ['the scheme in capitals (parsers lower-case it)', top('VELMOR-APP://app/'), true],
    ['the source picker under the shell folder', top('velmor-app://app/shell/cam-picker.html?x=1#y'), true],
    ['another host of the scheme', top('velmor-app://elsewhere/overlay.html'), true],
    ['a page-scheme frame inside a page', sub('velmor-app://app/index.html'), false],
    ['another custom scheme, whose origin is "null" too', top('evil://app/index.html'), false],
    ['a scheme that only starts like it', top('velmor-appx://app/'), false],
    ['a blob of the app origin', top('blob:velmor-app://app/1234'), false],
    ['the configured server', top('https://velmor.example.org/'), false],
    ['a loopback page', top('http://127.0.0.1:8080/index.html'), false],
    ['a local file', top('file:///opt/velmor/dist/index.html'), false],
    ['a data address', top('data:text/html,<p>hi</p>'), false],
    ['an empty document', top(''), false],
    ['a frame that is gone', top(null), false],
    ['an unparseable address', top('not a url'), false],
  ])('%s', (_name, sender, verdict) => {
    expect(isAppPage(sender)).toBe(verdict);
  });
});

describe('senderOrigin', () => {
  it.each([
    [top(null), 'a frame that no longer exists'],
    [top(''), 'an empty document'],
    [top('https://velmor.example.org:443/api?q=1'), 'https://velmor.example.org'],
    [top('http://127.0.0.1:8080/index.html'), 'http://127.0.0.1:8080'],
    [top('file:///home/op/page.html'), 'file://'],
    [top('data:text/html,hi'), 'data://'],
    [top('evil://host:9/x'), 'evil://host:9'],
    [top('not a url'), 'an unparseable address'],
    [sub('https://www.youtube-nocookie.com/embed/x'), 'https://www.youtube-nocookie.com in a subframe'],
  ])('%j is %j', (sender, description) => {
    expect(senderOrigin(sender)).toBe(description);
  });
});

describe('senderFacts', () => {
  it('reads the sending frame and whether it is the top frame', () => {
    expect(senderFacts(pageEvent({ frame: { url: 'velmor-app://app/index.html' } }))).toEqual(top('velmor-app://app/index.html'));
    expect(senderFacts(pageEvent({ frame: { url: 'https://x.example/', top: false } }))).toEqual(sub('https://x.example/'));
  });

  it('gives no address for a frame that is gone or cannot be read', () => {
    expect(senderFacts(pageEvent({ frame: null })).url).toBeNull();
    const throwing = pageEvent({
      frame: {
        url: () => {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
      },
    });
    expect(senderFacts(throwing)).toEqual({ url: null, topFrame: false });
  });
});

describe('fromAppPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    lastReported.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never reports an accepted sender, nor a refusal when no report function is given', () => {
    const report = vi.fn();
    expect(fromAppPage(top('velmor-app://app/'), report)).toBe(true);
    expect(fromAppPage(top('https://a.example/'))).toBe(false);
    expect(report).not.toHaveBeenCalled();
    expect(lastReported.size).toBe(0);
  });

  it('reports each sender description at most once a minute, across every channel that reports', () => {
    const commands = vi.fn();
    const other = vi.fn();
    for (let i = 0; i < 10; i++) fromAppPage(top(`https://a.example/page${i}`), commands);
    fromAppPage(top('https://a.example/'), other);
    expect(commands.mock.calls).toEqual([['https://a.example']]);
    expect(other).not.toHaveBeenCalled();

    fromAppPage(top('https://b.example/'), commands);
    expect(commands).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(REPORT_EVERY_MS - 1);
    fromAppPage(top('https://a.example/'), commands);
    expect(commands).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    fromAppPage(top('https://a.example/'), commands);
    expect(commands).toHaveBeenCalledTimes(3);
  });

  it('keeps the refusal when the report function throws', () => {
    const report = vi.fn(() => {
      throw new Error('log broke');
    });
    expect(fromAppPage(top('https://a.example/'), report)).toBe(false);
    expect(report).toHaveBeenCalledTimes(1);
  });
});
