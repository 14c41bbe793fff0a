// A page's requests answered by another loopback server, for pages that ask their own
// origin for what the VELMOR server answers (a plain browser tab, a framed page).
import type { APIResponse, BrowserContext, Page } from '@playwright/test';

export interface RelayOptions {
  /** The origin that answers instead, with the request's path and query; the request's own address when not given. */
  to?: string;
  /** Redirects the fetch follows; 0 hands a redirect to the page as it came. */
  maxRedirects?: number;
  /** Rewrites the answer's text before the page gets it. */
  rewrite?: (text: string) => string;
}

/**
 * Answers `target`'s requests matching `match` by fetching them from `options.to`. A
 * request the relay cannot carry (the server closed or dropped the connection, the page
 * or context closing under it) fails in the page as a network error, as it would without
 * the relay: a poll still on its way when a test ends never fails the test.
 */
export async function relayRequests(target: Page | BrowserContext, match: string, options: RelayOptions = {}): Promise<void> {
  const { to, maxRedirects, rewrite } = options;
  await target.route(match, async (route) => {
    let response: APIResponse;
    let text: string | undefined;
    try {
      const asked = new URL(route.request().url());
      response = await route.fetch({
        ...(to === undefined ? {} : { url: `${to}${asked.pathname}${asked.search}` }),
        ...(maxRedirects === undefined ? {} : { maxRedirects }),
      });
      if (rewrite) text = await response.text();
    } catch {
      await route.abort('failed').catch(() => {});
      return;
    }
    const body = rewrite && text !== undefined ? rewrite(text) : undefined;
    // The answer is disposed with its context: a page closing meanwhile gets nothing.
    await route.fulfill({ response, body }).catch(() => {});
  });
}
