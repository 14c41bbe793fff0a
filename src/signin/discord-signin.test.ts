import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../log.js', () => ({ logLine: (text: string) => logged.push(text) }));

import { freePort } from '../../test/support/free-port.js';
import { openInBrowser } from './browser.js';
import { CALLBACK_PORT, discordLogin, discordRedirectUri, type DiscordLoginOptions } from './discord-signin.js';

const AUTH_URL = 'https://discord.com/oauth2/authorize?client_id=1&response_type=code&state=';
const SUCCESS = 'Signed in. You can close this tab and return to the app.';
const FAILURE = 'Sign-in did not complete. Close this tab and check the app.';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One browser request to the loopback listener, on a fresh connection. */
function browse(port: number, target: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request target the URL parser cannot read relative to the redirect address. */
function browseRaw(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * A browser connection opened during the wait whose request is only half sent:
 * a stray request first (its answer proves the listener took the connection),
 * then the first half of the reply's head, read by the listener (so the
 * connection is busy, not idle, when the wait ends); `finish` sends the rest.
 */
async function halfSentReply(port: number, target: string): Promise<{ finish(): Promise<string> }> {
  const socket = net.connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  let text = '';
  let answered!: () => void;
  const strayAnswered = new Promise<void>((r) => (answered = r));
  const closed = new Promise<string>((resolve, reject) => {
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\r\n\r\n')) answered();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
  socket.write('GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await strayAnswered;
  text = '';
  await new Promise((r) => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, r));
  // Both ends are in this process: the listener reads the half head in the
  // event loop's next poll for input, which has run between two immediates.
  await new Promise((r) => setImmediate(() => setImmediate(r)));
  return {
    finish: () => {
      socket.end('Connection: close\r\n\r\n');
      return closed;
    },
  };
}

function holdPort(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function isFree(port: number): Promise<boolean> {
  const server = await holdPort(port);
  if (server === null) return false;
  await new Promise((r) => server.close(r));
  return true;
}

let port: number;

/** A sign-in whose "browser" does nothing; `openedOnce` settles when it is started. */
function signIn(state: string, options: DiscordLoginOptions = {}) {
  let markOpened!: () => void;
  const openedOnce = new Promise<void>((r) => (markOpened = r));
  const open = vi.fn(async (_address: string) => markOpened());
  const result = discordLogin({ url: AUTH_URL + state, state }, { port, open, ...options });
  result.catch(() => {});
  return { result, open, openedOnce };
}

beforeEach(async () => {
  logged.length = 0;
  port = await freePort();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('discord_redirect_uri', () => {
  it('answers the registered loopback address', () => {
    expect(discordRedirectUri()).toBe('http://127.0.0.1:47821/callback');
  });
});

describe('discord_login', () => {
  it('opens the authorisation address once the listener owns the port, and delivers the code', async () => {
    const state = 'b3c1f0d2-6a0e-4d8e-9f3a-2f1c9a7e5d40';
    const signin = signIn(state, {
      open: async (address) => {
        expect(address).toBe(AUTH_URL + state);
        // Discord answers at once for an operator who authorised before.
        expect(await isFree(port)).toBe(false);
      },
    });
    await vi.waitFor(async () => expect(await isFree(port)).toBe(false));

    const reply = await browse(port, `/callback?code=LOGIN-CODE&state=${state}`);

    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers.connection).toBe('close');
    expect(reply.body).toContain('<title>VELMOR</title>');
    expect(reply.body).toContain(SUCCESS);
    await expect(signin.result).resolves.toBe('LOGIN-CODE');
    expect(await isFree(port)).toBe(true);
    expect(logged).toEqual([]);
  });

  it('answers stray requests and replies of other sign-ins without ending the wait', async () => {
    const signin = signIn('S-1');
    await signin.openedOnce;

    const strays: [string, string, number, string][] = [
      ['GET', '/favicon.ico', 200, ''],
      ['GET', '/callback?code=X&state=WRONG', 200, FAILURE],
      ['GET', '/callback?code=X&state=s-1', 200, FAILURE],
      ['GET', '/callback?code=X&state=', 200, FAILURE],
      ['GET', '/callback?code=X', 200, FAILURE],
      ['GET', '/callback?error=access_denied', 200, FAILURE],
      ['POST', '/callback?code=X&state=S-10', 200, FAILURE],
    ];
    for (const [method, target, status, text] of strays) {
      const reply = await browse(port, target, method);
      expect([target, reply.status]).toEqual([target, status]);
      if (text === '') expect(reply.body).toBe('');
      else expect(reply.body).toContain(text);
    }
    expect(await browseRaw(port, '//')).toMatch(/^HTTP\/1\.1 400 /);

    // Every method counts: what matters is the state.
    const good = await browse(port, '/callback?state=S-1&code=C-1', 'POST');
    expect(good.body).toContain(SUCCESS);
    await expect(signin.result).resolves.toBe('C-1');
  });

  it.each([
    ['state=S&error=access_denied', 'You cancelled the Discord sign-in.'],
    ['state=S&error=server_error&code=C', 'Discord refused the sign-in (server_error).'],
    ['state=S&code=', 'Discord came back without a login code. Try again.'],
    ['state=S', 'Discord came back without a login code. Try again.'],
  ])('a reply of %s ends the sign-in with the failure page', async (query, sentence) => {
    const signin = signIn('S');
    await signin.openedOnce;

    const reply = await browse(port, `/callback?${query}`);

    expect(reply.body).toContain(FAILURE);
    expect(reply.body).not.toContain(SUCCESS);
    await expect(signin.result).rejects.toThrow(`Sign-in was interrupted: ${sentence}`);
    expect(await isFree(port)).toBe(true);
  });

  it('gives up after three minutes and frees the port for the next sign-in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = signIn('S-1');
    await first.openedOnce;
    let ended = false;
    first.result.finally(() => (ended = true)).catch(() => {});

    await vi.advanceTimersByTimeAsync(179_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first.result).rejects.toThrow(
      'Sign-in was interrupted: Sign-in timed out. The browser never came back — try again.',
    );

    const second = signIn('S-2');
    await second.openedOnce;
    await browse(port, '/callback?state=S-2&code=C-2');
    await expect(second.result).resolves.toBe('C-2');
  });

  describe('a reply that arrives after the wait is over, on a connection opened before', () => {
    it('after the time limit, gets the failure page', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const signin = signIn('S');
      await signin.openedOnce;
      const late = await halfSentReply(port, '/callback?state=S&code=LATE');
      await vi.advanceTimersByTimeAsync(180_000);
      await expect(signin.result).rejects.toThrow(/timed out/);

      const reply = await late.finish();
      expect(reply).toContain(FAILURE);
      expect(reply).not.toContain(SUCCESS);
    });

    it('after another reply won, gets the failure page and the first code stands', async () => {
      const signin = signIn('S');
      await signin.openedOnce;
      const late = await halfSentReply(port, '/callback?state=S&code=SECOND');
      expect((await browse(port, '/callback?state=S&code=FIRST')).body).toContain(SUCCESS);

      const reply = await late.finish();
      expect(reply).toContain(FAILURE);
      expect(reply).not.toContain(SUCCESS);
      await expect(signin.result).resolves.toBe('FIRST');
    });

    it('after the sign-in was abandoned (the browser could not open), gets the failure page', async () => {
      let late!: { finish(): Promise<string> };
      const signin = signIn('S', {
        open: async () => {
          late = await halfSentReply(port, '/callback?state=S&code=LATE');
          throw new Error('Could not open your browser');
        },
      });
      await expect(signin.result).rejects.toThrow('Could not open your browser');

      const reply = await late.finish();
      expect(reply).toContain(FAILURE);
      expect(reply).not.toContain(SUCCESS);
    });
  });

  it('fails a second sign-in at once without opening a browser, while the first goes on', async () => {
    const first = signIn('S-1');
    await first.openedOnce;

    const second = signIn('S-2');
    await expect(second.result).rejects.toThrow(
      `Sign-in was interrupted: Could not listen on port ${port} for the Discord reply (listen EADDRINUSE: address already in use 127.0.0.1:${port}). Another program may be using it, or a previous sign-in is still open.`,
    );
    expect(second.open).not.toHaveBeenCalled();

    // A browser coming back for the second attempt only reaches the first listener.
    expect((await browse(port, '/callback?state=S-2&code=C-2')).body).toContain(FAILURE);
    await browse(port, '/callback?state=S-1&code=C-1');
    await expect(first.result).resolves.toBe('C-1');
  });

  it.each([
    ['a given port', () => port],
    ['the default port', () => CALLBACK_PORT],
  ])('never opens the browser when another program holds %s', async (_name, portOf) => {
    const held = portOf();
    const squatter = await holdPort(held);
    try {
      const open = vi.fn(async () => {});
      const options: DiscordLoginOptions = held === CALLBACK_PORT ? { open } : { open, port: held };
      await expect(discordLogin({ url: AUTH_URL + 'S', state: 'S' }, options)).rejects.toThrow(
        new RegExp(
          `^Sign-in was interrupted: Could not listen on port ${held} for the Discord reply \\(listen EADDRINUSE: .*\\)\\. ` +
            'Another program may be using it, or a previous sign-in is still open\\.$',
        ),
      );
      expect(open).not.toHaveBeenCalled();
    } finally {
      await new Promise((r) => (squatter ? squatter.close(r) : r(undefined)));
    }
  });

  it.each([
    ['plain HTTP', 'http://discord.com/oauth2/authorize?state=S'],
    ['a look-alike host', 'https://discord.com.evil.example/oauth2/authorize?state=S'],
    ['a host that begins with the same letters', 'https://discord.community/oauth2/authorize'],
    ['a user-info trick', 'https://discord.com@evil.example/oauth2/authorize'],
    ['the bare origin', 'https://discord.com'],
    ['an upper-case origin', 'HTTPS://DISCORD.COM/oauth2/authorize'],
    ['another site that names it', 'https://evil.example/https://discord.com/'],
    ['a local file', 'file:///etc/passwd'],
    ['no text', 42],
    ['nothing', undefined],
  ])('refuses %s before anything starts', async (_name, url) => {
    const open = vi.fn(async () => {});
    await expect(discordLogin({ url, state: 'S' }, { port, open })).rejects.toThrow(
      /^refusing to open a non-Discord URL$/,
    );
    expect(open).not.toHaveBeenCalled();
    expect(await isFree(port)).toBe(true);
  });

  it.each([
    ['an address as the server sends it', 'https://discord.com/oauth2/authorize?client_id=1&state=S', 'https://discord.com/oauth2/authorize?client_id=1&state=S'],
    ['tabs and line breaks, which the parser drops', 'https://discord.com/oauth2/\tauthorize?state=S\n', 'https://discord.com/oauth2/authorize?state=S'],
    ['blanks and quotes, escaped', 'https://discord.com/oauth2/authorize?state=S x"y', 'https://discord.com/oauth2/authorize?state=S%20x%22y'],
    ['dot segments, folded', 'https://discord.com/a/../oauth2/authorize', 'https://discord.com/oauth2/authorize'],
  ])('hands the opener the parsed address, never the raw text: %s', async (_name, url, opened) => {
    const open = vi.fn(async () => {});
    const result = discordLogin({ url, state: 'S' }, { port, open });
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(opened));
    await browse(port, '/callback?code=C&state=S');
    await expect(result).resolves.toBe('C');
  });

  it.each([[''], [undefined], [7]])('refuses a sign-in whose state is %j', async (state) => {
    const open = vi.fn(async () => {});
    await expect(discordLogin({ url: AUTH_URL, state }, { port, open })).rejects.toThrow(
      'refusing to sign in without a state to check the reply against',
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('rejects at once with the browser sentence when xdg-open is missing, keeping the state out of the log', async () => {
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-nobrowser-'));
    try {
      const noOpener = (command: string, args: readonly string[], options: SpawnOptions) =>
        spawn(command, args, { ...options, env: { PATH: emptyDir } });
      const state = 'SECRET-STATE-1234';
      await expect(
        discordLogin(
          { url: AUTH_URL + state, state },
          { port, open: (address) => openInBrowser(address, noOpener) },
        ),
      ).rejects.toThrow(/^Could not open your browser: xdg-open is not installed \(install the xdg-utils package\)$/);
      expect(await isFree(port)).toBe(true);
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join('\n')).not.toMatch(/SECRET-STATE|client_id|oauth2/);
    } finally {
      fs.rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});
