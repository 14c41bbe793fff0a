import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { RendererIpc } from './bridge-object.js';
import { startCommsBridge, type CommsBridgeEnv } from './comms.js';

function env(overrides: Partial<CommsBridgeEnv> = {}) {
  const exposed: Record<string, unknown> = {};
  const scripts: string[] = [];
  const ipc = Object.assign(new EventEmitter(), { invoke: vi.fn(), send: vi.fn() }) as unknown as RendererIpc;
  const e: CommsBridgeEnv = {
    ipc,
    expose: (key, api) => void (exposed[key] = api),
    runInPage: (script) => void scripts.push(script),
    address: () => 'velmor-app://app/index.html',
    isTop: true,
    argv: ['/opt/velmor/velmor', '--type=renderer', '--velmor-origin=https%3A%2F%2Fvelmor.example.org', '--velmor-prefs=%7B%22velmor_theme%22%3A%22light%22%7D'],
    desktopBridge: 'window.desktopRan = true;',
    ...overrides,
  };
  startCommsBridge(e);
  /** The page's globals after the one main-world script ran. */
  const page = () => {
    const window: Record<string, unknown> = {};
    for (const script of scripts) vm.runInNewContext(script, { window });
    return window;
  };
  return { exposed, scripts, page };
}

describe('the comms page bridge', () => {
  it('gives a page-scheme document the bridge object without a window member, then the globals and the desktop bridge', () => {
    const { exposed, scripts, page } = env();
    const bridge = exposed.__SHELL_BRIDGE__ as Record<string, unknown>;
    expect(Object.keys(bridge).sort()).toEqual(['core', 'event']);
    expect(scripts).toHaveLength(1);
    expect(page()).toEqual({
      __VELMOR_ORIGIN__: 'https://velmor.example.org',
      __VELMOR_PREFS__: { velmor_theme: 'light' },
      desktopRan: true,
    });
  });

  it.each([
    ['a page of the configured server', { address: () => 'https://velmor.example.org/' }],
    ['a page-scheme frame inside the page', { isTop: false }],
    ['a document whose address cannot be read', { address: () => { throw new Error('gone'); } }],
    ['an empty document', { address: () => '' }],
  ])('gives %s nothing at all', (_name, overrides: Partial<CommsBridgeEnv>) => {
    const { exposed, scripts } = env(overrides);
    expect(exposed).toEqual({});
    expect(scripts).toEqual([]);
  });

  it.each([
    ['empty', '--velmor-prefs='],
    ['"[]"', '--velmor-prefs=%5B%5D'],
    ['a number', '--velmor-prefs=42'],
    ['invalid JSON', '--velmor-prefs=%7B%22a%22'],
    ['missing', '--unrelated'],
  ])('sets __VELMOR_PREFS__ to an empty record when the prefs argument is %s', (_name, prefsArg) => {
    const { page } = env({ argv: ['--velmor-origin=', prefsArg] });
    expect(page().__VELMOR_PREFS__).toEqual({});
    expect(page().__VELMOR_ORIGIN__).toBe('');
  });
});
