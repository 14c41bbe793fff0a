// The comms window in the page harness, pointed at a fixture VELMOR server: the real
// comms page bridge and desktop bridge in the page, the real command channel behind
// them, and the shell's real Discord loopback sign-in on a free port.
import type { BrowserContext, Page } from '@playwright/test';
import { discordLogin, redirectUri } from '../../../src/signin/discord-signin.js';
import { appUrl } from '../../../src/app-scheme/scheme.js';
import { freePort } from '../free-port.js';
import type { FixtureServer } from '../server/index.js';
import type { HarnessWindow, Shell } from './shell.js';

export interface CommsWindowOptions {
  /** A session token already in page storage when the page loads. */
  storedToken?: string;
  /** Appended to the page's address, e.g. "#velmor_token=...". */
  fragment?: string;
  /** Installs Playwright's clock before the page loads. */
  clock?: boolean;
  /** Script text run in the page before its own scripts (e.g. head hand-off globals). */
  before?: string;
  /** Another browser context (a second operator's machine) for the window. */
  context?: BrowserContext;
}

const BLANK = 'comms-window-blank.html';

/**
 * Opens the comms window on the comms page. A blank page of the same origin is shown
 * first, so that page storage and the clock are in place before the page's scripts run.
 */
export async function openCommsWindow(shell: Shell, server: FixtureServer, options: CommsWindowOptions = {}): Promise<HarnessWindow> {
  shell.app.put(BLANK, '<!doctype html><title>blank</title><body></body>');
  const hw = await shell.openWindow('main', BLANK.replace(/\.html$/, ''), { cfg: { server_origin: server.origin }, context: options.context });
  if (options.storedToken !== undefined) {
    await hw.page.evaluate((token) => localStorage.setItem('velmor_token', token), options.storedToken);
  }
  if (options.clock) await hw.page.clock.install();
  if (options.before) await hw.page.addInitScript({ content: options.before });
  await hw.load(appUrl('index') + (options.fragment ?? ''));
  return hw;
}

export interface DiscordStandIn {
  /** The loopback listener's port. */
  port: number;
  /** Every address the shell asked the system browser to open. */
  opened: string[];
  /** The next address the shell opens in the system browser; rejects with the sign-in's failure if it ends before opening one. */
  nextOpened(): Promise<string>;
}

/**
 * Puts the shell's real `discord_redirect_uri` and `discord_login` on the command
 * channel, listening on a free port below the ephemeral range, with an opener that
 * records the address instead of starting a browser: the test then plays the browser itself.
 */
export async function installDiscordSignIn(shell: Shell, options: { timeLimitMs?: number } = {}): Promise<DiscordStandIn> {
  const port = await freePort();
  const opened: string[] = [];
  const waiting: Array<{ resolve: (url: string) => void; reject: (failure: unknown) => void }> = [];
  let taken = 0;
  shell.commands.discord_redirect_uri = () => redirectUri(port);
  shell.commands.discord_login = async (args) => {
    let didOpen = false;
    try {
      return await discordLogin(args, {
        port,
        timeLimitMs: options.timeLimitMs,
        open: async (url) => {
          didOpen = true;
          opened.push(url);
          const waiter = waiting.shift();
          if (waiter) {
            taken += 1;
            waiter.resolve(url);
          }
        },
      });
    } catch (failure) {
      // A test waiting for the browser to open hears why it never will.
      if (!didOpen) waiting.shift()?.reject(failure);
      throw failure;
    }
  };
  return {
    port,
    opened,
    nextOpened: () =>
      new Promise<string>((resolve, reject) => {
        if (taken < opened.length) resolve(opened[taken++]);
        else waiting.push({ resolve, reject });
      }),
  };
}

/** The page's whole visible text, for checks that nothing of a session is left to read. */
export function readableText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}
