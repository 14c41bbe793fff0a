#!/usr/bin/env node
// Builds the main process, the page bridges and the shell's own pages into build/,
// and the pages into dist/, with livekit-client and the fonts copied beside them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUBKEY_SETTING, writeReleasePubkeyModule } from './release-pubkey.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = { build: path.join(root, 'build'), dist: path.join(root, 'dist') };
const watchless = { logLevel: 'warning', sourcemap: 'linked', target: 'es2022', legalComments: 'none' };

const FONT_PACKAGES = [
  'ibm-plex-sans',
  'ibm-plex-sans-condensed',
  'ibm-plex-mono',
  'inter',
  'inter-tight',
  'jetbrains-mono',
];
const FONT_WEIGHTS = [400, 500, 600, 700];
const FONT_SUBSETS = ['latin', 'latin-ext'];

const exists = (p) => fs.existsSync(p);
const rel = (...p) => path.join(root, ...p);

function resetDir(dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}

function copyTree(from, to, keep = () => true) {
  if (!exists(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst, keep);
    else if (keep(entry.name)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}

const isSource = (name) => /\.(ts|tsx|mts)$/.test(name);
const isAsset = (name) => !isSource(name) && !name.endsWith('.md');

/** The desktop bridge runs inside the comms page; its text is carried by the comms page bridge. */
async function desktopBridgeText() {
  const entry = rel('src/bridge/desktop/main.ts');
  if (!exists(entry)) return '';
  const result = await build({
    ...watchless,
    sourcemap: false,
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0].text;
}

async function buildMain() {
  const entry = rel('src/main.ts');
  if (!exists(entry)) return;
  await build({
    ...watchless,
    entryPoints: [entry],
    outfile: path.join(out.build, 'main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  });
}

async function buildBridges(desktopText) {
  const dir = rel('src/bridge');
  if (!exists(dir)) return;
  const entries = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('-bridge.ts'))
    .map((name) => path.join(dir, name));
  if (entries.length === 0) return;
  // Sandboxed bridges may only require "electron": everything else is bundled in.
  await build({
    ...watchless,
    entryPoints: entries,
    outdir: path.join(out.build, 'bridge'),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
    define: { DESKTOP_BRIDGE_TEXT: JSON.stringify(desktopText) },
  });
}

function findPageEntries(dir) {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.page.ts')).map((n) => path.join(dir, n)) : [];
}

async function bundlePages(entries, outdir, outName) {
  if (entries.length === 0) return;
  await build({
    ...watchless,
    entryPoints: entries.map((p) => ({ in: p, out: outName(path.basename(p, '.page.ts')) })),
    outdir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    // The portal's web origin; the page checks it and leaves the portal bridge off unless it is exact.
    define: { __ORDANE_ORIGIN_SETTING__: JSON.stringify(process.env.VELMOR_ORDANE_ORIGIN ?? '') },
  });
}

/** The shell's own pages (src/ui): files copied as they are, `*.page.ts` bundled beside them. */
async function buildShellPages() {
  const from = rel('src/ui');
  const to = path.join(out.build, 'ui');
  copyTree(from, to, isAsset);
  await bundlePages(findPageEntries(from), to, (base) => base);
}

/**
 * web/<page>/ becomes dist/<page>.html, dist/<page>.js (from main.page.ts), dist/<page>-<x>.js
 * (from <x>.page.ts, such as head scripts) and dist/<page>.css (from style.css); web/comms is
 * the comms page `index`. web/styles and web/assets are copied as folders.
 */
async function buildWebPages() {
  const web = rel('web');
  if (!exists(web)) return;
  const jobs = [];
  for (const entry of fs.readdirSync(web, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const from = path.join(web, entry.name);
    if (entry.name === 'styles' || entry.name === 'assets') {
      copyTree(from, path.join(out.dist, entry.name), isAsset);
      continue;
    }
    const page = entry.name === 'comms' ? 'index' : entry.name;
    for (const file of fs.readdirSync(from, { withFileTypes: true })) {
      if (!file.isFile() || !isAsset(file.name)) continue;
      const target = file.name === 'index.html' ? `${page}.html` : file.name === 'style.css' ? `${page}.css` : `${page}-${file.name}`;
      fs.copyFileSync(path.join(from, file.name), path.join(out.dist, target));
    }
    jobs.push(bundlePages(findPageEntries(from), out.dist, (base) => (base === 'main' ? page : `${page}-${base}`)));
  }
  await Promise.all(jobs);
}

function copyLivekit() {
  const from = rel('node_modules/livekit-client');
  const to = path.join(out.dist, 'vendor');
  fs.mkdirSync(to, { recursive: true });
  fs.copyFileSync(path.join(from, 'dist/livekit-client.umd.js'), path.join(to, 'livekit-client.umd.js'));
  fs.copyFileSync(path.join(from, 'LICENSE'), path.join(to, 'livekit-client.LICENSE'));
}

/** Copies the woff2 files the pages use, with each family's licence, and writes one fonts.css. */
function copyFonts() {
  const to = path.join(out.dist, 'fonts');
  const rules = [];
  for (const pkg of FONT_PACKAGES) {
    const from = rel('node_modules/@fontsource', pkg);
    const famDir = path.join(to, pkg);
    fs.mkdirSync(famDir, { recursive: true });
    fs.copyFileSync(path.join(from, 'LICENSE'), path.join(famDir, 'LICENSE'));
    const family = JSON.parse(fs.readFileSync(path.join(from, 'metadata.json'), 'utf8')).family;
    for (const weight of FONT_WEIGHTS) {
      for (const subset of FONT_SUBSETS) {
        const file = `${pkg}-${subset}-${weight}-normal.woff2`;
        const src = path.join(from, 'files', file);
        if (!exists(src)) continue;
        fs.copyFileSync(src, path.join(famDir, file));
        rules.push(
          `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};` +
            `src:url(./${pkg}/${file}) format('woff2');}`,
        );
      }
    }
  }
  fs.writeFileSync(path.join(to, 'fonts.css'), rules.join('\n') + '\n');
}

async function main() {
  const started = Date.now();
  resetDir(out.build);
  resetDir(out.dist);
  console.log(writeReleasePubkeyModule(rel('src/update/updater-pubkey.generated.ts'), process.env[PUBKEY_SETTING]));
  const desktopText = await desktopBridgeText();
  await Promise.all([
    buildMain(),
    buildBridges(desktopText),
    buildShellPages(),
    buildWebPages(),
  ]);
  copyLivekit();
  copyFonts();
  console.log(`build: done in ${Date.now() - started} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
