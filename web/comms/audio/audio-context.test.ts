import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioEngine, ensureAudioCtx, resumeAudioCtxOnGesture } from './audio-context';
import { audioHooks } from './audio-hooks';

// The page's one context: made once, never resumed by being asked for, started on the
// saved speaker, and resumed by the operator's gestures.

class FakeContext {
  static made = 0;
  static failNext = false;
  state: AudioContextState = 'suspended';
  resumes = 0;
  constructor() {
    if (FakeContext.failNext) {
      FakeContext.failNext = false;
      throw new Error('no audio device');
    }
    FakeContext.made++;
  }
  resume(): Promise<void> {
    this.resumes++;
    return Promise.reject(new Error('not allowed'));
  }
}

let listeners: Array<{ type: string; fn: () => void; capture: unknown }>;
let stored: Map<string, string>;

beforeEach(() => {
  FakeContext.made = 0;
  audioEngine.audioCtx = null;
  audioEngine.resumeOnGesture = false;
  listeners = [];
  stored = new Map();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('document', { addEventListener: (type: string, fn: () => void, capture: unknown) => listeners.push({ type, fn, capture }) });
  vi.stubGlobal('window', { localStorage: { getItem: (k: string) => stored.get(k) ?? null } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  audioEngine.audioCtx = null;
  audioHooks.applyOutputDevice = () => Promise.resolve();
});

describe('ensureAudioCtx', () => {
  it('makes one context, suspended as the engine gives it, and never resumes it', () => {
    const first = ensureAudioCtx();
    expect(ensureAudioCtx()).toBe(first);
    expect(FakeContext.made).toBe(1);
    expect((first as unknown as FakeContext).resumes).toBe(0);
  });

  it('a failing construction gives null and the next call tries again', () => {
    FakeContext.failNext = true;
    expect(ensureAudioCtx()).toBeNull();
    expect(ensureAudioCtx()).not.toBeNull();
  });

  it.each([
    { saved: 'usb-headset', starts: 1 },
    { saved: '', starts: 0 },
  ])('a saved speaker "$saved" starts the output device $starts time(s), unawaited; its failure still returns the context', ({ saved, starts }) => {
    stored.set('velmor_out_device', saved);
    let calls = 0;
    audioHooks.applyOutputDevice = () => {
      calls++;
      return Promise.reject(new Error('device gone'));
    };
    expect(ensureAudioCtx()).not.toBeNull();
    ensureAudioCtx();
    expect(calls).toBe(starts);
  });
});

describe('resumeAudioCtxOnGesture', () => {
  it('registers click, key-down and pointer-down once, in the capture phase; every gesture resumes a suspended context, a refusal ignored', async () => {
    resumeAudioCtxOnGesture();
    resumeAudioCtxOnGesture();
    expect(listeners.map((l) => [l.type, l.capture])).toEqual([
      ['click', true],
      ['keydown', true],
      ['pointerdown', true],
    ]);
    for (const l of listeners) l.fn();
    const ctx = ensureAudioCtx() as unknown as FakeContext;
    for (const l of listeners) l.fn();
    listeners[0].fn();
    expect(ctx.resumes).toBe(4);
    ctx.state = 'running';
    listeners[2].fn();
    expect(ctx.resumes).toBe(4);
  });
});
