// The main process's one log: velmor.log beside velmor.json, every line echoed
// to standard output. Nothing here may ever throw into a caller: a failing log
// must never be what stops the client.
import fs from 'node:fs';
import path from 'node:path';
import { configDir } from './config-dir.js';

export const LOG_FILE_NAME = 'velmor.log';

/**
 * The tags the main process writes: lower-case words, kebab case where two,
 * written as "[tag] message". A page's text reaches the log only under `page`.
 */
export const LOG_TAGS = [
  'boot',
  'browser',
  'cam-picker',
  'config',
  'crash',
  'diag',
  'hook',
  'hotkey',
  'ipc',
  'keysend',
  'nav',
  'overlay',
  'page',
  'protocol',
  'session',
  'settings',
  'update',
  'updater',
  'velmor',
  'webview',
  'windows',
] as const;
export type LogTag = (typeof LOG_TAGS)[number];

let logDir: string | null = null;
// Kept on the stream itself, not in this module: a process that loads the module
// afresh (a second boot under test) must still add the listener only once.
const STDOUT_GUARDED = Symbol.for('velmor.log.stdout-guarded');
let crashHooksInstalled = false;

/**
 * Pins the log's directory, or with null forgets it so that the next line
 * resolves `configDir()` again. Start-up need not call this: the first line
 * resolves the configuration directory by itself and keeps it.
 */
export function setLogDir(dir: string | null): void {
  logDir = dir;
}

/** Best-effort text of any value; never throws. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? '[unprintable value]';
    } catch {
      return '[unprintable value]';
    }
  }
}

/** The most of any one outside text that a log line carries, escapes counted. */
export const LOG_TEXT_MAX_CHARS = 1000;
/** No line is written longer than this, however it was made (a stack text included). */
export const LOG_LINE_MAX_CHARS = 16_000;

/** What stands where text was cut: how much of it is missing. */
export function cutMarker(cutChars: number): string {
  return `…[${cutChars} more character${cutChars === 1 ? '' : 's'} cut]`;
}

// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's job
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

function escapeControl(c: string): string {
  switch (c) {
    case '\r':
      return '\\r';
    case '\n':
      return '\\n';
    default:
      return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  }
}

/** Whether a cut before `at` would split a surrogate pair. */
function splitsPair(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
}

/**
 * Text that comes from outside the main process (a page's `diag` line, a value
 * a server sent, a requested path) made safe to log: every control character
 * but tab is escaped (line breaks, ESC and the rest of C0, DEL, C1, and the
 * two Unicode line separators), so it can never start a line of its own and
 * pass for one the process wrote, nor drive the terminal that shows the log;
 * and past `LOG_TEXT_MAX_CHARS` it is cut, with a marker saying how much, so
 * a server or a page cannot make a line of any length. Only the kept part is
 * ever escaped: a text of any size costs the same.
 */
export function oneLine(value: unknown): string {
  const text = asText(value);
  if (text.length <= LOG_TEXT_MAX_CHARS && !CONTROL.test(text)) return text;
  let out = '';
  let used = 0;
  while (used < text.length) {
    const width = splitsPair(text, used + 1) ? 2 : 1;
    const raw = text.slice(used, used + width);
    const piece = width === 1 && CONTROL.test(raw) ? escapeControl(raw) : raw;
    if (out.length + piece.length > LOG_TEXT_MAX_CHARS) break;
    out += piece;
    used += width;
  }
  return used === text.length ? out : out + cutMarker(text.length - used);
}

/** A failure as the log writes it: its stack text when it has one, else the value as text. */
export function failureText(failure: unknown): string {
  try {
    if (typeof failure === 'object' && failure !== null) {
      const stack = (failure as { stack?: unknown }).stack;
      if (typeof stack === 'string' && stack !== '') return stack;
    }
  } catch {
    // a throwing `stack` getter: fall back to the value itself
  }
  return asText(failure);
}

function echo(line: string): void {
  try {
    const stdout = process.stdout as NodeJS.WriteStream & { [STDOUT_GUARDED]?: true };
    if (stdout[STDOUT_GUARDED] !== true) {
      // A closed pipe reports EPIPE as an 'error' event; unhandled, that would
      // become an uncaught exception whose crash line writes to the same pipe again.
      stdout.on('error', () => {});
      stdout[STDOUT_GUARDED] = true;
    }
    process.stdout.write(line);
  } catch {
    // standard output is best effort
  }
}

/** A whole line cut to `LOG_LINE_MAX_CHARS`, marker included, never inside a surrogate pair. */
function boundedLine(text: string): string {
  if (text.length <= LOG_LINE_MAX_CHARS) return text;
  let keep = LOG_LINE_MAX_CHARS - cutMarker(text.length).length;
  if (splitsPair(text, keep)) keep -= 1;
  return text.slice(0, keep) + cutMarker(text.length - keep);
}

/**
 * Writes one log line: echoed to standard output, then appended to velmor.log
 * before returning. The text is written unchanged (a stack text may span
 * several lines) up to `LOG_LINE_MAX_CHARS`; use `oneLine` for text from
 * outside the main process.
 */
export function logLine(text: string): void {
  const line = boundedLine(asText(text)) + '\n';
  echo(line);
  try {
    if (logDir === null) logDir = configDir();
    fs.mkdirSync(logDir, { recursive: true });
    fs.appendFileSync(path.join(logDir, LOG_FILE_NAME), line, 'utf8');
  } catch {
    // the line has gone to standard output; the next line tries the file again
  }
}

/** `logLine` of "[tag] message". */
export function logTagged(tag: LogTag, message: string): void {
  logLine(`[${tag}] ${asText(message)}`);
}

/**
 * Logs what no caller caught and keeps the process running: installing these
 * listeners replaces the runtime's default handling (exit or error dialog).
 * A second call does nothing.
 */
export function installCrashLogging(): void {
  if (crashHooksInstalled) return;
  crashHooksInstalled = true;
  process.on('uncaughtException', (err) => {
    logLine(`[crash] uncaught exception in main process: ${failureText(err)}`);
  });
  process.on('unhandledRejection', (reason) => {
    logLine(`[crash] unhandled rejection in main process: ${failureText(reason)}`);
  });
}
