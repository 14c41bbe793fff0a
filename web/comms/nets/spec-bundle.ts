import { build } from 'esbuild';

// Page tests drive the page API object through a bundle of their own, injected into
// the built page: its `VELMOR_APP` runs over its own page state, which the test sets.
const NETS_DIR = new URL('.', import.meta.url).pathname;

const ENTRY = `
import { state } from '../core/state';
import { createVelmorApp } from './velmor-app';
window.__velmorNets = { state, createVelmorApp };
`;

let bundled: Promise<string> | undefined;

/** The page API object and its page state as one classic script that sets `window.__velmorNets`. */
export function netsBundle(): Promise<string> {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: NETS_DIR, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** What the bundle puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface NetsHandle {
  state: typeof import('../core/state').state;
  createVelmorApp: typeof import('./velmor-app').createVelmorApp;
}
