// Where the client's windows may go. The comms window holds the microphone, the
// desktop bridge and the whole command table, so its main frame stays on the
// client's own pages, the loopback interface and the configured server, and it
// never opens a second window. Rules compare the parsed scheme and host, never
// `origin`: the address parser gives every custom-scheme address the origin "null".
import type { WebContents } from 'electron';
import { logLine, oneLine } from '../log.js';
import { APP_PROTOCOL, isAppAddress, parseAddress } from '../shared/app-protocol.js';

/**
 * Hosts of the embedded video players of the net chat and of their providers'
 * main sites, compared exactly: never as a suffix or a pattern. A provider the
 * chat adds is added here too.
 */
export const VIDEO_HOSTS: readonly string[] = [
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'tiktok.com',
  'www.tiktok.com',
  'embed.reddit.com',
  'redditmedia.com',
  'www.redditmedia.com',
  'reddit.com',
  'www.reddit.com',
];

/** The local machine: its host name, the IPv4 loopback address, and a name under the reserved `localhost` domain. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', 'velmor.localhost'];

const OWN_SCHEMES: readonly string[] = ['file:', APP_PROTOCOL];

/** The configured server's host name in lower case, port left out; null when the origin gives none. */
function serverHostOf(serverOrigin: string): string | null {
  const host = parseAddress(serverOrigin)?.hostname.toLowerCase() ?? '';
  return host === '' ? null : host;
}

function generalRule(url: URL, serverHost: string | null): boolean {
  if (OWN_SCHEMES.includes(url.protocol)) return true;
  const host = url.hostname.toLowerCase();
  if (host === '') return true;
  if (LOOPBACK_NAMES.includes(host)) return true;
  if (serverHost !== null && host === serverHost) return true;
  return VIDEO_HOSTS.includes(host);
}

/** The general navigation rule: own pages, local files, blank pages, loopback, the server's host (any scheme and port), video hosts. */
export function buildNavigationAllowed(serverOrigin: string): (address: string) => boolean {
  const serverHost = serverHostOf(serverOrigin);
  return (address) => {
    const url = parseAddress(address);
    return url !== null && generalRule(url, serverHost);
  };
}

/**
 * Schemes the main-frame rule names: the client's own pages, local files, the
 * blank page, and the web schemes of the loopback names and the server. Any
 * other (`data:`, `javascript:`, `view-source:`, `mailto:`, ...) has no host
 * the rule could judge, so it is refused rather than taken for a blank page.
 */
const MAIN_FRAME_SCHEMES: readonly string[] = [...OWN_SCHEMES, 'about:', 'http:', 'https:'];

/**
 * The comms window's main-frame rule: the general rule without the video
 * hosts (unless one is the server's own), and only for the schemes it names.
 * Frames inside the page navigate without asking the shell, so here the video
 * hosts serve only to be refused.
 */
export function buildMainFrameAllowed(serverOrigin: string): (address: string) => boolean {
  const serverHost = serverHostOf(serverOrigin);
  return (address) => {
    const url = parseAddress(address);
    if (url === null || !MAIN_FRAME_SCHEMES.includes(url.protocol) || !generalRule(url, serverHost)) return false;
    const host = url.hostname.toLowerCase();
    return !VIDEO_HOSTS.includes(host) || host === serverHost;
  };
}

/**
 * An address as the log may hold it: without its query and fragment (sign-in
 * tokens and portal tickets ride there) and without credentials in its
 * authority, on one line.
 */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  const bare = cut === -1 ? address : address.slice(0, cut);
  return oneLine(bare.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1'));
}

/** The host of a refused address; its scheme alone when it has no host (`data:`, `file:`), so nothing of its body is logged. */
function hostForLog(address: string): string {
  const url = parseAddress(address);
  if (url === null) return addressForLog(address);
  return oneLine(url.hostname === '' ? url.protocol : url.hostname);
}

/**
 * Holds the comms window's page to the main-frame rule: a refused navigation or
 * main-frame redirect is cancelled (the page stays where it is) and logged; a
 * load the shell starts itself is not put to the rule. Every new window is
 * refused, and nothing refused is opened anywhere else.
 */
export function guardCommsNavigation(contents: WebContents, allowed: (address: string) => boolean): void {
  contents.on('will-navigate', (details) => {
    if (allowed(details.url)) return;
    details.preventDefault();
    logLine(`[nav] refused navigation to ${hostForLog(details.url)} -- the comms window stays put`);
  });
  contents.on('will-redirect', (details) => {
    if (!details.isMainFrame || allowed(details.url)) return;
    details.preventDefault();
    logLine(`[nav] refused redirect to ${hostForLog(details.url)} -- the comms window stays put`);
  });
  contents.setWindowOpenHandler(({ url }) => {
    logLine(`[nav] refused the page's request to open a window at ${addressForLog(url)} -- the comms window opens no other window`);
    return { action: 'deny' };
  });
}

/**
 * The Hotkeys, overlay, roster and cam windows: their pages navigate nowhere
 * and open nothing, so every main-frame navigation or redirect off the page
 * scheme is cancelled and every new window refused, each logged as the comms
 * window's refusals are. The shared page bridge is exposed only to page-scheme
 * documents as well, so a foreign document that got in some other way still
 * gets nothing of the shell.
 */
export function guardAppPageNavigation(contents: WebContents, label: string): void {
  contents.on('will-navigate', (details) => {
    if (isAppAddress(details.url)) return;
    details.preventDefault();
    logLine(`[nav] refused navigation to ${hostForLog(details.url)} -- the ${label} window stays put`);
  });
  contents.on('will-redirect', (details) => {
    if (!details.isMainFrame || isAppAddress(details.url)) return;
    details.preventDefault();
    logLine(`[nav] refused redirect to ${hostForLog(details.url)} -- the ${label} window stays put`);
  });
  contents.setWindowOpenHandler(({ url }) => {
    logLine(`[nav] refused the page's request to open a window at ${addressForLog(url)} -- the ${label} window opens no other window`);
    return { action: 'deny' };
  });
}

/** The source picker's page navigates nowhere and opens nothing; nothing is logged. */
export function lockNavigation(contents: WebContents): void {
  contents.on('will-navigate', (details) => details.preventDefault());
  contents.on('will-redirect', (details) => details.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
