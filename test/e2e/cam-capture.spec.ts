// A page's screen capture end to end: the comms window's getDisplayMedia goes
// through the session's display-media handler (the real one, installed as the
// shell installs it), which opens the real picker window with the real picker
// page and bridge; the answer decides whether Chromium's fake capture starts.
import type * as Electron from 'electron';
import type { Frame } from '@playwright/test';
import { installCamPicker } from '../../src/cam-picker.js';
import { CAM_PICKER, getWindow } from '../../src/windows.js';
import { desktopCapturer, desktopSource } from '../support/electron/desktop-capturer.js';
import { ipcMain } from '../support/electron/ipc-main.js';
import { nativeImage } from '../support/electron/native-image.js';
import { session } from '../support/electron/session.js';
import { standInWindow } from '../support/electron/browser-window.js';
import { senderFrameOf } from '../support/harness/page-link.js';
import { expect, test, type Shell } from '../support/harness/shell.js';

const DISPLAY_MEDIA_BINDING = '__velmorHarnessDisplayMedia';

/**
 * Routes a page's getDisplayMedia through the stand-in session's handler: a
 * refusal rejects the page's call with the handler's error name, a grant goes
 * on to Chromium's own (fake) capture.
 */
const ROUTE_DISPLAY_MEDIA = `(() => {
  const media = navigator.mediaDevices;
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

async function routeDisplayMedia(shell: Shell, context: import('@playwright/test').BrowserContext): Promise<void> {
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

function png(mark: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(320, 16);
  head.writeUInt32BE(180, 20);
  head[32] = mark;
  return head;
}

test('a capture opens the picker listing the sources; a choice starts the fake display, Escape refuses; the picker goes either way', async ({ shell, context }) => {
  installCamPicker({ ipc: ipcMain, enumerate: (options) => desktopCapturer.getSources(options) });
  desktopCapturer.sources = [
    desktopSource('screen:0:0', 'Screen 1', nativeImage.createFromBuffer(png(1)) as never),
    desktopSource('window:42:0', 'Game', nativeImage.createFromBuffer(png(2)) as never),
  ];
  await routeDisplayMedia(shell, context);
  shell.app.put('probe.html', '<!doctype html><title>comms</title><body></body>');
  shell.commands.update_status = () => null;
  const main = await shell.openWindow('main', 'probe');

  const capture = () =>
    main.page.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (stream) => {
          const [track] = stream.getVideoTracks();
          const live = track?.readyState === 'live';
          stream.getTracks().forEach((t) => t.stop());
          return { video: live };
        },
        (err: Error) => ({ failed: err.name }),
      ),
    );

  for (const [answer, expected] of [
    ['choose', { video: true }],
    ['escape', { failed: 'AbortError' }],
  ] as const) {
    const outcome = capture();
    await expect.poll(() => getWindow(CAM_PICKER) !== null).toBe(true);
    const win = standInWindow(getWindow(CAM_PICKER));
    expect(win.options.parent).toBe(main.win);
    const picker = await shell.adopt(CAM_PICKER, win);
    await expect(picker.page.locator('button.tile')).toHaveCount(2);
    await expect(picker.page.locator('button.tile .name')).toHaveText(['Screen 1', 'Game']);
    // The answer destroys the window: its page may close before the key's release or the click's end.
    const closing = (err: Error) => {
      if (!picker.page.isClosed()) throw err;
    };
    if (answer === 'choose') {
      await picker.page.locator('button.tile[data-id="window:42:0"]').click();
      await picker.page.locator('#shareBtn').click().catch(closing);
    } else {
      await picker.page.keyboard.press('Escape').catch(closing);
    }
    expect(await outcome).toEqual(expected);
    expect(win.isDestroyed()).toBe(true);
    expect(getWindow(CAM_PICKER)).toBeNull();
    await expect.poll(() => picker.page.isClosed()).toBe(true);
  }
  expect(shell.logLines().filter((l) => l.startsWith('[cam-picker]'))).toEqual([
    expect.stringMatching(/^\[cam-picker\] display-media handler registered, route=/),
    '[cam-picker] sharing a window',
    '[cam-picker] cancelled -- the operator cancelled',
  ]);
});
