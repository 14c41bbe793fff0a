// The page scheme. Every window shows its page from velmor-app://app/, so all
// pages share one origin and therefore one page storage: the Hotkeys window
// reads the token the comms window stored. A page loaded from a local file
// would get a storage of its own, so no window loads one.
import fs from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { APP_PATHS } from './app-paths.js';
import { logLine, oneLine } from './log.js';
import { addressForLog } from './navigation.js';
import { APP_SCHEME } from './shared/app-protocol.js';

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

export type AppRequestTarget = { kind: 'file'; path: string } | { kind: 'refused'; logLine: string };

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
  return { kind: 'file', path: resolved };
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

/** Answers one request of the scheme from the served folders. Never rejects. */
export async function serveAppRequest(request: Request, folders: ServedFolders): Promise<Response> {
  const target = resolveAppRequest(request.url, folders);
  if (target.kind === 'refused') {
    logLine(target.logLine);
    return notFound();
  }
  try {
    const bytes = await fs.readFile(target.path);
    return new Response(new Uint8Array(bytes), { status: 200, headers: { 'Content-Type': mediaTypeOf(target.path) } });
  } catch {
    // A folder, or a name with no file behind it: the same answer, nothing to log.
    return notFound();
  }
}

/** Installs the scheme's handler; once per process, before any window loads a page. */
export function installAppProtocol(folders: ServedFolders = APP_PATHS): void {
  protocol.handle(APP_SCHEME, (request) => serveAppRequest(request, folders));
}
