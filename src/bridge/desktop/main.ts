// The desktop bridge: run by the comms window's page bridge inside the page's own
// script context, before any of the page's scripts, in every document the comms
// window shows from the page scheme. Bundled as one script; nothing here is reachable
// from the page except the globals it sets and the replaced request function.
import { whenParsed } from '../document.js';
import { boot } from './boot.js';
import { initCam } from './cam-relay.js';
import type { DesktopBridge } from './context.js';
import { makeInvoke } from './invoke.js';
import { readStoredOrigin, settleOrigin, storeSettledOrigin } from './origin.js';
import type { DesktopWindow } from './page-globals.js';
import { installDropGuard } from './drop-guard.js';
import { installReloadGuard } from './reload-guard.js';
import { installRequestRewrite } from './request-rewrite.js';
import { installTypingGuard } from './typing-guard.js';

function start(win: DesktopWindow): void {
  win.__VELMOR_SHELL__ = true;
  const origin = settleOrigin(win.__VELMOR_ORIGIN__, () => readStoredOrigin(win));
  win.__VELMOR_ORIGIN__ = origin;
  storeSettledOrigin(win, origin);
  installRequestRewrite(win, origin);
  const invoke = makeInvoke(win);
  win.__VELMOR_INVOKE__ = invoke;
  installTypingGuard(win, invoke);
  installReloadGuard(win);
  installDropGuard(win);
  const bridge: DesktopBridge = { win, origin, invoke, shellBridge: () => win.__SHELL_BRIDGE__ };
  whenParsed(win.document, () => boot(bridge, { initCam: () => initCam(bridge) }));
}

start(window as DesktopWindow);
