import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, pageEvent } from '../../test/support/electron/ipc-main.js';
import { resetStandIn } from '../../test/support/electron/reset.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { fromPageOf, registeredWindows as windows } from '../../test/support/registered-windows.js';
import { CHANNEL } from '../shared/channels.js';
import { installWindowCalls } from './window-calls.js';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
  installWindowCalls(ipcMain);
});
afterEach(() => {
  log.restore();
  resetStandIn();
});

describe('velmor:win-call', () => {
  const call = (event: ReturnType<typeof fromPageOf>, method: string) => ipcMain.invokeFromPage(event, CHANNEL.winCall, method);

  it('answers whether the asking window is shown, and hides it without the close handling', async () => {
    const w = windows('main', 'settings');
    let closes = 0;
    w.settings.on('close', () => closes++);
    expect(await call(fromPageOf(w.settings), 'isVisible')).toBe(false);
    w.settings.show();
    expect(await call(fromPageOf(w.settings), 'isVisible')).toBe(true);
    expect(await call(fromPageOf(w.settings), 'hide')).toBeNull();
    expect(w.settings.isVisible()).toBe(false);
    expect(closes).toBe(0);
    expect(w.main.isVisible()).toBe(false);
  });

  it.each(['close', 'destroy', 'show', 'isVisible ', 42])('answers null to the method %j and changes nothing', async (method) => {
    const w = windows('overlay');
    w.overlay.show();
    expect(await ipcMain.invokeFromPage(fromPageOf(w.overlay), CHANNEL.winCall, method)).toBeNull();
    expect(w.overlay.isVisible()).toBe(true);
    expect(w.overlay.isDestroyed()).toBe(false);
  });

  it.each([
    ['a foreign document', 'https://velmor.example.org/', true],
    ['a frame inside an app page', 'velmor-app://app/overlay.html', false],
  ])('answers null, not false, to %s and does not hide', async (_name, url, top) => {
    const w = windows('overlay');
    w.overlay.show();
    expect(await call(fromPageOf(w.overlay, url, top), 'isVisible')).toBeNull();
    expect(await call(fromPageOf(w.overlay, url, top), 'hide')).toBeNull();
    expect(w.overlay.isVisible()).toBe(true);
    expect(log.lines()).toEqual([]);
  });

  it('answers null to a page that has no window', async () => {
    windows('overlay');
    expect(await call(pageEvent({ sender: {}, frame: { url: 'velmor-app://app/overlay.html' } }), 'isVisible')).toBeNull();
  });
});
