import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, PLAYER_ORIGINS, policyOptionsFor, serverSource, takesContentPolicy } from './content-policy.js';
import { VIDEO_HOSTS } from './navigation.js';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content policy', () => {
  it('allows script only from the page folder, no plugins, no base rewriting, and is never framed', () => {
    const policy = directives(contentSecurityPolicy('https://velmor.example.com'));
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // No eval anywhere, no source that admits every host.
    const sources = Object.values(policy).flat();
    expect(sources).not.toContain("'unsafe-eval'");
    expect(sources.filter((source) => source === '*' || source === 'https:' || source === 'http:')).toEqual([]);
  });

  it.each([
    ['an HTTPS server on its own port', 'https://velmor.example.com:8443', 'https://velmor.example.com:8443'],
    ['a server origin with a path', 'https://velmor.example.com/base', 'https://velmor.example.com'],
    ['a plain HTTP server on the local network', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['a server in capitals', 'https://VELMOR.Example.com', 'https://velmor.example.com'],
    ['an IPv6 server', 'http://[::1]:8080', 'http://[::1]:8080'],
  ])('admits %s for connections, images and media, and nothing else of it', (_what, origin, source) => {
    const policy = directives(contentSecurityPolicy(origin));
    expect(policy['connect-src']).toEqual(["'self'", source, 'wss:', 'ws://localhost:*', 'ws://127.0.0.1:*', 'ws://velmor.localhost:*']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', source]);
    expect(policy['media-src']).toEqual(["'self'", 'data:', 'blob:', source]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual([...PLAYER_ORIGINS]);
  });

  it.each([
    ['no origin', ''],
    ['an origin that does not parse', 'velmor.example.com'],
    ['a file origin', 'file:///etc'],
    ['a script address', 'javascript:alert(1)'],
    ['an origin that would end the directive', 'https://velmor.example.com;script-src'],
    ['an origin that would add a source', 'https://velmor.example.com%20*'],
  ])('with %s names no server, and nothing of the text reaches the policy', (_what, origin) => {
    const policy = contentSecurityPolicy(origin);
    expect(serverSource(origin)).toBeNull();
    expect(policy).toBe(contentSecurityPolicy(''));
    expect(directives(policy)['connect-src']).toEqual(["'self'", 'wss:', 'ws://localhost:*', 'ws://127.0.0.1:*', 'ws://velmor.localhost:*']);
  });

  it('lets only the first-run page reach any HTTP(S) server, to check an address before it is saved', () => {
    const setup = directives(contentSecurityPolicy('', policyOptionsFor('setup.html')));
    expect(setup['connect-src']).toEqual(["'self'", 'https:', 'http:', 'wss:', 'ws://localhost:*', 'ws://127.0.0.1:*', 'ws://velmor.localhost:*']);
    expect(setup['script-src']).toEqual(["'self'"]);
    for (const page of ['index.html', 'settings.html', 'sub/setup.html', 'shell/setup.html', 'setup.html.bak']) {
      expect(contentSecurityPolicy('', policyOptionsFor(page))).toBe(contentSecurityPolicy(''));
    }
  });

  it('frames exactly the three players, over HTTPS, each a host the shell knows as a video host', () => {
    expect(PLAYER_ORIGINS).toHaveLength(3);
    for (const origin of PLAYER_ORIGINS) {
      const url = new URL(origin);
      expect(url.protocol).toBe('https:');
      expect(VIDEO_HOSTS).toContain(url.hostname);
    }
  });

  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML', true],
    ['text/css; charset=utf-8', false],
    ['text/javascript; charset=utf-8', false],
    ['application/json', false],
    ['text/htmlx', false],
  ])('an answer of type %s takes it: %s', (type, takes) => {
    expect(takesContentPolicy(type)).toBe(takes);
  });
});
