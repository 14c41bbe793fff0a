// The stand-in must behave as Electron documents it, or the shell's tests prove nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { StandInApp } from './app.js';
import { StandInBrowserWindow } from './browser-window.js';
import { StandInProtocol } from './protocol.js';
import { resetStandIn } from './reset.js';

beforeEach(() => resetStandIn());

describe('protocol', () => {
  it('takes privileged schemes only before ready and handlers only after', async () => {
    const app = new StandInApp();
    const protocol = new StandInProtocol(app);
    expect(() => protocol.handle('x-app', () => new Response('early'))).toThrow();
    protocol.registerSchemesAsPrivileged([{ scheme: 'x-app', privileges: { standard: true } }]);
    app.emitReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'x-app' }])).toThrow(/before app is ready/);
    protocol.handle('x-app', (req) => new Response(new URL(req.url).pathname));
    expect(() => protocol.handle('x-app', () => new Response(''))).toThrow(/Failed to register protocol/);
    expect(await (await protocol.fetch('x-app://host/a/b')).text()).toBe('/a/b');
    await expect(protocol.fetch('y-app://host/')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
  });
});

describe('BrowserWindow', () => {
  it('fires close, then, unless cancelled, destroys the page before closed', () => {
    const win = new StandInBrowserWindow({ show: false });
    const seen: string[] = [];
    let cancel = true;
    win.on('close', (event: { preventDefault(): void }) => {
      seen.push('close');
      if (cancel) event.preventDefault();
    });
    win.on('closed', () => seen.push(`closed page-destroyed=${win.webContents.isDestroyed()}`));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    win.close();
    expect(seen).toEqual(['close', 'close', 'closed page-destroyed=true']);
    expect(StandInBrowserWindow.getAllWindows()).toEqual([]);
    expect(() => win.show()).toThrow('Object has been destroyed');
  });

  it('destroys without a close event but still ends with closed', () => {
    const win = new StandInBrowserWindow();
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    win.destroy();
    win.destroy();
    expect(seen).toEqual(['closed']);
  });

  it('keeps its bounds at least at its minimum size', () => {
    const win = new StandInBrowserWindow({ width: 100, height: 100, minWidth: 300, minHeight: 200 });
    expect(win.getBounds()).toMatchObject({ width: 300, height: 200 });
    win.setBounds({ width: 1000 });
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 200 });
  });

  it('leaves the page on its address when a navigation is cancelled', async () => {
    const win = new StandInBrowserWindow();
    await win.loadURL('x-app://host/a');
    win.webContents.on('will-navigate', (details: { url: string; preventDefault(): void }) => {
      if (details.url.includes('bad')) details.preventDefault();
    });
    expect(win.webContents.navigate('x-app://host/bad')).toBe(false);
    expect(win.webContents.getURL()).toBe('x-app://host/a');
    expect(win.webContents.navigate('x-app://host/good')).toBe(true);
    expect(win.webContents.getURL()).toBe('x-app://host/good');
  });
});
