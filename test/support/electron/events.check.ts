// Compiled, never run: holds each stand-in event map to Electron's own
// definitions. Every line registers a listener on a real Electron object, so
// Electron's overload for that event name types the listener's arguments, and
// `same` accepts them only when they are exactly what the stand-in emits.
// A stand-in event without its line here, or one that differs, fails `tsc`.
import type * as Electron from 'electron';
import type { AppEvents, WebContentsEvents, WindowEvents } from './events.js';
import type { ArgsAsElectron } from './posing.js';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
declare function same<Electrons, StandIns extends unknown[]>(verdict: Same<Electrons, ArgsAsElectron<StandIns>>): void;

/** One check per event of the map: a missing or extra one fails too. */
type Checks<Emitter, Events> = { [K in keyof Events]: (emitter: Emitter) => unknown };

export const appEvents: Checks<Electron.App, AppEvents> = {
  ready: (app) => app.on('ready', (..._args) => same<typeof _args, AppEvents['ready']>(true)),
  'before-quit': (app) => app.on('before-quit', (..._args) => same<typeof _args, AppEvents['before-quit']>(true)),
  'will-quit': (app) => app.on('will-quit', (..._args) => same<typeof _args, AppEvents['will-quit']>(true)),
  quit: (app) => app.on('quit', (..._args) => same<typeof _args, AppEvents['quit']>(true)),
  'browser-window-created': (app) => app.on('browser-window-created', (..._args) => same<typeof _args, AppEvents['browser-window-created']>(true)),
  'second-instance': (app) => app.on('second-instance', (..._args) => same<typeof _args, AppEvents['second-instance']>(true)),
};

export const windowEvents: Checks<Electron.BrowserWindow, WindowEvents> = {
  close: (win) => win.on('close', (..._args) => same<typeof _args, WindowEvents['close']>(true)),
  closed: (win) => win.on('closed', (..._args) => same<typeof _args, WindowEvents['closed']>(true)),
  show: (win) => win.on('show', (..._args) => same<typeof _args, WindowEvents['show']>(true)),
  hide: (win) => win.on('hide', (..._args) => same<typeof _args, WindowEvents['hide']>(true)),
  focus: (win) => win.on('focus', (..._args) => same<typeof _args, WindowEvents['focus']>(true)),
  minimize: (win) => win.on('minimize', (..._args) => same<typeof _args, WindowEvents['minimize']>(true)),
  restore: (win) => win.on('restore', (..._args) => same<typeof _args, WindowEvents['restore']>(true)),
};

export const webContentsEvents: Checks<Electron.WebContents, WebContentsEvents> = {
  'will-navigate': (contents) => contents.on('will-navigate', (..._args) => same<typeof _args, WebContentsEvents['will-navigate']>(true)),
  'will-redirect': (contents) => contents.on('will-redirect', (..._args) => same<typeof _args, WebContentsEvents['will-redirect']>(true)),
  'did-fail-load': (contents) => contents.on('did-fail-load', (..._args) => same<typeof _args, WebContentsEvents['did-fail-load']>(true)),
  'render-process-gone': (contents) => contents.on('render-process-gone', (..._args) => same<typeof _args, WebContentsEvents['render-process-gone']>(true)),
  destroyed: (contents) => contents.on('destroyed', (..._args) => same<typeof _args, WebContentsEvents['destroyed']>(true)),
};
