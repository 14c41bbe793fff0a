import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy, policyOptionsFor } from '../../../src/app-scheme/content-policy.js';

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

/** Where the pages' content policy reports what it refused. */
const REPORT_PATH = '/__csp-report';

export interface PageServer {
  /** The loopback origin the pages are served from, e.g. http://127.0.0.1:41234 */
  origin: string;
  /**
   * The VELMOR server origin the pages' content policy names, as the shell's
   * scheme handler takes it from the configuration; the harness sets it from
   * the configuration a window is built from.
   */
  policyOrigin: string;
  /** What the content policy refused so far, one text per report. */
  violations(): string[];
  /** The same, cleared: a test that makes the policy refuse something on purpose takes its reports. */
  takeViolations(): string[];
  url(page: string): string;
  /**
   * Serves `body` at `path` (before anything of the same name in the page folders), e.g. a test's own page;
   * an HTML page with the pages' content policy unless `options.policy` gives it another.
   */
  put(path: string, body: string, type?: string, options?: { policy?: string }): void;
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
  const extra = new Map<string, { body: string; type: string; policy?: string }>();
  const violations: string[] = [];
  let policyOrigin = '';
  // The pages get the shell's own policy, plus a report address: a refusal fails the test that caused it.
  const policy = (page: string) => `${contentSecurityPolicy(policyOrigin, policyOptionsFor(page))}; report-uri ${REPORT_PATH}`;
  const html = (type: string, page: string, own?: string) =>
    type.startsWith('text/html') ? { 'content-security-policy': own === undefined ? policy(page) : `${own}; report-uri ${REPORT_PATH}` } : {};
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === REPORT_PATH) {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const report = parseReport(body);
        if (!isVoiceFailureProbe(report)) violations.push(describeReport(body, report));
        res.writeHead(204).end();
      });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const own = extra.get(pathname);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'cache-control': 'no-store', ...html(own.type, pathname.slice(1), own.policy) }).end(own.body);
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
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...html(type, pathname.slice(1)) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    get policyOrigin() {
      return policyOrigin;
    },
    set policyOrigin(value: string) {
      policyOrigin = value;
    },
    violations: () => [...violations],
    takeViolations: () => violations.splice(0),
    url: (page) => `${origin}/${page.replace(/^\//, '')}`,
    put: (file, body, type, options = {}) => {
      const name = '/' + file.replace(/^\//, '');
      extra.set(name, { body, type: type ?? TYPES[path.extname(name)] ?? 'text/plain; charset=utf-8', policy: options.policy });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }).then(() => {
        if (violations.length > 0) {
          throw new Error(`the pages' content policy refused ${violations.length} load(s):\n${violations.join('\n')}`);
        }
      }),
  };
}

/** A report's fields, or null for a body that is not a report. */
function parseReport(body: string): Record<string, unknown> | null {
  try {
    return (JSON.parse(body) as { 'csp-report'?: Record<string, unknown> })['csp-report'] ?? {};
  } catch {
    return null;
  }
}

/**
 * When a voice connection fails (on a busy machine a first attempt may, and the library tries
 * again), livekit-client asks the voice server over plain HTTP(S) why. The policy admits voice
 * servers as sockets only, so it refuses the question by design: that refusal is no fault.
 */
function isVoiceFailureProbe(report: Record<string, unknown> | null): boolean {
  if (report?.['effective-directive'] !== 'connect-src') return false;
  try {
    const blocked = new URL(String(report['blocked-uri']));
    return (blocked.protocol === 'http:' || blocked.protocol === 'https:') && /^\/rtc(\/v1)?\/validate$/.test(blocked.pathname);
  } catch {
    return false;
  }
}

/** One report as a line: the directive, what it refused, and where. */
function describeReport(body: string, report: Record<string, unknown> | null): string {
  if (!report) return body;
  const at = report['source-file'] ? ` at ${String(report['source-file'])}:${String(report['line-number'] ?? '?')}` : '';
  return `${String(report['effective-directive'] ?? report['violated-directive'])} refused ${String(report['blocked-uri'] || 'inline')} in ${String(report['document-uri'])}${at}`;
}
