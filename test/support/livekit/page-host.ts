import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { repoRoot } from './repo-root';

const PAGE_SCRIPT = path.join('test', 'support', 'livekit', 'page', 'harness.js');

/** The client library's browser build, as the pages ship it. */
export const LIVEKIT_UMD = path.join(repoRoot, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js');

const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>livekit test page</title>
<script src="/livekit-client.umd.js"></script>
<script src="/harness.js"></script>
</head><body></body></html>`;

export interface PageHost {
  /** The page's address on a loopback origin. */
  url: string;
  close(): Promise<void>;
}

/** Serves a blank page with livekit-client and the test harness from 127.0.0.1. */
export async function startPageHost(): Promise<PageHost> {
  const files: Record<string, [string, () => Buffer | string]> = {
    '/': ['text/html; charset=utf-8', () => INDEX],
    '/livekit-client.umd.js': ['text/javascript; charset=utf-8', () => fs.readFileSync(LIVEKIT_UMD)],
    '/harness.js': ['text/javascript; charset=utf-8', () => fs.readFileSync(path.join(repoRoot, PAGE_SCRIPT))],
  };
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
