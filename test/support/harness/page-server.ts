import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const DIST_DIR = path.join(repoRoot, 'dist');
export const SHELL_UI_DIR = path.join(repoRoot, 'build', 'ui');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface PageServer {
  /** The loopback origin the pages are served from, e.g. http://127.0.0.1:41234 */
  origin: string;
  url(page: string): string;
  /** Serves `body` at `path` (before anything of the same name in the page folders), e.g. a test's own page. */
  put(path: string, body: string, type?: string): void;
  close(): Promise<void>;
}

function resolveInside(base: string, relative: string): string | null {
  const target = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

/**
 * Serves the built pages as the page scheme would (`dist/` at the root, the shell's
 * own pages under `shell/`), from a real loopback origin that Chromium can load.
 */
export async function startPageServer(): Promise<PageServer> {
  if (!fs.existsSync(DIST_DIR)) throw new Error('dist/ is missing: run `npm run build` first');
  const extra = new Map<string, { body: string; type: string }>();
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const own = extra.get(pathname);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'cache-control': 'no-store' }).end(own.body);
      return;
    }
    const [base, relative] = pathname.startsWith('/shell/')
      ? [SHELL_UI_DIR, pathname.slice('/shell/'.length)]
      : [DIST_DIR, pathname.slice(1)];
    const file = resolveInside(base, relative || 'index.html');
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (page) => `${origin}/${page.replace(/^\//, '')}`,
    put: (file, body, type) => {
      const name = '/' + file.replace(/^\//, '');
      extra.set(name, { body, type: type ?? TYPES[path.extname(name)] ?? 'text/plain; charset=utf-8' });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
