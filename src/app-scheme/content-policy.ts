// The content security policy every app page is served with. A page of the
// comms window holds the microphone and the whole command table, so nothing
// it shows (a chat line, a server's text, a player frame) may run script of
// its own or reach anywhere the client does not talk to: script only from the
// page folder, no plugins, no <base> rewriting, never framed, and connections,
// frames, media and images only from the lists below.
import { LOOPBACK_NAMES } from './navigation.js';

/**
 * The players the net chat frames, over HTTPS, directly (a redirect to a host
 * outside the policy is refused). Each host is one of the shell's video hosts:
 * a provider is added in both places or it fails in one of them.
 */
export const PLAYER_ORIGINS: readonly string[] = [
  'https://www.youtube-nocookie.com',
  'https://www.tiktok.com',
  'https://embed.reddit.com',
];

/** A host (with its port) as a policy source may name it: nothing that could end a source or a directive. */
const SAFE_HOST = /^[a-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9a-f:.]+\](:[0-9]{1,5})?$/i;

/**
 * The configured server as a policy source ("https://host:port"), or null when
 * the origin is empty, does not parse as an HTTP(S) address, or names a host
 * the policy could not hold safely.
 */
export function serverSource(serverOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(serverOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!SAFE_HOST.test(url.host)) return null;
  return `${url.protocol}//${url.host}`;
}

export interface PolicyOptions {
  /**
   * The first-run page asks whichever address the operator types whether a
   * VELMOR server answers there, before any is configured: it may connect to
   * any HTTP(S) server. Everything else of the policy stays.
   */
  anyServer?: boolean;
}

/** The page (as a path in the page folder) that checks a typed server address before it is saved. */
export const FIRST_RUN_PAGE = 'setup.html';

/** The policy options of one served page, by its path in the served folders. */
export function policyOptionsFor(page: string): PolicyOptions {
  return page === FIRST_RUN_PAGE ? { anyServer: true } : {};
}

/**
 * The policy for the configured server origin. Voice servers come from the
 * token answers at run time, so any `wss:` address is admitted, and plain
 * `ws:` only on the loopback names (a voice server on this machine).
 * Inline styles stay allowed: pages set style attributes in their markup,
 * and a style cannot run anything.
 */
export function contentSecurityPolicy(serverOrigin: string, options: PolicyOptions = {}): string {
  const server = serverSource(serverOrigin);
  const anyServer = options.anyServer === true ? ['https:', 'http:'] : [];
  const withServer = (...sources: string[]): string[] => (server === null ? sources : [...sources, server]);
  const loopbackSockets = LOOPBACK_NAMES.map((host) => `ws://${host}:*`);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['img-src', withServer("'self'", 'data:', 'blob:')],
    ['media-src', withServer("'self'", 'data:', 'blob:')],
    ['connect-src', [...withServer("'self'"), ...anyServer, 'wss:', ...loopbackSockets]],
    ['frame-src', [...PLAYER_ORIGINS]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Whether an answer of this media type gets the policy: documents only. */
export function takesContentPolicy(mediaType: string): boolean {
  return /^text\/html\b/i.test(mediaType);
}
