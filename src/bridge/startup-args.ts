// The comms window's two start-up arguments and the one script that hands them
// to the page. They travel on the page process's command line because the comms
// page reads both while its first scripts run, before any command could answer.

import { isRecord } from '../shared/records.js';

export { ORIGIN_ARG_PREFIX, PREFS_ARG_PREFIX } from '../shared/startup-args.js';

/**
 * The first argument that begins with the prefix, with the prefix cut off and
 * the rest URI-decoded; "" when there is none or it does not decode.
 */
export function startupArg(argv: readonly unknown[], prefix: string): string {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  if (found === undefined) return '';
  try {
    return decodeURIComponent(found.slice(prefix.length));
  } catch {
    return '';
  }
}

/** The prefs seed as a record; anything but a JSON object gives an empty record. */
export function parsePrefsSeed(text: string): Record<string, unknown> {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * A value as a JSON literal that is safe inside a script: "<" is escaped so no
 * text can close a script element, and U+2028/U+2029 so no older parser reads
 * them as line ends.
 */
export function jsonLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The one script run in the page's own context: the origin, the prefs record,
 * then the desktop bridge. The record is rebuilt with `JSON.parse` of its JSON
 * text, because an object literal would turn a "__proto__" key into a prototype.
 */
export function mainWorldScript(origin: string, prefs: Record<string, unknown>, desktopBridge: string): string {
  return [
    `window.__VELMOR_ORIGIN__ = ${jsonLiteral(origin)};`,
    `window.__VELMOR_PREFS__ = JSON.parse(${jsonLiteral(JSON.stringify(prefs))});`,
    desktopBridge,
  ].join('\n');
}
