#!/usr/bin/env node
// `npm run harness`: builds the client, bundles the launcher over the Electron
// stand-in, and runs it. Options: see launcher.ts (`npm run harness -- --help`).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Under build/, which every build starts afresh.
const bundle = path.join(repoRoot, 'build', 'harness', 'launcher.mjs');
await build({
  entryPoints: [path.join(repoRoot, 'test', 'support', 'harness', 'launcher.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules as they are (some are CommonJS that require Node's modules at run time).
  packages: 'external',
  logLevel: 'warning',
});
const { runLauncher } = await import(pathToFileURL(bundle).href);
process.exit(await runLauncher(process.argv.slice(2), repoRoot));
