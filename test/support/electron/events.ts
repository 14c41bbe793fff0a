import type * as Electron from 'electron';
import type { StandInBrowserWindow } from './browser-window.js';

/** An event object as Electron hands it to listeners: `preventDefault` plus the event's own fields. */
export function makeEvent<P extends object>(params: P): Electron.Event<P> {
  let prevented = false;
  return {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// What each stand-in emits, event by event: Electron's own listener arguments,
// with a stand-in in place of each Electron object. events.check.ts holds every
// entry to Electron's definition, so a payload cannot drift from it.

export interface AppEvents {
  ready: [event: Electron.Event, launchInfo: Record<string, unknown> | Electron.NotificationResponse];
  'before-quit': [event: Electron.Event];
  'will-quit': [event: Electron.Event];
  quit: [event: Electron.Event, exitCode: number];
  'browser-window-created': [event: Electron.Event, window: StandInBrowserWindow];
  'second-instance': [event: Electron.Event, argv: string[], workingDirectory: string, additionalData: unknown];
}

export interface WindowEvents {
  close: [event: Electron.Event];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  minimize: [];
  restore: [];
}

export interface WebContentsEvents {
  'will-navigate': [
    details: Electron.Event<Electron.WebContentsWillNavigateEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'will-redirect': [
    details: Electron.Event<Electron.WebContentsWillRedirectEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-fail-load': [
    event: Electron.Event,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'render-process-gone': [event: Electron.Event, details: Electron.RenderProcessGoneDetails];
  destroyed: [];
}
