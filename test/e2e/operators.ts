// Operators for the comms page tests: each is a comms window of its own browser
// context (its own machine: page storage, clock and notification permission) through
// the real page bridges and desktop bridge, against one fixture VELMOR server; or the
// comms page in a plain browser tab whose "/api" requests reach that server.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { openCommsWindow } from '../support/harness/comms-window.js';
import type { PageServer } from '../support/harness/page-server.js';
import { test, type HarnessWindow, type Shell } from '../support/harness/shell.js';
import { relayRequests } from '../support/harness/relay.js';
import { accountsOf, netsOf, presenceOf, startFixtureServer, type AccountStore, type FixtureAccount, type FixtureServer } from '../support/server/index.js';

/** Where the pages' clocks start. */
export const CLOCK_START = new Date('2031-03-04T05:06:00Z');

/**
 * Observes the page engine's notification facility without replacing it: every
 * notification made is recorded with its options in `window.__notes`, every permission
 * request in `window.__asked`; the real constructor still shows each one.
 */
export const OBSERVE_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  window.__notes = [];
  window.__asked = 0;
  class Observed extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notes.push({ title, body: options && options.body, tag: options && options.tag, icon: options && options.icon });
    }
    static get permission() { return Real.permission; }
    static requestPermission(...args) { window.__asked += 1; return Real.requestPermission(...args); }
  }
  window.Notification = Observed;
})();`;

/**
 * Observes Web Audio without replacing it: each oscillator start is recorded in
 * `window.__oscStarts` with its frequency, the context time it starts at, and the
 * context's state.
 */
export const OBSERVE_OSCILLATORS = `(() => {
  window.__oscStarts = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when) {
    window.__oscStarts.push({ frequency: this.frequency.value, when: when || 0, state: this.context.state });
    return start.apply(this, arguments);
  };
})();`;

export interface OscillatorStart {
  frequency: number;
  when: number;
  state: string;
}

// Requests each machine has completed, by path (preflights aside). Counted from the
// test's side: the pages' own performance timeline is replaced by the stopped clock.
const completed = new WeakMap<BrowserContext, Map<string, number>>();

function countCompleted(context: BrowserContext): void {
  if (completed.has(context)) return;
  const counts = new Map<string, number>();
  completed.set(context, counts);
  context.on('requestfinished', (request) => {
    if (request.method() === 'OPTIONS') return;
    const path = new URL(request.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
}

/** How many requests to this path the page's machine has completed, answers fully read in. */
export const answersIn = async (page: Page, path: string): Promise<number> => completed.get(page.context())?.get(path) ?? 0;

/**
 * Waits until the page's machine has completed `count` requests to `path`, then lets the
 * page's event loop turn twice (its timers may be stopped), so that what it does with
 * the answer has run.
 */
export async function answersTaken(page: Page, path: string, count: number): Promise<void> {
  await expect.poll(() => answersIn(page, path)).toBeGreaterThanOrEqual(count);
  await settle(page);
}

/** Lets the page run what it queued after an answer: two turns of its message loop (its timers may be stopped). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}

export interface Notified {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

export const notesIn = (page: Page) => page.evaluate(() => (window as unknown as { __notes: Notified[] }).__notes);
export const oscStartsIn = (page: Page) => page.evaluate(() => (window as unknown as { __oscStarts: OscillatorStart[] }).__oscStarts);

/** The oscillator starts as chirps: each start's frequency, its offset in ms from the first start, and the state. */
export async function chirpsIn(page: Page): Promise<Array<[number, number, string]>> {
  const starts = await oscStartsIn(page);
  return starts.map((s) => [s.frequency, Math.round((s.when - starts[0].when) * 1000), s.state]);
}

/** A new machine: a browser context whose clock stands still until a test moves it. */
export async function newMachine(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await stopClock(context);
  return context;
}

/**
 * Stops the context's clock before any page exists, so every timer runs only when a test
 * moves time, and counts the requests its pages complete (`answersIn`).
 */
export async function stopClock(context: BrowserContext): Promise<void> {
  countCompleted(context);
  await context.clock.install({ time: CLOCK_START });
  await context.clock.pauseAt(new Date(CLOCK_START.getTime() + 1000));
}

/**
 * One fixture server for a test file, handed to `adopt` with its accounts once started
 * and closed after the file. Before each test its script, requests and accounts are cleared.
 */
export function shareAccountsServer(adopt: (server: FixtureServer, accounts: AccountStore) => void): void {
  let server: FixtureServer | undefined;
  test.beforeAll(async () => {
    server = await startFixtureServer();
    adopt(server, accountsOf(server));
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(() => {
    server!.reset();
    accountsOf(server!).reset();
  });
}

/**
 * One fixture server for a test file's operators, as `shareAccountsServer` keeps it;
 * before each test its nets and presence are cleared too and the test's machine gets a
 * stopped clock.
 */
export function shareFixtureServer(adopt: (server: FixtureServer) => void): void {
  let server: FixtureServer | undefined;
  shareAccountsServer((started) => {
    server = started;
    adopt(started);
  });
  test.beforeEach(async ({ context }) => {
    netsOf(server!).reset();
    presenceOf(server!).reset();
    await stopClock(context);
  });
}

export interface OperatorOptions {
  context?: BrowserContext;
  /** Script text run before the page's scripts. */
  before?: string;
}

/** The account signed in (a stored session token) in a comms window of `context`, the page routed in. */
export async function signedInWindow(
  shell: Shell,
  server: FixtureServer,
  account: FixtureAccount,
  options: OperatorOptions = {},
): Promise<HarnessWindow> {
  const token = accountsOf(server).signIn(account);
  const before = [OBSERVE_NOTIFICATIONS, OBSERVE_OSCILLATORS, options.before ?? ''].join('\n');
  return openCommsWindow(shell, server, { storedToken: token, before, context: options.context });
}

/** The comms page in a plain browser tab of the page server, its "/api" requests answered by the fixture server. */
export async function browserTab(
  context: BrowserContext,
  pages: PageServer,
  server: FixtureServer,
  options: { storedToken?: string; before?: string; html?: (text: string) => string; fragment?: string } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.html) await relayRequests(page, pages.url('index.html'), { rewrite: options.html });
  await relayRequests(page, `${pages.origin}/api/**`, { to: server.origin });
  const script = [OBSERVE_NOTIFICATIONS, options.before ?? ''];
  if (options.storedToken) script.push(`localStorage.setItem('velmor_token', ${JSON.stringify(options.storedToken)});`);
  await page.addInitScript({ content: script.join('\n') });
  await page.goto(pages.url('index.html') + (options.fragment ?? ''));
  return page;
}

/** The transmission log's lines, newest first, as text. */
export const logLines = (page: Page) => page.locator('#log .log-line .log-text').allTextContents();

/** The toasts on screen, as [title, body]. */
export const toastsIn = (page: Page) =>
  page.locator('#toasts .toast').evaluateAll((toasts) =>
    toasts.map((t) => [t.querySelector('.toast-title')?.textContent ?? '', t.querySelector('.toast-body')?.textContent ?? '']),
  );

/** Clicks OPEN MIC where an operator finds it: in SETTINGS, opened and closed again around the click. */
export async function clickOpenMic(page: Page): Promise<void> {
  await page.locator('#audioBtn').click();
  await expect(page.locator('#audioOverlay')).toBeVisible();
  await page.locator('#openMicBtn').click();
  await page.locator('#audioCloseBtn').click();
  await expect(page.locator('#audioOverlay')).toBeHidden();
}
