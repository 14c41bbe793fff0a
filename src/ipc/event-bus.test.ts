import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInBrowserWindow } from '../../test/support/electron/browser-window.js';
import { ipcMain } from '../../test/support/electron/ipc-main.js';
import { resetStandIn } from '../../test/support/electron/reset.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { fromPageOf, registeredWindows as windows } from '../../test/support/registered-windows.js';
import { emitBroadcast, emitTo, installEventBus } from './event-bus.js';
import { CHANNEL } from '../shared/channels.js';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
  resetStandIn();
});

const received = (win: StandInBrowserWindow) => win.webContents.sent;

describe('emitBroadcast and emitTo', () => {
  it('broadcasts to every live window on the one dispatch channel; a window whose page is gone is skipped', () => {
    const w = windows('main', 'settings', 'overlay');
    w.settings.webContents.destroyForWindow();
    emitBroadcast('velmor://overlay-mode', true);
    const dispatch = { channel: CHANNEL.eventDispatch, args: [{ event: 'velmor://overlay-mode', payload: true }] };
    expect(received(w.main)).toEqual([dispatch]);
    expect(received(w.settings)).toEqual([]);
    expect(received(w.overlay)).toEqual([dispatch]);
  });

  it('delivers nothing to a window that shows some other document than an app page', () => {
    const w = windows('main', 'overlay');
    void w.overlay.webContents.loadURL('https://elsewhere.example/page.html');
    emitBroadcast('velmor://state', { nets: [] });
    emitTo('overlay', 'velmor://state', { nets: [] });
    expect(received(w.main)).toHaveLength(1);
    expect(received(w.overlay)).toEqual([]);
  });

  it('sends a targeted event to that window alone, in the same record as a broadcast', () => {
    const w = windows('main', 'overlay', 'cam');
    emitTo('cam', 'velmor://cam-visible', false);
    expect(received(w.cam)).toEqual([{ channel: CHANNEL.eventDispatch, args: [{ event: 'velmor://cam-visible', payload: false }] }]);
    expect(received(w.main)).toEqual([]);
    expect(received(w.overlay)).toEqual([]);
  });

  it('drops an event for a label with no window, or a closed one, without a word', () => {
    const w = windows('main', 'cam-picker');
    w['cam-picker'].destroy();
    expect(() => emitTo('cam-picker', 'velmor://x', null)).not.toThrow();
    expect(() => emitTo('roster', 'velmor://x', null)).not.toThrow();
    expect(received(w.main)).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  it('still reaches the other windows when one cannot take the event', () => {
    const w = windows('main', 'overlay');
    w.main.webContents.send = () => {
      throw new Error('An object could not be cloned.');
    };
    emitBroadcast('velmor://overlay-visible', true);
    expect(received(w.overlay)).toHaveLength(1);
    expect(log.lines()).toEqual(['[ipc] could not deliver velmor://overlay-visible: An object could not be cloned.']);
  });
});

describe('a page asking for a broadcast', () => {
  it('reaches every window, its own included, with the name and payload unchanged', () => {
    installEventBus(ipcMain);
    const w = windows('main', 'overlay', 'roster');
    ipcMain.sendFromPage(fromPageOf(w.overlay), CHANNEL.eventEmit, 'not-a-velmor-name', { a: [1, 2] });
    for (const win of Object.values(w)) {
      expect(received(win)).toEqual([{ channel: CHANNEL.eventDispatch, args: [{ event: 'not-a-velmor-name', payload: { a: [1, 2] } }] }]);
    }
  });

  it.each([
    ['a foreign document', 'https://velmor.example.org/', true],
    ['a frame inside an app page', 'velmor-app://app/index.html', false],
  ])('is dropped from %s, silently', (_name, url, top) => {
    installEventBus(ipcMain);
    const w = windows('main', 'overlay');
    ipcMain.sendFromPage(fromPageOf(w.main, url, top), CHANNEL.eventEmit, 'velmor://state', {});
    expect(received(w.main)).toEqual([]);
    expect(received(w.overlay)).toEqual([]);
    expect(log.lines()).toEqual([]);
  });
});
