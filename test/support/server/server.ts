import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_ROUTE_MODULES } from './routes/index.js';

/**
 * A stand-in VELMOR server for tests: a route table on a loopback port, answers
 * that a test can script or break per route, and a record of every request.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** One request as the server received it, kept in `requests` in arrival order. */
export interface RecordedRequest {
  method: string;
  /** The path of the address, as sent (not decoded). */
  path: string;
  /** The query string without its "?", or "". */
  search: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

/** What a route handler is given. */
export interface FixtureRequest extends RecordedRequest {
  /** Values of the `:name` segments of the route's pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The raw exchange, for a handler that writes its own answer (and then returns null). */
  raw: { req: http.IncomingMessage; res: http.ServerResponse };
}

/** An answer: JSON (`json`) or raw bytes (`body`), 200 unless told otherwise. */
export interface FixtureAnswer {
  status?: number;
  /** The reason phrase after the status; Node's own for the status when not given, none when "". */
  statusText?: string;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** A handler's answer; null when it has written the answer itself through `raw.res`. */
export type RouteHandler = (req: FixtureRequest) => FixtureAnswer | null | Promise<FixtureAnswer | null>;

/**
 * One scripted step for a route, taken before its handler runs:
 * - an answer (`status`, `json`, `body`, `headers`) replaces the handler's;
 * - `delayMs` waits that long first (alone, the handler then answers late);
 * - `until` waits for a promise first (a delay the test releases itself);
 * - `hang` never answers: the connection stays open until the client gives up or the server closes;
 * - `drop` destroys the connection without an answer;
 * - `stallAfterBytes` sends the answer's head and that many body bytes, then nothing more;
 * - `dropAfterBytes` sends the head and that many body bytes, then destroys the connection;
 * - `endless` sends the head and then the body over and over, never ending: as fast as the
 *   client takes it, or one copy every `everyMs` (a trickle); it stops when the client goes.
 */
export interface ScriptStep extends FixtureAnswer {
  delayMs?: number;
  until?: Promise<unknown>;
  hang?: true;
  drop?: true;
  stallAfterBytes?: number;
  dropAfterBytes?: number;
  endless?: { everyMs?: number };
}

export interface ScriptOptions {
  /** How many requests the step applies to (default 1; Infinity for every one). */
  times?: number;
}

/** A group of routes for one area of the server (health, sign-in, nets, ...). */
export type RouteModule = (server: RouteTable) => void;

export interface RouteTable {
  /**
   * Adds a route. A pattern is a path whose `:name` segments match any one segment.
   * A second route with the same method and pattern replaces the first, so a test can
   * override one of the default routes.
   */
  route(method: Method, pattern: string, handler: RouteHandler): void;
}

export interface RequestFilter {
  method?: string;
  path?: string;
}

export interface FixtureServer extends RouteTable {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Every request received, preflights included, in arrival order. */
  requests: RecordedRequest[];
  /** Requests matching the filter (exact method and path). */
  requestsTo(filter: RequestFilter): RecordedRequest[];
  /** Resolves with the first request matching the filter, already received or still to come. */
  waitForRequest(filter: RequestFilter | ((r: RecordedRequest) => boolean)): Promise<RecordedRequest>;
  /** Queues a step for requests to method + path (exact path, matched before the route table). */
  script(method: Method, path: string, step: ScriptStep, options?: ScriptOptions): void;
  /** Drops every scripted step and every recorded request. */
  reset(): void;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** Route modules to install; the default areas when not given. */
  modules?: RouteModule[];
}

interface Route {
  method: Method;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

interface QueuedStep {
  method: string;
  path: string;
  step: ScriptStep;
  left: number;
}

export const CORS_ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
export const CORS_ALLOW_HEADERS = 'Authorization, Content-Type, X-Filename';

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = splitPath(path);
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i];
    if (want.startsWith(':')) {
      if (parts[i] === '') return null;
      try {
        params[want.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
    } else if (want !== parts[i]) return null;
  }
  return params;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** CORS headers for an answer to a page of another origin: the caller's origin reflected. */
function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return { 'access-control-allow-origin': origin ?? '*', vary: 'Origin' };
}

function preflightAnswer(req: http.IncomingMessage): FixtureAnswer {
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': CORS_ALLOW_METHODS,
      'access-control-allow-headers': CORS_ALLOW_HEADERS,
      'access-control-allow-private-network': 'true',
      vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
      ...corsHeaders(req),
    },
  };
}

/** How an answer's body is cut short, when a scripted step says so. */
type BodyCut = Pick<ScriptStep, 'stallAfterBytes' | 'dropAfterBytes' | 'endless'> | undefined;

// A trickle keeps the real clock's pace when a test fakes its own timers.
const realSetTimeout = globalThis.setTimeout;

/** Writes `bytes` again and again until the exchange closes, waiting for the client to drain or `everyMs` between copies. */
function writeEndlessly(res: http.ServerResponse, bytes: Buffer, everyMs: number | undefined): void {
  res.flushHeaders();
  let closed = false;
  res.on('close', () => (closed = true));
  const again = (): void => {
    if (closed || res.destroyed) return;
    if (everyMs !== undefined) {
      res.write(bytes);
      realSetTimeout(again, everyMs);
      return;
    }
    while (!closed && res.write(bytes));
    if (!closed) res.once('drain', again);
  };
  again();
}

function writeAnswer(req: http.IncomingMessage, res: http.ServerResponse, answer: FixtureAnswer, cut?: BodyCut): void {
  const headers: Record<string, string> = { ...corsHeaders(req), 'cache-control': 'no-store' };
  let body: string | Uint8Array = '';
  if (answer.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(answer.json);
  } else if (answer.body !== undefined) {
    body = answer.body;
    if (typeof body === 'string') headers['content-type'] = 'text/plain; charset=utf-8';
    else headers['content-type'] = 'application/octet-stream';
  }
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  const status = answer.status ?? 200;
  if (answer.statusText !== undefined) res.writeHead(status, answer.statusText, headers);
  else res.writeHead(status, headers);
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  if (cut?.endless !== undefined) {
    writeEndlessly(res, bytes, cut.endless.everyMs);
    return;
  }
  const keep = cut?.stallAfterBytes ?? cut?.dropAfterBytes;
  if (keep === undefined) {
    res.end(bytes);
    return;
  }
  res.flushHeaders();
  res.write(bytes.subarray(0, keep), () => {
    if (cut?.dropAfterBytes !== undefined) res.socket?.destroy();
  });
}

const hasAnswer = (step: ScriptStep): boolean =>
  step.status !== undefined || step.json !== undefined || step.body !== undefined;

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const routes: Route[] = [];
  const queue: QueuedStep[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: { test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();

  const toTest = (filter: RequestFilter | ((r: RecordedRequest) => boolean)) =>
    typeof filter === 'function'
      ? filter
      : (r: RecordedRequest) =>
          (filter.method === undefined || r.method === filter.method) && (filter.path === undefined || r.path === filter.path);

  function record(entry: RecordedRequest): void {
    requests.push(entry);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].test(entry)) {
        waiters[i].resolve(entry);
        waiters.splice(i, 1);
      }
    }
  }

  function takeStep(method: string, path: string): ScriptStep | undefined {
    const index = queue.findIndex((q) => q.method === method && q.path === path);
    if (index < 0) return undefined;
    const queued = queue[index];
    queued.left -= 1;
    if (queued.left <= 0) queue.splice(index, 1);
    return queued.step;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const address = new URL(req.url ?? '/', 'http://fixture.invalid');
    // The path as sent, so that "//api/x" stays distinguishable from "/api/x".
    const rawPath = (req.url ?? '/').split('?')[0];
    const method = (req.method ?? 'GET').toUpperCase();
    const text = body.toString('utf8');
    const entry: RecordedRequest = {
      method,
      path: rawPath,
      search: address.search.replace(/^\?/, ''),
      headers: req.headers,
      body,
      text,
      json: parseJson(text),
    };
    record(entry);

    const step = takeStep(method, rawPath);
    if (step?.drop) {
      req.socket.destroy();
      return;
    }
    if (step?.hang) return;
    if (step?.until) await step.until;
    if (step?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    if (req.socket.destroyed) return;
    if (step && hasAnswer(step)) {
      writeAnswer(req, res, step, step);
      return;
    }

    for (const route of routes) {
      const params = matchRoute(route, method, rawPath);
      if (!params) continue;
      try {
        const answer = await route.handler({ ...entry, params, query: address.searchParams, raw: { req, res } });
        if (answer && !res.headersSent) writeAnswer(req, res, answer, step);
      } catch (err) {
        if (!res.headersSent) writeAnswer(req, res, { status: 500, json: { error: err instanceof Error ? err.message : String(err) } });
      }
      return;
    }
    if (method === 'OPTIONS') {
      writeAnswer(req, res, preflightAnswer(req));
      return;
    }
    writeAnswer(req, res, { status: 404, json: { error: `no such route: ${method} ${rawPath}` } });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks)).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const table: FixtureServer = {
    origin: '',
    requests,
    route(method, pattern, handler) {
      const existing = routes.findIndex((r) => r.method === method && r.pattern === pattern);
      const route: Route = { method, pattern, segments: splitPath(pattern), handler };
      if (existing >= 0) routes[existing] = route;
      else routes.push(route);
    },
    requestsTo: (filter) => requests.filter(toTest(filter)),
    waitForRequest(filter) {
      const test = toTest(filter);
      const found = requests.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    script(method, path, step, { times = 1 } = {}) {
      if (!(times > 0)) throw new Error('a scripted step needs times > 0');
      queue.push({ method, path, step, left: times });
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  for (const install of options.modules ?? DEFAULT_ROUTE_MODULES) install(table);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  table.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return table;
}
