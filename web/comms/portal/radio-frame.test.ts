import { describe, expect, it, vi } from 'vitest';
import { ORDANE_RADIO_SAY } from './radio-ops';
import { onOrdaneRadio, ORDANE_EMBED_RADIO_OPS, type RadioFrameDeps } from './radio-frame';

const NOT_READY = { ok: false, reason: 'not-ready', message: ORDANE_RADIO_SAY['not-ready'] };
const NOW = 1_900_000_000_000;

function frame(ordane: Record<string, unknown>, embedded = true) {
  const replies: Array<[number, unknown]> = [];
  const deps: RadioFrameDeps = { embedded: () => embedded, ordane: () => ordane, now: () => NOW, reply: (id, answer) => replies.push([id, answer]) };
  const send = (id: number, op: string, args: unknown[] = [], until = 0) => onOrdaneRadio({ id, op, args, until }, deps);
  return { replies, send };
}

describe('radio requests by message', () => {
  it('takes exactly the ten operations', () => {
    expect(ORDANE_EMBED_RADIO_OPS).toEqual(['watch', 'join', 'leave', 'arm', 'switchTo', 'mute', 'ear', 'roster', 'collapse', 'releaseAll']);
  });

  it('outside the portal frame, or without a request, nothing runs and nothing is answered', () => {
    const join = vi.fn(() => ({ ok: true }));
    const { replies, send } = frame({ join }, false);
    send(1, 'join', ['a']);
    onOrdaneRadio(undefined, { embedded: () => true, ordane: () => ({ join }), now: () => NOW, reply: () => replies.push([0, 'x']) });
    expect(replies).toEqual([]);
    expect(join).not.toHaveBeenCalled();
  });

  it.each(['state', 'micAtSignIn', 'listenAll', 'oneMCVolume', 'toString', 'constructor', ''])('"%s" is answered not-ready and not run', (op) => {
    const run = vi.fn(() => ({ ok: true }));
    const { replies, send } = frame({ state: run, micAtSignIn: run, listenAll: run, oneMCVolume: run });
    send(7, op);
    expect(replies).toEqual([[7, NOT_READY]]);
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, number, boolean]>([
    ['a deadline past', NOW - 1, false],
    ['a deadline equal to the clock', NOW, true],
    ['no deadline (0)', 0, true],
    ['no deadline (NaN)', NaN, true],
  ])('%s', (_name, until, runs) => {
    const join = vi.fn(() => ({ ok: true, changed: true }));
    const { replies, send } = frame({ join });
    send(3, 'join', ['a'], until);
    expect(join).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(replies).toEqual([[3, runs ? { ok: true, changed: true } : NOT_READY]]);
  });

  it('null arguments count as not given', () => {
    const ear = vi.fn((..._args: unknown[]) => ({ ok: true }));
    frame({ ear }).send(4, 'ear', ['a', null, 50]);
    expect(ear.mock.calls[0]).toEqual(['a', undefined, 50]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no such function', { join: 'not a function' }],
    ['a call that throws', { join: () => { throw new Error('boom'); } }],
    ['a null answer', { join: () => null }],
  ])('%s is answered not-ready', (_name, ordane) => {
    const { replies, send } = frame(ordane);
    send(5, 'join', ['a']);
    expect(replies).toEqual([[5, NOT_READY]]);
  });

  it('answers in the order they become ready: a watch after two later joins; a rejected promise is not-ready', async () => {
    vi.useFakeTimers();
    try {
      let n = 0;
      const { replies, send } = frame({
        watch: () => new Promise((resolve) => setTimeout(() => resolve({ seq: 2, state: null }), 4000)),
        join: () => ({ ok: true, n: ++n }),
        leave: () => Promise.reject(new Error('no')),
      });
      send(1, 'watch', [1, 5000]);
      send(2, 'join', ['a']);
      send(3, 'join', ['b']);
      send(4, 'leave', ['c']);
      expect(replies).toEqual([[2, { ok: true, n: 1 }], [3, { ok: true, n: 2 }]]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(replies).toEqual([[2, { ok: true, n: 1 }], [3, { ok: true, n: 2 }], [4, NOT_READY], [1, { seq: 2, state: null }]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
