import { describe, expect, it } from 'vitest';
import { invokeUnwrapped, unwrapInvokeError, wrapperFor } from './invoke.js';

const CH = 'velmor:invoke';
const framed = (text: string, channel = CH) => new Error(`${wrapperFor(channel)}${text}`);

describe('unwrapInvokeError', () => {
  it.each([
    ['the name the transport added', 'Error: could not write config: EACCES: permission denied, open \'/c/velmor.json\'', "could not write config: EACCES: permission denied, open '/c/velmor.json'"],
    ['only one name prefix', 'Error: Error: the sentence starts so', 'Error: the sentence starts so'],
    ['a built-in error name', 'TypeError: x is not a function', 'x is not a function'],
    ['a custom error name', 'VelmorError: nope', 'nope'],
    ['a thrown bare text', 'bare text: with a colon', 'bare text: with a colon'],
    ['not a lower-case name', 'error: lower', 'error: lower'],
  ])('removes the framing and %s', (_name, text, sentence) => {
    expect(unwrapInvokeError(framed(text), CH).message).toBe(sentence);
  });

  it('returns the same failure, its stack text agreeing and its other fields untouched', () => {
    const err = Object.assign(framed('Error: boom'), { code: 'E_X' });
    const before = err.stack ?? '';
    expect(before).toContain(err.message);
    const out = unwrapInvokeError(err, CH);
    expect(out).toBe(err);
    expect(out.code).toBe('E_X');
    expect(out.stack).toBe(before.split(`${wrapperFor(CH)}Error: boom`).join('boom'));
  });

  it.each([
    ['the prefix of another channel', framed('Error: boom', 'velmor:win-call')],
    ['a message without the prefix', new Error("Error invoking remote method 'velmor:invoke' Error: boom")],
    ['a prefix that is not at the start', new Error(`x ${wrapperFor(CH)}Error: boom`)],
  ])('leaves %s unchanged', (_name, err) => {
    const message = err.message;
    expect(unwrapInvokeError(err, CH).message).toBe(message);
  });

  it.each([null, undefined, 'text', 42, { message: 5 }])('hands %j back as it came', (value) => {
    expect(unwrapInvokeError(value, CH)).toBe(value);
  });

  it('never throws, even for a failure that cannot be changed', () => {
    const frozen = Object.freeze(framed('Error: boom'));
    expect(() => unwrapInvokeError(frozen, CH)).not.toThrow();
    expect(unwrapInvokeError(frozen, CH).message).toBe(`${wrapperFor(CH)}Error: boom`);
  });
});

describe('invokeUnwrapped', () => {
  it('resolves to the answer', async () => {
    const endpoint = { invoke: async (channel: string, ...args: unknown[]) => ({ channel, args }) };
    await expect(invokeUnwrapped(endpoint, CH, 'get_config', {})).resolves.toEqual({ channel: CH, args: ['get_config', {}] });
  });

  it('rejects with the sentence, also for a failure thrown at once on sending', async () => {
    const later = { invoke: async () => Promise.reject(framed('Error: later')) };
    const atOnce = {
      invoke: () => {
        throw framed('Error: at once');
      },
    };
    await expect(invokeUnwrapped(later, CH)).rejects.toThrow(/^later$/);
    const pending = invokeUnwrapped(atOnce, CH);
    await expect(pending).rejects.toThrow(/^at once$/);
  });
});
