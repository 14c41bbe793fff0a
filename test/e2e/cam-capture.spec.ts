// A page's screen capture end to end: the comms window's getDisplayMedia goes
// through the session's display-media handler (the real one, installed as the
// shell installs it), which opens the real picker window with the real picker
// page and bridge; the answer decides whether Chromium's fake capture starts.
import { CAM_PICKER, getWindow } from '../../src/windows/windows.js';
import { answerPicker, installPickerOverSources, openedPicker, routeDisplayMedia } from '../support/harness/display-media.js';
import { expect, test } from '../support/harness/shell.js';

test('a capture opens the picker listing the sources; a choice starts the fake display, Escape refuses; the picker goes either way', async ({ shell, context }) => {
  installPickerOverSources();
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
    [{ choose: 'window:42:0' }, { video: true }],
    ['escape', { failed: 'AbortError' }],
  ] as const) {
    const outcome = capture();
    const picker = await openedPicker(shell);
    expect(picker.win.options.parent).toBe(main.win);
    await expect(picker.page.locator('button.tile')).toHaveCount(2);
    await expect(picker.page.locator('button.tile .name')).toHaveText(['Screen 1', 'Game']);
    await answerPicker(picker, answer);
    expect(await outcome).toEqual(expected);
    expect(picker.win.isDestroyed()).toBe(true);
    expect(getWindow(CAM_PICKER)).toBeNull();
    await expect.poll(() => picker.page.isClosed()).toBe(true);
  }
  expect(shell.logLines().filter((l) => l.startsWith('[cam-picker]'))).toEqual([
    expect.stringMatching(/^\[cam-picker\] display-media handler registered, route=/),
    '[cam-picker] sharing a window',
    '[cam-picker] cancelled -- the operator cancelled',
  ]);
});
