// The display-capture handler on the Electron stand-in: real request shapes
// through the session, the picker window from the real builder, the picker's
// messages through the stand-in's ipcMain, listings from the stand-in's
// desktop capturer, all on the test clock.
import type * as Electron from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  desktopCapturer,
  desktopSource,
  ipcMain,
  nativeImage,
  pageEvent,
  resetStandIn,
  standInWindow,
  StandInSession,
} from '../../test/support/electron/index.js';
import {
  activeRequest,
  ENUMERATE_TIMED_OUT,
  getSourcesWithin,
  installCamPicker,
  PICKER_CHANNELS,
  resetCamPicker,
} from './cam-picker.js';
import type { SessionRecord } from '../session.js';
import { CAM_PICKER, getWindow } from '../windows/windows.js';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../log.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../log.js')>()),
  logLine: (text: string) => void logged.push(text),
}));

const desktop = vi.hoisted(() => ({ session: { kind: 'x11', reason: 'test' } as SessionRecord }));
vi.mock('../session.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../session.js')>()),
  SESSION: desktop.session,
}));

// A picker window that cannot be built, when a test says so.
const build = vi.hoisted(() => ({ fail: null as Error | null }));
vi.mock('../windows/windows.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../windows/windows.js')>();
  return {
    ...real,
    buildCamPickerWindow: () => {
      if (build.fail) throw build.fail;
      return real.buildCamPickerWindow();
    },
  };
});

/** A PNG header the stand-in's images read their size from. */
function png(width: number, height: number, mark = 0): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head[32] = mark;
  return head;
}

const SCREEN = desktopSource('screen:0:0', 'Screen 1', nativeImage.createFromBuffer(png(320, 180, 1)) as never);
const GAME = desktopSource('window:42:0', 'Game', nativeImage.createFromBuffer(png(320, 180, 2)) as never);
const NEVER_PAINTED = desktopSource('window:7:0', '', nativeImage.createEmpty() as never);

const APP_FRAME = { url: 'velmor-app://app/index.html', parent: null };

function captureRequest(extra: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {}): Electron.DisplayMediaRequestHandlerHandlerRequest {
  return {
    frame: APP_FRAME as unknown as Electron.WebFrameMain,
    securityOrigin: 'velmor-app://app',
    videoRequested: true,
    audioRequested: false,
    userGesture: true,
    ...extra,
  };
}

let ses: StandInSession;

/** A page's `getDisplayMedia`: what it got, or the name of its error. */
function share(request = captureRequest()) {
  const outcome = ses.requestDisplayMedia(request).then(
    (streams) => ({ granted: (streams.video as { id?: string } | undefined)?.id }),
    (err: Error) => ({ failed: err.name }),
  );
  return outcome;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

function picker() {
  const win = getWindow(CAM_PICKER);
  if (win === null) throw new Error('no picker window is open');
  return standInWindow(win);
}

function fromPage(win: { webContents: unknown }, channel: string, ...args: unknown[]): void {
  ipcMain.sendFromPage(pageEvent({ sender: win.webContents, frame: { url: 'velmor-app://app/shell/cam-picker.html' } }), channel, ...args);
}

function sentLists(win = picker()): unknown[] {
  return win.webContents.sent.filter((m) => m.channel === PICKER_CHANNELS.sources).map((m) => m.args[0]);
}

const cancelled = (reason: string) => `[cam-picker] cancelled -- ${reason}`;

beforeEach(() => {
  vi.useFakeTimers();
  resetStandIn();
  resetCamPicker();
  logged.length = 0;
  build.fail = null;
  desktop.session.kind = 'x11';
  ses = new StandInSession();
  desktopCapturer.sources = [GAME, SCREEN];
});

afterEach(() => {
  resetCamPicker();
  vi.useRealTimers();
});

function install(): void {
  installCamPicker({ session: ses, enumerate: (options) => desktopCapturer.getSources(options), ipc: ipcMain });
}

describe('registration', () => {
  it.each<[SessionRecord['kind'], string]>([
    ['x11', 'route=picker (VELMOR provides the source picker because the runtime has none of its own; without it Kestrin Cam cannot publish at all)'],
    ['wayland', 'route=portal (Wayland: the desktop portal shows its own source dialog, so VELMOR does not add a second one)'],
  ])('under %s logs its route once', (kind, line) => {
    desktop.session.kind = kind;
    install();
    expect(logged).toEqual([`[cam-picker] display-media handler registered, ${line}`]);
    expect(ses.displayMediaRequestHandler).not.toBeNull();
  });
});

describe('the picker route', () => {
  beforeEach(install);

  it('shows the picker before listing, lists screens and windows with thumbnails, and shares the choice once', async () => {
    const outcome = share();
    await settle();
    const win = picker();
    expect(win.isVisible()).toBe(true);
    expect(desktopCapturer.calls[0]).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
    expect(sentLists(win)).toEqual([
      [
        { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', thumbnail: SCREEN.thumbnail.toDataURL() },
        { id: 'window:42:0', kind: 'window', name: 'Game', thumbnail: GAME.thumbnail.toDataURL() },
      ],
    ]);
    // Every two seconds a fresh list.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentLists(win)).toHaveLength(2);

    fromPage(win, PICKER_CHANNELS.choose, 'window:42:0');
    fromPage(win, PICKER_CHANNELS.choose, 'screen:0:0');
    fromPage(win, PICKER_CHANNELS.cancel);
    expect(await outcome).toEqual({ granted: 'window:42:0' });
    expect(ses.displayMediaAnswers).toEqual([{ video: GAME }]);
    expect(win.isDestroyed()).toBe(true);
    expect(getWindow(CAM_PICKER)).toBeNull();
    expect(activeRequest()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(logged.slice(1)).toEqual(['[cam-picker] sharing a window']);
  });

  it.each<[string, (win: ReturnType<typeof picker>) => void, string[]]>([
    ['the window closed from its title bar', (win) => win.close(), [cancelled('the picker window was closed')]],
    ['the operator cancelling', (win) => fromPage(win, PICKER_CHANNELS.cancel), [cancelled('the operator cancelled')]],
    [
      'its page process going away',
      (win) => win.webContents.renderProcessGone({ reason: 'crashed', exitCode: 139 }),
      ['[cam-picker] picker renderer gone: {"reason":"crashed","exitCode":139}', cancelled('the picker window crashed')],
    ],
    [
      'its page failing to load',
      (win) => win.webContents.failLoad(-6, 'ERR_FILE_NOT_FOUND', 'velmor-app://app/shell/cam-picker.html'),
      ['[cam-picker] picker failed to load velmor-app://app/shell/cam-picker.html: ERR_FILE_NOT_FOUND (-6)', cancelled('the picker page did not load')],
    ],
    ['a made-up id', (win) => fromPage(win, PICKER_CHANNELS.choose, 'window:999:0'), [cancelled('the chosen source is no longer available')]],
    ['an empty id', (win) => fromPage(win, PICKER_CHANNELS.choose, ''), [cancelled('the chosen source is no longer available')]],
    ['no id at all', (win) => fromPage(win, PICKER_CHANNELS.choose), [cancelled('the chosen source is no longer available')]],
    ['an id in another letter case', (win) => fromPage(win, PICKER_CHANNELS.choose, 'WINDOW:42:0'), [cancelled('the chosen source is no longer available')]],
  ])('refuses on %s, destroys the window and leaves no timer', async (_what, act, lines) => {
    const outcome = share();
    await settle();
    const win = picker();
    act(win);
    expect(await outcome).toEqual({ failed: 'AbortError' });
    expect(win.isDestroyed()).toBe(true);
    expect(activeRequest()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(logged.slice(1)).toEqual(lines);
  });

  it('ignores a merely aborted load', async () => {
    const outcome = share();
    await settle();
    picker().webContents.failLoad(-3, 'ERR_ABORTED', 'velmor-app://app/shell/cam-picker.html');
    expect(picker().isDestroyed()).toBe(false);
    fromPage(picker(), PICKER_CHANNELS.cancel);
    expect(await outcome).toEqual({ failed: 'AbortError' });
    expect(logged.slice(1)).toEqual([cancelled('the operator cancelled')]);
  });

  it('refuses when the window cannot be built, with no timer armed', async () => {
    build.fail = new Error('no display');
    expect(await share()).toEqual({ failed: 'AbortError' });
    expect(logged.slice(1)).toEqual([cancelled('the picker window could not be built: no display')]);
    expect(vi.getTimerCount()).toBe(0);
    expect(activeRequest()).toBeNull();
  });

  it('refuses a second request while the picker is open, and the first still completes; one after it is served', async () => {
    const first = share();
    await settle();
    expect(await share()).toEqual({ failed: 'AbortError' });
    expect(logged.at(-1)).toBe(cancelled('a source picker is already open'));
    fromPage(picker(), PICKER_CHANNELS.choose, 'screen:0:0');
    expect(await first).toEqual({ granted: 'screen:0:0' });
    expect(logged.at(-1)).toBe('[cam-picker] sharing a screen');
    const third = share();
    await settle();
    fromPage(picker(), PICKER_CHANNELS.choose, 'screen:0:0');
    expect(await third).toEqual({ granted: 'screen:0:0' });
  });

  it('hears only the open picker: another window, the comms page and an earlier picker change nothing', async () => {
    const first = share();
    await settle();
    const earlier = picker();
    fromPage(earlier, PICKER_CHANNELS.cancel);
    await first;
    const second = share();
    await settle();
    const current = picker();
    const comms = new BrowserWindow({});
    const listings = desktopCapturer.calls.length;
    for (const stranger of [earlier, comms]) {
      fromPage(stranger, PICKER_CHANNELS.choose, 'screen:0:0');
      fromPage(stranger, PICKER_CHANNELS.cancel);
      fromPage(stranger, PICKER_CHANNELS.ready);
      fromPage(stranger, PICKER_CHANNELS.diag, 'forged');
    }
    expect(current.isDestroyed()).toBe(false);
    expect(desktopCapturer.calls).toHaveLength(listings);
    expect(logged.filter((l) => l.includes('forged'))).toEqual([]);
    fromPage(current, PICKER_CHANNELS.choose, 'window:42:0');
    expect(await second).toEqual({ granted: 'window:42:0' });
  });

  it('logs what the page reports, cut to 300 characters and on one line', async () => {
    const outcome = share();
    await settle();
    fromPage(picker(), PICKER_CHANNELS.diag, `render failed\n${'x'.repeat(400)}`);
    expect(logged.at(-1)).toBe(`[cam-picker] page reported: render failed\\n${'x'.repeat(300 - 14)}`);
    fromPage(picker(), PICKER_CHANNELS.cancel);
    await outcome;
  });

  it('lists again at once when the page says it is ready, but never two listings at a time', async () => {
    desktopCapturer.hold();
    const outcome = share();
    await settle();
    const win = picker();
    fromPage(win, PICKER_CHANNELS.ready);
    await settle();
    expect(desktopCapturer.held).toHaveLength(1);
    desktopCapturer.held[0].answer([SCREEN]);
    await settle();
    expect(sentLists(win)).toHaveLength(1);
    fromPage(win, PICKER_CHANNELS.ready);
    await settle();
    expect(desktopCapturer.held).toHaveLength(2);
    desktopCapturer.held[1].answer([SCREEN, NEVER_PAINTED]);
    await settle();
    expect(sentLists(win)[1]).toEqual([
      { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', thumbnail: SCREEN.thumbnail.toDataURL() },
      { id: 'window:7:0', kind: 'window', name: 'Untitled window', thumbnail: null },
    ]);
    fromPage(win, PICKER_CHANNELS.cancel);
    await outcome;
  });

  it('refuses when the first listing misses its 10 s deadline, and drops its late answer', async () => {
    desktopCapturer.hold();
    const outcome = share();
    await settle();
    const win = picker();
    await vi.advanceTimersByTimeAsync(9999);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ failed: 'AbortError' });
    expect(logged.slice(1)).toEqual(['[cam-picker] listing sources took longer than 10000ms', cancelled('listing screens took too long')]);
    desktopCapturer.held[0].answer([SCREEN]);
    await settle();
    expect(win.webContents.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the last list when a later listing misses its deadline, and the operator can still choose', async () => {
    const outcome = share();
    await settle();
    desktopCapturer.hold();
    await vi.advanceTimersByTimeAsync(2000 + 10_000);
    expect(logged.at(-1)).toBe('[cam-picker] listing sources took longer than 10000ms -- keeping the last list');
    fromPage(picker(), PICKER_CHANNELS.choose, 'screen:0:0');
    expect(await outcome).toEqual({ granted: 'screen:0:0' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays open on a failed first listing and lists again at the next tick', async () => {
    desktopCapturer.answer = () => Promise.reject(new Error('compositor went away'));
    const outcome = share();
    await settle();
    expect(logged.at(-1)).toBe('[cam-picker] could not list sources: compositor went away');
    expect(sentLists()).toEqual([]);
    desktopCapturer.answer = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentLists()).toHaveLength(1);
    fromPage(picker(), PICKER_CHANNELS.choose, 'screen:0:0');
    expect(await outcome).toEqual({ granted: 'screen:0:0' });
  });

  it('refuses when the chosen source cannot be handed over', async () => {
    const answers: Electron.Streams[] = [];
    const callback = (streams: Electron.Streams) => {
      answers.push(streams);
      if (streams.video) throw new Error('source is gone');
      throw new Error('Video was requested, but no video stream was provided');
    };
    ses.displayMediaRequestHandler!(captureRequest(), callback);
    await settle();
    fromPage(picker(), PICKER_CHANNELS.choose, 'window:42:0');
    expect(answers).toEqual([{ video: GAME }, {}]);
    expect(logged.slice(1)).toEqual([
      '[cam-picker] could not hand over the chosen source: source is gone',
      cancelled('the chosen source could not be handed over'),
    ]);
  });
});

describe('requests refused before any route', () => {
  beforeEach(install);

  it.each<[string, Partial<Electron.DisplayMediaRequestHandlerHandlerRequest>, string]>([
    ['audio only', { videoRequested: false, audioRequested: true }, 'video was not requested'],
    ['a frame that is gone', { frame: null }, 'the request did not come from a VELMOR page'],
    ['a page from elsewhere', { frame: { url: 'https://evil.example/', parent: null } as never }, 'the request did not come from a VELMOR page'],
    ['a frame inside an app page', { frame: { url: 'velmor-app://app/index.html', parent: APP_FRAME } as never }, 'the request did not come from a VELMOR page'],
  ])('%s', async (_what, extra, reason) => {
    const outcome = share(captureRequest(extra));
    expect(await outcome).toEqual(extra.videoRequested === false ? { granted: undefined } : { failed: 'AbortError' });
    expect(logged.slice(1)).toEqual([cancelled(reason)]);
    expect(getWindow(CAM_PICKER)).toBeNull();
    expect(desktopCapturer.calls).toEqual([]);
  });
});

describe('the portal route', () => {
  beforeEach(() => {
    desktop.session.kind = 'wayland';
    install();
  });

  it('lists screens only, without thumbnails, opens no window, and hands over the first source', async () => {
    desktopCapturer.answer = () => Promise.resolve([SCREEN, GAME]);
    expect(await share()).toEqual({ granted: 'screen:0:0' });
    expect(desktopCapturer.calls).toEqual([{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
    expect(getWindow(CAM_PICKER)).toBeNull();
    expect(logged.slice(1)).toEqual(['[cam-picker] Wayland: handing the request to the desktop portal, which shows its own source dialog']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, () => Promise<Electron.DesktopCapturerSource[]>, string]>([
    ['offering none', () => Promise.resolve([]), 'the desktop portal offered no source (it may have been cancelled, or no screencast portal is installed)'],
    ['failing', () => Promise.reject(new Error('org.freedesktop.portal.Error.NotAllowed')), 'the desktop portal refused to enumerate sources: org.freedesktop.portal.Error.NotAllowed'],
  ])('refuses a portal %s', async (_what, answer, reason) => {
    desktopCapturer.answer = answer;
    expect(await share()).toEqual({ failed: 'AbortError' });
    expect(logged.slice(1)).toEqual([cancelled(reason)]);
  });

  it('refuses a second request while the dialog is up; gives up after 120 s and only logs a late answer', async () => {
    desktopCapturer.hold();
    const first = share();
    await settle();
    expect(await share()).toEqual({ failed: 'AbortError' });
    expect(logged.at(-1)).toBe(cancelled('a source picker is already open'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await first).toEqual({ failed: 'AbortError' });
    expect(logged.at(-1)).toBe(cancelled('the desktop share dialog was not answered within 120s (or no screencast portal backend is running)'));
    await vi.advanceTimersByTimeAsync(5_000);
    desktopCapturer.held[0].answer([SCREEN]);
    await settle();
    expect(logged.at(-1)).toBe(
      '[cam-picker] the desktop share dialog was answered after 125s, after VELMOR had already given up on it (a source was picked) -- the answer was not used; press SHARE again',
    );
    expect(ses.displayMediaAnswers).toEqual([{}, {}]);
    // The slot was released at the backstop: the next request is served.
    desktopCapturer.hold(false);
    desktopCapturer.answer = () => Promise.resolve([SCREEN]);
    expect(await share()).toEqual({ granted: 'screen:0:0' });
  });

  it('refuses when the portal source cannot be handed over', async () => {
    desktopCapturer.answer = () => Promise.resolve([SCREEN]);
    const answers: Electron.Streams[] = [];
    ses.displayMediaRequestHandler!(captureRequest(), (streams) => {
      answers.push(streams);
      if (streams.video) throw new Error('busy');
      throw new Error('Video was requested, but no video stream was provided');
    });
    await settle();
    expect(answers).toEqual([{ video: SCREEN }, {}]);
    expect(logged.at(-1)).toBe(cancelled('the portal source could not be handed over'));
  });
});

describe('a listing with a deadline', () => {
  it('answers the listing and leaves no timer; the marker when the deadline wins; a failure before it', async () => {
    expect(await getSourcesWithin(() => Promise.resolve([SCREEN]), { types: ['screen'], thumbnailSize: { width: 0, height: 0 } }, 1000)).toEqual([SCREEN]);
    expect(vi.getTimerCount()).toBe(0);
    const late: unknown[] = [];
    let answer!: (s: Electron.DesktopCapturerSource[]) => void;
    const slow = getSourcesWithin(() => new Promise((r) => (answer = r)), { types: ['screen'], thumbnailSize: { width: 0, height: 0 } }, 1000, (s) => late.push(s));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await slow).toBe(ENUMERATE_TIMED_OUT);
    answer([]);
    await settle();
    expect(late).toEqual([[]]);
    await expect(getSourcesWithin(() => Promise.reject(new Error('no')), { types: ['screen'], thumbnailSize: { width: 0, height: 0 } })).rejects.toThrow('no');
    expect(vi.getTimerCount()).toBe(0);
  });
});
