import { describe, expect, it } from 'vitest';
import { makePickerBridge, type PickerIpc } from './picker.js';

function fakeIpc() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const ipc = {
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      listeners.set(channel, listener);
      return ipc;
    },
  } as unknown as PickerIpc;
  const deliver = (list: unknown) => listeners.get('velmor:picker-sources')?.({}, list);
  return { ipc, sent, deliver };
}

describe('the picker bridge', () => {
  it.each([
    ['a choice, then anything', (b: ReturnType<typeof makePickerBridge>) => (b.choose('screen:0:0'), b.choose('window:1:0'), b.cancel()), [['velmor:picker-choose', 'screen:0:0']]],
    ['a cancel, then anything', (b: ReturnType<typeof makePickerBridge>) => (b.cancel(), b.choose('screen:0:0'), b.cancel()), [['velmor:picker-cancel']]],
    ['a choice of nothing', (b: ReturnType<typeof makePickerBridge>) => b.choose(undefined), [['velmor:picker-choose', '']]],
    ['a choice of a number', (b: ReturnType<typeof makePickerBridge>) => b.choose(7), [['velmor:picker-choose', '7']]],
    ['ready, any number of times', (b: ReturnType<typeof makePickerBridge>) => (b.ready(), b.ready()), [['velmor:picker-ready'], ['velmor:picker-ready']]],
  ])('sends one answer only: %s', (_what, act, expected) => {
    const { ipc, sent } = fakeIpc();
    act(makePickerBridge(ipc));
    expect(sent).toEqual(expected);
  });

  it('draws a list, draws what is not a list as an empty one, and reports a failed drawing without losing the subscription', () => {
    const { ipc, sent, deliver } = fakeIpc();
    const drawn: unknown[] = [];
    makePickerBridge(ipc).onSources((list) => {
      if (list.length === 1 && list[0] === 'boom') throw new Error('tile failed');
      if (list.length === 1 && list[0] === 'bare') throw 'bare value';
      drawn.push(list);
    });
    deliver([{ id: 'screen:0:0' }]);
    deliver({ not: 'a list' });
    deliver(['boom']);
    deliver(['bare']);
    deliver([]);
    expect(drawn).toEqual([[{ id: 'screen:0:0' }], [], []]);
    expect(sent).toEqual([
      ['velmor:picker-diag', 'tile failed'],
      ['velmor:picker-diag', 'bare value'],
    ]);
  });
});
