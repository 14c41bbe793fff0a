// What both harnesses do alike between a Chromium page and the stand-in's main
// side (the page harness over the real page channels, and the whole client over
// the built main process): the sending frame as the main process sees it, the
// window's bundled page bridge run over the renderer stand-in, and a delivery of
// `webContents.send` into the page.
import type { Frame, Page } from '@playwright/test';
import type { WebPreferences } from 'electron';
import { APP_ORIGIN, swapOrigin, toAppAddress } from './app-origin.js';
import { IPC_BINDING, IPC_DELIVER, rendererInitScript } from './page-renderer.js';

/** The sending frame as `event.senderFrame` shows it: gone once Chromium detached it. */
export function senderFrameOf(frame: Frame, pageOrigin: string) {
  return {
    url: () => {
      if (frame.isDetached()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return toAppAddress(frame.url(), pageOrigin);
    },
    top: frame.parentFrame() === null,
  };
}

/** The init script that runs a window's page bridge (`bundle`, its preload's text) over the renderer stand-in. */
export function bridgeInitScript(
  prefs: Pick<WebPreferences, 'additionalArguments' | 'nodeIntegrationInSubFrames'>,
  pageOrigin: string,
  bundle: string,
): string {
  const config = {
    pageOrigin,
    appOrigin: APP_ORIGIN,
    argv: prefs.additionalArguments ?? [],
    subframes: prefs.nodeIntegrationInSubFrames === true,
    binding: IPC_BINDING,
    deliver: IPC_DELIVER,
  };
  return rendererInitScript(config, swapOrigin, bundle);
}

/** Hands one message the main process sent to the page's renderer stand-in; a page without one drops it. */
export function deliverToPage(page: Page, channel: string, args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, c, a]) => (window as unknown as Record<string, ((c: string, a: unknown[]) => void) | undefined>)[name]?.(c, a),
    [IPC_DELIVER, channel, args] as const,
  );
}
