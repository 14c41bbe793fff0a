// The shell's half of the Discord sign-in: the operator's browser is sent to
// Discord, and Discord sends it back to a one-shot plain HTTP listener on the
// loopback interface, which hands the login code to the comms page.
import http from 'node:http';
import { openInBrowser, parseWebAddress, type Opener } from './browser.js';
import { messageOf } from '../shared/failure.js';

/** Fixed: the redirect address must match the one registered with Discord character for character. */
export const CALLBACK_PORT = 47821;
export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
/** How long a sign-in waits for the browser to come back. */
export const SIGNIN_TIME_LIMIT_MS = 180_000;
/** The only origin whose pages `discord_login` opens. */
export const DISCORD_AUTH_ORIGIN = 'https://discord.com';

export interface ListenOptions {
  /** The listener's port; 0 picks a free one. */
  port?: number;
}

export interface DiscordLoginOptions extends ListenOptions {
  open?: Opener;
  timeLimitMs?: number;
  authOrigin?: string;
}

/** A listener that owns its port and waits for the browser's reply. */
export interface CodeWait {
  /** The port actually listened on. */
  readonly port: number;
  /** The login code, or a rejection with the wait's sentence. */
  readonly code: Promise<string>;
  /** Ends the wait now with the given sentence (no-op once ended). */
  abort(sentence: string): void;
}

export function redirectUri(port: number = CALLBACK_PORT): string {
  return `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
}

/** The `discord_redirect_uri` command. */
export function discordRedirectUri(): string {
  return redirectUri(CALLBACK_PORT);
}

const SUCCESS_PAGE = replyPage('#5ab8f0', 'Signed in. You can close this tab and return to the app.');
const FAILURE_PAGE = replyPage('#e0484d', 'Sign-in did not complete. Close this tab and check the app.');

function replyPage(wordmarkColour: string, sentence: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>VELMOR</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0b0f14; color: #d6dde6;
         font-family: system-ui, sans-serif; }
  .card { padding: 32px 40px; border: 1px solid #233140; border-radius: 8px; background: #121a23; text-align: center; max-width: 420px; }
  .mark { font-size: 28px; font-weight: 700; letter-spacing: 0.2em; color: ${wordmarkColour}; margin-bottom: 12px; }
  p { margin: 0; font-size: 15px; line-height: 1.5; }
</style>
</head>
<body><div class="card"><div class="mark">VELMOR</div><p>${sentence}</p></div></body>
</html>
`;
}

function sendPage(res: http.ServerResponse, page: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(page);
}

function sendEmpty(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

function portSentence(port: number, message: string): string {
  return (
    `Could not listen on port ${port} for the Discord reply (${message}). ` +
    'Another program may be using it, or a previous sign-in is still open.'
  );
}

/**
 * Opens the loopback listener and resolves once it owns the port, so nothing
 * is sent anywhere before the reply can only reach this process. Rejects with
 * the port sentence when it cannot listen.
 */
export function listenForCode(expectedState: string, timeLimitMs: number, options: ListenOptions = {}): Promise<CodeWait> {
  const wantedPort = options.port ?? CALLBACK_PORT;
  const server = http.createServer();
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let deliver!: (code: string) => void;
  let refuse!: (err: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    refuse = reject;
  });
  // Nobody may be waiting yet when the wait ends early; the caller still sees it.
  code.catch(() => {});

  const end = (outcome: { code: string } | { sentence: string }): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    server.close();
    if ('code' in outcome) deliver(outcome.code);
    else refuse(new Error(outcome.sentence));
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '', redirectUri(wantedPort));
    } catch {
      sendEmpty(res, 400);
      return;
    }
    if (target.pathname !== CALLBACK_PATH) {
      sendEmpty(res, 200);
      return;
    }
    // Any web page can make the browser call this port: only the state of this
    // sign-in proves a reply belongs to it, so it is checked before anything else.
    const state = target.searchParams.get('state') ?? '';
    if (ended || state === '' || state !== expectedState) {
      sendPage(res, FAILURE_PAGE);
      return;
    }
    const error = target.searchParams.get('error') ?? '';
    if (error !== '') {
      sendPage(res, FAILURE_PAGE);
      end({
        sentence:
          error === 'access_denied' ? 'You cancelled the Discord sign-in.' : `Discord refused the sign-in (${error}).`,
      });
      return;
    }
    const loginCode = target.searchParams.get('code') ?? '';
    if (loginCode !== '') {
      sendPage(res, SUCCESS_PAGE);
      end({ code: loginCode });
      return;
    }
    sendPage(res, FAILURE_PAGE);
    end({ sentence: 'Discord came back without a login code. Try again.' });
  });

  return new Promise<CodeWait>((resolve, reject) => {
    const failedToListen = (err: Error): void => {
      server.close();
      reject(new Error(portSentence(wantedPort, err.message)));
    };
    server.once('error', failedToListen);
    server.listen({ host: CALLBACK_HOST, port: wantedPort, exclusive: true }, () => {
      server.off('error', failedToListen);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : wantedPort;
      server.on('error', (err: Error) => end({ sentence: portSentence(port, err.message) }));
      timer = setTimeout(
        () => end({ sentence: 'Sign-in timed out. The browser never came back — try again.' }),
        timeLimitMs,
      );
      resolve({ port, code, abort: (sentence: string) => end({ sentence }) });
    });
  });
}

/** Listens for the reply carrying `expectedState`; resolves with its login code. */
export async function waitForCode(expectedState: string, timeLimitMs: number, options: ListenOptions = {}): Promise<string> {
  const wait = await listenForCode(expectedState, timeLimitMs, options);
  return wait.code;
}

/**
 * The `discord_login` command: opens the Discord authorisation address in the
 * operator's browser and resolves with the login code the browser brings back.
 */
export async function discordLogin(
  args: { url?: unknown; state?: unknown },
  options: DiscordLoginOptions = {},
): Promise<string> {
  const url = args?.url;
  const state = args?.state;
  const authOrigin = options.authOrigin ?? DISCORD_AUTH_ORIGIN;
  // A plain prefix test including the "/" after the origin: a look-alike host
  // ("discord.com.evil.example") or the same host over plain HTTP fails it.
  if (typeof url !== 'string' || !url.startsWith(authOrigin + '/')) {
    throw new Error('refusing to open a non-Discord URL');
  }
  // The opener gets the address as the parser reads it (tabs and line breaks
  // dropped, blanks escaped), and only while that still names the origin.
  const parsed = parseWebAddress(url);
  if (parsed === null || parsed.origin !== new URL(authOrigin).origin) {
    throw new Error('refusing to open a non-Discord URL');
  }
  const address = parsed.href;
  if (typeof state !== 'string' || state === '') {
    throw new Error('refusing to sign in without a state to check the reply against');
  }

  const interrupted = (err: unknown): Error =>
    new Error(`Sign-in was interrupted: ${messageOf(err)}`);

  // The listener owns the port before the browser opens: otherwise another
  // local program already holding the port would receive the code and state.
  let wait: CodeWait;
  try {
    wait = await listenForCode(state, options.timeLimitMs ?? SIGNIN_TIME_LIMIT_MS, { port: options.port });
  } catch (err) {
    throw interrupted(err);
  }

  try {
    await (options.open ?? openInBrowser)(address);
  } catch (err) {
    const sentence = messageOf(err);
    wait.abort(sentence);
    throw err instanceof Error ? err : new Error(sentence);
  }

  try {
    return await wait.code;
  } catch (err) {
    throw interrupted(err);
  }
}
