import type * as Electron from 'electron';
import type { StandInCommandLine } from './app.js';
import type { StandInBrowserWindow } from './browser-window.js';
import type { StandInMenu, StandInMenuItem } from './menu.js';
import type { StandInNativeImage } from './native-image.js';
import type { StandInSession } from './session.js';
import type { StandInTray } from './tray.js';
import type { StandInWebContents } from './web-contents.js';

/** Each stand-in beside the Electron object it plays, for the type checks that hold one to the other. */
type Pairs =
  | [StandInBrowserWindow, Electron.BrowserWindow]
  | [StandInWebContents, Electron.WebContents]
  | [StandInCommandLine, Electron.CommandLine]
  | [StandInMenu, Electron.Menu]
  | [StandInMenuItem, Electron.MenuItem]
  | [StandInNativeImage, Electron.NativeImage]
  | [StandInSession, Electron.Session]
  | [StandInTray, Electron.Tray];

/** A value as Electron types it: a stand-in read as the Electron object it plays (through unions and arrays). */
export type AsElectron<T> = T extends readonly (infer E)[]
  ? AsElectron<E>[]
  : [T] extends [Pairs[0]]
    ? Extract<Pairs, [T, unknown]>[1]
    : T;

/** A value as the stand-in types it: an Electron object read as its stand-in (through unions and arrays). */
export type AsStandIn<T> = T extends readonly (infer E)[]
  ? AsStandIn<E>[]
  : [T] extends [Pairs[1]]
    ? Extract<Pairs, [unknown, T]>[0]
    : T;

/** A list of arguments, each with `AsElectron` (the tuple's labels and optional places kept). */
export type ArgsAsElectron<Args extends unknown[]> = { [I in keyof Args]: AsElectron<Args[I]> };
/** A list of arguments, each with `AsStandIn`. */
export type ArgsAsStandIn<Args extends unknown[]> = { [I in keyof Args]: AsStandIn<Args[I]> };
