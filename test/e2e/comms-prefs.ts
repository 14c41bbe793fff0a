// The comms page in the page harness with the shell's real settings commands: pushes
// go through the real comms bridge and command channel to `pref_set` and `prefs_get`
// over a configuration in a temporary directory, so they land in a real velmor.json.
import fs from 'node:fs';
import { test, type Page, type Route } from '@playwright/test';
import { configPath, defaultConfig, prefSet, prefsGet, type PrefsHost } from '../../src/config.js';
import type { Config } from '../../src/shared/config-types.js';
import { logTagged } from '../../src/log.js';
import type { HarnessWindow, Shell } from '../support/harness/shell.js';

export interface PrefsShell {
  host: PrefsHost & { cfg: Config };
  dir: string;
  /** Every `pref_set` record the shell was sent, in order, refused ones included. */
  pushes: Record<string, unknown>[];
  /** The `prefs` of velmor.json as the file holds it now ({} when it has none or there is no file). */
  filePrefs(): Record<string, string>;
  /** The `[page]` lines the shell logged. */
  pageLines(): string[];
  /** Holds the delivery of `prefs_get` answers until `release` is called. */
  holdPrefsGet(): { release(): void };
}

/** Installs `pref_set`, `prefs_get` and `diag` over a fresh configuration holding `prefs`. */
export function installPrefsCommands(shell: Shell, prefs: Record<string, string> = {}): PrefsShell {
  // Under the test's own output folder: nothing is left behind in the system's temporary folder.
  const dir = test.info().outputPath('velmor-config');
  fs.mkdirSync(dir, { recursive: true });
  const host = { cfg: { ...defaultConfig(), prefs: { ...prefs } } as Config, configDir: dir };
  const pushes: Record<string, unknown>[] = [];
  let gate: Promise<void> | null = null;
  shell.commands.pref_set = (args) => {
    pushes.push({ ...args });
    return prefSet(host, args);
  };
  shell.commands.prefs_get = async () => {
    // The answer is the store as it is when asked, even when it is delivered later.
    const answer = prefsGet(host);
    if (gate) await gate;
    return answer;
  };
  shell.commands.diag = (args) => {
    logTagged('page', String((args as { msg?: unknown }).msg ?? ''));
    return null;
  };
  return {
    host,
    dir,
    pushes,
    filePrefs() {
      const file = configPath(dir);
      if (!fs.existsSync(file)) return {};
      return (JSON.parse(fs.readFileSync(file, 'utf8')) as { prefs?: Record<string, string> }).prefs ?? {};
    },
    // The cam relay's own lines ("CAM/main …") are its tests' business.
    pageLines: () => shell.logLines().filter((line) => line.startsWith('[page] ') && !line.startsWith('[page] CAM/main ')),
    holdPrefsGet() {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return { release };
    },
  };
}

export const BLANK_PAGE = 'blank';

export interface CommsOptions {
  /** The configuration the comms window is built from (its `prefs` become the start-up seed). */
  cfg?: Partial<Config>;
  /** Scripts run at the start of every document, after the page bridge. */
  init?: string[];
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Hold the page's main script until `releaseMain` is called. */
  holdMain?: boolean;
}

export interface CommsWindow extends HarnessWindow {
  /** Lets a held main script load; resolves when the page has run it. */
  releaseMain(): Promise<void>;
  /** Errors the page threw. */
  errors: string[];
}

/** Resolves once the main script has run to its end (the Display rows are painted). */
export async function mainScriptRan(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#uiScaleBox .on') !== null);
}

/**
 * Builds the comms window and shows the comms page in it. The window starts on a blank
 * page so scripts and the clock are in place before the comms page's first statement.
 */
export async function openComms(shell: Shell, options: CommsOptions = {}): Promise<CommsWindow> {
  shell.app.put(`${BLANK_PAGE}.html`, '<!doctype html><title>blank</title>');
  const hw = await shell.openWindow('main', BLANK_PAGE, { cfg: options.cfg });
  const { page } = hw;
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.setViewportSize(options.viewport ?? { width: 1280, height: 800 });
  for (const content of options.init ?? []) await page.addInitScript({ content });
  if (options.clock) await page.clock.install();
  let release = () => {};
  if (options.holdMain) {
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/index.js',
      async (route: Route) => {
        await held;
        await route.continue();
      },
    );
  }
  const loaded = hw.load('velmor-app://app/index.html');
  const win: CommsWindow = {
    ...hw,
    errors,
    async releaseMain() {
      release();
      await loaded;
      await mainScriptRan(page);
    },
  };
  if (options.holdMain) {
    // The head scripts have run, and the body is parsed up to the held main script's tag: every row above it is in the document.
    await page.waitForFunction(() => document.querySelector('script[src="index.js"]') !== null);
  } else {
    await loaded;
    await mainScriptRan(page);
  }
  return win;
}

/** The page as a signed-in operator sees it: the sign-in screen out of the way. */
export async function signedInLook(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('authScreen')!.hidden = true));
}

/** Shows the SETTINGS dialog as its header button would (it is there only once signed in). */
export async function showSettings(page: Page, shown = true): Promise<void> {
  await signedInLook(page);
  await page.evaluate((s) => (document.getElementById('audioOverlay')!.hidden = !s), shown);
}

/** What the page is drawn at: the root's zoom, `--ui-zoom` and `data-theme`. */
export function drawnDisplay(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      zoom: root.style.zoom,
      uiZoom: root.style.getPropertyValue('--ui-zoom'),
      theme: root.getAttribute('data-theme'),
    };
  });
}

/** Page storage and this tab's storage of a key, as a test reads them (null when blocked). */
export function storedIn(page: Page, key: string) {
  return page.evaluate((k) => {
    const read = (s: () => Storage) => {
      try {
        return s().getItem(k);
      } catch {
        return null;
      }
    };
    return { page: read(() => localStorage), tab: read(() => sessionStorage) };
  }, key);
}

/** Makes page storage, this tab's storage or both throw on every touch. */
export function blockStorage(...names: Array<'localStorage' | 'sessionStorage'>): string {
  return names
    .map(
      (name) =>
        `Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: true, get() { throw new DOMException('storage is blocked', 'SecurityError'); } });`,
    )
    .join('\n');
}

/** Puts values into a storage before the page's scripts run. */
export function seedStorage(name: 'localStorage' | 'sessionStorage', values: Record<string, string>): string {
  return `for (const [k, v] of Object.entries(${JSON.stringify(values)})) ${name}.setItem(k, v);`;
}
