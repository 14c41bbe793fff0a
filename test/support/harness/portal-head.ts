// The comms page's first head script built for one value of the portal origin setting,
// as the build would make it with VELMOR_ORDANE_ORIGIN set to that value.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HEAD_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../web/comms/head-portal.page.ts');

export async function portalHeadScript(setting: string): Promise<string> {
  const out = await build({
    entryPoints: [HEAD_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { __ORDANE_ORIGIN_SETTING__: JSON.stringify(setting) },
  });
  return out.outputFiles[0].text;
}
