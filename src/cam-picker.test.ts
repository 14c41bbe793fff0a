import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from './session.js';

describe('the capture route', () => {
  it.each<[SessionRecord['kind'], string]>([
    ['wayland', 'portal'],
    ['x11', 'picker'],
  ])('a %s session goes through the %s', async (kind, route) => {
    const { captureRoute } = await import('./cam-picker.js');
    expect(captureRoute({ kind, reason: 'test' })).toBe(route);
  });
});

describe('installCamPicker', () => {
  it('installs one handler that answers every request as cancelled, and logs its route once', async () => {
    vi.resetModules();
    const { installCamPicker } = await import('./cam-picker.js');
    const { ipcMain, StandInSession } = await import('../test/support/electron/index.js');
    const log = (await import('../test/support/log-capture.js')).captureLog();
    try {
      const ses = new StandInSession();
      installCamPicker(ipcMain, ses);
      installCamPicker(ipcMain, new StandInSession());
      const streams = await ses.requestDisplayMedia({ frame: null, securityOrigin: 'velmor-app://app', videoRequested: true, audioRequested: false, userGesture: true });
      expect(streams).toEqual({});
      expect(log.lines()).toHaveLength(1);
      expect(log.lines()[0]).toMatch(/^\[cam-picker\] screen capture will go through .*every capture request is cancelled$/);
    } finally {
      log.restore();
    }
  });
});
