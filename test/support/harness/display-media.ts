// A page's getDisplayMedia through the main process's display-media handler: the
// stand-in session's handler (the real one, once the test installs it) answers each
// request; a refusal rejects the page's call with the handler's error name, a grant
// goes on to Chromium's own (fake) capture.
import type * as Electron from 'electron';
import { expect, type BrowserContext, type Frame } from '@playwright/test';
import { installCamPicker } from '../../../src/cam/cam-picker.js';
import { CAM_PICKER, getWindow } from '../../../src/windows/windows.js';
import { standInWindow } from '../electron/browser-window.js';
import { desktopCapturer, desktopSource } from '../electron/desktop-capturer.js';
import { ipcMain } from '../electron/ipc-main.js';
import { nativeImage } from '../electron/native-image.js';
import { session } from '../electron/session.js';
import { senderFrameOf } from './page-link.js';
import type { HarnessWindow, Shell } from './shell.js';

const DISPLAY_MEDIA_BINDING = '__velmorHarnessDisplayMedia';

const ROUTE_DISPLAY_MEDIA = `(() => {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getDisplayMedia !== 'function') return;
  const own = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = async (constraints = {}) => {
    const answer = await window.${DISPLAY_MEDIA_BINDING}({ video: !!constraints.video, audio: !!constraints.audio });
    if (!answer.ok) throw new DOMException('the capture was refused', answer.name);
    return own(constraints);
  };
})();`;

/** The requesting frame as the request's `frame` shows it: its address as the shell sees it, and its parent. */
function requestFrame(frame: Frame, pageOrigin: string): Electron.WebFrameMain {
  const seen = senderFrameOf(frame, pageOrigin);
  return { url: seen.url(), parent: seen.top ? null : {} } as unknown as Electron.WebFrameMain;
}

/** Every page of `context` sends its capture requests to the stand-in session's handler. */
export async function routeDisplayMedia(shell: Shell, context: BrowserContext): Promise<void> {
  await context.exposeBinding(DISPLAY_MEDIA_BINDING, async (source: { frame: Frame }, wants: { video: boolean; audio: boolean }) => {
    try {
      await session.defaultSession.requestDisplayMedia({
        frame: requestFrame(source.frame, shell.app.origin),
        securityOrigin: shell.app.origin,
        videoRequested: wants.video,
        audioRequested: wants.audio,
        userGesture: true,
      });
      return { ok: true };
    } catch (err) {
      return { ok: false, name: (err as Error).name };
    }
  });
  await context.addInitScript({ content: ROUTE_DISPLAY_MEDIA });
}

/** A PNG head of 320 x 180 whose last byte tells thumbnails apart. */
export function pngHead(mark: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(320, 16);
  head.writeUInt32BE(180, 20);
  head[32] = mark;
  return head;
}

/** The shell's display-capture handler installed as start-up installs it, over one screen and one window. */
export function installPickerOverSources(): void {
  installCamPicker({ ipc: ipcMain, enumerate: (options) => desktopCapturer.getSources(options) });
  desktopCapturer.sources = [
    desktopSource('screen:0:0', 'Screen 1', nativeImage.createFromBuffer(pngHead(1)) as never),
    desktopSource('window:42:0', 'Game', nativeImage.createFromBuffer(pngHead(2)) as never),
  ];
}

/** The picker window the handler opened for the pending request, given its page. */
export async function openedPicker(shell: Shell): Promise<HarnessWindow> {
  await expect.poll(() => getWindow(CAM_PICKER) !== null).toBe(true);
  return shell.adopt(CAM_PICKER, standInWindow(getWindow(CAM_PICKER)));
}

/**
 * Answers the open picker: a source by id, or Escape. The answer destroys the window,
 * so its page may close before the key's release or the click's end.
 */
export async function answerPicker(picker: HarnessWindow, answer: { choose: string } | 'escape'): Promise<void> {
  const closing = (err: Error) => {
    if (!picker.page.isClosed()) throw err;
  };
  if (answer === 'escape') {
    await picker.page.keyboard.press('Escape').catch(closing);
    return;
  }
  await picker.page.locator(`button.tile[data-id="${answer.choose}"]`).click();
  await picker.page.locator('#shareBtn').click().catch(closing);
}
