// The page scheme. Every window shows its page from velmor-app://app/, so all
// pages share one origin and therefore one page storage: the Hotkeys window
// reads the token the comms window stored. A page loaded from a local file
// would get a storage of its own, so no window loads one.
import { realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { APP_PATHS } from '../app-paths.js';
import { contentSecurityPolicy, policyOptionsFor, takesContentPolicy } from './content-policy.js';
import { logLine, oneLine } from '../log.js';
import { addressForLog } from './navigation.js';
import { APP_SCHEME } from '../shared/app-protocol.js';

/** The one host the shell builds addresses with; any host serves the same files, as another origin. */
export const APP_HOST = 'app';
export const SHELL_PREFIX = 'shell/';
/** The comms page: what the bare folder address serves. */
const INDEX_FILE = 'index.html';
const PAGE_EXTENSION = '.html';

/** The app address of a page named without its extension: `index`, `setup`, `shell/cam-picker`. */
export function appUrl(page: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${page}${PAGE_EXTENSION}`;
}

/**
 * Registers the scheme as standard (web-like addresses, one origin per host),
 * secure (the engine offers the microphone and screen capture only to secure
 * contexts), reachable by fetch, under CORS, and streamable. The runtime takes
 * this only before it is ready.
 */
export function registerAppSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

export interface ServedFolders {
  /** Absolute path of the pages' folder. */
  pages: string;
  /** Absolute path of the shell's own page folder (behind `shell/`). */
  shellPages: string;
}

export type AppRequestTarget =
  | { kind: 'file'; path: string; folder: string; requested: string }
  | { kind: 'refused'; logLine: string };

/**
 * Which file an address of the scheme names, decided on the address text alone.
 * The host, the query and the fragment play no part. Containment is checked
 * after decoding: the address parser folds literal dot segments but leaves
 * percent-encoded slashes, which only the decoding turns into a climb.
 */
export function resolveAppRequest(address: string, folders: ServedFolders): AppRequestTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(address).pathname);
  } catch {
    return { kind: 'refused', logLine: `[protocol] refused ${addressForLog(address)} -- malformed request path` };
  }
  const requested = decoded.replace(/^\/+/, '');

  let folder = folders.pages;
  let rest = requested;
  if (requested.startsWith(SHELL_PREFIX)) {
    folder = folders.shellPages;
    rest = requested.slice(SHELL_PREFIX.length);
    if (rest === '') return { kind: 'refused', logLine: '[protocol] refused shell/ -- there is no shell index page' };
  }

  // Lexical only: path.join folds "." and ".." without looking at the disk.
  const resolved = path.resolve(path.join(folder, rest === '' ? INDEX_FILE : rest));
  const root = path.resolve(folder);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) {
    return { kind: 'refused', logLine: `[protocol] refused ${oneLine(requested)} -- outside the served directory` };
  }
  return { kind: 'file', path: resolved, folder: root, requested };
}

/**
 * The containment check again on the disk's real paths: a link inside a
 * served folder that points out of it serves nothing. Null when the file is
 * not there (or the folder cannot be read), answered like any missing file.
 */
export function realPathInside(target: { path: string; folder: string }): 'inside' | 'outside' | null {
  try {
    // The synchronous form: it is the one the runtime also answers inside an app archive.
    const file = realpathSync(target.path);
    const folder = realpathSync(target.folder);
    return file === folder || file.startsWith(folder + path.sep) ? 'inside' : 'outside';
  } catch {
    return null;
  }
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** The media type a file is served with, by its extension. */
export function mediaTypeOf(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): Response {
  return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The server origin the content policy names; start-up points it at the held configuration. */
let policyOrigin: () => string = () => '';

/**
 * Where the content policy takes the configured server origin from, read at
 * each page's answer: an origin saved while the client runs (the first-run
 * page's) holds for the next page loaded.
 */
export function setPolicyOrigin(read: () => string): void {
  policyOrigin = read;
}

/** Answers one request of the scheme from the served folders; HTML answers carry the content policy. Never rejects. */
export async function serveAppRequest(
  request: Request,
  folders: ServedFolders,
  policy: (page: string) => string = (page) => contentSecurityPolicy(policyOrigin(), policyOptionsFor(page)),
): Promise<Response> {
  const target = resolveAppRequest(request.url, folders);
  if (target.kind === 'refused') {
    logLine(target.logLine);
    return notFound();
  }
  const where = realPathInside(target);
  if (where === 'outside') {
    logLine(`[protocol] refused ${oneLine(target.requested)} -- outside the served directory`);
    return notFound();
  }
  try {
    // A folder, or a name with no file behind it: the same answer, nothing to log.
    if (where === null) return notFound();
    const bytes = await fs.readFile(target.path);
    const type = mediaTypeOf(target.path);
    const headers: Record<string, string> = { 'Content-Type': type };
    if (takesContentPolicy(type)) headers['Content-Security-Policy'] = policy(target.requested);
    return new Response(new Uint8Array(bytes), { status: 200, headers });
  } catch {
    return notFound();
  }
}

/** Installs the scheme's handler; once per process, before any window loads a page. */
export function installAppProtocol(folders: ServedFolders = APP_PATHS): void {
  protocol.handle(APP_SCHEME, (request) => serveAppRequest(request, folders));
}
