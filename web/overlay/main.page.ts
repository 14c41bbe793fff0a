// The HUD overlay page: draws the comms page's newest state snapshot over the game and
// relays the operator's clicks back. It listens first and asks second, since an event
// sent before a page listens is lost and this window is built long before it is shown.
import { OVERLAY_MODE_EVENT, OVERLAY_OPACITY_EVENT, STATE_EVENT } from '../../src/shared/events';
import { asSnapshot } from '../ordane-windows/snapshot';
import { armResizeGrip, invokeFn, listenFn } from '../ordane-windows/shell';
import { OverlayChrome } from './chrome';
import { NetList } from './net-list';

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the overlay page has no #${id}`);
  return node;
}

function start(): void {
  const chrome = new OverlayChrome({
    body: document.body,
    root: document.documentElement,
    mode: byId('mode'),
    hint: byId('hint'),
    note: byId('note'),
    accessAlert: byId('accessAlert'),
  });
  const list = new NetList(byId('list'), chrome);

  byId('done').addEventListener('click', () => {
    const invoke = invokeFn();
    if (!invoke) return;
    try {
      invoke('set_overlay_interactive', { interactive: false }).catch(() => {});
    } catch {
      // the shell answers with the mode event, or nothing changes
    }
  });
  byId('hide').addEventListener('click', () => {
    if (!chrome.interactive) return;
    const invoke = invokeFn();
    if (!invoke) {
      chrome.refuse('no shell to hide through');
      return;
    }
    const tooOld = () => chrome.refuse('this VELMOR window is too old to hide the overlay — use your hotkey or HOTKEYS');
    try {
      invoke('set_overlay_visible', { visible: false }).catch(tooOld);
    } catch {
      tooOld();
    }
  });
  armResizeGrip(byId('grip'));

  // Subscribing takes effect at once; the promises only carry the unsubscribe functions.
  const listen = listenFn();
  if (listen) {
    for (const subscribed of [
      listen(STATE_EVENT, ({ payload }) => list.take(asSnapshot(payload))),
      listen(OVERLAY_MODE_EVENT, ({ payload }) => {
        chrome.setMode(payload);
        chrome.refreshInteractKey();
      }),
      listen(OVERLAY_OPACITY_EVENT, ({ payload }) => {
        chrome.setOpacity(payload);
        chrome.refreshInteractKey();
      }),
    ]) {
      subscribed.catch(() => {});
    }
  }

  chrome.refreshInteractKey();
  askMode(chrome);
}

/** The mode at load; a shell that cannot say counts as pass-through. */
function askMode(chrome: OverlayChrome): void {
  const invoke = invokeFn();
  if (!invoke) return;
  let asked: Promise<boolean>;
  try {
    asked = invoke('overlay_mode');
  } catch {
    chrome.setMode(false);
    return;
  }
  asked.then(
    (mode) => chrome.setMode(mode),
    () => chrome.setMode(false),
  );
}

start();
