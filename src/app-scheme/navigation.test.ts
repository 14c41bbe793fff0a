import { describe, expect, it } from 'vitest';
import { addressForLog, buildMainFrameAllowed, buildNavigationAllowed, LOOPBACK_NAMES, VIDEO_HOSTS } from './navigation.js';

const SERVER = 'https://velmor.example.com:8443';

describe('the general navigation rule', () => {
  const allowed = buildNavigationAllowed(SERVER);

  it.each<[string, string, boolean]>([
    ['an own page', 'velmor-app://app/index.html', true],
    ['an own-scheme address under a video host', 'velmor-app://youtube.com/x', true],
    ['a local file', 'file:///home/op/notes.html', true],
    ['a blank page', 'about:blank', true],
    ['localhost on any port', 'http://localhost:5173/x', true],
    ['localhost in capitals', 'http://LOCALHOST/', true],
    ['the IPv4 loopback', 'http://127.0.0.1:47821/callback', true],
    ['the reserved local name', 'https://velmor.localhost/', true],
    ['the server under HTTPS', 'https://velmor.example.com/', true],
    ['the server under plain HTTP on another port', 'http://velmor.example.com:9000/api', true],
    ['the server in another letter case and scheme', 'wss://VELMOR.Example.COM/rtc', true],
    ['a subdomain of the server', 'https://sub.velmor.example.com/', false],
    ['a host that merely ends with the server', 'https://evilvelmor.example.com/', false],
    ['the server as a prefix of another host', 'https://velmor.example.com.evil.net/', false],
    ['a host that contains a video host', 'https://notyoutube.com/', false],
    ['a video host under another domain', 'https://youtube.com.evil.net/', false],
    ['a video host with a near-miss ending', 'https://www.youtube.co/', false],
    ['a subdomain of a video host', 'https://music.youtube.com/', false],
    ['another loopback address not named', 'http://127.0.0.2/', false],
    ['any other site', 'https://example.org/', false],
    ['an address that does not parse', 'not an address', false],
    ['the empty address', '', false],
  ])('%s: %s -> %s', (_what, address, verdict) => {
    expect(allowed(address)).toBe(verdict);
  });

  it.each(VIDEO_HOSTS.map((host) => [host]))('admits the video host %s exactly, in any case', (host) => {
    expect(allowed(`https://${host}/embed/x`)).toBe(true);
    expect(allowed(`https://${host.toUpperCase()}/embed/x`)).toBe(true);
    expect(allowed(`https://x${host}/`)).toBe(false);
  });

  it.each([
    ['an empty origin', ''],
    ['an origin that does not parse', 'velmor.example.com'],
  ])('with %s admits no server, but keeps own pages, files, blank pages and loopback', (_what, origin) => {
    const rule = buildNavigationAllowed(origin);
    expect(rule('https://velmor.example.com/')).toBe(false);
    for (const address of ['velmor-app://app/index.html', 'file:///tmp/x', 'about:blank', ...LOOPBACK_NAMES.map((h) => `http://${h}/`)]) {
      expect(rule(address)).toBe(true);
    }
  });
});

describe('the comms window main-frame rule', () => {
  const allowed = buildMainFrameAllowed(SERVER);

  it.each<[string, string, string, boolean]>([
    ['the server under HTTPS', SERVER, 'https://velmor.example.com/', true],
    ['the server under plain HTTP', SERVER, 'http://velmor.example.com/x', true],
    ['the server on any port', SERVER, 'https://velmor.example.com:1/x', true],
    ['the server in any letter case', SERVER, 'https://Velmor.EXAMPLE.com/', true],
    ['a subdomain of the server', SERVER, 'https://a.velmor.example.com/', false],
    ['a host that merely ends with the server', SERVER, 'https://xvelmor.example.com/', false],
    ['the first-run page moving to the comms page', SERVER, 'velmor-app://app/index.html', true],
    ['a local file', SERVER, 'file:///tmp/x.html', true],
    ['a blank page', SERVER, 'about:blank', true],
    ['loopback', SERVER, 'http://127.0.0.1:47821/callback', true],
    ['a local file under a video host', SERVER, 'file://youtube.com/x', false],
    ['an own-scheme address under a video host', SERVER, 'velmor-app://www.youtube.com/x', false],
    ['a video host that is the server itself', 'https://www.youtube.com', 'https://www.youtube.com/x', true],
    ['another video host beside such a server', 'https://www.youtube.com', 'https://youtube.com/x', false],
    ['the server with an empty origin', '', 'https://velmor.example.com/', false],
    ['loopback with an empty origin', '', 'http://localhost/', true],
    ['an address that does not parse', SERVER, '::::', false],
    ['any other site', SERVER, 'https://example.org/', false],
    ['a data address', SERVER, 'data:text/html,<script>alert(1)</script>', false],
    ['a script address', SERVER, 'javascript:alert(1)', false],
    ['a script address in capitals', SERVER, 'JAVASCRIPT:alert(1)', false],
    ['the source view of the server', SERVER, 'view-source:https://velmor.example.com/', false],
    ['a mail address', SERVER, 'mailto:op@velmor.example.com', false],
    ['a blob of the server', SERVER, 'blob:https://velmor.example.com/0b7e', false],
    ['the server under another scheme', SERVER, 'ftp://velmor.example.com/', false],
    ['a local file of another host', SERVER, 'file://fileserver/share/x.html', true],
  ])('%s', (_what, origin, address, verdict) => {
    expect(buildMainFrameAllowed(origin)(address)).toBe(verdict);
  });

  it.each(VIDEO_HOSTS.map((host) => [host]))('refuses the video host %s', (host) => {
    expect(allowed(`https://${host}/watch?v=1`)).toBe(false);
  });
});

describe('addresses in the log', () => {
  it.each([
    ['https://velmor.example.com/portal?ticket=abc#velmor_token=t', 'https://velmor.example.com/portal'],
    ['https://velmor.example.com/#velmor_token=t?x', 'https://velmor.example.com/'],
    ['https://user:secret@example.org/x?y', 'https://example.org/x'],
    ['velmor-app://app/index.html', 'velmor-app://app/index.html'],
    ['not an address?token=1', 'not an address'],
    ['bad\naddress', 'bad\\naddress'],
  ])('%s is logged as %s', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });
});
