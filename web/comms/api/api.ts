import { asSentence, unreachableClause } from '../../../src/shared/server-failure';
import { byId } from '../base/dom';
import { state } from '../state/state';

/** Page storage key of the session token (never mirrored into the shell's settings). */
export const TOKEN_KEY = 'velmor_token';

/** What a JSON answer parses to: a record or a list. */
export type ApiAnswer = Record<string, unknown> | unknown[];

/** Request options as `fetch` takes them, with the body already serialised JSON text. */
export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers'> {
  body?: string;
  headers?: HeadersInit;
}

/**
 * A request the server answered outside 2xx. The message is the server's own
 * operator-facing sentence (or "request failed (<status>)"); `status` is the HTTP status.
 * A request that got no answer at all rejects with the platform's error instead, which
 * has no `status`.
 */
export class RequestError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
  }
}

/** The HTTP status an error carries, or undefined when the server never answered. */
export function errorStatus(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * How the server says a session is dead: 401, 403, or an error text naming the session
 * or authentication. Only this may cost the operator a stored token.
 */
export function isAuthFailure(err: unknown): boolean {
  const status = errorStatus(err);
  return status === 401 || status === 403 || /session|authenticated/i.test(errorMessage(err));
}

/** No answer, or a server failure (5xx): the server is unreachable, not the session over. */
export function isUnreachable(err: unknown): boolean {
  const status = errorStatus(err);
  return status === undefined || status >= 500;
}

// The platform's own failures of requests that got no answer at all, as `apiFetch` rejected them.
const unanswered = new WeakSet<object>();

/**
 * Whether a request failed without any answer from the server: the name did not
 * resolve, the connection was refused or dropped, or the certificate was not accepted.
 */
export function gotNoAnswer(err: unknown): boolean {
  return typeof err === 'object' && err !== null && unanswered.has(err);
}

/** The server the page's requests go to: the shell's configured origin, else the page's own. */
export function serverAddress(): string {
  const origin = window.__VELMOR_ORIGIN__;
  return typeof origin === 'string' && origin !== '' ? origin : window.location.origin;
}

/**
 * A failed request as the operator reads it: the server's own sentence, or, when no
 * answer came at all, a sentence naming the server, where the engine says only "Failed to fetch".
 */
export function requestFailureText(err: unknown): string {
  if (gotNoAnswer(err)) return asSentence(unreachableClause(serverAddress()));
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The "Authorization" header for the held session token, or nothing. */
export function authHeaders(): Record<string, string> {
  return state.authToken ? { Authorization: `Bearer ${state.authToken}` } : {};
}

/** Reads the stored session token into memory; unreadable storage means signed out. */
export function loadAuthToken(): string | null {
  let token: string | null = null;
  try {
    token = localStorage.getItem(TOKEN_KEY);
  } catch {}
  state.authToken = token || null;
  return state.authToken;
}

/** Holds a new session token and stores it; blocked storage keeps it in memory only. */
export function storeAuthToken(token: string): void {
  state.authToken = token;
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {}
}

/** Forgets the session token in memory and in storage (a refused removal is ignored). */
export function dropAuthToken(): void {
  state.authToken = null;
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {}
}

function segmentFor(value: string | number): string {
  const text = String(value);
  // "." and ".." would be folded away by the URL parser, even percent-encoded,
  // and an empty id would leave an empty segment: none of them names anything.
  if (text === '' || text === '.' || text === '..') {
    throw new Error(`"${text}" cannot be used as an id in a request address`);
  }
  return encodeURIComponent(text);
}

/**
 * Builds a request path with every interpolated value URI-encoded as exactly one path
 * segment, whatever it holds: apiPath`/api/channels/${id}/move`. Query strings are built
 * by the caller (URLSearchParams or encodeURIComponent per value).
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += segmentFor(value) + strings[i + 1];
  });
  return out;
}

function assertRelative(path: string): void {
  // The token must only ever go to the page's own server: an absolute or
  // protocol-relative address would carry it elsewhere. The address parser drops
  // tabs and line breaks and reads "\" as "/", so "/\host" is "//host" too.
  const parsedAs = typeof path === 'string' ? path.replace(/[\t\n\r]/g, '') : '';
  if (typeof path !== 'string' || !parsedAs.startsWith('/') || /^\/[/\\]/.test(parsedAs)) {
    throw new TypeError(`a request address must be relative and begin with "/" (got ${JSON.stringify(path)})`);
  }
}

function parseAnswer(text: string): ApiAnswer {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ApiAnswer) : {};
  } catch {
    return {};
  }
}

/**
 * Every JSON request of the comms page. Headers in this order, a later one replacing an
 * earlier one of the same name: Content-Type, the bearer token, then the caller's own.
 * Resolves to the parsed body of a 2xx answer; rejects with a RequestError otherwise.
 * It sets no time limit of its own and never retries.
 */
export async function apiFetch<T = ApiAnswer>(path: string, options: ApiOptions = {}): Promise<T> {
  assertRelative(path);
  const headers = new Headers();
  headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(authHeaders())) headers.set(name, value);
  if (options.headers) new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  let response: Response;
  let text: string;
  try {
    response = await fetch(path, { ...options, headers });
    text = await response.text();
  } catch (err) {
    // The engine reports every road to no answer as one TypeError; an abort is no such failure.
    if (err instanceof TypeError) unanswered.add(err);
    throw err;
  }
  const answer = parseAnswer(text);
  if (!response.ok) {
    const error = Array.isArray(answer) ? undefined : answer.error;
    const message = typeof error === 'string' && error !== '' ? error : `request failed (${response.status})`;
    throw new RequestError(message, response.status);
  }
  return answer as T;
}

const CHIP_LOOK = {
  live: { dot: 'dot', text: 'API LIVE' },
  down: { dot: 'dot bad', text: 'API UNREACHABLE' },
} as const;

/** Counts the chip's paints, so that an answer can tell whether a newer one has painted since it was asked. */
let chipPaints = 0;

/** Paints the header's API chip live or down, writing only what differs from the screen. */
export function setApiChip(ok: boolean): void {
  chipPaints += 1;
  const look = ok ? CHIP_LOOK.live : CHIP_LOOK.down;
  const dot = byId('apiDot');
  const text = byId('apiText');
  if (dot && dot.className !== look.dot) dot.className = look.dot;
  if (text && text.textContent !== look.text) text.textContent = look.text;
}

/**
 * A plain GET of /api/health (no content type, no token) that paints the API chip.
 * Always resolves; the answer's body is not read. The page start does not wait for it
 * and it has no time limit, so a presence answer may paint the chip first: that one is
 * newer and stands.
 */
export async function checkApiHealth(): Promise<void> {
  const paintsBefore = chipPaints;
  let ok: boolean;
  try {
    // Never from the HTTP cache: a stored answer would say nothing of the server now, and
    // the engine holds a second request for the same address behind an unanswered first.
    const response = await fetch('/api/health', { method: 'GET', cache: 'no-store' });
    ok = response.ok;
  } catch {
    ok = false;
  }
  if (chipPaints === paintsBefore) setApiChip(ok);
}
