// Module hooks of the page-test processes, which load the main process's own
// modules as ES modules: "electron" resolves to the stand-in, and a main-process
// module gets the `__dirname` its bundled (CommonJS) form has.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = new URL('../electron/index.ts', import.meta.url).href;
const MAIN_SOURCES = new URL('../../../src/', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron') return { url: STAND_IN, shortCircuit: true };
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (result.format !== 'module' || !url.startsWith(MAIN_SOURCES) || result.source == null) return result;
  const source = typeof result.source === 'string' ? result.source : Buffer.from(result.source).toString('utf8');
  if (!/\b__dirname\b/.test(source)) return result;
  // On the first line, so that line numbers stay as they were.
  const dirname = `const __dirname = ${JSON.stringify(path.dirname(fileURLToPath(url)))};`;
  return { ...result, source: dirname + source };
}
