// Page tests run the main process's own modules in the test process, next to
// Chromium. As under Vitest, "electron" must resolve to the stand-in there, and
// a module that reads `__dirname` (as the bundled main process can) gets its
// own folder; this registers the hooks that make it so. They have to be in
// place before any test file is loaded, so the Playwright config loads this
// file in every process it starts.
import { register } from 'node:module';

register('./electron-hook.mjs', import.meta.url);
