// The whole client on this machine: the built main process (build/main.cjs)
// runs in this Node process over the Electron stand-in, and every window it
// builds is a page of one headless Chromium context, running its real bundled
// page bridge over the renderer stand-in. The pages are served by the main
// process's own scheme handler, and the configuration lives in a temporary
// XDG_CONFIG_HOME. Used by `npm run harness` and by the end-to-end tests.
//
// This file reaches the main process only through the stand-in: it imports
// nothing of src/, so what runs is exactly what the build produced.
import fs from 'node:fs';
import http from 'node:http';
import Module, { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import * as electron from '../electron/index.js';
import type { StandInBrowserWindow } from '../electron/browser-window.js';
import { toAppAddress, toPageAddress } from './app-origin.js';
import { bridgeInitScript, deliverToPage, senderFrameOf } from './page-link.js';
import { IPC_BINDING, type PageAnswer, type PageMessage } from './page-renderer.js';

export interface ClientOptions {
  browser: Browser;
  /** The built main process. */
  mainPath: string;
  /** The configuration home; a temporary one (removed at close) when not given. */
  configHome?: string;
  /** velmor.json to start with, written before the client starts. */
  config?: Record<string, unknown>;
}

export interface ClientWindow {
  /** The window's label, from the first page the shell loaded in it ("main", "settings", "overlay", ...). */
  label: string;
  win: StandInBrowserWindow;
  page: Promise<Page>;
}

export interface Client {
  readonly configHome: string;
  /** The configuration directory the client writes velmor.json and velmor.log into. */
  readonly configDir: string;
  windows(): ClientWindow[];
  /** The Chromium page of the window under a label. */
  page(label: string): Promise<Page>;
  /** Resolves once every page load the shell started so far has finished. */
  settled(): Promise<void>;
  /** A screenshot of each shown window into `dir`, named after its label; answers the files. */
  screenshots(dir: string): Promise<string[]>;
  logLines(): string[];
  /** Closes the comms window, as an operator quits: the real shut-down runs and every window closes. */
  quit(): Promise<void>;
  /** Quits when still running, then ends everything this started. */
  close(): Promise<void>;
}

/** Which window a page belongs to, by the page the shell first loads in it. */
const LABEL_OF_PAGE: Readonly<Record<string, string>> = {
  index: 'main',
  setup: 'main',
  settings: 'settings',
  overlay: 'overlay',
  roster: 'roster',
  cam: 'cam',
  'shell/cam-picker': 'cam-picker',
};

function labelOf(address: string, fallback: string): string {
  try {
    const page = new URL(address).pathname.replace(/^\/+/, '').replace(/\.html$/, '');
    return LABEL_OF_PAGE[page] ?? fallback;
  } catch {
    return fallback;
  }
}

/** The engine's code for a load the page abandoned, and for one that failed otherwise. */
const ERR_ABORTED = -3;
const ERR_FAILED = -2;

// ---------------------------------------------------------------- "electron" for the built main process

const ELECTRON_ID = path.join(os.tmpdir(), 'velmor-harness', 'electron-stand-in.cjs');

type ResolveFilename = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: ResolveFilename };
let originalResolve: ResolveFilename | null = null;

/** Makes `require("electron")` answer the stand-in, for as long as a client runs. */
function installElectronStandIn(require: NodeJS.Require): void {
  if (originalResolve === null) {
    const original = moduleInternals._resolveFilename;
    originalResolve = original;
    moduleInternals._resolveFilename = function (this: unknown, request, parent, ...rest) {
      return request === 'electron' ? ELECTRON_ID : original.call(this, request, parent, ...rest);
    };
  }
  const entry = new Module(ELECTRON_ID);
  entry.filename = ELECTRON_ID;
  entry.loaded = true;
  entry.exports = electron;
  require.cache[ELECTRON_ID] = entry;
}

function removeElectronStandIn(require: NodeJS.Require): void {
  if (originalResolve !== null) moduleInternals._resolveFilename = originalResolve;
  originalResolve = null;
  delete require.cache[ELECTRON_ID];
}

// ---------------------------------------------------------------- the client

/** An origin Chromium can load; every request to it is answered by the main process's scheme handler. */
async function startOrigin(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Entry extends ClientWindow {
  loads: Promise<unknown>[];
}

export async function bootClient(options: ClientOptions): Promise<Client> {
  const ownHome = options.configHome === undefined;
  const configHome = options.configHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-harness-'));
  const configDir = path.join(configHome, 'net.velmor.client');
  if (options.config) {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, 'velmor.json'), JSON.stringify(options.config, null, 2));
  }
  const savedHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = configHome;

  electron.resetStandIn();
  // As the runtime does: the application's version is its package's.
  const pkg = path.join(path.dirname(options.mainPath), '..', 'package.json');
  if (fs.existsSync(pkg)) electron.app.version = String((JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version?: unknown }).version);
  const origin = await startOrigin();
  const context: BrowserContext = await options.browser.newContext();
  const entries: Entry[] = [];
  const byPage = new Map<Page, Entry>();
  const pageClosings: Promise<unknown>[] = [];

  // The pages come from the main process's own scheme handler.
  await context.route(
    (url) => url.origin === origin.origin,
    async (route) => {
      const request = route.request();
      try {
        const answer = await electron.protocol.fetch(toAppAddress(request.url(), origin.origin), {
          method: request.method(),
          headers: request.headers(),
        });
        await route.fulfill({
          status: answer.status,
          headers: Object.fromEntries(answer.headers.entries()),
          body: Buffer.from(await answer.arrayBuffer()),
        });
      } catch {
        await route.abort('failed').catch(() => {});
      }
    },
  );

  await context.exposeBinding(IPC_BINDING, async (source, message: PageMessage): Promise<PageAnswer> => {
    const entry = byPage.get(source.page);
    if (!entry) return { ok: false, message: 'this page belongs to no window' };
    const event = electron.pageEvent({ sender: entry.win.webContents, frame: senderFrameOf(source.frame, origin.origin) });
    try {
      if (message.kind === 'send') {
        electron.ipcMain.sendFromPage(event, message.channel, ...message.args);
        return { ok: true };
      }
      return { ok: true, value: await electron.ipcMain.invokeFromPage(event, message.channel, ...message.args) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });

  /** Gives a window its page, at once: the shell loads its first page right after building it. */
  function attach(win: StandInBrowserWindow): void {
    const entry: Entry = { label: `window-${win.id}`, win, page: null as unknown as Promise<Page>, loads: [] };
    let lastLoaded = '';
    let shown: Page | null = null;
    entry.page = (async () => {
      const page = await context.newPage();
      shown = page;
      byPage.set(page, entry);
      const { width, height } = win.getBounds();
      await page.setViewportSize({ width, height });
      const prefs = win.options.webPreferences ?? {};
      if (prefs.preload) {
        await page.addInitScript({ content: bridgeInitScript(prefs, origin.origin, fs.readFileSync(prefs.preload, 'utf8')) });
      }
      page.on('crash', () => win.webContents.renderProcessGone({ reason: 'crashed', exitCode: -1 }));
      return page;
    })();
    // Deliveries keep their order; one that meets no listening page is lost, as in the real shell.
    let deliveries: Promise<unknown> = Promise.resolve();
    win.webContents.pageLink = {
      send: (channel, args) => {
        deliveries = deliveries
          .then(() => entry.page)
          .then((page) => deliverToPage(page, channel, args))
          .catch(() => {});
      },
      load: (url) => {
        if (lastLoaded === '') entry.label = labelOf(url, entry.label);
        lastLoaded = url;
        const loading = entry.page.then(async (page) => {
          try {
            await page.goto(toPageAddress(url, origin.origin));
          } catch (err) {
            const text = (err instanceof Error ? err.message : String(err)).split('\n')[0];
            if (!win.isDestroyed()) win.webContents.failLoad(text.includes('ERR_ABORTED') ? ERR_ABORTED : ERR_FAILED, text, url);
            throw err;
          }
        });
        entry.loads.push(loading.catch(() => {}));
        return loading;
      },
      // Where the page really is: it may have moved on by itself since the shell's last load.
      url: () => (shown !== null && shown.url() !== 'about:blank' ? toAppAddress(shown.url(), origin.origin) : lastLoaded),
    };
    // The main process's page calls run in the page's own context.
    win.webContents.scriptAnswer = (code) => entry.page.then((page) => page.evaluate(code));
    win.once('closed', () => {
      pageClosings.push(entry.page.then((page) => page.close()).catch(() => {}));
    });
    entries.push(entry);
  }
  electron.app.on('browser-window-created', (_event: unknown, win: StandInBrowserWindow) => attach(win));

  // The built main process, loaded afresh, with "electron" answered by the stand-in.
  const require = createRequire(import.meta.url);
  const crashListeners = {
    uncaughtException: process.listeners('uncaughtException'),
    unhandledRejection: process.listeners('unhandledRejection'),
  };
  installElectronStandIn(require);
  delete require.cache[options.mainPath];
  require(options.mainPath);
  electron.app.emitReady();
  await new Promise((resolve) => setImmediate(resolve));

  const logFile = path.join(configDir, 'velmor.log');
  let closed = false;

  async function settled(): Promise<void> {
    // A load may start another (the first-run page moving on); wait until none is new.
    let seen = -1;
    while (seen !== entries.reduce((n, e) => n + e.loads.length, 0)) {
      seen = entries.reduce((n, e) => n + e.loads.length, 0);
      await Promise.all(entries.flatMap((e) => [e.page.catch(() => {}), ...e.loads]));
    }
  }

  async function quit(): Promise<void> {
    const main = entries.find((e) => e.label === 'main' && !e.win.isDestroyed());
    if (main) main.win.close();
    await Promise.all(pageClosings);
  }

  return {
    configHome,
    configDir,
    windows: () => entries.filter((e) => !e.win.isDestroyed()).map(({ label, win, page }) => ({ label, win, page })),
    page: (label) => {
      const entry = entries.find((e) => e.label === label && !e.win.isDestroyed());
      return entry ? entry.page : Promise.reject(new Error(`no window labelled ${label}`));
    },
    settled,
    screenshots: async (dir) => {
      await settled();
      fs.mkdirSync(dir, { recursive: true });
      const files: string[] = [];
      for (const entry of entries) {
        if (entry.win.isDestroyed() || !entry.win.isVisible()) continue;
        const file = path.join(dir, `${entry.label}.png`);
        await (await entry.page).screenshot({ animations: 'disabled', path: file });
        files.push(file);
      }
      return files;
    },
    logLines: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(0, -1) : []),
    quit,
    close: async () => {
      if (closed) return;
      closed = true;
      await quit();
      await context.close().catch(() => {});
      await origin.close();
      removeElectronStandIn(require);
      delete require.cache[options.mainPath];
      // The main process's crash hooks belong to it, not to whoever hosted it.
      for (const listener of process.listeners('uncaughtException')) {
        if (!crashListeners.uncaughtException.includes(listener)) process.removeListener('uncaughtException', listener);
      }
      for (const listener of process.listeners('unhandledRejection')) {
        if (!crashListeners.unhandledRejection.includes(listener)) process.removeListener('unhandledRejection', listener);
      }
      electron.resetStandIn();
      if (savedHome === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedHome;
      if (ownHome) fs.rmSync(configHome, { recursive: true, force: true });
    },
  };
}
