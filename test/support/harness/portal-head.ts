// The comms page's first head script and its page script built for one value of the
// portal origin setting, as the build would make them with VELMOR_ORDANE_ORIGIN set to it.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const COMMS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../web/comms');

async function bundleWith(entry: string, setting: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(COMMS_DIR, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { __ORDANE_ORIGIN_SETTING__: JSON.stringify(setting) },
  });
  return out.outputFiles[0].text;
}

export const portalHeadScript = (setting: string): Promise<string> => bundleWith('head-portal.page.ts', setting);

/** The comms page's own script. */
export const portalPageScript = (setting: string): Promise<string> => bundleWith('main.page.ts', setting);
