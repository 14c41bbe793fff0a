import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL } from '../shared/channels.js';
import { wrapperFor } from '../shared/invoke.js';
import { makeBridgeObject, type RendererIpc } from './bridge-object.js';

/** The renderer's endpoint: records requests and one-way messages; a test answers and dispatches. */
function fakeIpc(answer: (channel: string, ...args: unknown[]) => unknown = () => null) {
  const emitter = new EventEmitter();
  const requests: unknown[][] = [];
  const sent: unknown[][] = [];
  const ipc = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      requests.push([channel, ...args]);
      return answer(channel, ...args);
    }),
    send: vi.fn((channel: string, ...args: unknown[]) => void sent.push([channel, ...args])),
    on: (channel: string, listener: (...a: never[]) => void) => {
      emitter.on(channel, listener);
      return ipc;
    },
  };
  const dispatch = (event: unknown, payload: unknown) => emitter.emit(CHANNEL.eventDispatch, {}, { event, payload });
  return { ipc: ipc as unknown as RendererIpc & typeof ipc, requests, sent, dispatch };
}

describe('core.invoke', () => {
  it('sends the command with its record, and {} when none is given', async () => {
    const { ipc, requests } = fakeIpc(() => 'answer');
    const bridge = makeBridgeObject(ipc, { window: false });
    await expect(bridge.core.invoke('diag', { msg: 'x' })).resolves.toBe('answer');
    await bridge.core.invoke('app_version');
    expect(requests).toEqual([
      [CHANNEL.invoke, 'diag', { msg: 'x' }],
      [CHANNEL.invoke, 'app_version', {}],
    ]);
  });

  it("rejects with the command's own sentence", async () => {
    const { ipc } = fakeIpc(() => {
      throw new Error(`${wrapperFor(CHANNEL.invoke)}Error: could not write config: EIO: i/o error`);
    });
    await expect(makeBridgeObject(ipc, { window: false }).core.invoke('get_config')).rejects.toThrow(
      /^could not write config: EIO: i\/o error$/,
    );
  });
});

describe('event', () => {
  it('emit sends the name and payload and resolves at once, also when sending fails', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = makeBridgeObject(ipc, { window: false });
    await expect(bridge.event.emit('velmor://collapse', { id: 'n1' })).resolves.toBeUndefined();
    expect(sent).toEqual([[CHANNEL.eventEmit, 'velmor://collapse', { id: 'n1' }]]);
    ipc.send.mockImplementation(() => {
      throw new Error('An object could not be cloned.');
    });
    await expect(bridge.event.emit('velmor://x', () => 1)).resolves.toBeUndefined();
  });

  it('listen calls back only for its own name, live before its promise resolves', async () => {
    const { ipc, dispatch } = fakeIpc();
    const bridge = makeBridgeObject(ipc, { window: false });
    const seen: unknown[] = [];
    const pending = bridge.event.listen('velmor://state', (d) => seen.push(d));
    dispatch('velmor://state', { n: 1 });
    dispatch('velmor://state-other', { n: 2 });
    dispatch('velmor://STATE', { n: 3 });
    await pending;
    expect(seen).toEqual([{ event: 'velmor://state', payload: { n: 1 } }]);
  });

  it('keeps two subscriptions to one name independent, in the order they were made', async () => {
    const { ipc, dispatch } = fakeIpc();
    const bridge = makeBridgeObject(ipc, { window: false });
    const order: string[] = [];
    const first = await bridge.event.listen('velmor://update', () => order.push('first'));
    await bridge.event.listen('velmor://update', () => {
      order.push('second');
      throw new Error('a page callback failing');
    });
    await bridge.event.listen('velmor://update', () => order.push('third'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dispatch('velmor://update', null);
    first();
    first();
    dispatch('velmor://update', null);
    expect(order).toEqual(['first', 'second', 'third', 'second', 'third']);
  });

  it('gives each callback a record of its own', async () => {
    const { ipc, dispatch } = fakeIpc();
    const bridge = makeBridgeObject(ipc, { window: false });
    const records: Array<{ event: string; payload: unknown }> = [];
    await bridge.event.listen('velmor://x', (d) => records.push(d));
    await bridge.event.listen('velmor://x', (d) => records.push(d));
    dispatch('velmor://x', 5);
    expect(records[0]).toEqual(records[1]);
    expect(records[0]).not.toBe(records[1]);
  });
});

describe('window member', () => {
  it('exists only where asked for, with a fresh handle on each call', () => {
    const { ipc } = fakeIpc();
    expect(makeBridgeObject(ipc, { window: false }).window).toBeUndefined();
    const win = makeBridgeObject(ipc, { window: true }).window!;
    expect(win.getCurrentWindow()).not.toBe(win.getCurrentWindow());
    expect(Object.keys(win.getCurrentWindow()).sort()).toEqual(['hide', 'isVisible', 'startResizeDragging']);
  });

  it('sends each request on its own channel and unwraps with that channel', async () => {
    const { ipc, requests } = fakeIpc((channel, arg) => {
      if (channel === CHANNEL.resizeStart) throw new Error(`${wrapperFor(CHANNEL.resizeStart)}Error: No handler registered for '${CHANNEL.resizeStart}'`);
      return arg === 'isVisible' ? null : null;
    });
    const handle = makeBridgeObject(ipc, { window: true }).window!.getCurrentWindow();
    await expect(handle.isVisible()).resolves.toBeNull();
    await expect(handle.hide()).resolves.toBeNull();
    await expect(handle.startResizeDragging('SouthEast')).rejects.toThrow(/^No handler registered for 'velmor:resize-start'$/);
    expect(requests).toEqual([
      [CHANNEL.winCall, 'isVisible'],
      [CHANNEL.winCall, 'hide'],
      [CHANNEL.resizeStart, 'SouthEast'],
    ]);
  });
});
