import { build } from 'esbuild';

// Page tests reach the core modules through a bundle of their own, injected into the
// built page: the page itself offers only its named globals.
const CORE_DIR = new URL('.', import.meta.url).pathname;

const ENTRY = `
import * as api from './api';
import * as dialog from './dialog';
import * as state from './state';
import * as text from './text';
import * as toast from './toast';
window.__velmorCore = { api, dialog, state, text, toast };
`;

let bundled: Promise<string> | undefined;

/** The core modules as one classic script that sets `window.__velmorCore`. */
export function coreBundle(): Promise<string> {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: CORE_DIR, loader: 'ts' },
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
export interface CoreHandle {
  api: typeof import('./api');
  dialog: typeof import('./dialog');
  state: typeof import('./state');
  text: typeof import('./text');
  toast: typeof import('./toast');
}
