/**
 * The page's requests name addresses relative to the server ("/api/..."), as they do
 * when the server itself serves the page; under the shell the page comes from the
 * page scheme, so those addresses are sent to the configured server instead.
 */
export function rewriteAddress(origin: string, input: unknown): unknown {
  try {
    if (origin === '') return input;
    if (typeof input === 'string' && input.charAt(0) === '/') return origin + input;
  } catch {
    // A request is never stopped by its rewrite.
  }
  return input;
}

export function installRequestRewrite(win: Window & typeof globalThis, origin: string): void {
  const builtIn = win.fetch.bind(win);
  win.fetch = function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    return builtIn(rewriteAddress(origin, input) as RequestInfo | URL, init);
  };
}
