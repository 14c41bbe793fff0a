import type { Page } from '@playwright/test';
import { installGripResize } from '../../src/windows/grip-resize.js';
import { ipcMain } from '../support/electron/ipc-main.js';
import { expect, test, type HarnessWindow } from '../support/harness/shell.js';

// A frameless page's corner grip, as the overlay, roster and cam pages draw it:
// its press asks for a south-east drag after preventing the press's default.
const GRIP_PAGE = `<!doctype html><body style="margin:0">
<div id="grip" style="position:fixed;left:590px;top:390px;width:20px;height:20px;background:#888"></div>
<script src="grip.js"></script></body>`;
// Page scripts are files: the pages' content policy refuses inline script.
const GRIP_SCRIPT = `document.getElementById('grip').addEventListener('mousedown', (e) => {
  e.preventDefault();
  window.armed = window.__SHELL_BRIDGE__.window.getCurrentWindow().startResizeDragging('SouthEast').catch(() => null);
});`;

/** Presses the grip and waits until the main process's arming has reached the page. */
async function pressGrip(hw: HarnessWindow): Promise<void> {
  await hw.page.evaluate(() => delete (window as unknown as { armed?: unknown }).armed);
  await hw.page.mouse.move(600, 400);
  await hw.page.mouse.down();
  await expect.poll(() => hw.page.evaluate(() => 'armed' in window)).toBe(true);
  await hw.page.evaluate(() => (window as unknown as { armed: Promise<unknown> }).armed);
  await hw.delivered();
}

/** Resolves once every message the page sent before it has been handled by the main process. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __SHELL_BRIDGE__: { core: { invoke(c: string): Promise<unknown> } } }).__SHELL_BRIDGE__.core.invoke('app_version'),
  );
}

test('a grip drag from a real page resizes its window from the bounds it had when the drag was armed', async ({ shell }) => {
  installGripResize(ipcMain);
  shell.commands.app_version = () => '0.0.0';
  shell.app.put('grip.html', GRIP_PAGE);
  shell.app.put('grip.js', GRIP_SCRIPT);
  const overlay = await shell.openWindow('overlay', 'grip');
  const { page, win } = overlay;
  const start = win.getBounds();
  expect({ width: start.width, height: start.height }).toEqual({ width: 320, height: 420 });
  const at = (width: number, height: number) => ({ x: start.x, y: start.y, width, height });

  // Each move carries the total offset since the press; the moves are not added up.
  await pressGrip(overlay);
  await page.mouse.move(630, 420);
  await expect.poll(() => win.getBounds()).toEqual(at(350, 440));
  await page.mouse.move(660, 440);
  await expect.poll(() => win.getBounds()).toEqual(at(380, 460));
  await page.mouse.up();
  await page.mouse.move(700, 500);
  await settled(page);
  expect(win.getBounds()).toEqual(at(380, 460));

  // A second drag starts from the new bounds; the minimum holds and the grip stays under the pointer on the way back.
  await pressGrip(overlay);
  await page.mouse.move(100, 400);
  await expect.poll(() => win.getBounds()).toEqual(at(160, 460));
  await page.mouse.move(500, 350);
  await expect.poll(() => win.getBounds()).toEqual(at(280, 410));
  await page.mouse.up();
  await page.mouse.move(650, 450);
  await settled(page);
  expect(win.getBounds()).toEqual(at(280, 410));

  // A press anywhere else asks for nothing, and moves after it change nothing.
  await page.mouse.move(50, 50);
  await page.mouse.down();
  await page.mouse.move(300, 300);
  await page.mouse.up();
  await settled(page);
  expect(win.getBounds()).toEqual(at(280, 410));
  expect(shell.logLines()).toEqual([]);
});
