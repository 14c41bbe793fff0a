// The operator's own web browser, reached through the desktop's URL opener.
// `xdg-open` opens a local path as readily as a web address, so nothing here
// lets a page choose what is opened: callers build or check the address.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { logLine } from '../log.js';
import { jsonText, messageOf } from '../shared/failure.js';

/** How a process is started; `node:child_process` spawn unless a test hands in its own. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Opens a web address in the operator's browser; resolves once the opener has started. */
export type Opener = (address: string) => Promise<void>;

const BROWSER_FAILED = 'Could not open your browser: ';

/** The guide documents the VELMOR server publishes, by name. */
export const GUIDE_PATHS: Readonly<Record<GuideName, string>> = Object.freeze({
  operators: '/updates/VELMOR-Operators-Guide.pdf',
  quickstart: '/updates/VELMOR-Quick-Start.pdf',
});

export type GuideName = 'operators' | 'quickstart';

export function isGuideName(name: unknown): name is GuideName {
  // Own keys only: "constructor" and friends are not guides.
  return typeof name === 'string' && Object.hasOwn(GUIDE_PATHS, name);
}

/**
 * Starts `xdg-open` on the address, detached and with its output discarded.
 * Resolves once the process has started (its exit is never awaited: it may
 * linger while the browser starts); rejects with "Could not open your
 * browser: " and the reason when it cannot start.
 */
export function openInBrowser(address: string, spawnProcess: SpawnProcess = spawn): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (reason: string, logged: string): void => {
      logLine(`[browser] ${logged}`);
      reject(new Error(BROWSER_FAILED + reason));
    };

    // Node refuses such an argument with a message that quotes the whole
    // address, and an authorisation address carries the sign-in state.
    if (address.includes('\0')) {
      const message = 'the address contains a NUL character';
      fail(message, `could not run xdg-open: ${message}`);
      return;
    }

    let child: ChildProcess;
    try {
      child = spawnProcess('xdg-open', [address], { detached: true, stdio: 'ignore' });
    } catch (err) {
      const message = messageOf(err);
      fail(message, `could not run xdg-open: ${message}`);
      return;
    }

    let settled = false;
    child.once('spawn', () => {
      settled = true;
      // The client must not stay alive for the opener's sake.
      child.unref();
      resolve();
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      const reason =
        err.code === 'ENOENT'
          ? 'xdg-open is not installed (install the xdg-utils package)'
          : `xdg-open could not start (${messageOf(err)})`;
      fail(reason, reason);
    });
    child.once('exit', (code) => {
      if (typeof code === 'number' && code !== 0) {
        logLine(`[browser] xdg-open exited with status ${code} -- no application may be set to open web links`);
      }
    });
  });
}

/**
 * The full address of a guide on the server at `origin`, or null when the name
 * is not a guide or the origin is not an HTTP(S) address.
 */
export function guideUrl(origin: unknown, name: unknown): string | null {
  if (!isGuideName(name)) return null;
  const base = String(origin ?? '')
    .trim()
    .replace(/\/+$/, '');
  // A bare scheme, an empty origin or a file: origin opens nothing.
  if (!/^https?:\/\/./i.test(base)) return null;
  // The opener gets the address as the parser reads it, never the raw text:
  // what is checked is what is opened.
  const url = parseWebAddress(base + GUIDE_PATHS[name]);
  return url === null || !url.pathname.endsWith(GUIDE_PATHS[name]) ? null : url.href;
}

/** An HTTP(S) address with a host and no credentials, parsed; null for anything else. */
export function parseWebAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/**
 * The `open_guide` command. The origin is the held configuration's
 * `server_origin`, handed in by the command table; never the caller's.
 */
export async function openGuide(
  args: { which?: unknown },
  serverOrigin: string | null | undefined,
  open: Opener = openInBrowser,
): Promise<null> {
  const which = args?.which;
  const address = guideUrl(serverOrigin, which);
  if (address === null) {
    if (!isGuideName(which)) {
      throw new Error(`unknown guide ${jsonText(which)} -- expected "operators" or "quickstart"`);
    }
    throw new Error('no server address is configured, so there is nowhere to open the guides from');
  }
  await open(address);
  return null;
}
