import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, pageEvent, resetStandIn, screen, StandInBrowserWindow } from '../../test/support/electron/index.js';
import { captureLog, type LogCapture } from '../../test/support/log-capture.js';
import { installGripResize, resizedBounds, type Bounds, type Size } from './grip-resize.js';
import { CHANNEL } from '../shared/channels.js';
import { register } from './windows.js';

describe('resizedBounds', () => {
  const at = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
  const START = at(100, 100, 320, 420);

  it.each<[string, string, number, number, Bounds, Size | null, Bounds]>([
    ['a south-east drag', 'SouthEast', 30, 20, START, null, at(100, 100, 350, 440)],
    ['its next move, from the same start', 'SouthEast', 60, 40, START, null, at(100, 100, 380, 460)],
    ['the edge name in lower case', 'southeast', 60, 40, START, null, at(100, 100, 380, 460)],
    ['leftwards past the minimum', 'SouthEast', -500, 0, START, null, at(100, 100, 160, 420)],
    ['back to an offset of -100', 'SouthEast', -100, 0, START, null, at(100, 100, 220, 420)],
    ['a north-west drag past both minima keeps the south-east corner', 'NorthWest', 200, 350, START, null, at(260, 400, 160, 120)],
    ['a north-west drag that grows', 'northwest', -20, -30, START, null, at(80, 70, 340, 450)],
    ['an east-only edge', 'East', 30, 20, START, null, at(100, 100, 350, 420)],
    ['both words of a pair: west and north win', 'NorthSouthEastWest', 10, 10, START, null, at(110, 110, 310, 410)],
    ['an edge with no compass word', 'Middle', 30, 20, START, null, START],
    ['halves rounded upward', 'SouthEast', 0.5, -0.5, START, null, at(100, 100, 321, 420)],
    ['a growth capped at the work area', 'SouthEast', 5000, 5000, START, { width: 1920, height: 1048 }, at(100, 100, 1920, 1048)],
    ['a west growth capped keeps the east edge', 'West', -5000, 0, START, { width: 1000, height: 800 }, at(-580, 100, 1000, 420)],
    ['a work area smaller than the minimum', 'SouthEast', 0, 0, START, { width: 100, height: 100 }, at(100, 100, 160, 120)],
  ])('%s', (_what, edge, dx, dy, start, max, expected) => {
    expect(resizedBounds(edge, dx, dy, start, max)).toEqual(expected);
  });
});

describe('the grip channels', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = captureLog();
    installGripResize(ipcMain);
  });
  afterEach(() => {
    resetStandIn();
    log.restore();
  });

  /** A registered overlay-family window and the page inside it. */
  function windowAt(label: string, bounds: Bounds) {
    const win = new StandInBrowserWindow({ show: false, ...bounds });
    register(label, win as never);
    const event = (url = `velmor-app://app/${label}.html`, top = true) => pageEvent({ sender: win.webContents, frame: { url, top } });
    const page = event();
    return {
      win,
      start: (edge: unknown = 'SouthEast', from = page) => ipcMain.invokeFromPage(from, CHANNEL.resizeStart, edge),
      move: (payload: unknown) => ipcMain.sendFromPage(page, CHANNEL.resizeMove, payload),
      end: () => ipcMain.sendFromPage(page, CHANNEL.resizeEnd),
      armings: () => win.webContents.sent.filter((m) => m.channel === CHANNEL.resizeArmed).length,
      event,
    };
  }

  it('arms the sending page, applies each total offset to the bounds taken when armed, and stops at the end', async () => {
    const roster = windowAt('roster', { x: 100, y: 100, width: 320, height: 420 });
    expect(await roster.start()).toBeNull();
    expect(roster.win.webContents.sent).toEqual([{ channel: CHANNEL.resizeArmed, args: [] }]);
    roster.move({ dx: 30, dy: 20 });
    expect(roster.win.getBounds()).toEqual({ x: 100, y: 100, width: 350, height: 440 });
    roster.move({ dx: 60, dy: 40 });
    roster.move({ dx: 60, dy: 40 });
    expect(roster.win.getBounds()).toEqual({ x: 100, y: 100, width: 380, height: 460 });
    roster.end();
    roster.move({ dx: 90, dy: 90 });
    expect(roster.win.getBounds()).toEqual({ x: 100, y: 100, width: 380, height: 460 });
  });

  it('a new start replaces the record with the bounds the window has then', async () => {
    const cam = windowAt('cam', { x: 0, y: 0, width: 480, height: 300 });
    await cam.start();
    cam.move({ dx: 20, dy: 0 });
    await cam.start('West');
    cam.move({ dx: 20, dy: 0 });
    expect(cam.win.getBounds()).toEqual({ x: 20, y: 0, width: 480, height: 300 });
    expect(cam.armings()).toBe(2);
  });

  it("keeps two pages' drags apart", async () => {
    const overlay = windowAt('overlay', { x: 0, y: 0, width: 320, height: 420 });
    const cam = windowAt('cam', { x: 500, y: 0, width: 480, height: 300 });
    await overlay.start();
    await cam.start();
    overlay.move({ dx: 10, dy: 10 });
    cam.move({ dx: 40, dy: 40 });
    overlay.end();
    cam.move({ dx: 50, dy: 50 });
    expect(overlay.win.getBounds()).toEqual({ x: 0, y: 0, width: 330, height: 430 });
    expect(cam.win.getBounds()).toEqual({ x: 500, y: 0, width: 530, height: 350 });
  });

  it.each<[string, (w: ReturnType<typeof windowAt>) => Promise<unknown>]>([
    ['a foreign document', (w) => w.start('SouthEast', w.event('https://velmor.example.org/overlay.html'))],
    ['a frame inside an app page', (w) => w.start('SouthEast', w.event('velmor-app://app/overlay.html', false))],
    ['a page without a window', () => ipcMain.invokeFromPage(pageEvent({ sender: {}, frame: { url: 'velmor-app://app/overlay.html' } }), CHANNEL.resizeStart, 'SouthEast')],
    ['an edge that is not text', (w) => w.start({ edge: 'SouthEast' })],
  ])('answers null to %s, arms nothing and logs nothing', async (_what, start) => {
    const overlay = windowAt('overlay', { x: 0, y: 0, width: 320, height: 420 });
    expect(await start(overlay)).toBeNull();
    overlay.move({ dx: 50, dy: 50 });
    overlay.end();
    expect(overlay.armings()).toBe(0);
    expect(overlay.win.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 420 });
    expect(log.lines()).toEqual([]);
  });

  it.each([
    ['NaN', { dx: NaN, dy: 10 }],
    ['Infinity', { dx: 10, dy: Infinity }],
    ['text', { dx: '10', dy: 10 }],
    ['a missing member', { dx: 10 }],
    ['null', null],
    ['a number', 10],
  ])('ignores a move whose offset is %s and takes the next good one', async (_what, payload) => {
    const overlay = windowAt('overlay', { x: 0, y: 0, width: 320, height: 420 });
    await overlay.start();
    overlay.move(payload);
    expect(overlay.win.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 420 });
    overlay.move({ dx: 10, dy: 10 });
    expect(overlay.win.getBounds()).toEqual({ x: 0, y: 0, width: 330, height: 430 });
  });

  it('keeps the size within the work area of the screen the window was on', async () => {
    screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
    ]);
    const cam = windowAt('cam', { x: 2000, y: 100, width: 480, height: 300 });
    await cam.start();
    cam.move({ dx: 4000, dy: 4000 });
    expect(cam.win.getBounds()).toEqual({ x: 2000, y: 100, width: 1280, height: 984 });
  });

  it('ignores moves and ends from a page that never started a drag', () => {
    const overlay = windowAt('overlay', { x: 0, y: 0, width: 320, height: 420 });
    overlay.end();
    overlay.move({ dx: 10, dy: 10 });
    expect(overlay.win.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 420 });
  });

  it('logs a move whose bounds cannot be set and goes on', async () => {
    const overlay = windowAt('overlay', { x: 0, y: 0, width: 320, height: 420 });
    await overlay.start();
    overlay.win.destroy();
    overlay.move({ dx: 10, dy: 10 });
    overlay.move({ dx: 20, dy: 20 });
    expect(log.lines()).toEqual([
      '[windows] resize apply failed: Object has been destroyed',
      '[windows] resize apply failed: Object has been destroyed',
    ]);
  });
});
