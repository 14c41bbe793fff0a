// The page harness: the app's windows as Chromium pages of one browser context,
// each running its real bundled page bridge over the page-side stand-in of
// Electron's renderer modules, and the main process's real page channels
// (command channel, event bus, window calls) in the test process behind the
// stand-in's `ipcMain`. Windows are built with the real window options and
// entered in the real window registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { installCommandChannel, type CommandTable } from '../../../src/ipc/command-channel.js';
import { defaultConfig } from '../../../src/config.js';
import type { Config } from '../../../src/shared/config-types.js';
import { installEventBus } from '../../../src/ipc/event-bus.js';
import { setLogDir } from '../../../src/log.js';
import { appUrl } from '../../../src/app-scheme/scheme.js';
import { lastReported } from '../../../src/app-scheme/sender-guard.js';
import { SESSION } from '../../../src/session.js';
import { installWindowCalls } from '../../../src/windows/window-calls.js';
import { windowOptions, type WindowKind } from '../../../src/windows/window-options.js';
import { register } from '../../../src/windows/windows.js';
import { StandInBrowserWindow } from '../electron/browser-window.js';
import { ipcMain, pageEvent } from '../electron/ipc-main.js';
import { resetStandIn } from '../electron/reset.js';
import { toAppAddress, toPageAddress } from './app-origin.js';
import { bridgeInitScript, deliverToPage, senderFrameOf } from './page-link.js';
import { IPC_BINDING, type PageAnswer, type PageMessage } from './page-renderer.js';
import { startPageServer, type PageServer } from './page-server.js';
import { test as quietTest } from './quiet-test.js';

export interface OpenWindowOptions {
  /** The configuration the window is built from (the comms window's start-up arguments come from it). */
  cfg?: Partial<Config>;
  /**
   * Another browser context for the window (a second operator's machine, with its own
   * page storage); its pages reach this main process's page channels too.
   */
  context?: BrowserContext;
}

export interface HarnessWindow {
  label: string;
  /** The stand-in window the main process sees. */
  win: StandInBrowserWindow;
  /** The Chromium page behind it. */
  page: Page;
  /** Shows an address in the window as the shell would (`loadURL`); app addresses are mapped. */
  load(address: string): Promise<void>;
  /** Resolves once everything the main process sent to this page so far has been handed to it. */
  delivered(): Promise<void>;
}

export interface Shell {
  /** The app's pages (dist/ and the test's own), seen by the shell as velmor-app://app/. */
  app: PageServer;
  /** Another loopback origin: documents that are not served from the page scheme. */
  foreign: PageServer;
  /** The command table behind `velmor:invoke`; a test adds the commands it needs. */
  commands: CommandTable;
  /** Builds the window for `label`, registers it and shows `page` (a page name such as "overlay") in it. */
  openWindow(label: WindowKind, page: string, options?: OpenWindowOptions): Promise<HarnessWindow>;
  /**
   * Gives a window the main process built itself (the source picker) a Chromium page: its
   * bridge, what it loaded so far, and its page closed when the window goes.
   */
  adopt(label: string, win: StandInBrowserWindow): Promise<HarnessWindow>;
  /** The lines the main process logged so far. */
  logLines(): string[];
  /** Failures thrown by the main process's message listeners. */
  mainErrors: unknown[];
  close(): Promise<void>;
}

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');

function bridgeBundle(preload: string): string {
  if (!fs.existsSync(preload)) throw new Error(`${path.relative(REPO, preload)} is missing: run \`node scripts/build.mjs\` first`);
  return fs.readFileSync(preload, 'utf8');
}

/**
 * Starts the shell side of the harness in a browser context: the page servers,
 * the log in a temporary directory, and the real page channels.
 */
export async function startShell(context: BrowserContext): Promise<Shell> {
  const [app, foreign] = await Promise.all([startPageServer(), startPageServer()]);
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-shell-'));
  setLogDir(logDir);
  const windows = new Map<Page, HarnessWindow>();
  const mainErrors: unknown[] = [];
  const commands: CommandTable = {};
  installCommandChannel(ipcMain, commands);
  installEventBus(ipcMain);
  installWindowCalls(ipcMain);

  const toMain = async (source: { page: Page; frame: Frame }, message: PageMessage): Promise<PageAnswer> => {
    const hw = windows.get(source.page);
    if (!hw) return { ok: false, message: 'this page belongs to no window' };
    const event = pageEvent({ sender: hw.win.webContents, frame: senderFrameOf(source.frame, app.origin) });
    if (message.kind === 'send') {
      try {
        ipcMain.sendFromPage(event, message.channel, ...message.args);
      } catch (err) {
        mainErrors.push(err);
      }
      return { ok: true };
    }
    try {
      return { ok: true, value: await ipcMain.invokeFromPage(event, message.channel, ...message.args) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  };
  const linked = new Set<BrowserContext>();
  async function link(ctx: BrowserContext): Promise<void> {
    if (linked.has(ctx)) return;
    linked.add(ctx);
    await ctx.exposeBinding(IPC_BINDING, toMain);
  }
  await link(context);

  async function openWindow(label: WindowKind, pageName: string, options: OpenWindowOptions = {}): Promise<HarnessWindow> {
    const cfg: Config = { ...defaultConfig(), ...options.cfg };
    // As the scheme handler does, the pages' content policy names the configured server.
    if (options.cfg?.server_origin !== undefined) app.policyOrigin = cfg.server_origin;
    const built = windowOptions(label, SESSION, cfg);
    const win = new StandInBrowserWindow(built);
    const hw = await attach(label, win, options.context ?? context);
    register(label, win as never);
    await hw.load(appUrl(pageName));
    return hw;
  }

  async function adopt(label: string, win: StandInBrowserWindow): Promise<HarnessWindow> {
    const hw = await attach(label, win, context);
    win.once('closed', () => void hw.page.close().catch(() => {}));
    const loaded = win.webContents.loads.at(-1);
    if (loaded?.kind === 'url') await hw.page.goto(toPageAddress(loaded.target, app.origin));
    return hw;
  }

  /** A Chromium page behind a stand-in window: the window's bridge in it, the window's sends and loads reaching it. */
  async function attach(label: string, win: StandInBrowserWindow, ctx: BrowserContext): Promise<HarnessWindow> {
    const built = win.options;
    await link(ctx);
    const page = await ctx.newPage();
    const prefs = built.webPreferences ?? {};
    if (prefs.preload) await page.addInitScript({ content: bridgeInitScript(prefs, app.origin, bridgeBundle(prefs.preload)) });
    // Deliveries keep their order, and one that meets no page (it is loading, or gone) is lost.
    let deliveries = Promise.resolve();
    win.webContents.pageLink = {
      send: (channel, args) => {
        deliveries = deliveries.then(() => deliverToPage(page, channel, args)).catch(() => {});
      },
      load: async (url) => {
        await page.goto(toPageAddress(url, app.origin));
      },
      url: () => toAppAddress(page.url(), app.origin),
    };
    const hw: HarnessWindow = {
      label,
      win,
      page,
      load: (address) => win.webContents.loadURL(address),
      delivered: () => deliveries,
    };
    windows.set(page, hw);
    return hw;
  }

  return {
    app,
    foreign,
    commands,
    openWindow,
    adopt,
    mainErrors,
    logLines: () => {
      const file = path.join(logDir, 'velmor.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) : [];
    },
    close: async () => {
      await Promise.all([...windows.keys()].map((page) => page.close().catch(() => {})));
      resetStandIn();
      lastReported.clear();
      setLogDir(null);
      fs.rmSync(logDir, { recursive: true, force: true });
      await Promise.all([app.close(), foreign.close()]);
    },
  };
}

/**
 * Playwright's `test` with a `shell` ready in the test's browser context and closed after it;
 * what the main process echoes is printed only for a failing test.
 */
export const test = quietTest.extend<{ shell: Shell }>({
  shell: async ({ context }, use) => {
    const shell = await startShell(context);
    try {
      await use(shell);
    } finally {
      await shell.close();
    }
    if (shell.mainErrors.length > 0) throw new Error(`the main process's listeners failed: ${shell.mainErrors.map(String).join('; ')}`);
  },
});

export { expect } from '@playwright/test';
