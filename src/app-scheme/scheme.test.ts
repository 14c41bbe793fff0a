import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, protocol } from '../../test/support/electron/index.js';
import { appPathsFrom } from '../app-paths.js';
import { contentSecurityPolicy } from './content-policy.js';
import { appUrl, installAppProtocol, registerAppSchemePrivileges, setPolicyOrigin, type ServedFolders } from './scheme.js';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../log.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../log.js')>()),
  logLine: (text: string) => void logged.push(text),
}));

let root: string;
let folders: ServedFolders;

function put(rel: string, text: string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-scheme-'));
  folders = { pages: path.join(root, 'dist'), shellPages: path.join(root, 'build', 'ui') };
  put('dist/index.html', 'COMMS');
  put('dist/setup.html', 'SETUP');
  put('dist/shell', 'FILE NAMED SHELL');
  put('dist/fonts/fonts.css', 'FONTS');
  put('dist/fonts/inter/inter-latin-400-normal.woff2', 'WOFF2');
  put('dist/a b.txt', 'SPACED');
  put('build/ui/cam-picker.html', 'PICKER');
  put('secret.txt', 'SECRET');
  put('dist-evil/x.txt', 'SIBLING');
  put('dist/styles/real.css', 'REAL');
  // Links inside the served folder: one that stays in, two that lead out.
  fs.symlinkSync(path.join(root, 'dist', 'styles', 'real.css'), path.join(root, 'dist', 'styles', 'alias.css'));
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'dist', 'leak.txt'));
  fs.symlinkSync(root, path.join(root, 'dist', 'up'));

  // Process start: the privileges go in before the runtime is ready, the handler after.
  registerAppSchemePrivileges();
  app.emitReady();
  installAppProtocol(folders);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  logged.length = 0;
});

describe('page scheme registration', () => {
  it('registers velmor-app as standard, secure, fetchable, CORS-enabled and streamable', () => {
    expect(protocol.privileged).toEqual([
      {
        scheme: 'velmor-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  });

  it('is refused by the runtime once it is ready', () => {
    expect(() => registerAppSchemePrivileges()).toThrow(/before app is ready/);
  });

  it.each([
    ['index', 'velmor-app://app/index.html'],
    ['setup', 'velmor-app://app/setup.html'],
    ['shell/cam-picker', 'velmor-app://app/shell/cam-picker.html'],
  ])('appUrl(%s) is %s', (page, url) => {
    expect(appUrl(page)).toBe(url);
  });
});

describe('serving velmor-app:// addresses', () => {
  it.each([
    ['the bare folder address', 'velmor-app://app/', 'COMMS'],
    ['the comms page', 'velmor-app://app/index.html', 'COMMS'],
    ['extra slashes before the file name', 'velmor-app://app///index.html', 'COMMS'],
    ['a query and a fragment', 'velmor-app://app/index.html?velmor_token=abc#frag', 'COMMS'],
    ['another host of the scheme', 'velmor-app://elsewhere/index.html', 'COMMS'],
    ['the shell prefix', 'velmor-app://app/shell/cam-picker.html', 'PICKER'],
    ['"shell" without a slash, a file among the pages', 'velmor-app://app/shell', 'FILE NAMED SHELL'],
    ['a climb that returns into the folder', 'velmor-app://app/fonts%2f..%2f..%2fdist%2findex.html', 'COMMS'],
    ['an escaped space', 'velmor-app://app/a%20b.txt', 'SPACED'],
    ['a link that stays inside the folder', 'velmor-app://app/styles/alias.css', 'REAL'],
  ])('serves %s', async (_what, url, body) => {
    const res = await protocol.fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(logged).toEqual([]);
  });

  it('sends the content policy with pages, naming the configured server at each answer, and with nothing else', async () => {
    let origin = '';
    setPolicyOrigin(() => origin);
    try {
      const before = await protocol.fetch('velmor-app://app/setup.html');
      // The first-run page alone may ask any server whether it is a VELMOR server.
      expect(before.headers.get('content-security-policy')).toBe(contentSecurityPolicy('', { anyServer: true }));
      origin = 'https://velmor.example.com';
      const after = await protocol.fetch('velmor-app://app/index.html');
      expect(after.headers.get('content-security-policy')).toBe(contentSecurityPolicy('https://velmor.example.com'));
      expect(after.headers.get('content-security-policy')).toContain("script-src 'self';");
      const picker = await protocol.fetch('velmor-app://app/shell/cam-picker.html');
      expect(picker.headers.get('content-security-policy')).toBe(contentSecurityPolicy('https://velmor.example.com'));
      const style = await protocol.fetch('velmor-app://app/fonts/fonts.css');
      expect(style.headers.get('content-security-policy')).toBeNull();
    } finally {
      setPolicyOrigin(() => '');
    }
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['fonts/fonts.css', 'text/css; charset=utf-8'],
    ['fonts/inter/inter-latin-400-normal.woff2', 'font/woff2'],
    ['shell', 'application/octet-stream'],
  ])('answers %s as %s', async (file, type) => {
    const res = await protocol.fetch(`velmor-app://app/${file}`);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each([
    [
      'percent-encoded slashes climbing out of the pages',
      'velmor-app://app/..%2fsecret.txt',
      '[protocol] refused ../secret.txt -- outside the served directory',
    ],
    [
      'encoded dots and slashes climbing out',
      'velmor-app://app/%2e%2e%2f%2e%2e%2f' + 'etc%2fpasswd',
      '[protocol] refused ../../etc/passwd -- outside the served directory',
    ],
    [
      'a sibling folder whose name begins like the pages folder',
      'velmor-app://app/..%2fdist-evil%2fx.txt',
      '[protocol] refused ../dist-evil/x.txt -- outside the served directory',
    ],
    [
      'a climb out of the shell folder into the pages',
      'velmor-app://app/shell/..%2f..%2f..%2fdist%2findex.html',
      '[protocol] refused shell/../../../dist/index.html -- outside the served directory',
    ],
    [
      'a link to a file outside the folder',
      'velmor-app://app/leak.txt',
      '[protocol] refused leak.txt -- outside the served directory',
    ],
    [
      'a path through a link to a folder outside',
      'velmor-app://app/up/secret.txt',
      '[protocol] refused up/secret.txt -- outside the served directory',
    ],
    [
      'the bare shell folder',
      'velmor-app://app/shell/',
      '[protocol] refused shell/ -- there is no shell index page',
    ],
    [
      'a malformed escape, logged without its query',
      'velmor-app://app/%E0%A4%A.html?velmor_token=secret#t',
      '[protocol] refused velmor-app://app/%E0%A4%A.html -- malformed request path',
    ],
    [
      'a stray percent sign',
      'velmor-app://app/100%zz',
      '[protocol] refused velmor-app://app/100%zz -- malformed request path',
    ],
  ])('refuses %s with 404 and one line', async (_what, url, line) => {
    const res = await protocol.fetch(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('not found');
    expect(logged).toEqual([line]);
  });

  it('keeps a decoded line break from starting a log line of its own', async () => {
    const res = await protocol.fetch('velmor-app://app/..%2f%0A[boot] forged');
    expect(res.status).toBe(404);
    expect(logged).toEqual(['[protocol] refused ../\\n[boot] forged -- outside the served directory']);
  });

  it.each([
    ['a folder', 'velmor-app://app/fonts'],
    ['a folder with its slash', 'velmor-app://app/fonts/'],
    ['a name with no file', 'velmor-app://app/missing.html'],
    ['a name below a file', 'velmor-app://app/index.html/x'],
    ['an escaped NUL', 'velmor-app://app/index%00.html'],
    ['the shell folder through extra slashes', 'velmor-app://app/shell//'],
  ])('answers %s with 404 "not found" and no line', async (_what, url) => {
    const res = await protocol.fetch(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('not found');
    expect(logged).toEqual([]);
  });
});

describe('served folders', () => {
  it.each([
    ['the bundled main process', '/opt/velmor/resources/app.asar/build'],
    ['the main process modules under test', '/opt/velmor/resources/app.asar/src'],
  ])('are found from %s', (_what, mainDir) => {
    expect(appPathsFrom(mainDir)).toEqual({
      pages: '/opt/velmor/resources/app.asar/dist',
      shellPages: '/opt/velmor/resources/app.asar/build/ui',
      bridges: '/opt/velmor/resources/app.asar/build/bridge',
    });
  });
});
